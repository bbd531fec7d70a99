import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { openPostgresStore } from "../src/store/postgres";
import { cpuMs, postgresCpuMs } from "../tools/cpu";
import { openEventStream } from "../tools/event_stream";
import { startNginx } from "../tools/nginx";
import { freePort, freshDatabase, startPostgres } from "../tools/postgres";
import { type ServerProcess, startProcess } from "../tools/process";
import {
  ids,
  percentile,
  pollPath,
  post,
  runPacers,
  type Seat,
  seedGames,
  sleep,
  WARM_CODE_MS,
} from "./common";

const _HERE = dirname(fileURLToPath(import.meta.url));
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 4);
const PHONES_PER_PROCESS = Number(process.env.BENCH_PHONES ?? 10_000);
const MOVERS_PER_PROCESS = Number(process.env.BENCH_MOVERS ?? 50);
/** Length of the loaded phase; the moves-alone phase takes a quarter of it. */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const POLL_PERIOD_MS = 2000;
const MOVE_GAP_MS = 1000;
const PACERS = Math.max(2, PROCESSES * 2);
const PUSH_GAMES = 4;
/** BENCH_KILL=0 leaves every process running. */
const KILL = process.env.BENCH_KILL !== "0";
const UPSTREAM_HEADER = "x-kordavi-upstream";

interface MoveLog {
  acknowledged: number;
  failed: number;
  latencies: number[];
  /** Per game, the versions the server acknowledged. */
  versions: Map<string, number[]>;
}

/** Moves one game back and forth, each side in turn, about once a second, until the deadline. */
async function mover(base: string, [one, two]: [Seat, Seat], g: number, until: number, log: MoveLog) {
  const current = async (seat: Seat) =>
    ((await (await fetch(base + pollPath(seat))).json()) as { version: number }).version;
  let version = await current(one);
  const col = g % 10;
  const plan: [Seat, number, number][] = [
    [one, 6, 5],
    [two, 3, 4],
    [one, 5, 6],
    [two, 4, 3],
  ];
  const acked = log.versions.get(one.gameId) ?? [];
  log.versions.set(one.gameId, acked);
  await sleep(Math.random() * MOVE_GAP_MS);
  for (let k = acked.length; Date.now() < until; ) {
    const [seat, from, to] = plan[k % plan.length]!;
    const t0 = performance.now();
    try {
      const answer = await post(base, `/api/multiplayer/action.php?game_id=${seat.gameId}`, {
        ...ids(seat),
        version,
        action: { type: "move", from: { row: from, col }, to: { row: to, col } },
      });
      version = answer.version as number;
      acked.push(version);
      log.acknowledged++;
      log.latencies.push(performance.now() - t0);
      k++;
    } catch {
      // A move whose answer was lost (its process was killed): the state tells whether it went.
      log.failed++;
      try {
        const now = await current(one);
        if (now > version) k++;
        version = now;
      } catch {
        await sleep(100);
      }
    }
    await sleep(MOVE_GAP_MS * (0.5 + Math.random()));
  }
}

interface PushTimes {
  /** From the move's request to the other phone's event. */
  times: number[];
  /** Of that, the move's own answer. */
  answers: number[];
  /** And from the move's answer to the event. */
  afterAnswers: number[];
}

/**
 * A move in a game whose other phone holds its stream open through nginx, timed until its event;
 * those sent before `measureFrom` (ms since the epoch: the phones' cold start) are not counted.
 */
async function pushes(
  base: string,
  games: [Seat, Seat][],
  measureFrom: number,
  until: number,
): Promise<PushTimes> {
  const pushed: PushTimes = { times: [], answers: [], afterAnswers: [] };
  await Promise.all(
    games.map(async ([one, two], g) => {
      const col = 9 - (g % 10);
      const plan: [Seat, Seat, number, number][] = [
        [one, two, 6, 5],
        [two, one, 3, 4],
        [one, two, 5, 6],
        [two, one, 4, 3],
      ];
      for (let k = 0; Date.now() < until; k++) {
        const [seat, other, from, to] = plan[k % plan.length]!;
        const stream = await openEventStream(base, other.gameId, other.token).catch(() => undefined);
        if (!stream || stream.refusal) {
          await sleep(200);
          continue;
        }
        try {
          const first = await stream.next(2000);
          const version = (JSON.parse(first?.data ?? "{}") as { version?: number }).version ?? 0;
          const measured = Date.now() >= measureFrom;
          const sent = performance.now();
          const answer = await post(base, `/api/multiplayer/action.php?game_id=${seat.gameId}`, {
            ...ids(seat),
            version,
            action: { type: "move", from: { row: from, col }, to: { row: to, col } },
          });
          const answered = performance.now();
          const event = await stream.nextVersion(answer.version as number, 5000);
          if (measured) {
            pushed.times.push(event ? event.at - sent : POLL_PERIOD_MS);
            pushed.answers.push(answered - sent);
            // An event may come before the answer does.
            pushed.afterAnswers.push(event ? Math.max(0, event.at - answered) : POLL_PERIOD_MS);
          }
        } catch {
          // A version conflict or a lost answer around the kill: the next round reads afresh.
        } finally {
          stream.close();
        }
        await sleep(300);
      }
    }),
  );
  return pushed;
}

interface PaceResult {
  latencies: number[];
  clientWaits: number[];
  serverTimes: number[];
  failed: number;
  unchanged: number;
  groups: Record<string, number[]>;
  failedAt: number[];
  slowAt: number[];
}

/** Paced phones through nginx in child processes, each poll timed from when it was due. */
function pacedPhones(base: string, seats: Seat[], warmupMs: number, measureMs: number, dir: string) {
  return runPacers<PaceResult>(dir, PACERS, seats.map(pollPath), {
    base,
    periodMs: POLL_PERIOD_MS,
    warmupMs,
    measureMs,
    headers: { accept: "application/json" },
    groupBy: UPSTREAM_HEADER,
    // Phones share a pacer's connections, so a poll may wait for one behind another process's slow
    // polls (client_wait): a queue real phones do not have. A connection per phone was no better:
    // the pacers then spent their time on the connections and fell behind.
    sockets: 128,
  });
}

async function sql<T>(url: string, text: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text, values)).rows as T[];
  } finally {
    await client.end();
  }
}

const round = (x: number, digits = 2) => Number(x.toFixed(digits));

function slowBySecond(times: number[], from: number): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const t of times) {
    const second = String(Math.floor((t - from) / 1000));
    counts[second] = (counts[second] ?? 0) + 1;
  }
  return counts;
}

async function main() {
  const load = loadavg();
  const started = Date.now();
  const db = await startPostgres({
    settings: ["shared_preload_libraries=pg_stat_statements", "max_connections=200"],
  });
  const scratch = mkdtempSync(join(tmpdir(), "kordavi-cluster-"));
  const procs: (ServerProcess | undefined)[] = [];
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined;
  try {
    await sql(db.url, "create extension if not exists pg_stat_statements");
    const url = await freshDatabase(db.url);
    const database = new URL(url).pathname.slice(1);
    const statements = async () =>
      Number(
        (
          await sql<{ n: string | null }>(
            db.url,
            "select sum(calls) as n from pg_stat_statements where dbid = (select oid from pg_database where datname = $1)",
            [database],
          )
        )[0]?.n ?? 0,
      );
    const connections = async () =>
      Number(
        (
          await sql<{ n: string }>(db.url, "select count(*) as n from pg_stat_activity where datname = $1", [
            database,
          ])
        )[0]!.n,
      );

    // Both phones of a game poll: half as many games as phones, and the moving games besides.
    const pollGames = (PROCESSES * PHONES_PER_PROCESS) / 2;
    const moveGames = PROCESSES * MOVERS_PER_PROCESS;
    const seeding = await openPostgresStore(url);
    const games = await seedGames(seeding, pollGames + moveGames + PUSH_GAMES);
    await seeding.close();
    const seededS = (Date.now() - started) / 1000;

    const ports = await Promise.all(Array.from({ length: PROCESSES }, () => freePort()));
    const env = (port: number) => ({
      DATABASE_URL: url,
      DATA_DIR: "/nonexistent",
      PORT: String(port),
      TRUST_PROXY: "127.0.0.1",
      RATE_LIMIT_MAX: "0",
      LEADERBOARD_RATE_LIMIT_MAX: "0",
      // Every phone comes through nginx, from one address.
      MAX_CONNECTIONS_PER_ADDRESS: "0",
    });
    procs.push(...(await Promise.all(ports.map((port) => startProcess(env(port))))));
    nginx = await startNginx(
      ports.map((p) => `127.0.0.1:${p}`),
      { extraHttp: `  add_header X-Kordavi-Upstream $upstream_addr always;` },
    );
    const base = nginx.base;
    const movers = games.slice(pollGames, pollGames + moveGames);
    const pushGames = games.slice(pollGames + moveGames);
    const phones = games.slice(0, pollGames).flat();

    // The CPU of a process that was killed stays counted.
    let goneCpu = 0;
    const serverCpu = () => goneCpu + procs.reduce((sum, p) => sum + cpuMs(p?.proc.pid), 0);
    // Moves alone: what a move costs the processes and the database.
    const aloneMs = Math.max(5000, (SECONDS * 1000) / 4);
    const alone: MoveLog = { acknowledged: 0, failed: 0, latencies: [], versions: new Map() };
    const warm = Date.now() + WARM_CODE_MS;
    const aloneUntil = warm + aloneMs;
    let before = { server: 0, db: 0, statements: 0, moves: 0 };
    const taking = sleep(warm - Date.now()).then(async () => {
      before = {
        server: serverCpu(),
        db: postgresCpuMs(db.dataDir),
        statements: await statements(),
        moves: alone.acknowledged,
      };
    });
    await Promise.all(movers.map((g, i) => mover(base, g, i, aloneUntil, alone)));
    await taking;
    const aloneMoves = alone.acknowledged - before.moves;
    const moveCost = {
      moves_per_s: round(aloneMoves / (aloneMs / 1000), 0),
      server_cpu_ms_per_move: round((serverCpu() - before.server) / aloneMoves),
      pg_cpu_ms_per_move: round((postgresCpuMs(db.dataDir) - before.db) / aloneMoves),
      statements_per_move: round(((await statements()) - before.statements) / aloneMoves),
    };

    // Everything at once, one process killed halfway and started again.
    // 40,000 phones' first polls read their games and write their times: the first seconds are
    // a cold start, not the steady state that is measured.
    const warmupMs = 5 * POLL_PERIOD_MS;
    const measureMs = SECONDS * 1000;
    const loadedFrom = Date.now() + 200 + warmupMs;
    const loadedUntil = loadedFrom + measureMs;
    const loaded: MoveLog = { acknowledged: 0, failed: 0, latencies: [], versions: alone.versions };
    let peakConnections = await connections();
    const sampler = setInterval(() => {
      connections().then(
        (n) => {
          peakConnections = Math.max(peakConnections, n);
        },
        () => {},
      );
    }, 1000);
    const killed = { at: 0, back: 0, port: ports[PROCESSES - 1]! };
    const chaos = (async () => {
      if (!KILL) return;
      await sleep(loadedFrom + measureMs / 2 - Date.now());
      const victim = procs[PROCESSES - 1]!;
      killed.at = Date.now();
      goneCpu += cpuMs(victim.proc.pid);
      victim.proc.kill("SIGKILL");
      await victim.stop();
      procs[PROCESSES - 1] = await startProcess(env(killed.port));
      killed.back = Date.now();
    })();
    const loadCpu0 = { server: 0, db: 0, at: 0, moves: 0, statements: 0 };
    const loadCpuTaken = sleep(loadedFrom - Date.now()).then(async () => {
      Object.assign(loadCpu0, {
        server: serverCpu(),
        db: postgresCpuMs(db.dataDir),
        at: Date.now(),
        moves: loaded.acknowledged,
        statements: await statements(),
      });
    });
    const [paced, pushTimes] = await Promise.all([
      pacedPhones(base, phones, warmupMs, measureMs, scratch),
      pushes(base, pushGames, loadedFrom, loadedUntil),
      Promise.all(movers.map((g, i) => mover(base, g, i, loadedUntil, loaded))),
    ]);
    await loadCpuTaken;
    await chaos;
    clearInterval(sampler);
    const loadedS = (Date.now() - loadCpu0.at) / 1000;
    const loadedMoves = loaded.acknowledged - loadCpu0.moves;
    const loadedStatements = (await statements()) - loadCpu0.statements;
    const loadedServerCpu = serverCpu() - loadCpu0.server;
    const loadedDbCpu = postgresCpuMs(db.dataDir) - loadCpu0.db;

    // Every acknowledged move is in the store: a game's version is at least the last one acknowledged.
    const stored = await sql<{ id: string; version: number }>(
      url,
      "select id, version from games where id = any($1::text[])",
      [movers.map(([one]) => one.gameId)],
    );
    const storedVersion = new Map(stored.map((r) => [r.id, Number(r.version)]));
    let lost = 0;
    for (const [id, versions] of loaded.versions) {
      const at = storedVersion.get(id) ?? 0;
      lost += versions.filter((v) => v > at).length;
    }

    const failedAt = paced.flatMap((p) => p.failedAt);
    const restartWindow = (t: number) => t >= killed.at && t <= killed.back + 2000;
    const byProcess: Record<string, { polls: number; p50_ms: number; p99_ms: number }> = {};
    const groupTimes: Record<string, number[]> = {};
    for (const result of paced) {
      for (const [upstream, times] of Object.entries(result.groups))
        groupTimes[upstream] = (groupTimes[upstream] ?? []).concat(times);
    }
    for (const [upstream, times] of Object.entries(groupTimes)) {
      byProcess[upstream] = {
        polls: times.length,
        p50_ms: round(percentile(times, 50), 1),
        p99_ms: round(percentile(times, 99), 1),
      };
    }
    const polls = paced.flatMap((p) => p.latencies);
    const clientWaits = paced.flatMap((p) => p.clientWaits);
    const serverTimes = paced.flatMap((p) => p.serverTimes);
    const unchanged = paced.reduce((n, p) => n + p.unchanged, 0);

    const line = {
      processes: PROCESSES,
      phones: phones.length,
      moving_games: moveGames,
      seconds: SECONDS,
      load_average_at_start: load.map((x) => round(x, 1)),
      load_average_at_end: loadavg().map((x) => round(x, 1)),
      seeded_s: round(seededS, 1),
      moves_alone: moveCost,
      polls: {
        per_s: round((polls.length + failedAt.length) / loadedS, 0),
        answered_304_pct: round((100 * unchanged) / (polls.length || 1), 1),
        p50_ms: round(percentile(polls, 50), 1),
        p99_ms: round(percentile(polls, 99), 1),
        max_ms: round(
          polls.reduce((m, x) => Math.max(m, x), 0),
          1,
        ),
        failed: failedAt.length,
        failed_outside_restart: failedAt.filter((t) => !restartWindow(t)).length,
        // Of each poll's time, what it waited in the load generator before it was on a connection.
        client_wait_p99_ms: round(percentile(clientWaits, 99), 1),
        // And from the connection to the answer: nginx and the process.
        after_client_wait_p50_ms: round(percentile(serverTimes, 50), 1),
        after_client_wait_p99_ms: round(percentile(serverTimes, 99), 1),
        client_wait_max_ms: round(
          clientWaits.reduce((m, x) => Math.max(m, x), 0),
          1,
        ),
        // Polls over 500 ms, by the second they were due in, counted from the measured phase's start.
        slow_by_second_from_start: slowBySecond(
          paced.flatMap((p) => p.slowAt),
          loadedFrom,
        ),
        // Polls over 500 ms, by the second they were due in, counted from the kill.
        slow_by_second_from_kill: slowBySecond(
          paced.flatMap((p) => p.slowAt),
          killed.at || loadedFrom + measureMs / 2,
        ),
        by_process: byProcess,
      },
      push: {
        moves: pushTimes.times.length,
        p50_ms: round(percentile(pushTimes.times, 50), 1),
        p99_ms: round(percentile(pushTimes.times, 99), 1),
        max_ms: round(
          pushTimes.times.reduce((m, x) => Math.max(m, x), 0),
          1,
        ),
        // The two parts of it: the move's answer, then the event after it.
        answer_p50_ms: round(percentile(pushTimes.answers, 50), 1),
        answer_p99_ms: round(percentile(pushTimes.answers, 99), 1),
        after_answer_p50_ms: round(percentile(pushTimes.afterAnswers, 50), 1),
        after_answer_p99_ms: round(percentile(pushTimes.afterAnswers, 99), 1),
      },
      moves: {
        per_s: round(loadedMoves / loadedS, 0),
        p50_ms: round(percentile(loaded.latencies, 50), 1),
        p99_ms: round(percentile(loaded.latencies, 99), 1),
        failed: loaded.failed,
        lost,
        statements_per_move_with_polls: round(loadedStatements / (loadedMoves || 1)),
      },
      server_cpu_cores: round(loadedServerCpu / 1000 / loadedS),
      pg_cpu_cores: round(loadedDbCpu / 1000 / loadedS),
      pg_connections_peak: peakConnections,
      killed_process_down_ms: killed.back - killed.at,
    };
    console.log(JSON.stringify(line));
  } finally {
    if (process.env.BENCH_LOGS) {
      for (const [i, p] of procs.entries())
        writeFileSync(join(process.env.BENCH_LOGS, `process-${i}.log`), p?.output() ?? "");
      if (nginx) writeFileSync(join(process.env.BENCH_LOGS, "nginx.log"), nginx.log());
    }
    await nginx?.stop();
    await Promise.all(procs.map((p) => p?.stop()));
    db.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
