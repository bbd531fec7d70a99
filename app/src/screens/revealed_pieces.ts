// "Husk afslørede brikker" on the board between two phones: the types that battles showed of the
// opponent's pieces, by the server cell each piece stands on now, followed move by move.
import type { PreferencesStore } from "../platform/types";
import { isJsonMap, parseJsonMap } from "../services/http_json";
import type { LastMove, MpBoard } from "../services/multiplayer_service";

/** Type keys of the opponent's pieces that a battle showed, by server cell ("row_col"). */
export type RevealedCells = Readonly<Record<string, string>>;

export const REVEALED_KEY = "mp_revealed";

const cellKey = (row: number, col: number) => `${row}_${col}`;

/** The cells after one move: a shown piece goes with it, a piece that falls is forgotten. */
export function afterMove(revealed: RevealedCells, move: LastMove, playerNumber: number): RevealedCells {
  const next: Record<string, string> = { ...revealed };
  const from = move.fromRow >= 0 && move.fromCol >= 0 ? cellKey(move.fromRow, move.fromCol) : null;
  const to = cellKey(move.toRow, move.toCol);
  const carried = from === null ? undefined : next[from];
  if (from !== null) delete next[from];
  if (move.result === "move") {
    if (carried !== undefined) next[to] = carried;
    return next;
  }
  delete next[to];
  // The opponent's piece that won its battle stands on the target, shown.
  const theirs = move.player !== playerNumber;
  if (theirs && move.result === "attacker_wins" && move.attackerType) next[to] = move.attackerType;
  if (!theirs && move.result === "defender_wins" && move.defenderType) next[to] = move.defenderType;
  return next;
}

/** Only cells that still hold a piece of the opponent (moves missed while away are not followed). */
export function keptOnBoard(revealed: RevealedCells, board: MpBoard, playerNumber: number): RevealedCells {
  const kept: Record<string, string> = {};
  for (const [key, type] of Object.entries(revealed)) {
    const [row, col] = key.split("_").map(Number);
    const piece = board[row ?? -1]?.[col ?? -1];
    if (piece && piece.owner !== playerNumber) kept[key] = type;
  }
  return kept;
}

export function revealedAt(revealed: RevealedCells, row: number, col: number): string | null {
  return revealed[cellKey(row, col)] ?? null;
}

/** The cells kept for this game through a reload; none for another game. */
export async function loadRevealed(prefs: PreferencesStore, gameId: string): Promise<RevealedCells> {
  const json = parseJsonMap((await prefs.getString(REVEALED_KEY)) ?? "");
  if (!json || json.game_id !== gameId || !isJsonMap(json.cells)) return {};
  const cells: Record<string, string> = {};
  for (const [key, type] of Object.entries(json.cells)) {
    if (/^\d_\d$/.test(key) && typeof type === "string") cells[key] = type;
  }
  return cells;
}

export async function saveRevealed(
  prefs: PreferencesStore,
  gameId: string,
  cells: RevealedCells,
): Promise<void> {
  await prefs.setString(REVEALED_KEY, JSON.stringify({ game_id: gameId, cells }));
}
