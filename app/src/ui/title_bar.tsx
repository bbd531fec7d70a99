import type { ReactNode } from "react";
import { IconButton } from "./button.tsx";
import { BackIcon } from "./icons.tsx";
import "./title_bar.css";

export interface TitleBarProps {
  title: string;
  /** Shows the back arrow. */
  onBack?: () => void;
  /** Icon buttons at the right. */
  actions?: ReactNode;
  /** "dark" is white on near-black, "green" white on the app's green. */
  tone?: "dark" | "green";
}

export function TitleBar({ title, onBack, actions, tone = "dark" }: TitleBarProps) {
  return (
    <header className={`k-title-bar k-title-bar-${tone}`}>
      {onBack ? (
        <IconButton label="Back" onClick={onBack}>
          <BackIcon />
        </IconButton>
      ) : (
        <span className="k-title-bar-gap" />
      )}
      <h1 className="k-title-bar-title">{title}</h1>
      <div className="k-title-bar-actions">{actions}</div>
    </header>
  );
}
