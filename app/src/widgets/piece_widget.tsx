import type { GamePiece, GameVariant } from "@kordavi/game";
import { memo, useState } from "react";
import type { DebugLog } from "../platform/types";
import "./piece_widget.css";

export interface PieceWidgetProps {
  piece: GamePiece;
  isSelected: boolean;
  /** The variant read by the screen; nothing is drawn until it is known. */
  variant: GameVariant;
  variantLoaded: boolean;
  log?: DebugLog;
}

/** Blue pieces face up, red pieces by their back, also after a battle has shown them. */
export function _imagePath(piece: GamePiece, variant: GameVariant): string {
  return piece.imageForVariant(variant, !piece.isBlue);
}

export const PieceWidget = memo(function PieceWidget(props: PieceWidgetProps) {
  const { piece, isSelected, variant, variantLoaded, log } = props;
  const [failedPath, setFailedPath] = useState<string | null>(null);
  if (!variantLoaded) return <div className="piece" />;
  const path = _imagePath(piece, variant);
  const failed = failedPath === path;
  return (
    <div className="piece">
      {failed ? (
        <div className="missing-picture piece__missing" data-testid="missing-picture">
          X
        </div>
      ) : (
        <img
          className="piece__img"
          src={path}
          alt=""
          draggable={false}
          onError={(event) => {
            log?.line("IMAGE ERROR", path);
            log?.error("IMAGE ERROR", new Error(`Billedet kunne ikke indlæses (${event.type}): ${path}`));
            setFailedPath(path);
          }}
        />
      )}
      {isSelected && <div className="piece__selected" />}
    </div>
  );
});
