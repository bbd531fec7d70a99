// The placement of one army before a game: a palette of the 40 pieces and a 4 × 10 grid, by hand
// or automatically. What happens to the army then is its finisher's business (setup_finishers.ts).
import {
  BoardSetup,
  emptySetupGrid,
  type GamePiece,
  GameVariant,
  isMovableType,
  type SetupGrid,
  variantLabel,
} from "@kordavi/game";
import type { AppServices } from "../services/app_services";
import { showTipOnce } from "../services/tips";
import { Controller } from "../ui/controller";

/** What the screen shows of the finisher's work. */
export interface SetupProgress {
  /** The army has been handed over: taps on the grid and the palette do nothing. */
  readonly locked: boolean;
  /** "AUTOMATISK" and the confirm button are inactive. */
  readonly busy: boolean;
  /** The army is on its way. */
  readonly sending: boolean;
  /** The card under the palette, when there is something to tell. */
  readonly card: {
    readonly text: string | null;
    readonly ready: boolean;
    readonly error: string | null;
  } | null;
  /** Further buttons under the card (giving up, claiming the win). */
  readonly actions: readonly SetupAction[];
  /** The army the server holds, which the grid then shows whatever was placed here since. */
  readonly army: SetupGrid | null;
  /** The time left before a claim of the win, either way. */
  readonly countdown: string | null;
}

export interface SetupAction {
  readonly label: string;
  readonly run: () => void;
}

export const NO_PROGRESS: SetupProgress = {
  locked: false,
  busy: false,
  sending: false,
  card: null,
  actions: [],
  army: null,
  countdown: null,
};

/** Takes the placed army on: starts a game with it, or sends it to the game server. */
export interface SetupFinisher {
  /** After the variant's name in the title bar. */
  readonly titleSuffix: string;
  readonly heading: string;
  /** The middle button's label. */
  readonly confirmLabel: string;
  readonly progress: SetupProgress;
  /** The variant whose pictures are shown. */
  loadVariant(): Promise<GameVariant>;
  confirm(grid: SetupGrid): Promise<void>;
  /** Told whenever `progress` changes. */
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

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
  readonly progress: SetupProgress;
}

export const INVALID_SETUP_TITLE = "Ugyldig opstilling";
export const INVALID_SETUP_TEXT = "Du skal mindst have 1 fane og 1 bevægelig brik.";
export const INCOMPLETE_SETUP_TITLE = "Opstillingen er ikke færdig";
export const INCOMPLETE_SETUP_TEXT =
  "Alle 40 felter skal være udfyldt, og opstillingen skal indeholde en fane og mindst én bevægelig brik.";

export function setupTitle(variant: GameVariant, finisher: Pick<SetupFinisher, "titleSuffix">): string {
  return variantLabel(variant) + finisher.titleSuffix;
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
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly services: AppServices,
    readonly finisher: SetupFinisher,
    army?: SetupGrid,
  ) {
    super({
      availablePieces: [],
      setupBoard: emptySetupGrid(),
      selectedPiece: null,
      pickedRow: null,
      pickedCol: null,
      variant: GameVariant.kordavi,
      variantLoaded: false,
      progress: finisher.progress,
    });
    this._unsubscribe = finisher.subscribe(() => this._onProgress(finisher.progress));
    this.resetSetup();
    if (army) this._placeArmy(army);
    void this._loadVariant();
  }

  resetSetup(): void {
    this.setState({
      availablePieces: BoardSetup.createArmy(),
      setupBoard: emptySetupGrid(),
      selectedPiece: null,
    });
  }

  private _onProgress(progress: SetupProgress): void {
    if (progress.army && progress.army !== this.state.progress.army) {
      this.setState({
        setupBoard: progress.army.map((cells) => [...cells]),
        availablePieces: [],
        selectedPiece: null,
        pickedRow: null,
        pickedCol: null,
      });
    }
    this.setState({ progress });
  }

  /** The army of an earlier game, cell for cell, in new pieces; what it lacked stays in the palette. */
  private _placeArmy(army: SetupGrid): void {
    const palette = [...this.state.availablePieces];
    const grid = emptySetupGrid();
    army.forEach((cells, r) => {
      cells.forEach((piece, c) => {
        if (!piece || !grid[r] || c >= grid[r].length) return;
        const i = palette.findIndex((p) => p.type === piece.type);
        if (i < 0) return;
        grid[r][c] = palette[i] ?? null;
        palette.splice(i, 1);
      });
    });
    this.setState({ availablePieces: palette, setupBoard: grid });
  }

  private async _loadVariant(): Promise<void> {
    let variant: GameVariant = GameVariant.kordavi;
    try {
      variant = await this.finisher.loadVariant();
    } catch (error) {
      this.services.log.error("VARIANT ERROR", error);
    }
    if (!this.isShown) return;
    this.setState({ variant, variantLoaded: true });
    void showTipOnce(this.services, "setup", variant, () => this.isShown);
  }

  /** Placement is locked once the army has been handed over. */
  get isLocked(): boolean {
    return this.state.progress.locked;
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
    if (this.state.progress.busy) return;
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

  /** "START" or "KLAR": the finisher takes the grid as placed. */
  confirm(): Promise<void> {
    if (this.state.progress.busy) return Promise.resolve();
    return this.finisher.confirm(this.state.setupBoard);
  }

  protected override onDispose(): void {
    this._unsubscribe();
    this.finisher.dispose();
  }

  /** "TILBAGE": the placement is lost. */
  back(): void {
    this.services.ui.pop();
  }
}
