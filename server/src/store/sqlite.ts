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
  // A game row holds its state and both seats' answers (~8 KB): large pages keep it off overflow
  // pages, which made every poll walk a chain. Takes effect only on a new file.
  file.pragma("page_size = 32768");
  file.pragma("journal_mode = WAL");
  file.pragma("synchronous = NORMAL");
  file.pragma("busy_timeout = 5000");
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  await migrate(db as Kysely<unknown>);
  // Polls are the bulk of the load: one prepared statement, no query building, and the answer
  // as bytes, ready to send without decoding and encoding it again.
  const views = file.prepare<{ id: string; hash: string }, ViewRow>(
    "select token1_hash, token2_hash, cast(case when token1_hash = @hash then view1 when token2_hash = @hash then view2 end as blob) as view from games where id = @id",
  );
  return new KyselyStore(db, "sqlite", async (id, hash) => views.get({ id, hash }));
}
