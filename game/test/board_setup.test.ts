/*
 * Checks how an army is placed, mostly as properties that must hold for random seeds and not for
 * one stored layout. A seed goes through seededRandom into the placement, so a failing seed
 * rebuilds the same board. Blue is placed on the setup grid and red on the full board, and shared
 * helpers reduce both to piece types for comparison. Small hand-drawn grids then pin the swap
 * helpers one at a time. The last group feeds a full or partial blue setup into red's random
 * placement.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  BoardSetup,
  emptyBoard,
  emptySetupGrid,
  GamePiece,
  isMovableType,
  type PieceType,
  type PlacementGrid,
  type Random,
  seededRandom,
} from "../src";

const seeds = fc.integer({ min: 0, max: 2 ** 31 - 1 });
const RUNS = { numRuns: 400 };

const typeAt = (grid: PlacementGrid, row: number, col: number) => grid[row]?.[col]?.type ?? null;
/**
 * Compares pieces as a multiset: the copy keeps the caller's array in its order, and a null sorts
 * as the text "null", so empty cells stay in the result.
 */
const sorted = (types: (string | null)[]) => [...types].sort();
/**
 * Keeps the nulls of empty cells, so equality with armyTypes proves that all 40 cells are filled
 * as well as that the counts are right.
 */
const homeTypes = (grid: PlacementGrid) =>
  sorted(
    grid
      .slice(0, 4)
      .flat()
      .map((p) => p?.type ?? null),
  );
const armyTypes = () => sorted(BoardSetup.createArmy().map((p) => p.type));

/** Draws from a fixed script; past its end, 0. */
const scripted = (...draws: number[]): Random => ({ nextInt: () => draws.shift() ?? 0 });

/** A grid from rows of one-letter codes: F flag, B bomb, S scout, M miner, . empty. */
function grid(rows: string[]): PlacementGrid {
  // A letter outside this table becomes a sergeant, and K is a captain.
  const codes: Record<string, PieceType> = { F: "flag", B: "bombe", S: "spejder", M: "minor", K: "kaptajn" };
  return rows.map((line) =>
    [...line].map((ch) => (ch === "." ? null : new GamePiece(codes[ch] ?? "sergent", true))),
  );
}

/**
 * Returns keys such as 3_0 and not a count, so a failed assertion names the cells. The whole grid
 * goes to the check: on a ten-row board row 4 counts as a neighbour of row 3, on a four-row grid
 * row 3 ends at the edge.
 */
function walledIn(g: PlacementGrid): string[] {
  const found: string[] = [];
  for (let r = 0; r < 4; r++) {
    for (let c = 0; c < 10; c++) {
      const p = g[r]?.[c];
      if (p && isMovableType(p.type) && BoardSetup._isBlockedByBombs(g, r, c)) found.push(`${r}_${c}`);
    }
  }
  return found;
}

describe("BoardSetup.createArmy", () => {
  it("makes 40 new blue pieces in the fixed order", () => {
    const army = BoardSetup.createArmy();
    expect(army).toHaveLength(40);
    expect(army.every((p) => p.isBlue)).toBe(true);
    // Joins neighbours of equal type into one run, so the order is tested together with the
    // numbers: a bomb standing apart from the rest would open a second bombe entry.
    const runs: [string, number][] = [];
    for (const p of army) {
      const last = runs.at(-1);
      if (last?.[0] === p.type) last[1]++;
      else runs.push([p.type, 1]);
    }
    expect(runs).toEqual([
      ["flag", 1],
      ["bombe", 6],
      ["spion", 1],
      ["spejder", 8],
      ["minor", 5],
      ["sergent", 4],
      ["lojtnant", 4],
      ["kaptajn", 4],
      ["major", 3],
      ["oberst", 2],
      ["general", 1],
      ["marshal", 1],
    ]);
    expect(BoardSetup.createArmy()[0]).not.toBe(army[0]);
  });
});

// Blue's front is row 0 of its grid and its back is row 3; red stands the other way round.
// beforeFlag is the row one step from the back toward the front: 2 for blue, 1 for red.
describe.each([
  { side: "blue", isBlue: true, make: emptySetupGrid, front: 0, back: 3, beforeFlag: 2 },
  { side: "red", isBlue: false, make: emptyBoard, front: 3, back: 0, beforeFlag: 1 },
])("setupArmyWithRules for $side", ({ isBlue, make, front, back, beforeFlag }) => {
  // Placement empties the list it is given, so a new army is built for each seed, and the emptied
  // list is returned with the grid.
  const place = (seed: number) => {
    const g = make();
    const pieces = BoardSetup.createArmy();
    BoardSetup.setupArmyWithRules(pieces, g, isBlue, seededRandom(seed));
    return { g, pieces };
  };

  it("places all 40 pieces on rows 0–3 and consumes the list", () => {
    fc.assert(
      fc.property(seeds, (seed) => {
        const { g, pieces } = place(seed);
        expect(homeTypes(g)).toEqual(armyTypes());
        expect(pieces).toHaveLength(0);
        expect(
          g
            .slice(4)
            .flat()
            .every((p) => p === null),
        ).toBe(true);
      }),
      RUNS,
    );
  });

  it("puts the flag on the back row in columns 1–8, with bombs beside and in front of it", () => {
    fc.assert(
      fc.property(seeds, (seed) => {
        const { g } = place(seed);
        // A missing flag gives −1, which the lower bound rejects. Columns 1–8 also guarantee that
        // col − 1 and col + 1 lie on the board.
        const col = g[back]?.findIndex((p) => p?.type === "flag") ?? -1;
        expect(col).toBeGreaterThanOrEqual(1);
        expect(col).toBeLessThanOrEqual(8);
        expect([typeAt(g, back, col - 1), typeAt(g, back, col + 1), typeAt(g, beforeFlag, col)]).toEqual([
          "bombe",
          "bombe",
          "bombe",
        ]);
      }),
      RUNS,
    );
  });

  it("fills the front row with 2 scouts, 4 sergeants and 4 lieutenants, never a bomb in a lake column", () => {
    fc.assert(
      fc.property(seeds, (seed) => {
        const { g } = place(seed);
        const row = (g[front] ?? []).map((p) => p?.type ?? null);
        expect(sorted(row)).toEqual(
          sorted(["spejder", "spejder", ...Array(4).fill("sergent"), ...Array(4).fill("lojtnant")]),
        );
        for (const col of [2, 3, 6, 7]) expect(typeAt(g, front, col)).not.toBe("bombe");
      }),
      RUNS,
    );
  });

  it("walls no movable piece in with bombs and the flag", () => {
    fc.assert(
      fc.property(seeds, (seed) => {
        expect(walledIn(place(seed).g)).toEqual([]);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    [0, 1],
    [7, 8],
  ])("draws k below 8 first, and the flag goes to column k + 1: k = %i gives column %i", (k, col) => {
    const g = make();
    const bounds: number[] = [];
    // The script ignores the bound it is asked for, so the wrapper below records each n. The first
    // must be 8: k then runs from 0 to 7 and the flag's column from 1 to 8. Later draws are all 0.
    const random = scripted(k);
    BoardSetup.setupArmyWithRules(BoardSetup.createArmy(), g, isBlue, {
      nextInt: (n) => {
        bounds.push(n);
        return random.nextInt(n);
      },
    });
    expect(bounds[0]).toBe(8);
    expect(typeAt(g, back, col)).toBe("flag");
  });

  it("empties rows 0–3 first", () => {
    const g = make();
    // One marshal of the other side fills all 40 cells; a survivor would push the marshal count
    // above the single one an army has.
    for (const line of g.slice(0, 4)) line.fill(new GamePiece("marshal", !isBlue));
    BoardSetup.setupArmyWithRules(BoardSetup.createArmy(), g, isBlue, seededRandom(1));
    expect(homeTypes(g)).toEqual(armyTypes());
  });
});

describe("placement internals", () => {
  it.each([
    // blue grid: row 3 has nothing below, so two bombs wall the corner in
    ["corner of a 4-row grid", grid(["..........", "..........", "B.........", "MB........"]), 3, 0, true],
    // the flag walls in like a bomb
    ["bombs and the flag", grid(["..........", "..........", ".B........", "BMF......."]), 3, 1, true],
    // an empty neighbour is free
    ["one empty neighbour", grid(["..........", "..........", ".B........", ".MB......."]), 3, 1, false],
    // a movable neighbour is free
    ["one movable neighbour", grid(["..........", "..........", ".K........", "BMB......."]), 3, 1, false],
  ])("_isBlockedByBombs: %s", (_name, g, row, col, expected) => {
    expect(BoardSetup._isBlockedByBombs(g, row, col)).toBe(expected);
  });

  it("_isBlockedByBombs counts red's empty row 4 on the board as free", () => {
    const board = emptyBoard();
    // The miner at (3,1) has bombs left, right and above, so the cell below decides: (4,1) is
    // empty on the full board, but with the board cut to four rows it no longer exists and the
    // miner is walled in.
    board[3] = grid(["BMB......."])[0] ?? [];
    board[2] = grid([".B........"])[0] ?? [];
    expect(BoardSetup._isBlockedByBombs(board, 3, 1)).toBe(false);
    expect(BoardSetup._isBlockedByBombs(board.slice(0, 4), 3, 1)).toBe(true);
  });

  it("_findSafeSwapPosition takes the first movable cell where the piece would be free, testing only its new place", () => {
    // At (0,0) the captain would be walled in too, so the scout's cell (0,3) wins, although the
    // scout is then walled in at (3,0).
    const g = grid(["MB.S......", "B.........", "B.........", "KB........"]);
    expect(BoardSetup._findSafeSwapPosition(g, 3, 0)).toEqual({ row: 0, col: 3 });
    // The search reports a cell and leaves the swap to its caller. In the next grid the captain is
    // the sole movable piece, so it has no partner and the result is null.
    expect(typeAt(g, 3, 0)).toBe("kaptajn");
    expect(BoardSetup._findSafeSwapPosition(grid(["BBBB", "BKB.", "BBB."]), 1, 1)).toBeNull();
  });

  it("_repairImportantPieces stops after 100 passes when a pocket can never be emptied", () => {
    // Swapping two movable pieces never changes which cells are walled in: the two trade places
    // every pass, and after an even number of passes they stand where they began.
    const g = grid(["...K......", "..........", "B.........", "MB........"]);
    BoardSetup._repairImportantPieces(g);
    // An odd number of swaps would leave the captain at (3,0), so this pins the parity of the
    // limit as well as the fact that the loop ends.
    expect([typeAt(g, 3, 0), typeAt(g, 0, 3)]).toEqual(["minor", "kaptajn"]);
  });

  it("_moveBombsIntoPockets trades a walled-in piece for a bomb but never one of the flag's guards", () => {
    const g = grid(["SSSSSSSSSS", "SSSSSSSSSS", "BSSSSBSSSS", "MBSSBFBSSS"]);
    // Five bombs stand here and three guard the flag, which leaves (2,0) and (3,1) to trade. The
    // one at (2,0) changes places with the miner, which then has the scout at (1,0) as a free
    // neighbour.
    BoardSetup._moveBombsIntoPockets(g, [
      { row: 3, col: 4 },
      { row: 3, col: 6 },
      { row: 2, col: 5 },
    ]);
    expect(typeAt(g, 3, 0)).toBe("bombe");
    expect(typeAt(g, 2, 0)).toBe("minor");
    expect([typeAt(g, 3, 4), typeAt(g, 3, 6), typeAt(g, 2, 5)]).toEqual(["bombe", "bombe", "bombe"]);
    expect(walledIn(g)).toEqual([]);
  });

  it.each([
    // the first movable piece after column 2's swap stands in lake column 2 of the same row
    { side: "blue", isBlue: true, row: 0, rows: ["FBBB......", "KS........", "..........", ".........."] },
    { side: "red", isBlue: false, row: 3, rows: ["KS........", "..........", "..........", "FBBB......"] },
  ])(
    "_removeBombsFromFrontLakeSide clears the front lake columns of bombs for $side",
    ({ isBlue, row, rows }) => {
      // Column 2's bomb trades with the captain, column 3's with the scout. Taking the captain
      // back out of (0,2) on blue's side would return a bomb to a lake column. The bomb in column
      // 1 stays, since that is no lake column.
      const g = grid(rows);
      BoardSetup._removeBombsFromFrontLakeSide(g, isBlue);
      expect([typeAt(g, row, 1), typeAt(g, row, 2), typeAt(g, row, 3)]).toEqual([
        "bombe",
        "kaptajn",
        "spejder",
      ]);
      expect(homeTypes(g).filter((t) => t === "bombe")).toHaveLength(3);
      expect(BoardSetup._findNonBombSwapPosition(grid(["BF", "FB"]), 0, 0)).toBeNull();
    },
  );
});

describe("setupRandomRedFromPlayerSetup", () => {
  const blueSetup = (seed: number) => {
    const g = emptySetupGrid();
    BoardSetup.setupArmyWithRules(BoardSetup.createArmy(), g, true, seededRandom(seed));
    return g;
  };

  it("places a full red copy of a 40-piece setup by the rules, leaving blue's rows alone", () => {
    fc.assert(
      fc.property(seeds, seeds, (seedA, seedB) => {
        const setup = blueSetup(seedA);
        const board = emptyBoard();
        const blue = new GamePiece("marshal", true);
        board[9]![0] = blue;
        BoardSetup.setupRandomRedFromPlayerSetup(board, setup, seededRandom(seedB));
        const red = board.slice(0, 4).flat();
        expect(red.every((p) => p !== null && !p.isBlue)).toBe(true);
        // The lookup compares identity: red's pieces must be new objects and not blue's own placed
        // a second time.
        expect(red.some((p) => setup.flat().includes(p))).toBe(false);
        expect(homeTypes(board)).toEqual(armyTypes());
        for (const col of [2, 3, 6, 7]) expect(typeAt(board, 3, col)).not.toBe("bombe");
        expect(walledIn(board)).toEqual([]);
        expect(board[9]![0]).toBe(blue);
      }),
      { numRuns: 200 },
    );
  });

  it("gives red exactly a partial army's pieces, in random cells of rows 0–3", () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 0, max: 39 }), { minLength: 0, maxLength: 39 }),
        seeds,
        (cells, seed) => {
          const setup = emptySetupGrid();
          const army = BoardSetup.createArmy();
          // Cell numbers 0–39 map to row and column, so 27 is row 2, column 7. They are unique and
          // there are at most 39, so no piece overwrites another and the setup stays below a full
          // army.
          cells.forEach((cell, i) => {
            setup[Math.trunc(cell / 10)]![cell % 10] = army[i] ?? null;
          });
          // pieces of an earlier game on red's rows must not survive
          const board = emptyBoard();
          for (const line of board.slice(0, 4)) line.fill(new GamePiece("marshal", false));
          BoardSetup.setupRandomRedFromPlayerSetup(board, setup, seededRandom(seed));
          const red = board
            .slice(0, 4)
            .flat()
            .filter((p) => p !== null);
          expect(red.every((p) => !p.isBlue)).toBe(true);
          expect(sorted(red.map((p) => p.type))).toEqual(
            sorted(army.slice(0, cells.length).map((p) => p.type)),
          );
          expect(
            board
              .slice(4)
              .flat()
              .every((p) => p === null),
          ).toBe(true);
        },
      ),
      { numRuns: 200 },
    );
  });

  it("spreads a partial army over different cells from one draw to the next", () => {
    const setup = emptySetupGrid();
    setup[0]![0] = new GamePiece("flag", true);
    setup[0]![1] = new GamePiece("marshal", true);
    const flagCells = new Set<number>();
    for (let seed = 0; seed < 50; seed++) {
      const board = emptyBoard();
      BoardSetup.setupRandomRedFromPlayerSetup(board, setup, seededRandom(seed));
      flagCells.add(
        board
          .slice(0, 4)
          .flat()
          .findIndex((p) => p?.type === "flag"),
      );
    }
    expect(flagCells.size).toBeGreaterThan(10);
    // A lost flag would be recorded as −1 and count as one more cell, so its absence is checked
    // separately.
    expect(flagCells.has(-1)).toBe(false);
  });
});
