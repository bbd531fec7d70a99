// Farming points with two names: games given up before they are played, games of a few moves, the
// same opponent again and again, and a stream of fresh opponents. Each is answered, never counted.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { DEFAULT_FAIR_PLAY } from "../src/leaderboard/fair_play";
import { type Answer, call, type Harness, query, startHarness, TestClock } from "./support/harness";
import { army, injectSender, type Seat, startGame } from "./support/play";

/**
 * These texts are matched whole against the reason in the answer, so a change of wording or of a
 * limit in the server must be repeated here.
 */
const TOO_SHORT = "Spillet var for kort til at tælle på ranglisten.";
const SAME_OPPONENT = "Kun 3 resultater om dagen tæller mod den samme modspiller.";
const WIN_LIMIT = "Dagens grænse for multiplayersejre er nået.";
const DAY_S = 24 * 60 * 60;

const kinds = ["sqlite", "postgres"] as const;

describe.each(kinds)("fair play on %s", (kind) => {
  let h: Harness;
  // Tests of the same database share this clock. Moving it on a day affects the tests that follow,
  // so they use their own names and ids to stay apart.
  const clock = new TestClock();
  beforeAll(async () => {
    h = await startHarness({
      ...(kind === "postgres" ? { pgServerUrl: inject("pgUrl") } : {}),
      fairPlay: DEFAULT_FAIR_PLAY,
      now: clock.now,
    });
  });
  afterAll(() => h.close());

  const register = (id: string, name: string) =>
    call(h.app, "GET", `/fk/register-player.php?${query({ player_id: id, player_name: name })}`);
  // Leaving the token out makes the server judge the report by the player's name, which the last
  // test relies on.
  const report = (seat: Seat, id: string, name: string, result: "win" | "loss", token = true) =>
    call(h.app, "POST", "/fk/report-result.php", {
      player_id: id,
      player_name: name,
      result,
      win_type: "",
      mode: "multiplayer",
      game_id: seat.gameId,
      ...(token ? { token: seat.token } : {}),
    });
  // Registering the same id and name again returns the player with the current score, so this
  // serves as a way to read it.
  const points = async (id: string, name: string) => (await register(id, name)).body.player as object;

  /**
   * A game between the two names: both armies stored, `moves` moves in turn (player 1 first, the
   * front piece of column 0 stepping forward and back), then seat 2 gives up; seat 1 wins.
   */
  async function game(names: [string, string], moves: number): Promise<[Seat, Seat]> {
    const [one, two] = await startGame(injectSender(h.app), undefined, names);
    // -1 stands for a game given up before either army is stored; 0 stores both armies but makes
    // no move.
    if (moves === -1) {
      await two.act({ type: "resign" });
      return [one, two];
    }
    await one.act({ type: "submit_setup", pieces: army() });
    await two.poll();
    await two.act({ type: "submit_setup", pieces: army() });
    for (let i = 0; i < moves; i++) {
      // Even moves are player one's, between rows 6 and 5, and odd ones player two's, between rows
      // 3 and 4. The two pieces never enter the same square, so the game can go on for any number
      // of moves.
      const [seat, home, ahead] = i % 2 === 0 ? [one, 6, 5] : [two, 3, 4];
      // True when the piece already stands ahead and must step back. Moves 0 and 1 go forward (6
      // to 5, 3 to 4), moves 2 and 3 go back, and move 4 starts over.
      const away = Math.floor(i / 2) % 2 === 1;
      // The seat needs the version left by the opponent's last move before it can make its own.
      await seat.poll();
      await seat.move([away ? ahead : home, 0], [away ? home : ahead, 0]);
    }
    // After an odd number of moves player one moved last, so seat 2 must catch up before it can
    // resign.
    await two.poll();
    await two.act({ type: "resign" });
    return [one, two];
  }

  // Keeps only what decides whether a report counted, so that whole lists of answers can be
  // compared at once.
  const counted = (a: Answer) => ({ status: a.status, counted: a.body.counted, reason: a.body.reason });
  const COUNTED = { status: 200, counted: true, reason: undefined };
  const notCounted = (reason: string) => ({ status: 200, counted: false, reason });

  // Nine moves are five by player one and four by player two: one side falling short is enough to
  // leave the game out for both.
  it.each([
    ["given up in the setup", -1],
    ["given up before any move", 0],
    ["five moves and four", 9],
  ])("counts neither side of a game %s", async (_case, moves) => {
    // Fresh names and ids for each case and database keep the daily limits of one case from
    // touching another.
    const tag = `${kind}-${moves}`;
    const [one, two] = await game([`Kort ${tag}`, `Kortere ${tag}`], moves);
    const won = await report(one, `short-w-${tag}`, `Kort ${tag}`, "win");
    const lost = await report(two, `short-l-${tag}`, `Kortere ${tag}`, "loss");
    expect([counted(won), counted(lost)]).toEqual([notCounted(TOO_SHORT), notCounted(TOO_SHORT)]);
    // The report still succeeds and returns the player, with the starting 1000 points and no game
    // added.
    expect(won.body.player).toMatchObject({ points: 1000, played: 0 });
    expect(lost.body.player).toMatchObject({ points: 1000, played: 0 });
  });

  it("counts a game of five moves each, for both sides", async () => {
    // Ten moves in turn make five each, one more than the longest refused game above.
    const [one, two] = await game([`Fem ${kind}`, `Fire ${kind}`], 10);
    expect(counted(await report(one, `five-w-${kind}`, `Fem ${kind}`, "win"))).toEqual(COUNTED);
    expect(counted(await report(two, `five-l-${kind}`, `Fire ${kind}`, "loss"))).toEqual(COUNTED);
    // A win adds 20 and a loss takes 15: 1000 + 20 = 1020 and 1000 - 15 = 985.
    expect(await points(`five-w-${kind}`, `Fem ${kind}`)).toMatchObject({ points: 1020, played: 1 });
    expect(await points(`five-l-${kind}`, `Fire ${kind}`)).toMatchObject({ points: 985, played: 1 });
  });

  it("counts three results a day against one opponent name, lookalikes included, for each side", async () => {
    const farmer = `Farmer ${kind}`;
    const dummy = `Dummy ${kind}`;
    const games: [Seat, Seat][] = [];
    // The fourth opponent spells the name with a Cyrillic у: the same name to the leaderboard.
    for (const opponent of [dummy, dummy, dummy, `Dumm\u0443 ${kind}`])
      games.push(await game([farmer, opponent], 10));
    // The games are all finished before reporting begins, and reports go in order, so it is the
    // lookalike's game that comes fourth.
    const wins = [];
    const losses = [];
    for (const [one, two] of games) {
      wins.push(counted(await report(one, `pair-farmer-${kind}`, farmer, "win")));
      losses.push(counted(await report(two, `pair-dummy-${kind}`, dummy, "loss")));
    }
    expect(wins).toEqual([COUNTED, COUNTED, COUNTED, notCounted(SAME_OPPONENT)]);
    expect(losses).toEqual([COUNTED, COUNTED, COUNTED, notCounted(SAME_OPPONENT)]);
    // Three counted wins make 1000 + 3 × 20 = 1060; the fourth leaves both numbers alone.
    expect(await points(`pair-farmer-${kind}`, farmer)).toMatchObject({ points: 1060, wins: 3 });
    // A day after the first three, the pair counts again; another opponent never stopped.
    clock.pass(DAY_S);
    const [next] = await game([farmer, dummy], 10);
    expect(counted(await report(next, `pair-farmer-${kind}`, farmer, "win"))).toEqual(COUNTED);
  });

  it("counts three of five reports against one opponent sent at once", async () => {
    const games = [];
    for (let i = 0; i < 5; i++) games.push(await game([`Samtidig ${kind}`, `Modpart ${kind}`], 10));
    // Only the reports are sent together. Checking the limit and recording the result must act as
    // one step, or several reports could see the same free place and more than three would count.
    const answers = await Promise.all(
      games.map(([one]) => report(one, `burst-${kind}`, `Samtidig ${kind}`, "win")),
    );
    // Which of the five get through is left open; only the split of three and two is fixed.
    expect(answers.map((a) => a.body.counted).filter(Boolean)).toHaveLength(3);
    expect(answers.filter((a) => a.body.reason === SAME_OPPONENT)).toHaveLength(2);
    expect(await points(`burst-${kind}`, `Samtidig ${kind}`)).toMatchObject({ points: 1060, wins: 3 });
  });

  it("counts twenty multiplayer wins a day against ever new opponents, and every loss", async () => {
    const farmer = `Høster ${kind}`;
    const id = `many-${kind}`;
    const answers = [];
    // A new opponent each time keeps the limit of three per opponent out of play, so only the
    // daily limit on wins can stop the 21st.
    for (let i = 1; i <= 21; i++) {
      const [one] = await game([farmer, `Offer ${i} ${kind}`], 10);
      answers.push(counted(await report(one, id, farmer, "win")));
    }
    expect(answers.slice(0, 20)).toEqual(Array(20).fill(COUNTED));
    expect(answers[20]).toEqual(notCounted(WIN_LIMIT));
    // The farmer now takes seat 2, the side that gives up, to show that a loss counts even with
    // the day's wins used up.
    const [, lost] = await game([`Vinder ${kind}`, farmer], 10);
    expect(counted(await report(lost, id, farmer, "loss"))).toEqual(COUNTED);
    // Twenty wins and one loss: 1000 + 400 - 15 = 1385. The refused 21st win is in neither the
    // points nor the count.
    expect(await points(id, farmer)).toMatchObject({ points: 1000 + 20 * 20 - 15, wins: 20, losses: 1 });
    clock.pass(DAY_S);
    const [one] = await game([farmer, `Offer 22 ${kind}`], 10);
    expect(counted(await report(one, id, farmer, "win"))).toEqual(COUNTED);
  });

  it("counts a report without a token only for a name registered before the game", async () => {
    // Registering before the game is created is what lets the report without a token count.
    await register(`early-${kind}`, `Tidlig ${kind}`);
    const [early] = await game([`Tidlig ${kind}`, `Anden ${kind}`], 10);
    expect(counted(await report(early, `early-${kind}`, `Tidlig ${kind}`, "win", false))).toEqual(COUNTED);

    // Carol won without being registered; the loser takes her name afterwards and reports her win.
    const [carol] = await game([`Carol ${kind}`, `Taber ${kind}`], 10);
    // The name matches the winner's seat, but it was registered after the game was created, so the
    // name alone proves nothing.
    await register(`thief-${kind}`, `Carol ${kind}`);
    const theft = await report(carol, `thief-${kind}`, `Carol ${kind}`, "win", false);
    expect(theft).toEqual({
      status: 403,
      body: {
        ok: false,
        error_code: "wrong_seat",
        error: "Du har ikke en plads i dette spil.",
        detail: "Navnet blev registreret, efter spillet blev oprettet.",
      },
    });
    // The refused report leaves the late registration in place, with its starting points and no
    // game played.
    expect(await points(`thief-${kind}`, `Carol ${kind}`)).toMatchObject({ points: 1000, played: 0 });
    // Carol's own report, with her seat's token, counts.
    expect(counted(await report(carol, `carol-${kind}`, `Carol ${kind}`, "win"))).toEqual(COUNTED);
  });
});
