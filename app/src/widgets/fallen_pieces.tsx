import { memo, type RefObject, useLayoutEffect, useRef, useState } from "react";
import { Picture } from "../ui/picture.tsx";
import { type FallenRow, type FallenStripSize, fallenRowText, fallenStripSize } from "./fallen_pieces";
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
 * The room a portrait screen has for its board and the strip together: its height less every
 * other part it shows (the free space around them counts as room).
 */
function roomForBoardAndStrip(area: HTMLElement): number {
  const screen = area.parentElement;
  if (!screen) return area.clientHeight;
  const px = (v: string) => Number.parseFloat(v) || 0;
  const style = getComputedStyle(screen);
  let room = screen.clientHeight - px(style.paddingTop) - px(style.paddingBottom);
  for (const el of screen.children) {
    if (el === area || el.classList.contains("fallen")) continue;
    const s = getComputedStyle(el);
    if (s.position === "absolute" || s.position === "fixed" || s.display === "none") continue;
    room -= el.getBoundingClientRect().height + px(s.marginTop) + px(s.marginBottom);
  }
  return room;
}

/**
 * The size of the strip for the board whose area `ref` is given to: measured again whenever the
 * area or its screen changes (a turned phone, a line of text that comes or goes above the board).
 */
export function useFallenStripSize(): [RefObject<HTMLDivElement | null>, FallenStripFit] {
  const ref = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState<FallenStripFit>({ size: "full" });
  useLayoutEffect(() => {
    const area = ref.current;
    if (!area || typeof ResizeObserver === "undefined") return;
    const measure = () => {
      const landscape = window.innerWidth > window.innerHeight;
      const margin = Number.parseFloat(getComputedStyle(area).getPropertyValue("--game-board-margin"));
      const size = fallenStripSize({
        width: area.clientWidth,
        height: landscape ? area.clientHeight : roomForBoardAndStrip(area),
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
    if (area.parentElement) observer.observe(area.parentElement);
    return () => observer.disconnect();
  }, []);
  return [ref, fit];
}
