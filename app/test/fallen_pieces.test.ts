import { GamePiece, type PieceType } from "@kordavi/game";
import { describe, expect, it } from "vitest";
import {
  FALLEN_STRIP_HEIGHT,
  fallenGroups,
  fallenRowText,
  fallenStripFits,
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

  it.each([
    // The board screen at 390 × 844 leaves about 150 px under the board: room for the strip.
    [390, 726, 58, true],
    // A short phone: the board would have to shrink, so the strip is left out.
    [390, 560, 58, false],
    // Just enough.
    [390, 58 + (390 - 16) * 1.4 + 6 + FALLEN_STRIP_HEIGHT, 58, true],
    [390, 58 + (390 - 16) * 1.4 + 6 + FALLEN_STRIP_HEIGHT - 1, 58, false],
  ])("at an area of %i × %f with %i above, the strip fits: %s", (w, h, reserve, fits) => {
    expect(fallenStripFits(w, h, reserve, FALLEN_STRIP_HEIGHT)).toBe(fits);
  });
});
