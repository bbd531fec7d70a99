/*
 * Checks that lookups made at the same moment share runs of the reading function, and that a
 * failed run harms no later one.
 */
import { describe, expect, it } from "vitest";
import { batchReader } from "../src/store/batch_reader";

describe("batchReader", () => {
  it("answers lookups made together with one run, each with its own row", async () => {
    const runs: number[][] = [];
    const read = batchReader(async (keys: number[]) => {
      runs.push(keys);
      return keys.map((k) => (k % 2 ? `row ${k}` : undefined));
    }, 3);
    // Five keys with at most three a run make two runs, and an undefined row keeps its place so
    // later answers don't shift.
    const answers = await Promise.all([1, 2, 3, 4, 5].map(read));
    expect(answers).toEqual(["row 1", undefined, "row 3", undefined, "row 5"]);
    expect(runs).toEqual([
      [1, 2, 3],
      [4, 5],
    ]);
    expect(await read(7)).toBe("row 7");
    expect(runs.at(-1)).toEqual([7]);
  });

  it("fails every lookup of a failed run, and recovers for the next", async () => {
    let fail = true;
    const read = batchReader(async (keys: string[]) => {
      if (fail) throw new Error("down");
      return keys;
    });
    const results = await Promise.allSettled([read("a"), read("b")]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    // The same reader is used again, so nothing of the failure may stick to it.
    fail = false;
    expect(await read("c")).toBe("c");
  });
});
