import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon, { type Result } from "autocannon";
import { type Kysely, sql } from "kysely";
import pg from "pg";
import type { Database } from "../src/store/kysely_store";
import { openPostgresStore } from "../src/store/postgres";
import { openSqliteStore } from "../src/store/sqlite";
import type { Store } from "../src/store/types";
import { cpuMs, postgresCpuMs, wakeUps } from "../tools/cpu";
import { type EventStream, openEventStream } from "../tools/event_stream";
import { freshDatabase, startPostgres } from "../tools/postgres";
import { startProcess } from "../tools/process";
import {
  ids,
  inBatches,
  percentile,
  pollPath,
  post,
  runPacers,
  type Seat,
  seedGames,
  sleep,
  WARM_CODE_MS,
} from "./common";

const HERE = dirname(fileURLToPath(import.meta.url));
const PHASE_SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
// Live games: the figures are taken at the first SMALL_GAMES of them and at all of them.
const LIVE_GAMES = Number(process.env.BENCH_GAMES ?? 10_000);
const SMALL_GAMES = Math.min(1000, LIVE_GAMES);
// Paced polls: one phone per live game (seats taken in turn), each polling every POLL_PERIOD_MS.
const POLLERS = LIVE_GAMES;
const POLL_PERIOD_MS = 2000;
const PACERS = 4;
// Push: moves whose event is timed, in this many games (kept apart from the movers).
const PUSH_MOVES = 100;
const PUSH_GAMES = 10;
const LEADERBOARD_PLAYERS = 100_000;
const CONNECTIONS = 32;
// Rounds of health and state.php runs compared in turn.
const COMPARE_ROUNDS = 7;
// The closed-loop load comes from several threads, so that the server, not the client, is what
// runs out first (one client thread tops out near the health route's rate).
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 4);
// Mixed load: this many games move at once, each side in turn, one move per game every MOVE_GAP_MS.
// BENCH_PHASES=moves,push runs only those (compare, paced, mixed, moves, push, leaderboard).
const PHASES = new Set((process.env.BENCH_PHASES ?? "compare,paced,mixed,moves,push,leaderboard").split(","));
const phase = (name: string) => PHASES.has(name);
const MOVERS = 200;
const MOVE_GAP_MS = 400;
// The cost of a move: this many games, each moving every COST_GAP_MS (400 moves/s), the other
// phone fetching the state after each move as its push stream would have it do.
const COST_GAMES = 200;
const COST_GAP_MS = 500;
// BENCH_LOG_MOVES=400: every game starts with that many moves in its log (steps to and fro), so that
// a move's cost can be taken in a long game, whose stored text is mostly its log.
const LOG_MOVES = Number(process.env.BENCH_LOG_MOVES ?? 0);

/**
 * Polls of every seat, each request taking the next: autocannon's connections would otherwise all
 * walk one list from its start, side by side, and reach only the first few hundred seats. With
 * tags, each poll asks as a phone that holds the answer.
 */
function statePolls(seats: Seat[], dir: string, tags?: string[]) {
  const file = join(dir, `polls-${seats.length}${tags ? "-tagged" : ""}.json`);
  writeFileSync(file, JSON.stringify(seats.map((s, i) => ({ path: pollPath(s), tag: tags?.[i] }))));
  // The load threads read it when they load next_poll.cjs.
  process.env.KORDAVI_BENCH_POLLS = file;
  return [{ method: "GET", path: "/api/multiplayer/state.php", setupRequest: join(HERE, "next_poll.cjs") }];
}

/**
 * Each seat's answer tag, as its phone holds it after a poll. Every seat is polled twice: in the
 * first round a seat whose opponent this process has not heard from yet may be told it can claim.
 */
async function tagsOf(base: string, seats: Seat[]): Promise<string[]> {
  const pollAll = () =>
    inBatches(seats.length, 64, async (i) => {
      const res = await fetch(base + pollPath(seats[i]!));
      await res.arrayBuffer();
      return res.headers.get("etag") ?? "";
    });
  await pollAll();
  return pollAll();
}

function line(label: string, r: Result) {
  const bad = r.non2xx + r.errors + r.timeouts;
  return `${label.padEnd(44)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(r.latency.p50).padStart(3)} ms   p99 ${String(r.latency.p99).padStart(3)} ms${bad ? `   (${bad} failed)` : ""}`;
}

/** Moves pieces back and forth in a game, each side in turn, until the deadline. */
async function mover(base: string, [one, two]: [Seat, Seat], until: number, latencies: number[]) {
  const state = await fetch(base + pollPath(one));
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

/**
 * Moves at a steady pace, each followed by the other phone's fetch of the state; returns the moves
 * made within the measured window and their times.
 */
async function pacedMoves(base: string, games: [Seat, Seat][], warmupMs: number, measureMs: number) {
  const start = performance.now();
  const measureFrom = start + warmupMs;
  const until = measureFrom + measureMs;
  const latencies: number[] = [];
  let failed = 0;
  await Promise.all(
    games.map(async ([one, two], g) => {
      const state = await fetch(base + pollPath(one));
      let version = ((await state.json()) as { version: number }).version;
      const col = g % 10;
      const plan: [Seat, Seat, number, number][] = [
        [one, two, 6, 5],
        [two, one, 3, 4],
        [one, two, 5, 6],
        [two, one, 4, 3],
      ];
      let due = start + (g / games.length) * COST_GAP_MS;
      for (let k = 0; due < until; k++) {
        await sleep(due - performance.now());
        const [seat, other, from, to] = plan[k % plan.length]!;
        const t0 = performance.now();
        try {
          const answer = await post(base, "/api/multiplayer/action.php", {
            ...ids(seat),
            version,
            action: { type: "move", from: { row: from, col }, to: { row: to, col } },
          });
          version = answer.version as number;
          await (await fetch(base + pollPath(other))).arrayBuffer();
          if (t0 >= measureFrom) latencies.push(performance.now() - t0);
        } catch {
          failed++;
          const res = await fetch(base + pollPath(seat));
          version = ((await res.json()) as { version: number }).version;
        }
        due += COST_GAP_MS;
      }
    }),
  );
  return { latencies, failed };
}

/**
 * A bare Node HTTP server that answers every request, once it has read and parsed its body, with
 * one JSON text of the length given (a seat's answer, which an action and a poll both return):
 * what any server on this machine pays for a move's two requests before any work of its own.
 */
const BARE_SERVER = `
const http = require("node:http");
const answer = JSON.stringify({ ok: true, pad: "x".repeat(Number(process.argv[1])) });
const server = http.createServer((req, res) => {
  let body = "";
  req.setEncoding("utf8");
  req.on("data", (chunk) => { body += chunk; });
  req.on("end", () => {
    if (body) JSON.parse(body);
    res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
    res.end(answer);
  });
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;

/**
 * The same paced pairs as the move's measure (a POST, then the other phone's GET), sent to a bare
 * server: its CPU per pair and its wake-ups. Each wake-up has a fixed cost, and on a virtual
 * machine every figure here moves with how busy the host is, so this one is taken beside the move's.
 */
async function bareFloor(answerBytes: number, pairsPerSecond: number, warmupMs: number, measureMs: number) {
  const child = spawn(process.execPath, ["-e", BARE_SERVER, String(answerBytes)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const port = await new Promise<string>((resolve) =>
      child.stdout.once("data", (d) => resolve(String(d).trim())),
    );
    const base = `http://127.0.0.1:${port}`;
    const streams = COST_GAMES;
    const gap = (streams * 1000) / pairsPerSecond;
    const start = performance.now();
    const until = start + warmupMs + measureMs;
    let before: { cpu: number; wakeUps: number; pairs: number } | undefined;
    let pairs = 0;
    const taking = sleep(warmupMs).then(() => {
      before = { cpu: cpuMs(child.pid), wakeUps: wakeUps(child.pid), pairs };
    });
    const body = JSON.stringify({
      game_id: "g".repeat(22),
      token: "t".repeat(43),
      version: 7,
      action: { type: "move" },
    });
    await Promise.all(
      Array.from({ length: streams }, async (_, g) => {
        for (let due = start + (g / streams) * gap; due < until; due += gap) {
          await sleep(due - performance.now());
          await (
            await fetch(`${base}/a`, {
              method: "POST",
              headers: { "content-type": "application/json" },
              body,
            })
          ).text();
          await (await fetch(`${base}/s`)).arrayBuffer();
          pairs++;
        }
      }),
    );
    await taking;
    const n = pairs - before!.pairs || 1;
    return {
      cpuMs: (cpuMs(child.pid) - before!.cpu) / n,
      wakeUps: (wakeUps(child.pid) - before!.wakeUps) / n,
    };
  } finally {
    child.kill();
  }
}

/** Statements the database has run for one database so far (pg_stat_statements). */
async function statementsRun(adminUrl: string, database: string): Promise<number | undefined> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string | null }>(
      "select sum(calls) as n from pg_stat_statements where dbid = (select oid from pg_database where datname = $1)",
      [database],
    );
    return Number(rows[0]?.n ?? 0);
  } catch {
    return undefined;
  } finally {
    await client.end();
  }
}

/**
 * Runs of each, taken in turn, so that a busy moment of the machine hits every route alike. The
 * throughput of each against the first is taken per round: on a shared machine the speed of the
 * same route swings by a third from one run to the next, and the median round tells more than one
 * long run of each.
 */
async function compare(runs: (() => Promise<Result>)[]): Promise<{ results: Result[]; ratios: number[][] }> {
  const all: Result[][] = runs.map(() => []);
  for (let round = 0; round < COMPARE_ROUNDS; round++) {
    for (const [i, run] of runs.entries()) all[i]!.push(await run());
  }
  const merge = (rs: Result[]): Result => ({
    ...rs[0]!,
    requests: { ...rs[0]!.requests, average: median(rs.map((r) => r.requests.average)) },
    latency: {
      ...rs[0]!.latency,
      p50: Math.max(...rs.map((r) => r.latency.p50)),
      p99: Math.max(...rs.map((r) => r.latency.p99)),
    },
    non2xx: rs.reduce((n, r) => n + r.non2xx, 0),
    "2xx": rs.reduce((n, r) => n + r["2xx"], 0),
    "3xx": rs.reduce((n, r) => n + r["3xx"], 0),
    errors: rs.reduce((n, r) => n + r.errors, 0),
    timeouts: rs.reduce((n, r) => n + r.timeouts, 0),
  });
  const base = all[0]!;
  const ratios = all.map((rs) => rs.map((r, round) => r.requests.average / base[round]!.requests.average));
  return { results: all.map(merge), ratios };
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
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

/** The paced poll load in PACERS child processes; latencies counted from each poll's due time. */
async function paced(base: string, seats: Seat[], seconds: number) {
  const dir = mkdtempSync(join(tmpdir(), "kordavi-pace-"));
  try {
    const results = await runPacers<{ latencies: number[]; failed: number; sent: number; unchanged: number }>(
      dir,
      PACERS,
      seats.map(pollPath),
      {
        base,
        periodMs: POLL_PERIOD_MS,
        warmupMs: 2 * POLL_PERIOD_MS,
        measureMs: seconds * 1000,
        headers: { accept: "application/json" },
      },
    );
    const latencies = results.flatMap((r) => r.latencies);
    const failed = results.reduce((sum, r) => sum + r.failed, 0);
    const unchanged = results.reduce((sum, r) => sum + r.unchanged, 0);
    return { latencies, failed, unchanged, rate: (latencies.length + failed) / seconds };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Moves back and forth in a few games; each move is timed until the other phone's stream names it. */
async function pushLatency(
  moveBase: string,
  streamBase: string,
  games: [Seat, Seat][],
  missed = { count: 0 },
): Promise<number[]> {
  const times: number[] = [];
  const perGame = Math.ceil(PUSH_MOVES / games.length);
  for (const [one, two] of games) {
    const streams = [await openEventStream(streamBase, two.gameId, two.token)];
    streams.push(await openEventStream(streamBase, one.gameId, one.token));
    try {
      let version = 0;
      for (const s of streams) {
        const first = await s.next(2000);
        version = Math.max(version, (JSON.parse(first?.data ?? "{}") as { version?: number }).version ?? 0);
      }
      const col = 7;
      const plan: [Seat, number, number, EventStream][] = [
        [one, 6, 5, streams[0]!],
        [two, 3, 4, streams[1]!],
        [one, 5, 6, streams[0]!],
        [two, 4, 3, streams[1]!],
      ];
      for (let k = 0; k < perGame; k++) {
        const [seat, from, to, other] = plan[k % plan.length]!;
        const sent = performance.now();
        const answer = await post(moveBase, "/api/multiplayer/action.php", {
          ...ids(seat),
          version,
          action: { type: "move", from: { row: from, col }, to: { row: to, col } },
        });
        version = answer.version as number;
        const event = await other.nextVersion(version, 5000);
        // A missed event counts as the poll that would have brought it.
        times.push(event ? event.at - sent : POLL_PERIOD_MS);
        if (!event) missed.count++;
        // The mover's own stream hears of it too; take that off before the next move.
        await streams.find((s) => s !== other)!.nextVersion(version, 5000);
      }
    } finally {
      for (const s of streams) s.close();
    }
  }
  return times;
}

const CROWD = 200;

/**
 * Registrations of ids the server has not seen, from CONNECTIONS clients at once for `seconds`:
 * what a new phone's first request costs. `name(i)` names the i-th.
 */
async function registrations(base: string, tag: string, name: (i: number) => string, seconds: number) {
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  const until = Date.now() + seconds * 1000;
  let next = 0;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (Date.now() < until) {
        const i = next++;
        const query = new URLSearchParams({ player_id: `reg-${tag}-${i}`, player_name: name(i) });
        const sent = performance.now();
        const res = await fetch(`${base}/fk/register-player.php?${query}`);
        await res.arrayBuffer();
        latencies.push(performance.now() - sent);
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      }
    }),
  );
  const told = [...statuses].map(([status, n]) => `${n} × ${status}`).join(", ");
  return { rate: latencies.length / seconds, latencies, told };
}

/** A new name, and one whose every suffix is taken: the second must cost what the first does. */
async function crowdedNames(base: string) {
  for (let n = 1; n <= CROWD; n++) {
    const res = await fetch(
      `${base}/fk/register-player.php?${new URLSearchParams({ player_id: `crowd-${n}`, player_name: "Trængsel" })}`,
    );
    const body = (await res.json()) as { player?: { player_name?: string } };
    const expected = n === 1 ? "Trængsel" : `Trængsel ${n}`;
    if (body.player?.player_name !== expected) throw new Error(`crowd ${n}: ${JSON.stringify(body)}`);
  }
  for (const [label, tag, name] of [
    ["register: a new name", "fresh", (i: number) => `Ny ${i}`],
    [`register: a name with all ${CROWD} suffixes taken`, "crowded", () => "Trængsel"],
  ] as const) {
    const run = await registrations(base, tag, name, PHASE_SECONDS);
    timing(label, run.latencies, `   ${run.rate.toFixed(0)} req/s (${run.told})`);
  }
}

function rssMb(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

function timing(label: string, values: number[], extra = "") {
  console.log(
    `${label.padEnd(44)} p50 ${percentile(values, 50).toFixed(1).padStart(5)} ms   p99 ${percentile(values, 99).toFixed(1).padStart(5)} ms   max ${Math.max(
      ...values,
    )
      .toFixed(1)
      .padStart(6)} ms${extra}`,
  );
}

/** The database server behind a store, for its CPU time and its count of statements. */
interface DatabaseServer {
  dataDir: string;
  adminUrl: string;
  database: string;
}

/** Gives every game a log of `count` moves before its own: a piece of each side stepping to and fro. */
async function lengthenLogs(db: Kysely<Database>, count: number) {
  const log = JSON.stringify(
    Array.from({ length: count }, (_, i) => {
      const player = (i % 2) + 1;
      const [from, to] = [3 + 3 * (player - 1), 4 + (player - 1)].map((row) => ({ row, col: 0 }));
      return { no: i + 1, ...(i % 4 < 2 ? { from, to } : { from: to, to: from }), result: "move", player };
    }),
  );
  // As text, so that every other field keeps its place and form.
  await sql`update games set data = replace(data, '"moves":[]', ${`"moves":${log}`})`.execute(db);
}

async function benchStore(
  kind: "sqlite" | "postgres",
  env: Record<string, string>,
  open: () => Promise<Store & { db: Kysely<Database> }>,
  database?: DatabaseServer,
) {
  console.log(`\n== ${kind} ==`);
  const t0 = Date.now();
  const seeding = await open();
  const games = await seedGames(seeding, LIVE_GAMES);
  if (LOG_MOVES > 0) await lengthenLogs(seeding.db, LOG_MOVES);
  await seeding.close();
  console.log(
    `set up ${LIVE_GAMES} live games (${LIVE_GAMES * 2} players) in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  );
  // Every client is on this one address.
  const serverEnv = {
    ...env,
    RATE_LIMIT_MAX: "0",
    LEADERBOARD_RATE_LIMIT_MAX: "0",
    MAX_CONNECTIONS_PER_ADDRESS: "0",
  };
  // BENCH_CPU_PROF=<dir>: a CPU profile of the measured server process, written when it stops.
  const profile = process.env.BENCH_CPU_PROF;
  const server = await startProcess(
    serverEnv,
    undefined,
    profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : [],
  );
  const scratch = mkdtempSync(join(tmpdir(), "kordavi-polls-"));
  try {
    const base = server.base;
    const rssAtStart = rssMb(server.proc.pid);
    const ac = (requests: { method: string; path: string }[], seconds = PHASE_SECONDS) =>
      autocannon({
        url: base,
        connections: CONNECTIONS,
        duration: seconds,
        requests,
        workers: CLIENT_THREADS,
      });
    const runSeconds = Math.max(1, Math.round((2 * PHASE_SECONDS) / COMPARE_ROUNDS));
    for (const count of phase("compare") ? [SMALL_GAMES, LIVE_GAMES] : []) {
      const seats = games.slice(0, count).flat();
      // Taken just before: an answer's tag changes with its claim flag, which follows the clock.
      const tags = await tagsOf(base, seats);
      const {
        results: [health, whole, unchanged],
        ratios: [, wholeRatios, unchangedRatios],
      } = await compare([
        () => ac([{ method: "GET", path: "/api/health" }], runSeconds),
        () => ac(statePolls(seats, scratch), runSeconds),
        () => ac(statePolls(seats, scratch, tags), runSeconds),
      ]);
      const held = `${count.toLocaleString("en")} games`;
      console.log(line("GET /api/health", health!));
      console.log(line(`GET state.php, ${held}, whole answer`, whole!));
      // autocannon counts a 304 as not 2xx; the line counts only what is neither.
      const told = unchanged!["3xx"] / (unchanged!["2xx"] + unchanged!["3xx"] || 1);
      console.log(
        `${line(`GET state.php, ${held}, unchanged`, { ...unchanged!, non2xx: unchanged!.non2xx - unchanged!["3xx"] })}   (${(100 * told).toFixed(1)} % answered 304)`,
      );
      for (const [label, ratios] of [
        ["whole answer", wholeRatios!],
        ["unchanged", unchangedRatios!],
      ] as const) {
        const sorted = [...ratios].sort((x, y) => x - y);
        console.log(
          `${`state.php / health, ${label}`.padEnd(44)} ${median(ratios).toFixed(2)}   (median of ${ratios.length} rounds; ${sorted[0]!.toFixed(2)}–${sorted.at(-1)!.toFixed(2)})`,
        );
      }
    }

    // One phone per game, seats in turn.
    const pollers = games.slice(0, POLLERS).map((g, i) => g[i % 2]!);
    const pace = phase("paced") ? await paced(base, pollers, PHASE_SECONDS * 2) : undefined;
    if (pace)
      timing(
        `paced: ${POLLERS.toLocaleString("en")} phones, a poll each per ${POLL_PERIOD_MS / 1000} s`,
        pace.latencies,
        `   ${pace.rate.toFixed(0)} req/s, ${((100 * pace.unchanged) / (pace.latencies.length || 1)).toFixed(1)} % answered 304${pace.failed ? `   (${pace.failed} failed)` : ""}`,
      );
    const rssCached = rssMb(server.proc.pid);
    console.log(
      `${"server memory (RSS)".padEnd(44)} ${rssAtStart.toFixed(0)} MB at start, ${rssCached.toFixed(0)} MB with ${LIVE_GAMES.toLocaleString("en")} games' answers in memory`,
    );

    if (phase("mixed")) await mixed();
    async function mixed() {
      const latencies: number[] = [];
      const until = Date.now() + PHASE_SECONDS * 1000;
      const [polls] = await Promise.all([
        ac(statePolls(games.slice(0, SMALL_GAMES).flat(), scratch)),
        Promise.all(games.slice(0, MOVERS).map((g) => mover(base, g, until, latencies))),
      ]);
      console.log(line("mixed: state.php polls", polls));
      console.log(
        `${`mixed: moves (${MOVERS} games in play)`.padEnd(44)} ${(latencies.length / PHASE_SECONDS).toFixed(0).padStart(7)} moves/s p50 ${percentile(latencies, 50).toFixed(0).padStart(3)} ms   p99 ${percentile(latencies, 99).toFixed(0).padStart(3)} ms`,
      );
    }

    if (phase("moves")) await moveCost();
    // What a move costs the server process and the database, from their own CPU counters.
    async function moveCost() {
      const costGames = games.slice(MOVERS + 2 * PUSH_GAMES, MOVERS + 2 * PUSH_GAMES + COST_GAMES);
      const warmupMs = WARM_CODE_MS;
      let before: { server: number; wakeUps: number; db: number; statements: number | undefined } | undefined;
      const counters = async () => ({
        server: cpuMs(server.proc.pid),
        wakeUps: wakeUps(server.proc.pid),
        db: database ? postgresCpuMs(database.dataDir) : 0,
        statements: database ? await statementsRun(database.adminUrl, database.database) : undefined,
      });
      const taking = sleep(warmupMs).then(async () => {
        before = await counters();
      });
      const cost = await pacedMoves(base, costGames, warmupMs, PHASE_SECONDS * 1000);
      await taking;
      const after = await counters();
      const moves = cost.latencies.length || 1;
      const perMove = (a: number, b: number) => ((a - b) / moves).toFixed(2);
      const statements =
        after.statements !== undefined && before!.statements !== undefined
          ? `, ${perMove(after.statements, before!.statements)} statements`
          : "";
      console.log(
        `${`moves: ${(costGames.length * 1000) / COST_GAP_MS} a second asked`.padEnd(44)} ${(cost.latencies.length / PHASE_SECONDS).toFixed(0).padStart(7)} moves/s p50 ${percentile(cost.latencies, 50).toFixed(1)} ms   p99 ${percentile(cost.latencies, 99).toFixed(1)} ms${cost.failed ? `   (${cost.failed} failed)` : ""}`,
      );
      console.log(
        `${"moves: cost per move (with the other's fetch)".padEnd(44)} server CPU ${perMove(after.server, before!.server)} ms (${perMove(after.wakeUps, before!.wakeUps)} wake-ups)${database ? `, PostgreSQL CPU ${perMove(after.db, before!.db)} ms${statements}` : ""}`,
      );
      const answerBytes = (await (await fetch(base + pollPath(costGames[0]![0]))).text()).length;
      const floor = await bareFloor(
        answerBytes,
        (costGames.length * 1000) / COST_GAP_MS,
        warmupMs,
        PHASE_SECONDS * 1000,
      );
      console.log(
        `${"moves: the same two requests, bare Node".padEnd(44)} server CPU ${floor.cpuMs.toFixed(2)} ms (${floor.wakeUps.toFixed(2)} wake-ups), before any work of the game's`,
      );
    }

    if (phase("push")) await push();
    async function push() {
      const pushGames = games.slice(MOVERS, MOVERS + PUSH_GAMES);
      const missed = { count: 0 };
      const told = (label: string, times: number[]) =>
        timing(label, times, missed.count ? `   (${missed.count} events missed)` : "");
      told("push: move sent until the other phone's event", await pushLatency(base, base, pushGames, missed));
      if (kind === "postgres") {
        // The other phone on a second process of the same database.
        const other = await startProcess(serverEnv);
        try {
          const across = games.slice(MOVERS + PUSH_GAMES, MOVERS + 2 * PUSH_GAMES);
          missed.count = 0;
          told(
            "push: the other phone on a second process",
            await pushLatency(base, other.base, across, missed),
          );
        } finally {
          await other.stop();
        }
      }
    }

    if (!phase("leaderboard")) return;
    const seeded = await open();
    const s0 = Date.now();
    await seedPlayers(seeded.db, LEADERBOARD_PLAYERS);
    await seeded.close();
    console.log(`seeded ${LEADERBOARD_PLAYERS} players in ${((Date.now() - s0) / 1000).toFixed(1)} s`);
    const board = await ac([{ method: "GET", path: "/fk/leaderboard.php" }]);
    console.log(line("GET leaderboard.php (100,000)", board));
    await crowdedNames(base);
  } finally {
    await server.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

async function main() {
  console.log(
    `Kordavi server benchmark: ${PHASE_SECONDS} s per phase, ${CONNECTIONS} connections from ${CLIENT_THREADS} threads for the closed-loop phases, loopback`,
  );
  const only = process.env.BENCH_STORES ?? "sqlite,postgres";
  const dataDir = mkdtempSync(join(tmpdir(), "kordavi-bench-"));
  try {
    if (only.includes("sqlite"))
      await benchStore("sqlite", { DATA_DIR: dataDir }, () => openSqliteStore(dataDir));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }

  if (!only.includes("postgres")) return;
  const server = await startPostgres({ settings: ["shared_preload_libraries=pg_stat_statements"] });
  try {
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query("create extension if not exists pg_stat_statements");
    await admin.end();
    const url = await freshDatabase(server.url);
    await benchStore(
      "postgres",
      { DATABASE_URL: url, DATA_DIR: "/nonexistent" },
      () => openPostgresStore(url),
      { dataDir: server.dataDir, adminUrl: server.url, database: new URL(url).pathname.slice(1) },
    );
  } finally {
    server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
