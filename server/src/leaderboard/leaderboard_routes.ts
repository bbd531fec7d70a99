import type { FastifyInstance } from "fastify";
import { entryJson, LeaderboardService, playerJson, type ResultReport } from "./leaderboard_service";

const text = (maxLength: number) => ({ type: "string", maxLength });

export function leaderboardRoutes(app: FastifyInstance, service: LeaderboardService): void {
  app.get<{ Querystring: { player_id: string; player_name: string } }>(
    "/fk/register-player.php",
    {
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
          },
        },
      },
    },
    async (req) => {
      const { player, counted } = await service.report(req.body);
      return { ok: true, player: playerJson(player), counted };
    },
  );

  app.get("/fk/leaderboard.php", async () => {
    const top = await service.leaderboard();
    return { ok: true, leaderboard: top.map((p, i) => entryJson(p, i + 1)) };
  });
}

export { LeaderboardService };
