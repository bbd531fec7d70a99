import { BattleResult, GamePiece, GameVariant, type PieceType } from "@kordavi/game";
import { describe, expect, it } from "vitest";
import { _resultText, battlePictureOrder } from "../src/widgets/battle_dialog";

const { attackerWins, defenderWins, bothDie, capturedFlag } = BattleResult;

describe("_resultText", () => {
  it.each([
    // The flag rule comes first, whoever attacks.
    ["spion", "flag", capturedFlag, "Fane er erobret", "Fane er erobret"],
    ["spejder", "flag", capturedFlag, "Fane er erobret", "Fane er erobret"],
    // A miner clears a bomb; anyone else is stopped by it.
    ["minor", "bombe", attackerWins, "Minør uskadeliggør Bombe", "Ingeniør uskadeliggør Fælde"],
    ["kaptajn", "bombe", defenderWins, "Bombe stopper Kaptajn", "Fælde stopper Kaptajn"],
    ["marshal", "bombe", defenderWins, "Bombe stopper Marskal", "Fælde stopper Hærfører"],
    // The bomb rule does not look at the result.
    ["minor", "bombe", defenderWins, "Minør uskadeliggør Bombe", "Ingeniør uskadeliggør Fælde"],
    // The spy's one win.
    ["spion", "marshal", attackerWins, "Spion slår Marskal", "Spion slår Hærfører"],
    // A marshal attacking a spy is an ordinary win, not the spy rule.
    ["marshal", "spion", attackerWins, "Marskal slår Spion", "Hærfører slår Spion"],
    // Equal ranks name the attacker first.
    ["sergent", "sergent", bothDie, "Sergent og Sergent fjernes", "Sergent og Sergent fjernes"],
    ["spejder", "spejder", bothDie, "Spejder og Spejder fjernes", "Ordonnans og Ordonnans fjernes"],
    // A lost attack names the winning defender first.
    ["spejder", "general", defenderWins, "General slår Spejder", "General slår Ordonnans"],
    ["spion", "general", defenderWins, "General slår Spion", "General slår Spion"],
    ["general", "minor", attackerWins, "General slår Minør", "General slår Ingeniør"],
  ])("%s on %s (%s)", (attacker, defender, result, classic, kordavi) => {
    const a = new GamePiece(attacker as PieceType, true);
    const d = new GamePiece(defender as PieceType, false);
    expect(_resultText(a, d, result, GameVariant.classic)).toBe(classic);
    expect(_resultText(a, d, result, GameVariant.kordavi)).toBe(kordavi);
  });
});

describe("battlePictureOrder", () => {
  it("puts the piece that is not blue on top, whoever attacked", () => {
    const blue = new GamePiece("major", true);
    const red = new GamePiece("kaptajn", false);
    expect(battlePictureOrder(blue, red)).toEqual({ top: red, bottom: blue });
    expect(battlePictureOrder(red, blue)).toEqual({ top: red, bottom: blue });
  });
});
