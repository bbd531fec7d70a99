/*
 * Pins the shared rules that turn game values into points, wire words, board coordinates, variant
 * names and stored player names. Most cases are tables of input and expected output, and where a
 * conversion has a way back, the test follows it both ways. Each test calls pure functions and
 * shares no state with the others.
 */
import { describe, expect, it } from "vitest";
import {
  BattleResult,
  battleResultOfWord,
  isGameVariant,
  isMoveResultWord,
  MOVE_RESULTS,
  moveResultWord,
  nameSpelling,
  parseVariant,
  SCORING,
  singlePlayerPoints,
  turnForPlayer,
  variantLabel,
  variantName,
} from "../src";

describe("the points of a result", () => {
  // The flag matters only for a win: it lifts 10 points to 15, while a loss costs 8 either way.
  it.each([
    [true, true, 15],
    [true, false, 10],
    [false, false, -8],
    [false, true, -8],
  ])("won %s, by the flag %s: %i", (won, flag, points) => {
    expect(singlePlayerPoints(won, flag)).toBe(points);
  });

  it("gives a multiplayer win 20 and a loss -15", () => {
    expect(SCORING.multiplayer).toEqual({ win: 20, loss: -15 });
  });
});

describe("the words of a move's result", () => {
  it.each([
    [null, "move"],
    [BattleResult.attackerWins, "attacker_wins"],
    [BattleResult.defenderWins, "defender_wins"],
    [BattleResult.bothDie, "both_die"],
    [BattleResult.capturedFlag, "captured_flag"],
  ])("%s is %s, and back", (result, word) => {
    expect(moveResultWord(result)).toBe(word);
    expect(battleResultOfWord(word)).toBe(result);
    expect(isMoveResultWord(word)).toBe(true);
  });

  // The match is exact in case and spelling, and "toString" makes sure that a name inherited from
  // Object.prototype does not pass as a word.
  it.each(["", "Move", "attackerWins", "toString", 3, null])("%j is no word", (value) => {
    expect(isMoveResultWord(value)).toBe(false);
    // Null is also the proper result for "move", so only isMoveResultWord tells a plain move from
    // an unknown word.
    expect(battleResultOfWord(value)).toBeNull();
  });

  it("lists every word once", () => {
    expect(new Set(MOVE_RESULTS).size).toBe(5);
  });
});

describe("the board as player 2 sees it", () => {
  // Player 1 sees the board unchanged; for player 2 both coordinates are taken from 9, so (6, 2)
  // becomes (3, 7).
  it.each([
    [1, 0, 0, 0, 0],
    [1, 7, 3, 7, 3],
    [2, 0, 0, 9, 9],
    [2, 6, 2, 3, 7],
    [2, 9, 9, 0, 0],
  ])("player %i: (%i, %i) is (%i, %i)", (player, r, c, row, col) => {
    expect(turnForPlayer(player, r, c)).toEqual({ row, col });
  });

  it("turns back to where it started", () => {
    for (let i = 0; i < 100; i++) {
      const turned = turnForPlayer(2, Math.trunc(i / 10), i % 10);
      expect(turnForPlayer(2, turned.row, turned.col)).toEqual({ row: Math.trunc(i / 10), col: i % 10 });
    }
  });
});

describe("variants as text", () => {
  // Anything but an exact name falls back to "kordavi", even when only case or a leading space
  // differs.
  it.each([
    ["classic", "classic", true],
    ["kordavi", "kordavi", true],
    ["Classic", "kordavi", false],
    [" classic", "kordavi", false],
    [null, "kordavi", false],
    [undefined, "kordavi", false],
    [1, "kordavi", false],
  ])("%j reads as %s (a variant itself: %s)", (value, variant, exact) => {
    expect(parseVariant(value)).toBe(variant);
    expect(isGameVariant(value)).toBe(exact);
  });

  it("names the variants as the screens show them, short and whole", () => {
    expect(variantLabel("classic")).toBe("Klassisk");
    expect(variantLabel("kordavi")).toBe("Kordavi");
    expect(variantName("classic")).toBe("Klassisk Fanekamp");
    expect(variantName("kordavi")).toBe("Kordavi");
  });
});

describe("a player name as the servers store it", () => {
  // Outer spaces go, inner runs and tabs become one space, invisible characters vanish, full-width
  // letters become plain ones, and 40 characters is the limit. Norwegian letters stay.
  it.each([
    ["  Anna   B ", "Anna B"],
    ["Ca\u200brol", "Carol"],
    ["\u3164K\u034fim\ufe0f", "Kim"],
    ["Ａｎｎａ", "Anna"],
    ["a\tb", "a b"],
    ["x".repeat(45), "x".repeat(40)],
    ["Bø Åse Æble", "Bø Åse Æble"],
  ])("spells %j as %j", (typed, spelled) => {
    expect(nameSpelling(typed)).toBe(spelled);
  });
});
