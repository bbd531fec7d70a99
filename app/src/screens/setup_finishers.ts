// What happens to an army once it is placed: a game against the computer starts with it, or it is
// sent to the game server and the screen waits there until both armies are stored.
import {
  emptySetupGrid,
  GamePiece,
  GameVariant,
  homeCell,
  isPieceType,
  type PieceType,
  type SetupGrid,
  type SetupPiece,
} from "@kordavi/game";
import type { AppServices } from "../services/app_services";
import { refusalCode } from "../services/http_json";
import { errorText, type MpBoard } from "../services/multiplayer_service";
import type { GameUpdate, GameView, OnlineGame } from "../services/online_game";
import { Controller } from "../ui/controller";
import type { DialogOptions } from "../ui/types";
import {
  type ClaimDeadlines,
  countdownLine,
  deadlinesOf,
  hasDeadline,
  NO_DEADLINES,
} from "./claim_countdown";
import { CLAIM_DIALOG, LEAVE_DIALOG } from "./online_endings";
import {
  INCOMPLETE_SETUP_TEXT,
  INCOMPLETE_SETUP_TITLE,
  INVALID_SETUP_TEXT,
  INVALID_SETUP_TITLE,
  isCompleteGrid,
  isValidGrid,
  NO_PROGRESS,
  type SetupAction,
  type SetupFinisher,
  type SetupProgress,
} from "./setup_screen";

export const SETUP_ATTEMPTS = 6;

/** "START": the game against the computer with exactly the pieces placed. */
export class ComputerGameFinisher implements SetupFinisher {
  readonly titleSuffix = " - Manuel opstilling";
  readonly heading = "Placér blå hær";
  readonly confirmLabel = "START";
  readonly progress = NO_PROGRESS;

  constructor(private readonly services: AppServices) {}

  loadVariant(): Promise<GameVariant> {
    return this.services.variants.getVariant();
  }

  async confirm(grid: SetupGrid): Promise<void> {
    const { ui, screens } = this.services;
    if (!isValidGrid(grid)) {
      await ui.showDialog({
        title: INVALID_SETUP_TITLE,
        text: INVALID_SETUP_TEXT,
        buttons: [{ label: "OK", value: true }],
      });
      return;
    }
    ui.replace(screens.board(grid));
  }

  subscribe(): () => void {
    return () => {};
  }

  dispose(): void {}
}

export interface ArmyExchangeState {
  readonly isSubmitting: boolean;
  readonly setupSaved: boolean;
  readonly bothReady: boolean;
  readonly boardOpened: boolean;
  readonly statusMessage: string | null;
  /** The server would let this player claim the win (the opponent has gone). */
  readonly canClaim: boolean;
  /** A resignation or a claim is under way. */
  readonly leaving: boolean;
  /** This player's army as the server holds it, once an answer has shown it. */
  readonly storedArmy: SetupGrid | null;
  /** When a claim opens either way, by this phone's clock, and the clock as last drawn. */
  readonly deadlines: ClaimDeadlines;
  readonly clockNow: number;
}

/** The placed pieces, row by row from the front row, each row by column. */
export function serializeSetup(grid: SetupGrid): SetupPiece[] {
  const pieces: SetupPiece[] = [];
  grid.forEach((cells, row) => {
    cells.forEach((piece, col) => {
      if (piece) pieces.push({ row, col, type: piece.type });
    });
  });
  return pieces;
}

/** This player's pieces on the home rows of a board in server coordinates, as the placement grid holds them. */
export function storedArmyOf(board: MpBoard, playerNumber: number): SetupGrid | null {
  if (playerNumber !== 1 && playerNumber !== 2) return null;
  const seat = playerNumber === 1 ? 1 : 2;
  const grid = emptySetupGrid();
  let found = false;
  grid.forEach((cells, row) => {
    cells.forEach((_, col) => {
      const at = homeCell(seat, row, col);
      const piece = board[at.row]?.[at.col];
      if (piece?.owner !== seat || !piece.type) return;
      cells[col] = new GamePiece(piece.type as PieceType, true);
      found = true;
    });
  });
  return found ? grid : null;
}

/** The army this phone last stored for a game between two phones, for the setup of a rematch. */
export const LAST_ARMY_KEY = "mp_last_army";

export async function saveLastArmy(
  services: Pick<AppServices, "prefs" | "log">,
  grid: SetupGrid,
): Promise<void> {
  try {
    await services.prefs.setString(LAST_ARMY_KEY, JSON.stringify(serializeSetup(grid)));
  } catch (error) {
    services.log.error("MP ARMY ERROR", error);
  }
}

/** The army last stored, or none when there is none or it cannot be read. */
export async function loadLastArmy(services: Pick<AppServices, "prefs" | "log">): Promise<SetupGrid | null> {
  try {
    const text = await services.prefs.getString(LAST_ARMY_KEY);
    const pieces: unknown = text === null ? null : JSON.parse(text);
    if (!Array.isArray(pieces)) return null;
    const grid = emptySetupGrid();
    for (const p of pieces as { row?: unknown; col?: unknown; type?: unknown }[]) {
      const { row, col, type } = p ?? {};
      if (
        typeof row !== "number" ||
        typeof col !== "number" ||
        !grid[row] ||
        col < 0 ||
        col >= grid[row].length
      )
        continue;
      if (isPieceType(type)) grid[row][col] = new GamePiece(type, true);
    }
    return grid;
  } catch (error) {
    services.log.error("MP ARMY ERROR", error);
    return null;
  }
}

export function progressCardText(state: Pick<ArmyExchangeState, "bothReady" | "setupSaved">): string | null {
  if (state.bothReady)
    return "Begge spillere er klar. Opstillingerne er gemt, og spillet kan nu kobles på brættet.";
  if (state.setupSaved) return "Din opstilling er gemt. Venter på modspilleren…";
  return null;
}

export function progressOf(s: ArmyExchangeState, actions: readonly SetupAction[] = []): SetupProgress {
  const text = progressCardText(s);
  const ended = s.bothReady || s.boardOpened;
  return {
    countdown: ended ? null : countdownLine(s.deadlines, s.clockNow, s.canClaim),
    locked: s.setupSaved,
    busy: s.isSubmitting || s.setupSaved || s.leaving,
    sending: s.isSubmitting,
    card: text || s.statusMessage ? { text, ready: s.bothReady, error: s.statusMessage } : null,
    actions,
    army: s.storedArmy,
  };
}

/** "KLAR": sends the army, keeping step with the game's version, then waits for the opponent's. */
export class OnlineArmyFinisher extends Controller<ArmyExchangeState> implements SetupFinisher {
  readonly titleSuffix = " - Multiplayer-opstilling";
  readonly heading = "Placér din hær";
  readonly confirmLabel = "KLAR";
  private readonly _releases: (() => void)[] = [];
  private _releasePoll: (() => void) | null = null;
  private _progress: { of: ArmyExchangeState; progress: SetupProgress } | null = null;

  constructor(
    private readonly services: AppServices,
    readonly game: OnlineGame,
  ) {
    super({
      isSubmitting: false,
      setupSaved: false,
      bothReady: false,
      boardOpened: false,
      statusMessage: null,
      canClaim: game.view?.canClaim ?? false,
      leaving: false,
      storedArmy: null,
      deadlines: game.view ? deadlinesOf(game.view, Date.now()) : NO_DEADLINES,
      clockNow: Date.now(),
    });
    this._tickWhileCounting();
    this._releases.push(
      game.subscribe((update) => this._onUpdate(update)),
      game.listen(),
    );
    // Polled while the army is placed too: a player the server does not hear from for a while
    // counts as gone, and placing 40 pieces by hand takes longer than that.
    this._startSetupPolling();
  }

  /** One object per state, so that the view redraws only on a change. */
  get progress(): SetupProgress {
    if (this._progress?.of !== this.state)
      this._progress = { of: this.state, progress: progressOf(this.state, this._actions()) };
    return this._progress.progress;
  }

  /** A way out at any time; the win too once the opponent has gone. */
  private _actions(): SetupAction[] {
    const s = this.state;
    if (s.bothReady || s.boardOpened) return [];
    const actions: SetupAction[] = [];
    if (s.canClaim) actions.push({ label: "Kræv sejr", run: () => void this.claimVictory() });
    actions.push({ label: "Forlad spillet", run: () => void this.leave() });
    return actions;
  }

  /** "Forlad spillet": resigns after a confirmation; the board then shows the end and reports it. */
  async leave(): Promise<void> {
    await this._endGame(LEAVE_DIALOG, () => this.game.resign());
  }

  /** "Kræv sejr": the opponent has gone; the board then shows the win and reports it. */
  async claimVictory(): Promise<void> {
    if (!this.state.canClaim) return;
    await this._endGame(CLAIM_DIALOG, () => this.game.claimVictory());
  }

  private async _endGame(dialog: DialogOptions<boolean>, act: () => Promise<GameView>): Promise<void> {
    if (this.state.leaving || this.state.isSubmitting || this.state.boardOpened) return;
    const confirmed = await this.services.ui.showDialog(dialog);
    if (confirmed !== true || !this.isShown) return;
    this.setState({ leaving: true, statusMessage: null });
    try {
      const view = await act();
      if (this.isShown) this._applyMultiplayerState(view);
    } catch (error) {
      if (this.isShown) this.setState({ statusMessage: errorText(error) });
    }
    this.setState({ leaving: false });
  }

  /** The server names the variant; anything but "classic" is the default one. */
  async loadVariant(): Promise<GameVariant> {
    return this.game.view?.variant ?? GameVariant.kordavi;
  }

  async confirm(grid: SetupGrid): Promise<void> {
    if (this.state.isSubmitting || this.state.setupSaved) return;
    if (!isCompleteGrid(grid) || !isValidGrid(grid)) {
      await this.services.ui.showDialog({
        title: INCOMPLETE_SETUP_TITLE,
        text: INCOMPLETE_SETUP_TEXT,
        buttons: [{ label: "OK", value: true }],
      });
      return;
    }
    await this._submitMultiplayerSetup(grid);
  }

  /** Sends the army, refreshing the version and retrying while the game keeps changing meanwhile. */
  async _submitMultiplayerSetup(grid: SetupGrid): Promise<void> {
    if (!this.isShown || this.state.isSubmitting || this.state.setupSaved) return;
    this.setState({ isSubmitting: true, statusMessage: null });
    const pieces = serializeSetup(grid);
    let result: GameView | null = null;
    let failure: unknown = null;
    try {
      for (let attempt = 1; attempt <= SETUP_ATTEMPTS; attempt++) {
        try {
          result = await this.game.submitSetup(pieces);
          break;
        } catch (error) {
          // Only a game that changed since its version was seen is worth another try.
          if (refusalCode(error) !== "stale_version" || attempt === SETUP_ATTEMPTS) throw error;
        }
        await this.game.refresh();
        if (!this.isShown) return;
        await this.delay(150 * attempt);
      }
    } catch (error) {
      failure = error;
    }
    if (!this.isShown) return;
    if (result) {
      void saveLastArmy(this.services, this.state.storedArmy ?? grid);
      this._applyMultiplayerState(result);
      this.setState({ setupSaved: true });
      this._startSetupPolling();
    } else {
      this.setState({ statusMessage: errorText(failure) });
    }
    this.setState({ isSubmitting: false });
  }

  /** Every answer, whoever asked: the board opens at the first that shows the game under way. */
  private _onUpdate(update: GameUpdate): void {
    if (!this.isShown) return;
    const polling = this.state.setupSaved && !this.state.isSubmitting;
    if (update.kind === "failure") {
      if (polling) this.setState({ statusMessage: `Kunne ikke hente status: ${errorText(update.error)}` });
      return;
    }
    this._applyMultiplayerState(update.view, polling ? { statusMessage: null } : {});
  }

  _applyMultiplayerState(view: GameView, patch: Partial<ArmyExchangeState> = {}): void {
    // A game can end as the armies are stored (one that cannot move); the board shows that end too.
    if (view.phase !== "playing" && view.phase !== "finished") {
      const now = Date.now();
      this.setState({
        ...patch,
        canClaim: view.canClaim,
        ...this._storedPatch(view),
        deadlines: deadlinesOf(view, now),
        clockNow: now,
      });
      this._tickWhileCounting();
      return;
    }
    this.setState({ ...patch, bothReady: true });
    this._stopSetupPolling();
    this._openMultiplayerBoard();
  }

  private _ticker: ReturnType<typeof setInterval> | undefined;

  /** The countdown is drawn again every second while one runs. */
  private _tickWhileCounting(): void {
    const counting = hasDeadline(this.state.deadlines) && !this.state.boardOpened;
    if (counting && this._ticker === undefined) {
      this._ticker = this.setRepeating(() => this.setState({ clockNow: Date.now() }), 1000);
    } else if (!counting && this._ticker !== undefined) {
      this.clearRepeating(this._ticker);
      this._ticker = undefined;
    }
  }

  /**
   * Once the server holds this player's army (also after an answer that never arrived), the grid
   * shows that army and locks, whatever was placed since.
   */
  private _storedPatch(view: GameView): Partial<ArmyExchangeState> {
    if (!view.ready.includes(this.game.playerNumber)) return {};
    const army = this.state.storedArmy ?? storedArmyOf(view.board, this.game.playerNumber);
    if (army && !this.state.storedArmy) void saveLastArmy(this.services, army);
    return {
      setupSaved: true,
      storedArmy: army,
      ...(this.state.setupSaved ? {} : { statusMessage: null }),
    };
  }

  _startSetupPolling(): void {
    this._stopSetupPolling();
    if (this.state.boardOpened) return;
    this._releasePoll = this.game.keepPolling(() => this.state.isSubmitting);
  }

  private _stopSetupPolling(): void {
    this._releasePoll?.();
    this._releasePoll = null;
  }

  _openMultiplayerBoard(): void {
    if (this.state.boardOpened) return;
    this.setState({ boardOpened: true });
    this.services.ui.afterFrame(() => {
      if (!this.isShown) return;
      this.services.ui.replace(
        this.game.shownBy(this.services.screens.multiplayerBoard({ game: this.game })),
      );
    });
  }

  protected override onDispose(): void {
    this._stopSetupPolling();
    for (const release of this._releases.splice(0)) release();
  }
}
