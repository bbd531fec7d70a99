import { awardClaim, type ClaimReason } from "@kordavi/game";
import { ApiError } from "../http_errors";
import type { GameData, Phase, PlayerNo } from "../store/types";
import { check, other, ruled } from "./game_rules";
import type { Presence } from "./last_seen";

// Claiming the win from an opponent who has left or stopped moving. Pure steps: the service
// brings the clock and the opponent's last request.

export interface ClaimLimits {
  /** An opponent without any request for this long has left. */
  abandonAfterMs: number;
  /** An opponent who said it was away has left after this long without a request. */
  awayAfterMs: number;
  /** An opponent who has had the turn this long without moving holds the game up. */
  stallAfterMs: number;
}

/** The part of a game that decides a claim, small enough to be read with every poll. */
export interface ClaimFacts {
  phase: Phase;
  ready: { "1": boolean; "2": boolean };
  current: PlayerNo;
  turnSince: number | null;
}

export const STILL_THERE = "Modspilleren er stadig med i spillet.";

export function claimFacts(data: GameData): ClaimFacts {
  return {
    phase: data.phase,
    ready: { ...data.ready },
    current: data.currentPlayer,
    turnSince: data.turnSince ?? null,
  };
}

// Every poll reads the facts of its game, which change far less often: each stored text is parsed
// once. The cache answers with the same string object each time, whose hash V8 keeps, so a look-up
// here costs less than the parse.
// A text that is not JSON is kept as null, so that one look-up answers every poll.
const parsed = new Map<string, ClaimFacts | null>();
const PARSED_MAX = 50_000;

/** The facts stored as text; the same object for the same text, so callers must not change it. */
export function readClaimFacts(text: string | null): ClaimFacts | undefined {
  if (!text) return undefined;
  let facts = parsed.get(text);
  if (facts === undefined) {
    try {
      facts = JSON.parse(text) as ClaimFacts;
    } catch {
      facts = null;
    }
    if (parsed.size >= PARSED_MAX) parsed.clear();
    parsed.set(text, facts);
  }
  return facts ?? undefined;
}

/**
 * True when the opponent has held the game up for the stall time: holding the turn without
 * moving, or, in setup, staying without storing an army while this player's army waits.
 */
export function isStalled(facts: ClaimFacts, me: PlayerNo, now: number, limits: ClaimLimits): boolean {
  const opponent = other(me);
  const heldUp =
    facts.phase === "playing"
      ? facts.current === opponent
      : facts.phase === "setup" && facts.ready[seatKey(me)] && !facts.ready[seatKey(opponent)];
  return heldUp && facts.turnSince !== null && now - facts.turnSince >= limits.stallAfterMs;
}

const seatKey = (no: PlayerNo) => String(no) as "1" | "2";

/**
 * Whether the opponent's silence counts at this point of the game: while playing, and in setup as
 * long as the opponent has not stored an army (after that it is this player who is awaited).
 */
export function absenceCounts(facts: ClaimFacts, me: PlayerNo): boolean {
  if (facts.phase === "playing") return true;
  return facts.phase === "setup" && !facts.ready[seatKey(other(me))];
}

/** A player who said it was away (a locked phone, a call) is given longer than one who vanished. */
export function isGone(opponent: Presence, now: number, limits: ClaimLimits): boolean {
  return now - opponent.since >= (opponent.away ? limits.awayAfterMs : limits.abandonAfterMs);
}

/** Why this player may claim the win now: the opponent has gone, or is there and holds the game up. */
export type { ClaimReason };

export function claimReason(
  facts: ClaimFacts,
  me: PlayerNo,
  now: number,
  opponent: Presence,
  limits: ClaimLimits,
): ClaimReason | null {
  if (absenceCounts(facts, me) && isGone(opponent, now, limits)) return "abandoned";
  return isStalled(facts, me, now, limits) ? "stalled" : null;
}

/** The game won by the claimer, or the refusal. */
export function claimVictory(
  data: GameData,
  me: PlayerNo,
  now: number,
  opponent: Presence,
  limits: ClaimLimits,
): GameData {
  check(data, me, "claim");
  const facts = claimFacts(data);
  const reason = claimReason(facts, me, now, opponent, limits);
  if (!reason) throw new ApiError(409, "opponent_present", STILL_THERE);
  // The loser is told which: gone, or there but not moving.
  return ruled(() => awardClaim(data, me, reason));
}

/** Countdowns are told only from this many seconds before the claim, so that most answers stay as stored. */
export const COUNTDOWN_FROM_S = 120;

/** The answer's two countdowns, in whole seconds; null when no claim is on its way. */
export interface Countdowns {
  /** Until this player may claim the win. */
  claimIn: number | null;
  /** Until the opponent may claim the win against this player. */
  claimableIn: number | null;
}

export const NO_COUNTDOWNS: Countdowns = { claimIn: null, claimableIn: null };

/**
 * A silence is counted down only over its last 20 seconds (the second half of a short limit):
 * far longer than a missed poll, so a player who is there is never shown as on the way out. Past
 * it, the stored time is read again, since another process may have heard the player since.
 */
export function silenceNoticedMs(limits: ClaimLimits): number {
  return Math.max(limits.abandonAfterMs / 2, limits.abandonAfterMs - 20_000);
}

/** When the holder of the turn (or of the setup) runs out of time, or null when nobody holds it. */
function stallEndsAt(facts: ClaimFacts, waiting: PlayerNo, limits: ClaimLimits): number | null {
  if (facts.turnSince === null) return null;
  const holder = other(waiting);
  const holds =
    facts.phase === "playing"
      ? facts.current === holder
      : facts.phase === "setup" && facts.ready[seatKey(waiting)] && !facts.ready[seatKey(holder)];
  return holds ? facts.turnSince + limits.stallAfterMs : null;
}

function secondsUntil(at: number | null, now: number): number | null {
  if (at === null) return null;
  const s = Math.max(0, Math.ceil((at - now) / 1000));
  return s <= COUNTDOWN_FROM_S ? s : null;
}

export function countdowns(
  facts: ClaimFacts,
  me: PlayerNo,
  now: number,
  opponent: Presence | null,
  limits: ClaimLimits,
): Countdowns {
  if (facts.phase !== "playing" && facts.phase !== "setup") return NO_COUNTDOWNS;
  let claimAt = stallEndsAt(facts, me, limits);
  if (opponent && absenceCounts(facts, me) && now - opponent.since >= silenceNoticedMs(limits)) {
    const goneAt = opponent.since + (opponent.away ? limits.awayAfterMs : limits.abandonAfterMs);
    claimAt = claimAt === null ? goneAt : Math.min(claimAt, goneAt);
  }
  return {
    claimIn: secondsUntil(claimAt, now),
    claimableIn: secondsUntil(stallEndsAt(facts, other(me), limits), now),
  };
}

/**
 * Starts the turn clock when play begins and whenever the turn passes; in setup, when the first
 * army is stored and the game waits for the other one.
 */
export function withTurnClock(before: GameData, after: GameData, now: number): GameData {
  if (after.phase === "setup") {
    const firstArmy = !before.ready["1"] && !before.ready["2"] && (after.ready["1"] || after.ready["2"]);
    return firstArmy ? { ...after, turnSince: now } : after;
  }
  if (after.phase !== "playing") return after;
  const turnPassed =
    before.phase !== "playing" ||
    before.currentPlayer !== after.currentPlayer ||
    (before.lastMove?.no ?? 0) !== (after.lastMove?.no ?? 0);
  return turnPassed ? { ...after, turnSince: now } : after;
}
