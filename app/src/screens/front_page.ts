// The home screen: who is playing, and the seven ways on from here.
import { START_POINTS } from "@kordavi/game";
import type { AppServices } from "../services/app_services";
import { type GameView, OnlineGame } from "../services/online_game";
import { RankService } from "../services/rank_service";
import { SavedGameStore } from "../services/saved_game";
import { Controller } from "../ui/controller";

/**
 * What the front page draws. Two loaders fill it separately: one sets the name and rank, the other
 * the two resume fields.
 */
export interface FrontPageState {
  /**
   * Set and cleared together with rankTitle; null before the first load and when the stored name
   * is blank.
   */
  playerName: string | null;
  rankTitle: string | null;
  /** "Spil i gang mod <navn> – …" for the stored game between two phones, while it runs. */
  onlineLine: string | null;
  /** A game against the computer is saved. */
  computerSaved: boolean;
}

export const COMPUTER_LINE = "Fortsæt spillet mod computeren";

/** The front page's line for a running game between two phones; none once it has ended. */
export function onlineGameLine(view: GameView, me: number): string | null {
  // Setup counts as running too, so a game still waiting for an army keeps its line.
  if (view.finished || (view.phase !== "playing" && view.phase !== "setup")) return null;
  // Players are numbered 1 and 2, so the opponent of 1 is 2, and of 2 is 1.
  const entry = view.players.find((p) => p.playerNo === (me === 1 ? 2 : 1));
  if (!entry) return null;
  const name = entry.name ?? `Spiller ${entry.playerNo}`;
  // During setup there is no turn: it is this player's go until their own number is in ready. With
  // me = 2, ready [1] gives "din tur" and ready [2] gives "venter på" the opponent.
  const mine = view.phase === "playing" ? view.yourTurn : !view.ready.includes(me);
  return `Spil i gang mod ${name} – ${mine ? "din tur" : `venter på ${name}`}`;
}

export const ICON_PATH = "assets/images/kordavi_ikon.png";

export const ABOUT_TEXT = [
  "Version 2.0",
  "Udviklet af Kordavi-holdet.",
  "Strategisk brætspil, der kan spilles mod computer eller som multiplayer mod en anden spiller på en anden telefon.",
  "Vælg mellem Kordavi og Klassisk Fanekamp.",
].join("\n\n");

/**
 * The button values are what newGame compares the answer with, so they must change together; a
 * dismissed dialog matches neither.
 */
export const RESUME_DIALOG = {
  title: "Fortsæt spillet?",
  text: "Du har et spil i gang mod computeren.",
  buttons: [
    { label: "Nyt spil", value: "new" },
    { label: "Fortsæt", value: "resume" },
  ],
  dismissible: true,
} as const;

/** "Nyt spil" in the resume dialog asks again before the saved game goes. */
export const DISCARD_DIALOG = {
  title: "Slet det gemte spil?",
  text: "Det gemte spil slettes. Vil du starte et nyt?",
  buttons: [
    { label: "Annullér", value: false },
    { label: "Slet og start nyt", value: true },
  ],
  dismissible: true,
} as const;

/** The player line under the title. */
export function playerLine(state: FrontPageState): string {
  return state.playerName !== null && state.rankTitle !== null
    ? `${state.playerName} · ${state.rankTitle}`
    : "Ingen spiller valgt";
}

/**
 * A stored name of only spaces counts as no name: "  " gives null, while " A " gives "A".
 */
function trimmedName(name: string | null): string | null {
  const trimmed = name?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

/**
 * Runs the front page's loads and its ways on to other screens. Storage, the server and dialogs
 * all take time, so a handler checks isShown after such a wait before it opens another screen;
 * without that, a page already left could push one. Loads are repeated after a visit to a screen
 * that may have changed what they show.
 */
export class FrontPage extends Controller<FrontPageState> {
  constructor(private readonly services: AppServices) {
    super({ playerName: null, rankTitle: null, onlineLine: null, computerSaved: false });
    // The two loads run side by side and neither is awaited. Each sets only its own fields, so the
    // order in which they finish does not matter.
    void this._loadPlayerInfo();
    void this._loadResumeLines();
  }

  /** The lines under the buttons: a running game between two phones (its state asked once), a saved one. */
  async _loadResumeLines(): Promise<void> {
    // Read first but shown last: both lines are set in one step at the end, so the saved game's
    // line also waits for the server's answer.
    const computerSaved = (await this._savedGame()) !== null;
    let onlineLine: string | null = null;
    let record: Awaited<ReturnType<typeof OnlineGame.loadRecord>> = null;
    try {
      record = await OnlineGame.loadRecord(this.services.prefs);
    } catch (error) {
      this.services.log.error("MP RECORD ERROR", error);
    }
    // Without a stored record, or once the page is gone, the server is not asked at all.
    if (record && this.isShown) {
      const game = OnlineGame.resume(this.services, record);
      try {
        onlineLine = onlineGameLine(await game.refresh(), record.player_no);
      } catch (error) {
        // Offline or the game gone: the lobby tells which when it is opened.
        this.services.log.error("MP FRONT PAGE ERROR", error);
      } finally {
        // This game object serves a single refresh, so it is released whether the answer came or
        // failed.
        game.dispose();
      }
    }
    // After a failure onlineLine is still null, which also removes a line drawn earlier.
    if (this.isShown) this.setState({ computerSaved, onlineLine });
  }

  /** The line of the running game between two phones: its board (or setup) in one tap. */
  resumeOnline = async (): Promise<void> => {
    const { ui, screens, userSettings } = this.services;
    let name: string | null = null;
    try {
      name = trimmedName(await userSettings.getPlayerName());
    } catch (error) {
      this.services.log.error("MULTIPLAYER ERROR", error);
    }
    if (!this.isShown) return;
    // No name, or one that could not be read, goes the ordinary multiplayer way, which reads it
    // again and asks for one if needed.
    if (name === null) return this.multiplayer();
    // The wait lasts until the lobby is left, so the reloads below see what happened there.
    await ui.push(screens.multiplayerLobby(name, { openStored: true }));
    await this._loadPlayerInfo();
    await this._loadResumeLines();
  };

  /** "Fortsæt spillet mod computeren": the saved game, without the question of "Nyt spil". */
  resumeComputer = async (): Promise<void> => {
    const saved = await this._savedGame();
    if (!this.isShown) return;
    if (saved) await this.services.ui.push(this.services.screens.resumedBoard(saved));
    await this._loadPlayerInfo();
    await this._loadResumeLines();
  };

  async _loadPlayerInfo(): Promise<void> {
    let name: string | null;
    let points: number;
    try {
      name = await this.services.userSettings.getPlayerName();
      // A player without recorded points is ranked from the starting points. If either read fails,
      // the catch returns and the lines already shown stay.
      points = (await this.services.stats.getStats()).points ?? START_POINTS;
    } catch (error) {
      this.services.log.error("LOAD PLAYER ERROR", error);
      return;
    }
    if (!this.isShown) return;
    const playerName = trimmedName(name);
    this.setState(
      playerName === null
        ? { playerName: null, rankTitle: null }
        : { playerName, rankTitle: RankService.rankFromPoints(points) },
    );
  }

  /**
   * Goes from name to saved game to setup, and each question can end it. The save is cleared only
   * after both "Nyt spil" and "Slet og start nyt".
   */
  newGame = async (): Promise<void> => {
    let hasName: boolean;
    try {
      hasName = await this.services.userSettings.hasPlayerName();
    } catch (error) {
      this.services.log.error("NEW GAME ERROR", error);
      return;
    }
    if (!this.isShown) return;
    const { ui, screens } = this.services;
    if (!hasName) {
      // The press ends here: after entering a name the player presses "Nyt spil" again, unlike
      // multiplayer, which carries on to the lobby.
      void ui.push(screens.playerSettings());
      return;
    }
    const saved = await this._savedGame();
    if (!this.isShown) return;
    if (saved) {
      // The const dialog's buttons are a readonly tuple; the spread hands over a mutable copy.
      const answer = await ui.showDialog<string>({ ...RESUME_DIALOG, buttons: [...RESUME_DIALOG.buttons] });
      if (!this.isShown) return;
      if (answer === "resume") {
        void ui.push(screens.resumedBoard(saved)).then(() => this._loadResumeLines());
        return;
      }
      // A tap beside the dialog keeps the player here with the save.
      if (answer !== "new") return;
      const discard = await ui.showDialog<boolean>({
        ...DISCARD_DIALOG,
        buttons: [...DISCARD_DIALOG.buttons],
      });
      // Only an explicit true deletes; "Annullér" and a dismissed dialog both leave the save as it
      // was.
      if (discard !== true || !this.isShown) return;
      try {
        // A failed clear is logged and does not stop the new game from being set up.
        await this._saves().clear();
      } catch (error) {
        this.services.log.error("SAVED GAME ERROR", error);
      }
      if (!this.isShown) return;
    }
    // The resume lines are read again once that screen is left, as a save may have come or gone
    // meanwhile.
    void ui.push(screens.setup({})).then(() => this._loadResumeLines());
  };

  private _saves(): SavedGameStore {
    return new SavedGameStore(this.services.prefs, this.services.log);
  }

  private async _savedGame() {
    // A save that cannot be read counts as none, so no resume line shows and newGame asks nothing.
    try {
      return await this._saves().load();
    } catch (error) {
      this.services.log.error("SAVED GAME ERROR", error);
      return null;
    }
  }

  multiplayer = async (): Promise<void> => {
    const { ui, screens, userSettings } = this.services;
    try {
      let name = trimmedName(await userSettings.getPlayerName());
      if (!this.isShown) return;
      if (name === null) {
        await ui.push(screens.playerSettings());
        // Read again because the settings screen may have been left without a name; then the
        // player stays on the front page.
        name = trimmedName(await userSettings.getPlayerName());
        await this._loadPlayerInfo();
        if (!this.isShown || name === null) return;
      }
      await ui.push(screens.multiplayerLobby(name));
      await this._loadPlayerInfo();
      await this._loadResumeLines();
    } catch (error) {
      this.services.log.error("MULTIPLAYER ERROR", error);
    }
  };

  leaderboard = (): void => void this.services.ui.push(this.services.screens.leaderboard());

  statistics = (): void => void this.services.ui.push(this.services.screens.statistics());

  rules = (): void => void this.services.ui.push(this.services.screens.rules());

  /**
   * Only the name and rank are loaded again; the resume lines stay as they are.
   */
  settings = async (): Promise<void> => {
    await this.services.ui.push(this.services.screens.playerSettings());
    await this._loadPlayerInfo();
  };

  about = (): Promise<unknown> =>
    this.services.ui.showDialog({
      title: "Kordavi",
      text: ABOUT_TEXT,
      buttons: [{ label: "OK", value: true }],
      dismissible: true,
    });
}
