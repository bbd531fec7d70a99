import type { BattleResult, GamePiece, GameVariant } from "@kordavi/game";
import type { BattlePopupPort, GameDialogsPort } from "./app_services";

export const BATTLE_POPUP_MS = 1500;

export class GameDialogs implements GameDialogsPort {
  constructor(private readonly openPopup: BattlePopupPort) {}

  /**
   * The battle popup without a button for 1.5 s; a tap beside it does nothing. Settles after it
   * has closed. Without `variant` the popup reads the stored one.
   */
  async showBattlePopup(
    attacker: GamePiece,
    defender: GamePiece,
    result: BattleResult,
    variant?: GameVariant,
  ): Promise<void> {
    const handle = this.openPopup({ attacker, defender, result, showOkButton: false, variant });
    let open = true;
    void handle.closed.then(() => {
      open = false;
    });
    await new Promise<void>((resolve) => setTimeout(resolve, BATTLE_POPUP_MS));
    // This popup itself, not "whatever is on top": that could be the game screen once the popup
    // has gone some other way, and a popup left open over a closed screen could never be dismissed.
    if (open) handle.close();
  }
}
