import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import { type Database, KyselyStore } from "./kysely_store";
import { migrate } from "./migrations";

export async function openPostgresStore(connectionString: string, poolSize = 10): Promise<KyselyStore> {
  const pool = new pg.Pool({ connectionString, max: poolSize });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  await migrate(db as Kysely<unknown>);
  return new KyselyStore(db, "postgres");
}
