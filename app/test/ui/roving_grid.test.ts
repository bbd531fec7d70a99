/*
 * Tests the function that turns a key press in a grid into the index of the next cell.
 */
import { describe, expect, it } from "vitest";
import { nextCell } from "../../src/ui/roving_grid.tsx";

describe("the keys of a grid", () => {
  // A 4 × 10 grid (40 cells), and a palette of 23 pieces in rows of 10 whose last row is short.
  it.each([
    ["ArrowRight", false, 0, 40, 1],
    ["ArrowRight", false, 9, 40, 9],
    ["ArrowLeft", false, 10, 40, 10],
    ["ArrowLeft", false, 15, 40, 14],
    ["ArrowDown", false, 4, 40, 14],
    ["ArrowDown", false, 34, 40, 34],
    ["ArrowUp", false, 4, 40, 4],
    ["ArrowUp", false, 14, 40, 4],
    ["Home", false, 17, 40, 10],
    ["End", false, 12, 40, 19],
    ["Home", true, 17, 40, 0],
    ["End", true, 12, 40, 39],
    ["ArrowDown", false, 14, 23, 14],
    ["ArrowRight", false, 22, 23, 22],
    ["End", false, 20, 23, 22],
  ])("%s (ctrl %s) from %i of %i goes to %i", (key, ctrl, from, count, to) => {
    // The last argument is the row length. Down from 14 of 23 would reach 24, past the last index
    // 22, so it stays; End from 20 stops at 22 rather than 29.
    expect(nextCell(key, ctrl, from, count, 10)).toBe(to);
  });

  it("leaves every other key to the cell", () => {
    // null means the key is not handled, unlike an unchanged index, which is a move stopped at the
    // edge.
    expect(["Enter", " ", "Tab", "a"].map((key) => nextCell(key, false, 5, 40, 10))).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });
});
