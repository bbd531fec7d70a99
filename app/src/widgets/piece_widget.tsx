import { memo } from "react";
import type { DebugLog } from "../platform/types";
import { Picture } from "../ui/picture.tsx";
import "./piece_widget.css";

export interface PieceWidgetProps {
  /** The picture's path, chosen by the screen (face or back). */
  picture: string;
  log?: DebugLog;
}

/** A piece's picture filling its cell; the yellow X when the picture cannot be loaded. */
export const PieceWidget = memo(function PieceWidget({ picture, log }: PieceWidgetProps) {
  return (
    <div className="piece">
      <Picture
        src={picture}
        alt=""
        className="piece__img"
        fallback={
          <div className="missing-picture piece__missing" data-testid="missing-picture">
            X
          </div>
        }
        log={log}
      />
    </div>
  );
});
