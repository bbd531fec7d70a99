import { Kysely, PostgresDialect, sql } from "kysely";
import pg from "pg";
import type { MaybePromise } from "../maybe_promise";
import { batchReader } from "./batch_reader";
import { type Database, type GameColumns, KyselyStore } from "./kysely_store";
import { migrate } from "./migrations";
import { GAME_CHANNEL, PgListener, type PgListenerOptions } from "./pg_listener";
import type { PlayerNo, SeatView, SeenRow, StaleKind } from "./types";
import { type CachedGame, pickSeat, ViewCache } from "./view_cache";

export interface PostgresOptions {
  poolSize?: number;
  /** How long making a connection (or waiting for a free one) may take before the request fails. */
  connectTimeoutMs?: number;
  /** How long one statement may run on the database before it is cancelled. */
  statementTimeoutMs?: number;
  /** Games whose answers are kept in memory for polls. */
  viewCacheGames?: number;
  /** How often the listening connection is asked for a sign of life. */
  listenerBeatMs?: number;
}

export async function openPostgresStore(
  connectionString: string,
  options: PostgresOptions = {},
): Promise<PostgresStore> {
  const pool = new pg.Pool({
    connectionString,
    max: options.poolSize ?? 30,
    connectionTimeoutMillis: options.connectTimeoutMs ?? DEFAULT_PG_CONNECT_TIMEOUT_MS,
    statement_timeout: options.statementTimeoutMs ?? DEFAULT_PG_STATEMENT_TIMEOUT_MS,
  });
  watchConnections(pool);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  await migrate(db as Kysely<unknown>);
  const store = new PostgresStore(db, pool, connectionString, new ViewCache(options.viewCacheGames), {
    beatMs: options.listenerBeatMs,
    connectTimeoutMs: options.connectTimeoutMs ?? DEFAULT_PG_CONNECT_TIMEOUT_MS,
  });
  // Listening from the start: a stream opened later must not miss a change made while the
  // listening connection was still being made.
  await store.startListening();
  return store;
}

export const DEFAULT_PG_CONNECT_TIMEOUT_MS = 5000;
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
  pool.on("connect", (client) => client.on("error", (error) => lost(client, error)));
  pool.on("error", (error, client) => lost(client, error));
}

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

  protected override async _compareAndSwap(
    id: string,
    expectedVersion: number,
    values: GameColumns,
  ): Promise<boolean> {
    // The announcement is part of the write: sent when it commits, never for a refused one.
    const rows = await this.db
      .with("changed", (db) =>
        db
          .updateTable("games")
          .set(values)
          .where("id", "=", id)
          .where("version", "=", expectedVersion)
          .returning("id"),
      )
      .selectFrom("changed")
      .select(sql<string>`pg_notify(${GAME_CHANNEL}, ${`${id}:${values.version}`})`.as("told"))
      .execute();
    return rows.length === 1;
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
    if (known && upToDate !== undefined && known.epoch === upToDate) return pickSeat(known, tokenHash);
    return this._read({ id, known }).then((game) => game && pickSeat(game, tokenHash));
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
    if (cached && cached.version < version) this._cache.drop(id);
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
