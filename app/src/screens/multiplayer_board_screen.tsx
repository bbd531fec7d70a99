/*
 * Draws the board screen for a game against a remote opponent and builds the object the UI stack
 * uses to show and dispose it. One controller is created per screen and holds the game state; the
 * view reads that state, and sends clicks and board taps back to controller methods. Nothing is
 * stored in the view, so a visible change has to come through the controller and a new render.
 */
import type { AppServices, MultiplayerBoardInput } from "../services/app_services";
import { Button, FlagIcon, IconButton, RefreshIcon, Spinner, TitleBar } from "../ui/index";
import type { Screen } from "../ui/types";
import { useController } from "../ui/use_controller";
import { openBattlePopup } from "../widgets/battle_dialog.tsx";
import { FallenPieces, useFallenStripSize } from "../widgets/fallen_pieces.tsx";
import { GameBoard } from "../widgets/game_board.tsx";
import { ReplayBar } from "../widgets/replay_bar.tsx";
import {
  claimBannerText,
  MultiplayerBoardScreen,
  namesLine,
  titleText,
  waitsForOpponent,
} from "./multiplayer_board_screen";
import "./multiplayer_board_screen.css";

/**
 * Several blocks exclude each other. While busy, the sending spinner replaces the waiting one. An
 * open replay hides the end panel, and a finished game hides the claim banner even if canClaim is
 * still true. For example, with finished true and no replay, a non-empty rematchOffer() gives
 * "Spil igen" and "Nej tak", while an empty one gives "Omkamp" and "Gennemse spillet".
 */
export function MultiplayerBoardView({
  controller: c,
  services,
}: {
  controller: MultiplayerBoardScreen;
  services: AppServices;
}) {
  // Both s and direct calls such as c.cells() feed the markup, so the latter are only as fresh as
  // the last render. tap, replayStep and closeReplay are passed as bare references and must work
  // without c as receiver.
  const s = useController(c);
  // The ref goes to GameBoard and the fit to FallenPieces, so both must come from this one call.
  const [areaRef, stripFit] = useFallenStripSize();
  return (
    <div className="mpb-screen">
      <TitleBar
        title={titleText(s.variant)}
        onBack={() => services.ui.pop()}
        actions={
          <>
            <IconButton label="Opdater" disabled={s.busy} onClick={() => void c._pollState()}>
              <RefreshIcon />
            </IconButton>
            <IconButton label="Opgiv spillet" disabled={!c.canResign} onClick={() => void c._resign()}>
              <FlagIcon />
            </IconButton>
          </>
        }
      />
      <p className="mpb-status" data-testid="mp-status">
        <span className="mpb-status-text">{c._statusLine()}</span>
        {s.busy && (
          <span className="mpb-sending">
            <Spinner size={16} label="Sender trækket" />
          </span>
        )}
        {!s.busy && waitsForOpponent(s, c.playerNumber) && (
          <span className="mpb-waiting">
            <Spinner size={16} label="Venter på modspilleren" />
          </span>
        )}
      </p>
      {s.replay && <ReplayBar replay={s.replay} onStep={c.replayStep} onClose={c.closeReplay} />}
      {s.finished && !s.replay && (
        <div className="mpb-end">
          {c.endReasonText() && <p data-testid="mp-end-reason">{c.endReasonText()}</p>}
          {c.rematchOffer() ? (
            <div className="mpb-end-buttons" data-testid="mp-rematch-offer">
              <p>{c.rematchOffer()}</p>
              <Button disabled={s.rematching} onClick={() => void c._rematch()}>
                Spil igen
              </Button>
              <Button variant="tonal" disabled={s.rematching} onClick={() => c.declineRematch()}>
                Nej tak
              </Button>
            </div>
          ) : (
            <div className="mpb-end-buttons">
              <Button disabled={s.rematching} onClick={() => void c._rematch()}>
                Omkamp
              </Button>
              <Button variant="tonal" disabled={s.replayLoading} onClick={() => void c.openReplay()}>
                Gennemse spillet
              </Button>
            </div>
          )}
        </div>
      )}
      {c.countdownText() && (
        <p className="mpb-line" data-testid="mp-countdown">
          {c.countdownText()}
        </p>
      )}
      {s.canClaim && !s.finished && (
        <div className="mpb-claim">
          <p>{claimBannerText(s.claimReason)}</p>
          <Button onClick={() => void c._claimVictory()}>Kræv sejr</Button>
        </div>
      )}
      <GameBoard
        cells={c.cells()}
        turned={c.turned}
        onSelectPiece={c.tap}
        onMovePiece={c.tap}
        log={services.log}
        testId="mp-board"
        areaRef={areaRef}
      />
      <FallenPieces rows={c.fallen()} fit={stripFit} />
      <p className="k-sr-only" aria-live="polite">
        {s.announcement}
      </p>
      {s.errorText && (
        <p className="mpb-error" role="alert">
          {s.errorText}
        </p>
      )}
      <p className="mpb-names">{namesLine(s.players)}</p>
    </div>
  );
}

export function createMultiplayerBoardScreen(services: AppServices, input: MultiplayerBoardInput): Screen {
  // The popup opener is injected with its ui and log already bound, and its result is returned to
  // the controller.
  const c = new MultiplayerBoardScreen(services, input, (request) =>
    openBattlePopup(services.ui, request, { log: services.log }),
  );
  return {
    // Closes over the same c, so repeated renders keep the game state.
    render: () => <MultiplayerBoardView controller={c} services={services} />,
    dispose: () => c.dispose(),
  };
}
