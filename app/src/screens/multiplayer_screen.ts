// The multiplayer lobby: create a game or join one by code, then wait until both players are in
// and hand over to the setup screen. The lobby owns the online game: it lives as long as the lobby,
// under the setup screen and the board too. A game stored on the phone is taken up again here: it
// is continued, reported once it has ended while the phone was away, or dropped when the server no
// longer knows it.
import { GameVariant, type Phase, type Status, variantName } from "@kordavi/game";
import type { AppServices } from "../services/app_services";
import { refusalCode } from "../services/http_json";
import { errorText, type PlayerEntry } from "../services/multiplayer_service";
import { type GameUpdate, type GameView, OnlineGame } from "../services/online_game";
import { Controller } from "../ui/controller";
import type { Screen } from "../ui/types";
import { lossReasonText } from "./claim_countdown";
import { forgetGame, reportOnlineResult } from "./online_endings";
import { loadLastArmy } from "./setup_finishers";

export interface MultiplayerScreenState {
  readonly playerName: string;
  readonly codeField: string;
  readonly gameId: string | null;
  readonly inviteCode: string | null;
  readonly playerToken: string | null;
  readonly playerNumber: number;
  readonly version: number;
  /** None until an answer names them. */
  readonly status: Status | null;
  readonly phase: Phase | null;
  readonly yourTurn: boolean;
  readonly players: readonly PlayerEntry[];
  /** Entries of the server's list, whatever their kind. */
  readonly playerCount: number;
  /** The game's variant, as the server set it. */
  readonly variant: GameVariant;
  /** The players whose army is stored. */
  readonly ready: readonly number[];
  readonly busy: boolean;
  readonly errorText: string | null;
  /** The setup screen or the board is open over the lobby (or about to be). */
  readonly openingSetup: boolean;
  readonly selectedVariant: GameVariant;
  /** The stored game's first answer is awaited. */
  readonly resuming: boolean;
  /** What became of the last game, shown in the status card. */
  readonly notice: string | null;
  /** Under the notice of a lost game that the opponent claimed: why. */
  readonly endReason: string | null;
}

export const GAME_GONE_TEXT = "Dit gemte spil findes ikke længere på serveren.";

/** "Fortsæt spillet": the setup screen while this player's army is not stored, else the board. */
export function continueTarget(
  s: Pick<
    MultiplayerScreenState,
    "gameId" | "openingSetup" | "phase" | "playerCount" | "ready" | "playerNumber"
  >,
): "setup" | "board" | null {
  if (!s.gameId || s.openingSetup) return null;
  if (s.phase === "playing") return "board";
  if (s.phase === "setup" && s.playerCount > 1) return s.ready.includes(s.playerNumber) ? "board" : "setup";
  return null;
}

/** The code and the SMS invitation, only while the opponent has still to come. */
export function showsInviteCode(
  s: Pick<MultiplayerScreenState, "inviteCode" | "playerCount" | "phase">,
): boolean {
  return Boolean(s.inviteCode) && s.playerCount < 2 && s.phase !== "finished";
}

export function endNotice(won: boolean): string {
  return won ? "Dit seneste spil er slut: du vandt." : "Dit seneste spil er slut: du tabte.";
}

/** The server no longer knows the game, or no longer this seat's token. */
function isGameGone(error: unknown): boolean {
  const code = refusalCode(error);
  return code === "unknown_game" || code === "bad_token";
}

export function statusText(
  s: Pick<MultiplayerScreenState, "gameId" | "status" | "phase" | "playerCount">,
): string {
  if (!s.gameId) return "Opret et spil eller deltag med en kode.";
  if (s.status === "waiting") return "Venter på modspilleren.";
  // Shown when the lobby offers a running game again.
  if (s.phase === "playing") return "Spillet er i gang.";
  // A game that ended on the board: its players card stays, with the server's words.
  if (s.phase === "finished") return `${s.status ?? ""} · ${s.phase}`;
  if (s.playerCount > 1) return "Begge spillere er forbundet. Næste trin er opstilling.";
  if (s.phase !== null) return `${s.status ?? ""} · ${s.phase}`;
  return s.status ?? "";
}

/** The first non-blank name listed for player n; else "Venter..." for the opponent, or our own name. */
export function playerNameFor(
  players: readonly PlayerEntry[],
  n: number,
  playerNumber: number,
  playerName: string,
): string {
  for (const entry of players) {
    if (entry.playerNo !== n) continue;
    const name = (entry.name ?? "").trim();
    if (name !== "") return name;
  }
  return n !== playerNumber ? "Venter..." : playerName;
}

export function smsInviteText(inviteCode: string, playerName: string): string {
  return [
    "Vil du spille Kordavi med mig?",
    "",
    "Åbn Kordavi-appen, vælg Multiplayer og indtast koden:",
    "",
    inviteCode,
    "",
    "Mvh",
    playerName,
  ].join("\n");
}

/** The lobby's game fields while it holds no game. */
const NO_GAME = {
  gameId: null,
  inviteCode: null,
  playerToken: null,
  playerNumber: 0,
  version: 0,
  status: null,
  phase: null,
  yourTurn: false,
  players: [],
  playerCount: 0,
  variant: GameVariant.kordavi,
  ready: [],
} satisfies Partial<MultiplayerScreenState>;

export class MultiplayerScreen extends Controller<MultiplayerScreenState> {
  private _game: OnlineGame | null = null;
  private _releasePoll: (() => void) | null = null;
  private readonly _releases: (() => void)[] = [];

  private readonly _openStored: boolean;

  constructor(
    private readonly services: AppServices,
    playerName: string,
    options: { openStored?: boolean } = {},
  ) {
    super({
      playerName,
      codeField: "",
      ...NO_GAME,
      busy: false,
      errorText: null,
      openingSetup: false,
      selectedVariant: GameVariant.kordavi,
      resuming: false,
      notice: null,
      endReason: null,
    });
    this._openStored = options.openStored === true;
    void this._resumeStored();
  }

  /** The game created or joined here; none before. */
  get game(): OnlineGame | null {
    return this._game;
  }

  setCode(text: string): void {
    this.setState({ codeField: text.toUpperCase().slice(0, 10) });
  }

  selectVariant(variant: GameVariant): void {
    if (this.state.busy) return;
    this.setState({ selectedVariant: variant });
  }

  _statusText(): string {
    return statusText(this.state);
  }

  _variantTitle(): string {
    return variantName(this.state.variant);
  }

  _playerNameFor(n: number): string {
    return playerNameFor(this.state.players, n, this.state.playerNumber, this.state.playerName);
  }

  async _runServerCall(action: () => Promise<void>): Promise<void> {
    if (this.state.busy) return;
    this.setState({ busy: true, errorText: null });
    try {
      await action();
    } catch (error) {
      this.setState({ errorText: errorText(error) });
    }
    this.setState({ busy: false });
  }

  _createGame(): Promise<void> {
    return this._runServerCall(async () => {
      const game = await OnlineGame.create(this.services, this.state.playerName, this.state.selectedVariant);
      if (!this.isShown) {
        game.dispose();
        return;
      }
      this._adopt(game);
      this._startPolling();
    });
  }

  async _joinGame(): Promise<void> {
    const code = this.state.codeField.trim().toUpperCase();
    if (code === "") {
      this.setState({ errorText: "Skriv invitationskoden først." });
      return;
    }
    await this._runServerCall(async () => {
      const game = await OnlineGame.join(this.services, code, this.state.playerName);
      if (!this.isShown) {
        game.dispose();
        return;
      }
      this._adopt(game);
      this._startPolling();
    });
  }

  /** The game stored on the phone, if any: its state is asked for before anything else is done. */
  async _resumeStored(): Promise<void> {
    let record: Awaited<ReturnType<typeof OnlineGame.loadRecord>> = null;
    try {
      record = await OnlineGame.loadRecord(this.services.prefs);
    } catch (error) {
      this.services.log.error("MP RECORD ERROR", error);
    }
    if (!record || !this.isShown || this._game) return;
    const game = OnlineGame.resume(this.services, record);
    this.setState({ busy: true, resuming: true });
    let view: GameView | null = null;
    let failure: unknown = null;
    try {
      view = await game.refresh();
    } catch (error) {
      failure = error;
    }
    if (!this.isShown || this._game) {
      game.dispose();
      return;
    }
    this.setState({ busy: false, resuming: false });
    if (isGameGone(failure)) {
      game.dispose();
      await forgetGame(this.services, record.game_id);
      if (this.isShown) this.services.ui.showMessage(GAME_GONE_TEXT);
      return;
    }
    // Without an answer (no network) the game is kept: the poll takes it up when the server answers.
    this._adopt(game);
    this._startPolling();
    if (failure !== null) this.setState({ errorText: `Kunne ikke hente status: ${errorText(failure)}` });
    else if (view && !view.finished) this.setState({ errorText: null });
    // Opened from the front page's line for this game: straight on to it.
    if (this._openStored && view && !view.finished) this._continueGame();
  }

  /** Takes the game on: its answers, whoever asked for them, and its push stream. */
  private _adopt(game: OnlineGame): void {
    this._dropGame();
    this._game = game;
    this._releases.push(
      game.subscribe((update) => this._onUpdate(update)),
      game.listen(),
      game.onRematch((next) => this._takeRematch(next)),
    );
    this.setState({ playerToken: game.token });
    if (game.view) this._applyView(game.view);
  }

  private _onUpdate(update: GameUpdate): void {
    if (!this.isShown) return;
    if (update.kind === "answer") this._applyView(update.view, { errorText: null });
    else this._onFailure(update.error);
  }

  private _onFailure(error: unknown): void {
    if (!this.isShown) return;
    if (isGameGone(error) && this._game && !this._game.isOnScreen && !this.state.openingSetup) {
      const gameId = this._game.gameId;
      this._dropGame();
      void forgetGame(this.services, gameId);
      this.services.ui.showMessage(GAME_GONE_TEXT);
      return;
    }
    this.setState({ errorText: `Kunne ikke hente status: ${errorText(error)}` });
  }

  /** Lets go of the game: the lobby card again, ready for a new one, its code field empty. */
  private _dropGame(patch: Partial<MultiplayerScreenState> = {}): void {
    this._stopPolling();
    for (const release of this._releases.splice(0)) release();
    this._game?.dispose();
    this._game = null;
    this._settling = false;
    this.setState({ ...NO_GAME, codeField: "", ...patch });
  }

  private _settling = false;

  /**
   * A game that ended while the lobby is in front: reported here, and the lobby is free for a new
   * one with a notice of the end. When the board (or the setup screen) showed the end, it reported
   * it and dropped the stored game: the lobby then stays with the game, its players card and its
   * poll, as after any screen it opened.
   */
  async _settleFinished(view: GameView): Promise<void> {
    const game = this._game;
    // The setup screen or the board shows the end and reports it; the lobby's poll under it then
    // brings the end here again once that screen has gone.
    if (!game || this._settling || this.state.openingSetup || game.isOnScreen) return;
    this._settling = true;
    let stored: Awaited<ReturnType<typeof OnlineGame.loadRecord>> = null;
    try {
      stored = await OnlineGame.loadRecord(this.services.prefs);
    } catch (error) {
      this.services.log.error("MP RECORD ERROR", error);
    }
    if (!this.isShown || this._game !== game || game.isOnScreen) {
      this._settling = false;
      return;
    }
    // Left set: this game has nothing more to settle.
    if (stored?.game_id !== game.gameId) return;
    const outcome = await reportOnlineResult(
      this.services,
      {
        gameId: game.gameId,
        token: game.token,
        playerNumber: game.playerNumber,
        winner: view.winner,
        winReason: view.winReason,
      },
      () => this.isShown,
    );
    if (!this.isShown || this._game !== game) return;
    if (outcome === "failed") {
      // The stored game stays; the next answer tries again.
      this._settling = false;
      return;
    }
    if (outcome === "noWinner") await forgetGame(this.services, game.gameId);
    if (!this.isShown || this._game !== game) return;
    const won = view.winner === game.playerNumber;
    this._dropGame({
      notice: outcome === "noWinner" ? null : endNotice(won),
      endReason: outcome === "noWinner" || won ? null : lossReasonText(view.winReason),
    });
  }

  /**
   * A rematch asked on the board above: the lobby owns the new game and opens its setup in place
   * of the board, with the army last stored.
   */
  private _takeRematch(next: OnlineGame): boolean {
    if (!this.isShown) return false;
    // The board is still on top: the new game's setup is opened here, once, after it has gone.
    this.setState({ openingSetup: true });
    this._adopt(next);
    void loadLastArmy(this.services).then((army) => {
      if (!this.isShown || this._game !== next) return;
      this.services.ui.pop();
      this._openOver((g) => this.services.screens.setup({ game: g, ...(army ? { army } : {}) }));
    });
    return true;
  }

  /** Shows an answer; the online game has already dropped any older than the one shown. */
  _applyView(view: GameView, patch: Partial<MultiplayerScreenState> = {}): void {
    this.setState({
      ...patch,
      gameId: view.gameId,
      inviteCode: view.inviteCode,
      playerNumber: view.youAre,
      version: view.version,
      status: view.status,
      phase: view.phase,
      yourTurn: view.yourTurn,
      players: view.players,
      playerCount: view.playerCount,
      variant: view.variant,
      ready: view.ready,
      notice: null,
      endReason: null,
    });
    if (view.finished) void this._settleFinished(view);
    else this._openSetupWhenReady();
  }

  /** The first tick comes one interval after the start. */
  _startPolling(): void {
    this._stopPolling();
    // The joiner may already be on its way to the setup screen; the lobby resumes when it is back.
    if (this.state.openingSetup || !this._game) return;
    this._releasePoll = this._game.keepPolling(() => this.state.busy);
  }

  private _stopPolling(): void {
    this._releasePoll?.();
    this._releasePoll = null;
  }

  async _pollState(): Promise<void> {
    const game = this._game;
    if (!game || this.state.busy) return;
    try {
      await game.refresh();
    } catch (error) {
      if (this._game === game) this._onFailure(error);
    }
  }

  _openSetupWhenReady(): void {
    const s = this.state;
    const game = this._game;
    if (s.openingSetup || !game || !s.gameId || !s.playerToken) return;
    if (s.playerCount <= 1 || s.phase !== "setup") return;
    if (s.ready.includes(s.playerNumber)) return;
    this._openOver((g) => this.services.screens.setup({ game: g }));
  }

  /** "Fortsæt spillet": back to the game as the server holds it. */
  _continueGame(): void {
    const target = continueTarget(this.state);
    if (!target || this.state.busy) return;
    this._openOver((game) =>
      target === "setup"
        ? this.services.screens.setup({ game })
        : this.services.screens.multiplayerBoard({ game }),
    );
  }

  /** Opens the setup screen or the board over the lobby; the lobby's own poll pauses meanwhile. */
  private _openOver(make: (game: OnlineGame) => Screen): void {
    const game = this._game;
    if (!game) return;
    this.setState({ openingSetup: true });
    this._stopPolling();
    this.services.ui.afterFrame(() => {
      if (!this.isShown || this._game !== game) return;
      void this.services.ui.push(game.shownBy(make(game))).then(() => {
        if (!this.isShown || this._game !== game) return;
        this.setState({ openingSetup: false });
        this._startPolling();
        void this._pollState();
      });
    });
  }

  async _sendSmsInvite(): Promise<void> {
    const { inviteCode, playerName } = this.state;
    if (!inviteCode) {
      this.setState({ errorText: "Der er ingen invitationskode endnu." });
      return;
    }
    const link = `sms:?body=${encodeURIComponent(smsInviteText(inviteCode, playerName))}`;
    try {
      const opened = await this.services.launcher.open(link);
      if (!opened) this.setState({ errorText: "Kunne ikke åbne SMS-appen." });
    } catch (error) {
      this.setState({ errorText: `Kunne ikke åbne SMS-appen: ${errorText(error)}` });
    }
  }

  async _copyInviteCode(): Promise<void> {
    const code = this.state.inviteCode;
    if (!code) return;
    try {
      await this.services.clipboard.write(code);
    } catch (error) {
      this.setState({ errorText: `Kunne ikke kopiere koden: ${errorText(error)}` });
      return;
    }
    if (this.isShown) this.services.ui.showMessage("Invitationskoden er kopieret.");
  }

  protected override onDispose(): void {
    this._stopPolling();
    for (const release of this._releases.splice(0)) release();
    this._game?.dispose();
  }
}
