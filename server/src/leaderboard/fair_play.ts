// When a multiplayer result counts on the leaderboard. A game that ends before it is played, the
// same two names meeting again and again, or wins by the dozen are how one person with two
// phones (or two names) would farm points; such results are answered but not counted.
import type { GameData, PlayerNo, ResultLimits, ResultOutcome } from "../store/types";

export interface FairPlayRules {
  /** Moves each side must have made; 0: any finished game counts. */
  minMovesToCount: number;
  /** Results counted per 24 h between one player id and one opponent name; 0: no limit. */
  pairResultsPerDay: number;
  /** Multiplayer wins counted per 24 h per player id; 0: no limit. */
  mpWinsPerDay: number;
}

export const DEFAULT_FAIR_PLAY: FairPlayRules = {
  minMovesToCount: 5,
  pairResultsPerDay: 3,
  mpWinsPerDay: 20,
};

const DAY_MS = 24 * 60 * 60 * 1000;

export const TOO_SHORT = "Spillet var for kort til at tælle på ranglisten.";
export const WIN_LIMIT = "Dagens grænse for multiplayersejre er nået.";
export const pairLimitReason = (max: number) =>
  `Kun ${max} resultater om dagen tæller mod den samme modspiller.`;

/**
 * The moves a seat has made: the game numbers every move, and the turn passes with each one,
 * player 1 moving first.
 */
export function movesBy(game: GameData, seat: PlayerNo): number {
  const moves = game.lastMove?.no ?? 0;
  return seat === 1 ? Math.ceil(moves / 2) : Math.floor(moves / 2);
}

export function isTooShort(game: GameData, rules: FairPlayRules): boolean {
  return movesBy(game, 1) < rules.minMovesToCount || movesBy(game, 2) < rules.minMovesToCount;
}

/** The limits one result is counted under, at the time `now`. */
export function resultLimits(
  rules: FairPlayRules,
  opponentKey: string,
  won: boolean,
  now: number,
): ResultLimits {
  return {
    opponentKey,
    won,
    at: now,
    since: now - DAY_MS,
    pairMax: rules.pairResultsPerDay,
    winsMax: rules.mpWinsPerDay,
  };
}

/** The reason a limit gives the player; none for an outcome that is no limit. */
export function limitReason(outcome: ResultOutcome, rules: FairPlayRules): string | undefined {
  if (outcome === "pair_limit") return pairLimitReason(rules.pairResultsPerDay);
  if (outcome === "win_limit") return WIN_LIMIT;
  return undefined;
}
