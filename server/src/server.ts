import compress from "@fastify/compress";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import { APP_HEADERS } from "@kordavi/game";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import { ApiError, describeValidation, refusalBody } from "./http_errors";
import type { FairPlayRules } from "./leaderboard/fair_play";
import {
  DEFAULT_LEADERBOARD_LIMITS,
  LeaderboardService,
  leaderboardRoutes,
} from "./leaderboard/leaderboard_routes";
import { eventStreamRoute } from "./multiplayer/event_stream";
import { GameEvents } from "./multiplayer/game_events";
import { DEFAULT_RATE_LIMIT_MAX, GameService, multiplayerRoutes } from "./multiplayer/multiplayer_routes";
import { addressKey } from "./net/addresses";
import { answerClientError } from "./net/client_errors";
import {
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  HEADERS_TIMEOUT_MS,
  limitConnections,
  MAX_STREAMS_PER_ADDRESS,
  REQUEST_TIMEOUT_MS,
  RefusalLog,
  TIMEOUT_CHECK_MS,
} from "./net/connection_limits";
import { securityHeaders } from "./security_headers";
import { hasApp, sendAppPage, staticFiles, wantsAppPage } from "./static_files";
import { DATABASE_UNREACHABLE, isDatabaseUnreachable, OUTAGE_RETRY_AFTER_S } from "./store/outage";
import { Retention } from "./store/retention";
import type { Store } from "./store/types";

declare module "fastify" {
  interface FastifyInstance {
    /** Who listens to which game's changes (the event streams). */
    gameEvents: GameEvents;
    /** The game service behind the multiplayer routes. */
    games: GameService;
  }
}

export interface ServerOptions {
  store: Store;
  /** The built app to serve at "/"; without it only the APIs answer. */
  appDir?: string;
  /** Origins allowed to call from another origin; "*" allows any. */
  corsOrigins?: string[];
  /** Create and join requests per minute per address; 0 turns the limit off. */
  rateLimitMax?: number;
  /** Requests per minute per address on each leaderboard route together; 0 turns the limit off. */
  leaderboardRateLimitMax?: number;
  /** Seconds within which one player id counts one single-player result; 0 turns the limit off. */
  resultIntervalS?: number;
  /** Single-player results per hour per address; 0 turns the limit off. */
  resultsPerHour?: number;
  /** When a multiplayer result counts; each rule left out keeps its default. */
  fairPlay?: Partial<FairPlayRules>;
  https?: { cert: string | Buffer; key: string | Buffer };
  /** Errors that are not refusals are logged; requests never are (their tokens stay out of logs). */
  logger?: FastifyServerOptions["logger"];
  bodyLimit?: number;
  /** true, or the proxies' addresses and ranges (comma-separated). */
  trustProxy?: boolean | string;
  /** Open connections per address (an IPv6 client per /64); 0 turns the cap off. */
  maxConnectionsPerAddress?: number;
  /** Days a finished game is kept; 0 keeps every game. */
  gameRetentionDays?: number;
  /** Time limits for a request's headers and for the whole request; tests shorten them. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Silence after which the opponent may be claimed against, and a turn held that long. */
  abandonAfterS?: number;
  /** The silence allowed a player who said it was away. */
  awayAfterS?: number;
  stallAfterS?: number;
  /** The game clock (ms since the epoch); tests turn it by hand. */
  now?: () => number;
  /** How often an event stream sends its keep-alive comment; 25 s unless a test asks. */
  eventPingMs?: number;
}

export const DEFAULT_BODY_LIMIT = 64 * 1024;
const COMPRESS_ABOVE_BYTES = 1024;
/** On close, how long requests under way may take before their connections are cut. */
const CLOSE_GRACE_MS = 1000;
/** How long the database may take to answer the readiness check's trivial query. */
export const READY_WITHIN_MS = 1000;

function outage(reply: FastifyReply) {
  return reply
    .code(503)
    .header("retry-after", String(OUTAGE_RETRY_AFTER_S))
    .send(refusalBody("unavailable", DATABASE_UNREACHABLE));
}

/** Resolves true when the store answers within the time, false when it fails or is late. */
async function answersWithin(store: Store, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([
      store.ping().then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const timeouts = {
    // Node wants the headers' time within the request's.
    headersTimeout: Math.min(options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS, requestTimeout),
    requestTimeout,
    connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_MS, options.headersTimeoutMs ?? TIMEOUT_CHECK_MS),
  };
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit,
    trustProxy: options.trustProxy ?? false,
    // A malformed address (a broken %-escape) is refused before routing; answer it like any refusal.
    frameworkErrors: (_error: FastifyError, _req: unknown, reply: FastifyReply) =>
      reply.code(400).send(refusalBody("bad_request", "Adressen er ugyldig.")),
    clientErrorHandler: answerClientError,
    // A client that sends its request slowly, or never finishes it, is dropped.
    requestTimeout: timeouts.requestTimeout,
    http: timeouts,
    ...(options.https ? { https: { ...options.https, ...timeouts } } : {}),
  } as FastifyServerOptions) as unknown as FastifyInstance;
  const refusals = new RefusalLog(() => app.log);
  app.addHook("onClose", async () => refusals.close());
  const connectionsPerAddress = options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
  limitConnections(app.server, connectionsPerAddress, options.trustProxy ?? false, refusals);

  // A POST must say it is JSON: a plain form post from another site's page needs no CORS
  // preflight, and must not pass for a report.
  // A callback, not an async function: it runs on every request, and a promise each costs more.
  app.addHook("onRequest", (req, _reply, done) => {
    if (req.method !== "POST") return done();
    const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
    if (type !== "application/json") {
      return done(new ApiError(415, "wrong_content_type", "Forkert indholdstype: brug application/json."));
    }
    done();
  });
  // Only JSON gets past the hook above; "application/json" with parameters included.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string", bodyLimit }, (_req, body, done) => {
    const textBody = typeof body === "string" ? body : body.toString("utf8");
    if (textBody.trim() === "") return done(null, undefined);
    try {
      done(null, JSON.parse(textBody));
    } catch {
      done(new ApiError(400, "bad_json", "Forespørgslen er ikke gyldig JSON."), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError | ApiError, req, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).send(refusalBody(error.code, error.message, error.detail));
    }
    if (error.validation) {
      return reply
        .code(400)
        .send(refusalBody("bad_request", describeValidation(error.validation, error.validationContext)));
    }
    // Not a fault: the phone tries again shortly, and a load balancer knows what it means.
    if (isDatabaseUnreachable(error)) return outage(reply);
    const status = error.statusCode ?? 500;
    if (status === 413 || error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      return reply.code(413).send(refusalBody("too_large", "Forespørgslen er for stor."));
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send(refusalBody("bad_request", "Ugyldig forespørgsel."));
    }
    req.log.error({ err: error, url: req.url.split("?")[0] }, "request failed");
    return reply.code(500).send(refusalBody("server_error", "Der opstod en fejl på serveren. Prøv igen."));
  });

  securityHeaders(app);

  const origins = options.corsOrigins ?? [];
  if (origins.length > 0) {
    await app.register(cors, {
      origin: origins.includes("*") ? true : origins,
      methods: ["GET", "POST", "OPTIONS"],
      allowedHeaders: Object.keys(APP_HEADERS),
      maxAge: 600,
    });
  }

  await app.register(rateLimit, {
    global: false,
    keyGenerator: (req) => addressKey(req.ip),
    errorResponseBuilder: () =>
      new ApiError(429, "rate_limited", "For mange forespørgsler. Vent et minut, og prøv igen."),
  });

  // JSON answers above 1 KB go compressed to clients that accept it (the leaderboard), except a
  // game's: state.php and action.php opt out, since compressing each answer costs more than
  // making it. The app's files come compressed from the build, not from here.
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_ABOVE_BYTES,
    encodings: ["br", "gzip"],
  });

  // Liveness: the process answers. Readiness: it can also reach its database, so a load
  // balancer sends it requests.
  app.get("/api/health", async () => ({ ok: true }));
  app.get("/api/ready", async (_req, reply) =>
    (await answersWithin(options.store, READY_WITHIN_MS)) ? { ok: true } : outage(reply),
  );

  const games = new GameService(options.store, {
    now: options.now,
    abandonAfterS: options.abandonAfterS,
    awayAfterS: options.awayAfterS,
    stallAfterS: options.stallAfterS,
  });
  // Before the store closes: the last-seen times still in memory go to the store.
  app.addHook("onClose", () => games.close());
  const retention = new Retention(options.store, {
    now: options.now,
    retentionDays: options.gameRetentionDays,
  });
  retention.start();
  app.addHook("onClose", () => retention.close());
  app.decorate("games", games);
  multiplayerRoutes(app, games, options.rateLimitMax ?? DEFAULT_RATE_LIMIT_MAX);
  // A connection that never sends a request (a browser's spare one) would keep the server from
  // closing for good: the requests under way get a moment to finish, then every connection goes.
  app.addHook("preClose", (done) => {
    setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS).unref();
    done();
  });
  const events = new GameEvents(options.store);
  app.decorate("gameEvents", events);
  app.addHook("onClose", async () => events.close());
  eventStreamRoute(app, games, events, {
    pingEveryMs: options.eventPingMs,
    refusals,
    // A load test from one address turns both caps off.
    perAddress: connectionsPerAddress > 0 ? MAX_STREAMS_PER_ADDRESS : 0,
  });
  const leaderboard = new LeaderboardService(options.store, { fairPlay: options.fairPlay, now: options.now });
  leaderboardRoutes(app, leaderboard, {
    requestsPerMinute: options.leaderboardRateLimitMax ?? DEFAULT_LEADERBOARD_LIMITS.requestsPerMinute,
    resultIntervalS: options.resultIntervalS ?? DEFAULT_LEADERBOARD_LIMITS.resultIntervalS,
    resultsPerHour: options.resultsPerHour ?? DEFAULT_LEADERBOARD_LIMITS.resultsPerHour,
  });

  const appDir = hasApp(options.appDir) ? options.appDir : undefined;
  if (appDir) await staticFiles(app, appDir);

  app.setNotFoundHandler((req, reply) => {
    if (appDir && wantsAppPage(req)) return sendAppPage(reply);
    return reply.code(404).send(refusalBody("unknown_address", "Adressen findes ikke."));
  });

  return app;
}
