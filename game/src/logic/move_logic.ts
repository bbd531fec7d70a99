// The one movement rule. Every caller that asks where a piece may go — the blue player, both
// computers, the game server, the multiplayer board, the simulator — asks this file.
import {
  BOARD_SIZE,
  type Board,
  type Cell,
  type GamePiece,
  isMovableType,
  isOnBoard,
  type LakeTest,
} from "../models/game_piece";

/** Up, down, left, right: the order in which targets are listed everywhere. */
export const DIRECTIONS: readonly (readonly [number, number])[] = [
  [-1, 0],
  [1, 0],
  [0, -1],
  [0, 1],
];

type AnyBoard<P> = readonly (readonly (P | null | undefined)[])[];

/** How far a piece of `type` may run in one line: a scout across the board, anything else one step. */
function reachOf(type: string): number {
  return type === "spejder" ? BOARD_SIZE - 1 : 1;
}

/** DIRECTIONS split into its row and column steps, for the hot loops that walk them by index. */
export const DR: readonly number[] = DIRECTIONS.map(([dr]) => dr);
export const DC: readonly number[] = DIRECTIONS.map(([, dc]) => dc);

/** The cells the last `collectTargets` wrote, as row * BOARD_SIZE + col; a scout in the open reaches 18. */
const found = new Int8Array(4 * (BOARD_SIZE - 1));

/** `collectTargets` stops at the first target it finds. */
const ANY = -1;
/** `collectTargets` lists every target. */
const ALL = -2;

/**
 * Writes into `found` the targets of the piece of `type` on (row, col), in DIRECTIONS order, and
 * returns how many: all (`ALL`), up to the first (`ANY`), or up to the cell `stop`. A piece steps
 * one cell, a scout any number of free cells in a line; lakes and the edge stop it, an own piece
 * blocks, an enemy piece may be attacked and ends the line; bombs and the flag have no targets.
 * Every move of every game passes here, also to ask whether a side can move at all, so it makes
 * nothing and calls back nothing.
 */
function collectTargets<P>(
  board: AnyBoard<P>,
  row: number,
  col: number,
  type: string,
  isOwn: (piece: P) => boolean,
  isLake: LakeTest,
  stop: number,
): number {
  if (!isMovableType(type)) return 0;
  const reach = reachOf(type);
  let n = 0;
  for (let d = 0; d < 4; d++) {
    const dr = DR[d]!;
    const dc = DC[d]!;
    for (let k = 1; k <= reach; k++) {
      const r = row + dr * k;
      const c = col + dc * k;
      if (!isOnBoard(r, c) || isLake(r, c)) break;
      const other = board[r]?.[c];
      if (other != null && isOwn(other)) break;
      const j = r * BOARD_SIZE + c;
      found[n++] = j;
      if (j === stop || stop === ANY) return n;
      if (other != null) break;
    }
  }
  return n;
}

/** Where the piece of `type` on (row, col) may move, seen from the side for which `isOwn` holds. */
export function movementTargets<P>(
  board: AnyBoard<P>,
  row: number,
  col: number,
  type: string,
  isOwn: (piece: P) => boolean,
  isLake: LakeTest,
): Cell[] {
  const n = collectTargets(board, row, col, type, isOwn, isLake, ALL);
  const targets: Cell[] = new Array(n);
  for (let k = 0; k < n; k++) targets[k] = cellOf(found[k]!);
  return targets;
}

/** Whether the piece of `type` on `from` may move to `to`: the rule above, asked of one target. */
export function reaches<P>(
  board: AnyBoard<P>,
  from: Cell,
  to: Cell,
  type: string,
  isOwn: (piece: P) => boolean,
  isLake: LakeTest,
): boolean {
  const wanted = to.row * BOARD_SIZE + to.col;
  const n = collectTargets(board, from.row, from.col, type, isOwn, isLake, wanted);
  return n > 0 && found[n - 1] === wanted;
}

function cellOf(index: number): Cell {
  const row = (index / BOARD_SIZE) | 0;
  return { row, col: index - row * BOARD_SIZE };
}

/** What a board of any piece type must offer the rules: a type key per piece. */
export interface TypedPiece {
  readonly type: string;
}

export interface PlayMove {
  readonly from: Cell;
  readonly to: Cell;
}

const READING_ORDER: readonly number[] = Array.from({ length: BOARD_SIZE }, (_, row) => row);
// The rows where the armies meet first: a piece there most often has a free or enemy neighbour.
const MIDDLE_OUT: readonly number[] = [4, 5, 3, 6, 2, 7, 1, 8, 0, 9];

/**
 * Every own movable piece's targets: appended to `moves` in reading order of the pieces, or, with
 * no list, looked for where the armies meet first until one is found. Returns whether any is.
 */
function scanMoves<P extends TypedPiece>(
  board: AnyBoard<P>,
  isOwn: (piece: P) => boolean,
  isLake: LakeTest,
  moves: PlayMove[] | null,
): boolean {
  const first = moves === null;
  const rows = first ? MIDDLE_OUT : READING_ORDER;
  let any = false;
  for (let i = 0; i < BOARD_SIZE; i++) {
    const row = rows[i]!;
    const line = board[row];
    if (!line) continue;
    for (let col = 0; col < BOARD_SIZE; col++) {
      const piece = line[col];
      if (piece == null || !isOwn(piece)) continue;
      const n = collectTargets(board, row, col, piece.type, isOwn, isLake, first ? ANY : ALL);
      if (n === 0) continue;
      if (moves === null) return true;
      any = true;
      const from = { row, col };
      for (let k = 0; k < n; k++) moves.push({ from, to: cellOf(found[k]!) });
    }
  }
  return any;
}

/** Every legal move of the side for which `isOwn` holds, in reading order of the pieces. */
export function legalMoves<P extends TypedPiece>(
  board: AnyBoard<P>,
  isOwn: (piece: P) => boolean,
  isLake: LakeTest,
): PlayMove[] {
  const moves: PlayMove[] = [];
  scanMoves(board, isOwn, isLake, moves);
  return moves;
}

/**
 * Whether any piece for which `isOwn` holds has a legal move: the first one found answers. Every
 * move of a match asks it, so it makes nothing per piece and looks where the armies meet first.
 */
export function hasAnyMove<P extends TypedPiece>(
  board: AnyBoard<P>,
  isOwn: (piece: P) => boolean,
  isLake: LakeTest,
): boolean {
  return scanMoves(board, isOwn, isLake, null);
}

const isBluePiece = (piece: GamePiece) => piece.isBlue;

/** The movement rule for the blue player, whose enemy is red. */
export class MoveLogic {
  static findLegalMoves(board: Board, row: number, col: number, piece: GamePiece, isLake: LakeTest): Cell[] {
    return movementTargets(board, row, col, piece.type, isBluePiece, isLake);
  }

  static findScoutMoves(board: Board, row: number, col: number, isLake: LakeTest): Cell[] {
    return movementTargets(board, row, col, "spejder", isBluePiece, isLake);
  }

  static playerHasLegalMove(board: Board, isLake: LakeTest): boolean {
    return hasAnyMove(board, isBluePiece, isLake);
  }
}
