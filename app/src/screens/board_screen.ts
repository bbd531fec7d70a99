// The game against the computer: the player's blue army from the setup screen, a red army built
// from the same pieces, the turn cycle with its waits, the computer's memory, and one recorded
// result per game.
import {
  applyMove,
  type BattleSound,
  type Board,
  BoardSetup,
  type Cell,
  ComputerLogic,
  emptyBoard,
  type GamePiece,
  GameVariant,
  isLakeCell,
  MoveLogic,
  moveSound,
  pieceName,
  placeSetupGrid,
  type SetupGrid,
} from "@kordavi/game";
import type { AppServices } from "../services/app_services";
import { Controller } from "../ui/controller";
import { type CellView, cellViewsPerState, PLAIN_CELL } from "../widgets/cell_view";

export const STATUS_PLAYER_TURN = "Din tur";
export const STATUS_COMPUTER_THINKING = "Computer tænker...";
export const STATUS_WON = "Du vandt!";
export const STATUS_LOST = "Du tabte!";

export const COMPUTER_PAUSE_MS = 500;
export const MARK_MS = 1000;

export interface EndDialog {
  title: string;
  text: string;
}

export const END_DIALOGS = {
  blueTookFlag: { title: "Du vandt!", text: "Du har erobret fjendens fane." },
  redTookFlag: { title: "Du tabte!", text: "Computeren har erobret din fane." },
  redCannotMove: { title: "Sejr", text: "Rød hær har ingen flytbare brikker tilbage.\n\nBlå hær vinder." },
  blueCannotMove: {
    title: "Nederlag",
    text: "Blå hær har ingen flytbare brikker tilbage.\n\nRød hær vinder.",
  },
} as const satisfies Record<string, EndDialog>;

export interface BoardState {
  readonly board: Board;
  readonly variant: GameVariant;
  readonly variantLoaded: boolean;
  readonly isPlayerTurn: boolean;
  readonly gameOver: boolean;
  readonly resultRegistered: boolean;
  readonly statusText: string;
  readonly selectedRow: number | null;
  readonly selectedCol: number | null;
  readonly legalMoves: readonly Cell[];
  readonly markedRow: number | null;
  readonly markedCol: number | null;
}

/** Marks for measuring a turn in a browser; no cost when nobody reads them. */
function mark(name: string): void {
  globalThis.performance?.mark?.(name);
}

/** "Hærfører, række 7, kolonne 3": display rows and columns counted from 1; red pieces are not named. */
export function boardCellLabel(
  piece: GamePiece | null,
  lake: boolean,
  row: number,
  col: number,
  variant: GameVariant,
): string {
  const what = lake
    ? "Sø"
    : piece == null
      ? "Tomt felt"
      : piece.isBlue
        ? pieceName(piece.type, variant)
        : "Rød brik";
  return `${what}, række ${row + 1}, kolonne ${col + 1}`;
}

/** Blue pieces face up, red pieces by their back, also after a battle has shown them. */
export function pieceImagePath(piece: GamePiece, variant: GameVariant): string {
  return piece.imageForVariant(variant, !piece.isBlue);
}

/** One cell as the board shows it; no pictures until the variant is known. */
export function boardCellView(s: BoardState, row: number, col: number): CellView {
  const piece = s.board[row]?.[col] ?? null;
  const lake = isLakeCell(s.variant, row, col);
  const selected = row === s.selectedRow && col === s.selectedCol;
  const target = s.legalMoves.some((cell) => cell.row === row && cell.col === col);
  let label = boardCellLabel(piece, lake, row, col, s.variant);
  if (selected) label += ", valgt";
  if (target) label += ", mulig flytning";
  return {
    ...PLAIN_CELL,
    picture: piece && s.variantLoaded ? pieceImagePath(piece, s.variant) : null,
    label,
    lake,
    target,
    selected,
    marks: row === s.markedRow && col === s.markedCol ? ["marked"] : PLAIN_CELL.marks,
    owner: piece ? (piece.isBlue ? 1 : 2) : null,
  };
}

function copyBoard(board: Board): Board {
  return board.map((row) => row.slice());
}

export class BoardScreen extends Controller<BoardState> {
  /** Set from the first tap on a target until that move is on the board: one move at a time. */
  private _moveInProgress = false;
  private _resultRegistered = false;
  private _markTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly services: AppServices,
    readonly setupBoard: SetupGrid,
  ) {
    super({
      board: emptyBoard(),
      variant: GameVariant.kordavi,
      variantLoaded: false,
      isPlayerTurn: true,
      gameOver: false,
      resultRegistered: false,
      statusText: STATUS_PLAYER_TURN,
      selectedRow: null,
      selectedCol: null,
      legalMoves: [],
      markedRow: null,
      markedCol: null,
    });
    this.setupPieces();
    this._registerPlayer();
    void this._loadVariant();
    // The first move's sound would otherwise be fetched and decoded on that move.
    this.services.sounds.preload?.();
  }

  // --- start-up -----------------------------------------------------------------------------

  setupPieces(): void {
    const board = emptyBoard();
    placeSetupGrid(board, this.setupBoard);
    BoardSetup.setupRandomRedFromPlayerSetup(board, this.setupBoard, this.services.random);
    this.setState({ board });
  }

  private _registerPlayer(): void {
    this.services.player.registerOnline().catch((error: unknown) => {
      this.services.log.error("REGISTER ERROR", error);
    });
  }

  private async _loadVariant(): Promise<void> {
    let variant: GameVariant = GameVariant.kordavi;
    try {
      variant = await this.services.variants.getVariant();
    } catch (error) {
      this.services.log.error("VARIANT ERROR", error);
    }
    if (!this.isShown) return;
    this.setState({ variant, variantLoaded: true });
  }

  // --- the board view's inputs --------------------------------------------------------------

  private readonly _cells = cellViewsPerState((s: BoardState) => (row, col) => boardCellView(s, row, col));

  /** The 100 cells as the board view draws them, display row by row. */
  cells = (): readonly CellView[] => this._cells(this.state);

  isLake = (row: number, col: number): boolean => isLakeCell(this.state.variant, row, col);

  isLegalMoveCell = (row: number, col: number): boolean =>
    this.state.legalMoves.some((cell) => cell.row === row && cell.col === col);

  selectPiece = (row: number, col: number): void => {
    const s = this.state;
    if (!s.isPlayerTurn || s.gameOver || this._moveInProgress) return;
    const piece = s.board[row]?.[col];
    if (!piece?.isBlue || piece.type === "bombe" || piece.type === "flag") return;
    const targets = MoveLogic.findLegalMoves(s.board, row, col, piece, this.isLake);
    if (targets.length > 0) this.setState({ selectedRow: row, selectedCol: col, legalMoves: targets });
    else this.clearSelection();
  };

  movePiece = async (row: number, col: number): Promise<void> => {
    const s = this.state;
    if (this._moveInProgress || s.selectedRow === null || s.selectedCol === null) return;
    if (!this.isLegalMoveCell(row, col) || !s.isPlayerTurn || s.gameOver) return;
    this._moveInProgress = true;
    try {
      await this._playerMove(s.selectedRow, s.selectedCol, row, col);
    } finally {
      this._moveInProgress = false;
    }
  };

  clearSelection(): void {
    this.setState({ selectedRow: null, selectedCol: null, legalMoves: [] });
  }

  playerHasLegalMove(): boolean {
    return MoveLogic.playerHasLegalMove(this.state.board, this.isLake);
  }

  /** "TILBAGE": an unfinished game records nothing. */
  back(): void {
    this.services.ui.pop();
  }

  // --- the turn cycle -----------------------------------------------------------------------

  private async _playerMove(fromRow: number, fromCol: number, toRow: number, toCol: number): Promise<void> {
    const attacker = this.state.board[fromRow]?.[fromCol];
    if (!attacker) return;
    const memory = this.services.computerMemory;
    if (Math.abs(toRow - fromRow) + Math.abs(toCol - fromCol) > 1) {
      memory.rememberBluePiece(fromRow, fromCol, "spejder");
      memory.moveKnownBluePiece(fromRow, fromCol, toRow, toCol);
      memory.moveBlueStillness(fromRow, fromCol, toRow, toCol);
    }
    // Played on a copy at once; the copy is shown after the sound and the popup.
    const board = copyBoard(this.state.board);
    const outcome = applyMove(board, { row: fromRow, col: fromCol }, { row: toRow, col: toCol });
    const battle = outcome.battle;
    if (!battle) {
      await this.services.sounds.move();
      if (!this.isShown) return;
      memory.moveKnownBluePiece(fromRow, fromCol, toRow, toCol);
      this.setState({
        board,
        selectedRow: null,
        selectedCol: null,
        legalMoves: [],
        isPlayerTurn: false,
        statusText: STATUS_COMPUTER_THINKING,
      });
    } else {
      await this._playSound(moveSound(outcome));
      if (!this.isShown) return;
      await this.services.gameDialogs.showBattlePopup(
        battle.attacker,
        battle.defender,
        battle.result,
        this.state.variant,
      );
      if (!this.isShown) return;
      if (outcome.removed.includes(attacker)) memory.forgetBluePiece(fromRow, fromCol);
      const won = outcome.flagTaken;
      this.setState({
        board,
        selectedRow: null,
        selectedCol: null,
        legalMoves: [],
        ...(won
          ? { gameOver: true, statusText: STATUS_WON }
          : { isPlayerTurn: false, statusText: STATUS_COMPUTER_THINKING }),
      });
      if (won) {
        await this.registerWinOnce(true);
        await this._showEndDialog(END_DIALOGS.blueTookFlag);
        return;
      }
    }
    await this.computerTurn();
  }

  async computerTurn(): Promise<void> {
    if (!this.isShown) return;
    mark("kordavi-computer-start");
    const memory = this.services.computerMemory;
    memory.increaseStillness(this.state.board);
    this.clearSelection();
    const move = ComputerLogic.findMove(this.state.board, this.isLake, memory, this.services.random);
    if (!move) {
      this.setState({ gameOver: true, statusText: STATUS_WON });
      await this.registerWinOnce(false);
      await this._showEndDialog(END_DIALOGS.redCannotMove);
      return;
    }
    mark("kordavi-computer-pause");
    await this.delay(COMPUTER_PAUSE_MS);
    mark("kordavi-computer-resume");
    const { fromRow, fromCol, toRow, toCol } = move;
    const piece = this.state.board[fromRow]?.[fromCol];
    const target = this.state.board[toRow]?.[toCol] ?? null;
    if (!piece) {
      this.setState({ isPlayerTurn: true, statusText: STATUS_PLAYER_TURN });
      return;
    }
    if (target?.isBlue) memory.rememberBluePiece(toRow, toCol, target.type);
    const board = copyBoard(this.state.board);
    const outcome = applyMove(board, { row: fromRow, col: fromCol }, { row: toRow, col: toCol });
    const battle = outcome.battle;
    if (!battle) {
      await this.services.sounds.move();
      if (!this.isShown) return;
      this.setState({ board, isPlayerTurn: true, statusText: STATUS_PLAYER_TURN });
      this._afterDrawn("kordavi-computer-drawn");
      if (this.playerHasLegalMove()) this.markComputerMove(toRow, toCol);
      else await this._blueCannotMove();
      return;
    }
    await this._playSound(moveSound(outcome));
    if (!this.isShown) return;
    await this.services.gameDialogs.showBattlePopup(
      battle.attacker,
      battle.defender,
      battle.result,
      this.state.variant,
    );
    if (!this.isShown) return;
    const lost = outcome.flagTaken;
    this.setState({
      board,
      ...(lost
        ? { gameOver: true, statusText: STATUS_LOST }
        : { isPlayerTurn: true, statusText: STATUS_PLAYER_TURN }),
    });
    if (lost) {
      await this.registerLossOnce();
      if (!this.isShown) return;
      this.markComputerMove(toRow, toCol);
      await this._showEndDialog(END_DIALOGS.redTookFlag);
      return;
    }
    if (this.playerHasLegalMove()) this.markComputerMove(toRow, toCol);
    else await this._blueCannotMove();
  }

  markComputerMove(row: number, col: number): void {
    this.clearTimer(this._markTimer);
    this.setState({ markedRow: row, markedCol: col });
    this._markTimer = this.setTimer(() => {
      this._markTimer = undefined;
      this.setState({ markedRow: null, markedCol: null });
    }, MARK_MS);
  }

  private async _blueCannotMove(): Promise<void> {
    if (!this.isShown) return;
    this.setState({ gameOver: true, statusText: STATUS_LOST });
    await this.registerLossOnce();
    await this._showEndDialog(END_DIALOGS.blueCannotMove);
  }

  // --- the result ---------------------------------------------------------------------------

  async registerWinOnce(flagWin: boolean): Promise<void> {
    if (!this._claimResult()) return;
    await this._record(
      () => this.services.player.reportWin(flagWin),
      () => this.services.stats.registerWinLocal(flagWin),
    );
  }

  async registerLossOnce(): Promise<void> {
    if (!this._claimResult()) return;
    await this._record(
      () => this.services.player.reportLoss(),
      () => this.services.stats.registerLossLocal(),
    );
  }

  private _claimResult(): boolean {
    if (this._resultRegistered || !this.isShown) return false;
    this._resultRegistered = true;
    this.setState({ resultRegistered: true });
    return true;
  }

  /** The server's record replaces the tally; without one the result is counted here. */
  private async _record(
    report: () => Promise<Record<string, unknown> | null>,
    local: () => Promise<void>,
  ): Promise<void> {
    let record: Record<string, unknown> | null = null;
    try {
      record = await report();
    } catch (error) {
      this.services.log.error("REPORT ERROR", error);
    }
    try {
      if (record) await this.services.stats.syncFromServerPlayer(record);
      else await local();
    } catch (error) {
      this.services.log.error("STATS ERROR", error);
    }
  }

  // --- helpers ------------------------------------------------------------------------------

  private async _playSound(sound: BattleSound | "move"): Promise<void> {
    const sounds = this.services.sounds;
    if (sound === "move") await sounds.move();
    else if (sound === "explosion") await sounds.explosion();
    else if (sound === "victory") await sounds.victory();
    else await sounds.sword();
  }

  private async _showEndDialog(dialog: EndDialog): Promise<void> {
    if (!this.isShown) return;
    await this.services.ui.showDialog({
      title: dialog.title,
      text: dialog.text,
      buttons: [{ label: "OK", value: true }],
      dismissible: true,
    });
  }

  private _afterDrawn(name: string): void {
    this.services.ui.afterFrame(() => mark(name));
  }

  protected override onDispose(): void {
    this._markTimer = undefined;
  }
}
