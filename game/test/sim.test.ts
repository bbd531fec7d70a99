/*
 * Checks the computer-against-computer simulation at two levels: by calling playMatch and the
 * board helpers directly, and by running the command-line tool as a child process. Fixed seeds
 * make the results repeatable, which lets the last part compare the tool's printed JSON with a
 * direct playMatch call using the same settings.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { openingBoard, playMatch, turnedBoard } from "../sim/match";
import { BattleLogic, seededRandom } from "../src";

const run = promisify(execFile);
/**
 * Both paths are resolved from this module's own URL, so the tests do not depend on the working
 * directory.
 */
const sim = fileURLToPath(new URL("../sim/sim.ts", import.meta.url));
const tsx = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));

describe("a match between two sides", () => {
  it.each([
    ["hard", "random"],
    ["normal", "hard"],
    ["random", "normal"],
  ] as const)("%s against %s: the counts add up and repeat for the seed", (red, blue) => {
    const first = playMatch({ red, blue, games: 6, seed: 9 });
    const reasons = Object.values(first.reasons).reduce((a, b) => a + b, 0);
    expect(reasons).toBe(6);
    expect(first.red_wins + first.blue_wins + first.draws).toBe(6);
    // A side wins by taking the flag or by leaving the other without a move, so red's wins are the
    // sum of those two reasons.
    expect(first.red_wins).toBe(first.reasons.red_took_flag + first.reasons.blue_cannot_move);
    expect(first.draws).toBe(first.reasons.ply_limit);
    expect(playMatch({ red, blue, games: 6, seed: 9 })).toEqual(first);
  });

  it("calls a game that reaches the ply limit a draw", () => {
    const result = playMatch({ red: "random", blue: "random", games: 3, seed: 2, maxPlies: 10 });
    // Three games stopped at 10 plies each give 30 plies in all.
    expect(result).toMatchObject({ draws: 3, red_wins: 0, blue_wins: 0, plies: 30 });
  });

  it("turns the board for the blue side's computer: the same pieces, in the other colour", () => {
    const board = openingBoard(seededRandom(5));
    const turned = turnedBoard(board);
    for (let r = 0; r < 10; r++) {
      for (let c = 0; c < 10; c++) {
        const p = board[r]![c];
        // A half turn: the piece at (3, 4) is looked for at (6, 5). Empty squares must match too,
        // while colour is compared only where both hold a piece.
        const q = turned[9 - r]![9 - c];
        expect(q?.type).toBe(p?.type);
        if (p && q) expect(q.isBlue).toBe(!p.isBlue);
      }
    }
    // toBe compares by identity, so a piece turned twice must come back as the same object, not an
    // equal copy.
    expect(turnedBoard(turned)[3]![4]).toBe(board[3]![4]);
    expect(BattleLogic.rank(turned[0]![0]!.type)).toBe(BattleLogic.rank(board[9]![9]!.type));
  });
});

describe("the simulation tool", () => {
  it("prints exactly one JSON line with the counts", async () => {
    const { stdout } = await run(tsx, [
      sim,
      "--red",
      "hard",
      "--blue",
      "random",
      "--games",
      "2",
      "--seed",
      "1",
    ]);
    const lines = stdout.split("\n").filter((l) => l !== "");
    expect(lines).toHaveLength(1);
    const result = JSON.parse(lines[0]!);
    expect(Object.keys(result)).toEqual(["games", "red_wins", "blue_wins", "draws", "reasons"]);
    expect(result).toEqual(
      (({ plies: _p, ...rest }) => rest)(playMatch({ red: "hard", blue: "random", games: 2, seed: 1 })),
    );
  });

  it.each([[["--red", "strong"]], [["--games", "-1"]], [["--colour", "red"]], [["--red"]]])(
    "refuses %j with its usage",
    async (args) => {
      // execFile rejects on a non-zero exit; stdout must stay empty so that a reader expecting
      // JSON gets none.
      await expect(run(tsx, [sim, ...args])).rejects.toMatchObject({ code: 2, stdout: "" });
    },
  );
});
