import type { FastifyInstance, FastifyRequest } from "fastify";
import { ApiError } from "../http_errors";
import { entryJson, LeaderboardService, meJson, playerJson, type ResultReport } from "./leaderboard_service";

const text = (maxLength: number) => ({ type: "string", maxLength });

export interface LeaderboardLimits {
  /** Requests per minute per address, all leaderboard routes together; 0: no limit. */
  requestsPerMinute: number;
  /** One single-player result per player id within this many seconds; 0: no limit. */
  resultIntervalS: number;
  /** Single-player results per hour per address; 0: no limit. */
  resultsPerHour: number;
}

export const DEFAULT_LEADERBOARD_LIMITS: LeaderboardLimits = {
  requestsPerMinute: 600,
  resultIntervalS: 15,
  resultsPerHour: 120,
};

export const TOO_MANY_RESULTS = "For mange resultater på kort tid. Prøv igen senere.";

type Limiter = (
  req: FastifyRequest,
  options?: { increment?: boolean },
) => Promise<{ isAllowed: boolean; isExceeded: boolean }>;

export function leaderboardRoutes(
  app: FastifyInstance,
  service: LeaderboardService,
  limits: LeaderboardLimits,
): void {
  // One count per address across the routes, generous enough for a class behind one address.
  const perAddress =
    limits.requestsPerMinute > 0
      ? { onRequest: [app.rateLimit({ max: limits.requestsPerMinute, timeWindow: 60_000 })] }
      : {};
  const create = (app as unknown as { createRateLimit(o: object): Limiter }).createRateLimit.bind(app);
  const resultsById =
    limits.resultIntervalS > 0
      ? create({
          max: 1,
          timeWindow: limits.resultIntervalS * 1000,
          keyGenerator: (req: FastifyRequest<{ Body: ResultReport }>) =>
            `result-id:${req.body.player_id.trim()}`,
        })
      : undefined;
  const resultsByAddress =
    limits.resultsPerHour > 0 ? create({ max: limits.resultsPerHour, timeWindow: 3_600_000 }) : undefined;

  /** Single-player results only: a multiplayer result counts once per seat anyway. */
  async function limitResults(req: FastifyRequest<{ Body: ResultReport }>): Promise<void> {
    if ((req.body.mode ?? "single") !== "single") return;
    // A report sent again after its answer was lost is answered as the first, limits or not.
    if (await service.isRepeat(req.body)) return;
    // The address is only looked at first, so a refusal by id does not use up its allowance.
    if (resultsByAddress && (await resultsByAddress(req, { increment: false })).isExceeded) {
      throw new ApiError(429, "rate_limited", TOO_MANY_RESULTS);
    }
    if (resultsById && (await resultsById(req)).isExceeded)
      throw new ApiError(429, "rate_limited", TOO_MANY_RESULTS);
    if (resultsByAddress && (await resultsByAddress(req)).isExceeded)
      throw new ApiError(429, "rate_limited", TOO_MANY_RESULTS);
  }

  app.get<{ Querystring: { player_id: string; player_name: string } }>(
    "/fk/register-player.php",
    {
      ...perAddress,
      schema: {
        querystring: {
          type: "object",
          required: ["player_id", "player_name"],
          properties: { player_id: text(500), player_name: text(500) },
        },
      },
    },
    async (req) => {
      const player = await service.register(req.query.player_id, req.query.player_name);
      return { ok: true, player: playerJson(player) };
    },
  );

  app.post<{ Body: ResultReport }>(
    "/fk/report-result.php",
    {
      ...perAddress,
      preHandler: limitResults,
      schema: {
        body: {
          type: "object",
          required: ["player_id", "player_name", "result"],
          properties: {
            player_id: text(500),
            player_name: text(500),
            result: text(20),
            win_type: text(20),
            mode: text(20),
            game_id: text(200),
            token: text(200),
            result_id: text(100),
          },
        },
      },
    },
    async (req) => {
      const { player, counted, reason } = await service.report(req.body);
      return { ok: true, player: playerJson(player), counted, ...(reason ? { reason } : {}) };
    },
  );

  app.get<{ Querystring: { player_id?: string } }>(
    "/fk/leaderboard.php",
    {
      ...perAddress,
      schema: {
        querystring: { type: "object", properties: { player_id: text(500) } },
      },
    },
    async (req) => {
      const asked = req.query.player_id?.trim() ?? "";
      const [top, place] = await Promise.all([
        service.leaderboard(),
        asked ? service.place(asked) : Promise.resolve(undefined),
      ]);
      return {
        ok: true,
        leaderboard: top.map((p, i) => entryJson(p, i + 1)),
        ...(place ? { me: meJson(place.player, place.rank) } : {}),
      };
    },
  );
}

export { LeaderboardService };
