import { type BattleResult, type GamePiece, GameVariant } from "@kordavi/game";
import { useEffect, useState } from "react";
import type { DebugLog } from "../platform/types";
import type { BattlePopupRequest } from "../ui/battle_popup";
import { Picture } from "../ui/picture.tsx";
import type { PopupHandle, Ui } from "../ui/types";
import { _resultText, battlePictureOrder } from "./battle_dialog";
import "./battle_dialog.css";

export interface BattleDialogProps {
  attacker: GamePiece;
  defender: GamePiece;
  result: BattleResult;
  showOkButton: boolean;
  /** When absent the stored variant is read through `loadVariant`; kordavi until then. */
  variant?: GameVariant;
  loadVariant?: () => Promise<GameVariant>;
  /** Called by "OK", and by any tap on the popup when `tapToClose`. */
  onClose?: () => void;
  tapToClose?: boolean;
  log?: DebugLog;
}

/** The battle popup over the current screen; a tap beside it closes it only when `tapToClose`. */
export function openBattlePopup(
  ui: Ui,
  request: BattlePopupRequest,
  options: { log?: DebugLog; loadVariant?: () => Promise<GameVariant> } = {},
): PopupHandle {
  return ui.showPopup(
    (close) => (
      <BattleDialog {...request} loadVariant={options.loadVariant} onClose={close} log={options.log} />
    ),
    { dismissible: request.tapToClose === true },
  );
}

export function BattleDialog(props: BattleDialogProps) {
  const { attacker, defender, result, showOkButton, loadVariant, onClose, tapToClose, log } = props;
  const [variant, setVariant] = useState<GameVariant>(props.variant ?? GameVariant.kordavi);

  useEffect(() => {
    if (props.variant !== undefined || !loadVariant) return;
    let open = true;
    loadVariant().then(
      (v) => {
        if (open) setVariant(v);
      },
      () => {},
    );
    return () => {
      open = false;
    };
  }, [props.variant, loadVariant]);

  const { top, bottom } = battlePictureOrder(attacker, defender);
  return (
    // A tap is only a shortcut: the popup closes by itself, and Escape closes it as well.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the dialog's cancel event takes Escape
    <div
      className={tapToClose ? "battle-dialog battle-dialog--tap" : "battle-dialog"}
      role="dialog"
      aria-label="Kamp"
      onClick={tapToClose ? onClose : undefined}
    >
      <div className="battle-dialog__title">KAMP</div>
      <div className="battle-dialog__stage">
        <BattlePicture piece={top} variant={variant} slide="top" log={log} />
        <div className="battle-dialog__vs">VS</div>
        <BattlePicture piece={bottom} variant={variant} slide="bottom" log={log} />
      </div>
      <div className="battle-dialog__result">{_resultText(attacker, defender, result, variant)}</div>
      {showOkButton && (
        <button type="button" className="battle-dialog__ok" onClick={onClose}>
          OK
        </button>
      )}
    </div>
  );
}

function BattlePicture(props: {
  piece: GamePiece;
  variant: GameVariant;
  slide: "top" | "bottom";
  log?: DebugLog;
}) {
  return (
    <div className={`battle-dialog__picture battle-dialog__picture--${props.slide}`}>
      <Picture
        src={props.piece.imageForVariant(props.variant, false)}
        alt=""
        log={props.log}
        fallback={<div className="battle-dialog__missing">X</div>}
      />
    </div>
  );
}
