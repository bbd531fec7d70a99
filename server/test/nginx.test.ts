/*
 * Runs two server processes on one database behind a real nginx and checks which of them each
 * request reaches. Every process notes the requests it gets, and the tests read those notes to see
 * that a game stays with one process and moves over when that one is closed. The last test closes
 * a process for good, so tests that need both must come before it. Both suites are skipped where
 * nginx is not found.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { buildServer } from "../src/server";
import { openPostgresStore } from "../src/store/postgres";
import type { Store } from "../src/store/types";
import { openEventStream } from "../tools/event_stream";
import { checkConfig, hasNginx, type NginxServer, siteConfigFor, startNginx } from "../tools/nginx";
import { freshDatabase } from "../tools/postgres";
import { army, httpSender, type Seat, startGame } from "./support/play";

const ACTION = "/api/multiplayer/action.php";

describe.skipIf(!hasNginx())("the deployment's nginx config", () => {
  it("passes nginx -t as it is and as the tests and the benchmark adapt it", () => {
    const deployed = checkConfig();
    expect(deployed.ok, deployed.output).toBe(true);
    const site = siteConfigFor(["127.0.0.1:1", "127.0.0.1:2", "127.0.0.1:3"], 4);
    expect(site).toContain("listen 127.0.0.1:4;");
    // Each address must appear twice, once with a weight and once without. The two patterns cannot
    // match the same entry, since the second wants max_fails right after the address; three
    // addresses therefore give three matches each.
    expect(site.match(/server 127\.0\.0\.1:\d weight=10 max_fails=3 fail_timeout=5s;/g)).toHaveLength(3);
    expect(site.match(/server 127\.0\.0\.1:\d max_fails=3 fail_timeout=5s;/g)).toHaveLength(3);
  });
});

/**
 * One request as it arrived. The game id is taken from the address alone, so a request that names
 * its game only in the body leaves it undefined.
 */
interface Served {
  path: string;
  gameId: string | undefined;
  forwardedFor: string | undefined;
  ip: string;
}

/** A server process on the shared database, with a record of what it served. */
async function startProcess(url: string) {
  const store: Store = await openPostgresStore(url);
  const app: FastifyInstance = await buildServer({
    store,
    rateLimitMax: 0,
    leaderboardRateLimitMax: 0,
    trustProxy: "127.0.0.1",
  });
  const served: Served[] = [];
  // Has to be added before listen, as Fastify takes no hooks afterwards. At this stage the body is
  // not parsed yet, which is why only the address and headers are noted.
  app.addHook("onRequest", async (req) => {
    const query = req.query as { game_id?: string };
    served.push({
      path: req.url.split("?")[0]!,
      gameId: query.game_id,
      forwardedFor: req.headers["x-forwarded-for"] as string | undefined,
      ip: req.ip,
    });
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as { port: number };
  let closed = false;
  return {
    address: `127.0.0.1:${port}`,
    served,
    async close() {
      // The failover test closes one process and afterAll closes both, so a second call must do
      // nothing. The app goes before the store, because requests still being answered may need it.
      if (closed) return;
      closed = true;
      await app.close();
      await store.close();
    },
  };
}

describe.skipIf(!hasNginx())("two processes behind nginx", () => {
  let processes: Awaited<ReturnType<typeof startProcess>>[] = [];
  let nginx: NginxServer;
  beforeAll(async () => {
    const url = await freshDatabase(inject("pgUrl"));
    processes = [await startProcess(url), await startProcess(url)];
    nginx = await startNginx(processes.map((p) => p.address));
  });
  afterAll(async () => {
    await nginx?.stop();
    for (const p of processes) await p.close();
  });

  // The app's requests: an action names its game in the address too.
  const send: Seat["send"] = (method, url, body) => {
    const gameId = (body as { game_id?: string } | undefined)?.game_id;
    const address = url === ACTION && gameId ? `${url}?game_id=${encodeURIComponent(gameId)}` : url;
    // The base is read at each call, since nginx is only assigned in beforeAll.
    return httpSender(nginx.base)(method, address, body);
  };

  it("send a game's requests to one process, spread the rest, and pass the phone's address", async () => {
    const games: [Seat, Seat][] = [];
    for (let i = 0; i < 6; i++) {
      const [one, two] = await startGame(send, undefined, [`Anna${i}`, `Bo${i}`]);
      await one.act({ type: "submit_setup", pieces: army() });
      await two.poll();
      await two.act({ type: "submit_setup", pieces: army() });
      await one.poll();
      await one.move([6, 0], [5, 0]);
      await two.poll();
      games.push([one, two]);
    }
    const stream = await openEventStream(nginx.base, games[0]![1].gameId, games[0]![1].token);
    try {
      // Through the proxy at once, not when a buffer fills.
      expect(await stream.next(2000)).toMatchObject({ data: `{"version": ${games[0]![1].version}}` });
    } finally {
      stream.close();
    }
    for (const [one] of games) {
      // One noted request is enough to make a process a holder, so a single stray request for a
      // game would give two holders and fail.
      const holders = processes.filter((p) => p.served.some((s) => s.gameId === one.gameId));
      expect(holders, one.gameId).toHaveLength(1);
    }
    for (const p of processes) {
      // Creates and joins alternate in one shared round-robin order, so each process gets one kind.
      expect(p.served.filter((s) => /\/(create|join)\.php$/.test(s.path)).length).toBeGreaterThan(0);
      // nginx is the edge: the address it names is the phone's, which the server takes as the client's.
      expect(p.served.every((s) => s.forwardedFor === "127.0.0.1" && s.ip === "127.0.0.1")).toBe(true);
    }
  });

  it("move a failed process's games to the other, where they go on", async () => {
    const [one, two] = await startGame(send, undefined, ["Carl", "Dora"]);
    await one.act({ type: "submit_setup", pieces: army() });
    await two.poll();
    await two.act({ type: "submit_setup", pieces: army() });
    await one.poll();
    const holder = processes.find((p) => p.served.some((s) => s.gameId === one.gameId))!;
    const other = processes.find((p) => p !== holder)!;
    // The process closed is the one that has served this game so far, so the next move cannot be
    // answered where the earlier ones were.
    await holder.close();
    const before = other.served.length;
    await one.move([6, 3], [5, 3]);
    await two.poll();
    // The second player's poll shows the version the first player's move produced, so the move
    // made after the failure was stored once and is seen by both.
    expect(two.last).toMatchObject({ version: one.version, your_turn: true });
    await two.move([3, 3], [4, 3]);
    // The two moves and the poll between them are the three requests; counting from before leaves
    // out anything served earlier.
    expect(other.served.slice(before).filter((s) => s.gameId === one.gameId).length).toBeGreaterThanOrEqual(
      3,
    );
  });
});
