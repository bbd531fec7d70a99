import { type Board, emptyBoard, GamePiece, type PieceType } from "../src";

/** A board from "row,col:type" entries; a leading "r" on the type marks a red piece. */
export function boardOf(...entries: string[]): Board {
  const b = emptyBoard();
  for (const entry of entries) {
    const [where, kind = ""] = entry.split(":");
    const [row = 0, col = 0] = (where ?? "").split(",").map(Number);
    const red = kind.startsWith("r");
    b[row]![col] = new GamePiece((red ? kind.slice(1) : kind) as PieceType, !red);
  }
  return b;
}
