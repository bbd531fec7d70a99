import type pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { freshDatabase } from "../tools/postgres";
import { type Harness, startHarness, TestClock } from "./support/harness";
import { army, injectSender, Seat, startGame } from "./support/play";

/**
 * The statements each store sends to PostgreSQL through its pool, by name, from the moment it is
 * called ("a:kordavi_move"). The listening connection's signs of life do not go through the pool;
 * the last-seen ticks come on a timer of their own, not from a request, and are left out.
 */
function countStatements(stores: Record<string, Harness["store"]>) {
  const sent: string[] = [];
  const spies = Object.entries(stores).map(([label, store]) => {
    const pool = (store as unknown as { _pool: pg.Pool })._pool;
    const real = pool.query.bind(pool);
    return vi.spyOn(pool, "query").mockImplementation(((
      config: { name?: string; text?: string },
      ...rest: unknown[]
    ) => {
      const name = config.name ?? config.text ?? "?";
      if (name !== "kordavi_record_seen") sent.push(`${label}:${name}`);
      return (real as (...a: unknown[]) => unknown)(config, ...rest);
    }) as never);
  });
  return {
    /** The statements sent since the last take. */
    take() {
      return sent.splice(0);
    },
    stop: () => {
      for (const spy of spies) spy.mockRestore();
    },
  };
}

describe("a move on PostgreSQL", () => {
  let a: Harness;
  let b: Harness;
  const clock = new TestClock();
  let one: Seat;
  let two: Seat;
  beforeAll(async () => {
    const url = await freshDatabase(inject("pgUrl"));
    // Two processes on one database: the game is played on the first.
    a = await startHarness({ databaseUrl: url, now: clock.now });
    b = await startHarness({ databaseUrl: url, now: clock.now });
    [one, two] = await startGame(injectSender(a.app));
    await one.act({ type: "submit_setup", pieces: army() });
    await two.poll();
    await two.act({ type: "submit_setup", pieces: army() });
    await one.poll();
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });
  let counter: ReturnType<typeof countStatements> | undefined;
  afterEach(() => counter?.stop());

  it("is one statement that carries the mover's time, and the other phone's poll then needs none", async () => {
    clock.pass(30);
    counter = countStatements({ a: a.store, b: b.store });
    await one.move([6, 0], [5, 0]);
    expect(counter.take()).toEqual(["a:kordavi_move"]);
    await two.poll();
    expect(counter.take()).toEqual([]);
    expect(two.last).toMatchObject({ version: one.version, your_turn: true });
    expect(await a.store.getSeen([one.gameId])).toContainEqual({
      gameId: one.gameId,
      playerNo: 1,
      at: clock.ms,
    });

    clock.pass(5);
    counter.take();
    await two.move([3, 9], [4, 9]);
    expect(counter.take()).toEqual(["a:kordavi_move"]);
    expect(await a.store.getSeen([one.gameId])).toContainEqual({
      gameId: one.gameId,
      playerNo: 2,
      at: clock.ms,
    });
  });

  it("refuses an action on a version the game has left, and a stale copy's move, without writing", async () => {
    await one.poll();
    counter = countStatements({ a: a.store, b: b.store });
    const stale = one.version - 1;
    const refused = await one.tryAction(
      { type: "move", from: { row: 5, col: 0 }, to: { row: 6, col: 0 } },
      stale,
    );
    expect(refused.status).toBe(409);
    expect(counter.take()).not.toContain("a:kordavi_move");

    // The other process holds the game as it was; its write is refused by the version check
    // inside the update itself, and the phone is told to fetch the state again.
    const onB = new Seat(injectSender(b.app), one.gameId, one.token, 1);
    await onB.poll();
    await one.move([5, 0], [6, 0]);
    const late = await onB.tryAction({ type: "move", from: { row: 6, col: 1 }, to: { row: 5, col: 1 } });
    expect(late.status).toBe(409);
    expect(late.body.error).toContain("Spiltilstanden er ændret");
    await one.poll();
    expect(one.last).toMatchObject({ version: onB.version + 1 });
  });

  it("reaches another process that serves the game through one read, which both its polls share", async () => {
    const onB = [
      new Seat(injectSender(b.app), one.gameId, one.token, 1),
      new Seat(injectSender(b.app), two.gameId, two.token, 2),
    ] as const;
    // Resolves once the other process has heard of this version of the game.
    const heardOnB = (version: number) =>
      new Promise<void>((resolve) => {
        const stop = b.store.watchGames((id, v) => {
          if (id === one.gameId && v >= version) {
            stop();
            resolve();
          }
        });
      });
    // The earlier moves' announcements may still be on their way to the other process.
    await two.poll();
    const caughtUp = heardOnB(two.version);
    await Promise.all(onB.map((s) => s.poll()));
    if (onB[0].version < two.version) {
      await caughtUp;
      await Promise.all(onB.map((s) => s.poll()));
    }
    expect(onB.map((s) => s.version)).toEqual([two.version, two.version]);
    const heard = heardOnB(two.version + 1);
    counter = countStatements({ a: a.store, b: b.store });
    await two.move([4, 9], [3, 9]);
    await heard;
    await Promise.all(onB.map((s) => s.poll()));
    expect(counter.take()).toEqual(["a:kordavi_move", "b:kordavi_game_views_facts_since"]);
    expect(onB.map((s) => s.version)).toEqual([two.version, two.version]);
    expect(onB[0].last).toMatchObject({ your_turn: true });
  });

  it("keeps the game it wrote for the next move read-only: no move made from it can change it", async () => {
    await one.poll();
    const held = await a.store.getGame(one.gameId, one.version);
    expect(held?.version).toBe(one.version);
    expect(() => {
      held!.data.board[6]![0] = null;
    }).toThrow(TypeError);
    expect(() => held!.data.moves!.push(held!.data.lastMove!)).toThrow(TypeError);
    expect((await a.store.getGame(one.gameId))?.data).toEqual(held!.data);
  });
});
