import type { ResultDelta, WinReason } from "../store/types";

export const START_POINTS = 1000;

/** Single-player results: the same figures as the app counts when it is offline. */
export function singleDelta(result: "win" | "loss", winType: string): ResultDelta {
  if (result === "loss") return { points: -8, wins: 0, losses: 1, flagWins: 0, blockWins: 0 };
  return winType === "flag"
    ? { points: 15, wins: 1, losses: 0, flagWins: 1, blockWins: 0 }
    : { points: 10, wins: 1, losses: 0, flagWins: 0, blockWins: 1 };
}

/** Multiplayer results; the kind of win follows the game's own end, not the report. */
export function multiplayerDelta(result: "win" | "loss", reason: WinReason | null): ResultDelta {
  if (result === "loss") return { points: -15, wins: 0, losses: 1, flagWins: 0, blockWins: 0 };
  return {
    points: 20,
    wins: 1,
    losses: 0,
    flagWins: reason === "flag" ? 1 : 0,
    blockWins: reason === "no_moves" ? 1 : 0,
  };
}
