import {
  BOARD_SIZE,
  type Board,
  type Cell,
  type GamePiece,
  isMovableType,
  isOnBoard,
  type LakeTest,
} from "../models/game_piece";
import { hasAnyMove } from "./play";

/** Up, down, left, right: the order in which targets are listed everywhere. */
export const DIRECTIONS: readonly (readonly [number, number])[] = [
  [-1, 0],
  [1, 0],
  [0, -1],
  [0, 1],
];

/**
 * The one movement rule, seen from any side: a piece steps one cell (a scout any number of free
 * cells in a line); lakes and the edge stop it, an own piece blocks, an enemy piece may be attacked
 * and ends the line. Serves the blue player, the computer, the server and the multiplayer board.
 */
export function movementTargets<P>(
  board: readonly (readonly (P | null | undefined)[])[],
  row: number,
  col: number,
  isScout: boolean,
  isOwn: (piece: P) => boolean,
  isLake: LakeTest,
): Cell[] {
  const targets: Cell[] = [];
  const reach = isScout ? BOARD_SIZE - 1 : 1;
  for (const [dr, dc] of DIRECTIONS) {
    for (let k = 1; k <= reach; k++) {
      const r = row + dr * k;
      const c = col + dc * k;
      if (!isOnBoard(r, c) || isLake(r, c)) break;
      const other = board[r]?.[c];
      if (other == null) {
        targets.push({ row: r, col: c });
        continue;
      }
      if (!isOwn(other)) targets.push({ row: r, col: c });
      break;
    }
  }
  return targets;
}

const isBluePiece = (piece: GamePiece) => piece.isBlue;

export class MoveLogic {
  /** Where the blue `piece` at (row, col) may move; red pieces are the enemy. */
  static findLegalMoves(board: Board, row: number, col: number, piece: GamePiece, isLake: LakeTest): Cell[] {
    if (!isMovableType(piece.type)) return [];
    if (piece.type === "spejder") return MoveLogic.findScoutMoves(board, row, col, isLake);
    return movementTargets(board, row, col, false, isBluePiece, isLake);
  }

  static findScoutMoves(board: Board, row: number, col: number, isLake: LakeTest): Cell[] {
    return movementTargets(board, row, col, true, isBluePiece, isLake);
  }

  static playerHasLegalMove(board: Board, isLake: LakeTest): boolean {
    return hasAnyMove(board, isBluePiece, isLake);
  }
}
