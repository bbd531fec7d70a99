// The placement of one army before a game: a palette of the 40 pieces and a 4 × 10 grid, by hand
// or automatically. Single-player "START" opens the game against the computer; multiplayer "KLAR"
// sends the army to the game server.
import {
  BoardSetup,
  emptySetupGrid,
  type GamePiece,
  GameVariant,
  isMovableType,
  parseVariant,
  type SetupGrid,
  variantLabel,
} from "@kordavi/game";
import type { AppServices, SetupScreenInput } from "../services/app_services";
import {
  errorText,
  isVersionConflict,
  MultiplayerClient,
  type MultiplayerState,
  type SetupPayloadPiece,
} from "../services/multiplayer_service";
import { Controller } from "../ui/controller";

export const SETUP_POLL_MS = 2000;
export const SETUP_ATTEMPTS = 6;

export interface SetupState {
  /** The palette: pieces not yet placed, in display order. */
  readonly availablePieces: readonly GamePiece[];
  /** Row 0 is the front row (board row 6 of the game). */
  readonly setupBoard: SetupGrid;
  readonly selectedPiece: GamePiece | null;
  readonly pickedRow: number | null;
  readonly pickedCol: number | null;
  readonly variant: GameVariant;
  readonly variantLoaded: boolean;
  readonly isSubmitting: boolean;
  readonly setupSaved: boolean;
  readonly bothReady: boolean;
  readonly boardOpened: boolean;
  readonly statusMessage: string | null;
}

export const INVALID_SETUP_TITLE = "Ugyldig opstilling";
export const INVALID_SETUP_TEXT = "Du skal mindst have 1 fane og 1 bevægelig brik.";
export const INCOMPLETE_SETUP_TITLE = "Opstillingen er ikke færdig";
export const INCOMPLETE_SETUP_TEXT =
  "Alle 40 felter skal være udfyldt, og opstillingen skal indeholde en fane og mindst én bevægelig brik.";

export function setupTitle(variant: GameVariant, isMultiplayer: boolean): string {
  const name = variantLabel(variant);
  return name + (isMultiplayer ? " - Multiplayer-opstilling" : " - Manuel opstilling");
}

export function setupHeading(isMultiplayer: boolean): string {
  return isMultiplayer ? "Placér din hær" : "Placér blå hær";
}

/** The progress card's text, or null when no card is shown (single-player, or nothing to tell). */
export function progressCardText(state: Pick<SetupState, "bothReady" | "setupSaved">): string | null {
  if (state.bothReady)
    return "Begge spillere er klar. Opstillingerne er gemt, og spillet kan nu kobles på brættet.";
  if (state.setupSaved) return "Din opstilling er gemt. Venter på modspilleren…";
  return null;
}

/** The variant of a multiplayer game as the server names it. */
export function variantFromKey(key: string | null | undefined): GameVariant {
  return parseVariant(key);
}

export function isCompleteGrid(grid: SetupGrid): boolean {
  return grid.every((row) => row.length > 0 && row.every((cell) => cell != null));
}

/** A flag and at least one piece that can move; the grid need not be full. */
export function isValidGrid(grid: SetupGrid): boolean {
  let flag = false;
  let movable = false;
  for (const row of grid) {
    for (const piece of row) {
      if (!piece) continue;
      if (piece.type === "flag") flag = true;
      else if (isMovableType(piece.type)) movable = true;
    }
  }
  return flag && movable;
}

function withCell(grid: SetupGrid, row: number, col: number, piece: GamePiece | null): SetupGrid {
  return grid.map((cells, r) => (r === row ? cells.map((p, c) => (c === col ? piece : p)) : cells));
}

export class SetupScreen extends Controller<SetupState> {
  readonly isMultiplayer: boolean;
  readonly gameId: string | null;
  readonly playerToken: string | null;
  readonly playerNumber: number;
  readonly initialVersion: number;
  readonly variantKey: string | null;
  /** Multiplayer: the game's version as last received from the server. */
  _serverVersion: number;
  private _client: MultiplayerClient | null = null;
  private pollTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly services: AppServices,
    input: SetupScreenInput,
  ) {
    super({
      availablePieces: [],
      setupBoard: emptySetupGrid(),
      selectedPiece: null,
      pickedRow: null,
      pickedCol: null,
      variant: GameVariant.kordavi,
      variantLoaded: false,
      isSubmitting: false,
      setupSaved: false,
      bothReady: false,
      boardOpened: false,
      statusMessage: null,
    });
    this.isMultiplayer = input.isMultiplayer;
    this.gameId = input.gameId ?? null;
    this.playerToken = input.playerToken ?? null;
    this.playerNumber = input.playerNumber ?? 0;
    this.initialVersion = input.initialVersion ?? 0;
    this.variantKey = input.variantKey ?? null;
    this.resetSetup();
    this._serverVersion = this.initialVersion;
    void this._loadVariant();
  }

  resetSetup(): void {
    this.setState({
      availablePieces: BoardSetup.createArmy(),
      setupBoard: emptySetupGrid(),
      selectedPiece: null,
    });
  }

  private async _loadVariant(): Promise<void> {
    let variant: GameVariant = GameVariant.kordavi;
    if (this.isMultiplayer) {
      variant = variantFromKey(this.variantKey);
    } else {
      try {
        variant = await this.services.variants.getVariant();
      } catch (error) {
        this.services.log.error("VARIANT ERROR", error);
      }
    }
    if (!this.isShown) return;
    this.setState({ variant, variantLoaded: true });
  }

  /** Placement is locked once the army is stored on the server. */
  get isLocked(): boolean {
    return this.state.setupSaved;
  }

  // --- taps ---------------------------------------------------------------------------------

  tapPalettePiece(piece: GamePiece): void {
    if (this.isLocked) return;
    this.selectPiece(piece);
  }

  tapCell(row: number, col: number): void {
    if (this.isLocked) return;
    const { setupBoard, selectedPiece } = this.state;
    if (setupBoard[row]?.[col] && !selectedPiece) {
      this.setState({ pickedRow: row, pickedCol: col });
      return;
    }
    this.placePiece(row, col);
  }

  longPressCell(row: number, col: number): void {
    if (this.isLocked) return;
    this.removePiece(row, col);
  }

  // --- operations ---------------------------------------------------------------------------

  selectPiece(piece: GamePiece): void {
    this.setState({ selectedPiece: piece });
  }

  placePiece(row: number, col: number): void {
    const { setupBoard, selectedPiece, pickedRow, pickedCol, availablePieces } = this.state;
    const target = setupBoard[row]?.[col];
    if (target === undefined) return;
    if (pickedRow !== null && pickedCol !== null) {
      const picked = setupBoard[pickedRow]?.[pickedCol] ?? null;
      if (target === null && picked) {
        const moved = withCell(withCell(setupBoard, pickedRow, pickedCol, null), row, col, picked);
        this.setState({ setupBoard: moved, pickedRow: null, pickedCol: null });
      } else {
        this.setState({ pickedRow: null, pickedCol: null });
      }
      return;
    }
    if (selectedPiece && target === null) {
      this.setState({
        setupBoard: withCell(setupBoard, row, col, selectedPiece),
        availablePieces: availablePieces.filter((p) => p !== selectedPiece),
        selectedPiece: null,
      });
    }
  }

  removePiece(row: number, col: number): void {
    const { setupBoard, availablePieces } = this.state;
    const piece = setupBoard[row]?.[col];
    if (!piece) return;
    this.setState({
      setupBoard: withCell(setupBoard, row, col, null),
      availablePieces: [...availablePieces, piece],
    });
  }

  automaticSetup(): void {
    if (this.state.isSubmitting || this.state.setupSaved) return;
    const grid = emptySetupGrid();
    BoardSetup.setupArmyWithRules(BoardSetup.createArmy(), grid, true, this.services.random);
    this.setState({
      setupBoard: grid,
      availablePieces: [],
      selectedPiece: null,
      pickedRow: null,
      pickedCol: null,
    });
  }

  isComplete(): boolean {
    return isCompleteGrid(this.state.setupBoard);
  }

  isValidSetup(): boolean {
    return isValidGrid(this.state.setupBoard);
  }

  // --- buttons ------------------------------------------------------------------------------

  /** "START": the game against the computer with exactly the pieces placed. */
  start(): void {
    if (this.state.isSubmitting || this.state.setupSaved) return;
    if (!this.isValidSetup()) {
      void this.services.ui.showDialog({
        title: INVALID_SETUP_TITLE,
        text: INVALID_SETUP_TEXT,
        buttons: [{ label: "OK", value: true }],
      });
      return;
    }
    this.services.ui.replace(this.services.screens.board(this.state.setupBoard));
  }

  /** "KLAR": sends the army to the game server once it is complete and valid. */
  async submitMultiplayerSetup(): Promise<void> {
    if (this.state.isSubmitting || this.state.setupSaved) return;
    if (!this.isComplete() || !this.isValidSetup()) {
      await this.services.ui.showDialog({
        title: INCOMPLETE_SETUP_TITLE,
        text: INCOMPLETE_SETUP_TEXT,
        buttons: [{ label: "OK", value: true }],
      });
      return;
    }
    await this._submitMultiplayerSetup();
  }

  // --- the exchange with the game server (multiplayer) ---------------------------------------

  /** The screen's own client, made on first use in multiplayer mode and closed with the screen. */
  get client(): MultiplayerClient | null {
    if (!this.isMultiplayer || !this.isShown) return null;
    this._client ??= new MultiplayerClient(this.services.config.gameServerUrl, this.services.http);
    return this._client;
  }

  /** The placed pieces, row by row from the front row, each row by column. */
  _serializeSetup(): SetupPayloadPiece[] {
    const pieces: SetupPayloadPiece[] = [];
    this.state.setupBoard.forEach((cells, row) => {
      cells.forEach((piece, col) => {
        if (piece) pieces.push({ row, col, type: piece.type });
      });
    });
    return pieces;
  }

  /** Sends the army, refreshing the version and retrying while the game keeps changing meanwhile. */
  async _submitMultiplayerSetup(): Promise<void> {
    const client = this.client;
    const { gameId, playerToken } = this;
    if (!client || !gameId || !playerToken) return;
    if (this.state.isSubmitting || this.state.setupSaved) return;
    this.setState({ isSubmitting: true, statusMessage: null });
    let result: MultiplayerState | null = null;
    let failure: unknown = null;
    try {
      for (let attempt = 1; attempt <= SETUP_ATTEMPTS; attempt++) {
        try {
          result = await client.submitSetup(gameId, this._serializeSetup(), playerToken, this._serverVersion);
          break;
        } catch (error) {
          if (!isVersionConflict(error) || attempt === SETUP_ATTEMPTS) throw error;
        }
        await this.refreshVersion(client, gameId, playerToken);
        if (!this.isShown) return;
        await this.delay(150 * attempt);
      }
    } catch (error) {
      failure = error;
    }
    if (!this.isShown) return;
    if (result) {
      this._applyMultiplayerState(result);
      this.setState({ setupSaved: true });
      this._startSetupPolling();
    } else {
      this.setState({ statusMessage: errorText(failure) });
    }
    this.setState({ isSubmitting: false });
  }

  private async refreshVersion(
    client: MultiplayerClient,
    gameId: string,
    playerToken: string,
  ): Promise<void> {
    const fresh = await client.getState(gameId, playerToken);
    if (this.isShown) this._takeVersion(fresh.version);
  }

  /** Polls and submissions cross: the version never steps back. */
  private _takeVersion(version: number): boolean {
    if (version < this._serverVersion) return false;
    this._serverVersion = version;
    return true;
  }

  _applyMultiplayerState(state: MultiplayerState, patch: Partial<SetupState> = {}): void {
    if (!this._takeVersion(state.version)) {
      this.setState(patch);
      return;
    }
    // A game can end as the armies are stored (one that cannot move); the board shows that end too.
    if (state.phase !== "playing" && state.phase !== "finished") {
      this.setState(patch);
      return;
    }
    this.setState({ ...patch, bothReady: true });
    this._stopSetupPolling();
    this._openMultiplayerBoard();
  }

  _startSetupPolling(): void {
    this._stopSetupPolling();
    if (this.state.boardOpened) return;
    this.pollTimer = this.setRepeating(() => void this._pollSetupState(), SETUP_POLL_MS);
  }

  private _stopSetupPolling(): void {
    this.clearRepeating(this.pollTimer);
    this.pollTimer = undefined;
  }

  async _pollSetupState(): Promise<void> {
    const client = this.client;
    const { gameId, playerToken } = this;
    if (!client || !gameId || !playerToken || this.state.isSubmitting) return;
    try {
      const state = await client.getState(gameId, playerToken);
      if (!this.isShown) return;
      this._applyMultiplayerState(state, { statusMessage: null });
    } catch (error) {
      if (!this.isShown) return;
      this.setState({ statusMessage: `Kunne ikke hente status: ${errorText(error)}` });
    }
  }

  _openMultiplayerBoard(): void {
    const { gameId, playerToken } = this;
    if (this.state.boardOpened || !this.isMultiplayer || !gameId || !playerToken) return;
    this.setState({ boardOpened: true });
    this.services.ui.afterFrame(() => {
      if (!this.isShown) return;
      this.services.ui.replace(
        this.services.screens.multiplayerBoard({
          gameId,
          playerToken,
          playerNumber: this.playerNumber,
          initialVersion: this._serverVersion,
        }),
      );
    });
  }

  protected override onDispose(): void {
    this._stopSetupPolling();
    this._client?.close();
  }

  /** "TILBAGE": the placement is lost. */
  back(): void {
    this.services.ui.pop();
  }
}
