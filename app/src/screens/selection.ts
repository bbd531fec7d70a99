// Picking a piece and its targets, as both boards do it: headless, in the board's own cells (the
// server's cells online), so that a turned view changes nothing here.
import { type Cell, isMovableType, type LakeTest, movementTargets, type PlayMove } from "@kordavi/game";

/** The selected piece's cell and the cells it may move to, in the order the movement rule finds them. */
export interface Selection {
  readonly from: Cell | null;
  readonly targets: readonly Cell[];
}

export const NO_SELECTION: Selection = { from: null, targets: [] };

/** What the selection needs of a board: its pieces, whose they are, what they are, and its lakes. */
export interface SelectionBoard<P> {
  readonly board: readonly (readonly (P | null | undefined)[])[];
  /** The moving side's pieces. */
  readonly isOwn: (piece: P) => boolean;
  /** The piece's type key, or none when the board does not tell it (such a piece steps one cell). */
  readonly typeOf: (piece: P) => string | null;
  readonly isLake: LakeTest;
}

const same = (a: Cell, b: Cell) => a.row === b.row && a.col === b.col;

export function isSelectedCell(selection: Selection, cell: Cell): boolean {
  return selection.from !== null && same(selection.from, cell);
}

export function isTargetCell(selection: Selection, cell: Cell): boolean {
  return selection.targets.some((target) => same(target, cell));
}

/**
 * The selection of the piece on `cell` with its targets (possibly none), or none when that cell
 * holds nothing the side may pick: no piece, the opponent's, a bomb or the flag.
 */
export function selectAt<P>(b: SelectionBoard<P>, cell: Cell): Selection | null {
  const piece = b.board[cell.row]?.[cell.col];
  if (piece == null || !b.isOwn(piece)) return null;
  const type = b.typeOf(piece);
  if (type !== null && !isMovableType(type)) return null;
  const from = { row: cell.row, col: cell.col };
  return {
    from,
    // a piece of unknown type steps one cell, as any but a scout
    targets: movementTargets(b.board, from.row, from.col, type ?? "", b.isOwn, b.isLake),
  };
}

/** The move a tap on `cell` makes: from the selected piece to one of its targets; none otherwise. */
export function moveTo(selection: Selection, cell: Cell): PlayMove | null {
  const from = selection.from;
  if (from === null || !isTargetCell(selection, cell)) return null;
  return { from, to: { row: cell.row, col: cell.col } };
}
