/*
 * Checks that a poll carrying the ETag of its last answer gets an empty 304 while that answer
 * still holds, and the whole answer once it does not. The suite runs on SQLite and on Postgres
 * against a server whose clock the tests move by hand. Tags go through raw requests, since status
 * and headers matter here, while the seats play the moves that make a tag outdated. tagMatches is
 * tested by itself at the end.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { tagMatches } from "../src/multiplayer/multiplayer_routes";
import { type Harness, query, startHarness, TestClock } from "./support/harness";
import { army, injectSender, type Seat, startGame } from "./support/play";

const ABANDON = 60;

describe.each(["sqlite", "postgres"])("polls that already hold the answer, on %s", (kind) => {
  let h: Harness;
  // Shared by the whole run: time that one test lets pass stays passed for the tests after it.
  const clock = new TestClock();
  beforeAll(async () => {
    h = await startHarness({
      ...(kind === "postgres" ? { pgServerUrl: inject("pgUrl") } : {}),
      now: clock.now,
      abandonAfterS: ABANDON,
    });
  });
  afterAll(() => h.close());

  const poll = (seat: Seat, headers: Record<string, string> = {}, token = seat.token) =>
    h.app.inject({
      method: "GET",
      url: `/api/multiplayer/state.php?${query({ game_id: seat.gameId, token })}`,
      headers,
    });

  async function playing(): Promise<[Seat, Seat]> {
    const [one, two] = await startGame(injectSender(h.app));
    await one.act({ type: "submit_setup", pieces: army() });
    await two.poll();
    await two.act({ type: "submit_setup", pieces: army() });
    // Player 2's army changed the version, so seat 1 catches up before it is asked to move.
    await one.poll();
    return [one, two];
  }

  it("are told 304 without the answer until the game changes", async () => {
    const [one, two] = await playing();
    const first = await poll(two);
    expect(first.statusCode).toBe(200);
    expect(first.headers["cache-control"]).toBe("private, no-cache");
    const tag = first.headers.etag as string;
    expect(tag).toMatch(/^"[^"]+"$/);

    const again = await poll(two, { "if-none-match": tag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
    expect(again.headers.etag).toBe(tag);
    // Another seat's tag, or none, brings the whole answer.
    expect((await poll(two, { "if-none-match": '"other"' })).statusCode).toBe(200);

    await one.move([6, 0], [5, 0]);
    const changed = await poll(two, { "if-none-match": tag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect(JSON.parse(changed.body)).toMatchObject({ version: one.version, your_turn: true });
  });

  it("get the whole answer again when only the claim flag changed", async () => {
    const [one, two] = await playing();
    const before = await poll(one);
    expect(JSON.parse(before.body).can_claim).toBe(false);
    // Player 2 goes silent: the version stays, the answer to player 1 does not.
    clock.pass(ABANDON + 1);
    // The version is the same but the tag must differ. A tag made from the version alone would
    // give 304 here, and player 1 would not learn that the game can be claimed.
    const after = await poll(one, { "if-none-match": before.headers.etag as string });
    expect(after.statusCode).toBe(200);
    expect(JSON.parse(after.body)).toMatchObject({ version: two.version, can_claim: true });
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });

  it("never answer 304 to a wrong token", async () => {
    const [one] = await playing();
    const tag = (await poll(one)).headers.etag as string;
    // "*" matches any tag, so the token has to be checked before the tags are compared.
    for (const headers of [{ "if-none-match": tag }, { "if-none-match": "*" }]) {
      const refused = await poll(one, headers, `${one.token}x`);
      expect(refused.statusCode).toBe(403);
      expect(refused.headers.etag).toBeUndefined();
    }
  });
});

describe("tagMatches", () => {
  // The W/ prefix is ignored and one match in a list is enough. Without its quotes 7-0 is no tag
  // and matches nothing.
  it.each([
    ['"7-0"', true],
    ['W/"7-0"', true],
    ['"6-0", "7-0"', true],
    ["*", true],
    ['"7-1"', false],
    ['"6-0", "8-0"', false],
    ["7-0", false],
    ["", false],
  ])("If-None-Match %s", (header, matches) => {
    expect(tagMatches(header, '"7-0"')).toBe(matches);
  });
});
