// Move counts from fixed positions, counted by hand in the comments: a change to the movement
// rule that adds or loses a single move shows here.
import { describe, expect, it } from "vitest";
import {
  type Board,
  ComputerLogic,
  GameVariant,
  isMovableType,
  lakeTestFor,
  legalMoves,
  MoveLogic,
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
