/*
 * Runs the retention job against a real store and moves a test clock forward instead of waiting.
 * Games are made through the HTTP routes, `runOnce` reports how many finished and waiting games it
 * deleted, and the state route then shows which games are left. The clock is handed to the job
 * alone, so the steps must go forward in time, each building on the one before.
 */
import { afterEach, describe, expect, inject, it } from "vitest";
import { RETENTION_BATCH, Retention } from "../src/store/retention";
import { call, type Harness, query, startHarness, TestClock } from "./support/harness";
import { injectSender, type Seat, startGame } from "./support/play";

const DAY_S = 86_400;

describe.each([
  ["SQLite", () => ({})],
  ["PostgreSQL", () => ({ pgServerUrl: inject("pgUrl") })],
])("deleting old games on %s", (_store, options) => {
  let h: Harness | undefined;
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  // Gives the HTTP status alone: 200 while the game is stored, 404 once it has been deleted.
  const stateOf = async (seat: Seat) =>
    (
      await call(
        h!.app,
        "GET",
        `/api/multiplayer/state.php?${query({ game_id: seat.gameId, token: seat.token })}`,
      )
    ).status;

  it("deletes never-joined games after a day and finished ones after the retention time, keeping the rest", async () => {
    h = await startHarness(options());
    const send = injectSender(h.app);
    const created = await send("POST", "/api/multiplayer/create.php", { player_name: "Venter" });
    const waiting = { gameId: created.body.game_id as string, token: created.body.player_token as string };
    const [finishedOne, finishedTwo] = await startGame(send, undefined, ["Anna", "Bo"]);
    await finishedTwo.act({ type: "resign" });
    const [playing] = await startGame(send, undefined, ["Carl", "Dora"]);
    // A leaderboard record, which is not a game.
    await call(
      h.app,
      "GET",
      `/fk/register-player.php?${query({ player_id: "keep-me", player_name: "Bevar" })}`,
    );
    const result = await call(h.app, "POST", "/fk/report-result.php", {
      player_id: "keep-me",
      player_name: "Bevar",
      result: "win",
      win_type: "flag",
      mode: "single",
      result_id: "r-1",
    });
    expect(result.body.counted).toBe(true);
    const board = async () => (await call(h!.app, "GET", "/fk/leaderboard.php")).body;
    const before = await board();

    // The clock is set in milliseconds, but `pass` takes seconds.
    const clock = new TestClock(Date.now());
    const retention = new Retention(h.store, { now: clock.now, retentionDays: 30 });
    // Within the day nothing goes.
    clock.pass(DAY_S - 60);
    await expect(retention.runOnce()).resolves.toEqual({ finished: 0, waiting: 0 });

    // 86,340 + 120 = 86,460 seconds, one minute past the day. The finished game is just as old but
    // has 30 days.
    clock.pass(120);
    await expect(retention.runOnce()).resolves.toEqual({ finished: 0, waiting: 1 });
    expect(await stateOf(waiting as Seat)).toBe(404);
    expect(await stateOf(finishedOne)).toBe(200);

    // With the day and one minute already passed, this makes 30 days and one minute.
    clock.pass(29 * DAY_S);
    await expect(retention.runOnce()).resolves.toEqual({ finished: 1, waiting: 0 });
    for (const seat of [finishedOne, finishedTwo]) expect(await stateOf(seat)).toBe(404);
    await expect(h.store.getSeen([finishedOne.gameId, waiting.gameId])).resolves.toEqual([]);
    // A game still under way stays however old, and so does the leaderboard.
    expect(await stateOf(playing)).toBe(200);
    // Both seats of the running game still have their entry, while those of the deleted games are
    // gone.
    expect((await h.store.getSeen([playing.gameId])).length).toBe(2);
    expect(await board()).toEqual(before);
    await expect(retention.runOnce()).resolves.toEqual({ finished: 0, waiting: 0 });
  });

  it("deletes more games than one batch in one round, and none with the retention off", async () => {
    h = await startHarness(options());
    // 30 more than one batch, so a round that stopped after its first batch would report too few.
    const count = RETENTION_BATCH + 30;
    for (let i = 0; i < count; i++) {
      await call(h.app, "POST", "/api/multiplayer/create.php", { player_name: `P${i}` });
    }
    const clock = new TestClock(Date.now() + 2 * DAY_S * 1000);
    // Runs first, while the games are still there: with 0 days even waiting games two days old are
    // kept.
    await expect(new Retention(h.store, { now: clock.now, retentionDays: 0 }).runOnce()).resolves.toEqual({
      finished: 0,
      waiting: 0,
    });
    await expect(new Retention(h.store, { now: clock.now }).runOnce()).resolves.toEqual({
      finished: 0,
      waiting: count,
    });
  });
});
