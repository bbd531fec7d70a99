import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const SRC = join(import.meta.dirname, "../src");

function importsOf(folder: string): { file: string; from: string }[] {
  return readdirSync(join(SRC, folder))
    .filter((f) => /\.tsx?$/.test(f))
    .flatMap((file) =>
      [...readFileSync(join(SRC, folder, file), "utf8").matchAll(/(?:from|import)\s*\(?\s*"([^"]+)"/g)].map(
        (m) => ({ file: `${folder}/${file}`, from: m[1] as string }),
      ),
    );
}

// The layers only look down: a service that imported a view would tie the headless controllers
// (and their tests) to React and to every screen's code.
describe("layers", () => {
  it.each([
    ["services", /^\.\.\/(screens|widgets|app)\//],
    ["platform", /^\.\.\/(services|screens|widgets|ui|app)\//],
    ["screens", /^\.\.\/app\//],
    ["widgets", /^\.\.\/(services|screens|app)\//],
    ["ui", /^\.\.\/(services|screens|widgets|app)\//],
  ])("%s imports nothing above it", (folder, above) => {
    expect(importsOf(folder).filter((i) => above.test(i.from))).toEqual([]);
  });
});
