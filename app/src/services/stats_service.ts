import { START_POINTS, singlePlayerPoints } from "@kordavi/game";
import type { PreferencesStore } from "../platform/types";
import type { JsonMap, StatsMap, StatsServicePort } from "./app_services";

type StatName = keyof StatsMap;

/** Map keys in their fixed order; each is stored under "stats_" + key. */
export const STAT_NAMES: readonly StatName[] = [
  "points",
  "played",
  "wins",
  "losses",
  "flag_wins",
  "block_wins",
];

function defaultOf(name: StatName): number {
  return name === "points" ? START_POINTS : 0;
}

function keyOf(name: StatName): string {
  return `stats_${name}`;
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/**
 * A counter as the leaderboard server sent it: integers as they are, other numbers truncated,
 * integer texts parsed; anything else is unreadable (null).
 */
export function readCounter(value: unknown): number | null {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && INTEGER_TEXT.test(value)) n = Number(value);
  else return null;
  if (!Number.isFinite(n)) return null;
  // Keep the store's decimal text free of exponents.
  const clamped = Math.min(Number.MAX_SAFE_INTEGER, Math.max(Number.MIN_SAFE_INTEGER, n));
  return Math.trunc(clamped) || 0;
}

/** The player's own tally in the preferences store. */
export class StatsService implements StatsServicePort {
  constructor(private readonly prefs: PreferencesStore) {}

  async getStats(): Promise<StatsMap> {
    const stats = {} as StatsMap;
    for (const name of STAT_NAMES) stats[name] = await this._read(name);
    return stats;
  }

  async registerWinLocal(flagWin: boolean): Promise<void> {
    const points = await this._read("points");
    const played = await this._read("played");
    const wins = await this._read("wins");
    const flagWins = await this._read("flag_wins");
    const blockWins = await this._read("block_wins");
    await this._write("points", points + singlePlayerPoints(true, flagWin));
    await this._write("played", played + 1);
    await this._write("wins", wins + 1);
    if (flagWin) await this._write("flag_wins", flagWins + 1);
    else await this._write("block_wins", blockWins + 1);
  }

  async registerLossLocal(): Promise<void> {
    await this._write("points", (await this._read("points")) + singlePlayerPoints(false, false));
    await this._write("played", (await this._read("played")) + 1);
    await this._write("losses", (await this._read("losses")) + 1);
  }

  /** The server's record replaces the whole tally; a missing counter falls back to its default. */
  async syncFromServerPlayer(player: JsonMap): Promise<void> {
    for (const name of STAT_NAMES) {
      await this._write(name, readCounter(player[name]) ?? defaultOf(name));
    }
  }

  async resetStats(): Promise<void> {
    for (const name of STAT_NAMES) await this.prefs.remove(keyOf(name));
  }

  private async _read(name: StatName): Promise<number> {
    return (await this.prefs.getInt(keyOf(name))) ?? defaultOf(name);
  }

  private _write(name: StatName, value: number): Promise<void> {
    return this.prefs.setInt(keyOf(name), value);
  }
}
