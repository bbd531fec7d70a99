/*
 * Checks which cells a piece may move to, for blue through MoveLogic and for either side through
 * movementTargets. Each table row builds a small board from strings such as "6,0:major", where an
 * r before the type makes the piece red, and passes it on with one of two lake tests. Results are
 * compared as ordered lists, so the order up, down, left, right, and nearest cell first within a
 * direction, is part of what is checked. Several positions appear under both lake tests, so that
 * the lakes alone explain the different answers.
 */
import { describe, expect, it } from "vitest";
import { type Cell, GameVariant, isLakeCell, lakeTestFor, MoveLogic, movementTargets } from "../src";
import { boardOf } from "./fixtures";

const classic = lakeTestFor(GameVariant.classic);
const open = lakeTestFor(GameVariant.kordavi);

const board = boardOf;
const cells = (...pairs: [number, number][]): Cell[] => pairs.map(([row, col]) => ({ row, col }));
/**
 * Counts downwards with both ends included, the order in which a scout walks up the board:
 * column(2, 5, 2) gives (5,2), (4,2), (3,2), (2,2). It needs from to be at least to.
 */
const column = (col: number, from: number, to: number): [number, number][] =>
  Array.from({ length: from - to + 1 }, (_, i) => [from - i, col]);

// The cells sit on the edges of the lakes: (4,2) and (5,7) are outer corners, (4,4) lies in the
// gap between the two lakes, (3,2) is just above one and (6,6) just below the other.
describe("isLakeCell", () => {
  it.each([
    [4, 2, true, false],
    [5, 7, true, false],
    [4, 4, false, false],
    [3, 2, false, false],
    [6, 6, false, false],
  ])("(%i, %i) is lake in classic: %s, in kordavi: %s", (row, col, inClassic, inKordavi) => {
    expect(isLakeCell(GameVariant.classic, row, col)).toBe(inClassic);
    expect(isLakeCell(GameVariant.kordavi, row, col)).toBe(inKordavi);
  });
});

describe("MoveLogic.findLegalMoves", () => {
  it.each([
    // up, down, left, right; own pieces block, red ones may be attacked
    [
      "a major beside own and red pieces",
      board("6,0:major", "7,0:sergent", "6,1:rsergent"),
      6,
      0,
      open,
      cells([5, 0], [6, 1]),
    ],
    [
      "a piece in the open, all four in order",
      board("7,5:kaptajn"),
      7,
      5,
      open,
      cells([6, 5], [8, 5], [7, 4], [7, 6]),
    ],
    ["a corner piece", board("9,9:spion"), 9, 9, open, cells([8, 9], [9, 8])],
    ["a miner below a lake", board("6,2:minor"), 6, 2, classic, cells([7, 2], [6, 1], [6, 3])],
    ["the same miner without lakes", board("6,2:minor"), 6, 2, open, cells([5, 2], [7, 2], [6, 1], [6, 3])],
    ["a bomb", board("8,3:bombe"), 8, 3, open, []],
    ["the flag", board("9,3:flag"), 9, 3, open, []],
  ])("%s", (_name, b, row, col, isLake, expected) => {
    // The piece is read from the board at the row's own coordinates, so each table row must name
    // an occupied cell.
    expect(MoveLogic.findLegalMoves(b, row, col, b[row]![col]!, isLake)).toEqual(expected);
  });
});

describe("MoveLogic.findScoutMoves", () => {
  // Own pieces to the left, right and below (6,2) leave only the way up, so a result holds nothing
  // but what the scout finds in column 2: the lake at (5,2), or an open run.
  const walls = ["6,1:sergent", "6,3:sergent", "7,2:sergent"];
  it.each([
    ["stops at a lake in classic", board("6,2:spejder", ...walls), 6, 2, classic, []],
    [
      "runs up to and onto a red piece without lakes",
      board("6,2:spejder", ...walls, "2,2:rmajor"),
      6,
      2,
      open,
      cells(...column(2, 5, 2)),
    ],
    [
      "stops before an own piece",
      board("9,0:spejder", "8,0:sergent", "9,4:sergent"),
      9,
      0,
      open,
      cells([9, 1], [9, 2], [9, 3]),
    ],
    [
      "between the lakes goes up and down only, and one step left",
      board("5,5:spejder", "3,5:rbombe"),
      5,
      5,
      classic,
      cells([4, 5], [3, 5], [6, 5], [7, 5], [8, 5], [9, 5], [5, 4]),
    ],
    [
      "in the open walks all four ways to the edge or the first piece",
      board("5,5:spejder", "3,5:rbombe", "5,8:sergent"),
      5,
      5,
      open,
      cells(
        [4, 5],
        [3, 5],
        [6, 5],
        [7, 5],
        [8, 5],
        [9, 5],
        [5, 4],
        [5, 3],
        [5, 2],
        [5, 1],
        [5, 0],
        [5, 6],
        [5, 7],
      ),
    ],
  ])("a scout %s", (_name, b, row, col, isLake, expected) => {
    expect(MoveLogic.findScoutMoves(b, row, col, isLake)).toEqual(expected);
    // The general entry point must give a scout the very same list, in the same order, as the
    // scout method called directly.
    expect(MoveLogic.findLegalMoves(b, row, col, b[row]![col]!, isLake)).toEqual(expected);
  });

  it("never crosses a lake, even with red beyond it", () => {
    // The way left from (5,4) passes (5,3) and (5,2), lake cells in classic, then the empty (5,1).
    // Without lakes the same scout reaches red on (5,0), which shows that nothing else on the row
    // stops it.
    const b = board("5,4:spejder", "5,0:rsergent");
    expect(MoveLogic.findScoutMoves(b, 5, 4, classic)).not.toContainEqual({ row: 5, col: 0 });
    expect(MoveLogic.findScoutMoves(b, 5, 4, open)).toContainEqual({ row: 5, col: 0 });
  });
});

// The method takes no side and answers for blue: a lone red marshal with free cells around it
// gives false. One cell to step onto or attack is enough for true, as with the red flag beside the
// boxed sergeant.
describe("MoveLogic.playerHasLegalMove", () => {
  it.each([
    ["only bombs and the flag", board("9,0:flag", "9,1:bombe", "8,0:bombe"), open, false],
    [
      "a sergeant boxed in by own pieces and the edge",
      board("9,0:sergent", "9,1:bombe", "8,0:flag"),
      open,
      false,
    ],
    [
      "a miner boxed in by own pieces and a lake",
      board("6,2:minor", "7,2:bombe", "6,1:bombe", "6,3:flag"),
      classic,
      false,
    ],
    ["the same miner without lakes", board("6,2:minor", "7,2:bombe", "6,1:bombe", "6,3:flag"), open, true],
    ["a boxed piece beside red", board("9,0:sergent", "9,1:bombe", "8,0:rflag"), open, true],
    ["red pieces only", board("3,3:rmarshal"), open, false],
  ])("%s: %s", (_name, b, isLake, expected) => {
    expect(MoveLogic.playerHasLegalMove(b, isLake)).toBe(expected);
  });
});

describe("movementTargets", () => {
  it("serves red with blue as the enemy", () => {
    // The red scout runs up to the edge and down onto the blue sergeant at (5,0), while its own
    // bomb at (3,1) blocks the way right. The predicate passed in marks the moving side's own
    // pieces; others can be attacked.
    const b = board("3,0:rspejder", "5,0:sergent", "3,1:rbombe");
    expect(movementTargets(b, 3, 0, "spejder", (p) => !p.isBlue, open)).toEqual(
      cells([2, 0], [1, 0], [0, 0], [4, 0], [5, 0]),
    );
  });

  it("takes the range from the piece's type, and gives bombs and the flag none", () => {
    const b = board("3,0:rspejder", "5,0:sergent", "3,1:rbombe");
    const red = (p: { isBlue: boolean }) => !p.isBlue;
    // The type argument decides the range, not the piece standing there: the scout on (3,0),
    // passed as a sergeant, gets one step each way and no longer reaches (5,0).
    expect(movementTargets(b, 3, 0, "sergent", red, open)).toEqual(cells([2, 0], [4, 0]));
    // Cells (2,1), (4,1) and (3,2) around the bomb are empty, so the empty list comes from the
    // type and not from being boxed in.
    expect(movementTargets(b, 3, 1, "bombe", red, open)).toEqual([]);
    expect(movementTargets(b, 3, 1, "flag", red, open)).toEqual([]);
  });
});
