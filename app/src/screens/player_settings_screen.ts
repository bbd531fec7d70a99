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
  readonly computerLevel: ComputerLevel;
  readonly soundOn: boolean;
  readonly vibrationOn: boolean;
  readonly quickBattles: boolean;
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

export type SwitchName = "sound" | "vibration" | "quick";

export const SWITCH_LABELS: Readonly<Record<SwitchName, string>> = {
  sound: "Lyd",
  vibration: "Vibration",
  quick: "Hurtige kampe",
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
      computerLevel: "normal",
      soundOn: true,
      vibrationOn: true,
      quickBattles: false,
    });
    void this._loadSettings().catch(() => {
      // A store that cannot be read leaves the spinner up.
    });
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
    if (!this.isShown) return;
    this.setState({
      name: name ?? "",
      selectedVariant: variant,
      computerLevel,
      soundOn,
      vibrationOn,
      quickBattles,
      isLoading: false,
    });
  }

  async _saveComputerLevel(level: ComputerLevel): Promise<void> {
    await this.services.gameSettings.setComputerLevel(level);
    this.setState({ computerLevel: level, statusMessage: `Computerens styrke: ${levelTitle(level)}` });
  }

  async _setSwitch(which: SwitchName, on: boolean): Promise<void> {
    const settings = this.services.gameSettings;
    if (which === "sound") await settings.setSoundOn(on);
    else if (which === "vibration") await settings.setVibrationOn(on);
    else await settings.setQuickBattles(on);
    const field = { sound: "soundOn", vibration: "vibrationOn", quick: "quickBattles" } as const;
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
    const ownName = stored !== null && sameName(stored, name);
    if (!ownName && (await this._playerNameExistsOnline(name))) {
      this.setState({ statusMessage: `Navnet "${name}" er allerede i brug.` });
      return;
    }
    await this.services.player.setPlayerName(name);
    // The registration may have kept another name (the typed one belongs to someone else):
    // say so, and show what is stored. Without network the typed name is stored as it is.
    const kept = (await this.services.userSettings.getPlayerName()) ?? name;
    this.setState(
      // The server stores a free name in its own spelling; any other name means it was taken.
      kept === name || kept === nameSpelling(name)
        ? { name: kept, statusMessage: `Spillernavn gemt: ${kept}` }
        : { name: kept, statusMessage: `Navnet "${name}" er allerede i brug.` },
    );
  }

  async _playerNameExistsOnline(name: string): Promise<boolean> {
    try {
      const entries = await this.services.server.getLeaderboard();
      return entries.some((entry) => {
        const listed = isJsonMap(entry) ? entry.player_name : undefined;
        const text = listed === null || listed === undefined ? "" : String(listed);
        return sameName(text, name);
      });
    } catch {
      return false;
    }
  }

  async _resetLocalStats(): Promise<void> {
    const answer = await this.services.ui.showDialog<boolean>(RESET_DIALOG);
    if (answer !== true) return;
    await this.services.stats.resetStats();
    this.setState({ statusMessage: "Lokal statistik er nulstillet." });
  }
}
