import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";

// The database holds player ids (the keys to each leaderboard record): other local users of the
// machine may not read it.

/** Creates the data folder, readable by this user only. */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/**
 * Creates the database file readable by this user only, and tightens one made before. SQLite gives
 * its -wal and -shm files the database file's mode.
 */
export function makePrivateDatabaseFile(path: string): void {
  closeSync(openSync(path, "a", 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(file, 0o600);
    } catch (error) {
      // Not there yet (SQLite makes it), or not ours to change.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "EPERM") throw error;
    }
  }
}
