import { mkdirSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { type Database, KyselyStore } from "./kysely_store";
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
  return new KyselyStore(db, "sqlite");
}
