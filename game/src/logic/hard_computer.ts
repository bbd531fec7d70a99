// The stronger computer ("Svær"): a second move chooser beside ComputerLogic. It reads the board
// only through a RedView (its own pieces, where blue pieces stand, and the type of a blue piece
// that one of its pieces can attack now), keeps its own record of the game in the memory it is
// given, never makes an attack it knows it loses, and weighs every move by what it wins, what it
// risks where it lands, what it learns and how much closer it brings a piece to what it can take.
import {
  BOARD_SIZE,
  type Board,
  type Cell,
  isMovableType,
  type LakeTest,
  PIECE_COUNTS,
  PIECE_TYPES,
  type PieceType,
} from "../models/game_piece";
import { defaultRandom, type Random } from "../random";
import { BattleLogic } from "./battle_logic";
import { ComputerLogic, type ComputerMemory, ComputerMove } from "./computer_logic";
import { DC, DIRECTIONS, DR, legalMoves, type PlayMove } from "./move_logic";

/** What the computer may know of the board. */
export interface RedView {
  /** The type of the red piece on a cell; none when it is empty or blue. */
  own(row: number, col: number): PieceType | null;
  hasBlue(row: number, col: number): boolean;
  /** The type of the blue piece on a cell that a red piece can attack now; none for every other cell. */
  attackable(row: number, col: number): PieceType | null;
}

/** The view of `board` that the computer playing red is allowed. */
export function redViewOf(board: Board, isLake: LakeTest): RedView {
  const open = new Set<number>();
  const isRed = (p: { isBlue: boolean }) => !p.isBlue;
  for (const { to } of legalMoves(board, isRed, isLake)) {
    if (board[to.row]?.[to.col]?.isBlue) open.add(to.row * BOARD_SIZE + to.col);
  }
  return {
    own: (row, col) => {
      const p = board[row]?.[col];
      return p && !p.isBlue ? p.type : null;
    },
    hasBlue: (row, col) => board[row]?.[col]?.isBlue === true,
    attackable: (row, col) => (open.has(row * BOARD_SIZE + col) ? (board[row]?.[col]?.type ?? null) : null),
  };
}

const N = BOARD_SIZE * BOARD_SIZE;
const EMPTY = 0;
const RED = 1;
const BLUE = 2;
const FLAG_VALUE = 10000;
/** How much a likely blue flag draws the pieces that can reach it. */
const FLAG_PULL = 2500;
/** What knowing one more blue piece is worth. */
const REVEAL = 12;
/** How sure it is that an adjacent blue piece that wins will attack. */
const THREAT = 0.9;
/** Blue's rows from the back: where a flag most likely stands. */
const FLAG_ROW_WEIGHT = [0.05, 0.05, 0.05, 0.05, 0.1, 0.1, 0.3, 0.7, 1.5, 4];

interface BlueTrack {
  type: PieceType | null;
  moved: boolean;
}

/** The stronger computer's record of one game, kept beside the memory it was given. */
class HardRecord {
  tracks = new Map<number, BlueTrack>();
  /** Blue pieces believed alive, by type, known or not. */
  pool = new Map<PieceType, number>();
  /** The occupancy it expects to find after its own move, and its own types there. */
  expected: Int8Array | null = null;
  expectedRed: (PieceType | null)[] = [];
  /** Its own last moves, as from × 100 + to. */
  recent: number[] = [];
}

const records = new WeakMap<ComputerMemory, HardRecord>();

function cellOf(i: number): [number, number] {
  return [Math.trunc(i / BOARD_SIZE), i % BOARD_SIZE];
}

function manhattan(a: number, b: number): number {
  const [ar, ac] = cellOf(a);
  const [br, bc] = cellOf(b);
  return Math.abs(ar - br) + Math.abs(ac - bc);
}

function value(type: PieceType): number {
  return type === "flag" ? FLAG_VALUE : type === "bombe" ? 60 : ComputerLogic._pieceValue(type);
}

const WINS = new Map<PieceType, Set<PieceType>>(
  PIECE_TYPES.map((a) => [
    a,
    new Set(
      PIECE_TYPES.filter((d) => {
        const r = BattleLogic.resolve({ type: a }, { type: d });
        return r === "attackerWins" || r === "capturedFlag";
      }),
    ),
  ]),
);

/** Whether `attacker` attacking `defender` wins (the flag included). */
function wins(attacker: PieceType, defender: PieceType): boolean {
  return WINS.get(attacker)?.has(defender) === true;
}

function readOccupancy(view: RedView): { occ: Int8Array; red: (PieceType | null)[] } {
  const occ = new Int8Array(N);
  const red: (PieceType | null)[] = new Array(N).fill(null);
  for (let i = 0; i < N; i++) {
    const [r, c] = cellOf(i);
    const own = view.own(r, c);
    if (own) {
      occ[i] = RED;
      red[i] = own;
    } else if (view.hasBlue(r, c)) occ[i] = BLUE;
  }
  return { occ, red };
}

/** Starts following a game from the board as it stands, with the moves the memory has seen. */
function startRecord(
  rec: HardRecord,
  occ: Int8Array,
  red: (PieceType | null)[],
  memory: ComputerMemory,
): void {
  rec.tracks.clear();
  rec.recent = [];
  let blue = 0;
  let reds = 0;
  const own = new Map<PieceType, number>();
  for (let i = 0; i < N; i++) {
    if (occ[i] === BLUE) {
      blue++;
      const [r, c] = cellOf(i);
      rec.tracks.set(i, { type: null, moved: memory.blueMoved.has(ComputerLogic._key(r, c)) });
    }
    const t = red[i];
    if (t) {
      reds++;
      own.set(t, (own.get(t) ?? 0) + 1);
    }
  }
  // Against the computer red is a copy of blue's army; otherwise assume a standard one.
  rec.pool = blue === reds ? own : new Map(PIECE_TYPES.map((t) => [t, PIECE_COUNTS[t]]));
}

function takeFromPool(rec: HardRecord, type: PieceType): void {
  rec.pool.set(type, Math.max(0, (rec.pool.get(type) ?? 0) - 1));
}

/** Reads blue's move since its own last one from the change in occupancy; false when it cannot. */
function followBlue(rec: HardRecord, occ: Int8Array): boolean {
  const expected = rec.expected;
  if (!expected) return false;
  const left: number[] = [];
  const arrived: number[] = [];
  const redLost: number[] = [];
  for (let i = 0; i < N; i++) {
    const was = expected[i];
    const is = occ[i];
    if (was === is) continue;
    if (is === RED) return false;
    if (was === BLUE) left.push(i);
    if (is === BLUE) arrived.push(i);
    if (was === RED) redLost.push(i);
  }
  if (left.length === 0 && arrived.length === 0 && redLost.length === 0) return true;
  if (left.length !== 1 || arrived.length > 1 || redLost.length > 1) return false;
  const from = left[0] as number;
  const track = rec.tracks.get(from) ?? { type: null, moved: false };
  rec.tracks.delete(from);
  track.moved = true;
  const to = arrived[0];
  if (to !== undefined) {
    if (manhattan(from, to) > 1) track.type = "spejder";
    // It took a red piece: only a miner takes a bomb.
    if (rec.expectedRed[to] === "bombe") track.type = "minor";
    rec.tracks.set(to, track);
    return true;
  }
  // The blue attacker died; with the red piece too, the two were of one rank.
  const lost = redLost[0];
  const dead = lost !== undefined ? rec.expectedRed[lost] : track.type;
  if (dead) takeFromPool(rec, dead);
  return true;
}

interface Odds {
  /** Probability of each type for an unknown blue piece that has moved, and one that has not. */
  moved: Map<PieceType, number>;
  still: Map<PieceType, number>;
}

function oddsOf(rec: HardRecord): Odds {
  const left = new Map(rec.pool);
  for (const t of rec.tracks.values()) {
    if (t.type) left.set(t.type, Math.max(0, (left.get(t.type) ?? 0) - 1));
  }
  const spread = (movedOnly: boolean) => {
    const out = new Map<PieceType, number>();
    let total = 0;
    for (const [type, n] of left) {
      if (movedOnly && !isMovableType(type)) continue;
      total += n;
    }
    for (const [type, n] of left) {
      if (movedOnly && !isMovableType(type)) continue;
      if (total > 0 && n > 0) out.set(type, n / total);
    }
    return out;
  };
  return { moved: spread(true), still: spread(false) };
}

const bfsQueue = new Int16Array(N);

/** Distances over cells a piece can pass (empty, or red and movable), from one blue cell. */
function distancesFrom(
  start: number,
  occ: Int8Array,
  red: (PieceType | null)[],
  isLake: LakeTest,
): Int16Array {
  const dist = new Int16Array(N).fill(999);
  dist[start] = 0;
  // Every cell is queued at most once, when it is first reached.
  const queue = bfsQueue;
  queue[0] = start;
  let tail = 1;
  for (let q = 0; q < tail; q++) {
    const i = queue[q] as number;
    const r = (i / BOARD_SIZE) | 0;
    const c = i - r * BOARD_SIZE;
    const d = (dist[i] as number) + 1;
    for (let k = 0; k < 4; k++) {
      const nr = r + (DR[k] as number);
      const nc = c + (DC[k] as number);
      if (nr < 0 || nr >= BOARD_SIZE || nc < 0 || nc >= BOARD_SIZE || isLake(nr, nc)) continue;
      const j = nr * BOARD_SIZE + nc;
      if ((dist[j] as number) <= d) continue;
      dist[j] = d;
      // Blue pieces are reached but not passed; a red bomb or flag never moves out of the way.
      const o = occ[j];
      const own = red[j];
      if (o === BLUE || (o === RED && own && !isMovableType(own))) continue;
      queue[tail++] = j;
    }
  }
  return dist;
}

interface Candidate {
  from: number;
  to: number;
  type: PieceType;
}

/** The chooser itself, for one turn. */
class Turn {
  readonly occ: Int8Array;
  readonly red: (PieceType | null)[];
  readonly odds: Odds;
  readonly flagOdds = new Map<number, number>();
  readonly targets: number[] = [];
  readonly dist = new Map<number, Int16Array>();
  readonly ownFlag: number | null;

  constructor(
    readonly view: RedView,
    readonly rec: HardRecord,
    readonly isLake: LakeTest,
    occupancy: { occ: Int8Array; red: (PieceType | null)[] },
  ) {
    this.occ = occupancy.occ;
    this.red = occupancy.red;
    this.ownFlag = this.red.indexOf("flag") >= 0 ? this.red.indexOf("flag") : null;
    // What can be seen now is known from now on.
    for (let i = 0; i < N; i++) {
      if (this.occ[i] !== BLUE) continue;
      const [r, c] = cellOf(i);
      const seen = view.attackable(r, c);
      const track = rec.tracks.get(i) ?? { type: null, moved: false };
      if (seen) track.type = seen;
      rec.tracks.set(i, track);
      this.targets.push(i);
    }
    this.odds = oddsOf(rec);
    this._flagOdds();
    for (const t of this.targets) this.dist.set(t, distancesFrom(t, this.occ, this.red, isLake));
  }

  private _flagOdds(): void {
    const known = [...this.rec.tracks].find(([, t]) => t.type === "flag");
    if (known) {
      this.flagOdds.set(known[0], 1);
      return;
    }
    if ((this.rec.pool.get("flag") ?? 0) === 0) return;
    let total = 0;
    const weights: [number, number][] = [];
    for (const i of this.targets) {
      const t = this.rec.tracks.get(i);
      if (!t || t.moved || t.type) continue;
      const [r, c] = cellOf(i);
      let bombs = 0;
      for (const [dr, dc] of DIRECTIONS) {
        const j = (r + dr) * BOARD_SIZE + (c + dc);
        if (r + dr < 0 || r + dr >= BOARD_SIZE || c + dc < 0 || c + dc >= BOARD_SIZE) continue;
        if (this.rec.tracks.get(j)?.type === "bombe") bombs++;
      }
      const w = (FLAG_ROW_WEIGHT[r] ?? 0.05) * (1 + 2 * bombs);
      weights.push([i, w]);
      total += w;
    }
    for (const [i, w] of weights) this.flagOdds.set(i, w / total);
  }

  typeAt(i: number): PieceType | null {
    return this.rec.tracks.get(i)?.type ?? null;
  }

  private _spread(i: number): Map<PieceType, number> {
    return this.rec.tracks.get(i)?.moved ? this.odds.moved : this.odds.still;
  }

  /** Expected loss of a red `type` standing on `at` from blue pieces next to it, `gone` aside. */
  danger(type: PieceType, at: number, gone: number): number {
    const key = `${type}${at}_${gone}`;
    let d = this._danger.get(key);
    if (d === undefined) {
      d = this._dangerOf(type, at, gone);
      this._danger.set(key, d);
    }
    return d;
  }

  private _dangerOf(type: PieceType, at: number, gone: number): number {
    const [r, c] = cellOf(at);
    const own = value(type);
    let worst = 0;
    for (const [dr, dc] of DIRECTIONS) {
      const nr = r + dr;
      const nc = c + dc;
      if (nr < 0 || nr >= BOARD_SIZE || nc < 0 || nc >= BOARD_SIZE) continue;
      const j = nr * BOARD_SIZE + nc;
      if (j === gone || this.occ[j] !== BLUE) continue;
      const known = this.typeAt(j);
      let loss = 0;
      if (known) {
        if (isMovableType(known)) {
          if (wins(known, type)) loss = own;
          else if (BattleLogic.rank(known) === BattleLogic.rank(type)) loss = Math.max(0, own - value(known));
        }
      } else {
        for (const [t, p] of this._spread(j)) if (isMovableType(t) && wins(t, type)) loss += p * own;
      }
      if (loss > worst) worst = loss;
    }
    return THREAT * worst;
  }

  private readonly _worth = new Map<PieceType, Float64Array>();
  private readonly _danger = new Map<string, number>();

  /** What reaching blue cell `t` is worth to a red `type`, worked out once per turn. */
  worth(type: PieceType, t: number): number {
    let row = this._worth.get(type);
    if (!row) {
      row = new Float64Array(N);
      for (const i of this.targets) row[i] = this._worthOf(type, i);
      this._worth.set(type, row);
    }
    return row[t] as number;
  }

  private _worthOf(type: PieceType, t: number): number {
    const known = this.typeAt(t);
    let v = 0;
    if (known) {
      if (known === "bombe") v = type === "minor" ? this._bombWorth(t) : 0;
      else if (wins(type, known)) v = value(known);
    } else {
      for (const [x, p] of this._spread(t)) {
        if (x !== "flag" && x !== "bombe" && wins(type, x)) v += p * value(x);
      }
      v += (this.flagOdds.get(t) ?? 0) * FLAG_PULL;
    }
    if (known === "flag") v = FLAG_VALUE;
    // Blue pieces near the own flag come first.
    if (v > 0 && this.ownFlag !== null && manhattan(t, this.ownFlag) <= 3) v *= 2;
    return v;
  }

  private _bombWorth(t: number): number {
    const [r, c] = cellOf(t);
    let v = 40;
    for (const [dr, dc] of DIRECTIONS) {
      const nr = r + dr;
      const nc = c + dc;
      if (nr < 0 || nr >= BOARD_SIZE || nc < 0 || nc >= BOARD_SIZE) continue;
      v += (this.flagOdds.get(nr * BOARD_SIZE + nc) ?? 0) * FLAG_PULL;
    }
    return v;
  }

  /** How strongly the cell `at` draws a red `type`: the best worth over distance. */
  pull(type: PieceType, at: number, gone: number): number {
    let best = 0;
    for (const t of this.targets) {
      if (t === gone) continue;
      const w = this.worth(type, t);
      if (w <= 0) continue;
      const d = this.dist.get(t)?.[at] ?? 999;
      const p = w / (1 + d);
      if (p > best) best = p;
    }
    return best;
  }

  /** Unknown blue pieces a red `type` on `at` could see (attack) from there. */
  reveals(type: PieceType, at: number, fromCell: number): number {
    let n = 0;
    const count = reachOf(this.occ, this.isLake, type, at, fromCell);
    for (let k = 0; k < count; k++) {
      const j = reached[k] as number;
      if (this.occ[j] === BLUE && !this.typeAt(j)) n += 1 + (this.flagOdds.get(j) ?? 0) * 4;
    }
    return n;
  }

  /** Bonus for killing a blue piece that threatens the own flag or its bombs. */
  guard(t: number): number {
    if (this.ownFlag === null) return 0;
    const d = manhattan(t, this.ownFlag);
    if (d === 1) return 5000;
    if (d === 2) {
      const known = this.typeAt(t);
      const miner = known ? (known === "minor" ? 1 : 0) : (this._spread(t).get("minor") ?? 0);
      return 600 + 1500 * miner;
    }
    return 0;
  }

  score(m: Candidate): number | null {
    const { from, to, type } = m;
    let s = 0;
    let standing = true;
    if (this.occ[to] === BLUE) {
      const [tr, tc] = cellOf(to);
      const defender = this.view.attackable(tr, tc);
      if (!defender) return null;
      const result = BattleLogic.resolve({ type }, { type: defender });
      if (result === "defenderWins") return null;
      if (result === "capturedFlag") return 1e9;
      if (result === "bothDie") {
        const net = value(defender) - value(type);
        if (net < 0) return null;
        s += net;
        standing = false;
      } else {
        s += value(defender);
      }
      s += this.guard(to);
    }
    s += this.danger(type, from, -1);
    if (standing) {
      s -= this.danger(type, to, to);
      s += this.pull(type, to, to) - this.pull(type, from, -1);
      s += REVEAL * (this.reveals(type, to, from) - this.reveals(type, from, -1));
    }
    // Do not walk back and forth.
    const back = to * 100 + from;
    const recent = this.rec.recent;
    if (recent[recent.length - 1] === back) s -= 25;
    if (recent.includes(from * 100 + to)) s -= 10;
    return s;
  }
}

/** Cells one reachOf call writes; a scout in the open reaches 18. */
const reached = new Int16Array(4 * (BOARD_SIZE - 1));

/**
 * The movement rule over the occupancy, the fast path that scoring every candidate needs: writes
 * into `reached` every cell a red `type` on `at` may move to, with `vacated` counted as empty, and
 * returns how many. A property test holds it equal to legalMoves.
 */
function reachOf(occ: Int8Array, isLake: LakeTest, type: PieceType, at: number, vacated: number): number {
  if (!isMovableType(type)) return 0;
  const r = Math.trunc(at / BOARD_SIZE);
  const c = at % BOARD_SIZE;
  const reach = type === "spejder" ? BOARD_SIZE - 1 : 1;
  let n = 0;
  for (let d = 0; d < 4; d++) {
    const dr = DR[d] as number;
    const dc = DC[d] as number;
    for (let k = 1; k <= reach; k++) {
      const nr = r + dr * k;
      const nc = c + dc * k;
      if (nr < 0 || nr >= BOARD_SIZE || nc < 0 || nc >= BOARD_SIZE || isLake(nr, nc)) break;
      const j = nr * BOARD_SIZE + nc;
      const o = j === vacated ? EMPTY : occ[j];
      if (o === RED) break;
      reached[n++] = j;
      if (o === BLUE) break;
    }
  }
  return n;
}

function candidatesOf(isLake: LakeTest, occ: Int8Array, red: (PieceType | null)[]): Candidate[] {
  const out: Candidate[] = [];
  for (let i = 0; i < N; i++) {
    const type = red[i];
    if (!type) continue;
    const n = reachOf(occ, isLake, type, i, -1);
    for (let k = 0; k < n; k++) out.push({ from: i, to: reached[k] as number, type });
  }
  return out;
}

const cellAt = (i: number) => {
  const [row, col] = cellOf(i);
  return { row, col };
};

/** The fast path's moves for red on `board`, as the movement rule lists them; for its tests. */
export function _fastCandidates(board: Board, isLake: LakeTest): PlayMove[] {
  const { occ, red } = readOccupancy(redViewOf(board, isLake));
  return candidatesOf(isLake, occ, red).map((m) => ({ from: cellAt(m.from), to: cellAt(m.to) }));
}

/** The fast path's targets of a red `type` on `at` with `vacated` empty; for its tests. */
export function _fastTargets(
  board: Board,
  isLake: LakeTest,
  type: PieceType,
  at: Cell,
  vacated: Cell | null,
): Cell[] {
  const { occ } = readOccupancy(redViewOf(board, isLake));
  const index = (cell: Cell) => cell.row * BOARD_SIZE + cell.col;
  const n = reachOf(occ, isLake, type, index(at), vacated ? index(vacated) : -1);
  return Array.from(reached.subarray(0, n), cellAt);
}

/** Chooses red's move from what `view` shows and what `memory` holds of this game. */
export function findHardMove(
  view: RedView,
  isLake: LakeTest,
  memory: ComputerMemory,
  random: Random = defaultRandom,
): ComputerMove | null {
  let rec = records.get(memory);
  if (!rec) {
    rec = new HardRecord();
    records.set(memory, rec);
  }
  const occupancy = readOccupancy(view);
  if (!followBlue(rec, occupancy.occ)) startRecord(rec, occupancy.occ, occupancy.red, memory);
  const turn = new Turn(view, rec, isLake, occupancy);
  let best = Number.NEGATIVE_INFINITY;
  let ties: Candidate[] = [];
  for (const m of candidatesOf(isLake, occupancy.occ, occupancy.red)) {
    const s = turn.score(m);
    if (s === null) continue;
    if (s > best + 1e-9) {
      best = s;
      ties = [m];
    } else if (Math.abs(s - best) <= 1e-9) ties.push(m);
  }
  if (ties.length === 0) {
    rec.expected = null;
    return null;
  }
  const chosen = ties[random.nextInt(ties.length)] as Candidate;
  expectAfter(rec, turn, chosen);
  const [fr, fc] = cellOf(chosen.from);
  const [tr, tc] = cellOf(chosen.to);
  const move = new ComputerMove(fr, fc, tr, tc);
  memory.lastMove = move;
  return move;
}

/** The occupancy after its own move, so that blue's next move can be read from the change. */
function expectAfter(rec: HardRecord, turn: Turn, m: Candidate): void {
  const occ = Int8Array.from(turn.occ);
  const red = [...turn.red];
  occ[m.from] = EMPTY;
  red[m.from] = null;
  if (occ[m.to] === BLUE) {
    const defender = turn.typeAt(m.to) as PieceType;
    const result = BattleLogic.resolve({ type: m.type }, { type: defender });
    takeFromPool(rec, defender);
    rec.tracks.delete(m.to);
    if (result === "bothDie") {
      occ[m.to] = EMPTY;
    } else {
      occ[m.to] = RED;
      red[m.to] = m.type;
    }
  } else {
    occ[m.to] = RED;
    red[m.to] = m.type;
  }
  rec.expected = occ;
  rec.expectedRed = red;
  rec.recent.push(m.from * 100 + m.to);
  if (rec.recent.length > 6) rec.recent.shift();
}

export type ComputerLevel = "normal" | "hard";
export const COMPUTER_LEVELS: readonly ComputerLevel[] = ["normal", "hard"];

/** A stored level: only the exact text "hard" is the stronger one. */
export function parseComputerLevel(value: unknown): ComputerLevel {
  return value === "hard" ? "hard" : "normal";
}

/**
 * Red's move at the chosen level, or none when red has no move it will make. "normal" is the
 * rules' own computer and may share one memory over many games; "hard" wants a memory of its own
 * for each game.
 */
export function chooseComputerMove(
  level: ComputerLevel,
  board: Board,
  isLake: LakeTest,
  memory: ComputerMemory,
  random: Random = defaultRandom,
): ComputerMove | null {
  if (level === "hard") return findHardMove(redViewOf(board, isLake), isLake, memory, random);
  return ComputerLogic.findMove(board, isLake, memory, random);
}
