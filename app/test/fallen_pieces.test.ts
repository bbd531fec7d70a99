import { GamePiece, type PieceType } from "@kordavi/game";
import { describe, expect, it } from "vitest";
import {
  FALLEN_STRIP_GAP,
  FALLEN_STRIP_HEIGHT,
  fallenGroups,
  fallenRowText,
  fallenStripSize,
  missingFromArmy,
} from "../src/widgets/fallen_pieces";

const pieces = (...types: PieceType[]) => types.map((t) => new GamePiece(t, true));

describe("the fallen pieces", () => {
  it("are the army less what still stands, per type; nothing for a type that stands in full", () => {
    const army = [...pieces("spejder", "spejder", "spejder", "bombe", "flag", "marshal"), null];
    const standing = [null, ...pieces("spejder", "flag", "marshal")];
    expect(missingFromArmy(army, standing)).toEqual({ spejder: 2, bombe: 1 });
  });

  it("group highest rank first, bombs last, each with its picture, name and count", () => {
    const groups = fallenGroups(
      { bombe: 1, spejder: 2, general: 1 },
      (t) => `pic/${t}`,
      (t) => t.toUpperCase(),
    );
    expect(groups).toEqual([
      { type: "general", count: 1, picture: "pic/general", name: "GENERAL" },
      { type: "spejder", count: 2, picture: "pic/spejder", name: "SPEJDER" },
      { type: "bombe", count: 1, picture: "pic/bombe", name: "BOMBE" },
    ]);
    expect(fallenRowText({ label: "Rød", description: "Røde brikker slået", groups })).toBe(
      "Røde brikker slået: 1 GENERAL, 2 SPEJDER, 1 BOMBE",
    );
    expect(fallenRowText({ label: "Blå", description: "Dine tab", groups: [] })).toBe("Dine tab: ingen");
  });

  // The board's slot: its width, and the height board and strip have together; the board is 10 narrower.
  const fullBoard = (w: number) => (w - 16) * 1.4 + 6;
  const room = FALLEN_STRIP_HEIGHT.full + FALLEN_STRIP_GAP;
  it.each([
    // 390 × 844 leaves about 150 px under the board: the full strip.
    [390, 668, false, 844, "full"],
    // Just enough, and one pixel short: the board would lose width, so the strip goes compact.
    [390, fullBoard(390) + room, false, 844, "full"],
    [390, fullBoard(390) + room - 1, false, 844, "compact"],
    // A low phone (360 × 640): compact, never left out.
    [360, 430, false, 640, "compact"],
    // A portrait tablet has room enough to give some of its height to the full strip.
    [768, 820, false, 1024, "full"],
    // Beside a landscape board: full, down to a very low screen.
    [314, 360, true, 360, "full"],
    [314, 280, true, 280, "compact"],
  ] as const)(
    "a slot of %i × %f (landscape %s, screen height %i) has the %s strip",
    (width, height, landscape, screenHeight, size) => {
      expect(fallenStripSize({ width, height, landscape, screenHeight, margin: 10 })).toBe(size);
    },
  );
});
