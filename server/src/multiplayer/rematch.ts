import { joinMatch, newMatch } from "@kordavi/game";
import { ApiError } from "../http_errors";
import type { GameData, PlayerNo, StoredPiece } from "../store/types";
import { other } from "./game_rules";

// A new game for the two players of a finished one, colours swapped, the same variant. Each seat
// of the new game is bound to the seat of the old one: its token is handed out only to a rematch
// asked with the old seat's token.

/** The seat in the rematch of a seat of the finished game: the colours swap. */
export function rematchSeat(oldSeat: PlayerNo): PlayerNo {
  return other(oldSeat);
}

export function refuseUnlessFinished(data: GameData): void {
  if (data.phase !== "finished")
    throw new ApiError(400, "not_finished", "Omkamp kan først aftales, når spillet er slut.");
}

/**
 * The new game: the old seat 2 as seat 1 and the old seat 1 as seat 2, both already in, so that it
 * starts in the setup. `tokenHashes` are the new game's tokens by its own seats.
 */
export function rematchGame(old: GameData, tokenHashes: { "1": string; "2": string }): GameData {
  const bySeat = (no: PlayerNo) => {
    const before = old.players.find((p) => p.no === other(no));
    if (!before) throw new ApiError(400, "not_finished", "Spillet havde ikke to spillere.");
    return { no, name: before.name, tokenHash: tokenHashes[String(no) as "1" | "2"] };
  };
  return { ...joinMatch(newMatch<StoredPiece>(old.variant)), players: [bySeat(1), bySeat(2)] };
}

/** The rematch game with one seat's token replaced: the seat is taken up (again) by its player. */
export function withSeatToken(data: GameData, seat: PlayerNo, tokenHash: string): GameData {
  return { ...data, players: data.players.map((p) => (p.no === seat ? { ...p, tokenHash } : p)) };
}
