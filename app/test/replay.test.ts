/*
 * Checks that a list of moves replays into one board per position, and that stepping through it
 * stays inside the game. A single move goes through replayBoards to compare the board before and
 * after, then a two-move replay is walked with stepTo while its text and its board are read
 * together.
 */
import { describe, expect, it } from "vitest";
import { type ReplayMove, replayBoards, replayLine, startReplay, stepTo } from "../src/widgets/replay";

describe("a replay", () => {
  it.each<[string, ReplayMove["result"], string | null]>([
    ["a step", "move", "A"],
    ["a won battle", "attacker_wins", "A"],
    ["a taken flag", "captured_flag", "A"],
    ["a lost battle", "defender_wins", "D"],
    ["both falling", "both_die", null],
  ])("draws %s from the board before it", (_name, result, after) => {
    // A plain move needs an empty target, while a battle needs a defender D there, so the cell
    // afterwards tells who is left standing.
    const start = [["A"], [result === "move" ? null : "D"]];
    const [first, second] = replayBoards(start, [{ fromRow: 0, fromCol: 0, toRow: 1, toCol: 0, result }]);
    expect(first).toBe(start);
    expect(second).toEqual([[null], [after]]);
    // The first board is left as it was.
    expect(start[0]![0]).toBe("A");
  });

  it("opens at the last move and steps within the game", () => {
    const board = [["A", null]];
    const moves: ReplayMove[] = [
      { fromRow: 0, fromCol: 0, toRow: 0, toCol: 1, result: "move" },
      { fromRow: 0, fromCol: 1, toRow: 0, toCol: 0, result: "move" },
    ];
    let replay = startReplay(board, moves);
    const steps: string[] = [replayLine(replay)];
    // From step 2, forward stays at 2, the three backs give 1, 0 and 0, first keeps 0, forward
    // gives 1 and last returns to 2.
    for (const jump of ["forward", "back", "back", "back", "first", "forward", "last"] as const) {
      replay = stepTo(replay, jump);
      steps.push(`${replayLine(replay)}:${replay.boards[replay.step]![0]!.map((c) => c ?? "-").join("")}`);
    }
    expect(steps).toEqual([
      "Træk 2 af 2",
      "Træk 2 af 2:A-",
      "Træk 1 af 2:-A",
      "Træk 0 af 2:A-",
      "Træk 0 af 2:A-",
      "Træk 0 af 2:A-",
      "Træk 1 af 2:-A",
      "Træk 2 af 2:A-",
    ]);
  });
});
