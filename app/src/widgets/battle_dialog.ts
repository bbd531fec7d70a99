import { BattleResult, type GamePiece, type GameVariant, pieceName } from "@kordavi/game";

type Typed = Pick<GamePiece, "type">;

/** The sentence under the two pictures; the first rule that applies decides. */
export function _resultText(
  attacker: Typed,
  defender: Typed,
  result: BattleResult,
  variant: GameVariant,
): string {
  const n = (type: string) => pieceName(type, variant);
  if (result === BattleResult.capturedFlag) return `${n("flag")} er erobret`;
  if (defender.type === "bombe") {
    return attacker.type === "minor"
      ? `${n("minor")} uskadeliggør ${n("bombe")}`
      : `${n("bombe")} stopper ${n(attacker.type)}`;
  }
  if (attacker.type === "spion" && defender.type === "marshal" && result === BattleResult.attackerWins) {
    return `${n("spion")} slår ${n("marshal")}`;
  }
  if (result === BattleResult.bothDie) return `${n(attacker.type)} og ${n(defender.type)} fjernes`;
  if (result === BattleResult.attackerWins) return `${n(attacker.type)} slår ${n(defender.type)}`;
  return `${n(defender.type)} slår ${n(attacker.type)}`;
}

/** The piece that is not blue goes on top, the other below, whoever attacked. */
export function battlePictureOrder<P extends GamePiece>(attacker: P, defender: P): { top: P; bottom: P } {
  return attacker.isBlue ? { top: defender, bottom: attacker } : { top: attacker, bottom: defender };
}
