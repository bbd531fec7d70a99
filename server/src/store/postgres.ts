import { Kysely, PostgresDialect, sql } from "kysely";
import pg from "pg";
import { batchReader } from "./batch_reader";
import { type Database, type GameColumns, KyselyStore, type PollPath } from "./kysely_store";
import { migrate } from "./migrations";
import { GAME_CHANNEL, PgListener } from "./pg_listener";
import { type CachedGame, pickSeat, ViewCache } from "./view_cache";

export interface PostgresOptions {
  poolSize?: number;
  /** Games whose answers are kept in memory for polls. */
  viewCacheGames?: number;
}

export async function openPostgresStore(
  connectionString: string,
  options: PostgresOptions = {},
): Promise<PostgresStore> {
  const pool = new pg.Pool({ connectionString, max: options.poolSize ?? 30 });
  // An idle connection that the database drops (a restart, a fail-over) must not stop the process;
  // the pool makes a new one for the next query.
  pool.on("error", (error) => console.error(`PostgreSQL: ${error.message}`));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  await migrate(db as Kysely<unknown>);
  const store = new PostgresStore(db, pool, connectionString, new ViewCache(options.viewCacheGames));
  // Listening from the start: a stream opened later must not miss a change made while the
  // listening connection was still being made.
  await store.startListening();
  return store;
}

/**
 * Every change of a game is announced on the database with the write itself, so that every other
 * process on it hears of it through its one listening connection. (This process tells its own
 * watchers at once and hears the echo too; a watcher takes a version only once.)
 */
export class PostgresStore extends KyselyStore {
  private readonly _listener: PgListener;

  constructor(db: Kysely<Database>, pool: pg.Pool, connectionString: string, cache: ViewCache) {
    super(db, { readSeat: pollPath(pool, cache) }, async () => {
      await this._listener.close();
      await db.destroy();
    });
    this._listener = new PgListener(connectionString, (id, version) => this._told(id, version));
  }

  /** True while this process hears of other processes' changes. */
  get listening(): boolean {
    return this._listener.listening;
  }

  startListening(): Promise<void> {
    return this._listener.start();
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

/**
 * Polls are answered from the cache, but other processes may write the same database, so every
 * poll still asks it for the game's version; the answers come back only when that differs from the
 * one in memory, so an answer is never older than the database. Polls that arrive together share
 * one round trip.
 */
function pollPath(pool: pg.Pool, cache: ViewCache): PollPath["readSeat"] {
  const read = batchReader(async (keys: { id: string; known: CachedGame | undefined }[]) => {
    // Both seats of a game often ask together: each game once. The lookup goes by the primary key
    // (a join with the list of ids made the planner scan the whole table).
    const asked = new Map<string, CachedGame | undefined>();
    for (const k of keys) if (!asked.has(k.id) || (k.known && !asked.get(k.id))) asked.set(k.id, k.known);
    const ids = [...asked.keys()];
    const result = await pool.query<Row>({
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
      const known = asked.get(row.id);
      if (known && known.version === version) {
        found.set(row.id, known);
        continue;
      }
      const fresh: CachedGame = {
        version,
        tokenHashes: [row.token1_hash ?? "", row.token2_hash],
        views: [row.view1 ?? "", row.view2],
        facts: row.facts,
      };
      found.set(row.id, fresh);
      // Versions only grow: an answer to an older batch must not replace a newer one.
      const held = cache.peek(row.id);
      if (!held || held.version < version) cache.set(row.id, fresh);
    }
    return keys.map((k) => found.get(k.id));
  });
  return async (id, tokenHash) => {
    const game = await read({ id, known: cache.get(id) });
    return game && pickSeat(game, tokenHash);
  };
}
