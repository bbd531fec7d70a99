import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { openSqliteStore, SQLITE_FILE } from "../src/store/sqlite";
import { JOURNAL_SIZE_LIMIT_BYTES } from "../src/store/sqlite_checkpoints";

const root = mkdtempSync(join(tmpdir(), "kordavi-files-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const mode = (path: string) => statSync(path).mode & 0o777;
const files = (dir: string) => ["", "-wal", "-shm"].map((end) => join(dir, `${SQLITE_FILE}${end}`));

async function writeSomething(dir: string) {
  const store = await openSqliteStore(dir);
  await store.insertPlayer({
    playerId: "secret-id",
    playerName: "Hemmelig",
    points: 0,
    played: 0,
    wins: 0,
    losses: 0,
    flagWins: 0,
    blockWins: 0,
  });
  return store;
}

describe("the SQLite data folder", () => {
  it("is created for this user only, and so are the database, its log and its shared memory", async () => {
    const dir = join(root, "new", "data");
    const store = await writeSomething(dir);
    try {
      expect(mode(dir).toString(8)).toBe("700");
      // While the store is open all three exist.
      for (const file of files(dir)) expect([file, mode(file).toString(8)]).toEqual([file, "600"]);
      const { rows } = await sql<{ journal_size_limit: number }>`pragma journal_size_limit`.execute(store.db);
      expect(rows[0]?.journal_size_limit).toBe(JOURNAL_SIZE_LIMIT_BYTES);
    } finally {
      await store.close();
    }
  });

  it("tightens database files that an earlier version left readable to all", async () => {
    const dir = join(root, "old");
    await (await writeSomething(dir)).close();
    for (const file of files(dir)) {
      writeFileSync(file, "", { flag: "a" });
      chmodSync(file, 0o644);
    }
    const store = await openSqliteStore(dir);
    try {
      for (const file of files(dir)) expect([file, mode(file).toString(8)]).toEqual([file, "600"]);
      await expect(store.getPlayer("secret-id")).resolves.toMatchObject({ playerName: "Hemmelig" });
    } finally {
      await store.close();
    }
  });
});
