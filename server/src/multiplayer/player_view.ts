import type { GameView, Phase, Status, ViewPiece } from "@kordavi/game";
import type { GameRecord, PlayerNo } from "../store/types";
import { finalBoardJson, moveJson } from "./history";

const STATUS: Readonly<Record<Phase, Status>> = {
  waiting: "waiting",
  setup: "active",
  playing: "active",
  finished: "finished",
};

/** The game as one player may see it: the opponent's pieces without their types. */
export function playerView(game: GameRecord, me: PlayerNo): GameView {
  const d = game.data;
  const started = d.phase === "playing" || d.phase === "finished";
  const board = d.board.map((row) =>
    row.map((cell): ViewPiece | null => {
      if (!cell) return null;
      if (cell.owner === me) return { owner: cell.owner, type: cell.type };
      return started ? { owner: cell.owner, hidden: true as const } : null;
    }),
  );
  const playing = d.phase === "playing";
  return {
    ok: true,
    game_id: game.id,
    invite_code: game.inviteCode,
    you_are: me,
    version: game.version,
    status: STATUS[d.phase],
    phase: d.phase,
    your_turn: playing && d.currentPlayer === me,
    current_player: playing ? d.currentPlayer : null,
    players: d.players.map((p) => ({ player_no: p.no, player_name: p.name })),
    state: {
      variant: d.variant,
      ready: { ...d.ready },
      board,
      ...(d.lastMove ? { last_move: moveJson(d.lastMove) } : {}),
      // Every piece, once the game is over; never before.
      ...(d.phase === "finished" ? { final_board: finalBoardJson(d) } : {}),
      phase: d.phase,
      winner: d.winner,
      win_reason: d.winReason,
    },
    game_type: "fanekamp",
    ...(d.rematch ? { rematch: { game_id: d.rematch.gameId, by: d.rematch.by } } : {}),
  };
}
