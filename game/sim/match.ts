// Whole games between two players of any kind, played as a match (red is player 2), each side
// seeing the board as the computer would: the computer always plays red, so a computer on the
// blue side gets the board turned round and its colours swapped. The memory is told what the
// single-player screen tells it, at the same moments.
import {
  type Board,
  BoardSetup,
  type Cell,
  type ComputerLevel,
  ComputerMemory,
  chooseComputerMove,
  emptyBoard,
  emptySetupGrid,
  GamePiece,
  GameVariant,
  type LakeTest,
  lakeTestFor,
  legalMoves,
  type Match,
  type MoveOutcome,
  matchInPlay,
  placeSetupGrid,
  playMove,
  type Random,
  seededRandom,
  turnForPlayer,
  yieldTurn,
} from "../src";

export type Side = "random" | ComputerLevel;
export const SIDES: readonly Side[] = ["random", "normal", "hard"];

export type EndReason =
  "red_took_flag" | "blue_took_flag" | "red_cannot_move" | "blue_cannot_move" | "ply_limit";

export interface MatchOptions {
  red: Side;
  blue: Side;
  games: number;
  seed: number;
  /** A game that reaches this many plies is a draw. */
  maxPlies?: number;
  /** Whether the normal computer keeps one memory over all games, as the app does. */
  carryMemory?: boolean;
  /** Asked before each game after the first; true ends the match early. */
  stop?: () => boolean;
}

export interface MatchResult {
  games: number;
  red_wins: number;
  blue_wins: number;
  draws: number;
  reasons: Record<EndReason, number>;
  plies: number;
}

/** An army placed by the rules on rows 6–9 and red's copy of it on rows 0–3, as a new game starts. */
export function openingBoard(random: Random): Board {
  const grid = emptySetupGrid();
  BoardSetup.setupArmyWithRules(BoardSetup.createArmy(), grid, true, random);
  const board = emptyBoard();
  placeSetupGrid(board, grid);
  BoardSetup.setupRandomRedFromPlayerSetup(board, grid, random);
  return board;
}

const twins = new WeakMap<GamePiece, GamePiece>();

/** The same piece in the other colour; one twin per piece, so a turned board keeps identities. */
function twinOf(piece: GamePiece): GamePiece {
  let twin = twins.get(piece);
  if (!twin) {
    twin = new GamePiece(piece.type, !piece.isBlue);
    twins.set(piece, twin);
    twins.set(twin, piece);
  }
  return twin;
}

const turn = (c: Cell): Cell => turnForPlayer(2, c.row, c.col);

/** The board as blue's computer sees it: turned by 180 degrees, blue's pieces red. */
export function turnedBoard(board: Board): Board {
  const out = emptyBoard();
  for (let r = 0; r < 10; r++) {
    for (let c = 0; c < 10; c++) {
      const at = turnForPlayer(2, r, c);
      const p = board[at.row]?.[at.col];
      if (p) (out[r] as (GamePiece | null)[])[c] = twinOf(p);
    }
  }
  return out;
}

export interface Player {
  /** Before each of this side's turns, also the one it cannot move in. */
  beforeTurn(board: Board): void;
  /** A move in the board's own frame, or none when this side cannot or will not move. */
  choose(board: Board, isLake: LakeTest): { from: Cell; to: Cell } | null;
  /** The other side's move, after it was played. */
  seen(outcome: MoveOutcome<GamePiece>): void;
}

export function randomPlayer(isRed: boolean, random: Random): Player {
  return {
    beforeTurn() {},
    choose(board, isLake) {
      const moves = legalMoves(board, (p) => p.isBlue !== isRed, isLake);
      return moves.length === 0 ? null : (moves[random.nextInt(moves.length)] ?? null);
    },
    seen() {},
  };
}

export function computerPlayer(
  level: ComputerLevel,
  isRed: boolean,
  memory: ComputerMemory,
  random: Random,
): Player {
  const frame = (c: Cell) => (isRed ? c : turn(c));
  const viewOf = (board: Board) => (isRed ? board : turnedBoard(board));
  return {
    beforeTurn(board) {
      memory.beforeTurn(viewOf(board));
    },
    choose(board, isLake) {
      const view = viewOf(board);
      const move = chooseComputerMove(level, view, isLake, memory, random);
      if (!move) return null;
      const to = { row: move.toRow, col: move.toCol };
      memory.noteRedMove(to, view[to.row]?.[to.col]);
      return { from: frame({ row: move.fromRow, col: move.fromCol }), to: frame(to) };
    },
    seen(outcome) {
      memory.noteBlueMove({ from: frame(outcome.from), to: frame(outcome.to), battle: outcome.battle });
    },
  };
}

const END_OF: Record<"flag" | "no_moves", Record<1 | 2, EndReason>> = {
  flag: { 1: "blue_took_flag", 2: "red_took_flag" },
  no_moves: { 1: "red_cannot_move", 2: "blue_cannot_move" },
};

/**
 * One game, blue (player 1) first; how it ended, the plies, and the last board. A side that has
 * no move, or will make none, loses once its turn has begun.
 */
export function playGame(
  board: Board,
  variant: GameVariant,
  red: Player,
  blue: Player,
  maxPlies: number,
): { reason: EndReason; plies: number; board: Board } {
  const isLake = lakeTestFor(variant);
  // No log: a benchmark plays thousands of games of hundreds of moves.
  let match: Match<GamePiece> = { ...matchInPlay(variant, board), moves: undefined };
  let plies = 0;
  for (;;) {
    if (match.winReason === "flag") break;
    if (plies >= maxPlies) return { reason: "ply_limit", plies, board: match.board };
    const player = match.currentPlayer;
    const side = player === 1 ? blue : red;
    side.beforeTurn(match.board);
    if (match.phase === "finished") break;
    const move = side.choose(match.board, isLake);
    if (!move) {
      match = yieldTurn(match, player);
      break;
    }
    const played = playMove(match, player, move.from, move.to);
    match = played.match;
    plies++;
    (player === 1 ? red : blue).seen(played.outcome);
  }
  const reason = match.winReason === "flag" ? "flag" : "no_moves";
  return { reason: END_OF[reason][match.winner ?? 1], plies, board: match.board };
}

/** `games` games between the two sides from one seed, the variants taking turns. */
export function playMatch(options: MatchOptions): MatchResult {
  const random = seededRandom(options.seed);
  const maxPlies = options.maxPlies ?? 2000;
  const carried = { red: new ComputerMemory(), blue: new ComputerMemory() };
  const reasons: Record<EndReason, number> = {
    red_took_flag: 0,
    blue_took_flag: 0,
    red_cannot_move: 0,
    blue_cannot_move: 0,
    ply_limit: 0,
  };
  let plies = 0;
  const make = (side: Side, isRed: boolean): Player => {
    if (side === "random") return randomPlayer(isRed, random);
    // The stronger computer keeps its memory per game; the rules' own one, as in the app, for the run.
    const keep = side === "normal" && options.carryMemory !== false;
    const memory = keep ? carried[isRed ? "red" : "blue"] : new ComputerMemory();
    return computerPlayer(side, isRed, memory, random);
  };
  let games = 0;
  for (let g = 0; g < options.games; g++) {
    if (g > 0 && options.stop?.()) break;
    games++;
    const variant = g % 2 === 0 ? GameVariant.kordavi : GameVariant.classic;
    const board = openingBoard(random);
    const end = playGame(board, variant, make(options.red, true), make(options.blue, false), maxPlies);
    reasons[end.reason]++;
    plies += end.plies;
  }
  return {
    games,
    red_wins: reasons.red_took_flag + reasons.blue_cannot_move,
    blue_wins: reasons.blue_took_flag + reasons.red_cannot_move,
    draws: reasons.ply_limit,
    reasons,
    plies,
  };
}
