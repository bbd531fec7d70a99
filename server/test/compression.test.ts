/*
 * Checks which JSON answers are compressed and with what encoding, by injecting requests into the
 * app and reading the raw payload. The setup fills the leaderboard and starts a game in which only
 * player one has stored an army. The leaderboard cases compare a compressed answer with a plain
 * one. The last test then stores the second army, which starts play, and polls that same game, so
 * its requests must keep their order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { army } from "../tools/army";
import { decodedText, type Harness, query, startHarness } from "./support/harness";
import { injectSender, type Seat, startGame } from "./support/play";

let h: Harness;
let one: Seat;
let two: Seat;

beforeAll(async () => {
  h = await startHarness();
  for (let i = 0; i < 40; i++) {
    await h.store.insertPlayer({
      playerId: `zip-${i}`,
      playerName: `Spiller nummer ${i}`,
      points: 1000 + i,
      played: i,
      wins: i,
      losses: 0,
      flagWins: 0,
      blockWins: 0,
    });
  }
  [one, two] = await startGame(injectSender(h.app));
  await one.act({ type: "submit_setup", pieces: army() });
  // The last test sends two.version by hand, so this seat must first learn the version that player
  // one's setup produced.
  await two.poll();
});
afterAll(() => h.close());

const decoded = (body: Buffer, encoding: string | undefined): unknown =>
  JSON.parse(decodedText(body, encoding));

describe("JSON answers", () => {
  // With both offered, Brotli wins over gzip; deflate alone, or no header, leaves the answer as it
  // is.
  it.each([
    // accept-encoding, the encoding sent
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["deflate", "identity"],
    [undefined, "identity"],
  ])("above 1 KB, with Accept-Encoding %s, go as %s", async (accepted, coding) => {
    // An uncompressed answer carries no Content-Encoding header at all, so "identity" is expected
    // as undefined.
    const sent = coding === "identity" ? undefined : coding;
    const headers = accepted === undefined ? {} : { "accept-encoding": accepted };
    const plain = await h.app.inject({ method: "GET", url: "/fk/leaderboard.php" });
    // The reference answer must be over the threshold, or the uncompressed cases would pass merely
    // for being small.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const res = await h.app.inject({ method: "GET", url: "/fk/leaderboard.php", headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(sent);
    expect(decoded(res.rawPayload, sent)).toEqual(plain.json());
    if (sent) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
  });

  it("sends the game's answers uncompressed, an action's and a poll's, and a small answer", async () => {
    const headers = { "accept-encoding": "br, gzip", "content-type": "application/json" };
    // Injected directly rather than through the seat's act, so that the test can set
    // Accept-Encoding and see the raw answer.
    const action = await h.app.inject({
      method: "POST",
      url: "/api/multiplayer/action.php",
      headers,
      payload: JSON.stringify({
        game_id: two.gameId,
        token: two.token,
        version: two.version,
        action: { type: "submit_setup", pieces: army() },
      }),
    });
    // The size is checked first: being left uncompressed then cannot be put down to a small
    // answer.
    expect(action.rawPayload.length).toBeGreaterThan(1024);
    expect(action.headers["content-encoding"]).toBeUndefined();
    expect(action.json()).toMatchObject({ ok: true, phase: "playing" });

    // The phase is "playing" only because the action above stored the second army.
    const poll = await h.app.inject({
      method: "GET",
      url: `/api/multiplayer/state.php?${query({ game_id: one.gameId, token: one.token })}`,
      headers,
    });
    expect(poll.rawPayload.length).toBeGreaterThan(1024);
    expect(poll.headers["content-encoding"]).toBeUndefined();
    expect(poll.json()).toMatchObject({ ok: true, phase: "playing" });

    const health = await h.app.inject({ method: "GET", url: "/api/health", headers });
    expect(health.headers["content-encoding"]).toBeUndefined();
    expect(health.json()).toEqual({ ok: true });
  });
});
