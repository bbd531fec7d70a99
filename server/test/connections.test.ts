/*
 * Tests the limits on what one address may hold open: connections, unfinished requests and event
 * streams. Each test starts its own server through a helper that records the log and counts
 * arriving connections, and a hook closes those servers afterwards. Slow clients bind to a chosen
 * loopback address to appear as different clients, while the stream tests name the client in a
 * forwarded header. Refusals are checked both at the client and in the log.
 */
import type { AddressInfo, Socket } from "node:net";
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { TOO_MANY_STREAMS } from "../src/multiplayer/event_stream";
import { MAX_STREAMS_PER_ADDRESS } from "../src/net/connection_limits";
import type { ServerOptions } from "../src/server";
import { type EventStream, openEventStream } from "../tools/event_stream";
import { type Harness, startHarness } from "./support/harness";
import { httpSender, type Seat, startGame } from "./support/play";

interface Listening {
  h: Harness;
  base: string;
  port: number;
  /**
   * Parsed log lines of level warn and above, in the order written; the array keeps filling while
   * the server runs.
   */
  logged: Record<string, unknown>[];
  /** Resolves once the server has taken `count` connections from `address`. */
  accepted(address: string, count: number): Promise<void>;
}

const running: Listening[] = [];
afterEach(async () => {
  // Emptying the list while reading it keeps a later test's hook from closing the same server
  // twice.
  for (const l of running.splice(0)) await l.h.close();
});

async function listening(options: Partial<ServerOptions>): Promise<Listening> {
  const logged: Record<string, unknown>[] = [];
  const h = await startHarness({
    ...options,
    logger: { level: "warn", stream: { write: (line: string) => logged.push(JSON.parse(line)) } },
  });
  const waiting: { address: string; count: number; resolve: () => void }[] = [];
  const seen = new Map<string, number>();
  // Added before listen, so that no connection goes uncounted. The count is of arrivals and does
  // not fall when a connection closes.
  h.app.server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    seen.set(address, (seen.get(address) ?? 0) + 1);
    // Waiters stay in the list after they are met; resolving a promise again has no effect.
    for (const w of waiting) if (w.address === address && seen.get(address)! >= w.count) w.resolve();
  });
  await h.app.listen({ port: 0, host: "127.0.0.1" });
  const port = (h.app.server.address() as AddressInfo).port;
  const l: Listening = {
    h,
    base: `http://127.0.0.1:${port}`,
    port,
    logged,
    // Answers at once if the count was already reached, since no further connection may come to
    // wake a waiter.
    accepted: (address, count) =>
      (seen.get(address) ?? 0) >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiting.push({ address, count, resolve })),
  };
  running.push(l);
  return l;
}

interface Slow {
  socket: Socket;
  /** Everything the server sent before it closed the connection. */
  closed: Promise<string>;
}

/** A connection from `from` that sends half a request's headers and then nothing. */
async function slowClient(port: number, from: string, requestLine = "GET /api/health"): Promise<Slow> {
  // The local address is what the server sees as the remote one, so one machine can play several
  // clients.
  const socket = connect({ host: "127.0.0.1", port, localAddress: from });
  let received = "";
  socket.on("data", (chunk) => {
    received += chunk.toString();
  });
  // Waits for "close" rather than "end", because a connection that is reset closes without ending.
  // Listening starts before the connection is made, so an immediate close is not missed.
  const closed = new Promise<string>((resolve) => socket.on("close", () => resolve(received)));
  // Node throws an "error" event that has no listener. This one outlives the connecting phase, so
  // a later reset shows up only as a close.
  socket.on("error", () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("error", reject);
  });
  // The blank line that would end the headers is left out, so the server keeps waiting for more.
  socket.write(`${requestLine} HTTP/1.1\r\nHost: kordavi\r\n`);
  return { socket, closed };
}

const refusalLines = (logged: Record<string, unknown>[]) =>
  logged.filter((line) => line.msg === "address at its cap: refused");

describe("open connections per address", () => {
  it("closes one address's connections beyond its cap at once, serves the others, and drops slow ones", async () => {
    const cap = 100;
    const l = await listening({ maxConnectionsPerAddress: cap, headersTimeoutMs: 1500 });
    const slow: Slow[] = [];
    for (let i = 0; i < cap; i++) slow.push(await slowClient(l.port, "127.0.0.2"));
    // A client's connect can finish before the server has taken the connection, so wait until all
    // 100 are counted before going beyond the cap.
    await l.accepted("127.0.0.2", cap);

    // Beyond the cap: closed without an answer, three times, and logged once with its count.
    for (let i = 0; i < 3; i++) {
      // The TCP connection itself still succeeds, so the refusal shows only as a close with
      // nothing received.
      const extra = await slowClient(l.port, "127.0.0.2");
      await expect(extra.closed).resolves.toBe("");
    }
    expect(refusalLines(l.logged)).toEqual([
      expect.objectContaining({ address: "127.0.0.2", refusedConnections: 1, refusedStreams: 0 }),
    ]);

    // Another address is served all the while.
    const health = await fetch(`${l.base}/api/health`);
    expect(health.status).toBe(200);
    await expect(health.json()).resolves.toEqual({ ok: true });

    // Headers that never finish: each slow connection is answered 408 and closed.
    const answers = await Promise.all(slow.map((s) => s.closed));
    // The shortened header time of 1.5 seconds makes the server give up on all 100.
    expect(answers.every((a) => a.startsWith("HTTP/1.1 408"))).toBe(true);
    // Its share is free again.
    const after = await slowClient(l.port, "127.0.0.2");
    // Sends the missing blank line and ends the client's side; the answer can still be read on the
    // other half.
    after.socket.end("\r\n");
    await expect(after.closed).resolves.toMatch(/^HTTP\/1.1 200/);

    // The refusals not logged yet go with the last line.
    await l.h.app.close();
    // Three refusals in two lines: the first was logged at once with count 1, the other two were
    // held until the server closed, 1 + 2 = 3.
    expect(refusalLines(l.logged)).toEqual([
      expect.objectContaining({ address: "127.0.0.2", refusedConnections: 1 }),
      expect.objectContaining({ address: "127.0.0.2", refusedConnections: 2 }),
    ]);
  });

  it("drops a request whose body does not arrive within the request time", async () => {
    const l = await listening({ requestTimeoutMs: 1500 });
    const slow = await slowClient(l.port, "127.0.0.2", "POST /api/multiplayer/create.php");
    // Headers complete, the body promised and never sent.
    slow.socket.write("Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{");
    // One byte of the promised 100 has arrived, so the request stays unfinished until the 1.5
    // seconds are up.
    await expect(slow.closed).resolves.toMatch(/^HTTP\/1.1 408/);
    expect((await fetch(`${l.base}/api/health`)).status).toBe(200);
  });

  it("counts a trusted proxy's connections not at all", async () => {
    const l = await listening({ maxConnectionsPerAddress: 2, trustProxy: "127.0.0.2" });
    const held = [];
    for (let i = 0; i < 4; i++) held.push(await slowClient(l.port, "127.0.0.2"));
    await l.accepted("127.0.0.2", 4);
    // The fourth connection is two beyond the cap of 2, so a 200 on it shows that the cap is not
    // applied to the proxy's address.
    const last = held[3]!;
    last.socket.end("\r\n");
    await expect(last.closed).resolves.toMatch(/^HTTP\/1.1 200/);
    for (const s of held) s.socket.destroy();
  });
});

describe("open event streams per address", () => {
  it("refuses an address's stream beyond its share, an IPv6 client counted by its /64", async () => {
    const l = await listening({ trustProxy: "127.0.0.1" });
    // One stream per seat: a seat's own streams beyond its few close its oldest anyway.
    const seats: Seat[] = [];
    // Two seats a game give at least two seats more than the cap. Later streams start again at the
    // first seat.
    for (let i = 0; i < MAX_STREAMS_PER_ADDRESS / 2 + 1; i++) {
      const [one, two] = await startGame(httpSender(l.base));
      seats.push(one, two);
    }
    let next = 0;
    const streams: EventStream[] = [];
    const open = async (client: string) => {
      const seat = seats[next++ % seats.length]!;
      const s = await openEventStream(l.base, seat.gameId, seat.token, { "x-forwarded-for": client });
      streams.push(s);
      return s;
    };
    try {
      for (let i = 1; i <= MAX_STREAMS_PER_ADDRESS; i++) {
        expect((await open(`2001:db8:5:6::${i}`)).status).toBe(200);
      }
      // A /64 covers the first four groups, here 2001:db8:5:6. The ffff is in the fifth group, so
      // this address shares the same allowance.
      const refused = await open("2001:db8:5:6:ffff::1");
      expect(refused.status).toBe(429);
      expect(refused.refusal).toEqual({ ok: false, error_code: "too_many_streams", error: TOO_MANY_STREAMS });
      // The next /64 and an IPv4 client have their own share.
      expect((await open("2001:db8:5:7::1")).status).toBe(200);
      expect((await open("203.0.113.5")).status).toBe(200);
      expect(refusalLines(l.logged)).toEqual([
        expect.objectContaining({ address: "2001:db8:5:6::/64", refusedConnections: 0, refusedStreams: 1 }),
      ]);
      // A closed stream gives its place back.
      const first = streams[0]!;
      first.close();
      // The server learns of the close a little later, so opening is retried until it succeeds.
      // Failed tries land in the list as well and are closed with the rest.
      await expect.poll(async () => (await open("2001:db8:5:6::99")).status).toBe(200);
    } finally {
      for (const s of streams) s.close();
    }
  });

  it("takes any number from one address with the caps off (a load test)", async () => {
    // Zero lifts the cap on streams along with the one on connections.
    const l = await listening({ maxConnectionsPerAddress: 0 });
    const streams: EventStream[] = [];
    try {
      // The loop includes the cap itself, so it opens one stream more than the usual share, all
      // from 127.0.0.1.
      for (let i = 0; i <= MAX_STREAMS_PER_ADDRESS; i++) {
        const [one] = await startGame(httpSender(l.base));
        streams.push(await openEventStream(l.base, one.gameId, one.token));
      }
      expect(streams.map((s) => s.status)).toEqual(streams.map(() => 200));
    } finally {
      for (const s of streams) s.close();
    }
  });
});
