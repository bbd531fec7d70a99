// A move as every caller plays it: the single-player screen, the game server, benchmarks and
// simulations all change a board only through these steps, so a rule lives in one place.
import { BattleResult, BOARD_SIZE, type Cell, SETUP_ROWS } from "../models/game_piece";
import { turnForPlayer } from "../protocol";
import { BattleLogic } from "./battle_logic";
import type { TypedPiece } from "./move_logic";

export type PlayBoard<P> = (P | null)[][];

export interface Battle<P> {
  readonly attacker: P;
  readonly defender: P;
  readonly result: BattleResult;
}

/** What one move did to the board. */
export interface MoveOutcome<P> {
  readonly from: Cell;
  readonly to: Cell;
  /** The piece that moved (it may have died in its battle). */
  readonly piece: P;
  /** The battle, when the target held a piece; none for a step onto an empty cell. */
  readonly battle: Battle<P> | null;
  readonly flagTaken: boolean;
  /** The pieces taken off the board by this move, attacker first. */
  readonly removed: readonly P[];
}

/**
 * Plays the piece on `from` onto `to` on `board` in place, with its battle when `to` is held.
 * Checks nothing: the caller has taken `to` from the piece's legal targets.
 */
export function applyMove<P extends TypedPiece>(board: PlayBoard<P>, from: Cell, to: Cell): MoveOutcome<P> {
  const fromLine = board[from.row];
  const toLine = board[to.row];
  const piece = fromLine?.[from.col];
  if (!fromLine || !toLine || piece == null) {
    throw new RangeError(`No piece stands on (${from.row}, ${from.col}).`);
  }
  const defender = toLine[to.col] ?? null;
  fromLine[from.col] = null;
  if (defender === null) {
    toLine[to.col] = piece;
    return { from, to, piece, battle: null, flagTaken: false, removed: [] };
  }
  const result = BattleLogic.resolve(piece, defender);
  const gone = removedBy(result);
  if (gone.defender) toLine[to.col] = gone.attacker ? null : piece;
  const removed = gone.attacker ? (gone.defender ? [piece, defender] : [piece]) : [defender];
  return {
    from,
    to,
    piece,
    battle: { attacker: piece, defender, result },
    flagTaken: result === BattleResult.capturedFlag,
    removed,
  };
}

/** Which of the two pieces a battle takes off the board. */
export interface Removed {
  readonly attacker: boolean;
  readonly defender: boolean;
}

const REMOVED: Readonly<Record<BattleResult, Removed>> = {
  attackerWins: { attacker: false, defender: true },
  capturedFlag: { attacker: false, defender: true },
  defenderWins: { attacker: true, defender: false },
  bothDie: { attacker: true, defender: true },
};

/** The pieces a battle of `result` removes; the loser, or both when they are of one rank. */
export function removedBy(result: BattleResult): Removed {
  return REMOVED[result];
}

export type BattleSound = "sword" | "explosion" | "victory";
/** Every sound a move can make: a step, or its battle's sound. */
export type GameSound = BattleSound | "move";

/**
 * One choice for every battle, played here or reported by the server: a flag is a victory, a bomb
 * explodes unless a miner has cleared it, anything else is a sword fight.
 */
export function battleSound(attacker: TypedPiece, defender: TypedPiece, result: BattleResult): BattleSound {
  if (result === BattleResult.capturedFlag) return "victory";
  if (defender.type === "bombe") {
    return attacker.type === "minor" && result === BattleResult.attackerWins ? "sword" : "explosion";
  }
  return "sword";
}

/** The sound of a whole move: a step, or its battle's sound. */
export function moveSound(outcome: Pick<MoveOutcome<TypedPiece>, "battle">): GameSound {
  const battle = outcome.battle;
  return battle ? battleSound(battle.attacker, battle.defender, battle.result) : "move";
}

/**
 * Where cell (row, col) of a placement grid (row 0 the front row) stands on the board. Player 1
 * (blue against the computer) holds the bottom four rows as seen; player 2's army stands where
 * player 1's would, seen from the other side, so that its front row faces player 1's.
 */
export function homeCell(player: 1 | 2, row: number, col: number): Cell {
  const own = { row: BOARD_SIZE - SETUP_ROWS + row, col };
  return player === 1 ? own : turnForPlayer(player, own.row, own.col);
}

/** Puts the pieces of a 4 × 10 placement grid on a side's home rows; the same piece objects. */
export function placeSetupGrid<P>(
  board: PlayBoard<P>,
  grid: readonly (readonly (P | null | undefined)[])[],
  player: 1 | 2 = 1,
): void {
  for (let r = 0; r < SETUP_ROWS; r++) {
    for (let c = 0; c < BOARD_SIZE; c++) {
      const cell = homeCell(player, r, c);
      const line = board[cell.row];
      if (line) line[cell.col] = grid[r]?.[c] ?? null;
    }
  }
}
