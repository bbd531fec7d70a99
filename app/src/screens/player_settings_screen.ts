// The player's settings: the game variant, the player name (refused when the leaderboard already
// lists it for someone else) and the reset of the local tally. Each control acts at once.
import { GameVariant, nameSpelling, variantLabel } from "@kordavi/game";
import type { AppServices } from "../services/app_services";
import type { ComputerLevel } from "../services/game_settings_service";
import { isJsonMap } from "../services/http_json";
import { Controller } from "../ui/controller";

export interface PlayerSettingsScreenState {
  /** The text of the name field. */
  readonly name: string;
  readonly isLoading: boolean;
  readonly statusMessage: string;
  readonly selectedVariant: GameVariant;
  /** A name is being checked and registered (up to about 8 s without network). */
  readonly isSavingName: boolean;
  /** A name chosen while the server could not check it ("afventer"); checked when the network is back. */
  readonly pendingName: string | null;
  readonly computerLevel: ComputerLevel;
  readonly soundOn: boolean;
  readonly vibrationOn: boolean;
  readonly quickBattles: boolean;
  readonly rememberRevealed: boolean;
}

export const LEVEL_CHOICES: readonly { value: ComputerLevel; title: string; subtitle: string }[] = [
  { value: "normal", title: "Normal", subtitle: "Den sædvanlige modstander" },
  {
    value: "hard",
    title: "Svær",
    subtitle: "Husker hvad kampene har vist, går ikke i kendte fælder og forsvarer sin fane",
  },
];

export function levelTitle(level: ComputerLevel): string {
  return LEVEL_CHOICES.find((c) => c.value === level)?.title ?? "Normal";
}

export type SwitchName = "sound" | "vibration" | "quick" | "remember";

export const SWITCH_LABELS: Readonly<Record<SwitchName, string>> = {
  sound: "Lyd",
  vibration: "Vibration",
  quick: "Hurtige kampe",
  remember: "Husk afslørede brikker",
};

/** "Lyd slået til", "Vibration slået fra", "Hurtige kampe slået til". */
export function switchMessage(which: SwitchName, on: boolean): string {
  return `${SWITCH_LABELS[which]} slået ${on ? "til" : "fra"}`;
}

export const VARIANT_CHOICES: readonly { value: GameVariant; title: string; subtitle: string }[] = [
  {
    value: GameVariant.kordavi,
    title: variantLabel(GameVariant.kordavi),
    subtitle: "Hærfører, Ingeniør, Ordonnans, Fælde og nye brikker",
  },
  {
    value: GameVariant.classic,
    title: variantLabel(GameVariant.classic),
    subtitle: "Marskal, Minør, Spejder, Bombe og originale brikker",
  },
];

export const RESET_DIALOG = {
  title: "Nulstil lokal statistik?",
  text: "Dette sletter kun den lokale statistik på denne enhed.\n\nLeaderboard på serveren ændres ikke.",
  buttons: [
    { label: "Annuller", value: false },
    { label: "Nulstil", value: true },
  ],
  dismissible: true,
};

export const STORE_FAILED = "Indstillingen kunne ikke gemmes på enheden.";

/** What the settings say of a name that waits for the server. */
export function pendingMessage(name: string): string {
  return `Spillernavn afventer netværk: ${name}`;
}

/** Names compare trimmed and in the language-neutral lower case. */
export function sameName(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** What a name field refuses before anyone is asked; null when the name may be tried. */
export function nameProblem(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === "") return "Skriv et spillernavn først.";
  if (trimmed.length < 2) return "Spillernavn skal være mindst 2 tegn.";
  return null;
}

export class PlayerSettingsScreen extends Controller<PlayerSettingsScreenState> {
  constructor(private readonly services: AppServices) {
    super({
      name: "",
      isLoading: true,
      statusMessage: "",
      selectedVariant: GameVariant.kordavi,
      isSavingName: false,
      pendingName: null,
      computerLevel: "normal",
      soundOn: true,
      vibrationOn: true,
      quickBattles: false,
      rememberRevealed: false,
    });
    this._stopHearing = services.player.onNameSettled((typed, kept) => {
      if (typed === this.state.pendingName) this._showSaved(typed, kept);
    });
    void this._loadSettings().catch(() => {
      // A store that cannot be read leaves the spinner up.
    });
  }

  private readonly _stopHearing: () => void;

  protected override onDispose(): void {
    this._stopHearing();
  }

  setName(text: string): void {
    this.setState({ name: text });
  }

  // The taps. A failing preferences store is the only error that can reach here; it is logged
  // and said on the message line rather than lost.
  saveVariant(variant: GameVariant): Promise<void> {
    return this._guard(this._saveVariant(variant));
  }

  /** The button stays active; a second press runs a second save, so the saves are counted. */
  private _namesSaving = 0;

  async savePlayerName(): Promise<void> {
    this._namesSaving++;
    this.setState({ isSavingName: true });
    try {
      await this._guard(this._savePlayerName());
    } finally {
      this._namesSaving--;
      this.setState({ isSavingName: this._namesSaving > 0 });
    }
  }

  saveComputerLevel(level: ComputerLevel): Promise<void> {
    return this._guard(this._saveComputerLevel(level));
  }

  setSwitch(which: SwitchName, on: boolean): Promise<void> {
    return this._guard(this._setSwitch(which, on));
  }

  resetLocalStats(): Promise<void> {
    return this._guard(this._resetLocalStats());
  }

  private async _guard(action: Promise<void>): Promise<void> {
    try {
      await action;
    } catch (error) {
      this.services.log.error("SETTINGS ERROR", error);
      this.setState({ statusMessage: STORE_FAILED });
    }
  }

  close(): void {
    this.services.ui.pop();
  }

  private async _loadSettings(): Promise<void> {
    const name = await this.services.userSettings.getPlayerName();
    const variant = await this.services.variants.getVariant();
    const settings = this.services.gameSettings;
    const computerLevel = await settings.getComputerLevel();
    const soundOn = await settings.isSoundOn();
    const vibrationOn = await settings.isVibrationOn();
    const quickBattles = await settings.isQuickBattles();
    const rememberRevealed = await settings.isRememberRevealed();
    const pendingName = await this.services.player.pendingPlayerName();
    if (!this.isShown) return;
    this.setState({
      name: pendingName ?? name ?? "",
      pendingName,
      selectedVariant: variant,
      computerLevel,
      soundOn,
      vibrationOn,
      quickBattles,
      rememberRevealed,
      isLoading: false,
    });
    // The network may be back without the browser having said so (the server was away).
    if (pendingName !== null) void this.services.player.settlePendingName().catch(() => undefined);
  }

  async _saveComputerLevel(level: ComputerLevel): Promise<void> {
    await this.services.gameSettings.setComputerLevel(level);
    this.setState({ computerLevel: level, statusMessage: `Computerens styrke: ${levelTitle(level)}` });
  }

  async _setSwitch(which: SwitchName, on: boolean): Promise<void> {
    const settings = this.services.gameSettings;
    if (which === "sound") await settings.setSoundOn(on);
    else if (which === "vibration") await settings.setVibrationOn(on);
    else if (which === "quick") await settings.setQuickBattles(on);
    else await settings.setRememberRevealed(on);
    const field = {
      sound: "soundOn",
      vibration: "vibrationOn",
      quick: "quickBattles",
      remember: "rememberRevealed",
    } as const;
    this.setState({ [field[which]]: on, statusMessage: switchMessage(which, on) });
    // The player feels what was just switched on.
    if (which === "vibration" && on) void this.services.vibration.pulse();
  }

  async _saveVariant(variant: GameVariant): Promise<void> {
    await this.services.variants.setVariant(variant);
    this.setState({
      selectedVariant: variant,
      statusMessage: `Spiltype valgt: ${variantLabel(variant)}`,
    });
  }

  async _savePlayerName(): Promise<void> {
    const name = this.state.name.trim();
    const problem = nameProblem(name);
    if (problem) {
      this.setState({ statusMessage: problem });
      return;
    }
    const stored = await this.services.userSettings.getPlayerName();
    if (stored !== null && sameName(stored, name) && this.state.pendingName === null) {
      // The own name in other letters: it is this player's already.
      await this.services.player.setPlayerName(name);
      const kept = (await this.services.userSettings.getPlayerName()) ?? name;
      this.setState({ name: kept, statusMessage: `Spillernavn gemt: ${kept}` });
      return;
    }
    const listed = await this._playerNameListedOnline(name);
    if (listed === true) {
      this.setState({ statusMessage: `Navnet "${name}" er allerede i brug.` });
      return;
    }
    if (listed === null) {
      await this.services.player.holdPlayerName(name);
      this._showPending(name);
      return;
    }
    const choice = await this.services.player.choosePlayerName(name);
    if (choice.state === "pending") this._showPending(name);
    else this._showSaved(name, choice.kept);
  }

  private _showPending(name: string): void {
    this.setState({ name, pendingName: name, statusMessage: pendingMessage(name) });
  }

  /** The server registered the typed name, or kept another one (the typed one belongs to someone else). */
  private _showSaved(typed: string, kept: string): void {
    this.setState({
      name: kept,
      pendingName: null,
      statusMessage:
        kept === typed || kept === nameSpelling(typed)
          ? `Spillernavn gemt: ${kept}`
          : `Navnet "${typed}" er allerede i brug.`,
    });
  }

  /** Whether the leaderboard lists the name for someone; null when it cannot be asked. */
  async _playerNameListedOnline(name: string): Promise<boolean | null> {
    try {
      const entries = await this.services.server.getLeaderboard();
      return entries.some((entry) => {
        const listed = isJsonMap(entry) ? entry.player_name : undefined;
        const text = listed === null || listed === undefined ? "" : String(listed);
        return sameName(text, name);
      });
    } catch (error) {
      this.services.log.error("LEADERBOARD ERROR", error);
      return null;
    }
  }

  async _resetLocalStats(): Promise<void> {
    const answer = await this.services.ui.showDialog<boolean>(RESET_DIALOG);
    if (answer !== true) return;
    await this.services.stats.resetStats();
    this.setState({ statusMessage: "Lokal statistik er nulstillet." });
  }
}
