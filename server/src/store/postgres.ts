import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import { type Database, KyselyStore, type ViewRow } from "./kysely_store";
import { migrate } from "./migrations";

export async function openPostgresStore(connectionString: string, poolSize = 10): Promise<KyselyStore> {
  const pool = new pg.Pool({ connectionString, max: poolSize });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  await migrate(db as Kysely<unknown>);
  // Polls are the bulk of the load: a named statement that the server prepares once per connection.
  const readViews = async (id: string) => {
    const result = await pool.query<ViewRow>({
      name: "kordavi_game_views",
      text: "select token1_hash, token2_hash, view1, view2 from games where id = $1",
      values: [id],
    });
    return result.rows[0];
  };
  return new KyselyStore(db, "postgres", readViews);
}
