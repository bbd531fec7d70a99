import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, type Harness, query, startHarness } from "./support/harness";
import { army, injectSender, type Seat, startGame } from "./support/play";

let h: Harness;
let one: Seat;
let two: Seat;
let fullCode: string;
let setupOne: Seat;
let setupTwo: Seat;

beforeAll(async () => {
  h = await startHarness();
  const send = injectSender(h.app);
  [one, two, fullCode] = await startGame(send);
  await one.act({ type: "submit_setup", pieces: army() });
  await two.poll();
  await two.act({ type: "submit_setup", pieces: army() });
  await one.poll();
  [setupOne, setupTwo] = await startGame(send);
});
afterAll(() => h.close());

const CONFLICT = expect.stringMatching(/Spiltilstanden er ændret.*hent state igen/);

type Case = [string, () => Record<string, unknown> | string, number, unknown];

function action(seat: () => Seat, act: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return () => ({
    game_id: seat().gameId,
    token: seat().token,
    version: seat().version,
    action: act,
    ...extra,
  });
}
const p1 = () => one;
const mv = (from: [number, number], to: [number, number]) => ({
  type: "move",
  from: { row: from[0], col: from[1] },
  to: { row: to[0], col: to[1] },
});

describe("action.php refuses and changes nothing", () => {
  const cases: Case[] = [
    ["a body that is not JSON", () => "{nope", 400, "Forespørgslen er ikke gyldig JSON."],
    ["a JSON array", () => "[1,2]", 400, "Forespørgslen skal være et JSON-objekt."],
    ["an empty body", () => "", 400, "Forespørgslen skal være et JSON-objekt."],
    [
      "a missing token",
      () => ({ game_id: one.gameId, version: one.version, action: { type: "resign" } }),
      400,
      'Feltet "token" mangler.',
    ],
    [
      "a version of the wrong type",
      action(p1, { type: "resign" }, { version: "x" }),
      400,
      'Feltet "version" har forkert type.',
    ],
    ["an action without a type", action(p1, {}), 400, 'Feltet "action.type" mangler.'],
    ["an unknown action", action(p1, { type: "dance" }), 400, 'Ukendt handling: "dance".'],
    [
      "a wrong token",
      action(p1, { type: "resign" }, { token: "x".repeat(43) }),
      403,
      "Forkert spillernøgle til dette spil.",
    ],
    ["an unknown game", action(p1, { type: "resign" }, { game_id: "nothere" }), 404, "Spillet findes ikke."],
    ["an old version", action(p1, { type: "resign" }, { version: 1 }), 409, CONFLICT],
    [
      "a newer version",
      () => ({ ...action(p1, { type: "resign" })(), version: one.version + 1 }),
      409,
      CONFLICT,
    ],
    ["an illegal move", action(p1, mv([6, 0], [4, 0])), 400, "Det træk er ikke tilladt."],
    ["a move onto an own piece", action(p1, mv([7, 0], [6, 0])), 400, "Det træk er ikke tilladt."],
    ["a scout jumping its own piece", action(p1, mv([8, 4], [5, 4])), 400, "Det træk er ikke tilladt."],
    ["a diagonal step", action(p1, mv([6, 0], [5, 1])), 400, "Det træk er ikke tilladt."],
    ["a move of a bomb", action(p1, mv([9, 3], [8, 3])), 400, "Fælde kan ikke flyttes."],
    [
      "a move of the opponent's piece",
      action(p1, mv([3, 0], [4, 0])),
      400,
      "Der står ingen af dine brikker på fra-feltet.",
    ],
    ["a move out of turn", action(() => two, mv([3, 0], [4, 0])), 400, "Det er ikke din tur."],
    [
      "a move off the board",
      action(p1, mv([6, 0], [-1, 0])),
      400,
      expect.stringContaining("række og kolonne 0–9"),
    ],
    [
      "a move without cells",
      action(p1, { type: "move" }),
      400,
      expect.stringContaining("fra- og et til-felt"),
    ],
    [
      "a second, different army",
      action(p1, { type: "submit_setup", pieces: army({ "0,0": "flag" }) }),
      400,
      "Din opstilling er allerede gemt.",
    ],
    [
      "a variant change while playing",
      action(p1, { type: "set_variant", variant: "classic" }),
      400,
      "Spiltypen kan ikke ændres, når en hær er stillet op.",
    ],
  ];

  it.each(cases)("%s", async (_case, body, status, error) => {
    const before = one.version;
    const a = await call(h.app, "POST", "/api/multiplayer/action.php", body());
    expect(a).toEqual({ status, body: { ok: false, error } });
    expect((await one.poll()).version).toBe(before);
  });

  it("refuses a body over the limit with 413", async () => {
    const a = await call(h.app, "POST", "/api/multiplayer/action.php", {
      ...action(p1, { type: "resign" })(),
      padding: "x".repeat(100_000),
    });
    expect(a).toEqual({ status: 413, body: { ok: false, error: "Forespørgslen er for stor." } });
  });
});

describe("setup refusals", () => {
  const withArmy = (pieces: unknown) => action(() => setupOne, { type: "submit_setup", pieces });
  const full = army();
  const cases: Case[] = [
    ["no pieces", withArmy(undefined), 400, 'Opstillingen mangler: "pieces" skal være en liste.'],
    ["39 pieces", withArmy(full.slice(1)), 400, "Opstillingen skal have præcis 40 brikker, ikke 39."],
    [
      "a cell used twice",
      withArmy([...full.slice(0, 39), { ...full[0]!, type: "flag" }]),
      400,
      "Feltet række 0, kolonne 0 er brugt to gange.",
    ],
    [
      "a row beyond the home rows",
      withArmy([...full.slice(0, 39), { row: 4, col: 9, type: "flag" }]),
      400,
      "Brik nr. 40 i opstillingen er ugyldig.",
    ],
    [
      "an unknown type",
      withArmy([...full.slice(0, 39), { row: 3, col: 9, type: "king" }]),
      400,
      "Brik nr. 40 i opstillingen er ugyldig.",
    ],
    [
      "two flags and no spy",
      withArmy(full.map((p) => (p.type === "spion" ? { ...p, type: "flag" } : p))),
      400,
      "Hæren skal have 1 × Spion, ikke 0.",
    ],
    [
      "a variant change by the second player",
      action(() => setupTwo, { type: "set_variant", variant: "classic" }),
      403,
      "Kun den spiller, der oprettede spillet, kan vælge spiltype.",
    ],
    [
      "an unknown variant",
      action(() => setupOne, { type: "set_variant", variant: "chess" }),
      400,
      'Ukendt spiltype: brug "kordavi" eller "classic".',
    ],
    ["a move before play", action(() => setupOne, mv([6, 0], [5, 0])), 400, "Spillet er ikke begyndt endnu."],
  ];

  it.each(cases)("refuses %s", async (_case, body, status, error) => {
    const before = setupOne.version;
    const a = await call(h.app, "POST", "/api/multiplayer/action.php", body());
    expect(a).toEqual({ status, body: { ok: false, error } });
    expect((await setupOne.poll()).version).toBe(before);
  });
});

describe("create, join and state refusals", () => {
  const cases: [string, "GET" | "POST", string, unknown, number, unknown][] = [
    [
      "create without a name",
      "POST",
      "/api/multiplayer/create.php",
      { game_type: "fanekamp" },
      400,
      'Feltet "player_name" mangler.',
    ],
    [
      "create with a blank name",
      "POST",
      "/api/multiplayer/create.php",
      { player_name: "  " },
      400,
      "Spillernavnet mangler.",
    ],
    [
      "join without a code",
      "POST",
      "/api/multiplayer/join.php",
      { invite_code: " ", player_name: "C" },
      400,
      "Invitationskoden mangler.",
    ],
    [
      "join with an unknown code",
      "POST",
      "/api/multiplayer/join.php",
      { invite_code: "QQQQQ1", player_name: "C" },
      404,
      "Der er intet spil med koden QQQQQ1.",
    ],
    [
      "state without a token",
      "GET",
      `/api/multiplayer/state.php?${query({ game_id: "x" })}`,
      undefined,
      400,
      'Feltet "token" mangler.',
    ],
    [
      "state for an unknown game",
      "GET",
      `/api/multiplayer/state.php?${query({ game_id: "x", token: "y" })}`,
      undefined,
      404,
      "Spillet findes ikke.",
    ],
    ["an unknown endpoint", "GET", "/api/multiplayer/nope.php", undefined, 404, "Adressen findes ikke."],
    ["a malformed address", "GET", "/api/multiplayer/%E0%A4%A", undefined, 400, "Adressen er ugyldig."],
    ["a malformed address by POST", "POST", "/fk/report-result.php/%", {}, 400, "Adressen er ugyldig."],
  ];

  it.each(cases)("refuses %s", async (_case, method, url, body, status, error) => {
    expect(await call(h.app, method, url, body)).toEqual({ status, body: { ok: false, error } });
  });

  it("refuses a code of a full game and the wrong token for a state", async () => {
    const a = await call(h.app, "POST", "/api/multiplayer/join.php", {
      invite_code: fullCode,
      player_name: "C",
    });
    expect(a).toEqual({ status: 409, body: { ok: false, error: "Spillet er fuldt." } });
    const s = await call(
      h.app,
      "GET",
      `/api/multiplayer/state.php?${query({ game_id: one.gameId, token: `${one.token}x` })}`,
    );
    expect(s).toEqual({ status: 403, body: { ok: false, error: "Forkert spillernøgle til dette spil." } });
  });
});

describe("rate limit", () => {
  it("counts each client behind a trusted proxy on its own", async () => {
    const proxied = await startHarness({ rateLimitMax: 1, trustProxy: true });
    try {
      const create = (client: string) =>
        proxied.app.inject({
          method: "POST",
          url: "/api/multiplayer/create.php",
          headers: { "content-type": "application/json", "x-forwarded-for": client },
          payload: { player_name: "P" },
        });
      expect((await create("203.0.113.1")).statusCode).toBe(200);
      expect((await create("203.0.113.1")).statusCode).toBe(429);
      expect((await create("203.0.113.2")).statusCode).toBe(200);
    } finally {
      await proxied.close();
    }
  });

  it("answers create and join beyond the limit with 429, and leaves state polls alone", async () => {
    const limited = await startHarness({ rateLimitMax: 2 });
    try {
      const create = () => call(limited.app, "POST", "/api/multiplayer/create.php", { player_name: "R" });
      const first = await create();
      expect((await create()).status).toBe(200);
      expect(await create()).toEqual({
        status: 429,
        body: { ok: false, error: "For mange forespørgsler. Vent et minut, og prøv igen." },
      });
      const url = `/api/multiplayer/state.php?${query({ game_id: first.body.game_id as string, token: first.body.player_token as string })}`;
      for (let i = 0; i < 5; i++) expect((await call(limited.app, "GET", url)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
