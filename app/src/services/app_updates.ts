// A new version of the app, fetched by the service worker, takes over only where a reload breaks
// into nothing: on a screen without a game. Until then it waits, and the player is told once.
import type { UpdatePort } from "../platform/types";
import type { Screen } from "../ui/types";

export const UPDATE_WAITING_TEXT = "En ny version er klar. Den tages i brug, når du forlader spillet.";

/** What the updates need of the toolkit: the screen stack and the short message. */
export interface UpdateUi {
  subscribe(listener: () => void): () => void;
  getSnapshot(): { readonly screens: readonly { readonly screen: Screen }[] };
  showMessage(text: string): void;
}

type Phase =
  /** Nothing newer known. */
  | "current"
  /** A complete new version is installed and waits. */
  | "waiting"
  /** Told to take over; its taking charge of the page is awaited. */
  | "activating"
  /** The new version serves the page, which still runs the old code until it reloads. */
  | "inCharge"
  | "reloading";

export class AppUpdates {
  private _phase: Phase = "current";
  private _told = false;
  private _frontShown = false;

  /** `beforeReload`: what must be written before the page goes (the game against the computer). */
  constructor(
    private readonly ui: UpdateUi,
    private readonly port: UpdatePort,
    private readonly beforeReload: () => Promise<void>,
  ) {}

  /** Follows the screen stack from now on: looks on the front page, switches at a safe moment. */
  start(): () => void {
    const stop = this.ui.subscribe(() => this._onScreens());
    this._onScreens();
    return stop;
  }

  /** Asks for a newer version: at start, back in the foreground, on the front page. */
  look(): void {
    this.port.check().catch(() => {
      // Offline or the server away: the installed version goes on, and the next look asks again.
    });
  }

  /** The service worker has a complete new version waiting. */
  newVersionWaiting(): void {
    // Also after an activation that came to nothing: a newer version replaced the one told.
    if (this._phase === "current" || this._phase === "activating") this._phase = "waiting";
    void this._switchIfSafe();
  }

  /** A new version has taken over the page (told here, or in another tab of the app). */
  newVersionInCharge(): void {
    if (this._phase !== "reloading") this._phase = "inCharge";
    void this._switchIfSafe();
  }

  /** No screen on the stack holds a game. */
  private _isSafe(): boolean {
    return this.ui.getSnapshot().screens.every((entry) => !entry.screen.holdsGame?.());
  }

  private _onScreens(): void {
    const front = this.ui.getSnapshot().screens.length === 1;
    if (front && !this._frontShown) this.look();
    this._frontShown = front;
    void this._switchIfSafe();
  }

  private async _switchIfSafe(): Promise<void> {
    if (this._phase === "current" || this._phase === "reloading") return;
    if (!this._isSafe()) {
      if (!this._told) {
        this._told = true;
        this.ui.showMessage(UPDATE_WAITING_TEXT);
      }
      return;
    }
    if (this._phase === "waiting") {
      this._phase = "activating";
      try {
        await this.port.activate();
      } catch {
        // It stays waiting; a later safe moment tries again.
        if (this._phase === "activating") this._phase = "waiting";
      }
      return;
    }
    if (this._phase !== "inCharge") return;
    this._phase = "reloading";
    try {
      await this.beforeReload();
    } catch {
      // What could not be written now would not be written later either.
    }
    // A game may have opened meanwhile.
    if (this._isSafe()) this.port.reload();
    else this._phase = "inCharge";
  }
}
