// What a board cell shows, as the screen's controller computes it: the board widget draws these and
// decides nothing itself.
import { type GameVariant, isPieceType, PIECE_RANKS, pieceName } from "@kordavi/game";
import { placeText } from "./announcements";

/**
 * A frame or badge over a cell. "marked" is the yellow frame on the target of the move just made;
 * "last" the fainter mark on both cells of the opponent's last move, until the player moves.
 * Drawn in list order, so "last" goes before "marked".
 */
export type CellMark = "last" | "marked";

export interface CellView {
  /** The piece's picture; none for an empty cell and while the variant is not known yet. */
  readonly picture: string | null;
  /** What stands on the cell ("Sø", "Tomt felt", a piece), the start of what a screen reader says. */
  readonly content: string;
  /** A lake cell lets the lakes beneath show and takes no taps. */
  readonly lake: boolean;
  /** A legal target of the selected piece: a dot, and a tap moves there. */
  readonly target: boolean;
  readonly selected: boolean;
  readonly marks: readonly CellMark[];
  /** The piece's player (1 blue, 2 red), as a hook for tests; none for an empty cell. */
  readonly owner: number | null;
}

const NO_MARKS: readonly CellMark[] = [];
const LAST: readonly CellMark[] = ["last"];
const MARKED: readonly CellMark[] = ["marked"];
const BOTH: readonly CellMark[] = ["last", "marked"];

/** A cell's marks in drawing order; shared lists, so that a redraw compares them cheaply. */
export function cellMarks(last: boolean, marked: boolean): readonly CellMark[] {
  if (last) return marked ? BOTH : LAST;
  return marked ? MARKED : NO_MARKS;
}

/** An empty cell's view, to spread and override. */
export const PLAIN_CELL: CellView = {
  picture: null,
  content: "",
  lake: false,
  target: false,
  selected: false,
  marks: NO_MARKS,
  owner: null,
};

export function sameCellView(a: CellView, b: CellView): boolean {
  return (
    a.picture === b.picture &&
    a.content === b.content &&
    a.lake === b.lake &&
    a.target === b.target &&
    a.selected === b.selected &&
    a.owner === b.owner &&
    a.marks.length === b.marks.length &&
    a.marks.every((mark, i) => mark === b.marks[i])
  );
}

/**
 * The 100 views of a board, display row by row, computed once per state snapshot so that a redraw
 * without a change costs nothing. `viewsOf` may read what all cells share once, then give each cell.
 */
export function cellViewsPerState<S extends object>(
  viewsOf: (state: S) => (row: number, col: number) => CellView,
): (state: S) => readonly CellView[] {
  let last: S | null = null;
  let views: readonly CellView[] = [];
  return (state) => {
    if (state !== last) {
      last = state;
      const view = viewsOf(state);
      views = Array.from({ length: 100 }, (_, i) => view(Math.trunc(i / 10), i % 10));
    }
    return views;
  };
}

/** "Ordonnans, 2": a piece's name and, for pieces that fight, its rank; bombs and the flag have none. */
export function pieceLabel(type: string, variant: GameVariant): string {
  const rank = isPieceType(type) ? PIECE_RANKS[type] : 0;
  return rank > 0 ? `${pieceName(type, variant)}, ${rank}` : pieceName(type, variant);
}

/**
 * The one piece that went from a cell to another between two drawings, by index (row × 10 + col):
 * exactly one cell emptied and exactly one other came to show the same piece's picture. A battle
 * the attacker lost, a new game or a resumed one gives none.
 */
export function slideOf(
  before: readonly CellView[],
  after: readonly CellView[],
): { from: number; to: number } | null {
  if (before.length !== after.length) return null;
  let from = -1;
  let to = -1;
  for (let i = 0; i < after.length; i++) {
    const a = before[i];
    const b = after[i];
    if (!a || !b || (a.picture === b.picture && a.owner === b.owner)) continue;
    if (a.picture !== null && b.picture === null) {
      if (from !== -1) return null;
      from = i;
    } else if (b.picture !== null) {
      if (to !== -1) return null;
      to = i;
    }
  }
  if (from === -1 || to === -1) return null;
  const moved = before[from];
  const arrived = after[to];
  return moved && arrived && moved.picture === arrived.picture && moved.owner === arrived.owner
    ? { from, to }
    : null;
}

/**
 * "Hærfører, 10, række 7, kolonne 3, valgt", "Rød brik, række 4, kolonne 5, mulig flytning": what
 * stands on the cell, where it is as the player sees the board, then the selection and a target.
 * The one pattern of every board.
 */
export function cellLabel(
  what: string,
  row: number,
  col: number,
  selected: boolean,
  target: boolean,
): string {
  return `${what}, ${placeText({ row, col })}${selected ? ", valgt" : ""}${target ? ", mulig flytning" : ""}`;
}
