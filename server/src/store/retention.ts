import type { GameStore, StaleKind } from "./types";

export const DEFAULT_GAME_RETENTION_DAYS = 30;
/** A game nobody joined within a day is not going to be. */
export const WAITING_KEPT_MS = 86_400_000;
export const RETENTION_EVERY_MS = 3_600_000;
/** Games per delete: small, so that a round never holds the database (or SQLite's writer) long. */
export const RETENTION_BATCH = 200;
/** Batches of one kind per round at most; what is left goes with the next round. */
const MAX_BATCHES = 100;
/** The first round comes this long after the start, when the process has settled. */
const FIRST_ROUND_MS = 60_000;
const DAY_MS = 86_400_000;

export interface RetentionOptions {
  /** The clock (ms since the epoch); tests turn it by hand. */
  now?: () => number;
  /** Days a finished game is kept; 0 keeps every game. */
  retentionDays?: number;
}

/**
 * Deletes old games, a batch at a time: finished ones after the retention time, games never joined
 * after a day. Each process does it once an hour; two at once only find less to delete. The
 * leaderboard's records are not games and stay.
 */
export class Retention {
  private readonly _now: () => number;
  private readonly _days: number;
  private _timer: NodeJS.Timeout | undefined;
  private _round: Promise<unknown> = Promise.resolve();
  private _closed = false;

  constructor(
    private readonly store: GameStore,
    options: RetentionOptions = {},
  ) {
    this._now = options.now ?? Date.now;
    this._days = options.retentionDays ?? DEFAULT_GAME_RETENTION_DAYS;
  }

  start(): void {
    if (this._days <= 0 || this._timer) return;
    const round = () => {
      this._round = this.runOnce().catch((error: unknown) => {
        console.error(`Deleting old games failed: ${error instanceof Error ? error.message : String(error)}`);
      });
    };
    this._timer = setTimeout(() => {
      round();
      this._timer = setInterval(round, RETENTION_EVERY_MS);
      this._timer.unref();
    }, FIRST_ROUND_MS);
    this._timer.unref();
  }

  /** One round: how many games of each kind it deleted. */
  async runOnce(): Promise<Record<StaleKind, number>> {
    const now = this._now();
    const deleted = { finished: 0, waiting: 0 };
    if (this._days <= 0) return deleted;
    const before: Record<StaleKind, string> = {
      finished: new Date(now - this._days * DAY_MS).toISOString(),
      waiting: new Date(now - WAITING_KEPT_MS).toISOString(),
    };
    for (const kind of ["finished", "waiting"] as const) {
      for (let i = 0; i < MAX_BATCHES && !this._closed; i++) {
        const ids = await this.store.deleteStaleGames(kind, before[kind], RETENTION_BATCH);
        deleted[kind] += ids.length;
        if (ids.length < RETENTION_BATCH) break;
        // The requests waiting meanwhile go first.
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    return deleted;
  }

  /** Stops the rounds; one under way ends after its current batch. */
  async close(): Promise<void> {
    this._closed = true;
    clearTimeout(this._timer);
    clearInterval(this._timer);
    await this._round;
  }
}
