// The move choice keeps shortcuts for speed (the likely flag is looked up again only when a belief
// changed, the spy check reads the board as if the move were made). This compares it with a plain
// version that does everything the slow way, on random boards and random memories.
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import {
  type Board,
  ComputerLogic,
  ComputerMemory,
  ComputerMove,
  emptyBoard,
  GamePiece,
  GameVariant,
  type LakeTest,
  lakeTestFor,
  PIECE_TYPES,
  type PieceType,
  type Random,
  seededRandom,
} from "../src";

type Pos = [number, number];

/**
 * Plain stand-alone form of the state in ComputerMemory, keyed by "row_col". Insertion order
 * matters in the maps, because the search for the likely flag takes the first match.
 */
interface Memory {
  known: Map<string, string>;
  still: Map<string, number>;
  uses: Map<string, number>;
  last: ComputerMove | null;
}

/**
 * Bombs are absent and so are worth 0 in value().
 */
const VALUES: Record<string, number> = {
  flag: 10000,
  marshal: 1000,
  general: 700,
  oberst: 500,
  major: 300,
  kaptajn: 200,
  minor: 150,
  lojtnant: 120,
  spion: 100,
  sergent: 80,
  spejder: 50,
};
/**
 * Bombs and flags are absent and so rank 0, below every movable type listed here.
 */
const RANKS: Record<string, number> = {
  marshal: 10,
  general: 9,
  oberst: 8,
  major: 7,
  kaptajn: 6,
  lojtnant: 5,
  sergent: 4,
  minor: 3,
  spejder: 2,
  spion: 1,
};
/**
 * The own-property check gives 0 for a type outside the table, such as the "xyz" used below.
 */
const value = (type: string) => (Object.hasOwn(VALUES, type) ? (VALUES[type] as number) : 0);
const rank = (type: string) => (Object.hasOwn(RANKS, type) ? (RANKS[type] as number) : 0);
const key = (r: number, c: number) => `${r}_${c}`;
const inBoard = (r: number, c: number) => r >= 0 && r <= 9 && c >= 0 && c <= 9;
const manhattan = (a: Pos, b: Pos) => Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]);
/**
 * This order, up, down, left, right, decides the listing order of the candidates, which the last
 * comparison checks too.
 */
const DIRS: Pos[] = [
  [-1, 0],
  [1, 0],
  [0, -1],
  [0, 1],
];
/**
 * Anything but a bomb or a flag may move, "xyz" included.
 */
const movable = (type: string) => type !== "bombe" && type !== "flag";

/**
 * Lists where a red piece can go. A red piece blocks the way before its cell; a blue one is itself
 * a target and ends the run.
 */
function targets(board: Board, r: number, c: number, piece: GamePiece, isLake: LakeTest): Pos[] {
  const out: Pos[] = [];
  for (const [dr, dc] of DIRS) {
    let tr = r + dr;
    let tc = c + dc;
    while (inBoard(tr, tc) && !isLake(tr, tc)) {
      const there = board[tr]?.[tc] ?? null;
      if (there && !there.isBlue) break;
      out.push([tr, tc]);
      // Only a scout goes past the first step, and only while the cells are empty.
      if (there || piece.type !== "spejder") break;
      tr += dr;
      tc += dc;
    }
  }
  return out;
}

/**
 * The random boards may hold several pieces of a type; the first in row order counts.
 */
function firstRedOf(board: Board, type: string): Pos | null {
  for (let r = 0; r < 10; r++) {
    for (let c = 0; c < 10; c++) {
      const p = board[r]?.[c];
      if (p && !p.isBlue && p.type === type) return [r, c];
    }
  }
  return null;
}

/**
 * A cell believed to be the flag wins outright. Otherwise the stillness count plus a bonus for the
 * rear rows decides: 5 in row 9 gives 75, but a believed bomb there brings it to -5. The best cell
 * must reach 12, and on a tie the first one stays.
 */
function likelyFlag(mem: Memory): Pos | null {
  const parse = (k: string): Pos => k.split("_").map(Number) as Pos;
  for (const [k, type] of mem.known) if (type === "flag") return parse(k);
  let best = 0;
  let cell: Pos | null = null;
  for (const [k, n] of mem.still) {
    const [r, c] = parse(k);
    let weight = n;
    if (r === 9) weight += 70;
    if (r === 8) weight += 40;
    if (r === 7) weight += 15;
    if (mem.known.get(k) === "bombe") weight -= 80;
    if (weight > best) {
      best = weight;
      cell = [r, c];
    }
  }
  return best < 12 ? null : cell;
}

/**
 * The flag and bomb cases must come before the ranks, since both rank 0 and would look like easy
 * wins. A general taking a major gives 300 - 70 = 230, a major attacking a general -(300 + 700) =
 * -1000, and a captain on a bomb -800 - 200 = -1000.
 */
function battle(a: string, d: string): number {
  const av = value(a);
  const dv = value(d);
  if (d === "flag") return 10000;
  if (d === "bombe") return a === "minor" ? 800 : -800 - av;
  if (a === "spion" && d === "marshal") return 1200;
  if (rank(a) > rank(d)) return dv - Math.trunc(av / 10);
  if (rank(a) === rank(d)) return Math.trunc((dv - av) / 2);
  return -(av + dv);
}

/** Copies the board, makes the move on the copy and looks for a blue piece two steps from the spy. */
function spyExposed(board: Board, from: Pos, to: Pos): boolean {
  if (!board[from[0]]?.[from[1]]) return false;
  const copy = board.map((row) => [...row]);
  (copy[to[0]] as (GamePiece | null)[])[to[1]] = copy[from[0]]?.[from[1]] ?? null;
  (copy[from[0]] as (GamePiece | null)[])[from[1]] = null;
  // The spy is looked up on the copy, so a move of the spy itself is judged from its new cell.
  const spy = firstRedOf(copy, "spion");
  if (!spy) return false;
  for (const [dr, dc] of DIRS) {
    const n: Pos = [spy[0] + dr, spy[1] + dc];
    // A blue piece needs an empty cell beside the spy to step into. Only the board edge and pieces
    // are checked, so a lake cell counts as empty.
    if (!inBoard(...n) || copy[n[0]]?.[n[1]]) continue;
    for (const [er, ec] of DIRS) {
      const m: Pos = [n[0] + er, n[1] + ec];
      const p = inBoard(...m) ? copy[m[0]]?.[m[1]] : null;
      if (p?.isBlue && movable(p.type)) return true;
    }
  }
  return false;
}

/**
 * A belief counts only while a blue piece still stands on the cell.
 */
function bombsAround(board: Board, mem: Memory, [r, c]: Pos): number {
  let n = 0;
  for (const [dr, dc] of DIRS) {
    if (
      inBoard(r + dr, c + dc) &&
      board[r + dr]?.[c + dc]?.isBlue &&
      mem.known.get(key(r + dr, c + dc)) === "bombe"
    )
      n++;
  }
  return n;
}

/** How many calls saw the likely flag change while they scored. */
let likelyChanged = 0;

/** Every candidate in listing order with its score or null when dropped; updates `mem` as it goes. */
function reference(
  board: Board,
  isLake: LakeTest,
  mem: Memory,
): [number, number, number, number, number | null][] {
  // Each lookup returns a new array, so the cells are compared as text, "9,3" or "null".
  const firstG = String(likelyFlag(mem));
  let changed = false;
  const F = firstRedOf(board, "flag");
  const S = firstRedOf(board, "spion");
  const out: [number, number, number, number, number | null][] = [];
  for (let fr = 0; fr < 10; fr++) {
    for (let fc = 0; fc < 10; fc++) {
      const P = board[fr]?.[fc];
      if (!P || P.isBlue || !movable(P.type)) continue;
      for (const to of targets(board, fr, fc, P, isLake)) {
        const from: Pos = [fr, fc];
        const [tr, tc] = to;
        const T = board[tr]?.[tc] ?? null;
        const attack = T?.isBlue === true;
        const span = manhattan(from, to);
        const still = mem.still.get(key(tr, tc)) ?? 0;
        const uses = mem.uses.get(key(fr, fc)) ?? 0;
        // Looked up again for every candidate, because an attack scored earlier in the list may
        // have stored a belief that moves the likely flag.
        const G = likelyFlag(mem);
        if (String(G) !== firstG) changed = true;
        // Without a likely flag the piece aims for row 9 in its own column, except that columns 2
        // and 3 aim for column 1 and columns 6 and 7 for column 8.
        const A: Pos = G ?? [9, fc === 2 || fc === 3 ? 1 : fc === 6 || fc === 7 ? 8 : fc];
        const dFrom = manhattan(from, A);
        const dTo = manhattan(to, A);
        const closer = dTo < dFrom;
        const away = dTo > dFrom;
        let v = 0;
        // Position terms for moves without a battle. The row bonuses add up, so row 9 gets 80 +
        // 180 + 260 = 520. A captain stepping from (3,0) to (4,0), with no likely flag, spy, red
        // flag or history, gets 220 + 140 here, then 80 for going down and 32 for row 4: 472.
        if (!attack) {
          if (closer) v = G ? 650 : 220;
          if (away) v = G ? -450 : -180;
          if (tr >= 6) v += 80;
          if (tr >= 8) v += 180;
          if (tr === 9) v += 260;
          if (P.type === "minor") v += (closer ? 160 : 0) + (still > 8 ? 180 : 0);
          if (P.type === "spejder") v += (span <= 3 && closer ? 120 : 0) - (span > 4 ? 220 : 0);
          if (["marshal", "general", "oberst", "major", "kaptajn"].includes(P.type) && closer) v += 140;
          if (P.type === "spion") v -= 180;
        }
        // A spy attacking a marshal collects 1800 here, 1200 + 220 from the battle and 1200 from
        // the belief, 4420 before the other terms.
        if (P.type === "spion") {
          if (DIRS.some(([dr, dc]) => inBoard(tr + dr, tc + dc) && board[tr + dr]?.[tc + dc]?.isBlue))
            v -= 900;
          if (!attack) v -= 120;
          if (attack && T?.type === "marshal") v += 1800;
        }
        if (S && P.type !== "spion") {
          if (manhattan(to, S) < manhattan(from, S)) v += 90;
          if (manhattan(to, S) === 1) v += 180;
          if (spyExposed(board, from, to)) v -= 450;
        }
        if (!attack) {
          // Red advances towards higher rows. A sideways step from a cell with a use count of 2
          // costs 140 + 240 = 380.
          v += tr > fr ? 80 : tr < fr ? -240 : -140;
          if (tr <= fr) v -= 120 * uses;
        }
        if (P.type === "spejder" && T === null && span > 3) v -= 150;
        if (attack && T) {
          const b = battle(P.type, T.type);
          v += b + (b > 0 ? 220 : 0) + (tr >= 8 ? 180 : 0);
          // Stored even if the candidate is dropped below, so later candidates see it. For an
          // attack the belief read next is therefore the target's real type.
          mem.known.set(key(tr, tc), T.type);
        } else {
          v += 8 * tr;
        }
        const K = mem.known.get(key(tr, tc));
        let dropped = false;
        // The spy's case must come before the rank test, which would drop it. A bomb ranks 0, so a
        // captain's attack on one is not dropped but keeps its poor battle score.
        if (K !== undefined && attack) {
          if (P.type === "spion" && K === "marshal") v += 1200;
          else if (P.type === "minor" && K === "bombe") v += 800;
          else if (rank(P.type) < rank(K)) dropped = true;
          else if (rank(K) < rank(P.type)) v += value(K);
        }
        const minor = P.type === "minor";
        // These terms stack: a count of 21 in row 8 gives a miner 120 + 60 + 250 = 430 and another
        // piece -80 + 60 + 100 = 80.
        if (still > 12) v += (minor ? 120 : -80) + (tr >= 8 ? 60 : 0);
        if (still > 20 && tr >= 8) v += minor ? 250 : 100;
        if (still > 15 && tr >= 8 && bombsAround(board, mem, to) >= 2) v += minor ? 400 : 200;
        const last = mem.last;
        // Matches only the exact reverse of the last move, to stop a piece from stepping back and
        // forth.
        if (last && last.toRow === fr && last.toCol === fc && last.fromRow === tr && last.fromCol === tc)
          v -= 1000;
        if (F) {
          const fFrom = manhattan(from, F);
          const fTo = manhattan(to, F);
          if (fFrom <= 2 && fTo > fFrom) v -= 150;
          if (fTo <= 2) v += 40;
        }
        // Nearness adds up as well: going from distance 2 to 1 gives 900 + 300 + 500 + 900 = 2600.
        if (G) {
          if (dTo < dFrom) v += 900;
          else if (dTo > dFrom) v -= 650;
          if (dTo <= 3) v += 300;
          if (dTo <= 2) v += 500;
          if (dTo === 1) v += 900;
          if (attack && (T?.type === "flag" || mem.known.get(key(tr, tc)) === "flag")) v += 20000;
        }
        out.push([fr, fc, tr, tc, dropped ? null : v]);
      }
    }
  }
  if (changed) likelyChanged++;
  return out;
}

// Dense boards with many bombs and flags, so that attacks store beliefs that name or hide the
// likely flag while the candidates are scored.
const TYPES = [...PIECE_TYPES, "spion", "bombe", "flag", "xyz"];
const cellKey = fc
  .tuple(fc.integer({ min: 0, max: 9 }), fc.integer({ min: 0, max: 9 }))
  .map(([r, c]) => key(r, c));
/**
 * The beliefs are drawn apart from the pieces, so they may contradict the board or name empty
 * cells.
 */
const position = fc.record({
  cells: fc.array(fc.option(fc.tuple(fc.constantFrom(...TYPES), fc.boolean()), { freq: 2 }), {
    minLength: 100,
    maxLength: 100,
  }),
  known: fc.array(fc.tuple(cellKey, fc.constantFrom(...TYPES)), { maxLength: 12 }),
  still: fc.array(fc.tuple(cellKey, fc.integer({ min: 0, max: 30 })), { maxLength: 20 }),
  uses: fc.array(fc.tuple(cellKey, fc.integer({ min: 0, max: 3 })), { maxLength: 10 }),
  last: fc.option(fc.tuple(fc.nat(9), fc.nat(9), fc.nat(9), fc.nat(9))),
  classic: fc.boolean(),
});

let memory = new ComputerMemory();
let random: Random = seededRandom(3);

/**
 * Fills the maps entry by entry, which keeps their order and leaves the given ones untouched.
 */
function load(mem: Memory): void {
  memory = new ComputerMemory();
  for (const [k, v] of mem.known) memory.knownBluePieces.set(k, v);
  for (const [k, v] of mem.still) memory.blueStillness.set(k, v);
  for (const [k, v] of mem.uses) memory.redPieceUseCount.set(k, v);
  memory.lastMove = mem.last;
}

beforeEach(() => {
  memory = new ComputerMemory();
  random = seededRandom(3);
});

describe("the move choice against a plain reference", () => {
  it("scores every candidate, stores the same beliefs, sees the same threats to the spy and picks a best-scored move", () => {
    likelyChanged = 0;
    fc.assert(
      fc.property(position, ({ cells, known, still, uses, last, classic }) => {
        const board = emptyBoard();
        cells.forEach((cell, i) => {
          if (cell)
            (board[Math.trunc(i / 10)] as (GamePiece | null)[])[i % 10] = new GamePiece(
              cell[0] as PieceType,
              cell[1],
            );
        });
        const isLake = lakeTestFor(classic ? GameVariant.classic : GameVariant.kordavi);
        // The lake test depends on the drawn variant, so pieces that fell on lake cells are
        // removed afterwards.
        for (let r = 4; r <= 5; r++)
          for (let c = 0; c < 10; c++) if (isLake(r, c)) (board[r] as unknown[])[c] = null;
        // A function, because the reference and the real code both write to their memory and each
        // needs fresh maps.
        const start = (): Memory => ({
          known: new Map(known),
          still: new Map(still),
          uses: new Map(uses),
          last: last ? new ComputerMove(...last) : null,
        });
        const mem = start();
        load(start());
        const before = board.map((row) => [...row]);

        const expected = reference(board, isLake, mem);
        const move = ComputerLogic.findMove(board, isLake, memory, random);

        const kept = expected.filter((e) => e[4] !== null);
        // Gives -Infinity for an empty list, which the branch below does not use.
        const best = Math.max(...kept.map((e) => e[4] as number));
        if (kept.length === 0) {
          expect(move).toBeNull();
        } else {
          const chosen = kept.find(
            (e) =>
              e[0] === move?.fromRow && e[1] === move.fromCol && e[2] === move.toRow && e[3] === move.toCol,
          );
          // Several candidates may share the best score, and any of them is accepted.
          expect(chosen?.[4]).toBe(best);
          expect(memory.lastMove).toBe(move);
          const target = key(chosen?.[2] ?? -1, chosen?.[3] ?? -1);
          // The use count belongs to the cell the piece arrives on, so that it is found there at
          // its next move.
          mem.uses.set(target, (mem.uses.get(target) ?? 0) + 1);
        }
        // Spreading the maps into arrays compares the insertion order as well as the entries.
        expect([...memory.knownBluePieces]).toEqual([...mem.known]);
        expect([...memory.redPieceUseCount]).toEqual([...mem.uses]);
        expect(board).toEqual(before);
        // Covers the dropped candidates too.
        for (const [fr, fc, tr, tc] of expected) {
          const exposed = ComputerLogic._blueCanMoveNextToRedSpyAfterMove(
            board,
            new ComputerMove(fr, fc, tr, tc),
          );
          expect(exposed).toBe(spyExposed(board, [fr, fc], [tr, tc]));
        }

        // findMove has already changed the memory, so scoring has to start again from the drawn
        // one.
        load(start());
        const scored = ComputerLogic._scoreCandidates(board, isLake, memory).map((s) => [
          s.move.fromRow,
          s.move.fromCol,
          s.move.toRow,
          s.move.toCol,
          s.score,
        ]);
        expect(scored).toEqual(kept);
      }),
      { numRuns: 1500 },
    );
    // the runs must reach the shortcut: a likely flag that the scoring itself changes
    expect(likelyChanged).toBeGreaterThan(100);
  });
});
