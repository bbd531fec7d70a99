// What a battle popup is asked to show. The widget draws it; controllers and services only ask,
// so the request lives below both.
import type { BattleResult, GamePiece, GameVariant } from "@kordavi/game";
import type { PopupHandle } from "./types";

export interface BattlePopupRequest {
  attacker: GamePiece;
  defender: GamePiece;
  result: BattleResult;
  showOkButton: boolean;
  /** Without it the popup shows the stored variant. */
  variant?: GameVariant;
  /** A tap on it or beside it closes it at once. */
  tapToClose?: boolean;
}

/** Opens the battle popup; a view supplies it, so that controllers and services never draw. */
export type BattlePopupPort = (request: BattlePopupRequest) => PopupHandle;
