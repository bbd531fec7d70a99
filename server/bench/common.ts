// What the server benchmarks share: seats, requests, the seeding of live games, percentiles.
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { GameService } from "../src/multiplayer/game_service";
import type { Store } from "../src/store/types";
import { army } from "../tools/army";

export interface Seat {
  gameId: string;
  token: string;
}

export function ids(s: Seat) {
  return { game_id: s.gameId, token: s.token };
}

export async function post(base: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(base + path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!json.ok) throw new Error(`${path}: ${JSON.stringify(json)}`);
  return json;
}

/**
 * Sets up live games straight through the game service on the database (much quicker than over
 * HTTP); the server process started afterwards finds them there.
 */
export async function seedGames(store: Store, count: number): Promise<[Seat, Seat][]> {
  const service = new GameService(store);
  try {
    return await inBatches(count, 50, async (i) => {
      const created = await service.create(`A${i}`);
      const joined = await service.join(created.invite_code, `B${i}`);
      const one = { gameId: created.game_id, token: created.player_token };
      const two = { gameId: one.gameId, token: joined.player_token };
      const afterOne = await service.act({
        ...ids(one),
        version: joined.version,
        action: { type: "submit_setup", pieces: army() },
      });
      await service.act({
        ...ids(two),
        version: afterOne.version,
        action: { type: "submit_setup", pieces: army() },
      });
      return [one, two];
    });
  } finally {
    await service.close();
  }
}

export async function inBatches<T>(
  count: number,
  width: number,
  task: (i: number) => Promise<T>,
): Promise<T[]> {
  const out: T[] = [];
  for (let start = 0; start < count; start += width) {
    const batch = Array.from({ length: Math.min(width, count - start) }, (_, k) => task(start + k));
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

/**
 * How long a fresh server process moves before its CPU per move is taken. It is still compiling
 * its hot code for seconds: two seconds in, the next eight seconds of moves held 131 optimizing
 * compiles (0.6 s of CPU, a tenth of the figure); ten seconds in, 5 to 31 (0.01 to 0.13 s). A
 * server runs for days, so the figure is taken once that is over.
 */
export const WARM_CODE_MS = 10_000;

export const pollPath = (s: Seat) => `/api/multiplayer/state.php?game_id=${s.gameId}&token=${s.token}`;

export function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms));
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

const PACER = join(dirname(fileURLToPath(import.meta.url)), "pacer.ts");

/**
 * Paced polls of `paths` from `children` pacer processes, each given its share of the paths and
 * the rest of `job`; their answers as each printed them.
 */
export function runPacers<T>(
  dir: string,
  children: number,
  paths: string[],
  job: Record<string, unknown>,
): Promise<T[]> {
  return Promise.all(
    Array.from({ length: children }, (_, k) => {
      const file = join(dir, `job${k}.json`);
      writeFileSync(file, JSON.stringify({ ...job, paths: paths.filter((_, i) => i % children === k) }));
      return new Promise<T>((resolve, reject) => {
        execFile(
          process.execPath,
          ["--import", "tsx", PACER, file],
          { maxBuffer: 512 * 1024 * 1024 },
          (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout) as T)),
        );
      });
    }),
  );
}
