/*
 * Checks that the multiplayer server turns down bad requests with the right HTTP status, error
 * code and Danish message, and that refused actions leave the game's version as it was. Most cases
 * share one listening server and two games on it, one in play and one still in setup, so an action
 * that slipped through would change the ground for the cases after it. The case tables are built
 * while tests are collected, before any game exists; whatever depends on a seat is therefore
 * wrapped in a function and read when its case runs. The rate limit tests start servers of their
 * own.
 */
import type { ErrorCode } from "@kordavi/game";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, type Harness, query, startHarness } from "./support/harness";
import { army, httpSender, Seat, startGame } from "./support/play";

let h: Harness;
let one: Seat;
let two: Seat;
/**
 * Invite code of the game that `one` and `two` fill, kept to try a third player on it.
 */
let fullCode: string;
/**
 * The game of these two seats stays in the setup phase: no army is ever accepted in it, which the
 * setup refusals rely on.
 */
let setupOne: Seat;
let setupTwo: Seat;

let base: string;
let send: Seat["send"];

// Over HTTP, as a phone meets the server: every refusal is answered by the listening server.
beforeAll(async () => {
  h = await startHarness();
  // Port 0 lets the system pick a free port; listen resolves to the full address, which the sender
  // puts before each path.
  base = await h.app.listen({ host: "127.0.0.1", port: 0 });
  send = httpSender(base);
  [one, two, fullCode] = await startGame(send);
  await one.act({ type: "submit_setup", pieces: army() });
  // A seat sends the version it saw last, so it must poll after the other side's change. Without
  // this poll the second army would go out with an old version and be refused as stale.
  await two.poll();
  await two.act({ type: "submit_setup", pieces: army() });
  // Brings `one` up to the version made by the second army. The cases below send this version and
  // compare against it.
  await one.poll();
  [setupOne, setupTwo] = await startGame(send);
});
afterAll(() => h.close());

/**
 * Matches the conflict message by two parts of its text, so the words between them may vary.
 */
const CONFLICT = expect.stringMatching(/Spiltilstanden er ændret.*hent state igen/);

/**
 * Test name, builder of the body, expected status, expected error code, expected message. The
 * message is unknown rather than string because some cases put a vitest matcher there. A body
 * built as a string is sent as it stands, which allows broken JSON and an empty body.
 */
type Case = [string, () => Record<string, unknown> | string, number, ErrorCode, unknown];

/**
 * Returns a builder, not a body: game id, token and version are read from the seat at the moment
 * of sending. `extra` is spread last and so overrides a field, as { version: "x" } does. Its
 * values are fixed when the table is built, so they cannot depend on a seat.
 */
function action(seat: () => Seat, act: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return () => ({
    game_id: seat().gameId,
    token: seat().token,
    version: seat().version,
    action: act,
    ...extra,
  });
}
/**
 * Reads `one` on call; passing the variable itself would hand over undefined, as it is filled in
 * beforeAll.
 */
const p1 = () => one;
/**
 * Cells are [row, column] on the whole board, where player 1 stands on rows 6 to 9 and player 2 on
 * rows 0 to 3. mv([6, 0], [5, 0]) is thus one step forward for player 1.
 */
const mv = (from: [number, number], to: [number, number]) => ({
  type: "move",
  from: { row: from[0], col: from[1] },
  to: { row: to[0], col: to[1] },
});

describe("action.php refuses and changes nothing", () => {
  // Each case breaks one thing in an otherwise fitting request, so the expected code shows which
  // check answered. Both an old and a newer version give 409: the version must be equal, not
  // merely recent enough. The newer one builds its body by hand, since one.version + 1 among the
  // `extra` values would be read while `one` is still undefined.
  const cases: Case[] = [
    ["a body that is not JSON", () => "{nope", 400, "bad_json", "Forespørgslen er ikke gyldig JSON."],
    ["a JSON array", () => "[1,2]", 400, "bad_request", "Forespørgslen skal være et JSON-objekt."],
    ["an empty body", () => "", 400, "bad_request", "Forespørgslen skal være et JSON-objekt."],
    [
      "a missing token",
      () => ({ game_id: one.gameId, version: one.version, action: { type: "resign" } }),
      400,
      "bad_request",
      'Feltet "token" mangler.',
    ],
    [
      "a version of the wrong type",
      action(p1, { type: "resign" }, { version: "x" }),
      400,
      "bad_request",
      'Feltet "version" har forkert type.',
    ],
    ["an action without a type", action(p1, {}), 400, "bad_request", 'Feltet "action.type" mangler.'],
    ["an unknown action", action(p1, { type: "dance" }), 400, "bad_request", 'Ukendt handling: "dance".'],
    [
      "a wrong token",
      action(p1, { type: "resign" }, { token: "x".repeat(43) }),
      403,
      "bad_token",
      "Forkert spillernøgle til dette spil.",
    ],
    [
      "an unknown game",
      action(p1, { type: "resign" }, { game_id: "nothere" }),
      404,
      "unknown_game",
      "Spillet findes ikke.",
    ],
    ["an old version", action(p1, { type: "resign" }, { version: 1 }), 409, "stale_version", CONFLICT],
    [
      "a newer version",
      () => ({ ...action(p1, { type: "resign" })(), version: one.version + 1 }),
      409,
      "stale_version",
      CONFLICT,
    ],
    ["an illegal move", action(p1, mv([6, 0], [4, 0])), 400, "illegal_move", "Det træk er ikke tilladt."],
    [
      "a move onto an own piece",
      action(p1, mv([7, 0], [6, 0])),
      400,
      "illegal_move",
      "Det træk er ikke tilladt.",
    ],
    [
      "a scout jumping its own piece",
      action(p1, mv([8, 4], [5, 4])),
      400,
      "illegal_move",
      "Det træk er ikke tilladt.",
    ],
    ["a diagonal step", action(p1, mv([6, 0], [5, 1])), 400, "illegal_move", "Det træk er ikke tilladt."],
    ["a move of a bomb", action(p1, mv([9, 3], [8, 3])), 400, "illegal_move", "Fælde kan ikke flyttes."],
    [
      "a move of the opponent's piece",
      action(p1, mv([3, 0], [4, 0])),
      400,
      "illegal_move",
      "Der står ingen af dine brikker på fra-feltet.",
    ],
    [
      "a move out of turn",
      action(() => two, mv([3, 0], [4, 0])),
      400,
      "not_your_turn",
      "Det er ikke din tur.",
    ],
    [
      "a move off the board",
      action(p1, mv([6, 0], [-1, 0])),
      400,
      "bad_request",
      expect.stringContaining("række og kolonne 0–9"),
    ],
    [
      "a move without cells",
      action(p1, { type: "move" }),
      400,
      "bad_request",
      expect.stringContaining("fra- og et til-felt"),
    ],
    [
      "a second, different army",
      action(p1, { type: "submit_setup", pieces: army({ "0,0": "flag" }) }),
      400,
      "setup_stored",
      "Din opstilling er allerede gemt.",
    ],
    [
      "a variant change while playing",
      action(p1, { type: "set_variant", variant: "classic" }),
      400,
      "variant_locked",
      "Spiltypen kan ikke ændres, når en hær er stillet op.",
    ],
  ];

  it.each(cases)("%s", async (_case, body, status, error_code, error) => {
    // The version the seat saw last. The request below goes through `send` and not through the
    // seat, so its answer cannot alter this number.
    const before = one.version;
    const a = await send("POST", "/api/multiplayer/action.php", body());
    // Compares the whole body, so a refusal that also carried state or other fields would fail.
    expect(a).toEqual({ status, body: { ok: false, error_code, error } });
    // Asks the server itself: an applied action would have raised the version. The poll also
    // updates the seat, so the next case starts from the current version even if this one fails.
    expect((await one.poll()).version).toBe(before);
  });

  it("refuses a body over the limit with 413", async () => {
    // A complete, valid resignation apart from the padding, so size is the only reason left to
    // refuse it. The 100,000 characters of padding alone are over the limit.
    const a = await send("POST", "/api/multiplayer/action.php", {
      ...action(p1, { type: "resign" })(),
      padding: "x".repeat(100_000),
    });
    expect(a).toEqual({
      status: 413,
      body: { ok: false, error_code: "too_large", error: "Forespørgslen er for stor." },
    });
  });
});

describe("setup refusals", () => {
  // With undefined, JSON.stringify drops the key, so the server receives a body with no "pieces"
  // at all.
  const withArmy = (pieces: unknown) => action(() => setupOne, { type: "submit_setup", pieces });
  // 40 pieces, the first at row 0, column 0. The cases copy it with slice, map and spread, so it
  // stays whole for all of them.
  const full = army();
  // Setup rows count within a player's own four rows, 0 to 3, which makes row 4 invalid. Cases
  // that swap a piece keep 39 and add one, so the count of 40 passes and the fault is found in
  // piece 40. Turning the spy into a second flag also keeps 40, and the answer names the missing
  // spy.
  const cases: Case[] = [
    [
      "no pieces",
      withArmy(undefined),
      400,
      "bad_request",
      'Opstillingen mangler: "pieces" skal være en liste.',
    ],
    [
      "39 pieces",
      withArmy(full.slice(1)),
      400,
      "bad_request",
      "Opstillingen skal have præcis 40 brikker, ikke 39.",
    ],
    [
      "a cell used twice",
      withArmy([...full.slice(0, 39), { ...full[0]!, type: "flag" }]),
      400,
      "bad_request",
      "Feltet række 0, kolonne 0 er brugt to gange.",
    ],
    [
      "a row beyond the home rows",
      withArmy([...full.slice(0, 39), { row: 4, col: 9, type: "flag" }]),
      400,
      "bad_request",
      "Brik nr. 40 i opstillingen er ugyldig.",
    ],
    [
      "an unknown type",
      withArmy([...full.slice(0, 39), { row: 3, col: 9, type: "king" }]),
      400,
      "bad_request",
      "Brik nr. 40 i opstillingen er ugyldig.",
    ],
    [
      "two flags and no spy",
      withArmy(full.map((p) => (p.type === "spion" ? { ...p, type: "flag" } : p))),
      400,
      "bad_request",
      "Hæren skal have 1 × Spion, ikke 0.",
    ],
    [
      "a variant change by the second player",
      action(() => setupTwo, { type: "set_variant", variant: "classic" }),
      403,
      "not_creator",
      "Kun den spiller, der oprettede spillet, kan vælge spiltype.",
    ],
    [
      "an unknown variant",
      action(() => setupOne, { type: "set_variant", variant: "chess" }),
      400,
      "bad_request",
      'Ukendt spiltype: brug "kordavi" eller "classic".',
    ],
    [
      "a move before play",
      action(() => setupOne, mv([6, 0], [5, 0])),
      400,
      "not_started",
      "Spillet er ikke begyndt endnu.",
    ],
  ];

  it.each(cases)("refuses %s", async (_case, body, status, error_code, error) => {
    const before = setupOne.version;
    const a = await send("POST", "/api/multiplayer/action.php", body());
    expect(a).toEqual({ status, body: { ok: false, error_code, error } });
    // Holds for the case sent by `setupTwo` as well, since both seats belong to the same game and
    // share its version.
    expect((await setupOne.poll()).version).toBe(before);
  });
});

describe("refusals before a game has begun and after it is over", () => {
  let waiting: Seat;
  let over: Seat;
  beforeAll(async () => {
    // Created by hand because startGame also joins a second player, and this game must stay
    // without one.
    const created = await send("POST", "/api/multiplayer/create.php", { player_name: "Ene" });
    waiting = new Seat(send, created.body.game_id as string, created.body.player_token as string, 1);
    // A new seat starts at version 0; without the version from the answer its actions would not
    // carry the game's current one.
    waiting.version = created.body.version as number;
    // A separate game to resign, so that the one in play above stays unfinished for the tests that
    // still use it.
    const [a, b] = await startGame(send);
    await a.act({ type: "submit_setup", pieces: army() });
    await b.poll();
    await b.act({ type: "submit_setup", pieces: army() });
    await a.poll();
    await a.act({ type: "resign" });
    // The resignation's answer has already updated this seat, so its actions carry the final
    // version and are refused for the finished game, not as stale.
    over = a;
  });

  // Some cases fit more than one refusal and pin which one wins: a variant change after the end
  // answers game_finished, though armies are placed too, and a rematch without an opponent answers
  // not_finished.
  const cases: [string, () => Seat, Record<string, unknown>, number, ErrorCode, string][] = [
    [
      "an army before anyone joined",
      () => waiting,
      { type: "submit_setup", pieces: army() },
      400,
      "no_opponent",
      "Vent, til modspilleren er med i spillet.",
    ],
    [
      "a resignation before anyone joined",
      () => waiting,
      { type: "resign" },
      400,
      "no_opponent",
      "Der er ingen modspiller at opgive over for endnu.",
    ],
    [
      "a rematch before the end",
      () => waiting,
      { type: "rematch" },
      400,
      "not_finished",
      "Omkamp kan først aftales, når spillet er slut.",
    ],
    ["a move after the end", () => over, mv([6, 0], [5, 0]), 400, "game_finished", "Spillet er slut."],
    ["a resignation after the end", () => over, { type: "resign" }, 400, "game_finished", "Spillet er slut."],
    [
      "a variant after the end",
      () => over,
      { type: "set_variant", variant: "classic" },
      400,
      "game_finished",
      "Spillet er slut.",
    ],
  ];

  it.each(cases)("refuses %s", async (_case, seat, act, status, error_code, error) => {
    const before = seat().version;
    // tryAction hands back the raw answer; act would fail the test on any status but 200.
    expect(await seat().tryAction(act)).toEqual({ status, body: { ok: false, error_code, error } });
    expect((await seat().poll()).version).toBe(before);
  });

  it("refuses a token that cannot be one, and a post that is not JSON", async () => {
    // The token holds a NUL character, which query() escapes for the address. It gives 400, while
    // a well-formed but wrong token gives 403 under the same error code.
    const bad = await send(
      "GET",
      `/api/multiplayer/state.php?${query({ game_id: one.gameId, token: "a\u0000" })}`,
    );
    expect(bad).toEqual({
      status: 400,
      body: { ok: false, error_code: "bad_token", error: "Spillernøglen er ugyldig." },
    });
    // Calls fetch directly because the sender labels every body as application/json. The body "{}"
    // is valid JSON, so only the content type can be at fault.
    const form = await fetch(`${base}/api/multiplayer/action.php`, {
      method: "POST",
      headers: { "content-type": "text/plain" },
      body: "{}",
    });
    expect([form.status, await form.json()]).toEqual([
      415,
      { ok: false, error_code: "wrong_content_type", error: "Forkert indholdstype: brug application/json." },
    ]);
  });
});

describe("create, join and state refusals", () => {
  // These need no existing game, so addresses and bodies are plain values. Game "x" without a
  // token gives 400 and with one gives 404: missing fields are reported before the game is looked
  // up. The malformed addresses end in a broken percent escape, which needs two hex digits and so
  // cannot be decoded.
  const cases: [string, "GET" | "POST", string, unknown, number, ErrorCode, unknown][] = [
    [
      "create without a name",
      "POST",
      "/api/multiplayer/create.php",
      { game_type: "fanekamp" },
      400,
      "bad_request",
      'Feltet "player_name" mangler.',
    ],
    [
      "create with a blank name",
      "POST",
      "/api/multiplayer/create.php",
      { player_name: "  " },
      400,
      "bad_request",
      "Spillernavnet mangler.",
    ],
    [
      "join without a code",
      "POST",
      "/api/multiplayer/join.php",
      { invite_code: " ", player_name: "C" },
      400,
      "bad_request",
      "Invitationskoden mangler.",
    ],
    [
      "join with an unknown code",
      "POST",
      "/api/multiplayer/join.php",
      { invite_code: "QQQQQ1", player_name: "C" },
      404,
      "unknown_code",
      "Der er intet spil med koden QQQQQ1.",
    ],
    [
      "state without a token",
      "GET",
      `/api/multiplayer/state.php?${query({ game_id: "x" })}`,
      undefined,
      400,
      "bad_request",
      'Feltet "token" mangler.',
    ],
    [
      "state for an unknown game",
      "GET",
      `/api/multiplayer/state.php?${query({ game_id: "x", token: "y" })}`,
      undefined,
      404,
      "unknown_game",
      "Spillet findes ikke.",
    ],
    [
      "an unknown endpoint",
      "GET",
      "/api/multiplayer/nope.php",
      undefined,
      404,
      "unknown_address",
      "Adressen findes ikke.",
    ],
    [
      "a malformed address",
      "GET",
      "/api/multiplayer/%E0%A4%A",
      undefined,
      400,
      "bad_request",
      "Adressen er ugyldig.",
    ],
    [
      "a malformed address by POST",
      "POST",
      "/fk/report-result.php/%",
      {},
      400,
      "bad_request",
      "Adressen er ugyldig.",
    ],
  ];

  it.each(cases)("refuses %s", async (_case, method, url, body, status, error_code, error) => {
    expect(await send(method, url, body)).toEqual({ status, body: { ok: false, error_code, error } });
  });

  it("refuses a code of a full game and the wrong token for a state", async () => {
    const a = await send("POST", "/api/multiplayer/join.php", { invite_code: fullCode, player_name: "C" });
    expect(a).toEqual({
      status: 409,
      body: { ok: false, error_code: "game_full", error: "Spillet er fuldt." },
    });
    // The real token with one character added: a matching beginning must not be enough.
    const s = await send(
      "GET",
      `/api/multiplayer/state.php?${query({ game_id: one.gameId, token: `${one.token}x` })}`,
    );
    expect(s).toEqual({
      status: 403,
      body: { ok: false, error_code: "bad_token", error: "Forkert spillernøgle til dette spil." },
    });
  });
});

describe("rate limit", () => {
  it("counts each client behind a trusted proxy on its own", async () => {
    // The shared server runs with a limit of 0, under which the many creates above go through, so
    // a limit needs its own server. With trustProxy, Fastify takes the client's address from
    // X-Forwarded-For.
    const proxied = await startHarness({ rateLimitMax: 1, trustProxy: true });
    try {
      // Uses inject directly because the `call` helper has no way to set the forwarding header.
      const create = (client: string) =>
        proxied.app.inject({
          method: "POST",
          url: "/api/multiplayer/create.php",
          headers: { "content-type": "application/json", "x-forwarded-for": client },
          payload: { player_name: "P" },
        });
      expect((await create("203.0.113.1")).statusCode).toBe(200);
      expect((await create("203.0.113.1")).statusCode).toBe(429);
      // With one request allowed per client, a counter shared by all would answer 429 here too;
      // 200 shows that the second address has its own.
      expect((await create("203.0.113.2")).statusCode).toBe(200);
    } finally {
      // In finally, so the server, its store and its temporary directory are removed even when an
      // expectation fails.
      await proxied.close();
    }
  });

  it("answers create and join beyond the limit with 429, and leaves state polls alone", async () => {
    const limited = await startHarness({ rateLimitMax: 2 });
    try {
      const create = () => call(limited.app, "POST", "/api/multiplayer/create.php", { player_name: "R" });
      // Uses up the first of two allowed requests; its game id and token serve the polls below.
      const first = await create();
      expect((await create()).status).toBe(200);
      expect(await create()).toEqual({
        status: 429,
        body: {
          ok: false,
          error_code: "rate_limited",
          error: "For mange forespørgsler. Vent et minut, og prøv igen.",
        },
      });
      const url = `/api/multiplayer/state.php?${query({ game_id: first.body.game_id as string, token: first.body.player_token as string })}`;
      // Five polls are more than the limit of 2 and come after it is already used up, so a single
      // 429 would show that polls are counted.
      for (let i = 0; i < 5; i++) expect((await call(limited.app, "GET", url)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
