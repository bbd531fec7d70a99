import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOptions } from "../../src/server";
import { openPostgresStore } from "../../src/store/postgres";
import { openSqliteStore } from "../../src/store/sqlite";
import type { Store } from "../../src/store/types";
import { freshDatabase } from "../../tools/postgres";

export interface Harness {
  app: FastifyInstance;
  store: Store;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * A server on a fresh SQLite file (or a fresh PostgreSQL database, or a given one), used through
 * inject.
 */
export async function startHarness(
  options: Partial<ServerOptions> & { pgServerUrl?: string; databaseUrl?: string } = {},
): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), "kordavi-test-"));
  const databaseUrl =
    options.databaseUrl ?? (options.pgServerUrl ? await freshDatabase(options.pgServerUrl) : undefined);
  const store = databaseUrl ? await openPostgresStore(databaseUrl) : await openSqliteStore(dataDir);
  const app = await buildServer({
    rateLimitMax: 0,
    leaderboardRateLimitMax: 0,
    resultIntervalS: 0,
    resultsPerHour: 0,
    // Most tests end their games at once; the fair-play tests turn the rules on.
    fairPlay: { minMovesToCount: 0, pairResultsPerDay: 0, mpWinsPerDay: 0 },
    ...options,
    store,
  });
  return {
    app,
    store,
    dataDir,
    async close() {
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** Sends a request and reads the answer, which must be a JSON object. */
export async function call(
  app: FastifyInstance,
  method: "GET" | "POST",
  url: string,
  payload?: unknown,
): Promise<Answer> {
  const res = await app.inject({
    method,
    url,
    ...(payload === undefined
      ? {}
      : {
          payload: typeof payload === "string" ? payload : JSON.stringify(payload),
          headers: { "content-type": "application/json" },
        }),
  });
  const body = JSON.parse(res.body) as unknown;
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new Error(`Answer is not a JSON object: ${res.body}`);
  }
  return { status: res.statusCode, body: body as Record<string, unknown> };
}

export function query(params: Record<string, string>): string {
  return new URLSearchParams(params).toString();
}

/** A clock turned by hand, for the server's idea of now. */
export class TestClock {
  constructor(public ms = Date.UTC(2026, 0, 1, 12)) {}
  readonly now = (): number => this.ms;
  pass(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

/** An answer body as text, undone from the Content-Encoding it came with. */
export function decodedText(body: Buffer, encoding: string | undefined): string {
  if (encoding === "br") return brotliDecompressSync(body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(body).toString("utf8");
  return body.toString("utf8");
}
