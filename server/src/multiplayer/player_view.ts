import { type GameView, viewFor } from "@kordavi/game";
import type { GameRecord, PlayerNo } from "../store/types";

/** The game as one player may see it: the opponent's pieces without their types. */
export function playerView(game: GameRecord, me: PlayerNo): GameView {
  const d = game.data;
  const { status, phase, your_turn, current_player, state } = viewFor(d, me);
  return {
    ok: true,
    game_id: game.id,
    invite_code: game.inviteCode,
    you_are: me,
    version: game.version,
    status,
    phase,
    your_turn,
    current_player,
    players: d.players.map((p) => ({ player_no: p.no, player_name: p.name })),
    state,
    game_type: "fanekamp",
    ...(d.rematch ? { rematch: { game_id: d.rematch.gameId, by: d.rematch.by } } : {}),
  };
}
