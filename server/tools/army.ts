// A valid army for the setup grid, shared by the tests and the benchmark.
import { PIECE_COUNTS, PIECE_TYPES, type PieceType } from "@kordavi/game";

export interface GridPiece {
  row: number;
  col: number;
  type: string;
}

/** A full standard army on the 4 × 10 grid: the given cells first, the rest filled in order. */
export function army(fixed: Record<string, PieceType> = {}): GridPiece[] {
  const left = new Map<string, number>(PIECE_TYPES.map((t) => [t, PIECE_COUNTS[t]]));
  for (const type of Object.values(fixed)) left.set(type, (left.get(type) ?? 0) - 1);
  const pool = PIECE_TYPES.flatMap((t) => Array<string>(Math.max(0, left.get(t) ?? 0)).fill(t));
  const pieces: GridPiece[] = [];
  for (let row = 0; row < 4; row++) {
    for (let col = 0; col < 10; col++) {
      const type = fixed[`${row},${col}`] ?? pool.shift();
      if (!type) throw new Error("army: too many fixed pieces");
      pieces.push({ row, col, type });
    }
  }
  return pieces;
}
