// One slice of the paced poll load: each path is one phone that polls once every PERIOD_MS, at its
// own phase, whether or not the server keeps up. A request's time counts from when it was due, not
// from when it could be sent, so a server that falls behind shows in the figures (no
// closed-loop flattery). Like a browser, a phone asks with the tag of the answer it holds, and an
// unchanged answer comes back as 304 without its text. Run by bench.ts as a child process; prints
// its latencies as JSON.
import { readFileSync } from "node:fs";
import { Agent, get } from "node:http";

interface Job {
  base: string;
  paths: string[];
  periodMs: number;
  warmupMs: number;
  measureMs: number;
  /** Extra request headers (e.g. accept-encoding). */
  headers: Record<string, string>;
  /** A response header whose value the latencies are also grouped by (which process answered). */
  groupBy?: string;
  /** Connections to the server at most. */
  sockets?: number;
}

const job = JSON.parse(readFileSync(process.argv[2]!, "utf8")) as Job;
const agent = new Agent({ keepAlive: true, maxSockets: job.sockets ?? 64 });
const url = new URL(job.base);
const latencies: number[] = [];
/**
 * Of each measured poll's time, how long it waited on this side before it was on a connection:
 * this process late to send it, or every connection busy. A slow poll whose time is mostly this
 * was held up by the load generator, not by the server.
 */
const clientWaits: number[] = [];
/** And the rest of it: from when it was on a connection until its answer had come (proxy and server). */
const serverTimes: number[] = [];
let failed = 0;
let sent = 0;
let unchanged = 0;
const groups: Record<string, number[]> = {};
/** When each failure came (ms since the epoch). */
const failedAt: number[] = [];
const slowAt: number[] = [];
/** The tag of the answer each phone holds. */
const tags: (string | undefined)[] = job.paths.map(() => undefined);
/** Measured requests without an answer yet; those still open at the end count as failed. */
let open = 0;

const start = performance.now() + 200;
const measureFrom = start + job.warmupMs;
const until = measureFrom + job.measureMs;
// Each phone's next due time, spread evenly over one period.
const due = job.paths.map((_, i) => start + (i / job.paths.length) * job.periodMs);
// Walk the phones in order of their phase: the next due phone is always at `next`.
let next = 0;

function poll(i: number, dueAt: number): void {
  sent++;
  const measured = dueAt >= measureFrom;
  if (measured) open++;
  const tag = tags[i];
  const headers = tag ? { ...job.headers, "if-none-match": tag } : job.headers;
  let onConnection = dueAt;
  const req = get({ host: url.hostname, port: url.port, path: job.paths[i], agent, headers }, (res) => {
    res.on("data", () => {});
    res.on("end", () => {
      const doneAt = performance.now();
      if (measured) open--;
      const ok = res.statusCode === 200 || res.statusCode === 304;
      if (res.statusCode === 200) tags[i] = res.headers.etag;
      if (!ok) {
        failed++;
        failedAt.push(Date.now());
      } else if (measured) {
        latencies.push(doneAt - dueAt);
        clientWaits.push(onConnection - dueAt);
        serverTimes.push(doneAt - onConnection);
        // When the slow ones were due (ms since the epoch), to tell a hold-up's moment.
        if (doneAt - dueAt > 500) slowAt.push(Date.now() - (doneAt - dueAt));
        if (res.statusCode === 304) unchanged++;
        if (job.groupBy) {
          const group = String(res.headers[job.groupBy] ?? "?");
          const held = groups[group] ?? [];
          groups[group] = held;
          held.push(doneAt - dueAt);
        }
      }
    });
  });
  req.once("socket", () => {
    onConnection = performance.now();
  });
  req.on("error", () => {
    if (measured) open--;
    failed++;
    failedAt.push(Date.now());
  });
}

await new Promise<void>((resolve) => {
  const tick = () => {
    const now = performance.now();
    while (due[next]! <= now && due[next]! < until) {
      poll(next, due[next]!);
      due[next]! += job.periodMs;
      next = (next + 1) % due.length;
    }
    if (due[next]! >= until) return resolve();
    setTimeout(tick, Math.max(0, Math.min(1, due[next]! - now)));
  };
  setTimeout(tick, Math.max(0, start - performance.now()));
});
// The last answers.
await new Promise((r) => setTimeout(r, 1000));
agent.destroy();
process.stdout.write(
  JSON.stringify({
    latencies,
    clientWaits,
    serverTimes,
    failed: failed + open,
    sent,
    unchanged,
    groups,
    failedAt,
    slowAt,
  }),
);
