import { type GameView, type ViewPiece, viewFor } from "@kordavi/game";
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

const EMPTY_BOARD = '"board":[]';

/**
 * The seat's view with `extra`'s fields after it, as JSON text: byte for byte what
 * JSON.stringify writes. The board's hundred cells are most of the text and come in a few kinds,
 * so each kind's text is written once and kept: writing every cell anew took most of an answer's
 * time, two answers a move.
 */
export function playerViewText(game: GameRecord, me: PlayerNo, extra: object): string {
  const view = playerView(game, me);
  const board = view.state.board;
  const text = JSON.stringify({ ...view, state: { ...view.state, board: [] }, ...extra });
  // Only the state has a "board" key, and inside a JSON string every quote is escaped, so the
  // first match is the state's board.
  const at = text.indexOf(EMPTY_BOARD);
  return `${text.slice(0, at + EMPTY_BOARD.length - 2)}${boardText(board)}${text.slice(at + EMPTY_BOARD.length)}`;
}

/** Texts of the kinds of cell by owner: its type's, and a hidden one's. */
const SHOWN: Map<string, string>[] = [new Map(), new Map(), new Map()];
const HIDDEN: (string | undefined)[] = [];

function cellText(cell: ViewPiece | null): string {
  if (cell === null) return "null";
  if ("hidden" in cell) {
    HIDDEN[cell.owner] ??= JSON.stringify(cell);
    return HIDDEN[cell.owner]!;
  }
  const kept = SHOWN[cell.owner]!;
  let text = kept.get(cell.type);
  if (text === undefined) {
    text = JSON.stringify(cell);
    kept.set(cell.type, text);
  }
  return text;
}

function boardText(board: readonly (readonly (ViewPiece | null)[])[]): string {
  let text = "[";
  for (let r = 0; r < board.length; r++) {
    const row = board[r]!;
    text += r > 0 ? ",[" : "[";
    for (let c = 0; c < row.length; c++) text += (c > 0 ? "," : "") + cellText(row[c]!);
    text += "]";
  }
  return `${text}]`;
}
