/*
 * Draws the app's plain buttons and its card box as thin wrappers over native elements. Each puts
 * its own class first and appends the caller's className; the two buttons spread the remaining
 * attributes last, so a type or aria-label passed by the caller wins over the one set here.
 */
import type { ButtonHTMLAttributes, ReactNode } from "react";
import "./button.css";

export type ButtonVariant = "primary" | "tonal" | "text" | "danger";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  /** Fills its row. */
  wide?: boolean;
  icon?: ReactNode;
}

/** Sand button with a bold dark-red label, or a quieter variant. */
export function Button({ variant = "primary", wide, icon, className, children, ...rest }: ButtonProps) {
  // Unset options leave empty strings, so inner double spaces can remain; class lists ignore them.
  // Wide alone gives "k-button k-button-primary k-button-wide".
  const classes = ["k-button", `k-button-${variant}`, wide ? "k-button-wide" : "", className ?? ""];
  return (
    <button type="button" className={classes.join(" ").trim()} {...rest}>
      {icon && (
        <span className="k-button-icon" aria-hidden="true">
          {icon}
        </span>
      )}
      {children}
    </button>
  );
}

export interface IconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** Tooltip and accessible name. */
  label: string;
}

export function IconButton({ label, className, children, ...rest }: IconButtonProps) {
  return (
    <button
      type="button"
      className={`k-icon-button ${className ?? ""}`.trim()}
      aria-label={label}
      title={label}
      {...rest}
    >
      {children}
    </button>
  );
}

export function Card({ className, children }: { className?: string; children: ReactNode }) {
  return <div className={`k-card ${className ?? ""}`.trim()}>{children}</div>;
}
