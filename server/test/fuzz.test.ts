/*
 * Sends generated requests to a harness server, once on SQLite and once on Postgres, and checks
 * that the answers stay well-formed JSON below status 500. The generators mix plausible values
 * with noise, so that some requests get deep into a route and others fail at the first check. They
 * draw on a started game through the shared seat, which beforeAll fills in before a test runs. The
 * tests of one store share one server and one game, so what an earlier test did is still there for
 * the last one, which checks that the server goes on serving.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { type Harness, startHarness } from "./support/harness";
import { army, injectSender, type Seat, startGame } from "./support/play";

/**
 * Set anew by beforeAll for each store. The generators below are built while the module loads,
 * before either variable has a value, so they may read seat only inside a callback.
 */
let h: Harness;
let seat: Seat;

const POST_PATHS = [
  "/api/multiplayer/create.php",
  "/api/multiplayer/join.php",
  "/api/multiplayer/action.php",
  "/fk/report-result.php",
];
/**
 * The create route stands in the POST list too; asked with GET it must still answer in the same
 * JSON shape.
 */
const GET_PATHS = [
  "/api/multiplayer/state.php",
  "/fk/register-player.php",
  "/fk/leaderboard.php",
  "/api/health",
  "/api/multiplayer/create.php",
];
// Mostly JSON, so that most bodies get past the content-type check to the routes.
const contentType = fc.oneof(
  { arbitrary: fc.constantFrom("application/json", "application/json; charset=utf-8"), weight: 4 },
  {
    arbitrary: fc.constantFrom(
      undefined,
      "text/plain",
      "application/x-www-form-urlencoded",
      "multipart/form-data; boundary=x",
    ),
    weight: 1,
  },
);

/** Text with a NUL or half a surrogate pair somewhere: neither store can look it up as it is. */
const brokenText = (real: () => string, bad = ["\u0000", "\ud800", "\udc00"]) =>
  fc.tuple(fc.constantFrom(...bad), fc.nat({ max: 60 }), fc.boolean()).map(([bad, at, onReal]) => {
    const base = onReal ? real() : "x";
    // The + 1 lets the bad character land behind the last one as well. For "x" and at = 7 the cut
    // is 7 % 2 = 1, which gives "x" followed by the bad character.
    const cut = at % (base.length + 1);
    return base.slice(0, cut) + bad + base.slice(cut);
  });
/** Strings that look like the real thing as well as noise. */
const idLike = () =>
  fc.oneof(
    fc.constant(0).map(() => seat.gameId),
    fc.string({ maxLength: 30 }),
    fc.constant(""),
    brokenText(() => seat.gameId),
  );
/**
 * Mapping a constant puts off the read of seat.token until a value is drawn. Writing
 * fc.constant(seat.token) would read seat at module load, where it is still undefined, and throw.
 */
const tokenLike = () =>
  fc.oneof(
    fc.constant(0).map(() => seat.token),
    fc.string({ maxLength: 60 }),
    brokenText(() => seat.token),
  );
/**
 * Rows and columns on the ten by ten board run from 0 to 9, so -2 to 11 goes two cells past each
 * edge.
 */
const cellLike = fc.oneof(
  fc.record({ row: fc.integer({ min: -2, max: 11 }), col: fc.integer({ min: -2, max: 11 }) }),
  fc.jsonValue(),
);
/**
 * With requiredKeys empty every key may be missing, so a move can come without its cells or with
 * the pieces of a setup.
 */
const nearValidAction = fc.record(
  {
    type: fc.oneof(fc.constantFrom("set_variant", "submit_setup", "move", "resign"), fc.jsonValue()),
    variant: fc.oneof(fc.constantFrom("classic", "kordavi"), fc.jsonValue()),
    pieces: fc.oneof(
      fc.constant(army()),
      fc.array(
        fc.record({
          row: fc.integer({ min: -1, max: 4 }),
          col: fc.integer({ min: -1, max: 10 }),
          type: fc.string(),
        }),
        { maxLength: 45 },
      ),
      fc.jsonValue(),
    ),
    from: cellLike,
    to: cellLike,
  },
  { requiredKeys: [] },
);
/**
 * Each member except app is either plausible or an arbitrary JSON value, and each may be left out.
 * A wrong type in one member thus meets good values in the others.
 */
const nearValidBody = fc.record(
  {
    app: fc.constant("Fanekamp"),
    game_id: fc.oneof(idLike(), fc.jsonValue()),
    token: fc.oneof(tokenLike(), fc.jsonValue()),
    version: fc.oneof(fc.integer({ min: -1, max: 10 }), fc.jsonValue()),
    action: fc.oneof(nearValidAction, fc.jsonValue()),
    player_name: fc.oneof(fc.string({ maxLength: 50 }), fc.jsonValue()),
    invite_code: fc.oneof(fc.string({ maxLength: 8 }), fc.jsonValue()),
    player_id: fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.jsonValue(),
      brokenText(() => "player"),
    ),
    result: fc.oneof(fc.constantFrom("win", "loss"), fc.jsonValue()),
    mode: fc.oneof(fc.constantFrom("single", "multiplayer"), fc.jsonValue()),
    win_type: fc.oneof(fc.constantFrom("flag", "block", ""), fc.jsonValue()),
  },
  { requiredKeys: [] },
);
/**
 * JSON.stringify writes half a surrogate pair as an escape, so it reaches the server intact in a
 * body. The last two kinds are mostly not JSON at all; latin1 turns each byte into one character,
 * control characters included.
 */
const rawBody = fc.oneof(
  nearValidBody.map((b) => JSON.stringify(b)),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.string({ maxLength: 200 }),
  fc.uint8Array({ maxLength: 100 }).map((b) => Buffer.from(b).toString("latin1")),
);
/**
 * encodeURI leaves & and = alone, so noise can still split into several members, while a bare %
 * becomes %25. The constant repeats game_id, which a query parser may hand on as a list instead of
 * a string.
 */
const rawQuery = fc.oneof(
  fc
    .dictionary(
      fc.constantFrom("game_id", "token", "player_id", "player_name", "x", "game_id[]"),
      fc.oneof(idLike(), tokenLike(), fc.string({ maxLength: 50 })),
    )
    .map((d) => new URLSearchParams(d).toString()),
  fc.string({ maxLength: 80 }).map((s) => encodeURI(s)),
  fc.constant("game_id=a&game_id=b&token=c"),
  // Both members present, so that the lookup itself is reached.
  fc
    .record({ game_id: idLike(), token: tokenLike(), player_id: idLike() })
    .map((d) => new URLSearchParams({ ...d, player_name: "Fuzz" }).toString()),
);

/**
 * An answer is an object with a boolean ok. A body of null would pass the typeof check, but
 * reading ok from it throws, so it fails the test too.
 */
function expectJsonAnswer(res: { statusCode: number; body: string }) {
  expect(res.statusCode).toBeLessThan(500);
  const body = JSON.parse(res.body) as Record<string, unknown>;
  expect(typeof body).toBe("object");
  expect(Array.isArray(body)).toBe(false);
  expect(typeof body.ok).toBe("boolean");
  // A true ok must come with 200. A false ok needs a non-empty error text.
  if (body.ok) expect(res.statusCode).toBe(200);
  else expect(typeof body.error === "string" && body.error.length > 0).toBe(true);
}

describe.each(["sqlite", "postgres"])("fuzzing every endpoint on %s", (kind) => {
  beforeAll(async () => {
    h = await startHarness(kind === "postgres" ? { pgServerUrl: inject("pgUrl") } : {});
    const [one, two] = await startGame(injectSender(h.app));
    // Only the first player hands in an army, so the fuzzed seat still has its own setup to submit
    // when the random bodies arrive.
    await one.act({ type: "submit_setup", pieces: army() });
    seat = two;
  });
  afterAll(() => h.close());

  it("answers random POST bodies with a JSON object and never a 5xx", async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...POST_PATHS), rawBody, contentType, async (url, payload, type) => {
        // When no content type is drawn the header is left out altogether, not sent with an
        // undefined value.
        const res = await h.app.inject({
          method: "POST",
          url,
          payload,
          headers: type ? { "content-type": type } : {},
        });
        expectJsonAnswer(res);
      }),
      { numRuns: 400 },
    );
  });

  it("answers random query strings with a JSON object and never a 5xx", async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...GET_PATHS), rawQuery, async (path, q) => {
        const res = await h.app.inject({
          method: "GET",
          url: `${path}?${q}`,
          headers: { accept: "application/json" },
        });
        expectJsonAnswer(res);
      }),
      { numRuns: 300 },
    );
  });

  it("refuses ids and tokens holding a NUL or half a surrogate pair, on every route that reads one", async () => {
    // The first two kinds break one of id and token and keep the other real, so the refusal must
    // come from the broken one. The action kind can draw both real, but its move names no cells
    // and must be refused all the same. The "p" in the report keeps player_id from being empty
    // when idLike gives "".
    const requests = fc.oneof(
      fc
        .record({ gameId: brokenText(() => seat.gameId), token: fc.constant(0).map(() => seat.token) })
        .map((r) => ({
          method: "GET" as const,
          url: `/api/multiplayer/state.php?${new URLSearchParams({ game_id: r.gameId, token: r.token })}`,
        })),
      fc
        .record({ gameId: fc.constant(0).map(() => seat.gameId), token: brokenText(() => seat.token) })
        .map((r) => ({
          method: "GET" as const,
          url: `/api/multiplayer/state.php?${new URLSearchParams({ game_id: r.gameId, token: r.token })}`,
        })),
      fc.record({ gameId: idLike(), token: tokenLike() }).map((r) => ({
        method: "POST" as const,
        url: "/api/multiplayer/action.php",
        payload: { game_id: r.gameId, token: r.token, version: seat.version, action: { type: "move" } },
      })),
      fc.record({ gameId: brokenText(() => seat.gameId), token: tokenLike(), id: idLike() }).map((r) => ({
        method: "POST" as const,
        url: "/fk/report-result.php",
        payload: {
          player_id: `${r.id}p`,
          player_name: "P",
          result: "win",
          mode: "multiplayer",
          game_id: r.gameId,
          token: r.token,
        },
      })),
      // A query string cannot carry half a surrogate pair (it arrives as U+FFFD): a NUL it can.
      brokenText(() => "player-id", ["\u0000"]).map((id) => ({
        method: "GET" as const,
        url: `/fk/leaderboard.php?${new URLSearchParams({ player_id: id })}`,
      })),
    );
    await fc.assert(
      fc.asyncProperty(requests, async (r) => {
        const res = await h.app.inject({
          ...r,
          ...("payload" in r ? { headers: { "content-type": "application/json" } } : {}),
        });
        expectJsonAnswer(res);
        // Together with the check before it this forces ok to be false, since a true ok is let
        // through only with 200.
        expect(res.statusCode).not.toBe(200);
      }),
      { numRuns: 150 },
    );
  });

  it("keeps serving afterwards", async () => {
    const res = await h.app.inject({ method: "GET", url: "/api/health" });
    expect(res.json()).toEqual({ ok: true });
    // Random actions may have changed this game, yet its player must still be able to read it.
    expect((await seat.poll()).ok).toBe(true);
  });
});
