import {
  type BattleResult,
  BOARD_SIZE,
  type Board,
  type Cell,
  type GamePiece,
  isMovableType,
  isOnBoard,
  type LakeTest,
} from "../models/game_piece";
import { defaultRandom, type Random, shuffle } from "../random";
import { BattleLogic } from "./battle_logic";
import { DC, DIRECTIONS, DR, movementTargets } from "./move_logic";
import { removedBy } from "./play";

/** One move of a red piece. */
export class ComputerMove {
  constructor(
    readonly fromRow: number,
    readonly fromCol: number,
    readonly toRow: number,
    readonly toCol: number,
  ) {}
}

/** A candidate that survived the scoring, with its score. */
export interface ScoredMove {
  readonly move: ComputerMove;
  readonly score: number;
}

// Keys of the board's own cells are made once, so the hot loops never build strings.
const KEYS: readonly string[] = Array.from({ length: 100 }, (_, i) => `${Math.trunc(i / 10)}_${i % 10}`);

function keyOf(row: number, col: number): string {
  return row >= 0 && row < 10 && col >= 0 && col < 10 ? (KEYS[row * 10 + col] as string) : `${row}_${col}`;
}

function cellOfKey(key: string): Cell | null {
  if (key.length === 3 && key.charCodeAt(1) === 95) {
    const row = key.charCodeAt(0) - 48;
    const col = key.charCodeAt(2) - 48;
    if (row >= 0 && row <= 9 && col >= 0 && col <= 9) return { row, col };
  }
  const [r, c, extra] = key.split("_");
  if (extra !== undefined || !r || !c) return null;
  const row = Number(r);
  const col = Number(c);
  return Number.isInteger(row) && Number.isInteger(col) ? { row, col } : null;
}

const PIECE_VALUES = new Map<string, number>([
  ["flag", 10000],
  ["marshal", 1000],
  ["general", 700],
  ["oberst", 500],
  ["major", 300],
  ["kaptajn", 200],
  ["minor", 150],
  ["lojtnant", 120],
  ["spion", 100],
  ["sergent", 80],
  ["spejder", 50],
]);

const isRedPiece = (piece: GamePiece) => !piece.isBlue;

function distance(row: number, col: number, toRow: number, toCol: number): number {
  return Math.abs(row - toRow) + Math.abs(col - toCol);
}

/** The lanes beside the lake columns: 2 and 3 aim at column 1, 6 and 7 at column 8. */
function defaultAttackCol(fromCol: number): number {
  if (fromCol === 2 || fromCol === 3) return 1;
  if (fromCol === 6 || fromCol === 7) return 8;
  return fromCol;
}

function firstRed(board: Board, type: string): Cell | null {
  for (let row = 0; row < BOARD_SIZE; row++) {
    const line = board[row];
    if (!line) continue;
    for (let col = 0; col < BOARD_SIZE; col++) {
      const piece = line[col];
      if (piece && !piece.isBlue && piece.type === type) return { row, col };
    }
  }
  return null;
}

/**
 * Whether, after `mover` goes from (fr, fc) to (tr, tc), a movable blue piece stands two steps
 * from an empty neighbour of the spy at (sr, sc). Reads the board as if the move were made,
 * without copying it; lakes count like empty cells.
 */
function blueReachesSpy(
  board: Board,
  mover: GamePiece,
  fr: number,
  fc: number,
  tr: number,
  tc: number,
  sr: number,
  sc: number,
): boolean {
  for (let d = 0; d < 4; d++) {
    const nr = sr + (DR[d] as number);
    const nc = sc + (DC[d] as number);
    if (!isOnBoard(nr, nc) || afterMove(board, mover, fr, fc, tr, tc, nr, nc) !== null) continue;
    for (let e = 0; e < 4; e++) {
      const mr = nr + (DR[e] as number);
      const mc = nc + (DC[e] as number);
      if (!isOnBoard(mr, mc)) continue;
      const m = afterMove(board, mover, fr, fc, tr, tc, mr, mc);
      if (m?.isBlue && isMovableType(m.type)) return true;
    }
  }
  return false;
}

/** What stands on (r, c) once `mover` has gone from (fr, fc) to (tr, tc). */
function afterMove(
  board: Board,
  mover: GamePiece,
  fr: number,
  fc: number,
  tr: number,
  tc: number,
  r: number,
  c: number,
): GamePiece | null {
  return r === tr && c === tc ? mover : r === fr && c === fc ? null : (board[r]?.[c] ?? null);
}

/** A blue move as the memory takes it: where from and to, and its battle's result, if any. */
export interface BlueMoveSeen {
  readonly from: Cell;
  readonly to: Cell;
  readonly battle: { readonly result: BattleResult } | null;
}

/**
 * What the computer has learnt about the player's pieces in the games it has played. The app
 * keeps one for its whole run; tests, benchmarks and simulations make their own.
 */
export class ComputerMemory {
  /** What red believes the blue piece in a cell to be, by cell key. */
  readonly knownBluePieces = new Map<string, string>();
  /** Computer turns a blue piece has stood in a cell of rows 6–9. */
  readonly blueStillness = new Map<string, number>();
  /** How often red has moved a piece into a cell. */
  readonly redPieceUseCount = new Map<string, number>();
  lastMove: ComputerMove | null = null;
  /**
   * Cells whose blue piece has been seen moving, carried along with it: such a piece is no bomb
   * and no flag. Only the stronger computer reads it, when it takes up a game it has not followed.
   */
  readonly blueMoved = new Set<string>();

  /** Empties the memory. */
  reset(): void {
    this.knownBluePieces.clear();
    this.blueStillness.clear();
    this.redPieceUseCount.clear();
    this.lastMove = null;
    this.blueMoved.clear();
  }

  increaseStillness(board: Board): void {
    const stillness = this.blueStillness;
    for (let row = 6; row <= 9; row++) {
      for (let col = 0; col < BOARD_SIZE; col++) {
        if (board[row]?.[col]?.isBlue) {
          const key = keyOf(row, col);
          stillness.set(key, (stillness.get(key) ?? 0) + 1);
        }
      }
    }
  }

  rememberBluePiece(row: number, col: number, type: string): void {
    this.knownBluePieces.set(keyOf(row, col), type);
  }

  forgetBluePiece(row: number, col: number): void {
    const key = keyOf(row, col);
    this.knownBluePieces.delete(key);
    this.blueMoved.delete(key);
  }

  moveKnownBluePiece(fromRow: number, fromCol: number, toRow: number, toCol: number): void {
    const from = keyOf(fromRow, fromCol);
    this._markMoved(from, keyOf(toRow, toCol));
    const known = this.knownBluePieces;
    const type = known.get(from);
    if (type === undefined) return;
    known.delete(from);
    known.set(keyOf(toRow, toCol), type);
  }

  moveBlueStillness(fromRow: number, fromCol: number, toRow: number, toCol: number): void {
    this._markMoved(keyOf(fromRow, fromCol), keyOf(toRow, toCol));
    this.blueStillness.delete(keyOf(fromRow, fromCol));
    this.blueStillness.set(keyOf(toRow, toCol), 0);
  }

  /** The one call before each of the computer's turns: blue pieces standing still count a turn more. */
  beforeTurn(board: Board): void {
    this.increaseStillness(board);
  }

  /**
   * What blue's move tells, in red's frame: a move of more than one square is a scout's; a belief
   * and the stillness go along with a long move, a belief with a step; an attacker that fell is
   * forgotten. A blue attacker that won changes nothing.
   */
  noteBlueMove(move: BlueMoveSeen): void {
    const { from, to, battle } = move;
    if (Math.abs(to.row - from.row) + Math.abs(to.col - from.col) > 1) {
      this.rememberBluePiece(from.row, from.col, "spejder");
      this.moveKnownBluePiece(from.row, from.col, to.row, to.col);
      this.moveBlueStillness(from.row, from.col, to.row, to.col);
    }
    if (!battle) this.moveKnownBluePiece(from.row, from.col, to.row, to.col);
    else if (removedBy(battle.result).attacker) this.forgetBluePiece(from.row, from.col);
  }

  /** Red's chosen move, before it is played: the blue piece it attacks is remembered as what it is. */
  noteRedMove(to: Cell, target: GamePiece | null | undefined): void {
    if (target?.isBlue) this.rememberBluePiece(to.row, to.col, target.type);
  }

  private _markMoved(from: string, to: string): void {
    if (from === to) return;
    this.blueMoved.delete(from);
    this.blueMoved.add(to);
  }
}

/** The computer opponent's scored choice of red's move, reading and updating a memory. */
export class ComputerLogic {
  static _key(row: number, col: number): string {
    return keyOf(row, col);
  }

  /** Red's move, or none when red has no move that survives the scoring. */
  static findMove(
    board: Board,
    isLake: LakeTest,
    memory: ComputerMemory,
    random: Random = defaultRandom,
  ): ComputerMove | null {
    const scored = ComputerLogic._scoreCandidates(board, isLake, memory);
    if (scored.length === 0) return null;
    let best = Number.NEGATIVE_INFINITY;
    for (const s of scored) if (s.score > best) best = s.score;
    const ties: ComputerMove[] = [];
    for (const s of scored) if (s.score === best) ties.push(s.move);
    const chosen = shuffle(ties, random)[0] as ComputerMove;
    memory.lastMove = chosen;
    const key = keyOf(chosen.toRow, chosen.toCol);
    memory.redPieceUseCount.set(key, (memory.redPieceUseCount.get(key) ?? 0) + 1);
    return chosen;
  }

  /**
   * Every candidate of red in listing order with its score; dropped attacks are left out. Stores
   * a belief for every attack it scores, as the move choice does.
   */
  static _scoreCandidates(board: Board, isLake: LakeTest, memory: ComputerMemory): ScoredMove[] {
    const flag = ComputerLogic._findRedFlag(board);
    const spy = ComputerLogic._findRedSpy(board);
    const known = memory.knownBluePieces;
    let target = ComputerLogic._findLikelyBlueFlagTarget(memory);
    let beliefsChanged = false;
    const scored: ScoredMove[] = [];
    for (let row = 0; row < BOARD_SIZE; row++) {
      const line = board[row];
      if (!line) continue;
      for (let col = 0; col < BOARD_SIZE; col++) {
        const piece = line[col];
        if (!piece || piece.isBlue || !isMovableType(piece.type)) continue;
        for (const to of ComputerLogic._legalTargets(board, row, col, piece, isLake)) {
          // A belief stored for an earlier attack can name or hide the likely flag.
          if (beliefsChanged) {
            target = ComputerLogic._findLikelyBlueFlagTarget(memory);
            beliefsChanged = false;
          }
          const defender = board[to.row]?.[to.col] ?? null;
          if (defender?.isBlue && known.get(keyOf(to.row, to.col)) !== defender.type) beliefsChanged = true;
          const score = scoreMove(
            memory,
            board,
            piece,
            row,
            col,
            to.row,
            to.col,
            defender,
            flag,
            spy,
            target,
          );
          if (score !== null) scored.push({ move: new ComputerMove(row, col, to.row, to.col), score });
        }
      }
    }
    return scored;
  }

  static _legalTargets(board: Board, row: number, col: number, piece: GamePiece, isLake: LakeTest): Cell[] {
    return movementTargets(board, row, col, piece.type, isRedPiece, isLake);
  }

  /** Empty, or held by a blue piece. */
  static _isLegalTarget(board: Board, row: number, col: number): boolean {
    const piece = board[row]?.[col];
    return piece == null || piece.isBlue;
  }

  static _pieceValue(type: string): number {
    return PIECE_VALUES.get(type) ?? 0;
  }

  static _battleScore(attacker: { readonly type: string }, defender: { readonly type: string }): number {
    const a = ComputerLogic._pieceValue(attacker.type);
    const d = ComputerLogic._pieceValue(defender.type);
    if (defender.type === "flag") return 10000;
    if (defender.type === "bombe") return attacker.type === "minor" ? 800 : -800 - a;
    if (attacker.type === "spion" && defender.type === "marshal") return 1200;
    const ra = BattleLogic.rank(attacker.type);
    const rd = BattleLogic.rank(defender.type);
    if (ra > rd) return d - Math.trunc(a / 10);
    if (ra === rd) return Math.trunc((d - a) / 2);
    return -(a + d);
  }

  static _findRedFlag(board: Board): Cell | null {
    return firstRed(board, "flag");
  }

  static _findRedSpy(board: Board): Cell | null {
    return firstRed(board, "spion");
  }

  /**
   * A remembered blue flag, else the cell where blue has stood still longest, weighted toward
   * blue's back rows; none below a weight of 12.
   */
  static _findLikelyBlueFlagTarget(memory: ComputerMemory): Cell | null {
    const known = memory.knownBluePieces;
    for (const [key, type] of known) {
      if (type === "flag") return cellOfKey(key);
    }
    let best = 0;
    let bestKey: string | null = null;
    for (const [key, count] of memory.blueStillness) {
      const cell = cellOfKey(key);
      let weight = count;
      if (cell?.row === 9) weight += 70;
      else if (cell?.row === 8) weight += 40;
      else if (cell?.row === 7) weight += 15;
      if (known.get(key) === "bombe") weight -= 80;
      if (weight > best) {
        best = weight;
        bestKey = key;
      }
    }
    return best < 12 || bestKey === null ? null : cellOfKey(bestKey);
  }

  /** Blue's back row, in the candidate's column or the lane beside a lake column. */
  static _defaultAttackTarget(move: Pick<ComputerMove, "fromCol">): Cell {
    return { row: 9, col: defaultAttackCol(move.fromCol) };
  }

  static _isNextToBluePiece(board: Board, row: number, col: number): boolean {
    for (const [dr, dc] of DIRECTIONS) {
      const r = row + dr;
      const c = col + dc;
      if (isOnBoard(r, c) && board[r]?.[c]?.isBlue) return true;
    }
    return false;
  }

  /** Whether a movable blue piece could step next to the red spy once the move is made. */
  static _blueCanMoveNextToRedSpyAfterMove(board: Board, move: ComputerMove): boolean {
    const { fromRow, fromCol, toRow, toCol } = move;
    const mover = board[fromRow]?.[fromCol];
    if (!mover) return false;
    for (let row = 0; row < BOARD_SIZE; row++) {
      for (let col = 0; col < BOARD_SIZE; col++) {
        const piece =
          row === toRow && col === toCol
            ? mover
            : row === fromRow && col === fromCol
              ? null
              : board[row]?.[col];
        if (piece && !piece.isBlue && piece.type === "spion") {
          return blueReachesSpy(board, mover, fromRow, fromCol, toRow, toCol, row, col);
        }
      }
    }
    return false;
  }

  /** Neighbours held by a blue piece that red believes to be a bomb. */
  static _bombNeighbours(board: Board, row: number, col: number, memory: ComputerMemory): number {
    let count = 0;
    for (const [dr, dc] of DIRECTIONS) {
      const r = row + dr;
      const c = col + dc;
      if (isOnBoard(r, c) && board[r]?.[c]?.isBlue && memory.knownBluePieces.get(keyOf(r, c)) === "bombe") {
        count++;
      }
    }
    return count;
  }
}

/** The score of one candidate, or null when the attack is sure to lose and is dropped. */
function scoreMove(
  memory: ComputerMemory,
  board: Board,
  piece: GamePiece,
  fr: number,
  fc: number,
  tr: number,
  tc: number,
  defender: GamePiece | null,
  flag: Cell | null,
  spy: Cell | null,
  likely: Cell | null,
): number | null {
  const type = piece.type;
  const attack = defender?.isBlue === true;
  const span = distance(fr, fc, tr, tc);
  const toKey = keyOf(tr, tc);
  const still = memory.blueStillness.get(toKey) ?? 0;
  const uses = memory.redPieceUseCount.get(keyOf(fr, fc)) ?? 0;
  const aimRow = likely ? likely.row : 9;
  const aimCol = likely ? likely.col : defaultAttackCol(fc);
  const dFrom = distance(fr, fc, aimRow, aimCol);
  const dTo = distance(tr, tc, aimRow, aimCol);
  const closer = dTo < dFrom;
  const away = dTo > dFrom;
  const minor = type === "minor";
  let v = 0;

  // 1–3: advance toward the aim, deep into blue's rows, by type.
  if (!attack) {
    if (closer) v = likely ? 650 : 220;
    else if (away) v = likely ? -450 : -180;
    if (tr >= 6) v += 80;
    if (tr >= 8) v += 180;
    if (tr === 9) v += 260;
    switch (type) {
      case "minor":
        if (closer) v += 160;
        if (still > 8) v += 180;
        break;
      case "spejder":
        if (span <= 3 && closer) v += 120;
        if (span > 4) v -= 220;
        break;
      case "marshal":
      case "general":
      case "oberst":
      case "major":
      case "kaptajn":
        if (closer) v += 140;
        break;
      case "spion":
        v -= 180;
        break;
    }
  }

  // 4: the own spy keeps away from blue, except to take the marshal.
  if (type === "spion") {
    if (ComputerLogic._isNextToBluePiece(board, tr, tc)) v -= 900;
    if (!attack) v -= 120;
    else if (defender?.type === "marshal") v += 1800;
  }

  // 5: guard the spy.
  if (spy && type !== "spion") {
    const sFrom = distance(fr, fc, spy.row, spy.col);
    const sTo = distance(tr, tc, spy.row, spy.col);
    if (sTo < sFrom) v += 90;
    if (sTo === 1) v += 180;
    if (blueReachesSpy(board, piece, fr, fc, tr, tc, spy.row, spy.col)) v -= 450;
  }

  // 6: forward is good, sideways and back worse, worse still with a much-used piece.
  if (!attack) {
    if (tr > fr) v += 80;
    else if (tr < fr) v -= 240;
    else v -= 140;
    if (tr <= fr) v -= 120 * uses;
  }

  // 7: a long scout walk into the open.
  if (type === "spejder" && defender === null && span > 3) v -= 150;

  // 8: the battle, or a step.
  if (attack && defender) {
    const b = ComputerLogic._battleScore(piece, defender);
    v += b;
    if (b > 0) v += 220;
    if (tr >= 8) v += 180;
    memory.knownBluePieces.set(toKey, defender.type);
  } else {
    v += 8 * tr;
  }

  // 9: what red believes stands on the target.
  const belief = memory.knownBluePieces.get(toKey);
  if (belief !== undefined && attack) {
    if (type === "spion" && belief === "marshal") v += 1200;
    else if (minor && belief === "bombe") v += 800;
    else {
      const own = BattleLogic.rank(type);
      const theirs = BattleLogic.rank(belief);
      if (own < theirs) return null;
      if (theirs < own) v += ComputerLogic._pieceValue(belief);
    }
  }

  // 10: blue pieces that never move are likely bombs or the flag.
  if (still > 12) {
    v += minor ? 120 : -80;
    if (tr >= 8) v += 60;
  }
  if (still > 20 && tr >= 8) v += minor ? 250 : 100;
  if (still > 15 && tr >= 8 && ComputerLogic._bombNeighbours(board, tr, tc, memory) >= 2)
    v += minor ? 400 : 200;

  // 11: never undo the last move.
  const last = memory.lastMove;
  if (last && fr === last.toRow && fc === last.toCol && tr === last.fromRow && tc === last.fromCol) v -= 1000;

  // 12: guards of the own flag stay near it.
  if (flag) {
    const fFrom = distance(fr, fc, flag.row, flag.col);
    const fTo = distance(tr, tc, flag.row, flag.col);
    if (fFrom <= 2 && fTo > fFrom) v -= 150;
    if (fTo <= 2) v += 40;
  }

  // 13: go for the likely blue flag.
  if (likely) {
    if (dTo < dFrom) v += 900;
    else if (dTo > dFrom) v -= 650;
    if (dTo <= 3) v += 300;
    if (dTo <= 2) v += 500;
    if (dTo === 1) v += 900;
    if (attack && (defender?.type === "flag" || belief === "flag")) v += 20000;
  }
  return v;
}
