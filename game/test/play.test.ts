/*
 * Checks what happens once a move is played: the change to the board, the battle's outcome, the
 * sound that goes with it, whether a side can still move, and where a setup grid lands. applyMove
 * changes the board it is given and returns an outcome, which moveSound then turns into a sound
 * name. hasAnyMove asks its question for whichever side a predicate picks out, and homeCell gives
 * the board cell on which placeSetupGrid must put each grid cell.
 */
import { describe, expect, it } from "vitest";
import {
  applyMove,
  BattleResult,
  battleSound,
  type Cell,
  emptyBoard,
  emptySetupGrid,
  GamePiece,
  GameVariant,
  hasAnyMove,
  homeCell,
  lakeTestFor,
  MoveLogic,
  moveSound,
  placeSetupGrid,
} from "../src";
import { boardOf } from "./fixtures";

const open = lakeTestFor(GameVariant.kordavi);
const classic = lakeTestFor(GameVariant.classic);
const cell = (row: number, col: number): Cell => ({ row, col });
/**
 * Reads a cell back in the notation boardOf takes, with r for red, so a table's strings can be
 * compared directly. An empty cell gives null.
 */
const at = (board: ReturnType<typeof boardOf>, r: number, c: number) => {
  const p = board[r]?.[c];
  return p ? `${p.isBlue ? "" : "r"}${p.type}` : null;
};

describe("applyMove", () => {
  const { attackerWins, defenderWins, bothDie, capturedFlag } = BattleResult;
  it.each([
    // attacker, defender, result, left on the target, removed (attacker first), flag taken
    ["kaptajn", null, null, "kaptajn", [], false],
    ["kaptajn", "rsergent", attackerWins, "kaptajn", ["rsergent"], false],
    ["minor", "rbombe", attackerWins, "minor", ["rbombe"], false],
    ["kaptajn", "rbombe", defenderWins, "rbombe", ["kaptajn"], false],
    ["spion", "rmarshal", attackerWins, "spion", ["rmarshal"], false],
    ["sergent", "rsergent", bothDie, null, ["sergent", "rsergent"], false],
    ["spejder", "rflag", capturedFlag, "spejder", ["rflag"], true],
  ] as const)("%s onto %s: %s", (attacker, defender, result, left, removed, flag) => {
    const board = boardOf(`6,4:${attacker}`, ...(defender ? [`5,4:${defender}`] : []));
    // Both pieces are picked up before the move, since applyMove rewrites these two cells and a
    // beaten piece can no longer be found on the board afterwards.
    const mover = board[6]![4]!;
    const target = board[5]![4] ?? null;
    const outcome = applyMove(board, cell(6, 4), cell(5, 4));
    expect(at(board, 6, 4)).toBeNull();
    expect(at(board, 5, 4)).toBe(left);
    // The outcome must carry the mover itself, even when it lost the battle and has left the
    // board.
    expect(outcome.piece).toBe(mover);
    expect(outcome.battle).toEqual(result === null ? null : { attacker: mover, defender: target, result });
    expect(outcome.flagTaken).toBe(flag);
    expect(outcome.removed.map((p) => `${p.isBlue ? "" : "r"}${p.type}`)).toEqual(removed);
  });

  // These records have an owner and no isBlue, so applyMove may rely on nothing but the type to
  // settle the battle. It is handed no lake test either: the run from (0,3) to (9,3) passes cells
  // that are lake in classic, so whether a move is legal has to be settled before the call.
  it("moves the same piece object and works on any piece record, as the server stores them", () => {
    const board: ({ owner: number; type: string } | null)[][] = emptyBoard().map((row) =>
      row.map(() => null),
    );
    const scout = { owner: 2, type: "spejder" };
    const flag = { owner: 1, type: "flag" };
    board[0]![3] = scout;
    board[9]![3] = flag;
    const outcome = applyMove(board, cell(0, 3), cell(9, 3));
    expect(board[9]![3]).toBe(scout);
    expect(outcome).toMatchObject({ flagTaken: true, removed: [flag], battle: { result: "capturedFlag" } });
  });

  it("refuses a move from an empty cell and leaves the board as it was", () => {
    const board = boardOf("5,5:rsergent");
    // The refusal must come before any write: had the empty cell been copied to the target first,
    // the red sergeant on (5,5) would be gone.
    expect(() => applyMove(board, cell(6, 5), cell(5, 5))).toThrow(RangeError);
    expect(at(board, 5, 5)).toBe("rsergent");
  });
});

describe("the sound of a move", () => {
  const { attackerWins, defenderWins, bothDie, capturedFlag } = BattleResult;
  it.each([
    ["minor", "bombe", attackerWins, "sword"],
    ["kaptajn", "bombe", defenderWins, "explosion"],
    ["marshal", "bombe", defenderWins, "explosion"],
    ["spejder", "flag", capturedFlag, "victory"],
    ["minor", "flag", capturedFlag, "victory"],
    ["sergent", "sergent", bothDie, "sword"],
    ["spion", "marshal", attackerWins, "sword"],
    ["spejder", "general", defenderWins, "sword"],
    // as the server may report them: a bomb that stopped even a miner still explodes
    ["minor", "bombe", defenderWins, "explosion"],
    ["kaptajn", "bombe", bothDie, "explosion"],
  ] as const)("%s on %s (%s) plays %s", (attacker, defender, result, sound) => {
    expect(battleSound(new GamePiece(attacker, true), new GamePiece(defender, false), result)).toBe(sound);
    // The same battle with the colours swapped must sound the same, so only the two types and the
    // result may count.
    expect(battleSound(new GamePiece(attacker, false), new GamePiece(defender, true), result)).toBe(sound);
  });

  it("is a step for a move onto an empty cell and the battle's sound otherwise", () => {
    // The two captains stand in different columns, so both moves can be played on one board
    // without touching each other.
    const board = boardOf("6,0:kaptajn", "6,5:kaptajn", "5,5:rbombe");
    expect(moveSound(applyMove(board, cell(6, 0), cell(5, 0)))).toBe("move");
    expect(moveSound(applyMove(board, cell(6, 5), cell(5, 5)))).toBe("explosion");
  });
});

describe("hasAnyMove", () => {
  const isBlue = (p: GamePiece) => p.isBlue;
  const isRed = (p: GamePiece) => !p.isBlue;
  // Bombs above, left and below leave the red miner on (4,1) only the cell to its right. The blue
  // sergeant in the corner is free in both variants, so only red's answer changes with the lakes.
  const boxedMiner = ["3,1:rbombe", "4,0:rbombe", "5,1:rbombe", "4,1:rminor", "9,9:sergent"];
  it.each([
    ["only bombs and the flag", ["9,0:flag", "9,1:bombe", "8,0:bombe", "0,0:rsergent"], open, false, true],
    ["a marshal walled in by its own bombs", ["9,0:marshal", "9,1:bombe", "8,0:bombe"], open, false, false],
    ["a free sergeant on each side", ["9,0:flag", "5,5:sergent", "0,0:rsergent"], open, true, true],
    // the red miner is walled in by its bombs and, in the classic variant only, the lake at (4,2)
    ["a lake closes the last way out", boxedMiner, classic, true, false],
    ["the same without lakes", boxedMiner, open, true, true],
  ])("%s", (_name, pieces, isLake, blue, red) => {
    const board = boardOf(...pieces);
    expect(hasAnyMove(board, isBlue, isLake)).toBe(blue);
    // The player's own check has no side argument and must agree with hasAnyMove asked for blue.
    expect(MoveLogic.playerHasLegalMove(board, isLake)).toBe(blue);
    expect(hasAnyMove(board, isRed, isLake)).toBe(red);
  });
});

// Player 1's grid keeps its columns and starts at row 6, so (3,9) stands on (9,9). Player 2's is
// turned half round, to row 3 - r and column 9 - c: (1,4) stands on (2,5). Grid row 0 is thus the
// front row for both players.
describe("the home rows", () => {
  it.each([
    [1, 0, 0, 6, 0],
    [1, 3, 9, 9, 9],
    [2, 0, 0, 3, 9],
    [2, 3, 9, 0, 0],
    [2, 1, 4, 2, 5],
  ] as const)("player %i's grid cell (%i, %i) stands on (%i, %i)", (player, r, c, row, col) => {
    expect(homeCell(player, r, c)).toEqual({ row, col });
  });

  it.each([1, 2] as const)(
    "places player %i's grid, the same pieces, on its four home rows only",
    (player) => {
      // One piece in the front row and one in the back row reach both ends of the home rows: (6,0)
      // and (9,7) for player 1, (3,9) and (0,2) for player 2.
      const grid = emptySetupGrid();
      grid[0]![0] = new GamePiece("sergent", true);
      grid[3]![7] = new GamePiece("flag", true);
      const board = emptyBoard();
      placeSetupGrid(board, grid, player);
      const cells = board.flatMap((line, row) => line.map((p, col) => ({ p, row, col }))).filter((x) => x.p);
      const front = homeCell(player, 0, 0);
      const back = homeCell(player, 3, 7);
      // Exactly two occupied cells on the whole board means that no piece was lost, doubled or
      // placed elsewhere.
      expect(cells).toHaveLength(2);
      // Identity, not equality, is asked for: the grid's own objects must stand on the board, so a
      // later change to one shows in both.
      expect(board[front.row]![front.col]).toBe(grid[0]![0]);
      expect(board[back.row]![back.col]).toBe(grid[3]![7]);
      const rows = player === 1 ? [6, 9] : [0, 3];
      for (const { row } of cells) expect(row >= rows[0]! && row <= rows[1]!).toBe(true);
    },
  );
});
