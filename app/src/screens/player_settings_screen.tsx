/*
 * Draws the settings page from a PlayerSettingsScreen controller and hands every tap back to it.
 * useController supplies the state that the controls show; only the height of the on-screen
 * keyboard is kept here in the view. For a radio or a switch, a change runs from the control to
 * the controller, on to the store, and back as new state. The new position therefore shows only
 * once the store has taken it, and a failed save leaves the old one standing with a message on the
 * status line.
 */
import { useEffect, useState } from "react";
import type { AppServices } from "../services/app_services";
import { Button, CentredSpinner, Spinner, TitleBar } from "../ui/index";
import type { Screen } from "../ui/types";
import { useController } from "../ui/use_controller";
import {
  LEVEL_CHOICES,
  PlayerSettingsScreen,
  SWITCH_LABELS,
  type SwitchName,
  VARIANT_CHOICES,
} from "./player_settings_screen";
import "./player_settings_screen.css";

/** The height that the on-screen keyboard covers, where the browser tells it. */
function useKeyboardInset(): number {
  // Stays 0 until the first viewport event, and for good where the browser has no visualViewport.
  // The column's padding takes the larger of this and env(keyboard-inset-height), so either source
  // is enough alone.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    // The part of the window below the visible area. With innerHeight 800, a visible height of 500
    // and offsetTop 0 it is 300; with the visible area shifted 40 down it is 260. The clamp keeps
    // a negative difference out of the padding.
    const update = () => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener("resize", update);
    // offsetTop can change while the height stays the same, so listening to resize alone would
    // leave an old inset standing.
    viewport.addEventListener("scroll", update);
    // Runs at unmount, since the empty dependency list ties the effect to the mount. Removal works
    // only with the very function that was added, which is why update has a name.
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}

/** Dragging the column puts the keyboard away. */
function closeKeyboard(): void {
  const active = document.activeElement;
  // Touchmove fires many times in one drag. After the first blur the active element is no longer
  // an input, so the later calls do nothing.
  if (active instanceof HTMLInputElement) active.blur();
}

/**
 * T is the union of the group's values, so onChoose gives back a GameVariant or a ComputerLevel
 * without a cast, and a chosen value of another kind does not compile.
 */
interface Choice<T extends string> {
  value: T;
  title: string;
  subtitle: string;
}

/** A box of radio choices; the chosen one is marked in sand. */
function ChoiceGroup<T extends string>(props: {
  /**
   * The browser ties radios together by this name. It must differ between the groups on the page,
   * or picking a level would clear the mark on the variant.
   */
  name: string;
  legend: string;
  choices: readonly Choice<T>[];
  chosen: T;
  onChoose: (value: T) => void;
}) {
  return (
    <fieldset className="ps-variants">
      <legend className="ps-hidden">{props.legend}</legend>
      {props.choices.map((choice) => {
        // Comes from the state and not from the click, so the mark moves when the controller has
        // stored the choice and set it.
        const chosen = props.chosen === choice.value;
        return (
          <label key={choice.value} className={`ps-choice ${chosen ? "ps-choice-on" : ""}`}>
            <input
              type="radio"
              name={props.name}
              value={choice.value}
              checked={chosen}
              onChange={() => props.onChoose(choice.value)}
            />
            <span className="ps-choice-text">
              <span className="ps-choice-title">{choice.title}</span>
              <span className="ps-choice-subtitle">{choice.subtitle}</span>
            </span>
          </label>
        );
      })}
    </fieldset>
  );
}

/**
 * A checkbox announced as a switch. It keeps no state of its own: onChange passes the position the
 * player asked for, and the box stays at props.on until the parent supplies a new one.
 */
function Switch(props: { label: string; on: boolean; onChange: (on: boolean) => void }) {
  return (
    <label className="ps-switch">
      <span className="ps-switch-label">{props.label}</span>
      <input
        className="ps-switch-input"
        type="checkbox"
        role="switch"
        aria-checked={props.on}
        checked={props.on}
        onChange={(e) => props.onChange(e.currentTarget.checked)}
      />
    </label>
  );
}

/**
 * While isLoading holds, only the title bar and a spinner are drawn, so no control can show or
 * save a default before the stored values are read, and the way back still works. The handlers
 * drop their promises with void; that loses no store failure, because the controller's _guard has
 * already logged it and put it on the status line.
 */
export function PlayerSettingsView({ controller: c }: { controller: PlayerSettingsScreen }) {
  const s = useController(c);
  const keyboard = useKeyboardInset();
  return (
    <div className="ps-screen">
      <TitleBar title="Indstillinger" onBack={() => c.close()} />
      {s.isLoading ? (
        <CentredSpinner />
      ) : (
        <div
          className="ps-scroll"
          style={{
            paddingBottom: `calc(24px + var(--k-safe-bottom) + max(${keyboard}px, env(keyboard-inset-height, 0px)))`,
          }}
          onTouchMove={closeKeyboard}
        >
          <h2 className="ps-heading">Spiltype</h2>
          <p className="ps-secondary">
            Vælg om spillet skal bruge Kordavi-navne og brikker eller klassisk visning.
          </p>
          <ChoiceGroup
            name="variant"
            legend="Spiltype"
            choices={VARIANT_CHOICES}
            chosen={s.selectedVariant}
            onChoose={(v) => void c.saveVariant(v)}
          />

          <h2 className="ps-heading">Spillernavn</h2>
          <p className="ps-secondary">Navnet bruges til leaderboard og senere online-profiler.</p>
          <label className="ps-label" htmlFor="ps-name">
            Dit navn
          </label>
          <input
            id="ps-name"
            className="ps-name"
            type="text"
            autoComplete="nickname"
            enterKeyHint="done"
            value={s.name}
            onChange={(e) => c.setName(e.currentTarget.value)}
            onKeyDown={(e) => {
              // Enter only puts the keyboard away. The name is saved by the button below, which
              // reads the text that setName has kept in the state since the last keystroke.
              if (e.key === "Enter") e.currentTarget.blur();
            }}
            aria-describedby={s.pendingName === null ? undefined : "ps-pending"}
          />
          {s.pendingName === null ? null : (
            <p id="ps-pending" className="ps-pending">
              <span className="ps-pending-badge">Afventer</span>
              <span>«{s.pendingName}» er ikke gemt endnu. Navnet kontrolleres, når der er netværk.</span>
            </p>
          )}
          <Button wide className="ps-button" onClick={() => void c.savePlayerName()}>
            Gem spillernavn
          </Button>
          <Button wide className="ps-button" onClick={() => void c.resetLocalStats()}>
            Nulstil lokal statistik
          </Button>
          <p className="ps-status" role="status" aria-live="polite">
            {s.isSavingName && (
              <span className="ps-saving">
                <Spinner size={18} label="Gemmer spillernavn" />
              </span>
            )}
            {s.statusMessage}
          </p>

          <h2 className="ps-heading">Computerens styrke</h2>
          <ChoiceGroup
            name="computer-level"
            legend="Computerens styrke"
            choices={LEVEL_CHOICES}
            chosen={s.computerLevel}
            onChoose={(level) => void c.saveComputerLevel(level)}
          />

          <h2 className="ps-heading">Lyd og vibration</h2>
          <div className="ps-switches">
            {(
              [
                ["sound", s.soundOn],
                ["vibration", s.vibrationOn],
              ] as [SwitchName, boolean][]
            ).map(([which, on]) => (
              <Switch
                key={which}
                label={SWITCH_LABELS[which]}
                on={on}
                onChange={(value) => void c.setSwitch(which, value)}
              />
            ))}
          </div>

          <h2 className="ps-heading">Kampe</h2>
          <p className="ps-secondary">
            Dine egne kampe lukker efter 0,6 sekunder, og et tryk lukker enhver kamp med det samme.
          </p>
          <div className="ps-switches">
            <Switch
              label={SWITCH_LABELS.quick}
              on={s.quickBattles}
              onChange={(value) => void c.setSwitch("quick", value)}
            />
          </div>
          <p className="ps-secondary">
            En modstanders brik, som en kamp har vist, bliver ved med at vise sin rang.
          </p>
          <div className="ps-switches">
            <Switch
              label={SWITCH_LABELS.remember}
              on={s.rememberRevealed}
              onChange={(value) => void c.setSwitch("remember", value)}
            />
          </div>
        </div>
      )}
    </div>
  );
}

export function createPlayerSettingsScreen(services: AppServices): Screen {
  // Made once per screen, outside render, so redraws share one state. Its constructor starts the
  // loading and subscribes to settled names, so a screen that is created must also be disposed.
  const c = new PlayerSettingsScreen(services);
  return { render: () => <PlayerSettingsView controller={c} />, dispose: () => c.dispose() };
}
