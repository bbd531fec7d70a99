// Whole games between two players of any kind, each side seeing the board as the computer would:
// the computer always plays red, so a computer on the blue side gets the board turned round and
// its colours swapped. The memory calls are the single-player screen's own.
import {
  applyMove,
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
  type MoveOutcome,
  placeSetupGrid,
  type Random,
  seededRandom,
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

const turn = (c: Cell): Cell => ({ row: 9 - c.row, col: 9 - c.col });

/** The board as blue's computer sees it: turned by 180 degrees, blue's pieces red. */
export function turnedBoard(board: Board): Board {
  const out = emptyBoard();
  for (let r = 0; r < 10; r++) {
    for (let c = 0; c < 10; c++) {
      const p = board[9 - r]?.[9 - c];
      if (p) (out[r] as (GamePiece | null)[])[c] = twinOf(p);
    }
  }
  return out;
}

export interface Player {
  /** A move in the board's own frame, or none when this side cannot or will not move. */
  choose(board: Board, isLake: LakeTest): { from: Cell; to: Cell } | null;
  /** The other side's move, after it was played. */
  seen(outcome: MoveOutcome<GamePiece>): void;
}

export function randomPlayer(isRed: boolean, random: Random): Player {
  return {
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
  return {
    choose(board, isLake) {
      const view = isRed ? board : turnedBoard(board);
      memory.increaseStillness(view);
      const move = chooseComputerMove(level, view, isLake, memory, random);
      if (!move) return null;
      const target = view[move.toRow]?.[move.toCol];
      if (target?.isBlue) memory.rememberBluePiece(move.toRow, move.toCol, target.type);
      const from = frame({ row: move.fromRow, col: move.fromCol });
      const to = frame({ row: move.toRow, col: move.toCol });
      return { from, to };
    },
    seen(outcome) {
      const from = frame(outcome.from);
      const to = frame(outcome.to);
      if (Math.abs(to.row - from.row) + Math.abs(to.col - from.col) > 1) {
        memory.rememberBluePiece(from.row, from.col, "spejder");
        memory.moveKnownBluePiece(from.row, from.col, to.row, to.col);
        memory.moveBlueStillness(from.row, from.col, to.row, to.col);
      }
      if (!outcome.battle) memory.moveKnownBluePiece(from.row, from.col, to.row, to.col);
      else if (outcome.removed.includes(outcome.piece)) memory.forgetBluePiece(from.row, from.col);
    },
  };
}

/** One game, blue first; the winner's side, or none for a draw, with the reason and the plies. */
export function playGame(
  board: Board,
  isLake: LakeTest,
  red: Player,
  blue: Player,
  maxPlies: number,
): { reason: EndReason; plies: number } {
  for (let ply = 0; ply < maxPlies; ply++) {
    const blueMoves = ply % 2 === 0;
    const mover = blueMoves ? blue : red;
    const move = mover.choose(board, isLake);
    if (!move) return { reason: blueMoves ? "blue_cannot_move" : "red_cannot_move", plies: ply };
    const outcome = applyMove(board, move.from, move.to);
    (blueMoves ? red : blue).seen(outcome);
    if (outcome.flagTaken) return { reason: blueMoves ? "blue_took_flag" : "red_took_flag", plies: ply + 1 };
  }
  return { reason: "ply_limit", plies: maxPlies };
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
    const end = playGame(
      board,
      lakeTestFor(variant),
      make(options.red, true),
      make(options.blue, false),
      maxPlies,
    );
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
