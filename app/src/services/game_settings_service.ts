// How the player wants the game: the computer's strength, sound, vibration. Each is read from the
// preferences store when it is needed, so a change on the settings screen counts at once.
import { type ComputerLevel, parseComputerLevel } from "@kordavi/game";
import type { DebugLog, HapticsPort, PreferencesStore } from "../platform/types";
import type { GameSettingsPort, VibrationPort } from "./app_services";

export const COMPUTER_LEVEL_KEY = "computer_level";
export const SOUND_ON_KEY = "sound_on";
export const VIBRATION_ON_KEY = "vibration_on";
export const QUICK_BATTLES_KEY = "quick_battles";
export const REMEMBER_REVEALED_KEY = "remember_revealed";

export type { ComputerLevel } from "@kordavi/game";

/** A switch is on unless it was turned off ("0"): both are on until the player says otherwise. */
export function switchOf(stored: string | null): boolean {
  return stored !== "0";
}

export class GameSettingsService implements GameSettingsPort {
  constructor(private readonly prefs: PreferencesStore) {}

  async getComputerLevel(): Promise<ComputerLevel> {
    return parseComputerLevel(await this.prefs.getString(COMPUTER_LEVEL_KEY));
  }

  async setComputerLevel(level: ComputerLevel): Promise<void> {
    await this.prefs.setString(COMPUTER_LEVEL_KEY, level);
  }

  async isSoundOn(): Promise<boolean> {
    return switchOf(await this.prefs.getString(SOUND_ON_KEY));
  }

  async setSoundOn(on: boolean): Promise<void> {
    await this.prefs.setString(SOUND_ON_KEY, on ? "1" : "0");
  }

  async isVibrationOn(): Promise<boolean> {
    return switchOf(await this.prefs.getString(VIBRATION_ON_KEY));
  }

  async setVibrationOn(on: boolean): Promise<void> {
    await this.prefs.setString(VIBRATION_ON_KEY, on ? "1" : "0");
  }

  /** Off until the player turns it on. */
  async isQuickBattles(): Promise<boolean> {
    return (await this.prefs.getString(QUICK_BATTLES_KEY)) === "1";
  }

  async setQuickBattles(on: boolean): Promise<void> {
    await this.prefs.setString(QUICK_BATTLES_KEY, on ? "1" : "0");
  }

  /** Off until the player turns it on: an enemy piece a battle showed then stays face up. */
  async isRememberRevealed(): Promise<boolean> {
    return (await this.prefs.getString(REMEMBER_REVEALED_KEY)) === "1";
  }

  async setRememberRevealed(on: boolean): Promise<void> {
    await this.prefs.setString(REMEMBER_REVEALED_KEY, on ? "1" : "0");
  }
}

/** A pulse when vibration is on; a phone without a motor, or one that fails, never stops a game. */
export class VibrationService implements VibrationPort {
  constructor(
    private readonly settings: Pick<GameSettingsPort, "isVibrationOn">,
    private readonly haptics: HapticsPort,
    private readonly log: DebugLog,
  ) {}

  async pulse(): Promise<void> {
    try {
      if (!(await this.settings.isVibrationOn())) return;
      await this.haptics.pulse();
    } catch (error) {
      this.log.error("VIBRATION ERROR", error);
    }
  }
}
