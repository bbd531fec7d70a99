/*
 * Draws the lobby from one controller's state and sends taps and typing back to that controller,
 * keeping no game state of its own. createMultiplayerScreen builds the controller once and closes
 * over it, so each render of the screen shows the same lobby. MultiplayerView then picks its cards
 * from the state: the choice and code cards without a game, the players card with one. A tap calls
 * a controller method, which changes the state, and the change comes back through useController.
 * Failures travel the same way, as errorText shown in ErrorCard.
 */
import { GameVariant, variantName } from "@kordavi/game";
import { useEffect, useRef } from "react";
import type { AppServices } from "../services/app_services";
import {
  BusyOverlay,
  Button,
  Card,
  CopyIcon,
  IconButton,
  RefreshIcon,
  SmsIcon,
  Spinner,
  TitleBar,
} from "../ui/index";
import type { Screen } from "../ui/types";
import { useController } from "../ui/use_controller";
import { continueTarget, MultiplayerScreen, showsInviteCode } from "./multiplayer_screen";
import "./multiplayer_screen.css";

/**
 * The radio buttons and the create button share this list: the button takes the `create` text of
 * the entry whose value equals selectedVariant. A variant without an entry here could not be
 * chosen, and if selected by other means would leave that button without a label.
 */
const VARIANT_CHOICES = [
  {
    value: GameVariant.kordavi,
    title: variantName(GameVariant.kordavi),
    line: "Ingen søer og briknavne fra Kordavi",
    create: "Opret Kordavi-spil",
  },
  {
    value: GameVariant.classic,
    title: variantName(GameVariant.classic),
    line: "Klassiske brikker og søer på brættet",
    create: "Opret Klassisk Fanekamp",
  },
] as const;

/**
 * The notice and endReason lines do not depend on hasGame: they are set as the ended game is
 * dropped, so they stand above the card for starting a new one. Promises from the controller are
 * discarded with `void`, since those methods turn a failed call into state or a message
 * themselves.
 */
export function MultiplayerView({
  controller: c,
  onBack,
}: {
  controller: MultiplayerScreen;
  onBack: () => void;
}) {
  const s = useController(c);
  // Follows gameId, not c.game: gameId is filled only by an answer. A stored game taken up without
  // network is therefore held by the controller while this view still offers to create or join.
  const hasGame = Boolean(s.gameId);
  // Used only to show or hide the button; _continueGame works the target out again when tapped.
  // With phase "setup", two players and playerNumber 1, ready [2] gives "setup" and ready [1, 2]
  // gives "board".
  const target = continueTarget(s);
  return (
    <div className="mp-lobby">
      <TitleBar
        title="Multiplayer"
        onBack={onBack}
        actions={
          hasGame && (
            <IconButton label="Opdater" disabled={s.busy} onClick={() => void c._pollState()}>
              <RefreshIcon />
            </IconButton>
          )
        }
      />
      <div className="mp-lobby-scroll">
        <Card className="mp-card">
          <h2 className="mp-heading-big">Kordavi mod en anden spiller</h2>
          <p>Du spiller som: {s.playerName}</p>
          <p className="mp-status" data-testid="lobby-status">
            {c._statusText()}
            {hasGame && s.status === "waiting" && <Spinner size={18} label="Venter på modspilleren" />}
          </p>
          {s.resuming && (
            <p className="mp-status">
              Henter dit spil…
              <Spinner size={18} label="Henter dit spil" />
            </p>
          )}
          {s.notice && (
            <p className="mp-notice" data-testid="lobby-notice">
              {s.notice}
            </p>
          )}
          {s.endReason && (
            <p className="mp-notice" data-testid="lobby-end-reason">
              {s.endReason}
            </p>
          )}
          {hasGame && (
            <>
              <p>Du er spiller {s.playerNumber}</p>
              <p>Serverversion: {s.version}</p>
              {s.yourTurn && <p>Det er din tur.</p>}
            </>
          )}
          {target && (
            <Button wide className="mp-continue" disabled={s.busy} onClick={() => c._continueGame()}>
              Fortsæt spillet
            </Button>
          )}
          {showsInviteCode(s) && (
            <>
              <div className="mp-code-row">
                <span className="mp-code k-selectable" data-testid="invite-code">
                  Kode: {s.inviteCode}
                </span>
                <IconButton label="Kopiér kode" onClick={() => void c._copyInviteCode()}>
                  <CopyIcon />
                </IconButton>
              </div>
              <Button wide icon={<SmsIcon />} disabled={s.busy} onClick={() => void c._sendSmsInvite()}>
                Invitér med SMS
              </Button>
            </>
          )}
        </Card>

        {!hasGame ? (
          <Card className="mp-card">
            <h3 className="mp-heading">Vælg spiltype</h3>
            <fieldset className="mp-choices" disabled={s.busy}>
              {VARIANT_CHOICES.map((choice) => (
                <label key={choice.value} className="mp-choice">
                  <input
                    type="radio"
                    name="mp-variant"
                    value={choice.value}
                    checked={s.selectedVariant === choice.value}
                    onChange={() => c.selectVariant(choice.value)}
                  />
                  <span>
                    <strong>{choice.title}</strong>
                    <small>{choice.line}</small>
                  </span>
                </label>
              ))}
            </fieldset>
            <Button wide disabled={s.busy} onClick={() => void c._createGame()}>
              {VARIANT_CHOICES.find((choice) => choice.value === s.selectedVariant)?.create}
            </Button>
            <hr className="mp-divider" />
            <h3 className="mp-heading">Deltag med kode</h3>
            <label className="mp-field">
              <input
                type="text"
                value={s.codeField}
                placeholder="Fx YMMAKA"
                maxLength={10}
                autoCapitalize="characters"
                autoComplete="off"
                autoCorrect="off"
                spellCheck={false}
                enterKeyHint="go"
                aria-label="Invitationskode"
                onChange={(e) => c.setCode(e.currentTarget.value)}
                onKeyDown={(e) => {
                  // The field stays enabled while busy, unlike the button below. A second Enter
                  // during a join sends nothing, because _runServerCall returns at once when busy
                  // is set.
                  if (e.key === "Enter") void c._joinGame();
                }}
              />
              <span className="mp-counter">{s.codeField.length}/10</span>
            </label>
            <Button wide variant="tonal" disabled={s.busy} onClick={() => void c._joinGame()}>
              Deltag
            </Button>
          </Card>
        ) : (
          <Card className="mp-card">
            <h3 className="mp-heading-big">Spillere</h3>
            <div className="mp-line">
              <small>Spiltype</small>
              <span>{c._variantTitle()}</span>
            </div>
            {[1, 2].map((n) => (
              <div key={n} className="mp-player" data-testid={`player-${n}`}>
                <span className="mp-player-no">{n}</span>
                <span>{c._playerNameFor(n)}</span>
              </div>
            ))}
            {s.players.length > 1 && s.phase === "setup" && (
              <>
                <hr className="mp-divider" />
                <p>
                  Begge spillere åbner nu automatisk opstillingen. Når begge har trykket KLAR, gemmes hærene
                  på serveren.
                </p>
              </>
            )}
          </Card>
        )}

        {s.errorText && <ErrorCard text={s.errorText} />}
      </div>
      {s.busy && <BusyOverlay />}
    </div>
  );
}

/** The red card at the foot of the column; a new text is scrolled into sight on a short screen. */
function ErrorCard({ text }: { text: string }) {
  const ref = useRef<HTMLDivElement>(null);
  // Keyed on the text, so redraws caused by polling do not scroll again. Once errorText is cleared
  // the card unmounts, and the same text appearing later scrolls anew.
  useEffect(() => {
    // "nearest" leaves the page still when the card is already in full view. The second `?.` skips
    // the scroll where the DOM has no scrollIntoView.
    if (text !== "") ref.current?.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
  }, [text]);
  return (
    <div ref={ref} className="mp-error-anchor">
      <Card className="mp-card mp-error-card">
        <p role="alert">{text}</p>
      </Card>
    </div>
  );
}

/**
 * Calling this already starts work: the controller's constructor begins reading the stored game.
 * The returned dispose must be called in the end, as it releases the poll, the subscriptions and
 * the game.
 */
export function createMultiplayerScreen(
  services: AppServices,
  playerName: string,
  options: { openStored?: boolean } = {},
): Screen {
  const c = new MultiplayerScreen(services, playerName, options);
  // holdsGame is also true for a resumed game that has had no answer: its phase is still null,
  // which differs from "finished". After a drop c.game is null, so it is false.
  return {
    render: () => <MultiplayerView controller={c} onBack={() => services.ui.pop()} />,
    dispose: () => c.dispose(),
    // A game waiting for its opponent or under way; one that has ended is only shown.
    holdsGame: () => c.game !== null && c.state.phase !== "finished",
  };
}
