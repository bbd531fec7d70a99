// Reported results as a dishonest player would try them: seats that are not theirs, floods of
// single-player wins, cross-site form posts, NULs in ids.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import { type Answer, call, type Harness, query, startHarness } from "./support/harness";
import { injectSender, type Seat, startGame } from "./support/play";

/**
 * Shared by the limit per player id and the hourly limit per address. The limit on leaderboard
 * requests answers with another text.
 */
const TOO_MANY = "For mange resultater på kort tid. Prøv igen senere.";
const kinds = ["sqlite", "postgres"] as const;
const onStore = (kind: (typeof kinds)[number]) =>
  kind === "postgres" ? { pgServerUrl: inject("pgUrl") } : {};

/**
 * Narrows the untyped body to the standings that the register and report routes send back, so that
 * points and counts can be compared.
 */
function player(a: Answer) {
  return a.body.player as Record<string, unknown>;
}

// Points in this group start at 1000. A multiplayer win adds 20 and a loss takes 15, so one game
// leaves the winner at 1020 and the loser at 985.
describe.each(kinds)("multiplayer results on %s", (kind) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(onStore(kind));
  });
  afterAll(() => h.close());

  // Also used to read standings: calling it again for a known id answers with that player's
  // current record.
  const register = (id: string, name: string) =>
    call(h.app, "GET", `/fk/register-player.php?${query({ player_id: id, player_name: name })}`);
  // `fields` is spread last, so a test can add a token or leave it out. Without one, the server
  // has to go by the player id.
  const report = (gameId: string, fields: Record<string, unknown>) =>
    call(h.app, "POST", "/fk/report-result.php", { mode: "multiplayer", game_id: gameId, ...fields });

  /** A game between the two names that ends with seat 1 the winner (seat 2 resigns). */
  async function finishedGame(names: [string, string]): Promise<[Seat, Seat]> {
    // Resigning is allowed before any pieces are set up, so the game can end right after it
    // starts. The variant is left to the default of `startGame`.
    const [one, two] = await startGame(injectSender(h.app), undefined, names);
    await two.act({ type: "resign" });
    return [one, two];
  }

  it("refuses a loser posting the winner's name, then counts the winner's own report", async () => {
    const [anna, bo] = await finishedGame(["Anna", "Bo"]);
    await register("t-anna", "Anna");
    const theft = { player_name: "Anna", result: "win", win_type: "" };
    // Two ways to steal the win: a new id with no token, sending just the winner's name, and Bo's
    // real token together with a result his seat did not get.
    for (const attempt of [
      { player_id: "t-thief-new", ...theft },
      { player_id: "t-bo", ...theft, token: bo.token },
    ]) {
      const a = await report(anna.gameId, attempt);
      // The second argument puts the server's answer in the failure message, which tells which of
      // the two attempts got through.
      expect(a.status, JSON.stringify(a.body)).toBe(403);
      expect(a.body).toMatchObject({
        ok: false,
        error_code: expect.stringMatching(/^wrong_(seat|result)$/),
        error: expect.stringMatching(/^(Du har|Resultatet)/),
      });
    }
    const won = await report(anna.gameId, {
      player_id: "t-anna",
      player_name: "Anna",
      result: "win",
      win_type: "",
      token: anna.token,
    });
    expect(won.status).toBe(200);
    // The refused attempts must not have used up the seat, so Anna's own report still counts: 1000
    // + 20 = 1020.
    expect(won.body).toMatchObject({ ok: true, counted: true });
    expect(player(won)).toMatchObject({ points: 1020, wins: 1, played: 1 });
    const lost = await report(anna.gameId, {
      player_id: "t-bo",
      player_name: "Bo",
      result: "loss",
      win_type: "",
      token: bo.token,
    });
    expect(player(lost)).toMatchObject({ player_name: "Bo", points: 985, losses: 1, played: 1 });
    // The thief's fresh id was registered under "Anna 2" and counted nothing.
    expect(player(await register("t-thief-new", "Anna"))).toMatchObject({ player_name: "Anna 2", played: 0 });
  });

  it("counts a seat once for its token, whatever name or id comes with it", async () => {
    const [one] = await finishedGame(["Sofie", "Troels"]);
    // The name matches neither seat. With a token, the seat is found from the token alone.
    const body = { player_id: "o-sofie", player_name: "Helt Andet", result: "win", token: one.token };
    expect((await report(one.gameId, body)).body).toMatchObject({ ok: true, counted: true });
    const again = await report(one.gameId, body);
    // A repeat by the same player id is answered with 200 and `counted: false`, so a client that
    // lost the first answer can send again. The points stay at 1020 instead of going to 1040.
    expect(again).toMatchObject({ status: 200, body: { ok: true, counted: false } });
    expect(player(again)).toMatchObject({ points: 1020, played: 1 });
    // The same token under a second player id is a conflict, not a repeat. Otherwise one seat
    // could give points to several players.
    const other = await report(one.gameId, { ...body, player_id: "o-someone" });
    expect(other).toMatchObject({
      status: 409,
      body: { ok: false, error_code: "result_taken", error: "Resultatet er allerede registreret." },
    });
  });

  // The second column is a keyword or a token: "own" and "other" are replaced by real tokens in
  // the test body, and anything else is sent as it stands. The keywords are needed because the
  // games do not exist yet when this table is built.
  it.each([
    ["a token of another game", "other", "win", 403, "wrong_seat", "Du har ikke en plads i dette spil."],
    ["a made-up token", "x".repeat(43), "win", 403, "wrong_seat", "Du har ikke en plads i dette spil."],
    [
      "the winner's token with a loss",
      "own",
      "loss",
      403,
      "wrong_result",
      "Resultatet passer ikke med spillet.",
    ],
  ])("refuses %s", async (_case, which, result, status, error_code, error) => {
    const [one] = await finishedGame(["Refu", "Sed"]);
    // A second finished game supplies a token that is valid, but for another game. It must be
    // refused just like a made-up one.
    const [elsewhere] = await finishedGame(["Else", "Where"]);
    const token = which === "own" ? one.token : which === "other" ? elsewhere.token : which;
    const a = await report(one.gameId, { player_id: `r-${which}`, player_name: "Refu", result, token });
    expect(a).toMatchObject({ status, body: { ok: false, error_code, error } });
    // Nothing was held: the seat still counts for its holder.
    const real = await report(one.gameId, {
      player_id: "r-real",
      player_name: "Refu",
      result: "win",
      token: one.token,
    });
    // If a refused report had marked the seat as taken, this one would come back with 409 or
    // `counted: false`.
    expect(real.body).toMatchObject({ ok: true, counted: true });
  });

  it("counts a report without a token only for the id registered under the seat's name", async () => {
    // Registered in capitals while the seat is called "Mikkel", so the match between the two names
    // has to ignore case.
    await register("n-mikkel", "MIKKEL");
    await register("n-other", "Nora Anden");
    const [one, two] = await finishedGame(["Mikkel", "Nora"]);
    // The body says "Nora", but this id is registered as "Nora Anden". The registered name
    // decides, so the report finds no seat.
    const wrong = await report(one.gameId, { player_id: "n-other", player_name: "Nora", result: "loss" });
    expect(wrong).toMatchObject({ status: 403, body: { error: "Du har ikke en plads i dette spil." } });
    const named = await report(one.gameId, { player_id: "n-mikkel", player_name: "MIKKEL", result: "win" });
    expect(named.body).toMatchObject({ ok: true, counted: true });
    expect(player(named)).toMatchObject({ points: 1020 });
    // Sending the seat's name does not register it on the way.
    const fresh = await report(one.gameId, { player_id: "n-fresh", player_name: "Nora", result: "loss" });
    expect(fresh).toMatchObject({ status: 403, body: { error: "Du har ikke en plads i dette spil." } });
    // Once the id is registered as "Nora" the seat is found, and the next refusal is about the
    // result instead: Nora resigned and cannot report a win.
    await register("n-nora", "Nora");
    const liar = await report(two.gameId, { player_id: "n-nora", player_name: "Nora", result: "win" });
    expect(liar).toMatchObject({ status: 403, body: { error: "Resultatet passer ikke med spillet." } });
  });

  it("moves a seat counted by name alone to the holder of its token", async () => {
    // Someone registered as "Kim" on the leaderboard; a different player plays a game as "Kim".
    await register("d-name-holder", "Kim");
    const [kim] = await finishedGame(["Kim", "Lis"]);
    // No token is sent, so the registered name "Kim" is enough to count the win for now, and this
    // id goes from 1000 to 1020.
    const byName = await report(kim.gameId, {
      player_id: "d-name-holder",
      player_name: "Kim",
      result: "win",
    });
    expect(byName.body).toMatchObject({ ok: true, counted: true });
    const proven = await report(kim.gameId, {
      player_id: "d-real-kim",
      player_name: "Kim",
      result: "win",
      token: kim.token,
    });
    expect(proven.body).toMatchObject({ ok: true, counted: true });
    // The newcomer is named "Kim 2" because "Kim" is taken on the leaderboard. The win is moved,
    // not copied: this player gets the 20 points, and the name holder below is back at 1000 with
    // no games played.
    expect(player(proven)).toMatchObject({ player_name: "Kim 2", points: 1020, played: 1, wins: 1 });
    expect(player(await register("d-name-holder", "Kim"))).toMatchObject({
      points: 1000,
      played: 0,
      wins: 0,
    });
    // Once proven, the seat stays with its token.
    const back = await report(kim.gameId, { player_id: "d-name-holder", player_name: "Kim", result: "win" });
    // The name still matches, but a claim by name cannot take back a seat that was counted by its
    // token.
    expect(back.status).toBe(409);
  });

  it("scores a win claimed on an abandoned game +20 and the other side's loss -15", async () => {
    const [one, two] = await startGame(injectSender(h.app), undefined, ["Claimer", "Gone"]);
    // The ending is written straight into the store, so the test need not wait for a player to be
    // gone long enough.
    const game = (await h.store.getGame(one.gameId))!;
    const data = {
      ...game.data,
      phase: "finished" as const,
      winner: 1 as const,
      winReason: "abandoned" as const,
    };
    // The call passes the version that was read and the next one. A result of `true` shows that
    // the write took effect; without it the reports below would meet a game still running.
    expect(
      await h.store.updateGame(game.id, game.version, game.version + 1, data, { "1": "{}", "2": "{}" }),
    ).toBe(true);
    const win = await report(one.gameId, {
      player_id: "a-1",
      player_name: "Claimer",
      result: "win",
      token: one.token,
    });
    // An abandoned win gives the usual 20 points but is neither a flag win nor a block win, so
    // both of those counters stay at 0.
    expect(player(win)).toMatchObject({ points: 1020, wins: 1, flag_wins: 0, block_wins: 0 });
    const loss = await report(one.gameId, {
      player_id: "a-2",
      player_name: "Gone",
      result: "loss",
      token: two.token,
    });
    expect(player(loss)).toMatchObject({ points: 985, losses: 1 });
  });
});

describe.each(kinds)("invalid text in ids and tokens on %s", (kind) => {
  let h: Harness;
  let seat: Seat;
  beforeAll(async () => {
    h = await startHarness(onStore(kind));
    [seat] = await startGame(injectSender(h.app));
  });
  afterAll(() => h.close());

  const NUL = "\u0000";
  // Columns: case name, method, URL, body and expected status. URL and body are functions because
  // `it.each` reads this table before `beforeAll` has set `seat`; reading `seat.gameId` directly
  // here would fail. A broken game id or invite code is answered as not found (404), a broken
  // token or player id as a bad request (400).
  const cases: [string, "GET" | "POST", () => string, (() => unknown) | undefined, number][] = [
    [
      "a NUL in state's game_id",
      "GET",
      () => `/api/multiplayer/state.php?${query({ game_id: `${seat.gameId}${NUL}`, token: seat.token })}`,
      undefined,
      404,
    ],
    [
      "a NUL in state's token",
      "GET",
      () => `/api/multiplayer/state.php?${query({ game_id: seat.gameId, token: `a${NUL}b` })}`,
      undefined,
      400,
    ],
    [
      "a NUL in the event stream's game_id",
      "GET",
      () => `/api/multiplayer/events.php?${query({ game_id: `${NUL}${seat.gameId}`, token: seat.token })}`,
      undefined,
      404,
    ],
    [
      "a NUL in the event stream's token",
      "GET",
      () => `/api/multiplayer/events.php?${query({ game_id: seat.gameId, token: `${seat.token}${NUL}` })}`,
      undefined,
      400,
    ],
    [
      "a NUL in an action's game_id",
      "POST",
      () => "/api/multiplayer/action.php",
      () => ({ game_id: NUL, token: seat.token, version: 1, action: { type: "resign" } }),
      404,
    ],
    [
      "half a surrogate pair in an action's game_id",
      "POST",
      () => "/api/multiplayer/action.php",
      () => ({ game_id: "\ud800x", token: seat.token, version: 1, action: { type: "resign" } }),
      404,
    ],
    [
      "a NUL in an action's token",
      "POST",
      () => "/api/multiplayer/action.php",
      () => ({ game_id: seat.gameId, token: NUL, version: 1, action: { type: "resign" } }),
      400,
    ],
    [
      "a NUL in a report's game_id",
      "POST",
      () => "/fk/report-result.php",
      () => ({ player_id: "p", player_name: "P", result: "win", mode: "multiplayer", game_id: `g${NUL}` }),
      404,
    ],
    [
      "a NUL in a report's token",
      "POST",
      () => "/fk/report-result.php",
      () => ({
        player_id: "p",
        player_name: "P",
        result: "win",
        mode: "multiplayer",
        game_id: seat.gameId,
        token: NUL,
      }),
      400,
    ],
    [
      "a NUL in a report's player_id",
      "POST",
      () => "/fk/report-result.php",
      () => ({ player_id: `p${NUL}`, player_name: "P", result: "win" }),
      400,
    ],
    [
      "a NUL in a registration's player_id",
      "GET",
      () => `/fk/register-player.php?${query({ player_id: NUL, player_name: "P" })}`,
      undefined,
      400,
    ],
    [
      "a NUL in the leaderboard's player_id",
      "GET",
      () => `/fk/leaderboard.php?${query({ player_id: `x${NUL}` })}`,
      undefined,
      400,
    ],
    [
      "a NUL in a join's code",
      "POST",
      () => "/api/multiplayer/join.php",
      () => ({ invite_code: `AB${NUL}CDE`, player_name: "P" }),
      404,
    ],
  ];

  it.each(cases)("answers %s with a refusal", async (_case, method, url, body, status) => {
    // The functions from the table run here, when `seat` exists. GET cases have no body function,
    // so `undefined` is passed on.
    const a = await call(h.app, method, url(), body?.());
    expect(a.status, JSON.stringify(a.body)).toBe(status);
    // The refusal must be the server's own JSON answer with an error text. A NUL that reached the
    // database could end in a server error instead.
    expect(a.body).toMatchObject({ ok: false, error: expect.any(String) });
  });
});

describe("limits on single-player results", () => {
  let h: Harness | undefined;
  // Each test starts its own harness with its own limits. Clearing `h` keeps a later test whose
  // start fails from closing the old harness again.
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  // `extra` goes into the headers, not the body, which lets a test set the client address. A
  // single-player flag win gives 15 points, so a new player ends at 1015.
  const win = (id: string, extra: Record<string, unknown> = {}) =>
    h!.app.inject({
      method: "POST",
      url: "/fk/report-result.php",
      headers: { "content-type": "application/json", ...extra },
      payload: { player_id: id, player_name: `Farm ${id}`, result: "win", win_type: "flag", mode: "single" },
    });

  it("counts one of 50 reports sent by one id within a second", async () => {
    h = await startHarness({ resultIntervalS: 15, resultsPerHour: 120 });
    // All 50 are sent before any answer is awaited, so the limit has to hold for reports handled
    // at the same time and not just for one after another.
    const answers = await Promise.all(Array.from({ length: 50 }, () => win("farm-1")));
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 429)).toHaveLength(49);
    expect(answers.find((a) => a.statusCode === 429)!.json()).toEqual({
      ok: false,
      error_code: "rate_limited",
      error: TOO_MANY,
    });
    const board = await call(h.app, "GET", "/fk/leaderboard.php");
    // `toEqual` on the array also fixes its length: one player with one counted win, 1000 + 15 =
    // 1015, although 50 reports came in.
    expect(board.body.leaderboard).toEqual([
      expect.objectContaining({ player_name: "Farm farm-1", points: 1015, played: 1 }),
    ]);
    // Another id, and multiplayer reports, are not held up by it.
    expect((await win("farm-2")).statusCode).toBe(200);
    const mp = await call(h.app, "POST", "/fk/report-result.php", {
      player_id: "farm-1",
      player_name: "Farm farm-1",
      result: "win",
      mode: "multiplayer",
      game_id: "nope",
    });
    // 404 means the report got as far as looking up the game. Had the interval for "farm-1"
    // applied to multiplayer too, the status would be 429.
    expect(mp.status).toBe(404);
  });

  it("lets an id count again once its interval is over", async () => {
    h = await startHarness({ resultIntervalS: 1 });
    expect((await win("again")).statusCode).toBe(200);
    expect((await win("again")).statusCode).toBe(429);
    // Waits in real time, 100 ms longer than the interval of one second.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await win("again")).statusCode).toBe(200);
  });

  it("counts at most the hourly number of results per address, each client behind a proxy on its own", async () => {
    h = await startHarness({ resultsPerHour: 3, trustProxy: true });
    // With `trustProxy` on, this header decides which client a request counts for. Without it,
    // these requests would share one address and one allowance.
    const from = (client: string) => ({ "x-forwarded-for": client });
    // A new player id each time keeps the interval per id out of the way, so the refusal of the
    // fourth report comes from the hourly limit.
    for (let i = 0; i < 3; i++) expect((await win(`addr-${i}`, from("203.0.113.7"))).statusCode).toBe(200);
    const over = await win("addr-3", from("203.0.113.7"));
    expect(over.statusCode).toBe(429);
    expect(over.json()).toEqual({ ok: false, error_code: "rate_limited", error: TOO_MANY });
    expect((await win("addr-4", from("203.0.113.8"))).statusCode).toBe(200);
    const refused = await call(
      h.app,
      "GET",
      `/fk/register-player.php?${query({ player_id: "addr-3", player_name: "x" })}`,
    );
    // The refused report left no result behind: the player has no games played.
    expect(player(refused)).toMatchObject({ played: 0 });
  });

  it("limits requests per address on every leaderboard route together, not on the game server", async () => {
    // The three allowed requests go to three different routes: leaderboard, registration and
    // report. The fourth is refused, which shows that they draw on one shared count.
    h = await startHarness({ leaderboardRateLimitMax: 3 });
    expect((await call(h.app, "GET", "/fk/leaderboard.php")).status).toBe(200);
    expect(
      (await call(h.app, "GET", `/fk/register-player.php?${query({ player_id: "g", player_name: "G" })}`))
        .status,
    ).toBe(200);
    expect((await win("g")).statusCode).toBe(200);
    expect(await call(h.app, "GET", "/fk/leaderboard.php")).toEqual({
      status: 429,
      body: {
        ok: false,
        error_code: "rate_limited",
        error: "For mange forespørgsler. Vent et minut, og prøv igen.",
      },
    });
    // The same client is over the leaderboard limit at this point, yet it can still create a game.
    expect((await call(h.app, "POST", "/api/multiplayer/create.php", { player_name: "G" })).status).toBe(200);
  });
});

describe("POST bodies must be JSON", () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(() => h.close());

  const routes = [
    "/api/multiplayer/create.php",
    "/api/multiplayer/join.php",
    "/api/multiplayer/action.php",
    "/fk/report-result.php",
  ];
  // Made into a string here because `inject` labels an object payload as JSON by itself, and the
  // cases with another type or none would then not be tested.
  const report = JSON.stringify({ player_id: "form", player_name: "Form", result: "win", win_type: "flag" });

  // Four routes times four types gives 16 cases. `undefined` stands for a request with no content
  // type header. A browser form can send the three named types to another site without asking
  // first, which is why they must not be accepted.
  it.each(
    routes.flatMap((url) =>
      ["text/plain", "application/x-www-form-urlencoded", "multipart/form-data; boundary=x", undefined].map(
        (type) => [url, type] as const,
      ),
    ),
  )("refuses %s sent as %s with 415", async (url, type) => {
    const res = await h.app.inject({
      method: "POST",
      url,
      payload: report,
      headers: type ? { "content-type": type } : {},
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({
      ok: false,
      error_code: "wrong_content_type",
      error: "Forkert indholdstype: brug application/json.",
    });
  });

  it("counts nothing from a form post and takes JSON with a charset", async () => {
    await h.app.inject({
      method: "POST",
      url: "/fk/report-result.php",
      payload: report,
      headers: { "content-type": "text/plain" },
    });
    const board = await call(h.app, "GET", "/fk/leaderboard.php");
    // The status alone would not show whether the form post was counted before it was refused; the
    // empty board does.
    expect(board.body.leaderboard).toEqual([]);
    // Media types ignore case and may carry parameters, so this spelling has to be accepted as
    // JSON.
    const res = await h.app.inject({
      method: "POST",
      url: "/fk/report-result.php",
      payload: report,
      headers: { "content-type": "Application/JSON; charset=utf-8" },
    });
    expect(res.statusCode).toBe(200);
    // 1015 is a new player's 1000 plus one flag win, so the earlier form post added nothing.
    expect(res.json()).toMatchObject({ ok: true, player: { points: 1015 } });
  });
});

describe.each(kinds)("single-player results sent again under their result_id on %s", (kind) => {
  let h: Harness | undefined;
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  const report = (id: string, resultId: unknown, result = "win") =>
    call(h!.app, "POST", "/fk/report-result.php", {
      player_id: id,
      player_name: `Gentag ${id}`,
      result,
      win_type: result === "win" ? "flag" : "",
      mode: "single",
      result_id: resultId,
    });

  // A repeat has to be recognised before the interval is checked in the first case, and by its id
  // in the second, where no interval would stop it from counting twice.
  it.each([
    ["inside the interval, where a new result would be refused", 15],
    ["with the interval off, where a new result would count", 0],
  ])("answer as the first and count once: %s", async (_case, resultIntervalS) => {
    h = await startHarness({ ...onStore(kind), resultIntervalS, resultsPerHour: 3 });
    const first = await report("again-1", "3f0c1e9a-5b7d-4c2e-9a61-0d4b8e2f7a10");
    expect(first).toMatchObject({ status: 200, body: { ok: true, counted: true, player: { points: 1015 } } });
    // More repeats than the hourly allowance: none of them counts or uses it up.
    for (let i = 0; i < 3; i++) {
      // The whole answer equals the first one, `counted: true` included, so a client cannot tell a
      // repeat from the original. With the first report that makes four requests against an
      // allowance of three.
      expect(await report("again-1", "3f0c1e9a-5b7d-4c2e-9a61-0d4b8e2f7a10")).toEqual(first);
    }
    // Another player's game under the same id is its own.
    expect(await report("again-2", "3f0c1e9a-5b7d-4c2e-9a61-0d4b8e2f7a10")).toMatchObject({
      status: 200,
      body: { counted: true, player: { points: 1015, played: 1 } },
    });
    // This is the third counted result from the address, after one each for "again-1" and
    // "again-2", so it still fits the hourly allowance of 3. What happens next depends on the
    // interval alone: refused at 15 seconds, counted at 0, where the loss takes 8 points and 1015
    // becomes 1007.
    const next = await report("again-1", "5a1d3c7e-0b2f-4e6a-8c9d-1f2e3a4b5c6d", "loss");
    if (resultIntervalS > 0)
      expect(next).toEqual({ status: 429, body: { ok: false, error_code: "rate_limited", error: TOO_MANY } });
    else expect(next).toMatchObject({ status: 200, body: { player: { points: 1007, played: 2 } } });
  });

  it("count once when repeats arrive together, and refuse a bad id", async () => {
    h = await startHarness(onStore(kind));
    const answers = await Promise.all(Array.from({ length: 6 }, () => report("together", "r-1")));
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    // Unlike a repeated multiplayer report, which says `counted: false`, each of the six gets the
    // answer of the one that counted.
    expect(answers.map((a) => a.body.counted)).toEqual(Array(6).fill(true));
    // A seventh report under the same id reads the standings: one win, 1015 points.
    expect(player(await report("together", "r-1"))).toMatchObject({ points: 1015, played: 1, wins: 1 });
    // The longer ones show the limits: 65 characters is too many, and a space or a NUL is not
    // allowed. They are refused with 400 even though this player is inside the interval.
    for (const bad of ["", "x".repeat(65), "a b", "r-1\u0000"]) {
      expect(await report("together", bad)).toEqual({
        status: 400,
        body: { ok: false, error_code: "bad_request", error: "Resultatets id er ugyldigt." },
      });
    }
  });
});
