import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** How often the log is copied back into the database file. */
export const CHECKPOINT_EVERY_MS = 1000;
/** What the write-ahead log is cut back to once copied back (it otherwise keeps its largest size). */
export const JOURNAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

// Plain CommonJS, so that the thread runs the same however the server itself was started.
const THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("busy_timeout = 1000");
db.pragma("journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}");
const timer = setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (error) {
    parentPort.postMessage(String((error && error.message) || error));
  }
}, workerData.everyMs);
parentPort.on("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Copies SQLite's write-ahead log back into the database file from a thread of its own. Done by
 * the connection that commits, as SQLite does by default, the copy and its disk syncs held every
 * poll up for up to a tenth of a second. A checkpoint by another connection leaves the file's
 * data_version alone, so the poll cache keeps its answers.
 */
export class SqliteCheckpoints {
  private readonly _worker: Worker;
  private readonly _exited: Promise<void>;

  constructor(file: string, everyMs = CHECKPOINT_EVERY_MS) {
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    this._worker = new Worker(THREAD, { eval: true, workerData: { file, driver, everyMs } });
    this._worker.on("message", (message: string) => console.error(`SQLite checkpoint failed: ${message}`));
    this._worker.on("error", (error) => console.error(`SQLite checkpoint thread stopped: ${error.message}`));
    this._exited = new Promise((resolve) => this._worker.once("exit", () => resolve()));
    // The thread never keeps the process alive on its own.
    this._worker.unref();
  }

  async stop(): Promise<void> {
    // Held while it stops: with nothing else left to do, the process would otherwise end before
    // the thread has, in the middle of the store's close.
    this._worker.ref();
    this._worker.postMessage("stop");
    await this._exited;
  }
}
