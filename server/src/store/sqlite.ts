import { accessSync, constants, existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, type SqliteDatabase, SqliteDialect, type SqliteStatement } from "kysely";
import {
  type Database,
  type GameColumns,
  KyselyStore,
  type PollPath,
  toGame,
  WRITTEN_COLUMNS,
} from "./kysely_store";
import { migrate } from "./migrations";
import { makePrivateDatabaseFile, makePrivateFolder } from "./private_files";
import { JOURNAL_SIZE_LIMIT_BYTES, SqliteCheckpoints } from "./sqlite_checkpoints";
import type { GameRecord, SeenRow } from "./types";
import { pickSeat, ViewCache } from "./view_cache";

export const SQLITE_FILE = "kordavi.sqlite";

export interface SqliteOptions {
  /** Games whose answers are kept in memory for polls. */
  viewCacheGames?: number;
}

/** Opens (and creates when missing) the SQLite file in dataDir. */
export async function openSqliteStore(dataDir: string, options: SqliteOptions = {}): Promise<SqliteStore> {
  const file = openFile(dataDir);
  checkFile(file);
  // A game row holds its state and both seats' answers (~8 KB): large pages keep it off overflow
  // pages, which made every poll walk a chain. Takes effect only on a new file.
  file.pragma("page_size = 32768");
  file.pragma("journal_mode = WAL");
  file.pragma("synchronous = NORMAL");
  file.pragma("busy_timeout = 5000");
  // Checkpoints come from their own thread; this is only the backstop should that thread fail.
  file.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
  // After a checkpoint the log is cut back to this size instead of staying as large as it grew.
  file.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(file) }) });
  await migrate(db as Kysely<unknown>);
  return new SqliteStore(db, file, new ViewCache(options.viewCacheGames), new SqliteCheckpoints(file.name));
}

/** Why a folder cannot be written, in words: the nearest part of the path that exists is asked. */
function folderProblem(dir: string, error: unknown): string {
  let existing = dir;
  while (!existsSync(existing) && dirname(existing) !== existing) existing = dirname(existing);
  try {
    if (!statSync(existing).isDirectory()) return `${existing} is not a folder`;
    accessSync(existing, constants.W_OK | constants.X_OK);
  } catch (problem) {
    const code = (problem as NodeJS.ErrnoException).code;
    if (code === "EROFS") return `${existing} is on a read-only file system`;
    if (code === "EACCES" || code === "EPERM") return `no permission to write in ${existing}`;
  }
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "EROFS") return "read-only file system";
  if (code === "EACCES" || code === "EPERM") return "permission denied";
  return error instanceof Error ? error.message : String(error);
}

/** The folder made when missing and the file opened; a failure names the path and the cause. */
function openFile(dataDir: string): BetterSqlite3.Database {
  try {
    makePrivateFolder(dataDir);
  } catch (error) {
    throw new Error(`Cannot make the data folder ${dataDir}: ${folderProblem(dataDir, error)}`);
  }
  const path = join(dataDir, SQLITE_FILE);
  try {
    makePrivateDatabaseFile(path);
    return new BetterSqlite3(path);
  } catch (error) {
    // SQLite says only "unable to open database file".
    let cause = folderProblem(dataDir, error);
    if (existsSync(path)) {
      try {
        accessSync(path, constants.R_OK | constants.W_OK);
      } catch {
        cause = "no permission to read and write the file";
      }
    }
    throw new Error(`Cannot open the SQLite file ${path}: ${cause} (${(error as Error).message})`);
  }
}

/**
 * A file with damaged pages would be served, and written to, without a word: it is checked
 * before the server listens, and refused.
 */
function checkFile(file: BetterSqlite3.Database): void {
  let problems: string[];
  try {
    const rows = file.pragma("quick_check(20)") as { quick_check: string }[];
    problems = rows.map((r) => r.quick_check).filter((r) => r !== "ok");
  } catch (error) {
    problems = [(error as Error).message];
  }
  if (problems.length === 0) return;
  file.close();
  throw new Error(
    `The SQLite file ${file.name} is damaged: ${problems.join("; ")}; restore a backup or move the file away.`,
  );
}

/** Log pages after which a commit copies the log back itself (SQLite's default is 1000). */
const BACKSTOP_CHECKPOINT_PAGES = 4000;
/** Last-seen rows per transaction, with a turn of the event loop between two. */
const SEEN_CHUNK = 500;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class SqliteStore extends KyselyStore {
  private readonly _writeSeen: (rows: readonly SeenRow[]) => void;
  private readonly _readGame: BetterSqlite3.Statement<[string], GameTextRow>;
  private readonly _move: (id: string, expected: number, values: GameColumns, seen?: SeenRow) => boolean;

  constructor(
    db: Kysely<Database>,
    private readonly _file: BetterSqlite3.Database,
    cache: ViewCache,
    checkpoints: SqliteCheckpoints,
  ) {
    super(db, pollPath(_file, cache), async () => {
      await checkpoints.stop();
      await db.destroy();
    });
    const upsert = _file.prepare<[string, number, number]>(
      "insert into player_seen (game_id, player_no, seen_at) values (?, ?, ?) " +
        // Processes write in any order: a time never goes back.
        "on conflict (game_id, player_no) do update set seen_at = max(player_seen.seen_at, excluded.seen_at)",
    );
    this._writeSeen = _file.transaction((rows: readonly SeenRow[]) => {
      for (const r of rows) upsert.run(r.gameId, r.playerNo, Math.trunc(r.at));
    });
    // The hot statements are prepared once and run without building a query.
    this._readGame = _file.prepare("select id, invite_code, version, data from games where id = ?");
    const swap = _file.prepare<[GameColumns & { id: string; expected: number }]>(
      `update games set ${WRITTEN_COLUMNS.map((c) => `${c} = @${c}`).join(", ")} where id = @id and version = @expected`,
    );
    // The write and the mover's time commit together, or neither does.
    this._move = _file.transaction((id: string, expected: number, values: GameColumns, seen?: SeenRow) => {
      if (swap.run({ ...values, id, expected }).changes !== 1) return false;
      if (seen) upsert.run(seen.gameId, seen.playerNo, Math.trunc(seen.at));
      return true;
    });
  }

  override async getGame(id: string): Promise<GameRecord | undefined> {
    await this._outsideTransactions();
    const row = this._readGame.get(id);
    return row && toGame(row);
  }

  protected override async _compareAndSwap(
    id: string,
    expectedVersion: number,
    values: GameColumns,
    seen: SeenRow | undefined,
  ): Promise<boolean> {
    await this._outsideTransactions();
    return this._move(id, expectedVersion, values, seen);
  }

  /**
   * A transaction of the store's own spans turns of the event loop on this same connection: a
   * statement run beside it waits, as a query through the store would, so that its rollback
   * cannot take the statement's work.
   */
  private async _outsideTransactions(): Promise<void> {
    while (this._file.inTransaction) await new Promise((resolve) => setTimeout(resolve, 1));
  }

  /**
   * Five hundred rows per transaction at most. Each commit writes every page it touched to the log,
   * and the times of a table's players touch most of its pages: a commit per hundred rows wrote
   * ten times the log, and a tick's thousands in one transaction held the polls up for its length.
   */
  override async recordSeen(rows: readonly SeenRow[]): Promise<void> {
    for (let i = 0; i < rows.length; i += SEEN_CHUNK) {
      if (i > 0) await nextTurn();
      await this._outsideTransactions();
      this._writeSeen(rows.slice(i, i + SEEN_CHUNK));
    }
  }
}

/** Statements kept per SQL text: beyond this many, all are made anew (lists of varying length). */
const STATEMENTS_KEPT = 256;

/**
 * The file as Kysely sees it, but each SQL text is prepared once: Kysely prepares every query
 * anew, which cost more than running it. better-sqlite3 runs a statement to its end before the
 * next query starts; only a stream would hold one open, and the stores stream nothing.
 */
function reusingStatements(file: BetterSqlite3.Database): SqliteDatabase {
  const kept = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      let statement = kept.get(sql);
      if (!statement) {
        if (kept.size >= STATEMENTS_KEPT) kept.clear();
        statement = file.prepare(sql);
        kept.set(sql, statement);
      }
      return statement as unknown as SqliteStatement;
    },
  };
}

interface GameTextRow {
  id: string;
  invite_code: string;
  version: number;
  data: string;
}

interface GameRow {
  version: number;
  token1_hash: string;
  token2_hash: string | null;
  view1: string;
  view2: string | null;
  facts: string | null;
}

/**
 * Polls are answered from the cache. A write through this store drops its game; a commit to the
 * file by any other connection (another process) changes data_version and drops them all, so an
 * answer is never older than the file. data_version is asked once per turn of the event loop: the
 * polls that arrive together are answered as of that moment.
 */
function pollPath(file: BetterSqlite3.Database, cache: ViewCache): PollPath {
  const read = file.prepare<[string], GameRow>(
    "select version, token1_hash, token2_hash, view1, view2, facts from games where id = ?",
  );
  const dataVersion = file.prepare<[], number>("pragma data_version").pluck();
  let seen = dataVersion.get();
  let checked = false;
  const uncheck = () => {
    checked = false;
  };
  return {
    // better-sqlite3 answers at once: a poll never waits for a promise here.
    readSeat(id, tokenHash) {
      if (!checked) {
        checked = true;
        setImmediate(uncheck);
        const now = dataVersion.get();
        if (now !== seen) {
          cache.dropAll();
          seen = now;
        }
      }
      let game = cache.get(id);
      if (!game) {
        const row = read.get(id);
        if (!row) return undefined;
        game = {
          version: row.version,
          tokenHashes: [row.token1_hash, row.token2_hash],
          views: [row.view1, row.view2],
          facts: row.facts,
        };
        cache.set(id, game);
      }
      return pickSeat(game, tokenHash);
    },
    gameWritten(id) {
      cache.drop(id);
    },
  };
}
