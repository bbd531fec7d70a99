// The preferences store over @capacitor/preferences: localStorage on the web, the platform's
// store on phones. Integers travel as decimal text.
import { Preferences } from "@capacitor/preferences";
import type { PreferencesStore } from "./types";

export interface PreferencesBackend {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** The integer a stored text stands for, or null when it is not a whole decimal number. */
export function parseStoredInt(text: string | null): number | null {
  if (text === null || !/^\s*[-+]?\d+\s*$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

export class CapacitorPreferencesStore implements PreferencesStore {
  constructor(private readonly _backend: PreferencesBackend = Preferences) {}

  async getInt(key: string): Promise<number | null> {
    return parseStoredInt(await this.getString(key));
  }

  async getString(key: string): Promise<string | null> {
    const { value } = await this._backend.get({ key });
    return value ?? null;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
    await this._backend.set({ key, value: String(value) });
  }

  async setString(key: string, value: string): Promise<void> {
    await this._backend.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this._backend.remove({ key });
  }
}
