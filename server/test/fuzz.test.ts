import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./support/harness";
import { army, injectSender, type Seat, startGame } from "./support/play";

let h: Harness;
let seat: Seat;
beforeAll(async () => {
  h = await startHarness();
  const [one, two] = await startGame(injectSender(h.app));
  await one.act({ type: "submit_setup", pieces: army() });
  seat = two;
});
afterAll(() => h.close());

const POST_PATHS = [
  "/api/multiplayer/create.php",
  "/api/multiplayer/join.php",
  "/api/multiplayer/action.php",
  "/fk/report-result.php",
];
const GET_PATHS = [
  "/api/multiplayer/state.php",
  "/fk/register-player.php",
  "/fk/leaderboard.php",
  "/api/health",
  "/api/multiplayer/create.php",
];
const CONTENT_TYPES = [
  undefined,
  "application/json",
  "text/plain",
  "application/x-www-form-urlencoded",
  "multipart/form-data; boundary=x",
];

/** Strings that look like the real thing as well as noise. */
const idLike = () =>
  fc.oneof(
    fc.constant(0).map(() => seat.gameId),
    fc.string({ maxLength: 30 }),
    fc.constant(""),
  );
const tokenLike = () =>
  fc.oneof(
    fc.constant(0).map(() => seat.token),
    fc.string({ maxLength: 60 }),
  );
const cellLike = fc.oneof(
  fc.record({ row: fc.integer({ min: -2, max: 11 }), col: fc.integer({ min: -2, max: 11 }) }),
  fc.jsonValue(),
);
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
const nearValidBody = fc.record(
  {
    app: fc.constant("Fanekamp"),
    game_id: fc.oneof(idLike(), fc.jsonValue()),
    token: fc.oneof(tokenLike(), fc.jsonValue()),
    version: fc.oneof(fc.integer({ min: -1, max: 10 }), fc.jsonValue()),
    action: fc.oneof(nearValidAction, fc.jsonValue()),
    player_name: fc.oneof(fc.string({ maxLength: 50 }), fc.jsonValue()),
    invite_code: fc.oneof(fc.string({ maxLength: 8 }), fc.jsonValue()),
    player_id: fc.oneof(fc.string({ maxLength: 40 }), fc.jsonValue()),
    result: fc.oneof(fc.constantFrom("win", "loss"), fc.jsonValue()),
    mode: fc.oneof(fc.constantFrom("single", "multiplayer"), fc.jsonValue()),
    win_type: fc.oneof(fc.constantFrom("flag", "block", ""), fc.jsonValue()),
  },
  { requiredKeys: [] },
);
const rawBody = fc.oneof(
  nearValidBody.map((b) => JSON.stringify(b)),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.string({ maxLength: 200 }),
  fc.uint8Array({ maxLength: 100 }).map((b) => Buffer.from(b).toString("latin1")),
);
const rawQuery = fc.oneof(
  fc
    .dictionary(
      fc.constantFrom("game_id", "token", "player_id", "player_name", "x", "game_id[]"),
      fc.oneof(idLike(), tokenLike(), fc.string({ maxLength: 50 })),
    )
    .map((d) => new URLSearchParams(d).toString()),
  fc.string({ maxLength: 80 }).map((s) => encodeURI(s)),
  fc.constant("game_id=a&game_id=b&token=c"),
);

function expectJsonAnswer(res: { statusCode: number; body: string }) {
  expect(res.statusCode).toBeLessThan(500);
  const body = JSON.parse(res.body) as Record<string, unknown>;
  expect(typeof body).toBe("object");
  expect(Array.isArray(body)).toBe(false);
  expect(typeof body.ok).toBe("boolean");
  if (body.ok) expect(res.statusCode).toBe(200);
  else expect(typeof body.error === "string" && body.error.length > 0).toBe(true);
}

describe("fuzzing every endpoint", () => {
  it("answers random POST bodies with a JSON object and never a 5xx", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...POST_PATHS),
        rawBody,
        fc.constantFrom(...CONTENT_TYPES),
        async (url, payload, type) => {
          const res = await h.app.inject({
            method: "POST",
            url,
            payload,
            headers: type ? { "content-type": type } : {},
          });
          expectJsonAnswer(res);
        },
      ),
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

  it("keeps serving afterwards", async () => {
    const res = await h.app.inject({ method: "GET", url: "/api/health" });
    expect(res.json()).toEqual({ ok: true });
    expect((await seat.poll()).ok).toBe(true);
  });
});
