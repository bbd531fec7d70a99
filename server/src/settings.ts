import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_FAIR_PLAY, type FairPlayRules } from "./leaderboard/fair_play";
import { DEFAULT_LEADERBOARD_LIMITS } from "./leaderboard/leaderboard_routes";
import {
  DEFAULT_ABANDON_AFTER_S,
  DEFAULT_AWAY_AFTER_S,
  DEFAULT_STALL_AFTER_S,
} from "./multiplayer/game_service";
import { DEFAULT_RATE_LIMIT_MAX } from "./multiplayer/multiplayer_routes";
import { DEFAULT_MAX_CONNECTIONS_PER_ADDRESS } from "./net/connection_limits";
import {
  DEFAULT_PG_CONNECT_TIMEOUT_MS,
  DEFAULT_PG_LISTENER_LATE_MS,
  DEFAULT_PG_POOL_MAX,
  DEFAULT_PG_STATEMENT_TIMEOUT_MS,
} from "./store/postgres";
import { DEFAULT_GAME_RETENTION_DAYS } from "./store/retention";
import { DEFAULT_VIEW_CACHE_GAMES } from "./store/view_cache";

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL: how long making a connection may take, and one statement may run. */
  pgConnectTimeoutMs: number;
  pgStatementTimeoutMs: number;
  /** PostgreSQL connections this process holds at most, the listening one included. */
  pgPoolMax: number;
  /** How long the listening connection's sign of life may be awaited before polls ask the database. */
  pgListenerLateMs: number;
  corsOrigins: string[];
  tls?: { cert: Buffer; key: Buffer };
  appDir: string;
  rateLimitMax: number;
  leaderboardRateLimitMax: number;
  resultIntervalS: number;
  resultsPerHour: number;
  /** When a multiplayer result counts on the leaderboard. */
  fairPlay: FairPlayRules;
  /**
   * Behind a proxy or load balancer: true (every sender, for a proxy that overwrites
   * X-Forwarded-For), or the proxies' addresses and ranges, whose X-Forwarded-For is believed.
   */
  trustProxy: boolean | string;
  /** Open connections per address (an IPv6 client per /64); 0 turns the cap off. */
  maxConnectionsPerAddress: number;
  /** Days a finished game is kept; 0 keeps every game. */
  gameRetentionDays: number;
  /** Games whose answers each process keeps in memory for polls. */
  viewCacheGames: number;
  /** Games in play read into memory before the process listens (PostgreSQL; at most the cache's size); 0: none. */
  warmUpGames: number;
  /** Seconds without any request after which the opponent may claim the win. */
  abandonAfterS: number;
  /** The same for a player whose phone said it was away (locked, a call). */
  awayAfterS: number;
  /** Seconds a player may hold the turn before the opponent may claim the win. */
  stallAfterS: number;
}

const here = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_APP_DIR = resolve(here, "../../app/dist");

function integer(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw.trim() === "") return fallback;
  // Digits only: Number() would also take "0x10" and "1e3".
  const value = /^\d+$/.test(raw.trim()) ? Number(raw) : Number.NaN;
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} skal være et heltal fra ${min} til ${max}, ikke "${raw}".`);
  }
  return value;
}

function readPem(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new Error(`Kan ikke læse ${name} (${path}): ${(error as Error).message}`);
  }
}

const PROXY_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

/** An address, a named range, or an address with a prefix length or a mask. */
function isProxyAddress(entry: string): boolean {
  if (PROXY_NAMES.has(entry) || isIP(entry)) return true;
  const [address = "", range, ...rest] = entry.split("/");
  const family = isIP(address);
  if (!family || range === undefined || rest.length > 0) return false;
  if (/^\d+$/.test(range)) return Number(range) <= (family === 4 ? 32 : 128);
  return isIP(range) === family;
}

function trustProxy(raw: string): boolean | string {
  if (raw === "" || raw === "false") return false;
  if (raw === "true") return true;
  // A hop count would be taken from what the client itself sends in front of the proxy's entry.
  if (/^\d+$/.test(raw)) {
    throw new Error(
      `TRUST_PROXY tager ikke et antal led ("${raw}"): skriv proxyens adresser, fx TRUST_PROXY=10.0.0.2 eller TRUST_PROXY=10.0.0.0/8,127.0.0.1.`,
    );
  }
  // The server would otherwise stop on it later with the address library's own words.
  if (!raw.split(",").every((entry) => isProxyAddress(entry.trim()))) {
    throw new Error(`TRUST_PROXY skal være true, false eller en liste af proxyens adresser, ikke "${raw}".`);
  }
  return raw;
}

/** Reads the settings from the environment; a bad value stops the start with a clear message. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const certPath = env.TLS_CERT?.trim();
  const keyPath = env.TLS_KEY?.trim();
  if (!!certPath !== !!keyPath) throw new Error("TLS_CERT og TLS_KEY skal sættes sammen.");
  return {
    port: integer("PORT", env.PORT, 8080, 0, 65535),
    host: env.HOST?.trim() || "127.0.0.1",
    dataDir: resolve(env.DATA_DIR?.trim() || "./data"),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    pgConnectTimeoutMs: integer(
      "PG_CONNECT_TIMEOUT_MS",
      env.PG_CONNECT_TIMEOUT_MS,
      DEFAULT_PG_CONNECT_TIMEOUT_MS,
      1,
      600_000,
    ),
    pgStatementTimeoutMs: integer(
      "PG_STATEMENT_TIMEOUT_MS",
      env.PG_STATEMENT_TIMEOUT_MS,
      DEFAULT_PG_STATEMENT_TIMEOUT_MS,
      1,
      3_600_000,
    ),
    pgPoolMax: integer("PG_POOL_MAX", env.PG_POOL_MAX, DEFAULT_PG_POOL_MAX, 2, 1000),
    pgListenerLateMs: integer(
      "PG_LISTENER_LATE_MS",
      env.PG_LISTENER_LATE_MS,
      DEFAULT_PG_LISTENER_LATE_MS,
      100,
      4000,
    ),
    corsOrigins: (env.CORS_ORIGINS ?? "")
      .split(",")
      .map((o) => o.trim())
      .filter(Boolean),
    tls:
      certPath && keyPath
        ? { cert: readPem("TLS_CERT", certPath), key: readPem("TLS_KEY", keyPath) }
        : undefined,
    appDir: resolve(env.APP_DIR?.trim() || DEFAULT_APP_DIR),
    rateLimitMax: integer("RATE_LIMIT_MAX", env.RATE_LIMIT_MAX, DEFAULT_RATE_LIMIT_MAX, 0, 1_000_000),
    leaderboardRateLimitMax: integer(
      "LEADERBOARD_RATE_LIMIT_MAX",
      env.LEADERBOARD_RATE_LIMIT_MAX,
      DEFAULT_LEADERBOARD_LIMITS.requestsPerMinute,
      0,
      1_000_000,
    ),
    resultIntervalS: integer(
      "RESULT_INTERVAL_S",
      env.RESULT_INTERVAL_S,
      DEFAULT_LEADERBOARD_LIMITS.resultIntervalS,
      0,
      86_400,
    ),
    resultsPerHour: integer(
      "RESULTS_PER_HOUR",
      env.RESULTS_PER_HOUR,
      DEFAULT_LEADERBOARD_LIMITS.resultsPerHour,
      0,
      1_000_000,
    ),
    fairPlay: {
      minMovesToCount: integer(
        "MIN_MOVES_TO_COUNT",
        env.MIN_MOVES_TO_COUNT,
        DEFAULT_FAIR_PLAY.minMovesToCount,
        0,
        10_000,
      ),
      pairResultsPerDay: integer(
        "PAIR_RESULTS_PER_DAY",
        env.PAIR_RESULTS_PER_DAY,
        DEFAULT_FAIR_PLAY.pairResultsPerDay,
        0,
        1_000_000,
      ),
      mpWinsPerDay: integer(
        "MP_WINS_PER_DAY",
        env.MP_WINS_PER_DAY,
        DEFAULT_FAIR_PLAY.mpWinsPerDay,
        0,
        1_000_000,
      ),
    },
    trustProxy: trustProxy(env.TRUST_PROXY?.trim() ?? ""),
    maxConnectionsPerAddress: integer(
      "MAX_CONNECTIONS_PER_ADDRESS",
      env.MAX_CONNECTIONS_PER_ADDRESS,
      DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
      0,
      1_000_000,
    ),
    gameRetentionDays: integer(
      "GAME_RETENTION_DAYS",
      env.GAME_RETENTION_DAYS,
      DEFAULT_GAME_RETENTION_DAYS,
      0,
      36_500,
    ),
    viewCacheGames: integer(
      "VIEW_CACHE_GAMES",
      env.VIEW_CACHE_GAMES,
      DEFAULT_VIEW_CACHE_GAMES,
      0,
      10_000_000,
    ),
    warmUpGames: integer("WARM_UP_GAMES", env.WARM_UP_GAMES, DEFAULT_VIEW_CACHE_GAMES, 0, 10_000_000),
    abandonAfterS: integer("ABANDON_AFTER_S", env.ABANDON_AFTER_S, DEFAULT_ABANDON_AFTER_S, 1, 86_400),
    awayAfterS: integer("AWAY_AFTER_S", env.AWAY_AFTER_S, DEFAULT_AWAY_AFTER_S, 1, 86_400),
    stallAfterS: integer("STALL_AFTER_S", env.STALL_AFTER_S, DEFAULT_STALL_AFTER_S, 1, 7 * 86_400),
  };
}
