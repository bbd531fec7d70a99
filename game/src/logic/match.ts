// One game between two sides as pure steps over a plain value: the game server stores it as it
// is, the single-player screen plays it with the computer as player 2, and the simulations run
// it. Each step returns the next match or throws the refusal; none changes the match it is given.
import {
  BOARD_SIZE,
  type Cell,
  GameVariant,
  isGameVariant,
  isMovableType,
  type LakeTest,
  lakeTestFor,
  pieceName,
  SETUP_ROWS,
} from "../models/game_piece";
import {
  type ClaimReason,
  type ErrorCode,
  type GameView,
  type MoveResultWord,
  moveResultWord,
  type Phase,
  type PlayerNo,
  type ShownPiece,
  type Status,
  type ViewPiece,
  type WinReason,
  type WireMove,
} from "../protocol";
import { hasAnyMove, reaches } from "./move_logic";
import { applyMove, homeCell, type MoveOutcome } from "./play";

/** A piece of either side: its owner and its type. */
export interface MatchPiece {
  readonly owner: PlayerNo;
  readonly type: string;
}

/** One move of the log, with the two types its battle showed (none for a step). */
export interface MatchMove {
  no: number;
  from: Cell;
  to: Cell;
  result: MoveResultWord;
  attackerType?: string;
  defenderType?: string;
  player: PlayerNo;
}

/** The whole match; its fields are the ones a stored game keeps under the same names. */
export interface Match<P extends MatchPiece = MatchPiece> {
  variant: GameVariant;
  phase: Phase;
  ready: { "1": boolean; "2": boolean };
  board: (P | null)[][];
  currentPlayer: PlayerNo;
  lastMove: MatchMove | null;
  /**
   * Every move so far, when the match keeps a log: every match made here starts one; games stored
   * before the log have none, and a simulation of thousands of games may go without.
   */
  moves?: MatchMove[];
  winner: PlayerNo | null;
  winReason: WinReason | null;
}

type PieceOf<M extends Match> = NonNullable<M["board"][number][number]>;

/** A step the rules refuse: what it is, and the Danish text the player is shown. */
export class MatchRefusal extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "MatchRefusal";
  }
}

export function other(player: PlayerNo): PlayerNo {
  return player === 1 ? 2 : 1;
}

const seat = (player: PlayerNo) => String(player) as "1" | "2";

/** A match that waits for its second side, on an empty board. */
export function newMatch<P extends MatchPiece>(variant: GameVariant = GameVariant.kordavi): Match<P> {
  return {
    variant,
    phase: "waiting",
    ready: { "1": false, "2": false },
    board: Array.from({ length: BOARD_SIZE }, () => Array<P | null>(BOARD_SIZE).fill(null)),
    currentPlayer: 1,
    lastMove: null,
    moves: [],
    winner: null,
    winReason: null,
  };
}

/**
 * A match in play on a board both armies already stand on, player 1 to move. Whether player 1
 * can move at all is not asked: the single-player game starts so, whatever the armies.
 */
export function matchInPlay<P extends MatchPiece>(variant: GameVariant, board: (P | null)[][]): Match<P> {
  return { ...newMatch<P>(variant), phase: "playing", ready: { "1": true, "2": true }, board };
}

/** The second side is in: the armies may be placed. */
export function joinMatch<M extends Match>(m: M): M {
  if (m.phase !== "waiting") throw new MatchRefusal("game_full", "Spillet har allerede to spillere.");
  return { ...m, phase: "setup" };
}

export type MatchStep = "variant" | "army" | "move" | "resign" | "claim";

/**
 * Why `player` may not take this kind of step now, before its own input is looked at; none when
 * it may. Each step checks this first, so a caller may ask it before reading the step's input.
 */
export function stepRefusal(m: Match, player: PlayerNo, step: MatchStep): MatchRefusal | null {
  if (m.phase === "finished") return new MatchRefusal("game_finished", "Spillet er slut.");
  switch (step) {
    case "variant":
      return player === 1
        ? null
        : new MatchRefusal("not_creator", "Kun den spiller, der oprettede spillet, kan vælge spiltype.");
    case "army":
      if (m.phase === "waiting") {
        return new MatchRefusal("no_opponent", "Vent, til modspilleren er med i spillet.");
      }
      return m.phase !== "setup" || m.ready[seat(player)]
        ? new MatchRefusal("setup_stored", "Din opstilling er allerede gemt.")
        : null;
    case "move":
      if (m.phase !== "playing") return new MatchRefusal("not_started", "Spillet er ikke begyndt endnu.");
      return m.currentPlayer === player ? null : new MatchRefusal("not_your_turn", "Det er ikke din tur.");
    case "resign":
      return m.phase === "waiting"
        ? new MatchRefusal("no_opponent", "Der er ingen modspiller at opgive over for endnu.")
        : null;
    case "claim":
      return m.phase === "waiting"
        ? new MatchRefusal("no_opponent", "Der er ingen modspiller at kræve sejr over endnu.")
        : null;
  }
}

/** Throws the refusal of `stepRefusal`, if any. */
export function checkStep(m: Match, player: PlayerNo, step: MatchStep): void {
  const refusal = stepRefusal(m, player, step);
  if (refusal) throw refusal;
}

export function chooseVariant<M extends Match>(m: M, player: PlayerNo, variant: unknown): M {
  checkStep(m, player, "variant");
  if (!isGameVariant(variant)) {
    throw new MatchRefusal("bad_request", 'Ukendt spiltype: brug "kordavi" eller "classic".');
  }
  if (m.phase === "playing" || m.ready["1"] || m.ready["2"]) {
    throw new MatchRefusal("variant_locked", "Spiltypen kan ikke ændres, når en hær er stillet op.");
  }
  return { ...m, variant };
}

/**
 * Puts a side's army on its home rows: `grid` is the side's own 4 × 10 placement grid, front row
 * first, and its pieces are placed as they are. Once both armies stand, player 1 moves first.
 */
export function placeArmy<M extends Match>(
  m: M,
  player: PlayerNo,
  grid: readonly (readonly (PieceOf<M> | null | undefined)[])[],
): M {
  checkStep(m, player, "army");
  const board = m.board.map((row) => [...row]);
  for (let r = 0; r < SETUP_ROWS; r++) {
    for (let c = 0; c < BOARD_SIZE; c++) {
      const piece = grid[r]?.[c];
      if (!piece) continue;
      const cell = homeCell(player, r, c);
      board[cell.row]![cell.col] = piece;
    }
  }
  const ready = { ...m.ready, [seat(player)]: true } as Match["ready"];
  const next: M = { ...m, board, ready };
  if (!ready["1"] || !ready["2"]) return next;
  const playing: M = { ...next, phase: "playing", currentPlayer: 1 };
  // An army can be set up so that it cannot move at all (classic lakes, bombs in front).
  return hasMove(playing, 1) ? playing : finished(playing, 2, "no_moves");
}

// Every move asks these, so each is made once.
const LAKES: Readonly<Record<GameVariant, LakeTest>> = {
  [GameVariant.kordavi]: lakeTestFor(GameVariant.kordavi),
  [GameVariant.classic]: lakeTestFor(GameVariant.classic),
};
const OWN: Readonly<Record<PlayerNo, (piece: MatchPiece) => boolean>> = {
  1: (piece) => piece.owner === 1,
  2: (piece) => piece.owner === 2,
};

/** Whether `player` has any legal move on the match's board. */
export function hasMove(m: Match, player: PlayerNo): boolean {
  return hasAnyMove(m.board, OWN[player], LAKES[m.variant]);
}

/** A played move: the match after it, and what it did on the board. */
export interface PlayedMove<M extends Match> {
  match: M;
  outcome: MoveOutcome<PieceOf<M>>;
}

/**
 * Plays `player`'s piece from `from` to `to`, with its battle, on a new board. The game
 * ends when the flag is taken, or when the side to move next has no move: it loses, even when
 * the mover could not move either.
 */
export function playMove<M extends Match>(m: M, player: PlayerNo, from: Cell, to: Cell): PlayedMove<M> {
  checkStep(m, player, "move");
  const piece = m.board[from.row]?.[from.col];
  if (!piece || piece.owner !== player) {
    throw new MatchRefusal("illegal_move", "Der står ingen af dine brikker på fra-feltet.");
  }
  if (!isMovableType(piece.type)) {
    throw new MatchRefusal("illegal_move", `${pieceName(piece.type, m.variant)} kan ikke flyttes.`);
  }
  if (!reaches(m.board, from, to, piece.type, OWN[player], LAKES[m.variant])) {
    throw new MatchRefusal("illegal_move", "Det træk er ikke tilladt.");
  }
  // Only the rows the move changes are new; the others are shared with the match it came from,
  // which nothing changes.
  const board = m.board.slice() as PieceOf<M>[][];
  board[from.row] = board[from.row]!.slice();
  if (to.row !== from.row) board[to.row] = board[to.row]!.slice();
  const outcome = applyMove(board, from, to);
  const battle = outcome.battle;
  const no = (m.lastMove?.no ?? 0) + 1;
  const lastMove: MatchMove = battle
    ? {
        no,
        from,
        to,
        result: moveResultWord(battle.result),
        attackerType: battle.attacker.type,
        defenderType: battle.defender.type,
        player,
      }
    : { no, from, to, result: moveResultWord(null), player };
  // A plain copy with its fields set after: a spread with fields beside it costs more than the
  // rest of the move together.
  const next = { ...m };
  const fields: Match<PieceOf<M>> = next;
  fields.board = board;
  fields.lastMove = lastMove;
  fields.currentPlayer = other(player);
  if (m.moves) fields.moves = [...m.moves, lastMove];
  const match = outcome.flagTaken
    ? finished(next, player, "flag")
    : hasMove(next, other(player))
      ? next
      : finished(next, player, "no_moves");
  return { match, outcome };
}

/** `player` gives up: the other side wins. */
export function resign<M extends Match>(m: M, player: PlayerNo): M {
  checkStep(m, player, "resign");
  return finished(m, other(player), "resign");
}

/**
 * The side to move has no move it will make (a computer that finds none worth making): it loses
 * as a side without any move does.
 */
export function yieldTurn<M extends Match>(m: M, player: PlayerNo): M {
  checkStep(m, player, "move");
  return finished(m, other(player), "no_moves");
}

/**
 * `claimer` wins because the opponent left or holds the game up; whether that is so depends on
 * the clock, which the caller reads.
 */
export function awardClaim<M extends Match>(m: M, claimer: PlayerNo, reason: ClaimReason): M {
  checkStep(m, claimer, "claim");
  return finished(m, claimer, reason);
}

function finished<M extends Match>(m: M, winner: PlayerNo, reason: WinReason): M {
  const next = { ...m };
  next.phase = "finished";
  next.winner = winner;
  next.winReason = reason;
  return next;
}

const STATUS: Readonly<Record<Phase, Status>> = {
  waiting: "waiting",
  setup: "active",
  playing: "active",
  finished: "finished",
};

/** A move as the wire tells it: a battle shows both types, a step none. */
export function wireMove(m: MatchMove): WireMove {
  return {
    no: m.no,
    from: m.from,
    to: m.to,
    result: m.result,
    ...(m.result === "move" ? {} : { attacker_type: m.attackerType, defender_type: m.defenderType }),
    player: m.player,
  };
}

/** Every piece with its type: shown only once the match is over. */
export function finalBoard(m: Match): (ShownPiece | null)[][] | undefined {
  if (m.phase !== "finished") return undefined;
  return m.board.map((row) => row.map((cell) => (cell ? { owner: cell.owner, type: cell.type } : null)));
}

/** The match as one side may see it: its own pieces, the opponent's without their types once play began. */
export type MatchView = Pick<GameView, "status" | "phase" | "your_turn" | "current_player" | "state">;

export function viewFor(m: Match, player: PlayerNo): MatchView {
  const started = m.phase === "playing" || m.phase === "finished";
  const board = m.board.map((row) =>
    row.map((cell): ViewPiece | null => {
      if (!cell) return null;
      if (cell.owner === player) return { owner: cell.owner, type: cell.type };
      return started ? { owner: cell.owner, hidden: true } : null;
    }),
  );
  const playing = m.phase === "playing";
  const final = finalBoard(m);
  return {
    status: STATUS[m.phase],
    phase: m.phase,
    your_turn: playing && m.currentPlayer === player,
    current_player: playing ? m.currentPlayer : null,
    state: {
      variant: m.variant,
      ready: { ...m.ready },
      board,
      ...(m.lastMove ? { last_move: wireMove(m.lastMove) } : {}),
      ...(final ? { final_board: final } : {}),
      phase: m.phase,
      winner: m.winner,
      win_reason: m.winReason,
    },
  };
}
