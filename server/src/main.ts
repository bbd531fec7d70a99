import type { GameService } from "./multiplayer/game_service";
import { buildServer } from "./server";
import { readSettings } from "./settings";
import { openStore } from "./store/index";

async function main(): Promise<void> {
  const settings = readSettings();
  const store = await openStore(settings);
  const app = await buildServer({
    store,
    appDir: settings.appDir,
    corsOrigins: settings.corsOrigins,
    rateLimitMax: settings.rateLimitMax,
    leaderboardRateLimitMax: settings.leaderboardRateLimitMax,
    resultIntervalS: settings.resultIntervalS,
    resultsPerHour: settings.resultsPerHour,
    fairPlay: settings.fairPlay,
    https: settings.tls,
    trustProxy: settings.trustProxy,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    gameRetentionDays: settings.gameRetentionDays,
    abandonAfterS: settings.abandonAfterS,
    awayAfterS: settings.awayAfterS,
    stallAfterS: settings.stallAfterS,
    logger: { level: "warn" },
  });
  await warmUp(app.games, settings.warmUpGames);
  // A proxy in front opens connections by the hundred when a burst comes (its idle ones run out):
  // with Node's 511 the queue of those not yet accepted overflowed, the dropped ones were tried
  // again after a second, and nginx took a process that slow to connect for a failed one.
  await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
  const scheme = settings.tls ? "https" : "http";
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  console.log(`Kordavi lytter på ${scheme}://${host}:${port}`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

/**
 * A process started into a busy cluster is sent all of its games' polls at once (a proxy gives them
 * back when it sees the process again): reading them beforehand in one statement answers those
 * first polls from memory. Bounded in time: past it the process listens and the read goes on.
 */
async function warmUp(games: GameService, limit: number): Promise<void> {
  if (limit <= 0) return;
  const started = Date.now();
  const read = games.warmUp(limit).then(
    (n) => (n === null ? null : `${n} spil i gang læst ind på ${Date.now() - started} ms`),
    (error: unknown) => `spil i gang ikke læst ind (${error instanceof Error ? error.message : error})`,
  );
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string | null>((resolve) => {
    timer = setTimeout(() => resolve(`spil i gang ikke læst ind inden ${WARM_UP_MAX_MS} ms`), WARM_UP_MAX_MS);
  });
  const said = await Promise.race([read, late]);
  clearTimeout(timer);
  if (said !== null) console.log(`Kordavi: ${said}`);
}

const WARM_UP_MAX_MS = 5000;

/** Connections waiting to be accepted; the kernel caps it (net.core.somaxconn, 4096 by default). */
const LISTEN_BACKLOG = 4096;

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
