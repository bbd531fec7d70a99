/*
 * Pins the exact Danish sentences for battles and plain moves, as heard by one player. Each battle
 * row gives attacker, defender, result and variant, then the full sentence expected.
 */
import { BattleResult, type GameVariant } from "@kordavi/game";
import { describe, expect, it } from "vitest";
import { battleSentence, moveSentence } from "../src/widgets/announcements";

/**
 * Ownership is relative to the listener: it decides between "din" and "modstanderens", whichever
 * side attacks.
 */
const own = (type: string) => ({ type, own: true });
const theirs = (type: string) => ({ type, own: false });

describe("what the live region says", () => {
  // The winner is named first, not the attacker: the second and third rows swap roles and result
  // yet expect the same sentence. Names follow the variant, so "spejder" is read as "spejder" in
  // classic but "ordonnans" in kordavi. Flags and bombs have verbs of their own.
  it.each([
    [
      own("sergent"),
      theirs("spejder"),
      BattleResult.attackerWins,
      "classic",
      "Din sergent slog modstanderens spejder.",
    ],
    [
      own("spejder"),
      theirs("lojtnant"),
      BattleResult.defenderWins,
      "kordavi",
      "Modstanderens løjtnant slog din ordonnans.",
    ],
    [
      theirs("lojtnant"),
      own("spejder"),
      BattleResult.attackerWins,
      "kordavi",
      "Modstanderens løjtnant slog din ordonnans.",
    ],
    [
      theirs("major"),
      own("major"),
      BattleResult.bothDie,
      "kordavi",
      "Modstanderens major og din major blev begge slået ud.",
    ],
    [
      own("kaptajn"),
      theirs("flag"),
      BattleResult.capturedFlag,
      "kordavi",
      "Din kaptajn erobrede modstanderens fane.",
    ],
    [
      theirs("spejder"),
      own("flag"),
      BattleResult.capturedFlag,
      "classic",
      "Modstanderens spejder erobrede din fane.",
    ],
    [
      own("minor"),
      theirs("bombe"),
      BattleResult.attackerWins,
      "kordavi",
      "Din ingeniør uskadeliggjorde modstanderens fælde.",
    ],
    [
      theirs("marshal"),
      own("bombe"),
      BattleResult.defenderWins,
      "classic",
      "Din bombe stoppede modstanderens marskal.",
    ],
    [
      own("spion"),
      theirs("marshal"),
      BattleResult.attackerWins,
      "kordavi",
      "Din spion slog modstanderens hærfører.",
    ],
  ] as const)("%j against %j (%s, %s): %s", (attacker, defender, result, variant, sentence) => {
    expect(battleSentence(attacker, defender, result, variant as GameVariant)).toBe(sentence);
  });

  it("counts rows and columns from 1, and leaves out a start that is not known", () => {
    expect(moveSentence("Computeren", { row: 3, col: 2 }, { row: 4, col: 2 })).toBe(
      "Computeren flyttede fra række 4, kolonne 3 til række 5, kolonne 3.",
    );
    // A null start drops the whole "fra" part rather than leaving a gap, and the zero-based row 0,
    // column 9 is read as række 1, kolonne 10.
    expect(moveSentence("Modstanderen", null, { row: 0, col: 9 })).toBe(
      "Modstanderen flyttede til række 1, kolonne 10.",
    );
  });
});
