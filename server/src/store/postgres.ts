import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import type { MaybePromise } from "../maybe_promise";
import { batchReader } from "./batch_reader";
import { type Database, type GameColumns, KyselyStore, toGame, WRITTEN_COLUMNS } from "./kysely_store";
import { migrate } from "./migrations";
import { GAME_CHANNEL, PgListener, type PgListenerOptions } from "./pg_listener";
import type { GameData, GameRecord, PlayerNo, SeatView, SeenRow, StaleKind } from "./types";
import { type CachedGame, deepFrozen, frozenGame, pickSeat, ViewCache } from "./view_cache";

export interface PostgresOptions {
  /** Connections this process holds at most, the listening one included. */
  maxConnections?: number;
  /** How long making a connection (or waiting for a free one) may take before the request fails. */
  connectTimeoutMs?: number;
  /** How long one statement may run on the database before it is cancelled. */
  statementTimeoutMs?: number;
  /** Games whose answers are kept in memory for polls. */
  viewCacheGames?: number;
  /** How often the listening connection is asked for a sign of life. */
  listenerBeatMs?: number;
  /** How long a sign of life may be awaited before polls stop trusting memory. */
  listenerLateMs?: number;
}

/**
 * Ten connections a process, nine in the pool and the listening one: ten processes fill
 * PostgreSQL's default of 100, so a larger fleet wants a connection pooler in front.
 */
export const DEFAULT_PG_POOL_MAX = 10;
/**
 * Two missed beats: a process too busy to answer its beat for a moment keeps trusting what it
 * has heard, while a silent connection is found out before a phone's next poll.
 */
export const DEFAULT_PG_LISTENER_LATE_MS = 2000;

export async function openPostgresStore(
  connectionString: string,
  options: PostgresOptions = {},
): Promise<PostgresStore> {
  const statementTimeoutMs = options.statementTimeoutMs ?? DEFAULT_PG_STATEMENT_TIMEOUT_MS;
  const pool = new pg.Pool({
    connectionString,
    max: Math.max(1, (options.maxConnections ?? DEFAULT_PG_POOL_MAX) - 1),
    connectionTimeoutMillis: options.connectTimeoutMs ?? DEFAULT_PG_CONNECT_TIMEOUT_MS,
    statement_timeout: statementTimeoutMs,
    // A database that stops answering on an open connection (a frozen host, a cut network) would
    // hold the request, and the connection, until TCP gives up many minutes later. The client
    // waits a little longer than the database's own cancel, then fails the request with 503 and
    // the pool drops the connection.
    query_timeout: statementTimeoutMs + QUERY_TIMEOUT_MARGIN_MS,
  });
  watchConnections(pool);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  await migrate(db as Kysely<unknown>);
  const store = new PostgresStore(db, pool, connectionString, new ViewCache(options.viewCacheGames), {
    beatMs: options.listenerBeatMs,
    lateMs: options.listenerLateMs,
    connectTimeoutMs: options.connectTimeoutMs ?? DEFAULT_PG_CONNECT_TIMEOUT_MS,
  });
  // Listening from the start: a stream opened later must not miss a change made while the
  // listening connection was still being made.
  await store.startListening();
  return store;
}

export const DEFAULT_PG_CONNECT_TIMEOUT_MS = 5000;
/** How much longer than the statement timeout the client waits for an answer. */
const QUERY_TIMEOUT_MARGIN_MS = 1000;
export const DEFAULT_PG_STATEMENT_TIMEOUT_MS = 10_000;

/**
 * A connection the database drops (a restart, a fail-over, an admin's kill) must never stop the
 * process. The pool listens on its idle connections only; one that a query or a transaction
 * holds emits its error to nobody, which ends the process. So every connection gets a listener
 * from the moment it is made: the query that held it fails, and the pool makes a new one.
 */
function watchConnections(pool: pg.Pool): void {
  const told = new WeakSet<pg.ClientBase>();
  const lost = (client: pg.ClientBase | undefined, error: Error) => {
    // The pool also reports an idle connection's loss: once per connection is enough.
    if (client && told.has(client)) return;
    if (client) told.add(client);
    console.error(`PostgreSQL: a connection was lost (${error.message})`);
  };
  pool.on("connect", (client) => {
    client.on("error", (error) => lost(client, error));
    endAfterReadTimeout(client);
  });
  pool.on("error", (error, client) => lost(client, error));
}

/**
 * pg fails a query that has no answer within `query_timeout` but leaves its connection waiting
 * for that answer, and a connection given back without an error (as the query builder gives it
 * back) would be handed out again, to time out every later query. It is ended instead (which
 * closes a connection with a query under way at once), so the pool makes a new one.
 */
function endAfterReadTimeout(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (...args: unknown[]) => {
    const result = query(...args);
    if (result instanceof Promise) {
      result.catch((error: unknown) => {
        if (error instanceof Error && error.message === READ_TIMEOUT) client.end().catch(() => {});
      });
    }
    return result;
  };
}

/** What pg says when a query's answer does not come within `query_timeout`. */
const READ_TIMEOUT = "Query read timeout";

/**
 * Every change of a game is announced on the database with the write itself, so that every other
 * process on it hears of it through its one listening connection. (This process tells its own
 * watchers at once and hears the echo too; a watcher takes a version only once.)
 */
export class PostgresStore extends KyselyStore {
  private readonly _listener: PgListener;
  private readonly _views: ListenedViews;
  private readonly _pool: pg.Pool;

  constructor(
    db: Kysely<Database>,
    pool: pg.Pool,
    connectionString: string,
    cache: ViewCache,
    listenerOptions: PgListenerOptions = {},
  ) {
    let told: (id: string, version: number) => void = () => {};
    const listener = new PgListener(connectionString, (id, version) => told(id, version), listenerOptions);
    const views = new ListenedViews(pool, cache, listener);
    super(db, { readSeat: (id, tokenHash) => views.readSeat(id, tokenHash) }, async () => {
      await listener.close();
      await db.destroy();
    });
    this._listener = listener;
    this._views = views;
    this._pool = pool;
    told = (id, version) => this._told(id, version);
  }

  /** True while this process hears of other processes' changes. */
  get listening(): boolean {
    return this._listener.listening;
  }

  startListening(): Promise<void> {
    return this._listener.start();
  }

  warmUp(limit: number): Promise<string[]> {
    return this._views.warm(limit);
  }

  /** Every change, written here or heard from another process, passes this way first. */
  protected override _told(id: string, version: number): void {
    this._views.changed(id, version);
    super._told(id, version);
  }

  /**
   * All the times in one prepared statement: the rows go as three arrays, so a tick's writes cost
   * one round trip and no query building, however many fall due.
   */
  override async recordSeen(rows: readonly SeenRow[]): Promise<void> {
    // One statement may not touch a row twice: the latest time of each seat goes.
    const latest = new Map<string, SeenRow>();
    for (const r of rows) {
      const key = `${r.playerNo}:${r.gameId}`;
      const held = latest.get(key);
      if (!held || r.at > held.at) latest.set(key, r);
    }
    if (latest.size === 0) return;
    const kept = [...latest.values()];
    await this._pool.query({
      name: "kordavi_record_seen",
      text:
        "insert into player_seen (game_id, player_no, seen_at) " +
        "select * from unnest($1::text[], $2::int[], $3::bigint[]) " +
        // Processes write in any order: a time never goes back.
        "on conflict (game_id, player_no) do update set seen_at = greatest(player_seen.seen_at, excluded.seen_at)",
      values: [kept.map((r) => r.gameId), kept.map((r) => r.playerNo), kept.map((r) => Math.trunc(r.at))],
    });
  }

  override async getSeen(gameIds: readonly string[]): Promise<SeenRow[]> {
    if (gameIds.length === 0) return [];
    const { rows } = await this._pool.query<{ game_id: string; player_no: number; seen_at: string }>({
      name: "kordavi_get_seen",
      text: "select game_id, player_no, seen_at from player_seen where game_id = any($1::text[])",
      values: [[...gameIds]],
    });
    return rows.map((r) => ({ gameId: r.game_id, playerNo: r.player_no as PlayerNo, at: Number(r.seen_at) }));
  }

  /**
   * Every process drops what it keeps of the deleted games: they are announced as changed to a
   * version no game reaches, so the next poll asks the database and finds nothing.
   */
  override async deleteStaleGames(kind: StaleKind, before: string, limit: number): Promise<string[]> {
    const ids = await super.deleteStaleGames(kind, before, limit);
    if (ids.length === 0) return ids;
    for (const id of ids) this._views.changed(id, GONE_VERSION);
    await this._pool.query({
      name: "kordavi_games_gone",
      text: "select pg_notify($1, id || $2) from unnest($3::text[]) as id",
      values: [GAME_CHANNEL, `:${GONE_VERSION}`, ids],
    });
    return ids;
  }

  /** From memory when this process holds the game at exactly that version; otherwise one read. */
  override async getGame(id: string, version?: number): Promise<GameRecord | undefined> {
    const held = version === undefined ? undefined : this._views.heldGame(id, version);
    if (held) return held;
    const { rows } = await this._pool.query<{
      id: string;
      invite_code: string;
      version: number;
      data: string;
    }>({
      name: "kordavi_get_game",
      text: "select id, invite_code, version, data from games where id = $1",
      values: [id],
    });
    const row = rows[0];
    if (!row) return undefined;
    const game = toGame(row);
    this._views.keepGame(id, game.version, { inviteCode: game.inviteCode, data: game.data });
    return game;
  }

  /**
   * A move in one statement and one round trip: the compare-and-swap (its version check is the
   * update's own condition), the mover's time and the announcement, sent when it commits and
   * never for a refused write. The answers just written are what this process's polls get next.
   */
  protected override async _compareAndSwap(
    id: string,
    expectedVersion: number,
    v: GameColumns,
    seen: SeenRow | undefined,
    data: GameData,
  ): Promise<boolean> {
    const mark = this._views.writing(id, v.version);
    const notWritten = () => this._views.notWritten(id, mark);
    const { rows } = await this._pool
      .query<{ invite_code: string }>({
        name: "kordavi_move",
        text: MOVE_STATEMENT,
        values: [
          id,
          expectedVersion,
          seen?.playerNo ?? null,
          seen ? Math.trunc(seen.at) : null,
          ...WRITTEN_COLUMNS.map((c) => v[c]),
        ],
      })
      .catch((error: unknown) => {
        notWritten();
        throw error;
      });
    const row = rows[0];
    if (!row) {
      notWritten();
      return false;
    }
    this._views.written(
      id,
      {
        version: v.version,
        tokenHashes: [v.token1_hash, v.token2_hash],
        views: [v.view1, v.view2],
        facts: v.facts,
        game: { inviteCode: row.invite_code, data: frozenGame(data) },
      },
      mark,
    );
    return true;
  }
}

interface Row {
  id: string;
  version: number;
  token1_hash: string | null;
  token2_hash: string | null;
  view1: string | null;
  view2: string | null;
  facts: string | null;
}

/** The version a deleted game is announced at: above any a game reaches (an int column's largest). */
const GONE_VERSION = 2_147_483_647;

/**
 * The compare-and-swap with the mover's time and the announcement; $1 the game, $2 the version it
 * was made from, $3 and $4 the seat and its time (null for none), then the written columns.
 */
const MOVE_STATEMENT =
  "with changed as (" +
  `update games set ${WRITTEN_COLUMNS.map((c, i) => `${c} = $${i + 5}`).join(", ")} ` +
  "where id = $1 and version = $2 returning id, invite_code, version), " +
  "seen as (insert into player_seen (game_id, player_no, seen_at) " +
  "select id, $3::int, $4::bigint from changed where $3::int is not null " +
  "on conflict (game_id, player_no) do update set seen_at = greatest(player_seen.seen_at, excluded.seen_at)) " +
  `select invite_code, pg_notify('${GAME_CHANNEL}', id || ':' || version) from changed`;

interface WriteMark {
  version: number;
  epoch: number | undefined;
  forgotten: number;
}

/** Versions heard per game, kept for reads that were under way when a change was heard. */
const HEARD_KEPT = 50_000;

/**
 * Polls are answered from the cache. Every write of a game, by any process, is announced on the
 * database, so while the listening connection is up and answering, an entry stays current until a
 * change of its game is heard: a poll then costs no round trip. An answer may lag another
 * process's write by the time its announcement takes to arrive (milliseconds; at most about a
 * beat, after which the listener no longer counts as up to date).
 *
 * Without that (no listening connection, a late sign of life, an entry read under an earlier
 * connection), a poll asks the database for the game's version, and the answers come back only
 * when it differs from the one in memory. Polls that arrive together share one round trip.
 */
export class ListenedViews {
  private readonly _heard = new Map<string, number>();
  /** Writes of this process under way, by game. */
  private readonly _writes = new Map<string, WriteMark>();
  /** Reads of one game under way, so that polls that find no trusted answer share one. */
  private readonly _reading = new Map<string, Promise<CachedGame | undefined>>();
  /** Counts versions dropped from _heard, so that a read knows when its check is incomplete. */
  private _forgotten = 0;
  private readonly _read: (key: {
    id: string;
    known: CachedGame | undefined;
  }) => Promise<CachedGame | undefined>;

  constructor(
    private readonly _pool: Pick<pg.Pool, "query">,
    private readonly _cache: ViewCache,
    private readonly _listener: Pick<PgListener, "epoch" | "heardUpToDate">,
  ) {
    this._read = batchReader((keys) => this._fetch(keys));
  }

  /** At once from memory while it can be trusted; otherwise after the database has answered. */
  readSeat(id: string, tokenHash: string): MaybePromise<SeatView | undefined> {
    const known = this._cache.get(id);
    const upToDate = this._listener.heardUpToDate;
    if (known && upToDate !== undefined && known.epoch === upToDate) {
      if (known.unpolled) known.unpolled = false;
      return pickSeat(known, tokenHash);
    }
    return this._readGame(id, known).then((game) => game && pickSeat(game, tokenHash));
  }

  /**
   * One read of a game at a time. While the listener is late every poll needs the database, and
   * polls that each sent a read of their own piled up faster than the reads came back; a poll
   * that comes while its game is being read waits for that read instead.
   */
  private _readGame(id: string, known: CachedGame | undefined): Promise<CachedGame | undefined> {
    const under = this._reading.get(id);
    if (under) return under;
    const read = this._read({ id, known });
    this._reading.set(id, read);
    const done = () => {
      if (this._reading.get(id) === read) this._reading.delete(id);
    };
    read.then(done, done);
    return read;
  }

  /** A game changed to this version. */
  changed(id: string, version: number): void {
    const before = this._heard.get(id);
    if (before === undefined || version > before) {
      this._heard.delete(id);
      this._heard.set(id, version);
      if (this._heard.size > HEARD_KEPT) {
        this._heard.delete(this._heard.keys().next().value as string);
        this._forgotten++;
      }
    }
    const cached = this._cache.peek(id);
    if (cached && cached.version >= version) return;
    // This process's own write, heard before its answer came: the write sets the entry.
    if (this._writes.get(id)?.version === version) return;
    // A read begun before the change may bring what came before it: later polls do not wait for it.
    this._reading.delete(id);
    if (!cached) return;
    this._cache.drop(id);
    // Read ahead and never polled here: most likely a game another process serves.
    if (version === GONE_VERSION || cached.unpolled) return;
    // A game this process serves: its new answers come in one read, shared with the other changes
    // heard in the same turn, before its phones ask for them.
    this._readGame(id, cached).catch(() => {});
  }

  /**
   * A write of this version is under way here: its own announcement may arrive before its answer
   * does, and needs no read. Returns what the write must know to tell, once it is done, whether
   * its answers can be trusted.
   */
  writing(id: string, version: number): WriteMark {
    const mark = { version, epoch: this._listener.epoch, forgotten: this._forgotten };
    this._writes.set(id, mark);
    return mark;
  }

  /**
   * The write of this mark was refused or failed: a change to its version heard meanwhile was
   * another process's, and is taken now.
   */
  notWritten(id: string, mark: WriteMark): void {
    if (this._writes.get(id) !== mark) return;
    this._writes.delete(id);
    const heard = this._heard.get(id);
    if (heard !== undefined && heard >= mark.version) this.changed(id, heard);
  }

  /**
   * A write of this process went through: its answers are the game's from now on, trusted under
   * the listening connection that was up throughout (every later change of another process is
   * heard on it), unless a later version has been heard already.
   */
  written(id: string, game: CachedGame, mark: WriteMark): void {
    if (this._writes.get(id) === mark) this._writes.delete(id);
    if ((this._heard.get(id) ?? -Infinity) > game.version) return;
    const held = this._cache.peek(id);
    if (held && held.version >= game.version) return;
    const trusted =
      mark.epoch !== undefined && mark.epoch === this._listener.epoch && mark.forgotten === this._forgotten;
    this._reading.delete(id);
    this._cache.set(id, { ...game, epoch: trusted ? mark.epoch : undefined });
  }

  /** The game as this process holds it at exactly this version, if it does. */
  heldGame(id: string, version: number): GameRecord | undefined {
    const entry = this._cache.get(id);
    if (!entry?.game || entry.version !== version) return undefined;
    return { id, inviteCode: entry.game.inviteCode, version, data: entry.game.data };
  }

  /**
   * Reads the answers of the most recently changed games in play, up to `limit` and the cache's
   * size, in one statement: a process started into a busy cluster is sent the polls of thousands
   * of games at once, and each would otherwise wait for a read of its own. Trusted as a poll's
   * read is: a change heard while it was under way, or a listening connection lost since, makes
   * the next poll of that game ask the database. Their ids, newest first.
   */
  async warm(limit: number): Promise<string[]> {
    const rows = Math.min(limit, this._cache.maxGames);
    const epoch = this._listener.epoch;
    // Without a listening connection nothing read could be trusted past the next poll.
    if (rows <= 0 || epoch === undefined) return [];
    const forgotten = this._forgotten;
    const result = await this._pool.query<Row>({
      name: "kordavi_warm_games",
      text:
        "select id, version, token1_hash, token2_hash, view1, view2, facts from games " +
        "where finished = 0 and open = 0 order by updated_at desc limit $1",
      values: [rows],
    });
    const ids: string[] = [];
    // Oldest first, so that the newest games are the last the cache would let go of.
    for (const row of result.rows.reverse()) {
      const version = Number(row.version);
      ids.push(row.id);
      const held = this._cache.peek(row.id);
      if (held && held.version >= version) continue;
      const newer = (this._heard.get(row.id) ?? -Infinity) > version;
      this._cache.set(row.id, {
        version,
        tokenHashes: [row.token1_hash ?? "", row.token2_hash],
        views: [row.view1 ?? "", row.view2],
        facts: row.facts,
        epoch: !newer && forgotten === this._forgotten ? epoch : undefined,
        unpolled: true,
      });
    }
    return ids.reverse();
  }

  /** Keeps a game just read beside its answers, when those are of the same version. */
  keepGame(id: string, version: number, game: { inviteCode: string; data: GameData }): void {
    const entry = this._cache.peek(id);
    if (entry && entry.version === version) entry.game = { ...game, data: deepFrozen(game.data) };
  }

  private async _fetch(
    keys: { id: string; known: CachedGame | undefined }[],
  ): Promise<(CachedGame | undefined)[]> {
    // What a row read now may be trusted under: changes committed after the read began are heard
    // on this connection, and those heard while it was under way are in _heard.
    const epoch = this._listener.epoch;
    const forgotten = this._forgotten;
    // Both seats of a game often ask together: each game once. The lookup goes by the primary key
    // (a join with the list of ids made the planner scan the whole table).
    const asked = new Map<string, CachedGame | undefined>();
    for (const k of keys) if (!asked.has(k.id) || (k.known && !asked.get(k.id))) asked.set(k.id, k.known);
    const ids = [...asked.keys()];
    const result = await this._pool.query<Row>({
      name: "kordavi_game_views_facts_since",
      text:
        "select id, version, " +
        "case when version is distinct from ($2::int[])[array_position($1::text[], id)] then token1_hash end as token1_hash, " +
        "case when version is distinct from ($2::int[])[array_position($1::text[], id)] then token2_hash end as token2_hash, " +
        "case when version is distinct from ($2::int[])[array_position($1::text[], id)] then view1 end as view1, " +
        "case when version is distinct from ($2::int[])[array_position($1::text[], id)] then view2 end as view2, " +
        "case when version is distinct from ($2::int[])[array_position($1::text[], id)] then facts end as facts " +
        "from games where id = any($1::text[])",
      values: [ids, ids.map((id) => asked.get(id)?.version ?? null)],
    });
    const found = new Map<string, CachedGame>();
    for (const row of result.rows) {
      const version = Number(row.version);
      const newer = (this._heard.get(row.id) ?? -Infinity) > version;
      const stamp = epoch !== undefined && forgotten === this._forgotten && !newer ? epoch : undefined;
      const known = asked.get(row.id);
      if (known && known.version === version) {
        known.epoch = stamp;
        found.set(row.id, known);
        continue;
      }
      const fresh: CachedGame = {
        version,
        tokenHashes: [row.token1_hash ?? "", row.token2_hash],
        views: [row.view1 ?? "", row.view2],
        facts: row.facts,
        epoch: stamp,
      };
      found.set(row.id, fresh);
      // Versions only grow: an answer to an older batch must not replace a newer one.
      const held = this._cache.peek(row.id);
      if (!held || held.version < version) this._cache.set(row.id, fresh);
    }
    return keys.map((k) => found.get(k.id));
  }
}
