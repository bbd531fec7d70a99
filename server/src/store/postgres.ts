import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import { batchReader } from "./batch_reader";
import { type Database, KyselyStore, type ViewRow } from "./kysely_store";
import { migrate } from "./migrations";

export async function openPostgresStore(connectionString: string, poolSize = 30): Promise<KyselyStore> {
  const pool = new pg.Pool({ connectionString, max: poolSize });
  // An idle connection that the database drops (a restart, a fail-over) must not stop the process;
  // the pool makes a new one for the next query.
  pool.on("error", (error) => console.error(`PostgreSQL: ${error.message}`));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  await migrate(db as Kysely<unknown>);
  // Polls are the bulk of the load: those that arrive together share one round trip.
  const readViews = batchReader(async (keys: { id: string; hash: string }[]) => {
    const result = await pool.query<ViewRow & { n: number }>({
      name: "kordavi_game_views",
      text:
        "select q.n::int as n, g.token1_hash, g.token2_hash, " +
        "case when g.token1_hash = q.hash then g.view1 when g.token2_hash = q.hash then g.view2 end as view " +
        "from unnest($1::text[], $2::text[]) with ordinality as q(id, hash, n) join games g on g.id = q.id",
      values: [keys.map((k) => k.id), keys.map((k) => k.hash)],
    });
    const rows: (ViewRow | undefined)[] = new Array(keys.length);
    for (const { n, ...row } of result.rows) rows[n - 1] = row;
    return rows;
  });
  return new KyselyStore(db, "postgres", { readViews: (id, hash) => readViews({ id, hash }) });
}
