import type { HistoryView, ShownPiece, WireMove } from "@kordavi/game";
import type { GameData, GameRecord, PlayerNo, StoredMove, StoredPiece } from "../store/types";

/** A move as both players see it: a battle shows both types, a plain move none. */
export function moveJson(m: StoredMove): WireMove {
  return {
    no: m.no,
    from: m.from,
    to: m.to,
    result: m.result,
    ...(m.result === "move" ? {} : { attacker_type: m.attackerType, defender_type: m.defenderType }),
    player: m.player,
  };
}

/** Every piece with its type: shown only once the game is over. */
export function finalBoardJson(d: GameData): (ShownPiece | null)[][] | undefined {
  if (d.phase !== "finished") return undefined;
  return d.board.map((row) => row.map((cell) => (cell ? { owner: cell.owner, type: cell.type } : null)));
}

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
    const attackerStays = m.result === "move" || m.result === "attacker_wins" || m.result === "captured_flag";
    const attacker = attackerStays ? board[m.to.row]![m.to.col]! : { owner: m.player, type: m.attackerType! };
    const defender: StoredPiece | null =
      m.result === "move"
        ? null
        : m.result === "defender_wins"
          ? board[m.to.row]![m.to.col]!
          : { owner: enemy, type: m.defenderType! };
    board[m.from.row]![m.from.col] = attacker;
    board[m.to.row]![m.to.col] = defender;
  }
  return board;
}

/** The whole game so far for one player: every move, and once it is over every piece. */
export function historyView(game: GameRecord, me: PlayerNo): HistoryView {
  const d = game.data;
  const final = finalBoardJson(d);
  const start = final ? startBoard(d) : undefined;
  return {
    ok: true,
    game_id: game.id,
    you_are: me,
    version: game.version,
    phase: d.phase,
    variant: d.variant,
    moves: (d.moves ?? []).map(moveJson),
    ...(final ? { final_board: final } : {}),
    ...(start
      ? { start_board: start.map((row) => row.map((c) => (c ? { owner: c.owner, type: c.type } : null))) }
      : {}),
  };
}
