import type { BattleResult, GamePiece, GameVariant } from "@kordavi/game";
import type { BattlePopupPort } from "../ui/battle_popup";
import type { GameDialogsPort } from "./app_services";

export const BATTLE_POPUP_MS = 1500;
/** One's own battle with "Hurtige kampe" on. */
export const QUICK_BATTLE_POPUP_MS = 600;

export class GameDialogs implements GameDialogsPort {
  /** `quickBattles`: the player's setting, read for every battle so that a change counts at once. */
  constructor(
    private readonly openPopup: BattlePopupPort,
    private readonly quickBattles: () => Promise<boolean> = async () => false,
  ) {}

  /**
   * The battle popup without a button for 1.5 s; a tap beside it does nothing. Settles after it
   * has closed. Without `variant` the popup reads the stored one. With quick battles a tap closes
   * it at once and one's own closes after 0.6 s.
   */
  async showBattlePopup(
    attacker: GamePiece,
    defender: GamePiece,
    result: BattleResult,
    variant?: GameVariant,
    own = false,
  ): Promise<void> {
    const quick = await this.quickBattles().catch(() => false);
    const handle = this.openPopup({
      attacker,
      defender,
      result,
      showOkButton: false,
      variant,
      tapToClose: quick,
    });
    let open = true;
    const closed = handle.closed.then(() => {
      open = false;
    });
    const shown = new Promise<void>((resolve) =>
      setTimeout(resolve, quick && own ? QUICK_BATTLE_POPUP_MS : BATTLE_POPUP_MS),
    );
    // Without quick battles the game waits the full time, however the popup went.
    await (quick ? Promise.race([shown, closed]) : shown);
    // This popup itself, not "whatever is on top": that could be the game screen once the popup
    // has gone some other way, and a popup left open over a closed screen could never be dismissed.
    if (open) handle.close();
  }
}
