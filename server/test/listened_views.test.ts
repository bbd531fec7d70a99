import { describe, expect, it } from "vitest";
import { ListenedViews } from "../src/store/postgres";
import { ViewCache } from "../src/store/view_cache";

/**
 * A database of game versions whose reads answer only when let go: each read takes its rows when
 * it is made, as a query's snapshot does.
 */
function fakeDatabase() {
  const versions = new Map<string, number>([["g", 1]]);
  const waiting: (() => void)[] = [];
  const warmLimits: number[] = [];
  let reads = 0;
  const pool = {
    query: (config: { name: string; values: [string[], (number | null)[]] | [number] }) => {
      reads++;
      if (config.name === "kordavi_warm_games") {
        // Every game, newest first; the limit asked for is kept for the test to see.
        const [limit] = config.values as [number];
        warmLimits.push(limit);
        const rows = [...versions]
          .reverse()
          .slice(0, limit)
          .map(([id, version]) => ({
            id,
            version,
            token1_hash: "h1",
            token2_hash: null,
            view1: `${id} v${version}`,
            view2: null,
            facts: null,
          }));
        return new Promise((resolve) => waiting.push(() => resolve({ rows })));
      }
      const [ids, known] = config.values as [string[], (number | null)[]];
      const rows = ids.flatMap((id, i) => {
        const version = versions.get(id);
        if (version === undefined) return [];
        const same = known[i] === version;
        const text = same ? null : `${id} v${version}`;
        return [
          {
            id,
            version,
            token1_hash: same ? null : "h1",
            token2_hash: null,
            view1: text,
            view2: null,
            facts: null,
          },
        ];
      });
      return new Promise((resolve) => waiting.push(() => resolve({ rows })));
    },
  };
  return {
    pool: pool as never,
    write: (id: string, version: number) => versions.set(id, version),
    warmLimits,
    get reads() {
      return reads;
    },
    /** Lets every read made so far answer. */
    async answer() {
      while (waiting.length > 0) waiting.shift()!();
      await new Promise((r) => setImmediate(r));
    },
  };
}

function setUp() {
  const db = fakeDatabase();
  const listener: { epoch: number | undefined; heardUpToDate: number | undefined } = {
    epoch: 1,
    heardUpToDate: 1,
  };
  const views = new ListenedViews(db.pool, new ViewCache(10), listener);
  /** A poll, with the reads it needed answered. */
  const poll = async () => {
    const answer = views.readSeat("g", "h1");
    await new Promise((r) => setImmediate(r));
    await db.answer();
    return (await answer)?.view;
  };
  return { db, listener, views, poll };
}

describe("PostgreSQL poll answers", () => {
  it("come from memory while the listener is up to date, until a change is heard", async () => {
    const { db, views, poll } = setUp();
    expect(await poll()).toBe("g v1");
    expect(await poll()).toBe("g v1");
    expect(db.reads).toBe(1);
    db.write("g", 2);
    views.changed("g", 2);
    expect(await poll()).toBe("g v2");
    expect(await poll()).toBe("g v2");
    expect(db.reads).toBe(2);
  });

  it.each([
    ["has no connection", { epoch: undefined, heardUpToDate: undefined }],
    ["is late with its sign of life", { epoch: 1, heardUpToDate: undefined }],
  ])("ask the database every time while the listener %s", async (_case, state) => {
    const { db, listener, poll } = setUp();
    Object.assign(listener, state);
    expect(await poll()).toBe("g v1");
    db.write("g", 2);
    expect(await poll()).toBe("g v2");
    expect(await poll()).toBe("g v2");
    expect(db.reads).toBe(3);
  });

  it("are checked again once under a new listening connection", async () => {
    const { db, listener, poll } = setUp();
    await poll();
    // Changes made between two connections are never heard.
    db.write("g", 2);
    Object.assign(listener, { epoch: 2, heardUpToDate: 2 });
    expect(await poll()).toBe("g v2");
    expect(await poll()).toBe("g v2");
    expect(db.reads).toBe(2);
  });

  it("are not trusted when a change is heard while their read is under way", async () => {
    const { db, views } = setUp();
    const first = views.readSeat("g", "h1");
    await new Promise((r) => setImmediate(r));
    // The read took its rows at version 1; version 2 is heard before it answers.
    db.write("g", 2);
    views.changed("g", 2);
    await db.answer();
    expect((await first)?.view).toBe("g v1");
    const second = views.readSeat("g", "h1");
    await new Promise((r) => setImmediate(r));
    await db.answer();
    expect((await second)?.view).toBe("g v2");
    expect(db.reads).toBe(2);
  });

  it("send at most one read per game while the listener is late, and none that a heard change outdates", async () => {
    const { db, listener, views } = setUp();
    Object.assign(listener, { epoch: 1, heardUpToDate: undefined });
    const nextTurn = () => new Promise((r) => setImmediate(r));
    const polls: Promise<unknown>[] = [];
    // Polls in turn after turn, while the first read is still under way.
    for (let turn = 0; turn < 5; turn++) {
      polls.push(Promise.resolve(views.readSeat("g", "h1")));
      await nextTurn();
    }
    expect(db.reads).toBe(1);
    await db.answer();
    expect((await Promise.all(polls)).map((p) => (p as { view: string }).view)).toEqual(
      Array(5).fill("g v1"),
    );

    // A change heard while a read is under way: later polls wait for a read made after it.
    const before = views.readSeat("g", "h1");
    await nextTurn();
    db.write("g", 2);
    views.changed("g", 2);
    const after = views.readSeat("g", "h1");
    await nextTurn();
    await db.answer();
    expect((await after)?.view).toBe("g v2");
    expect((await before)?.view).toBe("g v1");
    expect(db.reads).toBe(3);
  });
});

describe("PostgreSQL warm-up before the first poll", () => {
  /** Starts the warm-up, lets its read answer, and gives the ids it read. */
  const warm = async (setup: ReturnType<typeof setUp>, limit: number) => {
    const read = setup.views.warm(limit);
    await new Promise((r) => setImmediate(r));
    await setup.db.answer();
    return read;
  };

  it("answers the first polls of the games it read from memory, up to the cache's size", async () => {
    const setup = setUp();
    for (let i = 0; i < 30; i++) setup.db.write(`x${i}`, 1);
    // The newest ten games (the cache holds ten), newest first.
    expect(await warm(setup, 1000)).toEqual(Array.from({ length: 10 }, (_, i) => `x${29 - i}`));
    expect(setup.db.warmLimits).toEqual([10]);
    const answer = setup.views.readSeat("x29", "h1");
    expect(answer).toMatchObject({ seat: 1, view: "x29 v1", version: 1 });
    expect(setup.db.reads).toBe(1);

    // A change of a game read ahead but not polled here (another process's, most likely) costs no
    // read; one of a game polled here brings its new answers before the next poll asks.
    for (const id of ["x28", "x29"]) {
      setup.db.write(id, 2);
      setup.views.changed(id, 2);
    }
    await new Promise((r) => setImmediate(r));
    expect(setup.db.reads).toBe(2);
    await setup.db.answer();
    expect(setup.views.readSeat("x29", "h1")).toMatchObject({ view: "x29 v2" });
    expect(setup.db.reads).toBe(2);
    const unpolled = setup.views.readSeat("x28", "h1");
    expect(unpolled).toBeInstanceOf(Promise);
    await new Promise((r) => setImmediate(r));
    await setup.db.answer();
    expect(await unpolled).toMatchObject({ view: "x28 v2" });
    expect(setup.db.reads).toBe(3);
  });

  it.each([
    ["a change is heard while its read is under way", false],
    ["the listening connection is made again after it", true],
  ])("has the next poll ask the database when %s", async (_case, reconnect) => {
    const setup = setUp();
    const read = setup.views.warm(5);
    await new Promise((r) => setImmediate(r));
    if (reconnect) {
      await setup.db.answer();
      await read;
      setup.listener.epoch = setup.listener.heardUpToDate = 2;
      setup.db.write("g", 2);
    } else {
      // Another process's write, committed after the read took its rows and heard before they came.
      setup.db.write("g", 2);
      setup.views.changed("g", 2);
      await setup.db.answer();
      await read;
    }
    expect(await setup.poll()).toBe("g v2");
    expect(setup.db.reads).toBe(2);
  });

  it("reads nothing without a listening connection or when turned off", async () => {
    for (const [epoch, limit] of [
      [undefined, 100],
      [1, 0],
    ] as const) {
      const setup = setUp();
      setup.listener.epoch = epoch;
      expect(await setup.views.warm(limit)).toEqual([]);
      expect(setup.db.reads).toBe(0);
    }
  });
});
