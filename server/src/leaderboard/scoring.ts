import { SCORING } from "@kordavi/game";
import type { ResultDelta, WinReason } from "../store/types";

export { START_POINTS } from "@kordavi/game";

/** Single-player results: the same figures as the app counts when it is offline. */
export function singleDelta(result: "win" | "loss", winType: string): ResultDelta {
  const points = SCORING.single;
  if (result === "loss") return { points: points.loss, wins: 0, losses: 1, flagWins: 0, blockWins: 0 };
  return winType === "flag"
    ? { points: points.flagWin, wins: 1, losses: 0, flagWins: 1, blockWins: 0 }
    : { points: points.blockWin, wins: 1, losses: 0, flagWins: 0, blockWins: 1 };
}

/** Multiplayer results; the kind of win follows the game's own end, not the report. */
export function multiplayerDelta(result: "win" | "loss", reason: WinReason | null): ResultDelta {
  if (result === "loss")
    return { points: SCORING.multiplayer.loss, wins: 0, losses: 1, flagWins: 0, blockWins: 0 };
  return {
    points: SCORING.multiplayer.win,
    wins: 1,
    losses: 0,
    flagWins: reason === "flag" ? 1 : 0,
    blockWins: reason === "no_moves" ? 1 : 0,
  };
}
