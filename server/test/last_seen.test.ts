/*
 * Checks how the times at which players were last heard from are kept in memory, written to the
 * store and read back by another process, and how claims for an abandoned game depend on them. Two
 * stores opened on one database stand in for two server processes. Time moves only when a test
 * moves its clock, and due writes go out when tick is called, so the seconds can be worked out
 * exactly. The last tests restart a server on the same SQLite directory.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, describe, expect, inject, it } from "vitest";
import { LastSeen } from "../src/multiplayer/last_seen";
import { buildServer } from "../src/server";
import { openPostgresStore } from "../src/store/postgres";
import { openSqliteStore } from "../src/store/sqlite";
import type { Store } from "../src/store/types";
import { freshDatabase } from "../tools/postgres";
import { TestClock } from "./support/harness";
import { army, injectSender, Seat, startGame } from "./support/play";

/**
 * In seconds, while LastSeen takes milliseconds. From these 40 s comes the write interval of 10 s
 * on which the timings below rest.
 */
const ABANDON = 40;
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Two stores on one database, as two server processes have them. */
const twoStores: Record<string, () => Promise<[Store, Store]>> = {
  // Both stores open the same directory, so what one writes the other can read.
  sqlite: async () => {
    const dir = mkdtempSync(join(tmpdir(), "kordavi-seen-"));
    dirs.push(dir);
    return [await openSqliteStore(dir), await openSqliteStore(dir)];
  },
  // Each call makes its own database, so the game "g" of one test never meets that of another.
  postgres: async () => {
    const url = await freshDatabase(inject("pgUrl"));
    return [await openPostgresStore(url), await openPostgresStore(url)];
  },
};

describe.each(Object.keys(twoStores))("last seen on %s", (kind) => {
  it("writes a player's time at most once per interval, the latest one, and at once with an action", async () => {
    const [store, other] = await twoStores[kind]!();
    const clock = new TestClock();
    // A spread of 0 leaves the interval at its full 10 s, so the second at which a write falls due
    // is known.
    const seen = new LastSeen(store, { now: clock.now, abandonAfterMs: ABANDON * 1000, spread: () => 0 });
    // Reads through the other store, so a time counts only once it has reached the database.
    const stored = async () => (await other.getSeen(["g"])).find((r) => r.playerNo === 1)?.at;
    try {
      expect(seen.writeEveryMs).toBe(10_000);
      const t0 = clock.ms;
      seen.note("g", 1);
      await seen.tick();
      expect(await stored()).toBe(t0);
      // Requests at 3, 6 and 9 s are noted, but none is written yet.
      for (const step of [3, 3, 3]) {
        clock.pass(step);
        seen.note("g", 1);
        await seen.tick();
        expect(await stored()).toBe(t0);
      }
      clock.pass(1);
      await seen.tick(); // ten seconds after the last write: the request at 9 s goes out
      // What is stored is the time of the request, 9 s, not that of the write, 10 s.
      expect(await stored()).toBe(t0 + 9000);
      clock.pass(1);
      // Only 1 s after the last write: noteNow does not wait for the interval.
      await seen.noteNow("g", 1);
      expect(await stored()).toBe(t0 + 11_000);
      clock.pass(1);
      seen.note("g", 1);
      await seen.close(); // what is still in memory is written on the way out
      expect(await stored()).toBe(t0 + 12_000);
    } finally {
      await store.close();
      await other.close();
    }
  });

  it("brings a player's next write forward by up to half an interval, so players seen together spread out", async () => {
    const [store, other] = await twoStores[kind]!();
    const clock = new TestClock();
    // The first write draws 0.5 and the next one 0. Half of half an interval is 2.5 s, so the
    // second write is due from 10 - 2.5 = 7.5 s on.
    const spreads = [0.5, 0];
    const seen = new LastSeen(store, {
      now: clock.now,
      abandonAfterMs: ABANDON * 1000,
      spread: () => spreads.shift() ?? 0,
    });
    const stored = async () => (await other.getSeen(["g"])).find((r) => r.playerNo === 1)?.at;
    try {
      const t0 = clock.ms;
      seen.note("g", 1);
      await seen.tick(); // written, next one from 7.5 s on
      // The passes add up to 3, 7, 8, 16 and 17 s. The next write is counted from the time of the
      // request written, not from the write itself: the request at 7 s goes out at 8 s, and the
      // one after it is due at 7 + 10 = 17 s.
      for (const [pass, expected] of [
        [3, t0],
        [4, t0], // 7 s: not yet
        [1, t0 + 7000], // 8 s: the request at 7 s goes out; the next from 17 s on
        [8, t0 + 7000], // 16 s
        [1, t0 + 16_000], // 17 s
      ] as const) {
        clock.pass(pass);
        await seen.tick();
        expect(await stored()).toBe(expected);
        // Noted after the tick, so a tick can write only a request from an earlier step.
        seen.note("g", 1);
      }
    } finally {
      // Closed before its store, because closing writes what is still in memory.
      await seen.close();
      await store.close();
      await other.close();
    }
  });

  it("asks the store once for the stored times of all the games read in one turn", async () => {
    const [store, other] = await twoStores[kind]!();
    const clock = new TestClock();
    const asked: string[][] = [];
    const counting = new Proxy(store, {
      get: (target, key, receiver) =>
        key === "getSeen"
          ? (ids: string[]) => {
              // A copy, so that a later change to the list cannot alter what was recorded.
              asked.push([...ids]);
              return target.getSeen(ids);
            }
          : Reflect.get(target, key, receiver),
    });
    const seen = new LastSeen(counting, { now: clock.now, abandonAfterMs: ABANDON * 1000 });
    // Every time below is after this process started.
    clock.pass(60);
    try {
      const ids = Array.from({ length: 30 }, (_, i) => `g-${i}`);
      await other.recordSeen(ids.map((gameId, i) => ({ gameId, playerNo: 2, at: clock.ms - i * 1000 })));
      // Every opponent looks gone to this process (it never saw them), so each poll reads.
      const times = await Promise.all([...ids, "g-0"].map((id) => seen.silentSince(id, 2)));
      // 31 questions about 30 games, g-0 being asked for twice, must end in a single call to the
      // store.
      expect(asked).toHaveLength(1);
      expect(new Set(asked[0]).size).toBe(ids.length);
      for (const [i, at] of times.slice(0, ids.length).entries()) {
        // A player may have been heard from after the stored time, so the slack is added to it,
        // but the result never lies in the future. For i = 0 the stored time is now, and the
        // answer is now as well.
        expect(at).toBe(Math.min(clock.ms, clock.ms - i * 1000 + seen.slackMs));
      }
    } finally {
      await seen.close();
      await store.close();
      await other.close();
    }
  });

  it("never dates a request seen by another process earlier than it was, nor later than the slack", async () => {
    const [storeA, storeB] = await twoStores[kind]!();
    const clock = new TestClock();
    const options = { now: clock.now, abandonAfterMs: ABANDON * 1000 };
    const [a, b] = [new LastSeen(storeA, options), new LastSeen(storeB, options)];
    try {
      a.note("g", 2);
      await a.flush();
      clock.pass(5);
      // The true time of the last request, 5 s later than the one in the database. The other
      // process can see only the older one.
      const last = clock.ms;
      a.note("g", 2); // not written yet: the last write is only 5 s old
      await a.tick();
      // Right after the request, one second before the silence counts as abandoned, and well past
      // it. The clock is set from last each time, so the waits do not add up.
      for (const wait of [0, ABANDON - 1, ABANDON + 20]) {
        clock.ms = last + wait * 1000;
        const estimate = await b.silentSince("g", 2, true);
        // An estimate that is too early would let the opponent claim a win against a player who is
        // still there.
        expect(estimate).toBeGreaterThanOrEqual(last);
        expect(estimate).toBeLessThanOrEqual(last + b.slackMs);
      }
    } finally {
      await Promise.all([a.close(), b.close()]);
      await Promise.all([storeA.close(), storeB.close()]);
    }
  });

  it("lets a process tell a present opponent on another process from one who left", async () => {
    const [storeA, storeB] = await twoStores[kind]!();
    const clock = new TestClock();
    // The clock stays far below the 10,000 s of stallAfterS in this test, so that limit plays no
    // part in the claims.
    const server = (store: Store) =>
      buildServer({ store, rateLimitMax: 0, now: clock.now, abandonAfterS: ABANDON, stallAfterS: 10_000 });
    const [a, b] = [await server(storeA), await server(storeB)];
    try {
      // Player 1 talks to B only, player 2 to A only.
      const [viaB, twoOnB] = await startGame(injectSender(b));
      const one = viaB;
      // The same id and token sent through A: from here on B learns of player 2 only through the
      // database.
      const two = new Seat(injectSender(a), twoOnB.gameId, twoOnB.token, 2);
      await one.act({ type: "submit_setup", pieces: army() });
      await two.poll();
      await two.act({ type: "submit_setup", pieces: army() });
      await one.poll();

      // Each "second" of A's timer: its due writes go out.
      const step = async (seconds: number, present: Seat[]) => {
        for (let i = 0; i < seconds; i += 5) {
          clock.pass(5);
          for (const seat of present) await seat.poll();
          await a.games.seen.tick();
        }
      };
      // Three times the silence that counts as abandoned. B hears nothing from player 2 itself all
      // that time, so it must go by the times A wrote.
      await step(3 * ABANDON, [one, two]);
      expect((await one.poll()).can_claim).toBe(false);
      expect((await one.tryAction({ type: "claim_victory" })).status).toBe(409);

      // Player 2 leaves. B never claims early; at the latest one write interval and a tick late.
      await step(ABANDON - 5, [one]);
      expect((await one.poll()).can_claim).toBe(false);
      expect((await one.tryAction({ type: "claim_victory" })).status).toBe(409);
      // Now at least 40 s plus the slack have passed since player 2's last poll. Even an estimate
      // that is late by the whole slack leaves a silence of 40 s.
      await step(5 + b.games.seen.slackMs / 1000, [one]);
      expect((await one.poll()).can_claim).toBe(true);
      expect(await one.tryAction({ type: "claim_victory" })).toMatchObject({
        status: 200,
        body: { state: { winner: 1, win_reason: "abandoned" } },
      });
    } finally {
      await Promise.all([a.close(), b.close()]);
      await Promise.all([storeA.close(), storeB.close()]);
    }
  });
});

describe("a restarted server", () => {
  it("still knows when each player was last seen", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kordavi-seen-restart-"));
    dirs.push(dir);
    const clock = new TestClock();
    // Each call opens a new store and server on the same directory and clock. The second call is
    // therefore a restart with nothing left in memory.
    const open = async (): Promise<[FastifyInstance, Store]> => {
      const store = await openSqliteStore(dir);
      return [await buildServer({ store, rateLimitMax: 0, now: clock.now, abandonAfterS: ABANDON }), store];
    };
    let [app, store] = await open();
    const [one, two] = await startGame(injectSender(app));
    clock.pass(30);
    await two.poll(); // in memory only: the last write was at the join, less than an interval ago
    // The server goes first, since a time it holds in memory can reach the database only while the
    // store is open.
    await app.close();
    await store.close();

    [app, store] = await open();
    try {
      // The seats keep their ids and tokens but need a sender for the new server. No army has been
      // handed in, so the claim is tried before play begins.
      const seats = [one, two].map((s) => new Seat(injectSender(app), s.gameId, s.token, s.no));
      const me = seats[0]!;
      await me.poll();
      clock.pass(ABANDON - 1);
      expect((await me.poll()).can_claim).toBe(false);
      expect((await me.tryAction({ type: "claim_victory" })).status).toBe(409);
      // Makes 40 s plus the slack since the restart, enough however late the estimate is.
      clock.pass(1 + app.games.seen.slackMs / 1000);
      expect((await me.poll()).can_claim).toBe(true);
      expect((await me.tryAction({ type: "claim_victory" })).status).toBe(200);
    } finally {
      await app.close();
      await store.close();
    }
  });

  it("gives no claim for the time it was down: every player counts as seen when it started", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kordavi-seen-outage-"));
    dirs.push(dir);
    const clock = new TestClock();
    const open = async (): Promise<[FastifyInstance, Store]> => {
      const store = await openSqliteStore(dir);
      const app = await buildServer({ store, rateLimitMax: 0, now: clock.now, abandonAfterS: ABANDON });
      return [app, store];
    };
    let [app, store] = await open();
    const [one, two] = await startGame(injectSender(app));
    await one.act({ type: "submit_setup", pieces: army() });
    await two.poll();
    await two.act({ type: "submit_setup", pieces: army() });
    await one.poll();
    await app.close();
    await store.close();
    // Down for ten times the silence that lets a claim through.
    clock.pass(10 * ABANDON);

    [app, store] = await open();
    try {
      const me = new Seat(injectSender(app), one.gameId, one.token, 1);
      // The stored time is more than 400 s old, but the silence is counted from the start of this
      // server, which is now.
      expect((await me.poll()).can_claim).toBe(false);
      expect((await me.tryAction({ type: "claim_victory" })).status).toBe(409);
      clock.pass(ABANDON - 1);
      expect((await me.poll()).can_claim).toBe(false);
      // The opponent stays away after the restart too: then the claim is there.
      clock.pass(1);
      // Exactly 40 s after the start, with no slack on top: the stored time plus its slack lies
      // before the start, so the start is what counts.
      expect((await me.poll()).can_claim).toBe(true);
      expect((await me.tryAction({ type: "claim_victory" })).status).toBe(200);
    } finally {
      await app.close();
      await store.close();
    }
  });
});
