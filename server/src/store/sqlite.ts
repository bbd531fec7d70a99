import { mkdirSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { type Database, KyselyStore, type ViewRow } from "./kysely_store";
import { migrate } from "./migrations";

export const SQLITE_FILE = "kordavi.sqlite";

/** Opens (and creates when missing) the SQLite file in dataDir. */
export async function openSqliteStore(dataDir: string): Promise<KyselyStore> {
  mkdirSync(dataDir, { recursive: true });
  const file = new BetterSqlite3(join(dataDir, SQLITE_FILE));
  file.pragma("journal_mode = WAL");
  file.pragma("synchronous = NORMAL");
  file.pragma("busy_timeout = 5000");
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  await migrate(db as Kysely<unknown>);
  // Polls are the bulk of the load: one prepared statement, no query building.
  const views = file.prepare<[string], ViewRow>(
    "select token1_hash, token2_hash, view1, view2 from games where id = ?",
  );
  return new KyselyStore(db, "sqlite", async (id) => views.get(id));
}
