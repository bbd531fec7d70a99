import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { openEventStream, type StreamMessage } from "../tools/event_stream";
import { freshDatabase } from "../tools/postgres";
import { type ServerProcess, startProcess } from "../tools/process";
import { army, httpSender, Seat, startGame } from "./support/play";

const versionOf = (message: StreamMessage | undefined) =>
  (JSON.parse(message?.data ?? "null") as { version: number } | null)?.version;

/**
 * Waits until a process has heard of a version of the game (its stream for the seat names it): a
 * process answers from memory until another process's change is announced to it.
 */
async function heardOn(base: string, seat: Seat, version: number): Promise<void> {
  const stream = await openEventStream(base, seat.gameId, seat.token);
  try {
    expect(versionOf(await stream.nextVersion(version, 2000))).toBeGreaterThanOrEqual(version);
  } finally {
    stream.close();
  }
}

describe("two server processes on one PostgreSQL database", () => {
  let a: ServerProcess;
  let b: ServerProcess;
  beforeAll(async () => {
    const url = await freshDatabase(inject("pgUrl"));
    // Both start at once, so both run the migrations at the same time. The game below is won in
    // fewer moves than a result needs to count.
    const env = { DATABASE_URL: url, DATA_DIR: "/nonexistent", MIN_MOVES_TO_COUNT: "0" };
    [a, b] = await Promise.all([startProcess(env), startProcess(env)]);
  });
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
  });

  it("play one game to its end with one player on each", async () => {
    const [one, viaA] = await startGame(httpSender(a.base));
    // The second player talks only to the other process.
    const two = new Seat(httpSender(b.base), viaA.gameId, viaA.token, 2);
    await one.act({ type: "submit_setup", pieces: army({ "0,0": "spejder" }) });
    await two.poll();
    await two.act({ type: "submit_setup", pieces: army({ "0,9": "flag" }) });
    await heardOn(a.base, one, two.version);
    await one.poll();
    expect(one.last).toMatchObject({ phase: "playing", your_turn: true });

    // The second player's phone listens on its own process; the first player's move on the
    // other process reaches it through the database, well before its next poll would.
    const stream = await openEventStream(b.base, two.gameId, two.token);
    try {
      expect(versionOf(await stream.next(2000))).toBe(one.version);
      const sent = performance.now();
      await one.move([6, 9], [5, 9]);
      const event = await stream.nextVersion(one.version, 1000);
      expect(versionOf(event)).toBe(one.version);
      expect(event!.at - sent).toBeLessThan(1000);
      await two.poll();
      await two.move([3, 9], [4, 9]);
      // And the other way round: a change on this process reaches a stream on the other one.
      const back = await openEventStream(a.base, one.gameId, one.token);
      try {
        // Its first event may name the version before the other process's move, until the
        // move's announcement has reached this process a moment later.
        expect(versionOf(await back.nextVersion(two.version, 2000))).toBe(two.version);
        await one.poll();
        await one.move([5, 9], [6, 9]);
        expect(versionOf(await back.nextVersion(one.version, 1000))).toBe(one.version);
        expect(versionOf(await stream.nextVersion(one.version, 1000))).toBe(one.version);
      } finally {
        back.close();
      }
    } finally {
      stream.close();
    }
    await two.poll();
    await two.move([4, 9], [3, 9]);
    await heardOn(a.base, one, two.version);
    await one.poll();

    // Moves sent to both processes with one version: only one is applied.
    const version = one.version;
    const racing = new Seat(httpSender(b.base), one.gameId, one.token, 1);
    const answers = await Promise.all([
      one.tryAction({ type: "move", from: { row: 6, col: 1 }, to: { row: 5, col: 1 } }, version),
      racing.tryAction({ type: "move", from: { row: 6, col: 2 }, to: { row: 5, col: 2 } }, version),
      one.tryAction({ type: "move", from: { row: 6, col: 3 }, to: { row: 5, col: 3 } }, version),
      racing.tryAction({ type: "move", from: { row: 6, col: 4 }, to: { row: 5, col: 4 } }, version),
    ]);
    expect(answers.map((x) => x.status).sort()).toEqual([200, 409, 409, 409]);

    await heardOn(b.base, two, version + 1);
    await two.poll();
    expect(two.last).toMatchObject({ your_turn: true, version: version + 1 });
    await two.move([3, 5], [4, 5]);
    await heardOn(a.base, one, two.version);
    await one.poll();
    const end = await one.move([6, 0], [3, 0]);
    await heardOn(b.base, two, one.version);
    expect(end).toMatchObject({ phase: "finished", state: { winner: 1, win_reason: "flag" } });
    expect(await two.poll()).toMatchObject({
      phase: "finished",
      state: { winner: 1, win_reason: "flag", last_move: { result: "captured_flag", defender_type: "flag" } },
    });

    // The result is verified by either process against the shared game.
    const report = await fetch(`${b.base}/fk/report-result.php`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        player_id: "pg-anna",
        player_name: "Anna",
        result: "win",
        win_type: "flag",
        mode: "multiplayer",
        game_id: one.gameId,
        token: one.token,
      }),
    });
    expect(await report.json()).toMatchObject({ ok: true, player: { points: 1020, flag_wins: 1 } });
  });
});

describe("two server processes and a player who leaves", () => {
  const ABANDON_S = 3;
  let a: ServerProcess;
  let b: ServerProcess;
  beforeAll(async () => {
    const url = await freshDatabase(inject("pgUrl"));
    const env = { DATABASE_URL: url, DATA_DIR: "/nonexistent", ABANDON_AFTER_S: String(ABANDON_S) };
    [a, b] = await Promise.all([startProcess(env), startProcess(env)]);
  });
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
  });

  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it("is seen as present across processes while it polls, and may be claimed against once it is gone", async () => {
    const [one, viaA] = await startGame(httpSender(a.base));
    const two = new Seat(httpSender(b.base), viaA.gameId, viaA.token, 2);
    await one.act({ type: "submit_setup", pieces: army() });
    await two.poll();
    await two.act({ type: "submit_setup", pieces: army() });

    // Both poll their own process for longer than the time that makes a player gone.
    for (let i = 0; i < (1.5 * ABANDON_S * 1000) / 250; i++) {
      await two.poll();
      expect((await one.poll()).can_claim).toBe(false);
      await pause(250);
    }
    await two.poll();
    const left = Date.now();

    // Only the timers of the processes carry player 2's last request from B to A.
    let claimable = false;
    for (let i = 0; i < 40 && !claimable; i++) {
      await pause(250);
      claimable = (await one.poll()).can_claim === true;
      if (claimable) expect(Date.now() - left).toBeGreaterThanOrEqual(ABANDON_S * 1000 - 100);
    }
    expect(claimable).toBe(true);
    expect(await one.tryAction({ type: "claim_victory" })).toMatchObject({
      status: 200,
      body: { state: { winner: 1, win_reason: "abandoned" } },
    });
  });
});

describe("two server processes and a player who said it was away", () => {
  const ABANDON_S = 2;
  const AWAY_S = 5;
  let a: ServerProcess;
  let b: ServerProcess;
  beforeAll(async () => {
    const url = await freshDatabase(inject("pgUrl"));
    const env = {
      DATABASE_URL: url,
      DATA_DIR: "/nonexistent",
      ABANDON_AFTER_S: String(ABANDON_S),
      AWAY_AFTER_S: String(AWAY_S),
    };
    [a, b] = await Promise.all([startProcess(env), startProcess(env)]);
  });
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
  });

  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it("is given the longer time by the other process too, and nothing of the game changes", async () => {
    const [one, viaA] = await startGame(httpSender(a.base));
    const two = new Seat(httpSender(b.base), viaA.gameId, viaA.token, 2);
    await one.act({ type: "submit_setup", pieces: army() });
    await two.poll();
    await two.act({ type: "submit_setup", pieces: army() });
    // Process A answers from memory until B's last change is announced to it.
    await heardOn(a.base, one, two.version);
    const version = (await one.poll()).version;
    expect(version).toBe(two.version);
    await two.act({ type: "away" });
    const away = Date.now();

    // Past the time that makes a silent player gone, and its slack: still not claimable.
    let claimable = false;
    for (let i = 0; i < 80 && !claimable; i++) {
      await pause(250);
      const polled = await one.poll();
      expect(polled.version).toBe(version);
      claimable = polled.can_claim === true;
      if (claimable) expect(Date.now() - away).toBeGreaterThanOrEqual(AWAY_S * 1000 - 100);
    }
    expect(claimable).toBe(true);
    expect(await one.tryAction({ type: "claim_victory" })).toMatchObject({
      status: 200,
      body: { state: { winner: 1, win_reason: "abandoned" } },
    });
  });
});
