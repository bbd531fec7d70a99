/*
 * Checks which piece a tap picks, which cells that piece may go to, and when a second tap becomes
 * a move. Boards are made by classic() from a short list of pieces, so selectAt sees just what a
 * case needs. Its result, a from cell with targets, is the same shape that isSelectedCell,
 * isTargetCell and moveTo read in the second suite.
 */
import { type Cell, isLakeCell } from "@kordavi/game";
import { describe, expect, it } from "vitest";
import {
  isSelectedCell,
  isTargetCell,
  moveTo,
  NO_SELECTION,
  type SelectionBoard,
  selectAt,
} from "../src/screens/selection";

interface Piece {
  readonly own: boolean;
  readonly type: string | null;
}

/** A classic board from placed pieces: "own" for the moving side. */
function classic(
  pieces: [row: number, col: number, own: boolean, type: string | null][],
): SelectionBoard<Piece> {
  // The inner callback makes a separate row for each index; one shared row would put a piece in
  // all ten.
  const board: (Piece | null)[][] = Array.from({ length: 10 }, () => Array<Piece | null>(10).fill(null));
  for (const [r, c, own, type] of pieces) board[r]![c] = { own, type };
  return {
    board,
    isOwn: (p) => p.own,
    typeOf: (p) => p.type,
    isLake: (r, c) => isLakeCell("classic", r, c),
  };
}

const cells = (...list: [number, number][]): Cell[] => list.map(([row, col]) => ({ row, col }));

describe("picking a piece", () => {
  const b = classic([
    // A scout beside the left lake: right is blocked at once, up runs to the enemy on row 1.
    [4, 1, true, "spejder"],
    [1, 1, false, null],
    [6, 1, true, "bombe"],
    [9, 9, true, "flag"],
    [9, 8, true, "sergent"],
    [8, 8, true, "major"],
    [0, 5, true, null],
  ]);

  // The order of the targets counts, as toEqual compares arrays by position: up, down, left,
  // right. The scout on [4, 1] runs up to the enemy on row 1 and includes that cell, goes down to
  // row 5 because the own bomb on row 6 is left out, and left to the edge.
  it.each([
    [
      "a scout: its line up to the first enemy, stopped by a lake and an own bomb",
      [4, 1],
      cells([3, 1], [2, 1], [1, 1], [5, 1], [4, 0]),
    ],
    ["a piece hemmed in by its own pieces and the edge", [9, 8], cells([9, 7])],
    ["a piece whose type the board does not tell steps one cell", [0, 5], cells([1, 5], [0, 4], [0, 6])],
  ])("%s", (_name, [row, col], targets) => {
    expect(selectAt(b, { row: row!, col: col! })).toEqual({ from: { row, col }, targets });
  });

  it("picks a piece that cannot move, with no targets", () => {
    // A blocked piece still gives a selection with an empty list, unlike a bomb or a flag, which
    // give null.
    const stuck = classic([
      [9, 0, true, "kaptajn"],
      [8, 0, true, "bombe"],
      [9, 1, true, "bombe"],
    ]);
    expect(selectAt(stuck, { row: 9, col: 0 })).toEqual({ from: { row: 9, col: 0 }, targets: [] });
  });

  it.each([
    ["an empty cell", 5, 5],
    ["an enemy piece", 1, 1],
    ["an own bomb", 6, 1],
    ["the own flag", 9, 9],
    ["a lake", 4, 2],
    ["a cell off the board", 10, 0],
  ])("picks nothing on %s", (_name, row, col) => {
    expect(selectAt(b, { row, col })).toBeNull();
  });
});

describe("the selection's cells and its move", () => {
  // The move is looked up in this list alone, so [4, 0] is refused without any board being asked.
  const selection = { from: { row: 6, col: 0 }, targets: cells([5, 0], [6, 1]) };

  it("tells the selected cell and the targets apart", () => {
    expect(isSelectedCell(selection, { row: 6, col: 0 })).toBe(true);
    expect(isSelectedCell(selection, { row: 5, col: 0 })).toBe(false);
    expect(isTargetCell(selection, { row: 6, col: 1 })).toBe(true);
    expect(isTargetCell(selection, { row: 6, col: 0 })).toBe(false);
    expect(isSelectedCell(NO_SELECTION, { row: 6, col: 0 })).toBe(false);
  });

  it.each([
    ["a target", selection, [5, 0], { from: { row: 6, col: 0 }, to: { row: 5, col: 0 } }],
    ["a cell that is no target", selection, [4, 0], null],
    ["the selected piece itself", selection, [6, 0], null],
    ["anything without a selection", NO_SELECTION, [5, 0], null],
  ] as const)("moves on a tap on %s", (_name, sel, [row, col], move) => {
    expect(moveTo(sel, { row, col })).toEqual(move);
  });
});
