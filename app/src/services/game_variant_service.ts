import { type GameVariant, parseVariant } from "@kordavi/game";
import type { PreferencesStore } from "../platform/types";
import type { GameVariantServicePort } from "./app_services";

export { imagePath, pieceName } from "@kordavi/game";

const VARIANT_KEY = "game_variant";

/** The chosen variant, kept in the preferences store. */
export class GameVariantService implements GameVariantServicePort {
  constructor(private readonly prefs: PreferencesStore) {}

  /** Anything but the exact text "classic" (nothing stored included) means the default variant. */
  async getVariant(): Promise<GameVariant> {
    const stored = await this.prefs.getString(VARIANT_KEY);
    return parseVariant(stored);
  }

  async setVariant(variant: GameVariant): Promise<void> {
    await this.prefs.setString(VARIANT_KEY, parseVariant(variant));
  }
}
