import type { PreferencesStore } from "../platform/types";
import type { UserSettingsServicePort } from "./app_services";

export const PLAYER_NAME_KEY = "player_name";

/** Reads the stored player name; never makes one up. */
export class UserSettingsService implements UserSettingsServicePort {
  constructor(private readonly prefs: PreferencesStore) {}

  /** Exactly as stored, blanks included. */
  getPlayerName(): Promise<string | null> {
    return this.prefs.getString(PLAYER_NAME_KEY);
  }

  async hasPlayerName(): Promise<boolean> {
    const name = await this.getPlayerName();
    return name !== null && name.trim() !== "";
  }
}
