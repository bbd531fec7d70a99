/*
 * Runs one store contract against SQLite and PostgreSQL, then checks what is particular to each:
 * log copying, closing and rollback on SQLite; announcements, timeouts, connection limits and text
 * compression on PostgreSQL. Tables of factories keyed by database name drive the shared suites,
 * so both kinds run the same expectations. Each factory opens a fresh temporary directory or
 * database, and small builders supply games and players that the tests then change. The contract
 * suite shares one store between its tests, which therefore keep apart by using their own ids and
 * invite codes. The last suites fill a database as an earlier release left it and open it with the
 * current code, to see what the migrations make of old names.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { migrate } from "../src/store/migrations";
import { isDatabaseUnreachable } from "../src/store/outage";
import { LISTENER_NAME } from "../src/store/pg_listener";
import { openPostgresStore } from "../src/store/postgres";
import { openSqliteStore, SQLITE_FILE } from "../src/store/sqlite";
import type { GameData, GameRecord, PlayerRecord, Store } from "../src/store/types";
import { freshDatabase } from "../tools/postgres";

/**
 * The promise rejects when the child exits with a non-zero code, so a crashed script fails the
 * test without a check of its own.
 */
const run = promisify(execFile);
/**
 * Resolved from this module's own location, so the child process finds the store whatever
 * directory the tests are started from.
 */
const SQLITE_MODULE = join(dirname(fileURLToPath(import.meta.url)), "../src/store/sqlite.ts");

/**
 * Builds a new object on every call, so a test can push a player or set a board cell without
 * touching another test's game. Seat 1 is held by token hash "h1", the hash the polls below ask
 * with; seat 2 is empty until a test adds it.
 */
function gameData(phase: GameData["phase"]): GameData {
  return {
    variant: "kordavi",
    phase,
    players: [{ no: 1, name: "Anna", tokenHash: "h1" }],
    ready: { "1": false, "2": false },
    board: Array.from({ length: 10 }, () => Array(10).fill(null)),
    currentPlayer: 1,
    lastMove: null,
    winner: null,
    winReason: null,
  };
}

/**
 * Answers by seat number for a game nobody has joined: seat 1 has a text, seat 2 has null. The
 * optional `facts` key is left out and reads back as null.
 */
const VIEWS = { "1": '{"seat":1}', "2": null };

/**
 * Starts at version 1, so the first update of a game built here expects 1 and writes 2.
 */
function game(id: string, code: string, phase: GameData["phase"] = "waiting"): GameRecord {
  return { id, inviteCode: code, version: 1, data: gameData(phase) };
}

/**
 * Points and wins can be set directly, which lets the ranking test place players without adding
 * results; `played` stays 0 even then.
 */
function player(id: string, name: string, points = 1000, wins = 0): PlayerRecord {
  return { playerId: id, playerName: name, points, played: 0, wins, losses: 0, flagWins: 0, blockWins: 0 };
}

/**
 * A change to add to a record, not a total: a player at 1000 points ends at 1020 with one more win
 * and one more flag win.
 */
const win = { points: 20, wins: 1, losses: 0, flagWins: 1, blockWins: 0 };

/**
 * Temporary directories to delete at the end. Tests add each one right after making it, so it is
 * removed even if opening the store fails.
 */
const dirs: string[] = [];
/**
 * Each call opens an empty database of its own. The functions are kept under their names so that
 * suites can be laid out from the keys alone, before any database is touched.
 */
const stores: Record<string, () => Promise<Store>> = {
  sqlite: async () => {
    const dir = mkdtempSync(join(tmpdir(), "kordavi-store-"));
    dirs.push(dir);
    return openSqliteStore(dir);
  },
  postgres: async () => openPostgresStore(await freshDatabase(inject("pgUrl"))),
};

// Registered at file level, so it runs after the suites and their own hooks have closed the stores
// that used these directories.
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe.each(Object.keys(stores))("store contract on %s", (kind) => {
  let store: Store;
  beforeAll(async () => {
    // Opened in a hook because suites are collected synchronously and cannot await. The lookup
    // cannot miss, since `kind` comes from the keys of the same table.
    store = await stores[kind]!();
  });
  afterAll(() => store.close());

  describe("games", () => {
    it("stores a game and reads it back whole", async () => {
      const g = game("g-read", "READAA");
      // One filled cell deep in the board makes the comparison below cover nested data, not just a
      // grid of nulls.
      g.data.board[6]![3] = { owner: 1, type: "marshal" };
      expect(await store.insertGame(g, VIEWS)).toBe(true);
      expect(await store.getGame("g-read")).toEqual(g);
      expect(await store.getGame("g-none")).toBeUndefined();
    });

    it("keeps each seat's answer and token hash beside the game", async () => {
      const seat = (id: string, hash: string) => store.getSeatView(id, hash);
      // The letter outside ASCII shows that the text comes back unchanged after its trip through
      // the database.
      await store.insertGame(game("g-views", "VIEWSA"), { "1": '{"seat":"ø"}', "2": null });
      expect(await seat("g-views", "h1")).toEqual({
        seat: 1,
        view: '{"seat":"ø"}',
        version: 1,
        facts: null,
      });
      // `gameData` seats only player 1. The second player must be in the game data of the update
      // for hash "h2" to lead to seat 2 afterwards.
      const joined = gameData("setup");
      joined.players.push({ no: 2, name: "Bo", tokenHash: "h2" });
      await store.updateGame("g-views", 1, 2, joined, { "1": "one", "2": "two" });
      expect(await seat("g-views", "h1")).toEqual({
        seat: 1,
        view: "one",
        version: 2,
        facts: null,
      });
      expect(await seat("g-views", "h2")).toMatchObject({ seat: 2, view: "two" });
      // An unknown hash in an existing game still gives an answer, with seat and view null. An
      // unknown game gives undefined, so callers can tell a spectator from a missing game.
      expect(await seat("g-views", "h3")).toMatchObject({ seat: null, view: null });
      expect(await seat("g-none", "h1")).toBeUndefined();
    });

    it("keeps invite codes unique among open games only, and finds every game of a code", async () => {
      const ids = async (code: string) => (await store.findGamesByCode(code)).map((g) => g.id);
      expect(await store.insertGame(game("g-c1", "CODEAA"), VIEWS)).toBe(true);
      // The first game is still waiting and holds the code, so the second insert is refused with
      // false instead of an exception, and the lookup after it shows that no row was left behind.
      expect(await store.insertGame(game("g-c2", "CODEAA"), VIEWS)).toBe(false);
      expect(await ids("CODEAA")).toEqual(["g-c1"]);

      // Once joined the game is no longer open, and its code is free again; the joined game is
      // still found under it (a join is retried with the same code), after the newer one.
      expect(await store.updateGame("g-c1", 1, 2, gameData("setup"), VIEWS)).toBe(true);
      // Keeps the two games from being created in the same millisecond, so that newest first has
      // only one right answer.
      await new Promise((r) => setTimeout(r, 5));
      expect(await store.insertGame(game("g-c3", "CODEAA"), VIEWS)).toBe(true);
      expect(await ids("CODEAA")).toEqual(["g-c3", "g-c1"]);
      expect((await store.findGamesByCode("CODEAA"))[1]?.data.phase).toBe("setup");
      expect(await ids("NOSUCH")).toEqual([]);
    });

    it("keeps the claim facts beside each seat's answer", async () => {
      // The facts travel in the same object as the seat answers, under a key of their own, and are
      // replaced together with them by the update below.
      await store.insertGame(game("g-facts", "FACTSA"), { ...VIEWS, facts: '{"phase":"waiting"}' });
      expect((await store.getSeatView("g-facts", "h1"))?.facts).toBe('{"phase":"waiting"}');
      await store.updateGame("g-facts", 1, 2, gameData("setup"), { ...VIEWS, facts: '{"phase":"setup"}' });
      expect((await store.getSeatView("g-facts", "h1"))?.facts).toBe('{"phase":"setup"}');
    });

    it("keeps the later time a player was seen, whatever order the writes come in", async () => {
      // Together with the next batch this covers both directions: seat 1 goes from 500 to an older
      // 200 and keeps 500, while seat 2 goes from 100 to a newer 900 and takes it.
      await store.recordSeen([
        { gameId: "g-seen", playerNo: 1, at: 1_700_000_000_500 },
        { gameId: "g-seen", playerNo: 2, at: 1_700_000_000_100 },
      ]);
      // The last three entries name the same game and seat, and the highest, 9, must win although
      // it is neither first nor last. PostgreSQL raises an error when one upsert statement would
      // update the same row twice, so repeats within a batch are a case of their own.
      await store.recordSeen([
        { gameId: "g-seen", playerNo: 1, at: 1_700_000_000_200 },
        { gameId: "g-seen", playerNo: 2, at: 1_700_000_000_900 },
        { gameId: "g-seen-2", playerNo: 1, at: 5 },
        { gameId: "g-seen-2", playerNo: 1, at: 9 },
        { gameId: "g-seen-2", playerNo: 1, at: 7 },
      ]);
      const rows = await store.getSeen(["g-seen", "g-seen-2", "g-none"]);
      // The rows are sorted here by game and then seat, so the test does not depend on the order
      // the database returns them in. The unknown game simply has no row.
      expect(rows.sort((a, b) => a.gameId.localeCompare(b.gameId) || a.playerNo - b.playerNo)).toEqual([
        { gameId: "g-seen", playerNo: 1, at: 1_700_000_000_500 },
        { gameId: "g-seen", playerNo: 2, at: 1_700_000_000_900 },
        { gameId: "g-seen-2", playerNo: 1, at: 9 },
      ]);
      // An empty list of games has to give an empty result, not an error from an empty SQL list.
      expect(await store.getSeen([])).toEqual([]);
      // A large batch.
      const many = Array.from({ length: 1200 }, (_, i) => ({
        gameId: `g-many-${i}`,
        playerNo: 1 as const,
        at: i,
      }));
      // 1200 rows of three values make 3600 values. Reading back the first and the last row shows
      // that both ends of the batch were written.
      await store.recordSeen(many);
      expect(
        (await store.getSeen(["g-many-0", "g-many-1199"])).map((r) => r.at).sort((a, b) => a - b),
      ).toEqual([0, 1199]);
    });

    it("writes only on the expected version", async () => {
      await store.insertGame(game("g-cas", "CASAAA"), VIEWS);
      // The stored version is 1, so a writer expecting 2 is refused. The third call below expects
      // 1 after the game has moved to 2 and is refused too; its phase "playing" would show if it
      // had slipped through.
      expect(await store.updateGame("g-cas", 2, 3, gameData("setup"), VIEWS)).toBe(false);
      expect(await store.updateGame("g-cas", 1, 2, gameData("setup"), VIEWS)).toBe(true);
      expect(await store.updateGame("g-cas", 1, 2, gameData("playing"), VIEWS)).toBe(false);
      const stored = await store.getGame("g-cas");
      expect(stored?.version).toBe(2);
      expect(stored?.data.phase).toBe("setup");
    });

    it("writes the mover's time with the write, only when it goes through, never back in time", async () => {
      await store.insertGame(game("g-seen-cas", "SEENCA"), VIEWS);
      // The optional last argument of `updateGame`: who was seen, and when. Seat 1 is the default.
      const seen = (at: number, playerNo: 1 | 2 = 1) => ({ gameId: "g-seen-cas", playerNo, at });
      // Turns each row into a text such as "1@5000" and sorts them, so the expectations need no
      // particular row order.
      const times = async () =>
        (await store.getSeen(["g-seen-cas"])).map((r) => `${r.playerNo}@${r.at}`).sort();
      expect(await store.updateGame("g-seen-cas", 1, 2, gameData("setup"), VIEWS, seen(5000))).toBe(true);
      expect(await times()).toEqual(["1@5000"]);
      // A refused write leaves the time as it was.
      expect(await store.updateGame("g-seen-cas", 1, 2, gameData("setup"), VIEWS, seen(9000, 2))).toBe(false);
      expect(await times()).toEqual(["1@5000"]);
      // Another process may have written a later time already.
      expect(await store.updateGame("g-seen-cas", 2, 3, gameData("playing"), VIEWS, seen(4000))).toBe(true);
      expect(await store.updateGame("g-seen-cas", 3, 4, gameData("playing"), VIEWS, seen(7000, 2))).toBe(
        true,
      );
      expect(await times()).toEqual(["1@5000", "2@7000"]);
      // Read at the version it is at, from memory or not, the game is the one written last.
      const latest = await store.getGame("g-seen-cas");
      expect(latest?.version).toBe(4);
      // The second argument is the version the caller believes is current. It may save a read but
      // must not change the answer: with 4 it is right, and with the outdated 3 the game at
      // version 4 still comes back.
      expect(await store.getGame("g-seen-cas", 4)).toEqual(latest);
      expect(await store.getGame("g-seen-cas", 3)).toEqual(latest);
    });

    it("tells its watchers of every write that went through, and of no refused one", async () => {
      const heard: string[] = [];
      // An earlier test's own echo may still be on its way from the database: hear this game only.
      const stop = store.watchGames((id, version) => {
        if (id === "g-watch") heard.push(`${id}@${version}`);
      });
      await store.insertGame(game("g-watch", "WATCHA"), VIEWS);
      expect(await store.updateGame("g-watch", 1, 2, gameData("setup"), VIEWS)).toBe(true);
      expect(await store.updateGame("g-watch", 1, 2, gameData("setup"), VIEWS)).toBe(false);
      expect(await store.updateGame("g-watch", 2, 3, gameData("playing"), VIEWS)).toBe(true);
      // Watching ends after version 3. The write to version 4 below goes through, so its absence
      // from the list shows that the watcher was really removed.
      stop();
      expect(await store.updateGame("g-watch", 3, 4, gameData("playing"), VIEWS)).toBe(true);
      // PostgreSQL also echoes the store's own changes back through the database: wait for those.
      await new Promise((r) => setTimeout(r, 100));
      // The set drops repeats, because one change may be heard both directly and as an echo.
      // Version 1 is missing from the list since an insert is not reported to watchers.
      expect([...new Set(heard)]).toEqual(["g-watch@2", "g-watch@3"]);
    });

    it("lets exactly one of many concurrent writers with one version through", async () => {
      await store.insertGame(game("g-race", "RACEAA"), VIEWS);
      // The calls are all started before one of them is awaited, and each carries its own player
      // name, so the stored name tells which writer got through.
      const attempts = Array.from({ length: 25 }, (_, i) => {
        const data = gameData("setup");
        data.players[0]!.name = `w${i}`;
        return store.updateGame("g-race", 1, 2, data, VIEWS);
      });
      const results = await Promise.all(attempts);
      expect(results.filter(Boolean)).toHaveLength(1);
      // The name must belong to the call that returned true. A writer that was told false but had
      // overwritten the data would be caught here.
      const winner = results.indexOf(true);
      expect((await store.getGame("g-race"))?.data.players[0]?.name).toBe(`w${winner}`);
    });
  });

  describe("players", () => {
    it("refuses a second record with a taken id or a name differing only in case", async () => {
      expect(await store.insertPlayer(player("p-1", "Bjørn"))).toBe(true);
      expect(await store.insertPlayer(player("p-1", "Other"))).toBe(false);
      // Case folding has to cover letters beyond ASCII. SQLite's built-in folding handles only
      // ASCII, so by itself it would see "Bjørn" and "BJØRN" as different names.
      expect(await store.insertPlayer(player("p-2", "BJØRN"))).toBe(false);
      expect((await store.getPlayerByName("bjørn"))?.playerId).toBe("p-1");
      // The refused inserts must leave the first record as it was, with its original spelling;
      // only the lookup ignores case.
      expect(await store.getPlayer("p-1")).toEqual(player("p-1", "Bjørn"));
    });

    it("renames only to a free name", async () => {
      await store.insertPlayer(player("p-r1", "Rename One"));
      await store.insertPlayer(player("p-r2", "Rename Two"));
      expect(await store.renamePlayer("p-r1", "rename two")).toBe(false);
      expect(await store.renamePlayer("p-r1", "Rename Uno")).toBe(true);
      // The new name matches the player's own current name apart from case. The player's own row
      // must not count as a conflict, or nobody could change the case of their name.
      expect(await store.renamePlayer("p-r1", "RENAME UNO")).toBe(true);
      expect((await store.getPlayer("p-r1"))?.playerName).toBe("RENAME UNO");
    });

    it("counts a game slot once, and a single result every time", async () => {
      await store.insertPlayer(player("p-a", "Slot A"));
      await store.insertPlayer(player("p-b", "Slot B"));
      // A slot is one seat of one game, and a result that carries one is counted at most once.
      const slot = { gameId: "g-slot", playerNo: 1 as const, proven: true };
      expect(await store.addResult("p-a", win, slot)).toBe("counted");
      // The answer depends on who already holds a result in the game. The same player gets
      // "duplicate", even when naming the other seat as in the next call, and a different player
      // asking for the held seat gets "taken".
      expect(await store.addResult("p-a", win, slot)).toBe("duplicate");
      expect(await store.addResult("p-a", win, { gameId: "g-slot", playerNo: 2, proven: true })).toBe(
        "duplicate",
      );
      expect(await store.addResult("p-b", win, slot)).toBe("taken");
      // Without a slot there is nothing to compare with, so the result is added at once. The
      // player was refused above and still has 1000 points, which gives 1000 - 8 = 992.
      expect(await store.addResult("p-b", { ...win, points: -8, wins: 0, losses: 1, flagWins: 0 })).toBe(
        "counted",
      );
      // Three calls were made for this player but only one counted: 1000 + 20 = 1020 points and
      // one game played.
      expect(await store.getPlayer("p-a")).toMatchObject({ points: 1020, played: 1, wins: 1, flagWins: 1 });
      expect(await store.getPlayer("p-b")).toMatchObject({ points: 992, played: 1, wins: 0, losses: 1 });
    });

    it("counts one concurrent claim of a slot", async () => {
      await store.insertPlayer(player("p-c", "Concurrent"));
      const slot = { gameId: "g-conc", playerNo: 2 as const, proven: true };
      // Ten claims run at once for one player and one slot. If the check and the addition were not
      // one atomic step, several could count and the points would pass 1020.
      const results = await Promise.all(Array.from({ length: 10 }, () => store.addResult("p-c", win, slot)));
      expect(results.filter((r) => r === "counted")).toHaveLength(1);
      expect((await store.getPlayer("p-c"))?.points).toBe(1020);
    });
  });

  it("ranks by points, then wins, then name, within the limit", async () => {
    // A store of its own, because the players other tests leave in the shared one would take
    // places in the ranking.
    const s = await stores[kind]!();
    try {
      await s.insertPlayer(player("r-1", "Carl", 1100, 1));
      await s.insertPlayer(player("r-2", "Bent", 1100, 3));
      await s.insertPlayer(player("r-3", "Dora", 900, 9));
      await s.insertPlayer(player("r-4", "Axel", 1100, 1));
      const top = await s.topPlayers(3);
      // Bent leads on 3 wins among those with 1100 points; Axel and Carl are equal on both and go
      // by name. Dora has the most wins but only 900 points, so she is fourth and falls outside
      // the limit of 3.
      expect(top.map((p) => p.playerName)).toEqual(["Bent", "Axel", "Carl"]);
      // Each player's own place follows the same order, also beyond the limit.
      const places = await Promise.all(["r-2", "r-4", "r-1", "r-3", "r-none"].map((id) => s.playerRank(id)));
      expect(places).toEqual([1, 2, 3, 4, undefined]);
    } finally {
      await s.close();
    }
  });
});

describe("sqlite file", () => {
  it("has its log copied back into the file by a thread of its own", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kordavi-checkpoint-"));
    dirs.push(dir);
    const store = await openSqliteStore(dir);
    // Measures the database file only. New rows go to the separate log first, so this size changes
    // when the log is copied back.
    const size = () => statSync(join(dir, SQLITE_FILE)).size;
    try {
      const before = size();
      // Far too few pages for a commit to copy the log back itself: only the thread makes the file
      // grow (with these rows, or with the tables' first pages if it has not run yet).
      await store.recordSeen(
        Array.from({ length: 3000 }, (_, i) => ({ gameId: `g-log-${i}`, playerNo: 1 as const, at: i })),
      );
      // Checks every 50 ms for at most about 5 seconds and stops as soon as the file has grown. If
      // it has not, the expectation below fails.
      for (let i = 0; i < 100 && size() === before; i++) await new Promise((r) => setTimeout(r, 50));
      expect(size()).toBeGreaterThan(before);
      expect(await store.getSeen(["g-log-2999"])).toEqual([{ gameId: "g-log-2999", playerNo: 1, at: 2999 }]);
    } finally {
      await store.close();
    }
  });

  it("closes to the end in a process with nothing else to do", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kordavi-close-"));
    dirs.push(dir);
    // The paths are put in through `JSON.stringify`, which yields valid string literals even when
    // a path holds quotes or backslashes.
    const script = `
      const { openSqliteStore } = await import(${JSON.stringify(SQLITE_MODULE)});
      const store = await openSqliteStore(${JSON.stringify(dir)});
      await store.close();
      console.log("closed");
    `;
    // Node ends a process whose event loop is empty, even with a top-level await pending. If
    // `close` waited on something that does not keep the process alive, "closed" would not be
    // printed. `tsx` lets the child import TypeScript, and the module input type allows the
    // top-level await.
    const { stdout } = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script]);
    expect(stdout.trim()).toBe("closed");
  });

  it("keeps last-seen times written while a transaction of the store is under way and rolled back", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kordavi-seen-tx-"));
    dirs.push(dir);
    const store = await openSqliteStore(dir);
    try {
      // Started inside the transaction but awaited only after it. Waiting inside could hang,
      // should the write itself be waiting for the transaction to end.
      let writing: Promise<void> | undefined;
      await expect(
        store.db.transaction().execute(async (trx) => {
          // An actual insert, so the transaction has a change to undo when it is rolled back.
          await trx
            .insertInto("players")
            .values({
              player_id: "p-tx",
              player_name: "Tx",
              name_key: "tx",
              points: 1000,
              played: 0,
              wins: 0,
              losses: 0,
              flag_wins: 0,
              block_wins: 0,
              created_at: "2026-01-01T00:00:00.000Z",
            })
            .execute();
          writing = store.recordSeen([{ gameId: "g-tx", playerNo: 1, at: 1234 }]);
          // Leaves the transaction open for a while, giving the write a chance to run into it
          // before the rollback.
          await new Promise((r) => setTimeout(r, 20));
          // Throwing from the callback is how a Kysely transaction is rolled back; the same error
          // then rejects the outer promise.
          throw new Error("rolled back");
        }),
      ).rejects.toThrow("rolled back");
      await writing;
      // The two results must differ: the time was written through the store and stays, while the
      // player belonged to the transaction and is gone.
      expect(await store.getSeen(["g-tx"])).toEqual([{ gameId: "g-tx", playerNo: 1, at: 1234 }]);
      expect(await store.getPlayer("p-tx")).toBeUndefined();
    } finally {
      await store.close();
    }
  });

  it("keeps games and players across a close and a reopen", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kordavi-reopen-"));
    dirs.push(dir);
    // The "nested" directory does not exist yet, so opening the store also has to create it.
    const first = await openSqliteStore(join(dir, "nested"));
    await first.insertGame(game("g-keep", "KEEPAA"), VIEWS);
    await first.insertPlayer(player("p-keep", "Keep"));
    await first.close();
    const second = await openSqliteStore(join(dir, "nested"));
    try {
      expect((await second.getGame("g-keep"))?.inviteCode).toBe("KEEPAA");
      expect((await second.getPlayer("p-keep"))?.playerName).toBe("Keep");
    } finally {
      await second.close();
    }
  });
});

/** Two stores on one database, as two server processes have them. */
const sharedStores: Record<string, () => Promise<[Store, Store]>> = {
  sqlite: async () => {
    const dir = mkdtempSync(join(tmpdir(), "kordavi-shared-"));
    dirs.push(dir);
    // Opened one after the other, so the second store meets a database the first has already set
    // up.
    return [await openSqliteStore(dir), await openSqliteStore(dir)];
  },
  postgres: async () => {
    const url = await freshDatabase(inject("pgUrl"));
    return [await openPostgresStore(url), await openPostgresStore(url)];
  },
};

describe.each(Object.keys(sharedStores))("%s polls", (kind) => {
  it("answer what another process wrote to the same database, not what they read before", async () => {
    const [reader, writer] = await sharedStores[kind]!();
    // Versions the reader has been told of. `reached` looks here to know when a write has arrived.
    const heard: number[] = [];
    reader.watchGames((id, version) => {
      if (id === "g-shared") heard.push(version);
    });
    // Another process's write reaches this one in a later turn of the event loop (SQLite's stores
    // look for other writers once per turn) or, on PostgreSQL, with its announcement.
    const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
    // One turn of the event loop is enough on SQLite. On PostgreSQL it then checks every 20 ms for
    // up to about 5 seconds. It does not fail by itself when time runs out; the expectation after
    // it does.
    const reached = async (version: number) => {
      await nextTurn();
      for (let i = 0; kind === "postgres" && i < 250 && !heard.includes(version); i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    const text = async (hash: string) => (await reader.getSeatView("g-shared", hash))?.view;
    try {
      await reader.insertGame(game("g-shared", "SHARED"), { "1": "first", "2": null, facts: "f1" });
      // These first polls give the reader an answer it may keep in memory. Without them the later
      // polls could not show that an outdated one is replaced.
      expect(await text("h1")).toBe("first");
      expect(await text("h2")).toBeNull();
      const joined = gameData("setup");
      joined.players.push({ no: 2, name: "Bo", tokenHash: "h2" });
      expect(
        await writer.updateGame("g-shared", 1, 2, joined, { "1": "second", "2": "two", facts: "f2" }),
      ).toBe(true);
      await reached(2);
      // Both seats asked at once share one lookup.
      expect(await Promise.all([text("h1"), text("h2")])).toEqual(["second", "two"]);
      expect((await reader.getSeatView("g-shared", "h2"))?.facts).toBe("f2");
      // The reader's own write must be visible in its very next poll, so nothing is waited for
      // here. It expects version 2, which the other store wrote.
      await reader.updateGame("g-shared", 2, 3, joined, { "1": "third", "2": "two" });
      expect(await text("h1")).toBe("third");
      await writer.updateGame("g-shared", 3, 4, joined, { "1": "fourth", "2": "four" });
      await reached(4);
      expect(await Promise.all([text("h2"), text("h1")])).toEqual(["four", "fourth"]);
    } finally {
      await reader.close();
      await writer.close();
    }
  });
});

/** Stores whose poll cache holds only three games. */
const smallCaches: Record<string, () => Promise<Store>> = {
  sqlite: async () => {
    const dir = mkdtempSync(join(tmpdir(), "kordavi-small-"));
    dirs.push(dir);
    return openSqliteStore(dir, { viewCacheGames: 3 });
  },
  postgres: async () => openPostgresStore(await freshDatabase(inject("pgUrl")), { viewCacheGames: 3 }),
};

describe.each(Object.keys(smallCaches))("%s polls with more games than the cache holds", (kind) => {
  it("answer every game with its latest answer in any order of polls and writes", async () => {
    const store = await smallCaches[kind]!();
    const ids = ["g-a", "g-b", "g-c", "g-d", "g-e"];
    // What each game should answer now, kept beside the store and updated with every write.
    const expected = new Map<string, { text: string; version: number }>();
    try {
      for (const [i, id] of ids.entries()) {
        // Five games are put into a cache with room for three, so the polls below have to evict
        // and reload.
        await store.insertGame(game(id, `SMALL${"ABCDE"[i]}`), { "1": `${id} v1`, "2": null });
        expected.set(id, { text: `${id} v1`, version: 1 });
      }
      // Polls that walk round, that repeat the same game and that come back to an evicted one,
      // with writes in between.
      const order = ["g-a", "g-b", "g-c", "g-d", "g-a", "g-a", "g-e", "g-b", "g-c", "g-d", "g-e", "g-a"];
      for (const [step, id] of order.entries()) {
        // Writes at steps 2, 5, 8 and 11, which are g-c, g-a, g-c and g-a. Both games thus go from
        // version 1 to 3, with polls of other games in between.
        if (step % 3 === 2) {
          const before = expected.get(id)!;
          const text = `${id} v${before.version + 1}`;
          await store.updateGame(id, before.version, before.version + 1, gameData("waiting"), {
            "1": text,
            "2": null,
          });
          expected.set(id, { text, version: before.version + 1 });
        }
        const seat = await store.getSeatView(id, "h1");
        // The text contains the version it was written with, so an old text paired with a new
        // number, or the reverse, does not match. The id is included so that a failure names the
        // game.
        expect({ id, view: seat?.view, version: seat?.version }).toEqual({
          id,
          view: expected.get(id)!.text,
          version: expected.get(id)!.version,
        });
      }
    } finally {
      await store.close();
    }
  });
});

describe("postgres change announcements", () => {
  it("reach a store on another connection, also after its listening connection was cut", async () => {
    const url = await freshDatabase(inject("pgUrl"));
    const [writer, reader] = [await openPostgresStore(url), await openPostgresStore(url)];
    const heard: number[] = [];
    reader.watchGames((id, version) => {
      if (id === "g-told") heard.push(version);
    });
    // Writes a new version until the reader has heard one, or gives up.
    let version = 1;
    // The counter is shared by both calls, so the second continues from the version the first
    // ended on. It rises after every write without looking at the result, which works because
    // nobody else writes this game.
    const writeUntilHeard = async () => {
      for (let i = 0; i < 100; i++) {
        await writer.updateGame("g-told", version, version + 1, gameData("setup"), VIEWS);
        version++;
        // Waits up to 100 ms for each version. With 100 tries the whole attempt lasts at least 10
        // seconds before it gives up, which leaves time for a lost connection to come back.
        for (let wait = 0; wait < 5 && !heard.includes(version); wait++) {
          await new Promise((r) => setTimeout(r, 20));
        }
        if (heard.includes(version)) return version;
      }
      return undefined;
    };
    try {
      await writer.insertGame(game("g-told", "TOLDAA"), VIEWS);
      // The awaited call finishes before `version` is read for the comparison, so this compares
      // with the raised counter. Giving up returns undefined and fails here.
      expect(await writeUntilHeard()).toBe(version);
      expect(reader.listening).toBe(true);

      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      const cut = await admin.query(
        // Only the listening connection: cutting the writer's pool too would fail its next write at
        // random, depending on whether the pool has heard of the cut yet.
        `select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and application_name = '${LISTENER_NAME}'`,
      );
      await admin.end();
      // Each store has a listening connection of its own under this name, so the writer's may be
      // cut along with the reader's.
      expect(cut.rowCount).toBeGreaterThanOrEqual(1);
      // Changes made while it is down are missed (the polls bring them); later ones arrive again.
      const heardBefore = heard.length;
      // The first versions written now may go unheard while the reader reconnects. Writing until
      // one is heard avoids guessing how long that takes.
      expect(await writeUntilHeard()).toBe(version);
      expect(heard.length).toBeGreaterThan(heardBefore);
      expect(reader.listening).toBe(true);
    } finally {
      await writer.close();
      await reader.close();
    }
  });
});

describe("postgres polls", () => {
  it("go to the database again while the listening connection is silent", async () => {
    const url = await freshDatabase(inject("pgUrl"));
    // A short beat lets the reader notice a silent listening connection quickly; the loop below
    // allows about 2 seconds for it.
    const reader = await openPostgresStore(url, { listenerBeatMs: 50 });
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // The reader's listening connection, found before the writer opens its own.
    const listeners = await admin.query<{ pid: number }>(
      "select pid from pg_stat_activity where datname = current_database() and application_name = $1",
      [LISTENER_NAME],
    );
    // Must be exactly one, or the process stopped below might belong to someone else. Opening the
    // writer earlier would have added a second.
    expect(listeners.rows).toHaveLength(1);
    const pid = listeners.rows[0]!.pid;
    const writer = await openPostgresStore(url);
    const view = async () => (await reader.getSeatView("g-quiet", "h1"))?.view;
    // Tells the cleanup whether there is a process to wake, since the test can fail before it gets
    // that far.
    let stopped = false;
    try {
      await writer.insertGame(game("g-quiet", "QUIETA"), { "1": "v1", "2": null });
      // Puts "v1" in the reader's memory, so the later change to "v2" can only be seen if the
      // reader stops relying on it.
      expect(await view()).toBe("v1");
      // A stopped server process neither closes the connection nor sends what it hears.
      process.kill(pid, "SIGSTOP");
      stopped = true;
      // The writer has its own connections and is not held up. Its announcement cannot reach the
      // reader, whose listening process is stopped.
      await writer.updateGame("g-quiet", 1, 2, gameData("waiting"), { "1": "v2", "2": null });
      let seen = await view();
      for (let i = 0; i < 100 && seen !== "v2"; i++) {
        await new Promise((r) => setTimeout(r, 20));
        seen = await view();
      }
      expect(seen).toBe("v2");
    } finally {
      // Woken before the stores are closed: a stopped process cannot handle the end of its
      // connection. Signalling by process id also requires the database to run on the same machine
      // as the tests.
      if (stopped) process.kill(pid, "SIGCONT");
      await admin.end();
      await writer.close();
      await reader.close();
    }
  });
});

describe("postgres game texts", () => {
  it("are compressed with lz4 where the server has it", async () => {
    const url = await freshDatabase(inject("pgUrl"));
    const store = await openPostgresStore(url);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // The list of values the setting accepts shows whether this server was built with lz4, which
      // decides what to expect.
      const { rows: built } = await admin.query<{ lz4: boolean }>(
        "select 'lz4' = any(enumvals) as lz4 from pg_settings where name = 'default_toast_compression'",
      );
      // Debian's PostgreSQL is built with it; one that is not keeps its own.
      const expected = built[0]?.lz4 ? "lz4" : "pglz";
      // 300 objects of 28 characters come to about 8700 characters with their commas. PostgreSQL
      // compresses values only once a row passes roughly 2 kB, so a short text would be stored as
      // it is.
      const long = JSON.stringify(
        Array.from({ length: 300 }, (_, i) => ({ owner: 1 + (i % 2), type: "spejder" })),
      );
      await store.insertGame(game("g-long", "LONGLO"), { "1": long, "2": long });
      // Asks how the stored value was actually compressed, not what the setting says. For an
      // uncompressed value it would be null.
      const { rows } = await admin.query<{ c: string | null }>(
        "select pg_column_compression(view1) as c from games where id = 'g-long'",
      );
      expect(rows[0]?.c).toBe(expected);
    } finally {
      await admin.end();
      await store.close();
    }
  });
});

describe("postgres connections", () => {
  it("give up on a database that takes no connection in time, and on a statement that runs too long", async () => {
    // A port that accepts connections and then says nothing, as a hung database would.
    const held: Socket[] = [];
    const silent = createServer((socket) => held.push(socket));
    // Port 0 lets the system choose a free port, which is read back from the address below.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const { port } = silent.address() as { port: number };
    try {
      // The rejection is turned into a value so that it can be examined. If the store did open,
      // `failure` would be undefined.
      const failure = await openPostgresStore(`postgres://x@127.0.0.1:${port}/x`, {
        connectTimeoutMs: 200,
      }).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(isDatabaseUnreachable(failure)).toBe(true);
    } finally {
      for (const socket of held) socket.destroy();
      silent.close();
    }

    const store = await openPostgresStore(await freshDatabase(inject("pgUrl")), { statementTimeoutMs: 100 });
    try {
      // The statement would sleep for 5 seconds but is allowed only 100 ms.
      const slow = await sql`select pg_sleep(5)`.execute(store.db).then(
        () => undefined,
        (error: unknown) => error,
      );
      // The code PostgreSQL reports for a cancelled statement, which includes one stopped by its
      // timeout. The next check shows that such a timeout is also treated as the database being
      // out of reach.
      expect(slow).toMatchObject({ code: "57014" });
      expect(isDatabaseUnreachable(slow)).toBe(true);
      // The connection is fine for the next one.
      await store.ping();
    } finally {
      await store.close();
    }
  });

  it("give up on a database that stops answering on an open connection, and go on once it answers again", async () => {
    const url = await freshDatabase(inject("pgUrl"));
    // One connection in the pool besides the listening one, so the next request cannot get another.
    const store = await openPostgresStore(url, { statementTimeoutMs: 100, maxConnections: 2 });
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // Set once the process to stop is known, so the cleanup wakes nothing if the test fails
    // earlier.
    let frozen: number | undefined;
    try {
      // Makes the pool open its connection, so there is a server process to find in the next
      // query.
      await store.ping();
      // Leaves out this admin connection and the listening one, so the single row left is the
      // pool's connection.
      const { rows } = await admin.query<{ pid: number }>(
        "select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid() and application_name <> $1",
        [LISTENER_NAME],
      );
      expect(rows).toHaveLength(1);
      frozen = rows[0]!.pid;
      // A stopped server process keeps the connection open and answers nothing, not even its own
      // statement timeout.
      process.kill(frozen, "SIGSTOP");
      // Without a limit of the client's own this would wait for as long as TCP does.
      const failure = await store.ping().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(isDatabaseUnreachable(failure)).toBe(true);
      // The connection that hung is dropped: the next request gets a new one.
      await store.ping();
    } finally {
      // Lets the stopped process run on, so that it can notice its client has gone and end.
      if (frozen !== undefined) process.kill(frozen, "SIGCONT");
      await admin.end();
      await store.close();
    }
  });

  it("are never more than the process is allowed, the listening one included", async () => {
    const url = await freshDatabase(inject("pgUrl"));
    // One of the three is the listening connection, which leaves two for the pool.
    const store = await openPostgresStore(url, { maxConnections: 3 });
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // Counts on the server, leaving out the admin connection itself. PostgreSQL's count is a
    // 64-bit integer, which `pg` returns as text, hence the conversion.
    const held = async () =>
      Number(
        (
          await admin.query<{ n: string }>(
            "select count(*) as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()",
          )
        ).rows[0]!.n,
      );
    try {
      await store.insertGame(game("g-many", "MANYAA"), VIEWS);
      // Far more reads at once than connections: they queue for the pool's two.
      const reads = Array.from({ length: 60 }, () => store.getGame("g-many"));
      // Asked while the 60 reads are still under way, since they have been started but not
      // awaited.
      const during = await held();
      // The reads beyond the limit have to wait their turn and succeed, not fail for want of a
      // connection.
      expect((await Promise.all(reads)).every((g) => g?.inviteCode === "MANYAA")).toBe(true);
      expect(during).toBeLessThanOrEqual(3);
      // Once the reads are done, the two pool connections stay open and idle beside the listening
      // one, which makes exactly three.
      expect(await held()).toBe(3);
    } finally {
      await admin.end();
      await store.close();
    }
  });

  it("survives the database dropping its idle connections", async () => {
    const url = await freshDatabase(inject("pgUrl"));
    const store = await openPostgresStore(url);
    try {
      await store.insertGame(game("g-drop", "DROPAA"), VIEWS);
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      // Cuts every connection to this database but the admin's own, so the listening connection
      // goes as well as the pool's.
      await admin.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()",
      );
      await admin.end();
      // Gives the client time to learn of the cut while its connections are idle. A `pg` pool
      // reports that as an error event, which would end the process if nobody handled it.
      await new Promise((r) => setTimeout(r, 100));
      expect((await store.getGame("g-drop"))?.inviteCode).toBe("DROPAA");
    } finally {
      await store.close();
    }
  });
});

/** A database as an earlier release left it (the first by default), holding the given player rows; opened again later. */
const oldDatabases: Record<
  string,
  (rows: [string, string, string][], release?: string) => Promise<() => Promise<Store>>
> = {
  sqlite: async (rows, release) => {
    const dir = mkdtempSync(join(tmpdir(), "kordavi-old-"));
    dirs.push(dir);
    // A bare Kysely connection is used instead of the store, so the database stays at the chosen
    // release.
    const db = new Kysely<unknown>({
      dialect: new SqliteDialect({ database: new BetterSqlite3(join(dir, SQLITE_FILE)) }),
    });
    await fillOld(db, rows, release);
    // Only this later call opens the database with the current code, so a test decides when the
    // old rows meet it.
    return () => openSqliteStore(dir);
  },
  postgres: async (rows, release) => {
    const url = await freshDatabase(inject("pgUrl"));
    const db = new Kysely<unknown>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }),
    });
    await fillOld(db, rows, release);
    return () => openPostgresStore(url);
  },
};

/**
 * Migrates an empty database up to the named release and no further, then inserts the rows of id,
 * name and key as given. The keys are not computed here, because they have to be the ones that
 * release would have stored.
 */
async function fillOld(db: Kysely<unknown>, rows: [string, string, string][], release = "001_initial") {
  try {
    await migrate(db, release);
    for (const [i, [id, name, key]] of rows.entries()) {
      // The values have no column list, so they must follow the order of the table's columns. The
      // index gives every row its own figures: the second has 1001 points, 1 game played and 1
      // win. It also makes later rows younger, with one digit for the day, so at most nine rows
      // fit.
      await sql`insert into players values (${id}, ${name}, ${key}, ${1000 + i}, ${i}, ${i}, 0, 0, 0, ${`2025-01-0${i + 1}T00:00:00.000Z`})`.execute(
        db,
      );
    }
    // One seat already counted for the second player, without any proof of who held it. It needs a
    // row with the id "old-2".
    await sql`insert into game_results (game_id, player_no, player_id, created_at) values ('g-old', 1, 'old-2', '2025-02-01T00:00:00.000Z')`.execute(
      db,
    );
  } finally {
    // Closed even after a failure, and before the store opens the same database.
    await db.destroy();
  }
}

describe.each(Object.keys(oldDatabases))("names kept by an earlier release on %s", (kind) => {
  it("are cleaned and keyed again without losing a record, the older of two lookalikes keeping its name", async () => {
    // The second name has a Cyrillic letter that looks like the Latin "a" of the first. The third
    // ends in an invisible space, and the fifth is nothing but one. The last already occupies the
    // suffix a renamed "Carol" would get first.
    const open = await oldDatabases[kind]!([
      ["old-1", "Carol", "carol"],
      ["old-2", "C\u0430rol", "c\u0430rol"],
      ["old-3", "Bo\u200b", "bo\u200b"],
      ["old-4", "Bø", "bø"],
      ["old-5", "\u200b", "\u200b"],
      ["old-6", "Carol 2", "carol 2"],
    ]);
    const store = await open();
    try {
      const names = await Promise.all(
        ["old-1", "old-2", "old-3", "old-4", "old-5", "old-6"].map(
          async (id) => (await store.getPlayer(id))?.playerName,
        ),
      );
      // The older "Carol" keeps its name. Its lookalike tries 2, finds it taken and becomes 3.
      // "Bo" and "Bø" stay apart, and the name with nothing left after cleaning becomes "Spiller".
      expect(names).toEqual(["Carol", "C\u0430rol 3", "Bo", "Bø", "Spiller", "Carol 2"]);
      expect(await store.getPlayer("old-2")).toMatchObject({ points: 1001, played: 1, wins: 1 });
      expect((await store.getPlayerByName("CAR\u200bOL"))?.playerId).toBe("old-1");
      // New names are compared in the same way: a Cyrillic "o" meets the cleaned "Bo", and a plain
      // "Carol 3" meets the renamed lookalike.
      expect(await store.insertPlayer(player("new-1", "B\u043e"))).toBe(false);
      expect(await store.insertPlayer(player("new-2", "Carol 3"))).toBe(false);
      // A seat counted by name before tokens were sent goes to its token holder.
      const seat = { gameId: "g-old", playerNo: 1 as const, proven: true };
      await store.insertPlayer(player("holder", "Holder"));
      expect(await store.addResult("holder", win, seat)).toBe("counted");
      // The seat moves from one player to the other, so what it gave is taken back: 1001 - 20 =
      // 981 points, and games played goes from 1 to 0.
      expect(await store.getPlayer("old-2")).toMatchObject({ points: 1001 - 20, played: 0 });
    } finally {
      await store.close();
    }
  });
  it("lose invisible letters and marks kept by the release before, a lookalike taking a suffix", async () => {
    // Starts from a later release than the test above, with characters that are invisible but
    // still stored in its names: a joiner inside a word, a filler letter alone and a variation
    // selector at the end.
    const open = await oldDatabases[kind]!(
      [
        ["old-1", "Dora", "dora"],
        ["old-2", "D\u034fora", "d\u034fora"],
        ["old-3", "\u3164", "\u3164"],
        ["old-4", "Eva\ufe0f", "eva\ufe0f"],
      ],
      "003_last_seen",
    );
    const store = await open();
    try {
      const names = await Promise.all(
        ["old-1", "old-2", "old-3", "old-4"].map(async (id) => (await store.getPlayer(id))?.playerName),
      );
      // "Dora 2" is free this time, so the lookalike takes the first suffix. The filler alone
      // leaves nothing and becomes "Spiller".
      expect(names).toEqual(["Dora", "Dora 2", "Spiller", "Eva"]);
      // Another invisible selector, in the middle of the word, does not make the name a new one.
      expect(await store.insertPlayer(player("new-1", "E\u180bva"))).toBe(false);
    } finally {
      await store.close();
    }
  });
  it("meet their lookalikes of other alphabets, a name already stored as cleaned keeping it", async () => {
    const rows: [string, string, string][] = [
      ["old-1", "Bob\u200b", "bob\u200b"],
      ["old-2", "Bob", "bob"],
      ["old-3", "Magnus\u2800", "magnus\u2800"],
      ["old-4", "\u039cagnus", "\u03bcagnus"],
      ["old-5", "Magnus", "magnus"],
      ["old-6", "Ze\u0301\u0302\u0303\u0304lda", "ze\u0301\u0302\u0303\u0304lda"],
      ["old-7", "Søren", "søren"],
      ["old-8", "Soren", "soren"],
    ];
    // The first as the earliest release left it, the second as the release before this one.
    for (const release of ["001_initial", "004_name_ignorables"]) {
      // Every round gets a database of its own with the same rows, and both starting points must
      // lead to the same names.
      const open = await oldDatabases[kind]!(rows, release);
      const store = await open();
      try {
        const names = await Promise.all(rows.map(async ([id]) => (await store.getPlayer(id))?.playerName));
        // Age does not decide between the first two: "Bob" is already clean and keeps its name, so
        // the older record takes the suffix. The fourth, with a Greek capital, is also clean and
        // older than the fifth, so both other forms of "Magnus" get suffixes. Of four stacked
        // accents one joins the "e", one stays and two are dropped. "Søren" and "Soren" are
        // different names. The release is passed along to label a failure.
        expect(names, release).toEqual([
          "Bob 2",
          "Bob",
          "Magnus 2",
          "\u039cagnus",
          "Magnus 3",
          "Z\u00e9\u0302lda",
          "Søren",
          "Soren",
        ]);
        expect((await store.getPlayerByName("B\u043eb"))?.playerId).toBe("old-2");
        // Accents are kept in the displayed name but do not count in the comparison, so the plain
        // spelling is already taken.
        expect(await store.insertPlayer(player("new-1", "Zelda"))).toBe(false);
      } finally {
        await store.close();
      }
    }
  });
});
