import { describe, expect, it } from "vitest";
import { BattleLogic, BattleResult, GamePiece, type PieceType } from "../src";

const p = (type: string, isBlue = true) => new GamePiece(type as PieceType, isBlue);

describe("BattleLogic.resolve", () => {
  it.each([
    // a miner clears a bomb; anything else dies on it
    ["minor", "bombe", BattleResult.attackerWins],
    ["marshal", "bombe", BattleResult.defenderWins],
    ["spion", "bombe", BattleResult.defenderWins],
    // the spy takes the marshal only when it attacks
    ["spion", "marshal", BattleResult.attackerWins],
    ["marshal", "spion", BattleResult.attackerWins],
    ["spion", "general", BattleResult.defenderWins],
    // any piece takes the flag
    ["spion", "flag", BattleResult.capturedFlag],
    ["spejder", "flag", BattleResult.capturedFlag],
    ["marshal", "flag", BattleResult.capturedFlag],
    // equal ranks remove each other
    ["kaptajn", "kaptajn", BattleResult.bothDie],
    ["spejder", "spejder", BattleResult.bothDie],
    ["general", "oberst", BattleResult.attackerWins],
    ["sergent", "lojtnant", BattleResult.defenderWins],
  ])("%s attacking %s gives %s", (attacker, defender, expected) => {
    expect(BattleLogic.resolve(p(attacker), p(defender, false))).toBe(expected);
  });

  it("gives rank 0 to bombs, the flag and unknown keys", () => {
    expect([BattleLogic.rank("bombe"), BattleLogic.rank("flag"), BattleLogic.rank("xyz")]).toEqual([0, 0, 0]);
    expect(BattleLogic.rank("marshal")).toBe(10);
    expect(BattleLogic.rank("spion")).toBe(1);
  });
});
