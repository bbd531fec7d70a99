import { BOARD_SIZE, type Cell, turnForPlayer } from "@kordavi/game";
import { memo, type Ref, type RefObject, useLayoutEffect, useMemo, useRef } from "react";
import type { DebugLog } from "../platform/types";
import { GridCell, GridRows, useRovingGrid } from "../ui/roving_grid.tsx";
import { type CellView, cellLabel, PLAIN_CELL, sameCellView, slideOf } from "./cell_view";
import { LakesPainter } from "./lakes_painter.tsx";
import { PieceWidget } from "./piece_widget.tsx";
import "./game_board.css";

export interface GameBoardProps {
  /** 100 cell views, row by row of the board's own cells, from the screen's controller. */
  cells: readonly CellView[];
  /**
   * The board seen from the other side (player 2 online), turned by 180 degrees. Only the drawing
   * turns: the cells given and the taps reported stay in the board's own cells, while the cells'
   * `data-row`/`data-col` and their spoken places are where the player sees them.
   */
  turned?: boolean;
  /** A tap on a cell that is no target, in the board's own cells. */
  onSelectPiece: (row: number, col: number) => void;
  /** A tap on a target, in the board's own cells. */
  onMovePiece: (row: number, col: number) => void;
  log?: DebugLog;
  /** The area the board is fitted into, for a screen that measures the room around it. */
  areaRef?: Ref<HTMLDivElement>;
  testId?: string;
}

export const SLIDE_MS = 150;

/** The board's own cell drawn at (row, col): the other side's view is player 2's. */
function boardCell(turned: boolean, row: number, col: number): Cell {
  return turnForPlayer(turned ? 2 : 1, row, col);
}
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
  const turned = props.turned ?? false;
  const cells = useMemo(
    () =>
      turned
        ? props.cells.map((_, i) => {
            const at = boardCell(true, Math.trunc(i / BOARD_SIZE), i % BOARD_SIZE);
            return props.cells[at.row * BOARD_SIZE + at.col] ?? PLAIN_CELL;
          })
        : props.cells,
    [props.cells, turned],
  );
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
                turned={turned}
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
  /** Where the cell is drawn. */
  row: number;
  col: number;
  view: CellView;
  turned: boolean;
  /** The grid's one Tab stop. */
  focusable: boolean;
  onSelectPiece: (row: number, col: number) => void;
  onMovePiece: (row: number, col: number) => void;
  log?: DebugLog;
}

const BoardCell = memo(
  function BoardCell({ row, col, view, turned, focusable, onSelectPiece, onMovePiece, log }: CellProps) {
    const onClick = () => {
      if (view.lake) return;
      const at = boardCell(turned, row, col);
      if (view.target) onMovePiece(at.row, at.col);
      else onSelectPiece(at.row, at.col);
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
          aria-label={cellLabel(view.content, row, col, view.selected, view.target)}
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
    a.turned === b.turned &&
    a.focusable === b.focusable &&
    a.onSelectPiece === b.onSelectPiece &&
    a.onMovePiece === b.onMovePiece &&
    a.log === b.log &&
    sameCellView(a.view, b.view),
);
