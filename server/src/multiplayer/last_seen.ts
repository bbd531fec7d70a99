import { andThen, type MaybePromise } from "../maybe_promise";
import { batchReader } from "../store/batch_reader";
import type { GameStore, PlayerNo, SeenRow } from "../store/types";

export interface LastSeenOptions {
  now: () => number;
  /** A player counts as gone after this long without a request. */
  abandonAfterMs: number;
  /** A player who said it was away counts as gone only after this long without a request. */
  awayAfterMs?: number;
  /** A player silent this long has its stored time read again (`abandonAfterMs` unless given). */
  rereadAfterMs?: number;
  /** How often a player's time may be written: at most once per this, plus one tick. */
  writeEveryMs?: number;
  /**
   * A number in [0, 1) per write that brings the next write of that player forward by up to half
   * an interval. Players first seen together would otherwise fall due together every interval,
   * and thousands of writes in one tick hold every poll up; spread, they go out a few at a time.
   */
  spread?: () => number;
}

interface GameSeen {
  /** The last request this process saw from each seat. */
  local: [number | undefined, number | undefined];
  /** What this process last wrote for each seat. */
  written: [number | undefined, number | undefined];
  /** When each seat's next time may be written. */
  writeFrom: [number | undefined, number | undefined];
  /** The stored times as last read (another process may have written them). */
  stored: [number | undefined, number | undefined];
  readAt: number | undefined;
  /** A local time not written yet. */
  dirty: [boolean, boolean];
  /** When each seat last said it was away, and back, as known here (said here or read). */
  away: [number | undefined, number | undefined];
  back: [number | undefined, number | undefined];
}

/** The rows beside a seat's time that hold its last "away" and "back". */
const AWAY_ROW = 10;
const BACK_ROW = 20;

/** What decides whether a player has gone: the last request, and whether it said it was away. */
export interface Presence {
  since: number;
  away: boolean;
}

const MAX_WRITE_EVERY_MS = 10_000;
const MIN_WRITE_EVERY_MS = 50;
/**
 * Times handed to the store in one go: a tick's times go together, and each store writes them its
 * own fastest way (PostgreSQL in one statement, SQLite in transactions of a few hundred rows).
 */
const MAX_BATCH = 5000;
/** Games whose stored times one read asks for. */
const MAX_READ = 500;

/**
 * When each player last sent a request. Polls come every two seconds from every phone, so a
 * request only notes the time in memory; the time is written to the store at most once per
 * `writeEveryMs` per player (always with an action), so that another process on the same database
 * learns it.
 *
 * Precision: this process knows its own players to the millisecond. A time written by another
 * process is at most `writeEveryMs` plus one tick behind, so it is read with that slack added:
 * a player who talks to another process counts as gone between `abandonAfterMs` and
 * `abandonAfterMs + slack` after the last request, never earlier. Clocks of the processes are
 * assumed to agree to well within a second.
 */
export class LastSeen {
  readonly writeEveryMs: number;
  readonly tickMs: number;
  private readonly _games = new Map<string, GameSeen>();
  private readonly _now: () => number;
  private readonly _abandonAfterMs: number;
  readonly awayAfterMs: number;
  private readonly _rereadAfterMs: number;
  /**
   * No player counts as seen before this process started: while no process ran, no request could
   * come, and a restart after a long outage must not hand the first poll a claim.
   */
  private readonly _startedAt: number;
  private readonly _spread: () => number;
  private readonly _timer: NodeJS.Timeout;
  private _writing: Promise<void> = Promise.resolve();
  /**
   * The stored times of a game. The reads of one turn go as one query: a player whose opponent
   * has left reads every interval, and thousands of such players, each with its own query, held
   * the polls up behind them.
   */
  private readonly _readStored: (gameId: string) => Promise<SeenRow[] | undefined>;

  constructor(
    private readonly store: GameStore,
    options: LastSeenOptions,
  ) {
    this._now = options.now;
    this._startedAt = this._now();
    this._abandonAfterMs = options.abandonAfterMs;
    this._rereadAfterMs = Math.min(options.rereadAfterMs ?? options.abandonAfterMs, options.abandonAfterMs);
    this.awayAfterMs = Math.max(options.awayAfterMs ?? options.abandonAfterMs, options.abandonAfterMs);
    this._spread = options.spread ?? Math.random;
    // Writes well within the time that makes a player gone, so that a player who is there never
    // looks gone to another process.
    this.writeEveryMs =
      options.writeEveryMs ??
      Math.max(MIN_WRITE_EVERY_MS, Math.min(MAX_WRITE_EVERY_MS, Math.floor(options.abandonAfterMs / 4)));
    this.tickMs = Math.max(MIN_WRITE_EVERY_MS, Math.min(1000, Math.floor(this.writeEveryMs / 4)));
    this._timer = setInterval(() => void this.tick().catch(logWriteError), this.tickMs);
    this._timer.unref();
    this._readStored = batchReader(async (gameIds: string[]) => {
      const rows = await this.store.getSeen([...new Set(gameIds)]);
      const byGame = new Map<string, SeenRow[]>();
      for (const r of rows) {
        const held = byGame.get(r.gameId);
        if (held) held.push(r);
        else byGame.set(r.gameId, [r]);
      }
      return gameIds.map((id) => byGame.get(id) ?? []);
    }, MAX_READ);
  }

  /** The slack added to a time another process wrote. */
  get slackMs(): number {
    return this.writeEveryMs + this.tickMs;
  }

  /** Notes a request in memory; a tick writes it later. */
  note(gameId: string, no: PlayerNo): void {
    const g = this._game(gameId);
    g.local[no - 1] = this._now();
    g.dirty[no - 1] = true;
  }

  /** Notes a request and writes it at once. */
  async noteNow(gameId: string, no: PlayerNo): Promise<void> {
    const row = { gameId, playerNo: no, at: this._now() };
    await this.store.recordSeen([row]);
    this.wrote(row);
  }

  /** A request's time, to go with a write of the caller's own (handed to `wrote` once it went). */
  rowNow(gameId: string, no: PlayerNo): SeenRow {
    return { gameId, playerNo: no, at: this._now() };
  }

  /** A request's time that was written with another statement. */
  wrote(row: SeenRow): void {
    const g = this._game(row.gameId);
    const i = row.playerNo - 1;
    if (g.local[i] === undefined || g.local[i]! <= row.at) {
      g.local[i] = row.at;
      g.dirty[i] = false;
    }
    if (g.written[i] === undefined || g.written[i]! < row.at) {
      g.written[i] = row.at;
      g.writeFrom[i] = this._nextWrite(row.at);
    }
  }

  /**
   * The player said it is away (its phone locked, a call) or back. Either counts as a request and
   * is written at once, so that every process knows it before the player could count as gone.
   */
  async noteAway(gameId: string, no: PlayerNo, away: boolean): Promise<void> {
    const at = this._now();
    const g = this._game(gameId);
    g.local[no - 1] = at;
    g.dirty[no - 1] = false;
    g.written[no - 1] = at;
    g.writeFrom[no - 1] = this._nextWrite(at);
    const marks = away ? g.away : g.back;
    marks[no - 1] = Math.max(marks[no - 1] ?? -Infinity, at);
    await this.store.recordSeen([
      { gameId, playerNo: no, at },
      { gameId, playerNo: (away ? AWAY_ROW : BACK_ROW) + no, at },
    ]);
  }

  /**
   * When a player went silent and whether it had said it was away, read as `silentSince` reads.
   * Gone means `since` lies `abandonAfterMs` back, or `awayAfterMs` for a player that is away.
   */
  presence(gameId: string, no: PlayerNo, fresh = false): MaybePromise<Presence> {
    const g = this._game(gameId);
    return andThen(this.silentSince(gameId, no, fresh), (since) => ({ since, away: isAway(g, no) }));
  }

  /**
   * The time from which a player has been silent, as this process can best tell. With `fresh`
   * the stored time is read now; otherwise it is read again only when the player looks gone and
   * the last read is older than a write interval.
   */
  silentSince(gameId: string, no: PlayerNo, fresh = false): MaybePromise<number> {
    const g = this._game(gameId);
    const now = this._now();
    const known = this._estimate(g, no, now);
    const looksGone = known === undefined || now - known >= this._rereadAfterMs;
    // Nearly every poll is answered from memory, without a promise.
    if (fresh || (looksGone && (g.readAt === undefined || now - g.readAt >= this.writeEveryMs))) {
      return this._read(gameId, g, now).then(() => this._silentFrom(g, no, now));
    }
    return this._silentFrom(g, no, now);
  }

  private _silentFrom(g: GameSeen, no: PlayerNo, now: number): number {
    const estimate = this._estimate(g, no, now);
    if (estimate !== undefined) return estimate;
    // Nothing stored either (a game from before times were kept): the clock starts now.
    g.local[no - 1] = now;
    return now;
  }

  /** Writes the times that are due; the timer calls this every tick. */
  tick(): Promise<void> {
    return this._writeDue(false);
  }

  /** Writes every time not written yet (on shutdown). */
  flush(): Promise<void> {
    return this._writeDue(true);
  }

  async close(): Promise<void> {
    clearInterval(this._timer);
    await this.flush();
  }

  private _estimate(g: GameSeen, no: PlayerNo, now: number): number | undefined {
    const i = no - 1;
    const local = g.local[i];
    const stored = g.stored[i];
    // A stored time newer than anything this process wrote came from another process.
    const foreign =
      stored !== undefined && (g.written[i] === undefined || stored > g.written[i]!)
        ? stored + this.slackMs
        : undefined;
    const best = Math.max(local ?? -Infinity, foreign ?? -Infinity);
    return best === -Infinity ? undefined : Math.min(Math.max(best, this._startedAt), now);
  }

  /**
   * The stored times of these games in one read, as a first poll of each would read them: a
   * process that is sent thousands of games at once answers their first polls from memory.
   */
  async preload(gameIds: readonly string[]): Promise<void> {
    if (gameIds.length === 0) return;
    const now = this._now();
    const rows = await this.store.getSeen(gameIds);
    const byGame = new Map<string, SeenRow[]>();
    for (const r of rows) {
      const held = byGame.get(r.gameId);
      if (held) held.push(r);
      else byGame.set(r.gameId, [r]);
    }
    for (const id of gameIds) {
      const g = this._game(id);
      if (g.readAt === undefined) this._take(g, byGame.get(id) ?? [], now);
    }
  }

  private async _read(gameId: string, g: GameSeen, now: number): Promise<void> {
    this._take(g, (await this._readStored(gameId)) ?? [], now);
  }

  private _take(g: GameSeen, rows: readonly SeenRow[], now: number): void {
    g.readAt = now;
    for (const r of rows) {
      const i = r.playerNo - 1;
      if (i === 0 || i === 1) g.stored[i] = Math.max(g.stored[i] ?? -Infinity, r.at);
      const mark = r.playerNo > BACK_ROW ? g.back : r.playerNo > AWAY_ROW ? g.away : null;
      const seat = r.playerNo % 10;
      if (mark && (seat === 1 || seat === 2)) mark[seat - 1] = Math.max(mark[seat - 1] ?? -Infinity, r.at);
    }
  }

  private _game(gameId: string): GameSeen {
    let g = this._games.get(gameId);
    if (!g) {
      g = {
        local: [undefined, undefined],
        written: [undefined, undefined],
        writeFrom: [undefined, undefined],
        stored: [undefined, undefined],
        readAt: undefined,
        dirty: [false, false],
        away: [undefined, undefined],
        back: [undefined, undefined],
      };
      this._games.set(gameId, g);
    }
    return g;
  }

  private _writeDue(all: boolean): Promise<void> {
    const now = this._now();
    const rows: SeenRow[] = [];
    for (const [gameId, g] of this._games) {
      for (const i of [0, 1] as const) {
        const at = g.local[i];
        if (!g.dirty[i] || at === undefined) continue;
        if (!all && g.writeFrom[i] !== undefined && now < g.writeFrom[i]!) continue;
        rows.push({ gameId, playerNo: (i + 1) as PlayerNo, at });
        g.written[i] = at;
        g.writeFrom[i] = this._nextWrite(at);
        g.dirty[i] = false;
      }
      // A game nobody here has asked about for a while is forgotten; the store keeps its times.
      const last = Math.max(g.local[0] ?? -Infinity, g.local[1] ?? -Infinity, g.readAt ?? -Infinity);
      if (!g.dirty[0] && !g.dirty[1] && now - last > this._forgetAfterMs()) this._games.delete(gameId);
    }
    // One write at a time, in order, so that a later time is never overtaken by an earlier one.
    const batches: SeenRow[][] = [];
    for (let i = 0; i < rows.length; i += MAX_BATCH) batches.push(rows.slice(i, i + MAX_BATCH));
    this._writing = this._writing
      .catch(() => {})
      .then(async () => {
        // Not in the same turn as the walk over every game above: two shorter holds of the
        // process instead of one long one.
        if (batches.length > 0) await new Promise((resolve) => setImmediate(resolve));
        for (const batch of batches) {
          try {
            await this.store.recordSeen(batch);
          } catch (error) {
            this._retryLater(batch);
            throw error;
          }
        }
      });
    return this._writing;
  }

  private _retryLater(rows: readonly SeenRow[]): void {
    for (const r of rows) {
      const g = this._games.get(r.gameId);
      const i = r.playerNo - 1;
      if (g && g.written[i] === r.at) {
        g.written[i] = undefined;
        g.writeFrom[i] = undefined;
        g.dirty[i] = true;
      }
    }
  }

  private _nextWrite(at: number): number {
    return at + this.writeEveryMs * (1 - this._spread() / 2);
  }

  private _forgetAfterMs(): number {
    return Math.max(10 * 60_000, 4 * this._abandonAfterMs);
  }
}

/** Away from the last "away" until a later "back". */
function isAway(g: GameSeen, no: PlayerNo): boolean {
  const away = g.away[no - 1];
  return away !== undefined && away > (g.back[no - 1] ?? -Infinity);
}

function logWriteError(error: unknown): void {
  // The times stay due and go with a later tick.
  console.error(`Last-seen write failed: ${error instanceof Error ? error.message : String(error)}`);
}
