import { BOARD_SIZE, homeCell } from "@kordavi/game";
import { ApiError } from "../http_errors";
import { nameKey } from "../names";
import type { GameData, GameRecord, PlayerNo } from "../store/types";
import { readArmy } from "./game_rules";

// A phone whose answer was lost sends the same request again: these steps make that safe.

/** An army as one text in grid order (every one of the 40 cells is filled). */
export function armyKey(army: readonly { row: number; col: number; type: string }[]): string {
  const cells = Array<string>(army.length).fill("");
  for (const p of army) cells[p.row * BOARD_SIZE + p.col] = p.type;
  return cells.join(",");
}

function storedArmyKey(data: GameData, me: PlayerNo): string | undefined {
  const kept = data.armies?.[String(me) as "1" | "2"];
  if (kept) return kept;
  // Games stored before armies were kept: in setup the board still holds the army as placed.
  if (data.phase !== "setup") return undefined;
  const army = [];
  for (let row = 0; row < 4; row++) {
    for (let col = 0; col < BOARD_SIZE; col++) {
      const cell = homeCell(me, row, col);
      const piece = data.board[cell.row]?.[cell.col];
      if (piece?.owner === me) army.push({ row, col, type: piece.type });
    }
  }
  return armyKey(army);
}

/** True when this player's army is stored and the pieces are that same army, in any order. */
export function isSameStoredArmy(data: GameData, me: PlayerNo, pieces: unknown): boolean {
  if (!data.ready[String(me) as "1" | "2"]) return false;
  let key: string;
  try {
    key = armyKey(readArmy(pieces));
  } catch {
    return false;
  }
  return key === storedArmyKey(data, me);
}

/** Keeps the army just stored beside the game. */
export function withArmyKept(data: GameData, me: PlayerNo, pieces: unknown): GameData {
  return { ...data, armies: { ...data.armies, [String(me)]: armyKey(readArmy(pieces)) } };
}

export const OWN_GAME = "Du kan ikke deltage i dit eget spil.";
export const GAME_FULL = "Spillet er fuldt.";

export function unknownCode(code: string): ApiError {
  return new ApiError(404, "unknown_code", `Der er intet spil med koden ${code}.`);
}

export type JoinChoice = { game: GameRecord; rejoin: boolean };

/** Who asks to join: the name, and what the phone can show of itself. */
export interface Joiner {
  name: string;
  /** SHA-256 of the phone's key for this game. */
  keyHash?: string;
  /** SHA-256 of a token the phone holds for a game under this code. */
  tokenHash?: string;
}

/** The phone that made this game: it sent the same key with the create, or holds seat 1's token. */
function isCreator(game: GameRecord, joiner: Joiner): boolean {
  const first = game.data.players[0];
  if (!first) return false;
  if (joiner.keyHash !== undefined && first.joinKeyHash === joiner.keyHash) return true;
  return joiner.tokenHash !== undefined && first.tokenHash === joiner.tokenHash;
}

/** Seat 2 may be taken again: its army is not stored yet, and the joiner is the one who took it. */
function isRetryOf(game: GameRecord, joiner: Joiner): boolean {
  const [first, second] = game.data.players;
  if (game.data.phase !== "setup" || game.data.ready["2"] || !second) return false;
  // A seat taken with a key belongs to that key's phone alone.
  if (second.joinKeyHash !== undefined) return second.joinKeyHash === joiner.keyHash;
  // One taken without: the same name, as a phone without a key retries.
  const key = nameKey(joiner.name);
  return nameKey(second.name) === key && nameKey(first?.name ?? "") !== key;
}

/**
 * Which game a join with this code goes to. A seat 2 whose army is not stored yet can be taken
 * again by the phone that took it: that is how a join whose answer was lost is retried.
 */
export function chooseJoin(code: string, games: readonly GameRecord[], joiner: Joiner): JoinChoice {
  if (games.length === 0) throw unknownCode(code);
  const retry = games.find((g) => isRetryOf(g, joiner));
  if (retry) return { game: retry, rejoin: true };
  const open = games.find((g) => g.data.phase === "waiting");
  const game = open ?? games[0]!;
  if (isCreator(game, joiner)) throw new ApiError(403, "own_game", OWN_GAME);
  if (!open) throw new ApiError(409, "game_full", GAME_FULL);
  return { game: open, rejoin: false };
}

/** Seat 2 under a new token; the earlier one stops working. A seat taken without a key gets this one. */
export function rejoinSecondPlayer(data: GameData, tokenHash: string, keyHash?: string): GameData {
  const [first, second] = data.players;
  if (data.phase !== "setup" || !first || !second || data.ready["2"])
    throw new ApiError(409, "game_full", GAME_FULL);
  const joinKeyHash = second.joinKeyHash ?? keyHash;
  return { ...data, players: [first, { ...second, tokenHash, ...(joinKeyHash ? { joinKeyHash } : {}) }] };
}
