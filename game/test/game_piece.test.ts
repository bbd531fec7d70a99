/*
 * Pins how a piece type and a game variant turn into a Danish name, a rank and a picture path. The
 * variant picks both the set of names and the picture folder, so one key such as "minor" has two
 * names. A key that is no piece type must still give a defined result.
 */
import { describe, expect, it } from "vitest";
import { BattleLogic, GamePiece, GameVariant, imagePath, pieceName } from "../src";

describe("piece names and pictures", () => {
  it.each([
    ["bombe", GameVariant.kordavi, "Fælde"],
    ["marshal", GameVariant.kordavi, "Hærfører"],
    ["minor", GameVariant.kordavi, "Ingeniør"],
    ["spejder", GameVariant.kordavi, "Ordonnans"],
    ["minor", GameVariant.classic, "Minør"],
    ["lojtnant", GameVariant.classic, "Løjtnant"],
    ["flag", GameVariant.classic, "Fane"],
    // unknown keys come back unchanged, inherited object keys included
    ["xyz", GameVariant.classic, "xyz"],
    ["constructor", GameVariant.kordavi, "constructor"],
    ["toString", GameVariant.classic, "toString"],
  ])("pieceName(%s, %s) is %s", (type, variant, expected) => {
    expect(pieceName(type, variant)).toBe(expected);
  });

  // Plain objects inherit these names, so a bare property lookup would find something other than a
  // rank.
  it.each(["constructor", "__proto__", "hasOwnProperty"])("gives the non-type %s rank 0", (type) => {
    expect(BattleLogic.rank(type)).toBe(0);
  });

  it.each([
    [new GamePiece("marshal", true), GameVariant.classic, false, "assets/images/klassisk/blaa_marshal.png"],
    [new GamePiece("flag", false), GameVariant.kordavi, false, "assets/images/kordavi/roed_flag.png"],
    [new GamePiece("marshal", false), GameVariant.classic, true, "assets/images/klassisk/roed_bagside.png"],
    [new GamePiece("spion", false), GameVariant.kordavi, true, "assets/images/kordavi/roed_bagside.png"],
    [new GamePiece("bombe", true), GameVariant.kordavi, true, "assets/images/kordavi/blaa_bagside.png"],
  ])("%o in %s, hidden %s: %s", (piece, variant, hidden, expected) => {
    // A hidden picture keeps the colour but drops the type.
    expect(piece.imageForVariant(variant, hidden)).toBe(expected);
  });

  it("defaults to the face of the piece", () => {
    // Here true means red, whereas true as the second argument of GamePiece means blue.
    expect(imagePath(true, "spion", GameVariant.classic)).toBe("assets/images/klassisk/roed_spion.png");
  });
});
