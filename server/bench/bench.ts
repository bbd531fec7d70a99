// Load figures for the server: run with `npm run bench:server`. Loopback only, bounded in time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon, { type Result } from "autocannon";
import type { Kysely } from "kysely";
import type { Database } from "../src/store/kysely_store";
import { openPostgresStore } from "../src/store/postgres";
import { openSqliteStore } from "../src/store/sqlite";
import { army } from "../tools/army";
import { freshDatabase, startPostgres } from "../tools/postgres";
import { startProcess } from "../tools/process";

const PHASE_SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const GAMES = 1000;
const LEADERBOARD_PLAYERS = 100_000;
const CONNECTIONS = 32;
// Mixed load: this many games move at once, each side in turn, one move per game every MOVE_GAP_MS.
const MOVERS = 200;
const MOVE_GAP_MS = 400;

interface Seat {
  gameId: string;
  token: string;
}

function ids(s: Seat) {
  return { game_id: s.gameId, token: s.token };
}

async function post(base: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(base + path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!json.ok) throw new Error(`${path}: ${JSON.stringify(json)}`);
  return json;
}

/** Creates, joins and sets up one game; returns both seats ready to play. */
async function liveGame(base: string, i: number): Promise<[Seat, Seat]> {
  const created = await post(base, "/api/multiplayer/create.php", { player_name: `A${i}` });
  const joined = await post(base, "/api/multiplayer/join.php", {
    invite_code: created.invite_code,
    player_name: `B${i}`,
  });
  const one = { gameId: created.game_id as string, token: created.player_token as string };
  const two = { gameId: one.gameId, token: joined.player_token as string };
  const afterOne = await post(base, "/api/multiplayer/action.php", {
    ...ids(one),
    version: joined.version,
    action: { type: "submit_setup", pieces: army() },
  });
  await post(base, "/api/multiplayer/action.php", {
    ...ids(two),
    version: afterOne.version,
    action: { type: "submit_setup", pieces: army() },
  });
  return [one, two];
}

async function inBatches<T>(count: number, width: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let start = 0; start < count; start += width) {
    const batch = Array.from({ length: Math.min(width, count - start) }, (_, k) => task(start + k));
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

/** Every seat's poll once; each connection walks the list, so the load spreads over all games. */
function statePaths(seats: Seat[]) {
  const offset = Math.floor(Math.random() * seats.length);
  return seats.map((_, i) => {
    const s = seats[(i + offset) % seats.length]!;
    return { method: "GET", path: `/api/multiplayer/state.php?game_id=${s.gameId}&token=${s.token}` };
  });
}

function line(label: string, r: Result) {
  const bad = r.non2xx + r.errors + r.timeouts;
  return `${label.padEnd(34)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(r.latency.p50).padStart(3)} ms   p99 ${String(r.latency.p99).padStart(3)} ms${bad ? `   (${bad} failed)` : ""}`;
}

/** Moves pieces back and forth in a game, each side in turn, until the deadline. */
async function mover(base: string, [one, two]: [Seat, Seat], until: number, latencies: number[]) {
  const state = await fetch(`${base}/api/multiplayer/state.php?game_id=${one.gameId}&token=${one.token}`);
  let version = ((await state.json()) as { version: number }).version;
  const col = Math.floor(Math.random() * 10);
  // Spread the games over time, as real players are, instead of moving all at the same instant.
  await sleep(Math.random() * MOVE_GAP_MS);
  const plan: [Seat, number, number][] = [
    [one, 6, 5],
    [two, 3, 4],
    [one, 5, 6],
    [two, 4, 3],
  ];
  for (let k = 0; Date.now() < until; k++) {
    const [seat, from, to] = plan[k % plan.length]!;
    const t0 = performance.now();
    const answer = await post(base, "/api/multiplayer/action.php", {
      ...ids(seat),
      version,
      action: { type: "move", from: { row: from, col }, to: { row: to, col } },
    });
    latencies.push(performance.now() - t0);
    version = answer.version as number;
    await sleep(MOVE_GAP_MS * (0.5 + Math.random()));
  }
}

function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms));
}

/** Two runs each, taken in turn, so that a busy moment of the machine hits both routes alike. */
async function compare(a: () => Promise<Result>, b: () => Promise<Result>): Promise<[Result, Result]> {
  const runs: [Result[], Result[]] = [[], []];
  for (let round = 0; round < 2; round++) {
    runs[0].push(await a());
    runs[1].push(await b());
  }
  const merge = ([x, y]: Result[]): Result => ({
    ...x!,
    requests: { ...x!.requests, average: (x!.requests.average + y!.requests.average) / 2 },
    latency: {
      ...x!.latency,
      p50: Math.max(x!.latency.p50, y!.latency.p50),
      p99: Math.max(x!.latency.p99, y!.latency.p99),
    },
    non2xx: x!.non2xx + y!.non2xx,
    errors: x!.errors + y!.errors,
    timeouts: x!.timeouts + y!.timeouts,
  });
  return [merge(runs[0]), merge(runs[1])];
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function seedPlayers(db: Kysely<Database>, count: number) {
  const now = new Date().toISOString();
  for (let start = 0; start < count; start += 1000) {
    const rows = Array.from({ length: Math.min(1000, count - start) }, (_, k) => {
      const i = start + k;
      return {
        player_id: `bench-${i}`,
        player_name: `Spiller ${i}`,
        name_key: `spiller ${i}`,
        points: 1000 + ((i * 7919) % 2000) - 1000,
        played: i % 50,
        wins: i % 30,
        losses: i % 20,
        flag_wins: i % 10,
        block_wins: i % 7,
        created_at: now,
      };
    });
    await db.insertInto("players").values(rows).execute();
  }
}

async function benchStore(
  kind: "sqlite" | "postgres",
  env: Record<string, string>,
  seedDb: () => Promise<{ db: Kysely<Database>; close: () => Promise<void> }>,
) {
  console.log(`\n== ${kind} ==`);
  const server = await startProcess({ ...env, RATE_LIMIT_MAX: "0", LEADERBOARD_RATE_LIMIT_MAX: "0" });
  try {
    const base = server.base;
    const t0 = Date.now();
    const games = await inBatches(GAMES, 50, (i) => liveGame(base, i));
    console.log(
      `set up ${GAMES} live games (${GAMES * 2} players) in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
    );
    const seats = games.flat();

    const ac = (
      requests: ReturnType<typeof statePaths> | { method: string; path: string }[],
      seconds = PHASE_SECONDS,
    ) => autocannon({ url: base, connections: CONNECTIONS, duration: seconds, requests });
    const half = Math.max(1, PHASE_SECONDS / 2);
    const [health, state] = await compare(
      () => ac([{ method: "GET", path: "/api/health" }], half),
      () => ac(statePaths(seats), half),
    );
    console.log(line("GET /api/health", health));
    console.log(line("GET state.php (2,000 players)", state));
    console.log(
      `state.php / health throughput ratio: ${(state.requests.average / health.requests.average).toFixed(2)}`,
    );

    const latencies: number[] = [];
    const until = Date.now() + PHASE_SECONDS * 1000;
    const [polls] = await Promise.all([
      ac(statePaths(seats)),
      Promise.all(games.slice(0, MOVERS).map((g) => mover(base, g, until, latencies))),
    ]);
    console.log(line("mixed: state.php polls", polls));
    console.log(
      `${`mixed: moves (${MOVERS} games in play)`.padEnd(34)} ${(latencies.length / PHASE_SECONDS).toFixed(0).padStart(7)} moves/s p50 ${percentile(latencies, 50).toFixed(0).padStart(3)} ms   p99 ${percentile(latencies, 99).toFixed(0).padStart(3)} ms`,
    );

    const seeded = await seedDb();
    const s0 = Date.now();
    await seedPlayers(seeded.db, LEADERBOARD_PLAYERS);
    await seeded.close();
    console.log(`seeded ${LEADERBOARD_PLAYERS} players in ${((Date.now() - s0) / 1000).toFixed(1)} s`);
    const board = await ac([{ method: "GET", path: "/fk/leaderboard.php" }]);
    console.log(line("GET leaderboard.php (100,000)", board));
  } finally {
    await server.stop();
  }
}

async function main() {
  console.log(`Kordavi server benchmark: ${PHASE_SECONDS} s per phase, ${CONNECTIONS} connections, loopback`);
  const only = process.env.BENCH_STORES ?? "sqlite,postgres";
  const dataDir = mkdtempSync(join(tmpdir(), "kordavi-bench-"));
  try {
    if (only.includes("sqlite"))
      await benchStore("sqlite", { DATA_DIR: dataDir }, async () => {
        const store = await openSqliteStore(dataDir);
        return { db: store.db, close: () => store.close() };
      });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }

  if (!only.includes("postgres")) return;
  const pg = await startPostgres();
  try {
    const url = await freshDatabase(pg.url);
    await benchStore("postgres", { DATABASE_URL: url, DATA_DIR: "/nonexistent" }, async () => {
      const store = await openPostgresStore(url);
      return { db: store.db, close: () => store.close() };
    });
  } finally {
    pg.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
