/*
 * Plays short two-player games over injected requests and checks what the `rematch` action does
 * once a game is over, on both SQLite and PostgreSQL. A helper brings a game to its end by
 * resignation, and both old seats then ask for a rematch with their old tokens. The answer carries
 * a game id, a token and a seat number, from which a new seat is built and polled to prove that it
 * opens the new game. One server harness serves the whole group, so a test that changes the store
 * has to put it back.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { type Harness, startHarness } from "./support/harness";
import { army, injectSender, Seat, startGame } from "./support/play";

describe.each(["sqlite", "postgres"])("a rematch on %s", (kind) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(kind === "postgres" ? { pgServerUrl: inject("pgUrl") } : {});
  });
  afterAll(() => h.close());

  /** A classic game between Ane (seat 1) and Bo (seat 2), given up by Bo. */
  async function finished(): Promise<[Seat, Seat]> {
    const [one, two] = await startGame(injectSender(h.app), "classic", ["Ane", "Bo"]);
    // Bo polls before acting on Ane's setup, and Ane polls last, so both seats have fetched the
    // state left by the other's move before a test goes on with them.
    await one.act({ type: "submit_setup", pieces: army() });
    await two.poll();
    await two.act({ type: "submit_setup", pieces: army() });
    await two.act({ type: "resign" });
    await one.poll();
    return [one, two];
  }

  /** The seat in the new game that a rematch answer hands out. */
  function seatIn(answer: Record<string, unknown>): Seat {
    // Works on the answer to a `rematch` action. The `rematch` part of a polled state has just
    // `game_id` and `by`, so it holds no token to build a seat from.
    const r = answer.rematch as { game_id: string; player_token: string; player_no: 1 | 2 };
    return new Seat(injectSender(h.app), r.game_id, r.player_token, r.player_no);
  }

  it("makes one new game, colours swapped, the same variant, and each phone's seat in it", async () => {
    const [one, two] = await finished();
    const asked = await one.act({ type: "rematch" });
    // `by` is the asker's seat in the finished game, `player_no` the seat in the new one: Ane asks
    // from 1 and gets 2.
    expect(asked.rematch).toMatchObject({ by: 1, player_no: 2 });
    const gameId = (asked.rematch as { game_id: string }).game_id;
    expect(gameId).not.toBe(one.gameId);
    // The other phone learns of it from the finished game, without a seat.
    expect((await two.poll()).rematch).toEqual({ game_id: gameId, by: 1 });
    // Bo's request joins the game Ane's request made, so `by` stays 1 although Bo is the one
    // asking here.
    const answered = await two.act({ type: "rematch" });
    expect(answered.rematch).toMatchObject({ game_id: gameId, by: 1, player_no: 1 });

    const [ane, bo] = [seatIn(asked), seatIn(answered)];
    for (const [seat, no] of [
      [ane, 2],
      [bo, 1],
    ] as const) {
      expect(await seat.poll()).toMatchObject({
        you_are: no,
        phase: "setup",
        players: [
          { player_no: 1, player_name: "Bo" },
          { player_no: 2, player_name: "Ane" },
        ],
        state: { variant: "classic" },
      });
    }
    expect(ane.token).not.toBe(one.token);
    // Seat 1 (Bo, red before) moves first now.
    await bo.act({ type: "submit_setup", pieces: army() });
    await ane.poll();
    await ane.act({ type: "submit_setup", pieces: army() });
    expect(await bo.poll()).toMatchObject({ phase: "playing", your_turn: true });
  });

  it("makes one game when both ask at once", async () => {
    const [one, two] = await finished();
    const [a, b] = await Promise.all([one.act({ type: "rematch" }), two.act({ type: "rematch" })]);
    const ids = [a, b].map((x) => (x.rematch as { game_id: string }).game_id);
    expect(ids[0]).toBe(ids[1]);
    // The new seat follows from the old one, not from which request came first: 1 becomes 2 and 2
    // becomes 1.
    expect([seatIn(a).no, seatIn(b).no]).toEqual([2, 1]);
    for (const x of [a, b]) expect((await seatIn(x).poll()).phase).toBe("setup");
  });

  it("lets nobody else in, and hands a seat's token out anew to its own player only", async () => {
    const [one, two] = await finished();
    const first = await one.act({ type: "rematch" });
    const stranger = new Seat(injectSender(h.app), one.gameId, "x".repeat(43), 1);
    expect((await stranger.tryAction({ type: "rematch" })).status).toBe(403);
    const code = (first.rematch as { invite_code: string }).invite_code;
    const joined = await injectSender(h.app)("POST", "/api/multiplayer/join.php", {
      invite_code: code,
      player_name: "Cai",
    });
    expect(joined.status).toBeGreaterThanOrEqual(400);
    // Asked again (its answer was lost): a new token, and the one before no longer opens the seat.
    const again = await one.act({ type: "rematch" });
    expect((again.rematch as { game_id: string }).game_id).toBe(
      (first.rematch as { game_id: string }).game_id,
    );
    // The token from the first answer now gets 403, while the one from the repeat opens the same
    // seat 2.
    expect((await seatIn(first).tryAction({ type: "resign" })).status).toBe(403);
    expect((await seatIn(again).poll()).you_are).toBe(2);
    expect((await two.poll()).rematch).toMatchObject({ by: 1 });
  });

  it("makes the new game still when the process that named it stopped before storing it", async () => {
    const [one, two] = await finished();
    // The finished game names the new one, then the insert is lost as with a crash between the two.
    const insertGame = h.store.insertGame;
    // Swaps the method on the live store object. The `finally` below restores it even when the
    // assertion fails, because later tests share this harness.
    h.store.insertGame = async () => {
      throw new Error("the process stopped");
    };
    try {
      expect((await one.tryAction({ type: "rematch" })).status).toBe(500);
    } finally {
      h.store.insertGame = insertGame;
    }
    const named = (await two.poll()).rematch as { game_id: string; by: number };
    expect(named).toMatchObject({ by: 1 });
    // The awaits in the array run in order, so Bo's request comes first and has to create the game
    // under the id that Ane's failed request left behind.
    const [answered, again] = [await two.act({ type: "rematch" }), await one.act({ type: "rematch" })];
    for (const [answer, no] of [
      [answered, 1],
      [again, 2],
    ] as const) {
      expect(answer.rematch).toMatchObject({ game_id: named.game_id, player_no: no });
      expect(await seatIn(answer).poll()).toMatchObject({ you_are: no, phase: "setup" });
    }
  });

  it("is refused while the game runs", async () => {
    const [one, two] = await startGame(injectSender(h.app));
    await one.act({ type: "submit_setup", pieces: army() });
    await two.poll();
    expect(await two.tryAction({ type: "rematch" })).toMatchObject({
      status: 400,
      body: {
        ok: false,
        error_code: "not_finished",
        error: "Omkamp kan først aftales, når spillet er slut.",
      },
    });
  });
});
