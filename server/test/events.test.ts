/*
 * Follows the event stream that tells a phone its game has changed, from opening to the last
 * watcher's removal. Seats play over HTTP while streams are read alongside, and an event's version
 * is compared with the one the acting seat holds. The main group runs on both databases with one
 * game that its tests share: moves build on earlier ones, and streams left open count towards a
 * seat's limit, so the order matters. The last group starts a server for each test to try
 * keep-alives, cross-origin headers and shutdown.
 */
import { type AddressInfo, connect } from "node:net";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { ServerOptions } from "../src/server";
import { army } from "../tools/army";
import { type EventStream, openEventStream } from "../tools/event_stream";
import { type Harness, startHarness } from "./support/harness";
import { httpSender, type Seat, startGame } from "./support/play";

// What the other phone needs: the event soon after the move, well before its next 2-second poll.
const EVENT_WITHIN_MS = 1000;

async function listening(options: Partial<ServerOptions> & { pgServerUrl?: string } = {}) {
  const h = await startHarness(options);
  await h.app.listen({ port: 0, host: "127.0.0.1" });
  const base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
  return { h, base };
}

/** Waits, bounded, until the server holds the given number of stream watchers. */
async function watchersBecome(h: Harness, count: number): Promise<number> {
  // At most 200 waits of 10 ms, about two seconds. The count is returned even if it never matched,
  // so a failing test shows the real number.
  for (let i = 0; i < 200 && h.app.gameEvents.watching !== count; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  return h.app.gameEvents.watching;
}

/**
 * Without an event the data parses to null and reading its version throws, so a missing event
 * fails the test instead of comparing as undefined.
 */
const version = (data: string | undefined) => (JSON.parse(data ?? "null") as { version: number }).version;

describe.each([
  ["SQLite", () => ({})],
  ["PostgreSQL", () => ({ pgServerUrl: inject("pgUrl") })],
])("the event stream on %s", (_store, options) => {
  let h: Harness;
  let base: string;
  let one: Seat;
  let two: Seat;
  // Most tests leave their streams open; they are closed together after the last one.
  const streams: EventStream[] = [];
  const open = async (seat: Seat, token = seat.token) => {
    const stream = await openEventStream(base, seat.gameId, token);
    streams.push(stream);
    return stream;
  };

  beforeAll(async () => {
    ({ h, base } = await listening(options()));
    [one, two] = await startGame(httpSender(base));
    await one.act({ type: "submit_setup", pieces: army() });
    await two.poll();
    await two.act({ type: "submit_setup", pieces: army() });
    await one.poll();
  });
  afterAll(async () => {
    for (const s of streams) s.close();
    // If starting the server failed, there is nothing to close, and the first error stays the one
    // reported.
    await h?.close();
  });

  it("names the game's version at once, then every change, and never carries state", async () => {
    const stream = await open(two);
    expect(stream.status).toBe(200);
    expect(stream.headers.get("content-type")).toBe("text/event-stream");
    expect(stream.headers.get("cache-control")).toBe("no-cache");
    const first = await stream.next(EVENT_WITHIN_MS);
    // The comparison is with the whole object, so any field besides the version would fail it.
    expect(JSON.parse(first?.data ?? "null")).toEqual({ version: one.version });

    // The opponent's move, then the player's own.
    const sent = performance.now();
    await one.move([6, 0], [5, 0]);
    const moved = await stream.next(EVENT_WITHIN_MS);
    expect(JSON.parse(moved?.data ?? "null")).toEqual({ version: one.version });
    expect(moved!.at - sent).toBeLessThan(EVENT_WITHIN_MS);
    // Player two's seat still has the version from before the opponent's move, and acting on that
    // would be refused.
    await two.poll();
    await two.move([3, 0], [4, 0]);
    expect(version((await stream.next(EVENT_WITHIN_MS))?.data)).toBe(two.version);
  });

  it("tells each player's stream of the same change once", async () => {
    const [mine, theirs] = await Promise.all([open(one), open(two)]);
    // Takes the version that a new stream sends at once, so that the next event read is the one
    // for the move.
    await Promise.all([mine.next(EVENT_WITHIN_MS), theirs.next(EVENT_WITHIN_MS)]);
    // Player two moved last in the test before, so it is player one's turn, but the seat must
    // fetch the new version first.
    await one.poll();
    await one.move([6, 1], [5, 1]);
    for (const s of [mine, theirs]) {
      expect(version((await s.next(EVENT_WITHIN_MS))?.data)).toBe(one.version);
      // Nothing more: the database's echo of the same change is not sent again.
      expect(await s.next(100)).toBeUndefined();
    }
  });

  // The parameters come from functions because this table is built before the setup has assigned
  // the seats.
  it.each([
    ["a wrong token", (s: Seat) => ({ game_id: s.gameId, token: "x".repeat(43) })],
    ["an unknown game", (s: Seat) => ({ game_id: "f".repeat(24), token: s.token })],
    ["no token", (s: Seat) => ({ game_id: s.gameId })],
    ["a token that is far too long", (s: Seat) => ({ game_id: s.gameId, token: "t".repeat(500) })],
  ])("refuses %s exactly as a poll would, without a stream", async (_case, params) => {
    const query = new URLSearchParams(params(one) as Record<string, string>).toString();
    const [poll, events] = await Promise.all([
      fetch(`${base}/api/multiplayer/state.php?${query}`),
      fetch(`${base}/api/multiplayer/events.php?${query}`),
    ]);
    // Makes sure the poll really was refused; otherwise two successful answers could count as
    // equal.
    expect(poll.status).toBeGreaterThanOrEqual(400);
    expect(events.status).toBe(poll.status);
    expect(events.headers.get("content-type")).toContain("application/json");
    expect(await events.json()).toEqual(await poll.json());
  });

  it("stops watching the game when the phone closes its stream", async () => {
    // Earlier streams may still be open, so the test counts from here and not from zero.
    const before = await watchersBecome(h, h.app.gameEvents.watching);
    const a = await open(one);
    const b = await open(two);
    await Promise.all([a.next(EVENT_WITHIN_MS), b.next(EVENT_WITHIN_MS)]);
    // Both first events have arrived, so both watchers are in place. The seats stay within their
    // limit of four streams, so no older one is closed to upset the sum.
    expect(h.app.gameEvents.watching).toBe(before + 2);
    a.close();
    // The server notices a closed connection only after a moment, hence the bounded wait.
    expect(await watchersBecome(h, before + 1)).toBe(before + 1);
    b.close();
    expect(await watchersBecome(h, before)).toBe(before);
  });

  it("leaves no watcher behind for phones that give up while their stream is being opened", async () => {
    // A game of its own, so that no other test's stream is among its seat's oldest.
    const [, fresh] = await startGame(httpSender(base));
    const before = await watchersBecome(h, h.app.gameEvents.watching);
    const query = new URLSearchParams({ game_id: fresh.gameId, token: fresh.token }).toString();
    const attempts = Array.from({ length: 20 }, async (_, i) => {
      const abort = new AbortController();
      const opening = fetch(`${base}/api/multiplayer/events.php?${query}`, { signal: abort.signal });
      // Some give up at once, some a moment later, some after the first bytes.
      if (i % 3 === 0) abort.abort();
      else setTimeout(() => abort.abort(), i % 3 === 1 ? 1 : 20);
      // An aborted fetch rejects, which is expected here. If the answer did arrive, cancelling its
      // body closes the stream.
      await opening.then((res) => res.body?.cancel()).catch(() => {});
    });
    await Promise.all(attempts);
    expect(await watchersBecome(h, before)).toBe(before);
    // The server still answers.
    expect((await fetch(`${base}/api/health`)).status).toBe(200);
  });

  it("closes a seat's oldest stream when it opens one too many", async () => {
    const seatStreams: EventStream[] = [];
    // Four streams may stay open per seat, so the fifth pushes out the first of these; any left
    // from earlier tests are older and go before it.
    for (let i = 0; i < 5; i++) {
      const s = await open(one);
      await s.next(EVENT_WITHIN_MS);
      seatStreams.push(s);
    }
    expect(await seatStreams[0]!.next(EVENT_WITHIN_MS)).toBeUndefined();
    // A read that merely timed out would also give undefined, so the flag is needed to show that
    // the stream ended.
    expect(seatStreams[0]!.ended).toBe(true);
    expect(seatStreams.slice(1).map((s) => s.ended)).toEqual([false, false, false, false]);
    for (const s of seatStreams) s.close();
  });
});

describe("an event stream's connection", () => {
  it("gets a keep-alive comment while the game is quiet, and the headers for other origins", async () => {
    const { h, base } = await listening({ eventPingMs: 50, corsOrigins: ["https://app.example"] });
    try {
      const [one] = await startGame(httpSender(base));
      const query = new URLSearchParams({ game_id: one.gameId, token: one.token }).toString();
      // A plain fetch, because this part needs only the response headers. Its body is cancelled
      // before the second stream is opened.
      const res = await fetch(`${base}/api/multiplayer/events.php?${query}`, {
        headers: { origin: "https://app.example" },
      });
      expect(res.headers.get("access-control-allow-origin")).toBe("https://app.example");
      await res.body?.cancel();
      const stream = await openEventStream(base, one.gameId, one.token);
      expect(version((await stream.next(EVENT_WITHIN_MS))?.data)).toBe(one.version);
      // Reading a stream returns comments as well as events. Nobody moves here, so after the
      // version the next thing is the 50 ms ping.
      expect(await stream.next(EVENT_WITHIN_MS)).toMatchObject({ comment: "ping" });
      stream.close();
    } finally {
      await h.close();
    }
  });

  it("is ended when the server closes, which waits neither for the phone nor a silent connection", async () => {
    const { h, base } = await listening();
    const [one, two] = await startGame(httpSender(base));
    const streams = await Promise.all([one, two].map((s) => openEventStream(base, s.gameId, s.token)));
    await Promise.all(streams.map((s) => s.next(EVENT_WITHIN_MS)));
    // A connection that never sends a request, as browsers keep in reserve.
    const silent = connect((h.app.server.address() as AddressInfo).port, "127.0.0.1");
    await new Promise((resolve) => silent.once("connect", resolve));
    // Listening starts before the server closes, or the close could pass unseen and the wait below
    // would never end.
    const silentClosed = new Promise((resolve) => silent.once("close", resolve));
    // Streams and the silent connection are all still open, so a shutdown that waited for clients
    // to leave would hang here.
    await h.close();
    await silentClosed;
    for (const s of streams) {
      expect(await s.next(EVENT_WITHIN_MS)).toBeUndefined();
      expect(s.ended).toBe(true);
    }
    expect(h.app.gameEvents.watching).toBe(0);
  });
});
