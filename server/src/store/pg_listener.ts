import pg from "pg";

/** The channel that carries "<game id>:<version>" for every change of a game. */
export const GAME_CHANNEL = "kordavi_game_changed";
/** How the listening connection shows in pg_stat_activity. */
export const LISTENER_NAME = "kordavi-listener";

// The first tries come quickly, since push between processes is off until one succeeds; the
// cap keeps a long outage from costing more than a connection attempt every two seconds.
export const FIRST_RETRY_MS = 100;
export const LAST_RETRY_MS = 2000;
const BEAT_MS = 1000;
/** Beats without an answer after which the connection is given up and made again. */
const LOST_AFTER_BEATS = 5;

export interface PgListenerOptions {
  /** How often the listening connection is asked for a sign of life. */
  beatMs?: number;
  /**
   * How long a sign of life may take before what the connection has heard stops counting as up to
   * date; twice the beat unless set.
   */
  lateMs?: number;
  /** How long making the connection may take before it counts as failed. */
  connectTimeoutMs?: number;
}

/**
 * One connection per process that listens for the game changes every process on the database
 * announces. When the connection is lost it is made again, waiting longer after each failure;
 * changes announced meanwhile are missed, and the phones' polls bring them.
 *
 * The connection is asked for a sign of life every beat: a connection that goes silent without
 * closing (a stopped server, a cut network) would otherwise look up while it hears nothing.
 */
export class PgListener {
  private _client: pg.Client | undefined;
  private _retryMs = FIRST_RETRY_MS;
  private _timer: NodeJS.Timeout | undefined;
  private _beatTimer: NodeJS.Timeout | undefined;
  private _beatSentAt: number | undefined;
  private _epoch = 0;
  private _started = false;
  private _first: Promise<void> = Promise.resolve();
  private _closed = false;
  private readonly _beatMs: number;
  private readonly _lateMs: number;
  private readonly _connectTimeoutMs: number | undefined;
  /** Set while the connection is down after a loss that was logged; the next ones are not. */
  private _down = false;

  constructor(
    private readonly _connectionString: string,
    private readonly _onChange: (gameId: string, version: number) => void,
    options: PgListenerOptions = {},
  ) {
    this._beatMs = options.beatMs ?? BEAT_MS;
    this._lateMs = options.lateMs ?? 2 * this._beatMs;
    this._connectTimeoutMs = options.connectTimeoutMs;
  }

  /**
   * Starts listening (once). Resolves when the first attempt is over, whether or not it made the
   * connection: after a failure it is made again in the background.
   */
  start(): Promise<void> {
    if (!this._started && !this._closed) {
      this._started = true;
      this._first = this._connect();
    }
    return this._first;
  }

  /** True while the listening connection is up. */
  get listening(): boolean {
    return this._client !== undefined;
  }

  /**
   * A number for the listening connection now up, new with each connection and each loss;
   * undefined while none is up. Every change committed after this connection began listening is
   * heard while the number stays the same.
   */
  get epoch(): number | undefined {
    return this._client ? this._epoch : undefined;
  }

  /**
   * The epoch while the connection is up and its last sign of life is not late, so that what was
   * committed up to about `lateMs` ago has been heard; undefined otherwise.
   */
  get heardUpToDate(): number | undefined {
    if (!this._client) return undefined;
    if (this._beatSentAt !== undefined && Date.now() - this._beatSentAt >= this._lateMs) return undefined;
    return this._epoch;
  }

  async close(): Promise<void> {
    this._closed = true;
    clearTimeout(this._timer);
    clearInterval(this._beatTimer);
    const client = this._client;
    this._client = undefined;
    this._epoch++;
    await client?.end().catch(() => {});
  }

  private async _connect(): Promise<void> {
    if (this._closed) return;
    const client = new pg.Client({
      connectionString: this._connectionString,
      application_name: LISTENER_NAME,
      connectionTimeoutMillis: this._connectTimeoutMs,
    });
    let lost = false;
    const onLost = (error?: Error) => {
      if (lost) return;
      lost = true;
      if (this._client === client) {
        this._client = undefined;
        this._epoch++;
        clearInterval(this._beatTimer);
      }
      client.end().catch(() => {});
      if (this._closed) return;
      // One line per outage, not one per attempt.
      if (error && !this._down) console.error(`PostgreSQL listener: ${error.message}; trying again`);
      if (error) this._down = true;
      this._timer = setTimeout(() => void this._connect(), this._retryMs);
      this._timer.unref();
      this._retryMs = Math.min(LAST_RETRY_MS, this._retryMs * 2);
    };
    client.on("error", onLost);
    client.on("end", () => onLost());
    client.on("notification", (message) => {
      if (message.channel !== GAME_CHANNEL || !message.payload) return;
      const at = message.payload.lastIndexOf(":");
      const version = Number(message.payload.slice(at + 1));
      if (at > 0 && Number.isInteger(version)) this._onChange(message.payload.slice(0, at), version);
    });
    try {
      await client.connect();
      await client.query(`listen ${GAME_CHANNEL}`);
      if (this._closed || lost) {
        await client.end().catch(() => {});
        return;
      }
      this._client = client;
      this._epoch++;
      this._beatSentAt = undefined;
      this._retryMs = FIRST_RETRY_MS;
      if (this._down) console.error("PostgreSQL listener: listening again");
      this._down = false;
      this._beatTimer = setInterval(() => this._beat(client, onLost), this._beatMs);
      this._beatTimer.unref();
    } catch (error) {
      onLost(error as Error);
    }
  }

  private _beat(client: pg.Client, onLost: (error?: Error) => void): void {
    if (this._client !== client) return;
    if (this._beatSentAt !== undefined) {
      if (Date.now() - this._beatSentAt >= LOST_AFTER_BEATS * this._beatMs) {
        onLost(new Error("the listening connection stopped answering"));
      }
      return;
    }
    const sentAt = Date.now();
    this._beatSentAt = sentAt;
    client.query("select 1").then(
      () => {
        if (this._client === client && this._beatSentAt === sentAt) this._beatSentAt = undefined;
      },
      (error: Error) => onLost(error),
    );
  }
}
