import pg from "pg";

/** The channel that carries "<game id>:<version>" for every change of a game. */
export const GAME_CHANNEL = "kordavi_game_changed";

const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 10_000;

/**
 * One connection per process that listens for the game changes every process on the database
 * announces. When the connection is lost it is made again, waiting longer after each failure;
 * changes announced meanwhile are missed, and the phones' polls bring them.
 */
export class PgListener {
  private _client: pg.Client | undefined;
  private _retryMs = FIRST_RETRY_MS;
  private _timer: NodeJS.Timeout | undefined;
  private _started = false;
  private _first: Promise<void> = Promise.resolve();
  private _closed = false;

  constructor(
    private readonly _connectionString: string,
    private readonly _onChange: (gameId: string, version: number) => void,
  ) {}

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

  async close(): Promise<void> {
    this._closed = true;
    clearTimeout(this._timer);
    const client = this._client;
    this._client = undefined;
    await client?.end().catch(() => {});
  }

  private async _connect(): Promise<void> {
    if (this._closed) return;
    const client = new pg.Client({ connectionString: this._connectionString });
    let lost = false;
    const onLost = (error?: Error) => {
      if (lost) return;
      lost = true;
      if (this._client === client) this._client = undefined;
      client.end().catch(() => {});
      if (this._closed) return;
      if (error) console.error(`PostgreSQL listener: ${error.message}; trying again`);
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
      this._retryMs = FIRST_RETRY_MS;
    } catch (error) {
      onLost(error as Error);
    }
  }
}
