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

/**
 * Hands `visit` every target of the piece of `type` on (row, col), in DIRECTIONS order, and stops
 * at the first call that returns true (then returns true). A piece steps one cell, a scout any
 * number of free cells in a line; lakes and the edge stop it, an own piece blocks, an enemy piece
 * may be attacked and ends the line; bombs and the flag have no targets.
 */
function visitTargets<P>(
  board: AnyBoard<P>,
  row: number,
  col: number,
  type: string,
  isOwn: (piece: P) => boolean,
  isLake: LakeTest,
  visit: (row: number, col: number) => boolean | undefined,
): boolean {
  if (!isMovableType(type)) return false;
  const reach = reachOf(type);
  for (const [dr, dc] of DIRECTIONS) {
    for (let k = 1; k <= reach; k++) {
      const r = row + dr * k;
      const c = col + dc * k;
      if (!isOnBoard(r, c) || isLake(r, c)) break;
      const other = board[r]?.[c];
      if (other != null && isOwn(other)) break;
      if (visit(r, c)) return true;
      if (other != null) break;
    }
  }
  return false;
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
  const targets: Cell[] = [];
  visitTargets(board, row, col, type, isOwn, isLake, (r, c) => {
    targets.push({ row: r, col: c });
    return false;
  });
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
  return visitTargets(board, from.row, from.col, type, isOwn, isLake, (r, c) => r === to.row && c === to.col);
}

/** What a board of any piece type must offer the rules: a type key per piece. */
export interface TypedPiece {
  readonly type: string;
}

export interface PlayMove {
  readonly from: Cell;
  readonly to: Cell;
}

/** The moves of every own piece in reading order, through `visit`, until it returns true. */
function visitMoves<P extends TypedPiece>(
  board: AnyBoard<P>,
  isOwn: (piece: P) => boolean,
  isLake: LakeTest,
  visit: (from: Cell, row: number, col: number) => boolean | undefined,
): boolean {
  for (let row = 0; row < BOARD_SIZE; row++) {
    const line = board[row];
    if (!line) continue;
    for (let col = 0; col < BOARD_SIZE; col++) {
      const piece = line[col];
      if (piece == null || !isOwn(piece) || !isMovableType(piece.type)) continue;
      const from = { row, col };
      if (visitTargets(board, row, col, piece.type, isOwn, isLake, (r, c) => visit(from, r, c))) return true;
    }
  }
  return false;
}

/** Every legal move of the side for which `isOwn` holds, in reading order of the pieces. */
export function legalMoves<P extends TypedPiece>(
  board: AnyBoard<P>,
  isOwn: (piece: P) => boolean,
  isLake: LakeTest,
): PlayMove[] {
  const moves: PlayMove[] = [];
  visitMoves(board, isOwn, isLake, (from, row, col) => {
    moves.push({ from, to: { row, col } });
    return false;
  });
  return moves;
}

/** Whether any piece for which `isOwn` holds has a legal move: the first one found answers. */
export function hasAnyMove<P extends TypedPiece>(
  board: AnyBoard<P>,
  isOwn: (piece: P) => boolean,
  isLake: LakeTest,
): boolean {
  return visitMoves(board, isOwn, isLake, () => true);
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
