import { type GameView, type ViewPiece, viewFor } from "@kordavi/game";
import { listText } from "../store/game_text";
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
const NO_BOARD: GameRecord["data"]["board"] = [];

/**
 * The seat's view with `extra`'s fields after it, as JSON text: byte for byte what
 * JSON.stringify writes. The board's hundred cells are most of the text and come in a few kinds,
 * so each kind's text is written once and kept, and during play the board's text is written
 * straight from the stored pieces: writing every cell anew took most of an answer's time, two
 * answers a move.
 */
export function playerViewText(game: GameRecord, me: PlayerNo, extra: object): string {
  const d = game.data;
  // A finished game's view also shows every piece, made from the board; that is written whole.
  if (d.phase === "finished") {
    const view = playerView(game, me);
    return withBoard(JSON.stringify({ ...view, state: { ...view.state, board: [] }, ...extra }), () =>
      boardText(view.state.board, cellText),
    );
  }
  const text = JSON.stringify({ ...playerView({ ...game, data: { ...d, board: NO_BOARD } }, me), ...extra });
  const started = d.phase === "playing";
  return withBoard(text, () =>
    boardText(d.board, (cell) =>
      !cell ? "null" : cell.owner === me ? shownText(cell) : started ? hiddenText(cell) : "null",
    ),
  );
}

function boardText<C>(board: readonly (readonly C[])[], each: (cell: C) => string): string {
  return listText(board, (row) => listText(row, each));
}

/** The text with its state's empty board replaced by `board`'s text. */
function withBoard(text: string, board: () => string): string {
  // Only the state has a "board" key, and inside a JSON string every quote is escaped, so the
  // first match is the state's board.
  const at = text.indexOf(EMPTY_BOARD);
  return `${text.slice(0, at + EMPTY_BOARD.length - 2)}${board()}${text.slice(at + EMPTY_BOARD.length)}`;
}

/** Texts of the kinds of cell by owner: its type's, and a hidden one's. */
const SHOWN = new Map<unknown, Map<unknown, string>>();
const HIDDEN = new Map<unknown, string>();

/** A cell as the view shows it: its owner's own pieces with their types, the opponent's hidden. */
function cellText(cell: ViewPiece | null): string {
  if (cell === null) return "null";
  return "hidden" in cell ? hiddenText(cell) : shownText(cell);
}

function shownText(piece: { owner: PlayerNo; type: string }): string {
  let kept = SHOWN.get(piece.owner);
  if (kept === undefined) {
    kept = new Map();
    SHOWN.set(piece.owner, kept);
  }
  let text = kept.get(piece.type);
  if (text === undefined) {
    text = JSON.stringify({ owner: piece.owner, type: piece.type });
    kept.set(piece.type, text);
  }
  return text;
}

function hiddenText(piece: { owner: PlayerNo }): string {
  let text = HIDDEN.get(piece.owner);
  if (text === undefined) {
    text = JSON.stringify({ owner: piece.owner, hidden: true });
    HIDDEN.set(piece.owner, text);
  }
  return text;
}
