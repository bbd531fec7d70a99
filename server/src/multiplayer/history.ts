import { battleResultOfWord, finalBoard, type HistoryView, removedBy, wireMove } from "@kordavi/game";
import type { GameData, GameRecord, PlayerNo, StoredPiece } from "../store/types";

/**
 * The board the first move was made on, found by taking the moves back from the last board; only
 * when the log holds every move (games stored before the log hold none).
 */
export function startBoard(d: GameData): (StoredPiece | null)[][] | undefined {
  const moves = d.moves ?? [];
  if (moves.length !== (d.lastMove?.no ?? 0)) return undefined;
  const board = d.board.map((row) => [...row]);
  for (let i = moves.length - 1; i >= 0; i--) {
    const m = moves[i]!;
    const enemy = (m.player === 1 ? 2 : 1) as PlayerNo;
    const result = battleResultOfWord(m.result);
    const gone = result ? removedBy(result) : null;
    // what the move left on its target is the survivor; what it took off comes back from the log
    const attacker = gone?.attacker
      ? { owner: m.player, type: m.attackerType! }
      : board[m.to.row]![m.to.col]!;
    const defender: StoredPiece | null = !gone
      ? null
      : gone.defender
        ? { owner: enemy, type: m.defenderType! }
        : board[m.to.row]![m.to.col]!;
    board[m.from.row]![m.from.col] = attacker;
    board[m.to.row]![m.to.col] = defender;
  }
  return board;
}

/** The whole game so far for one player: every move, and once it is over every piece. */
export function historyView(game: GameRecord, me: PlayerNo): HistoryView {
  const d = game.data;
  const final = finalBoard(d);
  const start = final ? startBoard(d) : undefined;
  return {
    ok: true,
    game_id: game.id,
    you_are: me,
    version: game.version,
    phase: d.phase,
    variant: d.variant,
    moves: (d.moves ?? []).map(wireMove),
    ...(final ? { final_board: final } : {}),
    ...(start
      ? { start_board: start.map((row) => row.map((c) => (c ? { owner: c.owner, type: c.type } : null))) }
      : {}),
  };
}
