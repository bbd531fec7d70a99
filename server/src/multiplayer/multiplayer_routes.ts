import type { FastifyInstance } from "fastify";
import { type ActionRequest, GameService } from "./game_service";

const text = (maxLength: number) => ({ type: "string", maxLength });

/** Create and join requests per minute per address. */
export const DEFAULT_RATE_LIMIT_MAX = 60;

export function multiplayerRoutes(app: FastifyInstance, service: GameService, rateLimitMax: number): void {
  const limited =
    rateLimitMax > 0 ? { config: { rateLimit: { max: rateLimitMax, timeWindow: "1 minute" } } } : {};

  app.post<{ Body: { player_name: string } }>(
    "/api/multiplayer/create.php",
    {
      ...limited,
      schema: {
        body: {
          type: "object",
          required: ["player_name"],
          properties: { player_name: text(500), game_type: text(50) },
        },
      },
    },
    (req) => service.create(req.body.player_name),
  );

  app.post<{ Body: { invite_code: string; player_name: string } }>(
    "/api/multiplayer/join.php",
    {
      ...limited,
      schema: {
        body: {
          type: "object",
          required: ["invite_code", "player_name"],
          properties: { invite_code: text(50), player_name: text(500) },
        },
      },
    },
    (req) => service.join(req.body.invite_code, req.body.player_name),
  );

  app.get<{ Querystring: { game_id: string; token: string } }>(
    "/api/multiplayer/state.php",
    {
      // The bulk of the load: compressing each poll would cost more than answering it.
      compress: false,
      schema: {
        querystring: {
          type: "object",
          required: ["game_id", "token"],
          properties: { game_id: text(100), token: text(200) },
        },
      },
    },
    async (req, reply) =>
      reply
        .type("application/json; charset=utf-8")
        .send(await service.state(req.query.game_id, req.query.token)),
  );

  app.post<{ Body: ActionRequest }>(
    "/api/multiplayer/action.php",
    {
      schema: {
        body: {
          type: "object",
          required: ["game_id", "token", "version", "action"],
          properties: {
            game_id: text(100),
            token: text(200),
            version: { type: "integer" },
            action: {
              type: "object",
              required: ["type"],
              properties: {
                type: text(50),
                variant: text(50),
                pieces: { type: "array", maxItems: 100 },
                from: { type: "object" },
                to: { type: "object" },
              },
            },
          },
        },
      },
    },
    (req) => service.act(req.body),
  );
}

export { GameService };
