import type { GameSound } from "@kordavi/game";
import type { AudioPlayer, DebugLog } from "../platform/types";
import type { SoundServicePort } from "./app_services";

/** Longest wait for the player to stop or start; a stuck player must never hold up a move. */
export const SOUND_WAIT_LIMIT_MS = 1000;

/** The file of each sound under sounds/. */
export const SOUND_FILES: Readonly<Record<GameSound, string>> = {
  move: "trin1.ogg",
  sword: "sword.ogg",
  explosion: "explode.ogg",
  victory: "nextlevel.ogg",
};

/**
 * The four sound effects through the one shared player: each new sound stops the one before.
 * A player that fails or hangs is logged here and never reaches the game. With sound switched off
 * nothing is played and nothing is fetched.
 */
export class SoundService implements SoundServicePort {
  constructor(
    private readonly audio: AudioPlayer,
    private readonly log: DebugLog,
    private readonly isOn: () => Promise<boolean> = async () => true,
  ) {}

  async play(sound: GameSound): Promise<void> {
    const file = SOUND_FILES[sound];
    try {
      if (!(await this._switchedOn())) return;
      await this._bounded(this.audio.stop(), "stop");
      await this._bounded(this.audio.play(`sounds/${file}`), file);
    } catch (error) {
      this.log.line("SOUND ERROR", file);
      this.log.error("SOUND ERROR", error);
    }
  }

  /** Fetches and decodes the four sounds now, so that the first move is heard without a lag. */
  preload(): void {
    void this._switchedOn().then((on) => {
      if (!on) return;
      try {
        this.audio.preload?.(Object.values(SOUND_FILES).map((file) => `sounds/${file}`));
      } catch (error) {
        this.log.error("SOUND ERROR", error);
      }
    });
  }

  /** A store that cannot be read leaves the sound on, as it is by default. */
  private async _switchedOn(): Promise<boolean> {
    try {
      return await this.isOn();
    } catch (error) {
      this.log.error("SOUND SETTING ERROR", error);
      return true;
    }
  }

  private _bounded(step: Promise<void>, what: string): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.log.line("SOUND TIMEOUT", what);
        resolve();
      }, SOUND_WAIT_LIMIT_MS);
    });
    return Promise.race([step, limit]).finally(() => clearTimeout(timer));
  }
}
