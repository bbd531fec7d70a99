import { memo, type Ref, type RefObject, useLayoutEffect, useRef } from "react";
import type { DebugLog } from "../platform/types";
import { GridCell, GridRows, useRovingGrid } from "../ui/roving_grid.tsx";
import { type CellView, sameCellView, slideOf } from "./cell_view";
import { LakesPainter } from "./lakes_painter.tsx";
import { PieceWidget } from "./piece_widget.tsx";
import "./game_board.css";

export interface GameBoardProps {
  /** 100 cell views, display row by row, from the screen's controller. */
  cells: readonly CellView[];
  /** A tap on a cell that is no target. */
  onSelectPiece: (row: number, col: number) => void;
  /** A tap on a target. */
  onMovePiece: (row: number, col: number) => void;
  log?: DebugLog;
  /** The area the board is fitted into, for a screen that measures the room around it. */
  areaRef?: Ref<HTMLDivElement>;
  testId?: string;
}

export const SLIDE_MS = 150;
/** The keyboard's first cell: the left end of the player's front row. */
const FIRST_FOCUS = 60;

/**
 * A piece that moved slides from its old cell to its new one, unless the player asks for less
 * motion. Only its picture moves; the cell's frames and dots are drawn in place at once.
 */
function useSlides(grid: RefObject<HTMLDivElement | null>, cells: readonly CellView[]): void {
  const before = useRef(cells);
  useLayoutEffect(() => {
    const slide = slideOf(before.current, cells);
    before.current = cells;
    const el = grid.current;
    if (!slide || !el || window.matchMedia?.("(prefers-reduced-motion: reduce)").matches) return;
    const cell = (i: number) =>
      el.querySelector<HTMLElement>(`button[data-row="${Math.trunc(i / 10)}"][data-col="${i % 10}"]`);
    const from = cell(slide.from)?.getBoundingClientRect();
    const target = cell(slide.to);
    const picture = target?.querySelector<HTMLElement>(".piece");
    if (!from || !target || !picture || typeof picture.animate !== "function") return;
    const to = target.getBoundingClientRect();
    // Above the cells it passes over, for as long as it moves.
    target.classList.add("board-cell--sliding");
    const animation = picture.animate(
      [{ transform: `translate(${from.left - to.left}px, ${from.top - to.top}px)` }, { transform: "none" }],
      { duration: SLIDE_MS, easing: "ease-out" },
    );
    const done = () => target.classList.remove("board-cell--sliding");
    animation.onfinish = done;
    animation.oncancel = done;
  }, [cells, grid]);
}

/** The framed 10 × 10 grid; it holds no rules: what each cell shows and the taps' targets come from the controller. */
export function GameBoard(props: GameBoardProps) {
  const { cells } = props;
  const hasLakes = cells.some((cell) => cell.lake);
  const keys = useRovingGrid(cells.length, 10, FIRST_FOCUS);
  useSlides(keys.gridProps.ref, cells);
  return (
    <div className="game-board-area" ref={props.areaRef}>
      <div className="game-board" data-testid={props.testId}>
        {/* biome-ignore lint/a11y/useSemanticElements: a table cannot be the CSS grid of the cells */}
        <div className="game-board__grid" role="grid" aria-label="Brættet" {...keys.gridProps}>
          {hasLakes && <LakesPainter />}
          <GridRows columns={10}>
            {cells.map((view, i) => (
              <BoardCell
                // biome-ignore lint/suspicious/noArrayIndexKey: a cell's place is its identity
                key={i}
                row={Math.trunc(i / 10)}
                col={i % 10}
                view={view}
                focusable={i === keys.active}
                onSelectPiece={props.onSelectPiece}
                onMovePiece={props.onMovePiece}
                log={props.log}
              />
            ))}
          </GridRows>
        </div>
      </div>
    </div>
  );
}

interface CellProps {
  row: number;
  col: number;
  view: CellView;
  /** The grid's one Tab stop. */
  focusable: boolean;
  onSelectPiece: (row: number, col: number) => void;
  onMovePiece: (row: number, col: number) => void;
  log?: DebugLog;
}

const BoardCell = memo(
  function BoardCell({ row, col, view, focusable, onSelectPiece, onMovePiece, log }: CellProps) {
    const onClick = () => {
      if (view.lake) return;
      if (view.target) onMovePiece(row, col);
      else onSelectPiece(row, col);
    };
    return (
      <GridCell>
        <button
          type="button"
          tabIndex={focusable ? 0 : -1}
          className={view.lake ? "board-cell board-cell--lake" : "board-cell"}
          data-row={row}
          data-col={col}
          data-owner={view.owner ?? undefined}
          data-legal={view.target || undefined}
          aria-label={view.label}
          onClick={onClick}
        >
          {view.picture !== null && <PieceWidget picture={view.picture} log={log} />}
          {view.selected && <span className="board-cell__selected" data-testid="selected" />}
          {view.marks.map((mark) => (
            <span key={mark} className={`board-cell__mark board-cell__mark--${mark}`} data-testid={mark} />
          ))}
          {view.target && <span className="board-cell__dot" data-testid="target-dot" />}
        </button>
      </GridCell>
    );
  },
  (a, b) =>
    a.row === b.row &&
    a.col === b.col &&
    a.focusable === b.focusable &&
    a.onSelectPiece === b.onSelectPiece &&
    a.onMovePiece === b.onMovePiece &&
    a.log === b.log &&
    sameCellView(a.view, b.view),
);
