import { BattleResult, isPieceType, PIECE_RANKS } from "../models/game_piece";

export class BattleLogic {
  /** "marshal" 10 down to "spion" 1; bombs, the flag and unknown strings 0. */
  static rank(type: string): number {
    // Own keys only: "constructor" and friends are no piece types.
    return isPieceType(type) ? PIECE_RANKS[type] : 0;
  }

  /** The outcome when `attacker` moves onto `defender`; the first rule that applies decides. */
  static resolve(attacker: { readonly type: string }, defender: { readonly type: string }): BattleResult {
    if (defender.type === "flag") return BattleResult.capturedFlag;
    if (defender.type === "bombe") {
      return attacker.type === "minor" ? BattleResult.attackerWins : BattleResult.defenderWins;
    }
    if (attacker.type === "spion" && defender.type === "marshal") return BattleResult.attackerWins;
    const a = BattleLogic.rank(attacker.type);
    const d = BattleLogic.rank(defender.type);
    if (a > d) return BattleResult.attackerWins;
    if (a === d) return BattleResult.bothDie;
    return BattleResult.defenderWins;
  }
}
