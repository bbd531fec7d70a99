import { memo } from "react";
import { LAKE_GROUND, LAKE_WATER, paintLakes } from "./lakes_painter";

// Painted in a 500 × 700 space (cells of 50 × 70, the board's 5 : 7) and stretched to the area.
const VIEW_W = 500;
const VIEW_H = 700;
const OUTLINES = paintLakes(VIEW_W, VIEW_H);

/** Both lakes, filling the positioned area it is placed in; meant to lie beneath the grid. */
export const LakesPainter = memo(function LakesPainter({ className }: { className?: string }) {
  return (
    <svg
      className={className}
      viewBox={`0 0 ${VIEW_W} ${VIEW_H}`}
      preserveAspectRatio="none"
      aria-hidden="true"
      data-testid="lakes"
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", display: "block" }}
    >
      {OUTLINES.map((lake, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the two lakes never change order
        <g key={i}>
          <path d={lake.ground} fill={LAKE_GROUND} />
          <path d={lake.water} fill={LAKE_WATER} />
        </g>
      ))}
    </svg>
  );
});
