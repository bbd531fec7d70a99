/*
 * Computes the next state of a game from a player's request and returns it for the caller to
 * store. An army or a move passes three stages in order: the rules say whether the step is open to
 * this player, the untyped input is parsed, and the rules then play it. Parsers throw their own
 * ApiError, while calls into the rules package go through one wrapper that translates its
 * refusals.
 */
import {
  ARMY_SIZE,
  BOARD_SIZE,
  type Cell,
  checkStep,
  chooseVariant,
  GameVariant,
  isPieceType,
  joinMatch,
  MatchRefusal,
  type MatchStep,
  newMatch,
  PIECE_COUNTS,
  PIECE_TYPES,
  pieceName,
  placeArmy,
  playMove,
  resign as resignMatch,
  SETUP_ROWS,
} from "@kordavi/game";
import { ApiError } from "../http_errors";
import type { GameData, PlayerNo, StoredPiece } from "../store/types";

// The match's steps as the game server takes them: the request's input read and checked, the
// rules' refusals told as HTTP answers. Nothing here touches the store.

export { other } from "@kordavi/game";

/** Refusals answered with another status than 400. */
const STATUS_OF: Partial<Record<MatchRefusal["code"], number>> = { not_creator: 403, game_full: 409 };

/** The match's refusal as the answer the player gets; anything else goes on as it is. */
export function asApiError(error: unknown): unknown {
  return error instanceof MatchRefusal
    ? new ApiError(STATUS_OF[error.code] ?? 400, error.code, error.message)
    : error;
}

export function ruled<T>(step: () => T): T {
  try {
    // The step must be synchronous: a returned promise would reject outside this try and its
    // refusal would go untranslated.
    return step();
  } catch (error) {
    throw asApiError(error);
  }
}

/** Refuses the step before its input is read, as the rules would. */
export function check(game: GameData, me: PlayerNo, step: MatchStep): void {
  ruled(() => checkStep(game, me, step));
}

export function newGame(creatorName: string, tokenHash: string): GameData {
  // Only the hash of the creator's token enters the game; the creator is always seat 1.
  return { ...newMatch<StoredPiece>(), players: [{ no: 1, name: creatorName, tokenHash }] };
}

export function addSecondPlayer(game: GameData, name: string, tokenHash: string): GameData {
  if (game.players.length !== 1) throw new ApiError(409, "game_full", "Spillet har allerede to spillere.");
  const joined = ruled(() => joinMatch(game));
  // The players list comes after the spread, so it wins over any list in the joined match.
  return { ...joined, players: [...game.players, { no: 2, name, tokenHash }] };
}

export function setVariant(game: GameData, me: PlayerNo, variant: unknown): GameData {
  return ruled(() => chooseVariant(game, me, variant));
}

function isGridIndex(value: unknown, size: number): value is number {
  // The upper bound is exclusive, and strings such as "3", fractions and NaN are refused.
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value < size;
}

export function readArmy(pieces: unknown): { row: number; col: number; type: string }[] {
  if (!Array.isArray(pieces))
    throw new ApiError(400, "bad_request", 'Opstillingen mangler: "pieces" skal være en liste.');
  if (pieces.length !== ARMY_SIZE) {
    throw new ApiError(
      400,
      "bad_request",
      `Opstillingen skal have præcis ${ARMY_SIZE} brikker, ikke ${pieces.length}.`,
    );
  }
  const seen = new Set<number>();
  const counts = new Map<string, number>();
  const army = pieces.map((p: unknown, i) => {
    // A null or non-object entry becomes an empty object, so it fails the check below as a
    // numbered bad piece; destructuring null would throw a TypeError.
    const piece = (typeof p === "object" && p !== null ? p : {}) as Record<string, unknown>;
    const { row, col, type } = piece;
    if (!isGridIndex(row, SETUP_ROWS) || !isGridIndex(col, BOARD_SIZE) || !isPieceType(type)) {
      throw new ApiError(400, "bad_request", `Brik nr. ${i + 1} i opstillingen er ugyldig.`);
    }
    // Unique per cell because col stays below BOARD_SIZE: on a board 10 wide, row 1, column 3
    // gives 13.
    const key = row * BOARD_SIZE + col;
    if (seen.has(key))
      throw new ApiError(400, "bad_request", `Feltet række ${row}, kolonne ${col} er brugt to gange.`);
    seen.add(key);
    counts.set(type, (counts.get(type) ?? 0) + 1);
    return { row, col, type };
  });
  // The right total can still hide a wrong mix, so each type is counted; a type that is absent
  // counts as 0.
  for (const type of PIECE_TYPES) {
    const have = counts.get(type) ?? 0;
    if (have !== PIECE_COUNTS[type]) {
      const name = pieceName(type, GameVariant.classic);
      throw new ApiError(
        400,
        "bad_request",
        `Hæren skal have ${PIECE_COUNTS[type]} × ${name}, ikke ${have}.`,
      );
    }
  }
  return army;
}

export function submitSetup(game: GameData, me: PlayerNo, pieces: unknown): GameData {
  check(game, me, "army");
  // Each row needs its own array; one shared array would show every piece in all rows.
  const grid = Array.from({ length: SETUP_ROWS }, () => Array<StoredPiece | null>(BOARD_SIZE).fill(null));
  // The row lookup cannot miss, since readArmy has already bounded row by SETUP_ROWS.
  for (const p of readArmy(pieces)) grid[p.row]![p.col] = { owner: me, type: p.type };
  return ruled(() => placeArmy(game, me, grid));
}

/**
 * Returns null for a malformed cell, leaving the error to the caller, and copies only row and col,
 * so extra fields are dropped.
 */
function readCell(value: unknown): Cell | null {
  if (typeof value !== "object" || value === null) return null;
  const { row, col } = value as Record<string, unknown>;
  return isGridIndex(row, BOARD_SIZE) && isGridIndex(col, BOARD_SIZE) ? { row, col } : null;
}

export function move(game: GameData, me: PlayerNo, rawFrom: unknown, rawTo: unknown): GameData {
  check(game, me, "move");
  const from = readCell(rawFrom);
  const to = readCell(rawTo);
  if (!from || !to) {
    throw new ApiError(
      400,
      "bad_request",
      "Trækket skal have et fra- og et til-felt med række og kolonne 0–9.",
    );
  }
  // A game stored before the log starts one with its next move.
  const logged = game.moves ? game : { ...game, moves: [] };
  return ruled(() => playMove(logged, me, from, to).match);
}

export function resign(game: GameData, me: PlayerNo): GameData {
  return ruled(() => resignMatch(game, me));
}
