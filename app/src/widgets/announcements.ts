// What the live region says of a move: where the computer or the opponent moved, and whose piece
// won a battle. Rows and columns as the player sees the board, counted from 1.
import { BattleResult, type GameVariant, pieceName } from "@kordavi/game";

export interface Place {
  readonly row: number;
  readonly col: number;
}

/** "række 4, kolonne 3". */
export function placeText(place: Place): string {
  return `række ${place.row + 1}, kolonne ${place.col + 1}`;
}

/** "Computeren flyttede fra række 4, kolonne 3 til række 5, kolonne 3."; without a known start, only its end. */
export function moveSentence(mover: "Computeren" | "Modstanderen", from: Place | null, to: Place): string {
  return from
    ? `${mover} flyttede fra ${placeText(from)} til ${placeText(to)}.`
    : `${mover} flyttede til ${placeText(to)}.`;
}

/** One side of a battle: its type and whether it is the listening player's own piece. */
export interface Fighter {
  readonly type: string;
  readonly own: boolean;
}

function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** "Din sergent slog modstanderens spejder.", "Modstanderens løjtnant slog din ordonnans.". */
export function battleSentence(
  attacker: Fighter,
  defender: Fighter,
  result: BattleResult,
  variant: GameVariant,
): string {
  const named = (f: Fighter) =>
    `${f.own ? "din" : "modstanderens"} ${pieceName(f.type, variant).toLowerCase()}`;
  const a = named(attacker);
  const d = named(defender);
  if (result === BattleResult.capturedFlag)
    return `${capital(a)} erobrede ${defender.own ? "din" : "modstanderens"} fane.`;
  if (defender.type === "bombe") {
    return result === BattleResult.attackerWins
      ? `${capital(a)} uskadeliggjorde ${d}.`
      : `${capital(d)} stoppede ${a}.`;
  }
  if (result === BattleResult.bothDie) return `${capital(a)} og ${d} blev begge slået ud.`;
  if (result === BattleResult.attackerWins) return `${capital(a)} slog ${d}.`;
  return `${capital(d)} slog ${a}.`;
}
