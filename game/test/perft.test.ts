// Move counts from fixed positions. The hand-counted table checks single moves; the perft walks
// three plies deep over applyMove, once with the engine's move generator and once with a plain one
// written from the rule's wording, so a change that adds or loses a move anywhere in a battle's
// aftermath shows as a different count.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  applyMove,
  type Board,
  type Cell,
  ComputerLogic,
  emptyBoard,
  GamePiece,
  GameVariant,
  hasAnyMove,
  isMovableType,
  type LakeTest,
  lakeTestFor,
  legalMoves,
  MoveLogic,
  PIECE_TYPES,
  type PieceType,
  type PlayMove,
} from "../src";
import { boardOf } from "./fixtures";

/** Blue's moves through the player's rule, red's through the computer's. */
function counts(board: Board, variant: GameVariant): [number, number] {
  const isLake = lakeTestFor(variant);
  let blue = 0;
  let red = 0;
  for (let row = 0; row < 10; row++) {
    for (let col = 0; col < 10; col++) {
      const piece = board[row]?.[col];
      if (!piece || !isMovableType(piece.type)) continue;
      if (piece.isBlue) blue += MoveLogic.findLegalMoves(board, row, col, piece, isLake).length;
      else red += ComputerLogic._legalTargets(board, row, col, piece, isLake).length;
    }
  }
  expect(legalMoves(board, (p) => p.isBlue, isLake)).toHaveLength(blue);
  expect(legalMoves(board, (p) => !p.isBlue, isLake)).toHaveLength(red);
  return [blue, red];
}

describe("legal moves from fixed positions", () => {
  it.each([
    // blue major (6,0): (5,0) and the red sergeant; blue sergeant (7,0): (8,0), (7,1).
    // red sergeant (6,1): (5,1), (7,1), the major, (6,2).
    [
      "pieces at close quarters",
      ["6,0:major", "7,0:sergent", "6,1:rsergent", "9,9:flag", "0,0:rflag", "0,1:rbombe"],
      GameVariant.kordavi,
      4,
      4,
    ],
    // blue scout (6,2): the lake above; down 3, left 2, right 2 up to its bomb = 7; blue sergeant
    // (3,8): 4. red scout (3,6): the lake below; up 3, left 6, right (3,7) and the sergeant = 11.
    [
      "scouts beside the lakes",
      ["6,2:spejder", "6,5:bombe", "3,8:sergent", "9,9:flag", "3,6:rspejder", "0,0:rflag"],
      GameVariant.classic,
      11,
      11,
    ],
    // the same without lakes: the blue scout runs 6 up, the red scout 6 down.
    [
      "the same scouts on the open board",
      ["6,2:spejder", "6,5:bombe", "3,8:sergent", "9,9:flag", "3,6:rspejder", "0,0:rflag"],
      GameVariant.kordavi,
      17,
      17,
    ],
    // blue marshal (9,0) walled in by its bombs: 0; blue spy (7,5): 4, the red marshal included.
    // red marshal (6,5): 4; red scout (0,9): left up to its flag, 8; red lieutenant (1,9): 2.
    [
      "walled in and face to face",
      ["9,0:marshal", "8,0:bombe", "9,1:bombe", "7,5:spion", "9,9:flag"].concat([
        "6,5:rmarshal",
        "0,9:rspejder",
        "1,9:rlojtnant",
        "0,0:rflag",
      ]),
      GameVariant.classic,
      4,
      14,
    ],
  ])("%s", (_name, pieces, variant, blue, red) => {
    expect(counts(boardOf(...pieces), variant)).toEqual([blue, red]);
  });
});

// Letters of a drawn board: capitals blue, small letters red, "." empty, "~" a lake.
const LETTERS: Record<string, PieceType> = {
  m: "marshal",
  g: "general",
  o: "oberst",
  j: "major",
  k: "kaptajn",
  l: "lojtnant",
  s: "sergent",
  n: "minor",
  p: "spejder",
  y: "spion",
  b: "bombe",
  f: "flag",
};

function drawn(rows: readonly string[], isLake: LakeTest): Board {
  const board = emptyBoard();
  rows.forEach((line, row) => {
    [...line.replaceAll(" ", "")].forEach((ch, col) => {
      expect(ch === "~", `lake at (${row}, ${col})`).toBe(isLake(row, col));
      const type = LETTERS[ch.toLowerCase()];
      if (type) board[row]![col] = new GamePiece(type, ch !== ch.toLowerCase());
    });
  });
  return board;
}

type Generator = (board: Board, blue: boolean, isLake: LakeTest) => PlayMove[];

/**
 * The rule as it is told: a piece other than a bomb or the flag moves one cell up, down, left or
 * right; a scout any distance along its row or column while every cell it passes is empty and no
 * lake; it may not land on a lake or an own piece.
 */
const plainMoves: Generator = (board, blue, isLake) => {
  const moves: PlayMove[] = [];
  const at = (c: Cell) => board[c.row]![c.col];
  const cells = Array.from({ length: 100 }, (_, i) => ({ row: Math.floor(i / 10), col: i % 10 }));
  for (const from of cells) {
    const piece = at(from);
    if (!piece || piece.isBlue !== blue || piece.type === "bombe" || piece.type === "flag") continue;
    for (const to of cells) {
      if (to.row !== from.row && to.col !== from.col) continue;
      const dr = to.row - from.row;
      const dc = to.col - from.col;
      const distance = Math.abs(dr) + Math.abs(dc);
      if (distance === 0) continue;
      if (distance > 1 && piece.type !== "spejder") continue;
      if (isLake(to.row, to.col) || at(to)?.isBlue === blue) continue;
      let free = true;
      for (let k = 1; k < distance; k++) {
        const r = from.row + Math.sign(dr) * k;
        const c = from.col + Math.sign(dc) * k;
        if (isLake(r, c) || board[r]![c]) free = false;
      }
      if (free) moves.push({ from, to });
    }
  }
  return moves;
};

const engineMoves: Generator = (board, blue, isLake) => legalMoves(board, (p) => p.isBlue === blue, isLake);

/** Positions `depth` plies on with blue to move first; a taken flag ends the line. */
function perft(board: Board, blue: boolean, depth: number, isLake: LakeTest, moves: Generator): number {
  if (depth === 0) return 1;
  let nodes = 0;
  for (const { from, to } of moves(board, blue, isLake)) {
    const next = board.map((line) => [...line]);
    const outcome = applyMove(next, from, to);
    nodes += outcome.flagTaken ? (depth === 1 ? 1 : 0) : perft(next, !blue, depth - 1, isLake, moves);
  }
  return nodes;
}

describe("perft: positions three plies on", () => {
  it.each([
    {
      name: "kordavi, a middle game with scouts in the open",
      variant: GameVariant.kordavi,
      rows: [
        "b f b . l . k . . .",
        ". b . s . n . . . .",
        ". . m . . . . j . .",
        "p . . . . . . . . .",
        ". . . . . . . . . y",
        ". . J . . . . . . .",
        ". . . . . . G . . .",
        "N . . S . . . . P .",
        ". B . . K . L . . .",
        "B F B . . . . . . M",
      ],
      nodes: [39, 1561, 58622],
    },
    {
      name: "kordavi, close quarters round an open flag",
      variant: GameVariant.kordavi,
      rows: [
        ". . . . . . . . . p",
        ". k . . b . . . . .",
        ". . . b f b . . . .",
        ". . . s N m . . . .",
        ". . . Y . . l . . .",
        ". . . . . L . . . .",
        ". . p . M . . . . .",
        ". . . . . . . . G .",
        ". . . . B . . . . .",
        "P . . . B F . . . .",
      ],
      nodes: [32, 1399, 42765],
    },
    {
      name: "classic, scouts running past the lakes",
      variant: GameVariant.classic,
      rows: [
        "b f b . . . . s . .",
        ". b . . k . . . . .",
        ". . . . . j . . . p",
        ". p . . . . . . . .",
        ". . ~ ~ . . ~ ~ . .",
        ". . ~ ~ . . ~ ~ . .",
        "P . . . . . . . . .",
        ". . . . O . . . P .",
        ". . B . . . . L . .",
        ". B F B . . . . . G",
      ],
      nodes: [41, 1587, 58393],
    },
    {
      name: "classic, battles at the lakes' edges",
      variant: GameVariant.classic,
      rows: [
        "p . . . . . . . . f",
        ". . . . . . . . b b",
        ". . . . . j . . . .",
        ". . g . . . y . . .",
        ". n ~ ~ . . ~ ~ p .",
        ". . ~ ~ M . ~ ~ . .",
        ". . . Y . . S . . .",
        ". . . . . . . . . P",
        "B . . . . S . . . .",
        "F B . . . . . . . .",
      ],
      nodes: [30, 1107, 28677],
    },
  ])("$name", ({ variant, rows, nodes }) => {
    const isLake = lakeTestFor(variant);
    const board = drawn(rows, isLake);
    const plain = [1, 2, 3].map((depth) => perft(board, true, depth, isLake, plainMoves));
    const engine = [1, 2, 3].map((depth) => perft(board, true, depth, isLake, engineMoves));
    expect(engine).toEqual(plain);
    expect(plain).toEqual(nodes);
  });
});

describe("the engine's generator against the plain one", () => {
  // From near-empty boards, where a side often has nothing that moves, to crowded ones.
  const position = fc.record({
    fill: fc.integer({ min: 0, max: 100 }),
    cells: fc.array(
      fc.tuple(
        fc.oneof(fc.constantFrom("bombe", "flag"), fc.constantFrom(...PIECE_TYPES)),
        fc.boolean(),
        fc.integer({ min: 0, max: 99 }),
      ),
      { minLength: 100, maxLength: 100 },
    ),
    classic: fc.boolean(),
    blue: fc.boolean(),
  });
  const key = (m: PlayMove) => `${m.from.row},${m.from.col}>${m.to.row},${m.to.col}`;

  it("lists the same moves on random positions, and hasAnyMove says whether there are any", () => {
    const answers = new Set<boolean>();
    fc.assert(
      fc.property(position, ({ fill, cells, classic, blue }) => {
        const isLake = lakeTestFor(classic ? GameVariant.classic : GameVariant.kordavi);
        const board = emptyBoard();
        cells.forEach((cell, i) => {
          const [row, col] = [Math.floor(i / 10), i % 10];
          const [type, isBlue, roll] = cell;
          if (roll < fill && !isLake(row, col)) board[row]![col] = new GamePiece(type, isBlue);
        });
        const engine = engineMoves(board, blue, isLake).map(key);
        expect(new Set(engine).size).toBe(engine.length);
        expect(engine.sort()).toEqual(plainMoves(board, blue, isLake).map(key).sort());
        const any = hasAnyMove(board, (p) => p.isBlue === blue, isLake);
        expect(any).toBe(engine.length > 0);
        answers.add(any);
      }),
      { numRuns: 300, seed: 11 },
    );
    expect([...answers].sort()).toEqual([false, true]);
  });
});
