import type { FastifyInstance, FastifyReply } from "fastify";
import { type ActionRequest, GameService, type PollAnswer } from "./game_service";

const text = (maxLength: number) => ({ type: "string", maxLength });

/** Create and join requests per minute per address. */
export const DEFAULT_RATE_LIMIT_MAX = 60;

export function multiplayerRoutes(app: FastifyInstance, service: GameService, rateLimitMax: number): void {
  const limited =
    rateLimitMax > 0 ? { config: { rateLimit: { max: rateLimitMax, timeWindow: "1 minute" } } } : {};

  app.post<{ Body: { player_name: string; join_key?: string } }>(
    "/api/multiplayer/create.php",
    {
      ...limited,
      schema: {
        body: {
          type: "object",
          required: ["player_name"],
          properties: { player_name: text(500), game_type: text(50), join_key: text(500) },
        },
      },
    },
    (req) => service.create(req.body.player_name, req.body.join_key),
  );

  app.post<{ Body: { invite_code: string; player_name: string; join_key?: string; token?: string } }>(
    "/api/multiplayer/join.php",
    {
      ...limited,
      schema: {
        body: {
          type: "object",
          required: ["invite_code", "player_name"],
          properties: {
            invite_code: text(50),
            player_name: text(500),
            join_key: text(500),
            token: text(200),
          },
        },
      },
    },
    (req) => service.join(req.body.invite_code, req.body.player_name, req.body.join_key, req.body.token),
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
    (req, reply) => {
      const answer = service.poll(req.query.game_id, req.query.token);
      const ifNoneMatch = req.headers["if-none-match"];
      if (!(answer instanceof Promise)) return void sendPoll(reply, answer, ifNoneMatch);
      return answer.then((a) => void sendPoll(reply, a, ifNoneMatch));
    },
  );

  app.get<{ Querystring: { game_id: string; token: string } }>(
    "/api/multiplayer/history.php",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["game_id", "token"],
          properties: { game_id: text(100), token: text(200) },
        },
      },
    },
    (req) => service.history(req.query.game_id, req.query.token),
  );

  app.post<{ Body: ActionRequest }>(
    "/api/multiplayer/action.php",
    {
      // Like a poll's: compressing each answer took a tenth of a busy server's time.
      compress: false,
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
    (req, reply) =>
      service.actText(req.body).then((text) => reply.type("application/json; charset=utf-8").send(text)),
  );
}

/**
 * A poll's answer, or 304 with no body when the phone already holds exactly that answer. A browser
 * keeps the last answer and asks with its tag by itself ("no-cache": never used without asking),
 * so the app reads the same answer either way while the unchanged polls cost a few bytes.
 */
function sendPoll(reply: FastifyReply, answer: PollAnswer, ifNoneMatch: string | undefined): void {
  reply.header("etag", answer.tag).header("cache-control", "private, no-cache");
  if (ifNoneMatch !== undefined && tagMatches(ifNoneMatch, answer.tag)) {
    reply.code(304).send();
    return;
  }
  reply.type("application/json; charset=utf-8").send(answer.text);
}

/** If-None-Match holds the tag: alone, in a list, weak or as "*". */
export function tagMatches(ifNoneMatch: string, tag: string): boolean {
  if (ifNoneMatch === tag) return true;
  return ifNoneMatch.split(",").some((part) => {
    const t = part.trim();
    return t === "*" || t === tag || t === `W/${tag}`;
  });
}

export { GameService };
