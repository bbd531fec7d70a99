/*
 * Checks how environment variables become the server's settings: the defaults, the values read
 * from text, and the errors that stop a start. readSettings takes the environment as an argument,
 * so the tests pass plain objects and leave process.env alone. Bad values must throw with a Danish
 * message that names the variable, and must not fall back to a default.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_APP_DIR, readSettings } from "../src/settings";

describe("readSettings", () => {
  it("has the defaults for an empty environment", () => {
    // Compared whole, so a new setting with a default fails here until it is added to the list.
    expect(readSettings({})).toEqual({
      port: 8080,
      host: "127.0.0.1",
      dataDir: resolve("./data"),
      databaseUrl: undefined,
      pgConnectTimeoutMs: 5000,
      pgStatementTimeoutMs: 10_000,
      pgPoolMax: 10,
      pgListenerLateMs: 2000,
      corsOrigins: [],
      tls: undefined,
      appDir: DEFAULT_APP_DIR,
      rateLimitMax: 60,
      leaderboardRateLimitMax: 600,
      resultIntervalS: 15,
      resultsPerHour: 120,
      fairPlay: { minMovesToCount: 5, pairResultsPerDay: 3, mpWinsPerDay: 20 },
      trustProxy: false,
      maxConnectionsPerAddress: 100,
      gameRetentionDays: 30,
      viewCacheGames: 12_000,
      warmUpGames: 12_000,
      abandonAfterS: 60,
      awayAfterS: 300,
      stallAfterS: 600,
    });
    // Either slash is accepted, since the path is written differently on Windows.
    expect(DEFAULT_APP_DIR).toMatch(/app[/\\]dist$/);
  });

  it("reads every setting", () => {
    // Several values are "0" on purpose: they must be read as 0 and not taken as unset, so
    // RATE_LIMIT_MAX gives 0 and not the default 60. CORS_ORIGINS has stray spaces and an empty
    // entry, and must come out as two trimmed origins.
    const s = readSettings({
      PORT: "9000",
      HOST: "0.0.0.0",
      DATA_DIR: "/srv/kordavi",
      DATABASE_URL: "postgres://db/kordavi",
      CORS_ORIGINS: " https://a.example , ,capacitor://localhost",
      APP_DIR: "/srv/app",
      RATE_LIMIT_MAX: "0",
      LEADERBOARD_RATE_LIMIT_MAX: "2000",
      RESULT_INTERVAL_S: "0",
      RESULTS_PER_HOUR: "30",
      MIN_MOVES_TO_COUNT: "0",
      PAIR_RESULTS_PER_DAY: "10",
      MP_WINS_PER_DAY: "0",
      VIEW_CACHE_GAMES: "500",
      WARM_UP_GAMES: "0",
      ABANDON_AFTER_S: "5",
      AWAY_AFTER_S: "45",
      STALL_AFTER_S: "30",
      MAX_CONNECTIONS_PER_ADDRESS: "0",
      GAME_RETENTION_DAYS: "7",
      PG_CONNECT_TIMEOUT_MS: "2500",
      PG_STATEMENT_TIMEOUT_MS: "60000",
      PG_POOL_MAX: "4",
      PG_LISTENER_LATE_MS: "500",
    });
    // A partial comparison: tls and trustProxy are not set here and have cases of their own below.
    expect(s).toMatchObject({
      port: 9000,
      host: "0.0.0.0",
      dataDir: "/srv/kordavi",
      databaseUrl: "postgres://db/kordavi",
      corsOrigins: ["https://a.example", "capacitor://localhost"],
      appDir: "/srv/app",
      rateLimitMax: 0,
      leaderboardRateLimitMax: 2000,
      resultIntervalS: 0,
      resultsPerHour: 30,
      fairPlay: { minMovesToCount: 0, pairResultsPerDay: 10, mpWinsPerDay: 0 },
      viewCacheGames: 500,
      warmUpGames: 0,
      maxConnectionsPerAddress: 0,
      gameRetentionDays: 7,
      abandonAfterS: 5,
      awayAfterS: 45,
      stallAfterS: 30,
      pgConnectTimeoutMs: 2500,
      pgStatementTimeoutMs: 60_000,
      pgPoolMax: 4,
      pgListenerLateMs: 500,
    });
  });

  // "true" and "false" become booleans, because the string "false" would count as true. Lists of
  // addresses, ranges and named ranges are passed on as the text they were.
  it.each([
    ["true", true],
    ["10.0.0.0/8, 127.0.0.1", "10.0.0.0/8, 127.0.0.1"],
    ["false", false],
    ["loopback, uniquelocal", "loopback, uniquelocal"],
    ["::1, fd00::/8, 192.168.0.0/255.255.0.0", "::1, fd00::/8, 192.168.0.0/255.255.0.0"],
  ])("reads TRUST_PROXY %s", (raw, expected) => {
    expect(readSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  // Many rows sit just outside a limit: 0 and 86401 for a range of 1 to 86400, or 1 for a pool
  // that needs 2. Number() would read "0x10" as 16 and "1e3" as 1000, both whole numbers, so those
  // rows show that the notation itself is refused. An IPv4 prefix has at most 32 bits, which rules
  // out /33. Empty entries are an error in TRUST_PROXY, though CORS_ORIGINS skips them. The
  // certificate files are read along with the settings, so a missing one stops the start and not
  // the first connection.
  it.each([
    [{ PORT: "80.5" }, "PORT skal være et heltal fra 0 til 65535"],
    [{ PORT: "70000" }, "PORT skal være et heltal fra 0 til 65535"],
    [{ RATE_LIMIT_MAX: "-1" }, "RATE_LIMIT_MAX skal være et heltal"],
    [{ RESULT_INTERVAL_S: "1.5" }, "RESULT_INTERVAL_S skal være et heltal"],
    [{ RESULTS_PER_HOUR: "many" }, "RESULTS_PER_HOUR skal være et heltal"],
    [{ VIEW_CACHE_GAMES: "many" }, "VIEW_CACHE_GAMES skal være et heltal"],
    [{ WARM_UP_GAMES: "-1" }, "WARM_UP_GAMES skal være et heltal"],
    [{ MIN_MOVES_TO_COUNT: "-5" }, "MIN_MOVES_TO_COUNT skal være et heltal fra 0 til 10000"],
    [{ PAIR_RESULTS_PER_DAY: "3.5" }, "PAIR_RESULTS_PER_DAY skal være et heltal"],
    [{ MP_WINS_PER_DAY: "lots" }, "MP_WINS_PER_DAY skal være et heltal"],
    [{ ABANDON_AFTER_S: "0" }, "ABANDON_AFTER_S skal være et heltal fra 1 til 86400"],
    [{ AWAY_AFTER_S: "86401" }, "AWAY_AFTER_S skal være et heltal fra 1 til 86400"],
    [{ STALL_AFTER_S: "1.5" }, "STALL_AFTER_S skal være et heltal fra 1 til 604800"],
    [{ PG_CONNECT_TIMEOUT_MS: "0" }, "PG_CONNECT_TIMEOUT_MS skal være et heltal fra 1 til 600000"],
    [{ PG_STATEMENT_TIMEOUT_MS: "10s" }, "PG_STATEMENT_TIMEOUT_MS skal være et heltal"],
    // One connection listens: a pool needs at least one more.
    [{ PG_POOL_MAX: "1" }, "PG_POOL_MAX skal være et heltal fra 2 til 1000"],
    // Past about four beats the connection counts as lost and is made again anyway.
    [{ PG_LISTENER_LATE_MS: "5000" }, "PG_LISTENER_LATE_MS skal være et heltal fra 100 til 4000"],
    // Written as JavaScript would read them, but not as the integers the text asks for.
    [{ LEADERBOARD_RATE_LIMIT_MAX: "0x10" }, "LEADERBOARD_RATE_LIMIT_MAX skal være et heltal"],
    [{ RESULTS_PER_HOUR: "1e3" }, "RESULTS_PER_HOUR skal være et heltal"],
    [{ ABANDON_AFTER_S: "0b11" }, "ABANDON_AFTER_S skal være et heltal"],
    [
      { TRUST_PROXY: "banana" },
      'TRUST_PROXY skal være true, false eller en liste af proxyens adresser, ikke "banana".',
    ],
    // A hop count is refused with what to write instead.
    [{ TRUST_PROXY: "1" }, 'TRUST_PROXY tager ikke et antal led ("1"): skriv proxyens adresser'],
    [{ TRUST_PROXY: " 2 " }, "TRUST_PROXY tager ikke et antal led"],
    [{ MAX_CONNECTIONS_PER_ADDRESS: "lots" }, "MAX_CONNECTIONS_PER_ADDRESS skal være et heltal"],
    [{ GAME_RETENTION_DAYS: "-1" }, "GAME_RETENTION_DAYS skal være et heltal fra 0 til 36500"],
    [{ TRUST_PROXY: "10.0.0.0/33" }, "TRUST_PROXY skal være true, false"],
    [{ TRUST_PROXY: "127.0.0.1,," }, "TRUST_PROXY skal være true, false"],
    [{ TLS_KEY: "/k.pem" }, "TLS_CERT og TLS_KEY skal sættes sammen."],
    [{ TLS_CERT: "/missing/c.pem", TLS_KEY: "/missing/k.pem" }, "Kan ikke læse TLS_CERT (/missing/c.pem)"],
  ])("stops on %o", (env, message) => {
    // toThrow with a string looks for that text anywhere in the message, so a row may give just
    // the beginning of it.
    expect(() => readSettings(env)).toThrow(message);
  });
});
