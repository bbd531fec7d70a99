import { mkdirSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { type Database, KyselyStore, type PollPath } from "./kysely_store";
import { migrate } from "./migrations";

export const SQLITE_FILE = "kordavi.sqlite";

/** Games whose answers are kept in memory; beyond this the oldest entry makes room. */
export const POLL_CACHE_GAMES = 4096;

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
  return new KyselyStore(db, "sqlite", pollCache(file));
}

interface GameViews {
  token1_hash: string;
  token2_hash: string | null;
  view1: Uint8Array;
  view2: Uint8Array | null;
}

/**
 * Polls are the bulk of the load, and a game is polled far more often than it changes: each game's
 * two answers stay in memory as bytes, ready to send. A write through this store drops its game;
 * a commit to the file by any other connection (another process) changes data_version and drops
 * them all, so an answer is never older than the file.
 */
function pollCache(file: BetterSqlite3.Database): PollPath {
  const read = file.prepare<[string], GameViews>(
    "select token1_hash, token2_hash, cast(view1 as blob) as view1, cast(view2 as blob) as view2 from games where id = ?",
  );
  const dataVersion = file.prepare<[], number>("pragma data_version").pluck();
  const games = new Map<string, GameViews>();
  let seen = dataVersion.get();
  return {
    async readViews(id, tokenHash) {
      const now = dataVersion.get();
      if (now !== seen) {
        games.clear();
        seen = now;
      }
      let game = games.get(id);
      if (!game) {
        game = read.get(id);
        if (!game) return undefined;
        if (games.size >= POLL_CACHE_GAMES) games.delete(games.keys().next().value as string);
        games.set(id, game);
      }
      const { token1_hash, token2_hash } = game;
      const view = tokenHash === token1_hash ? game.view1 : tokenHash === token2_hash ? game.view2 : null;
      return { token1_hash, token2_hash, view };
    },
    gameWritten(id) {
      games.delete(id);
    },
  };
}
