// The time left before a claim of the win, as the server counts it, ticking on between answers;
// and why a claimed game was lost.
import type { WinReason } from "@kordavi/game";
import type { GameView } from "../services/online_game";

/** When each claim opens, by this phone's clock: the answer's seconds from the moment it came. */
export interface ClaimDeadlines {
  /** This player may claim the win. */
  readonly claimAt: number | null;
  /** The opponent may claim the win against this player. */
  readonly claimableAt: number | null;
}

export const NO_DEADLINES: ClaimDeadlines = { claimAt: null, claimableAt: null };

export function deadlinesOf(view: GameView, now: number): ClaimDeadlines {
  if (view.finished || (view.claimInS === null && view.claimableInS === null)) return NO_DEADLINES;
  return {
    claimAt: view.claimInS === null ? null : now + view.claimInS * 1000,
    claimableAt: view.claimableInS === null ? null : now + view.claimableInS * 1000,
  };
}

export function hasDeadline(d: ClaimDeadlines): boolean {
  return d.claimAt !== null || d.claimableAt !== null;
}

/** "M:SS". */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${Math.trunc(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

const secondsLeft = (at: number, now: number) => Math.max(0, Math.ceil((at - now) / 1000));

/**
 * The line under the status: a warning to the player who holds the game up, or to the one who
 * waits when the claim will be open; none once this player's claim is open (its button says it).
 */
export function countdownLine(d: ClaimDeadlines, now: number, canClaim: boolean): string | null {
  if (canClaim) return null;
  if (d.claimableAt !== null)
    return `Træk inden ${clockText(secondsLeft(d.claimableAt, now))}, ellers kan modspilleren kræve sejren.`;
  if (d.claimAt !== null) return `Du kan kræve sejren om ${clockText(secondsLeft(d.claimAt, now))}.`;
  return null;
}

/** Why a claimed game was lost; none for any other end. */
export function lossReasonText(winReason: WinReason | null): string | null {
  if (winReason === "abandoned") return "Du tabte: modspilleren krævede sejren, fordi du var væk.";
  if (winReason === "stalled") return "Du tabte: modspilleren krævede sejren, fordi du ikke trak i tide.";
  return null;
}
