/*
 * Plays games against a clock moved by hand, to check when a player may claim the win over one who
 * has gone silent or holds the game up. Typically two seats are brought to a chosen stage, time
 * passes while some of them poll, and what a poll tells of the claim is compared with how the
 * claim itself is answered. A poll is a sign of life, so who polls, and when, decides the result.
 * The last block needs no server: it checks how the claim's fields are put into an answer's stored
 * text.
 */
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { withClaimFlag } from "../src/multiplayer/game_service";
import { openEventStream } from "../tools/event_stream";
import { call, type Harness, startHarness, TestClock } from "./support/harness";
import { army, httpSender, injectSender, Seat, startGame } from "./support/play";

/**
 * Seconds before a claim opens: of silence, of silence after saying away, and of holding the game
 * up. The three differ, so a test can tell which one applied: 40 s is enough against a player who
 * just vanished, but not against one who said it was away.
 */
const ABANDON = 40;
const AWAY = 100;
const STALL = 120;
/**
 * Danish for "The opponent is still in the game."
 */
const STILL_THERE = "Modspilleren er stadig med i spillet.";

type Stage = "playing" | "setup, opponent without army" | "setup, opponent's army stored";

describe.each(["sqlite", "postgres"])("claiming the win on %s", (kind) => {
  let h: Harness;
  // The tests of a block share this clock and it only runs forward, so each starts a game of its
  // own and measures from there.
  const clock = new TestClock();
  beforeAll(async () => {
    h = await startHarness({
      ...(kind === "postgres" ? { pgServerUrl: inject("pgUrl") } : {}),
      now: clock.now,
      abandonAfterS: ABANDON,
      awayAfterS: AWAY,
      stallAfterS: STALL,
    });
  });
  afterAll(() => h.close());

  async function game(stage: Stage, names?: [string, string]): Promise<[Seat, Seat]> {
    const [one, two] = await startGame(injectSender(h.app), undefined, names);
    // Each condition leaves out one army: player 1 places unless only the opponent's is to be
    // stored, player 2 unless it is to be without one, and in "playing" both place.
    if (stage !== "setup, opponent's army stored") await one.act({ type: "submit_setup", pieces: army() });
    if (stage !== "setup, opponent without army") {
      await two.poll();
      await two.act({ type: "submit_setup", pieces: army() });
    }
    // Both polls happen at the same clock time, so each player's silence counts from here.
    await one.poll();
    await two.poll();
    return [one, two];
  }

  /** Lets time pass in steps of at most 10 s; the seats given poll after each step. */
  async function pass(seconds: number, present: Seat[]) {
    // Such short steps keep a present player's silence far below ABANDON. 39 s pass as 10, 10, 10
    // and 9, so the total is exact.
    for (let left = seconds; left > 0; left -= 10) {
      clock.pass(Math.min(10, left));
      for (const seat of present) await seat.poll();
    }
  }

  // Limits are tested at the exact second and one before: in play, 40 s of silence opens a claim
  // and 39 does not; 120 s of holding the turn does and 119 does not. An opponent whose army is
  // stored has done its part, so even 120 s of silence gives no claim while the claimer's army is
  // missing.
  const cases: [string, Stage, 1 | 2, number, boolean, boolean, boolean][] = [
    // name, stage, claimer, seconds that pass, opponent polls meanwhile, accepted, opponent may claim
    ["the opponent has been silent long enough", "playing", 1, ABANDON, false, true, false],
    ["the opponent has been silent, but not long enough", "playing", 1, ABANDON - 1, false, false, false],
    ["the opponent is there but has held the turn long enough", "playing", 2, STALL, true, true, false],
    [
      "the opponent is there and has held the turn not quite as long",
      "playing",
      2,
      STALL - 1,
      true,
      false,
      false,
    ],
    // Holding the turn oneself gives the other side the claim, never oneself.
    ["the opponent is there and the turn is the claimer's own", "playing", 1, STALL, true, false, true],
    [
      "the opponent left the setup without an army",
      "setup, opponent without army",
      1,
      ABANDON,
      false,
      true,
      false,
    ],
    [
      "the opponent is in the setup without an army",
      "setup, opponent without army",
      1,
      STALL - 1,
      true,
      false,
      false,
    ],
    // Staying without ever placing holds the game up as holding the turn does.
    [
      "the opponent is in the setup without an army and has kept the claimer waiting long enough",
      "setup, opponent without army",
      1,
      STALL,
      true,
      true,
      false,
    ],
    ["the opponent stored an army and left", "setup, opponent's army stored", 1, STALL, false, false, false],
    [
      "the opponent stored an army and waits for the claimer's",
      "setup, opponent's army stored",
      1,
      STALL,
      true,
      false,
      true,
    ],
  ];

  it.each(cases)("when %s", async (_case, stage, claimer, seconds, present, accepted, opponentMay) => {
    const [one, two] = await game(stage);
    const [me, opponent] = claimer === 1 ? [one, two] : [two, one];
    // The claimer polls throughout, so its own silence never comes into it.
    await pass(seconds, present ? [me, opponent] : [me]);
    const polled = await me.poll();
    expect(polled.can_claim).toBe(accepted);
    // A claim against an opponent who still polls is one against holding the game up.
    expect(polled.claim_reason).toBe(accepted ? (present ? "stalled" : "abandoned") : undefined);
    // A silent opponent must not be polled here: the poll would end the silence that the claim
    // below rests on.
    if (present) expect((await opponent.poll()).can_claim).toBe(opponentMay);

    // Taken after the poll: an accepted claim must end the game exactly one version on, and a
    // refused one must leave this version in place.
    const before = me.version;
    const answer = await me.tryAction({ type: "claim_victory" });
    if (!accepted) {
      expect(answer).toEqual({
        status: 409,
        body: { ok: false, error_code: "opponent_present", error: STILL_THERE },
      });
      expect((await opponent.poll()).version).toBe(before);
      return;
    }
    const end = {
      version: before + 1,
      status: "finished",
      phase: "finished",
      your_turn: false,
      can_claim: false,
      state: { phase: "finished", winner: claimer, win_reason: present ? "stalled" : "abandoned" },
    };
    expect(answer).toMatchObject({ status: 200, body: end });
    expect(await opponent.poll()).toMatchObject(end);
  });

  // The last message decides the limit. After away and back, the 40 s count from back, so a claim
  // is refused at 39 s and open at 40; away as the last word makes it 100.
  it.each([
    ["vanished without a word", [], ABANDON],
    ["said it was away", ["away"], AWAY],
    ["said it was away and then back", ["away", "back"], ABANDON],
    ["said it was away, back, and away again", ["away", "back", "away"], AWAY],
  ] as const)("gives an opponent who %s that long before the claim", async (_case, said, limit) => {
    const [one, two] = await game("playing");
    const before = one.version;
    for (const type of said) {
      clock.pass(1);
      // Sent with no current version: neither changes the game.
      expect((await two.tryAction({ type }, 0)).body).toMatchObject({
        ok: true,
        version: before,
        can_claim: false,
      });
    }
    // Player 1 holds the turn all this time, so its claim cannot come from a held turn, only from
    // the silence.
    await pass(limit - 1, [one]);
    expect((await one.poll()).can_claim).toBe(false);
    expect(await one.tryAction({ type: "claim_victory" })).toMatchObject({ status: 409 });
    clock.pass(1);
    expect(await one.poll()).toMatchObject({ version: before, can_claim: true, claim_reason: "abandoned" });
    expect((await one.tryAction({ type: "claim_victory" })).body).toMatchObject({
      version: before + 1,
      state: { winner: 1 },
    });
  });

  // The two fields are one countdown seen from each side: claim_in_s for the player who may claim,
  // claimable_in_s for the one it goes against.
  it("counts down to a claim against the holder of the turn, for both, from two minutes before", async () => {
    const [one, two] = await game("playing");
    // Player 1 holds the turn from the start; the stall time is exactly the two minutes.
    expect([(await one.poll()).claimable_in_s, (await two.poll()).claim_in_s]).toEqual([STALL, STALL]);
    expect([one.last.claim_in_s, two.last.claimable_in_s]).toEqual([null, null]);
    // 90 of the 120 s pass with both polling, so 30 are left and no silence mixes in.
    await pass(STALL - 30, [one, two]);
    expect([(await one.poll()).claimable_in_s, (await two.poll()).claim_in_s]).toEqual([30, 30]);
    await pass(30, [one, two]);
    expect(await two.poll()).toMatchObject({ can_claim: true, claim_reason: "stalled", claim_in_s: 0 });
    expect((await one.poll()).claimable_in_s).toBe(0);
    // The move ends the countdown for the mover and starts the other's.
    await one.move([6, 0], [5, 0]);
    expect(one.last).toMatchObject({ claimable_in_s: null, claim_in_s: STALL });
    expect(await two.poll()).toMatchObject({ can_claim: false, claim_in_s: null, claimable_in_s: STALL });
  });

  // A silence is told only once it has lasted a little. After 10 s it has 30 s to go, yet the
  // turn's 110 is expected; after 20 s its own 20 replaces the turn's 100. Having said away gives
  // 100 - 20 = 80, still nearer than the turn's 100.
  it.each([
    // The turn's own countdown, STALL from the move, until a silence comes nearer to a claim.
    ["is there", [], 30, true, STALL - 30],
    ["has been silent for a moment", [], 10, false, STALL - 10],
    ["has been silent for a while", [], 20, false, ABANDON - 20],
    ["said it was away a while ago", ["away"], 20, false, AWAY - 20],
    ["said it was away and then back", ["away", "back"], 25, false, ABANDON - 25],
  ] as const)(
    "counts down to a claim against an opponent who %s",
    async (_case, said, seconds, present, left) => {
      const [one, two] = await game("playing");
      await one.move([6, 0], [5, 0]);
      // Player 2 now holds the turn.
      for (const type of said) await two.act({ type });
      await pass(seconds, present ? [one, two] : [one]);
      expect(await one.poll()).toMatchObject({ can_claim: false, claim_in_s: left });
    },
  );

  it("takes away and back from a player in the setup too, and from a finished game without a change", async () => {
    const [one, two] = await game("setup, opponent without army");
    await two.act({ type: "away" });
    // 99 s is far past ABANDON and still short of STALL, so only the word away keeps the claim
    // closed.
    await pass(AWAY - 1, [one]);
    expect((await one.poll()).can_claim).toBe(false);
    await two.act({ type: "back" });
    await pass(ABANDON, [one]);
    expect((await one.poll()).can_claim).toBe(true);
    await one.act({ type: "resign" });
    const ended = await one.poll();
    expect(await two.act({ type: "away" })).toMatchObject({ version: ended.version, phase: "finished" });
  });

  // These refusals come from the state of the game and are a 400 with a code of their own, unlike
  // the 409 for an opponent who is still there.
  it.each([
    ["before anyone joined", "no_opponent", "Der er ingen modspiller at kræve sejr over endnu."],
    ["after the game ended", "game_finished", "Spillet er slut."],
  ])("refuses a claim %s", async (when, error_code, error) => {
    const send = injectSender(h.app);
    let seat: Seat;
    if (when === "before anyone joined") {
      const created = await send("POST", "/api/multiplayer/create.php", { player_name: "Ene" });
      seat = new Seat(send, created.body.game_id as string, created.body.player_token as string, 1);
      seat.version = created.body.version as number;
    } else {
      const [one, two] = await game("playing");
      await two.act({ type: "resign" });
      seat = one;
      await seat.poll();
    }
    // 160 s without a poll is past both ABANDON and STALL, so time alone would allow the claim.
    clock.pass(STALL + ABANDON);
    expect((await seat.poll()).can_claim).toBe(false);
    expect(await seat.tryAction({ type: "claim_victory" })).toEqual({
      status: 400,
      body: { ok: false, error_code, error },
    });
  });

  it("starts the turn's clock again with every move", async () => {
    const [one, two] = await game("playing");
    // 110 s, a move, then 110 s again: 220 s since the start, but neither player has held the turn
    // for 120. The 10 s after that bring player 2 to exactly 120.
    await pass(STALL - 10, [one, two]);
    await one.poll();
    await one.move([6, 0], [5, 0]);
    // Player 1 held the turn almost the whole time; now player 2 has it, just now.
    await pass(STALL - 10, [one, two]);
    expect((await one.poll()).can_claim).toBe(false);
    expect((await two.poll()).can_claim).toBe(false);
    await pass(10, [one, two]);
    expect((await one.poll()).can_claim).toBe(true);
    expect((await two.poll()).can_claim).toBe(false);
    // A move of the one holding it up takes the claim away again.
    await two.move([3, 0], [4, 0]);
    expect((await one.poll()).can_claim).toBe(false);
    expect((await one.tryAction({ type: "claim_victory" })).status).toBe(409);
  });

  // With a gain of 20 and a loss of 15, the 1020 and 985 below both start from 1000.
  it("counts a claimed game +20 for the claimer and −15 for the other, once each", async () => {
    const [one, two] = await game("playing", [`Vinder ${kind}`, `Taber ${kind}`]);
    await pass(ABANDON, [one]);
    await one.act({ type: "claim_victory" });
    // As the app reports: with the seat's token, win type "" for a win that is neither flag nor block.
    const report = (who: string, result: string) =>
      call(h.app, "POST", "/fk/report-result.php", {
        player_id: `id-${who}-${kind}`,
        player_name: `${who} ${kind}`,
        result,
        win_type: "",
        mode: "multiplayer",
        game_id: one.gameId,
        token: who === "Vinder" ? one.token : two.token,
      });
    // A report that contradicts the stored winner is refused and must count nothing, or the right
    // reports after it would not give the exact totals.
    expect((await report("Taber", "win")).status).toBe(403);
    expect((await report("Vinder", "loss")).status).toBe(403);
    const won = await report("Vinder", "win");
    expect(won.body).toMatchObject({
      ok: true,
      player: { points: 1020, wins: 1, flag_wins: 0, block_wins: 0 },
    });
    expect((await report("Vinder", "win")).body).toMatchObject({ counted: false, player: { points: 1020 } });
    const lost = await report("Taber", "loss");
    expect(lost.body).toMatchObject({ ok: true, player: { points: 985, losses: 1, played: 1 } });
    expect((await report("Taber", "loss")).body).toMatchObject({ counted: false, player: { points: 985 } });
    expect((await two.poll()).state).toMatchObject({ winner: 1, win_reason: "abandoned" });
  });

  it("counts opening the event stream as a request of that player", async () => {
    // The stream is a response that stays open, so this test uses a real socket; port 0 lets the
    // system pick a free one.
    await h.app.listen({ port: 0, host: "127.0.0.1" });
    const base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
    const [one, two] = await startGame(httpSender(base));
    // 30 s of silence, then the stream opens. After 30 more the silence would be 60, past the
    // limit of 40, but counted from the opening it is 30, so there is no claim.
    await pass(ABANDON - 10, [one]);
    // Player 2 does not poll, but its phone opens the stream.
    const stream = await openEventStream(base, two.gameId, two.token);
    try {
      expect(stream.status).toBe(200);
      await pass(ABANDON - 10, [one]);
      expect((await one.poll()).can_claim).toBe(false);
      expect((await one.tryAction({ type: "claim_victory" })).status).toBe(409);
      // 40 s after the opening the claim is there although the stream is still open: opening it
      // counts once, keeping it open does not.
      await pass(10, [one]);
      expect((await one.poll()).can_claim).toBe(true);
    } finally {
      stream.close();
    }
  });
});

describe("the claim's fields in a stored answer", () => {
  const none = { claimIn: null, claimableIn: null };
  const NULLS = ',"claim_in_s":null,"claimable_in_s":null';
  // Each row holds the stored text, the claim as it is now and the answer to send. Fields already
  // stored take the new values; fields the text lacks are added.
  it.each([
    [
      "as stored",
      `{"ok":true,"can_claim":false${NULLS}}`,
      null,
      none,
      `{"ok":true,"can_claim":false${NULLS}}`,
    ],
    [
      "with an open claim",
      `{"ok":true,"can_claim":false${NULLS}}`,
      "stalled",
      { claimIn: 0, claimableIn: null },
      '{"ok":true,"can_claim":true,"claim_reason":"stalled","claim_in_s":0,"claimable_in_s":null}',
    ],
    [
      "with a countdown",
      `{"ok":true,"can_claim":false${NULLS}}`,
      null,
      { claimIn: null, claimableIn: 42 },
      '{"ok":true,"can_claim":false,"claim_in_s":null,"claimable_in_s":42}',
    ],
    // Answers stored by the releases before carry no countdowns, or no flag at all.
    [
      "stored before the countdowns",
      '{"ok":true,"can_claim":false}',
      null,
      none,
      `{"ok":true,"can_claim":false${NULLS}}`,
    ],
    [
      "stored before the flag",
      '{"ok":true,"board":[{}]}',
      "abandoned",
      { claimIn: 0, claimableIn: null },
      '{"ok":true,"board":[{}],"can_claim":true,"claim_reason":"abandoned","claim_in_s":0,"claimable_in_s":null}',
    ],
  ] as const)("%s", (_case, stored, reason, counts, sent) => {
    // Compared as parsed values, so the order of the fields is free.
    expect(JSON.parse(withClaimFlag(stored, { reason, counts }))).toEqual(JSON.parse(sent));
  });
});
