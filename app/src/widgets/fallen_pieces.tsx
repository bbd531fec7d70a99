import { memo, type RefObject, useLayoutEffect, useRef, useState } from "react";
import { Picture } from "../ui/picture.tsx";
import {
  FALLEN_STRIP_GAP,
  FALLEN_STRIP_HEIGHT,
  type FallenRow,
  type FallenStripSize,
  fallenRowText,
  fallenStripSize,
} from "./fallen_pieces";
import "./fallen_pieces.css";

/** Two rows of small pictures with a count each: the opponent's fallen pieces and the player's own. */
export const FallenPieces = memo(function FallenPieces({
  rows,
  fit = { size: "full" },
}: {
  rows: readonly FallenRow[];
  fit?: FallenStripFit;
}) {
  const { size, width } = fit;
  return (
    <section
      className={size === "compact" ? "fallen fallen--compact" : "fallen"}
      style={width === undefined ? undefined : { width }}
      aria-label="Faldne brikker"
      data-testid="fallen-pieces"
      data-size={size}
    >
      {rows.map((row) => (
        <div key={row.label} className="fallen__row" role="img" aria-label={fallenRowText(row)}>
          <span className="fallen__label" aria-hidden="true">
            {row.label}
          </span>
          <span className="fallen__groups" aria-hidden="true">
            {row.groups.length === 0 && <span className="fallen__none">Ingen endnu</span>}
            {row.groups.map((g) => (
              <span key={g.type} className="fallen__group" data-type={g.type} data-count={g.count}>
                <Picture
                  src={g.picture}
                  alt=""
                  className="fallen__img"
                  fallback={<span className="missing-picture fallen__missing">X</span>}
                />
                {g.count > 1 && <span className="fallen__count">{g.count}</span>}
              </span>
            ))}
          </span>
        </div>
      ))}
    </section>
  );
});

export interface FallenStripFit {
  readonly size: FallenStripSize;
  /** In CSS pixels; absent where the screen's CSS sets it. */
  readonly width?: number;
}

/**
 * The size of the strip for the board whose area `ref` is given to: measured again whenever the
 * area changes (a turned phone, a line of text that comes or goes above the board).
 */
export function useFallenStripSize(): [RefObject<HTMLDivElement | null>, FallenStripFit] {
  const ref = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState<FallenStripFit>({ size: "full" });
  const current = useRef(fit.size);
  current.current = fit.size;
  useLayoutEffect(() => {
    const area = ref.current;
    if (!area || typeof ResizeObserver === "undefined") return;
    const measure = () => {
      const landscape = window.innerWidth > window.innerHeight;
      const margin = Number.parseFloat(getComputedStyle(area).getPropertyValue("--game-board-margin"));
      const shown = FALLEN_STRIP_HEIGHT[current.current] + FALLEN_STRIP_GAP;
      const size = fallenStripSize({
        width: area.clientWidth,
        height: area.clientHeight + (landscape ? 0 : shown),
        landscape,
        screenHeight: window.innerHeight,
        margin: Number.isNaN(margin) ? 10 : margin,
      });
      // Under a portrait board the strip is as wide as the board; beside one, the screen's CSS says.
      const board = area.firstElementChild?.getBoundingClientRect().width;
      const width = landscape || !board ? undefined : Math.round(board);
      setFit((old) => (old.size === size && old.width === width ? old : { size, width }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => observer.disconnect();
  }, []);
  return [ref, fit];
}
