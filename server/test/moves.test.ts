import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { freshDatabase } from "../tools/postgres";
import { type Harness, startHarness, TestClock } from "./support/harness";
import { army, injectSender, Seat, startGame } from "./support/play";

/**
 * The statements this process sends to PostgreSQL, by name (or text), from the moment it is
 * called. The listening connections' signs of life and the last-seen ticks come on timers of
 * their own, not from a request, and are left out.
 */
function countStatements() {
  const sent: string[] = [];
  const real = pg.Client.prototype.query;
  const spy = vi.spyOn(pg.Client.prototype, "query").mockImplementation(function (
    this: pg.Client,
    ...args: unknown[]
  ) {
    const config = args[0] as string | { name?: string; text?: string };
    const label = typeof config === "string" ? config : (config.name ?? config.text ?? "?");
    if (label !== "select 1" && label !== "kordavi_record_seen") sent.push(label);
    return (real as (...a: unknown[]) => unknown).apply(this, args);
  } as never);
  return {
    /** The statements sent since the last take. */
    take() {
      return sent.splice(0);
    },
    stop: () => spy.mockRestore(),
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
    counter = countStatements();
    await one.move([6, 0], [5, 0]);
    expect(counter.take()).toEqual(["kordavi_move"]);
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
    expect(counter.take()).toEqual(["kordavi_move"]);
    expect(await a.store.getSeen([one.gameId])).toContainEqual({
      gameId: one.gameId,
      playerNo: 2,
      at: clock.ms,
    });
  });

  it("refuses an action on a version the game has left, and a stale copy's move, without writing", async () => {
    await one.poll();
    counter = countStatements();
    const stale = one.version - 1;
    const refused = await one.tryAction(
      { type: "move", from: { row: 5, col: 0 }, to: { row: 6, col: 0 } },
      stale,
    );
    expect(refused.status).toBe(409);
    expect(counter.take()).not.toContain("kordavi_move");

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
    await Promise.all(onB.map((s) => s.poll()));
    const heard = new Promise<number>((resolve) => {
      const stop = b.store.watchGames((id, version) => {
        if (id === one.gameId && version > onB[0].version) {
          stop();
          resolve(version);
        }
      });
    });
    await two.poll();
    counter = countStatements();
    await two.move([4, 9], [3, 9]);
    expect(await heard).toBe(two.version);
    await Promise.all(onB.map((s) => s.poll()));
    expect(counter.take()).toEqual(["kordavi_move", "kordavi_game_views_facts_since"]);
    expect(onB.map((s) => s.version)).toEqual([two.version, two.version]);
    expect(onB[0].last).toMatchObject({ your_turn: true });
  });
});
