// The game against the computer: the player's blue army from the setup screen, a red army built
// from the same pieces, the match between them with the computer as player 2, the turn cycle with
// its waits, the computer's memory, and one recorded result per game.
import {
  BattleResult,
  type Board,
  BoardSetup,
  type Cell,
  ComputerMemory,
  chooseComputerMove,
  emptyBoard,
  type GamePiece,
  GameVariant,
  hasMove,
  imagePath,
  isLakeCell,
  type Match,
  type MatchMove,
  type MoveOutcome,
  matchInPlay,
  moveSound,
  pieceName,
  placeSetupGrid,
  playMove,
  type SetupGrid,
  singlePlayerPoints,
  yieldTurn,
} from "@kordavi/game";
import type { AppServices, JsonMap } from "../services/app_services";
import type { ComputerLevel } from "../services/game_settings_service";
import {
  type LoggedMove,
  type Move,
  memoryFromSaved,
  memoryToSaved,
  type SavedGame,
  SavedGameStore,
} from "../services/saved_game";
import { showTipOnce } from "../services/tips";
import { Controller } from "../ui/controller";
import { battleSentence, moveSentence } from "../widgets/announcements";
import {
  type CellMark,
  type CellView,
  cellMarks,
  cellViewsPerState,
  PLAIN_CELL,
  pieceLabel,
} from "../widgets/cell_view";
import { type FallenRow, fallenGroups, missingFromArmy } from "../widgets/fallen_pieces";
import { type Replay, type ReplayJump, shownMove, startReplay, stepTo } from "../widgets/replay";
import { isSelectedCell, isTargetCell, moveTo, NO_SELECTION, type Selection, selectAt } from "./selection";

export const STATUS_PLAYER_TURN = "Din tur";
export const STATUS_COMPUTER_THINKING = "Computer tænker...";
export const STATUS_WON = "Du vandt!";
export const STATUS_LOST = "Du tabte!";

export const COMPUTER_PAUSE_MS = 500;
/** The pause's last part waits for the next frame, at most one frame away. */
export const FRAME_MS = 16;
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
  /** The picked blue piece and its targets. */
  readonly selection: Selection;
  readonly markedRow: number | null;
  readonly markedCol: number | null;
  readonly level: ComputerLevel;
  /** The computer's last move, marked on both its cells until the player's own next move. */
  readonly lastMove: Move | null;
  /** The sentence of the last battle, for screen readers. */
  readonly announcement: string;
  /** "Husk afslørede brikker" is on, and the red pieces that battles showed. */
  readonly rememberRevealed: boolean;
  readonly revealed: ReadonlySet<GamePiece>;
  /** "Gennemse spillet": the finished game step by step, or none. */
  readonly replay: Replay<GamePiece, LoggedMove> | null;
}

export const AGAIN = "again";

/** "Sejr registreret: +15 point", "Nederlag registreret: -8 point". */
export function pointsMessage(won: boolean, points: number): string {
  return `${won ? "Sejr" : "Nederlag"} registreret: ${points >= 0 ? "+" : ""}${points} point`;
}

/** A counter of a player record as a whole number, or null (numeric texts count). */
function recordPoints(record: JsonMap | null): number | null {
  const value = record?.points;
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** Marks for measuring a turn in a browser; no cost when nobody reads them. */
function mark(name: string): void {
  globalThis.performance?.mark?.(name);
}

/** What a cell holds, for its label: red pieces are not named, unless shown and kept so. */
export function boardCellContent(
  piece: GamePiece | null,
  lake: boolean,
  variant: GameVariant,
  shown = false,
): string {
  if (lake) return "Sø";
  if (piece == null) return "Tomt felt";
  return piece.isBlue || shown ? pieceLabel(piece.type, variant) : "Rød brik";
}

/**
 * Blue pieces face up, red pieces by their back, also after a battle has shown them, unless the
 * player keeps such pieces shown (`shown`).
 */
export function pieceImagePath(piece: GamePiece, variant: GameVariant, shown = false): string {
  return piece.imageForVariant(variant, !piece.isBlue && !shown);
}

/** A red piece shown by a battle while the player keeps such pieces shown, and every one once the game is over. */
function isShown(s: BoardState, piece: GamePiece | null): boolean {
  return piece !== null && !piece.isBlue && (s.gameOver || (s.rememberRevealed && s.revealed.has(piece)));
}

/** One cell as the board shows it; no pictures until the variant is known. */
export function boardCellView(s: BoardState, row: number, col: number): CellView {
  const board = s.replay ? (s.replay.boards[s.replay.step] ?? s.board) : s.board;
  const piece = board[row]?.[col] ?? null;
  const lake = isLakeCell(s.variant, row, col);
  const selected = isSelectedCell(s.selection, { row, col });
  const target = isTargetCell(s.selection, { row, col });
  return {
    ...PLAIN_CELL,
    picture: piece && s.variantLoaded ? pieceImagePath(piece, s.variant, isShown(s, piece)) : null,
    content: boardCellContent(piece, lake, s.variant, isShown(s, piece)),
    lake,
    target,
    selected,
    marks: marksOf(s, row, col),
    owner: piece ? (piece.isBlue ? 1 : 2) : null,
  };
}

/** The cells of the red pieces shown by battles that still stand, for the save. */
function revealedCells(s: BoardState): string[] {
  const cells: string[] = [];
  s.board.forEach((row, r) => {
    row.forEach((piece, c) => {
      if (piece && !piece.isBlue && s.revealed.has(piece)) cells.push(`${r}_${c}`);
    });
  });
  return cells;
}

/** The red pieces a saved game's battles showed, as its board holds them. */
function revealedPieces(saved: SavedGame): Set<GamePiece> {
  const pieces = new Set<GamePiece>();
  for (const key of saved.revealed ?? []) {
    const [r, c] = key.split("_").map(Number);
    const piece = saved.board[r ?? -1]?.[c ?? -1];
    if (piece && !piece.isBlue) pieces.add(piece);
  }
  return pieces;
}

function marksOf(s: BoardState, row: number, col: number): readonly CellMark[] {
  if (s.replay) {
    // The move that led to the step shown, marked as the computer's last move is.
    const m = shownMove(s.replay);
    if (!m) return cellMarks(false, false);
    const to = m.toRow === row && m.toCol === col;
    return cellMarks(to || (m.fromRow === row && m.fromCol === col), to);
  }
  const m = s.lastMove;
  const last =
    m !== null && ((m.fromRow === row && m.fromCol === col) || (m.toRow === row && m.toCol === col));
  return cellMarks(last, row === s.markedRow && col === s.markedCol);
}

/** Red's losses and blue's, from the army both sides started with and what still stands. */
export function fallenRows(army: SetupGrid, s: Pick<BoardState, "board" | "variant">): FallenRow[] {
  const standing = (blue: boolean) => s.board.flat().filter((p) => p !== null && p.isBlue === blue);
  const row = (blue: boolean, label: string, description: string): FallenRow => ({
    label,
    description,
    groups: fallenGroups(
      missingFromArmy(army.flat(), standing(blue)),
      (type) => imagePath(!blue, type, s.variant, false),
      (type) => pieceName(type, s.variant),
    ),
  });
  return [row(false, "Rød", "Røde brikker slået ud"), row(true, "Blå", "Dine tabte brikker")];
}

const isBluePiece = (piece: GamePiece) => piece.isBlue;
const typeOf = (piece: GamePiece) => piece.type;

function copyBoard(board: Board): Board {
  return board.map((row) => row.slice());
}

/** A saved game's log as the match keeps it: blue made the first move, and the two took turns. */
function matchMovesOf(log: readonly LoggedMove[]): MatchMove[] {
  return log.map((m, i) => ({
    no: i + 1,
    from: { row: m.fromRow, col: m.fromCol },
    to: { row: m.toRow, col: m.toCol },
    result: m.result,
    player: i % 2 === 0 ? 1 : 2,
  }));
}

function loggedMoveOf(m: MatchMove): LoggedMove {
  return { fromRow: m.from.row, fromCol: m.from.col, toRow: m.to.row, toCol: m.to.col, result: m.result };
}

export class BoardScreen extends Controller<BoardState> {
  /** Set from the first tap on a target until that move is on the board: one move at a time. */
  private _moveInProgress = false;
  private _resultRegistered = false;
  private _markTimer: ReturnType<typeof setTimeout> | undefined;
  /** The army the player started this game with, for the fallen pieces and "Spil igen". */
  private readonly _army: SetupGrid;
  /** The usual computer learns over the whole app run; the stronger one keeps a memory per game. */
  private _memory: ComputerMemory;
  /** The board the first move was made on; none for a game saved before the log. */
  private _start: Board | null = null;
  /**
   * The match: whose turn, how it ended, every move. Its board and variant are the ones shown,
   * in the state (see `_played`).
   */
  private _match: Match<GamePiece>;
  /** The stored variant and level, read once; the computer waits for them. */
  private readonly _ready: Promise<void>;
  private readonly _saves: SavedGameStore;
  /** The server's points when this game began, to tell what its result brought. */
  private _pointsBefore: number | null = null;

  constructor(
    private readonly services: AppServices,
    readonly setupBoard: SetupGrid,
    saved?: SavedGame,
  ) {
    super({
      board: emptyBoard(),
      variant: GameVariant.kordavi,
      variantLoaded: false,
      isPlayerTurn: true,
      gameOver: false,
      resultRegistered: false,
      statusText: STATUS_PLAYER_TURN,
      selection: NO_SELECTION,
      markedRow: null,
      markedCol: null,
      level: "normal",
      lastMove: null,
      announcement: "",
      rememberRevealed: false,
      revealed: new Set(),
      replay: null,
    });
    this._army = (saved?.army ?? setupBoard).map((row) => row.slice());
    this._memory = services.computerMemory;
    this._saves = new SavedGameStore(services.prefs, services.log);
    if (saved) {
      this.setState({
        board: saved.board.map((row) => row.slice()),
        variant: saved.variant,
        variantLoaded: true,
        level: saved.level,
        lastMove: saved.lastMove,
        revealed: revealedPieces(saved),
      });
      this._start = saved.start ?? null;
      const moves = matchMovesOf(saved.log ?? []);
      this._match = {
        ...matchInPlay(saved.variant, this.state.board),
        moves,
        lastMove: moves.at(-1) ?? null,
      };
      if (saved.level === "hard") this._memory = memoryFromSaved(saved.memory);
      this._ready = Promise.resolve();
    } else {
      this.setupPieces();
      this._start = copyBoard(this.state.board);
      this._match = matchInPlay(GameVariant.kordavi, this.state.board);
      this._ready = this._loadSettings().then(() => this._save());
    }
    this._registerPlayer();
    void this._loadRememberRevealed();
    void this._ready.then(() => showTipOnce(services, "board", this.state.variant, () => this.isShown));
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
    this.services.player.registerOnline().then(
      (record) => {
        this._pointsBefore = recordPoints(record);
      },
      (error: unknown) => {
        this.services.log.error("REGISTER ERROR", error);
      },
    );
  }

  private async _loadRememberRevealed(): Promise<void> {
    try {
      const on = await this.services.gameSettings.isRememberRevealed();
      if (this.isShown) this.setState({ rememberRevealed: on });
    } catch (error) {
      this.services.log.error("SETTINGS ERROR", error);
    }
  }

  private async _loadSettings(): Promise<void> {
    let variant: GameVariant = GameVariant.kordavi;
    let level: ComputerLevel = "normal";
    try {
      variant = await this.services.variants.getVariant();
      level = await this.services.gameSettings.getComputerLevel();
    } catch (error) {
      this.services.log.error("SETTINGS ERROR", error);
    }
    if (!this.isShown) return;
    if (level === "hard") this._memory = new ComputerMemory();
    this.setState({ variant, variantLoaded: true, level });
  }

  // --- the board view's inputs --------------------------------------------------------------

  private readonly _cells = cellViewsPerState((s: BoardState) => (row, col) => boardCellView(s, row, col));

  /** The 100 cells as the board view draws them, display row by row. */
  cells = (): readonly CellView[] => this._cells(this.state);

  private _fallenFor: BoardState | null = null;
  private _fallen: readonly FallenRow[] = [];

  /** The strip of fallen pieces, worked out again only when the board or the variant changes. */
  fallen = (): readonly FallenRow[] => {
    const s = this.state;
    const f = this._fallenFor;
    if (!f || f.board !== s.board || f.variant !== s.variant) {
      this._fallenFor = s;
      this._fallen = fallenRows(this._army, s);
    }
    return this._fallen;
  };

  isLake = (row: number, col: number): boolean => isLakeCell(this.state.variant, row, col);

  isLegalMoveCell = (row: number, col: number): boolean => isTargetCell(this.state.selection, { row, col });

  /** A piece without a move is not selected: the tap clears the selection instead. */
  selectPiece = (row: number, col: number): void => {
    const s = this.state;
    if (!s.isPlayerTurn || s.gameOver || this._moveInProgress) return;
    const picked = selectAt(
      { board: s.board, isOwn: isBluePiece, typeOf, isLake: this.isLake },
      { row, col },
    );
    if (!picked) return;
    if (picked.targets.length > 0) this.setState({ selection: picked });
    else this.clearSelection();
  };

  movePiece = async (row: number, col: number): Promise<void> => {
    const s = this.state;
    const move = moveTo(s.selection, { row, col });
    if (this._moveInProgress || !move || !s.isPlayerTurn || s.gameOver) return;
    this._moveInProgress = true;
    try {
      await this._playerMove(move.from.row, move.from.col, move.to.row, move.to.col);
    } finally {
      this._moveInProgress = false;
    }
  };

  clearSelection(): void {
    this.setState({ selection: NO_SELECTION });
  }

  playerHasLegalMove(): boolean {
    return hasMove(this._played(), 1);
  }

  /** "TILBAGE": an unfinished game records nothing. */
  back(): void {
    this.services.ui.pop();
  }

  // --- the turn cycle -----------------------------------------------------------------------

  /** The match on the board and in the variant shown. */
  private _played(): Match<GamePiece> {
    return { ...this._match, board: this.state.board, variant: this.state.variant };
  }

  /** Plays a move of either side in the match at once; its board is shown after the sound and the popup. */
  private _play(player: 1 | 2, from: Cell, to: Cell): { board: Board; outcome: MoveOutcome<GamePiece> } {
    const played = playMove(this._played(), player, from, to);
    this._match = played.match;
    return { board: played.match.board, outcome: played.outcome };
  }

  private async _playerMove(fromRow: number, fromCol: number, toRow: number, toCol: number): Promise<void> {
    if (!this.state.board[fromRow]?.[fromCol]) return;
    const { board, outcome } = this._play(1, { row: fromRow, col: fromCol }, { row: toRow, col: toCol });
    this._memory.noteBlueMove(outcome);
    const battle = outcome.battle;
    if (!battle) {
      await this.services.sounds.play("move");
      if (!this.isShown) return;
      this.setState({
        board,
        selection: NO_SELECTION,
        isPlayerTurn: false,
        statusText: STATUS_COMPUTER_THINKING,
        lastMove: null,
      });
    } else {
      await this._battleBegins(outcome);
      if (!this.isShown) return;
      await this.services.gameDialogs.showBattlePopup(
        battle.attacker,
        battle.defender,
        battle.result,
        this.state.variant,
        true,
      );
      if (!this.isShown) return;
      const won = this._match.winReason === "flag";
      this.setState({
        board,
        selection: NO_SELECTION,
        lastMove: null,
        ...(won
          ? { gameOver: true, statusText: STATUS_WON }
          : { isPlayerTurn: false, statusText: STATUS_COMPUTER_THINKING }),
      });
      if (won) {
        this._dropSave();
        await this.registerWinOnce(true);
        await this._showEndDialog(END_DIALOGS.blueTookFlag);
        return;
      }
    }
    await this.computerTurn();
  }

  /**
   * Red's turn. Red loses without a move, and also when the computer finds none it will make;
   * blue loses when red's move leaves it none.
   */
  async computerTurn(): Promise<void> {
    if (!this.isShown) return;
    mark("kordavi-computer-start");
    await this._ready;
    if (!this.isShown) return;
    const memory = this._memory;
    memory.beforeTurn(this.state.board);
    this.clearSelection();
    const move = this._match.phase === "finished" ? null : this._findMove(memory);
    if (!move) {
      if (this._match.phase !== "finished") this._match = yieldTurn(this._played(), 2);
      this.setState({ gameOver: true, statusText: STATUS_WON });
      this._dropSave();
      await this.registerWinOnce(false);
      await this._showEndDialog(END_DIALOGS.redCannotMove);
      return;
    }
    mark("kordavi-computer-pause");
    await this._pause();
    if (!this.isShown) return;
    mark("kordavi-computer-resume");
    const { fromRow, fromCol, toRow, toCol } = move;
    const from = { row: fromRow, col: fromCol };
    const to = { row: toRow, col: toCol };
    if (!this.state.board[fromRow]?.[fromCol]) {
      this.setState({ isPlayerTurn: true, statusText: STATUS_PLAYER_TURN });
      return;
    }
    memory.noteRedMove(to, this.state.board[toRow]?.[toCol]);
    const { board, outcome } = this._play(2, from, to);
    const battle = outcome.battle;
    const lastMove: Move = { fromRow, fromCol, toRow, toCol };
    if (!battle) {
      await this.services.sounds.play("move");
      if (!this.isShown) return;
      this.setState({
        board,
        isPlayerTurn: true,
        statusText: STATUS_PLAYER_TURN,
        lastMove,
        announcement: moveSentence("Computeren", from, to),
      });
      this._afterDrawn("kordavi-computer-drawn");
      await this._afterComputerMove(to);
      return;
    }
    await this._battleBegins(outcome, lastMove);
    if (!this.isShown) return;
    await this.services.gameDialogs.showBattlePopup(
      battle.attacker,
      battle.defender,
      battle.result,
      this.state.variant,
    );
    if (!this.isShown) return;
    const lost = this._match.winReason === "flag";
    this.setState({
      board,
      lastMove,
      ...(lost
        ? { gameOver: true, statusText: STATUS_LOST }
        : { isPlayerTurn: true, statusText: STATUS_PLAYER_TURN }),
    });
    if (lost) {
      this._dropSave();
      await this.registerLossOnce();
      if (!this.isShown) return;
      this.markComputerMove(toRow, toCol);
      await this._showEndDialog(END_DIALOGS.redTookFlag);
      return;
    }
    await this._afterComputerMove(to);
  }

  /** Blue's turn, unless the computer's move left blue without one. */
  private async _afterComputerMove(to: Cell): Promise<void> {
    if (this._match.phase !== "finished") {
      this.markComputerMove(to.row, to.col);
      this._save();
    } else await this._blueCannotMove();
  }

  private _findMove(memory: ComputerMemory) {
    return chooseComputerMove(this.state.level, this.state.board, this.isLake, memory, this.services.random);
  }

  /**
   * The pause before the computer's move. Its last frame's worth waits for the start of a frame,
   * so the move is drawn in the frame that ends the pause rather than one frame after it.
   */
  private async _pause(): Promise<void> {
    await this.delay(COMPUTER_PAUSE_MS - FRAME_MS);
    await new Promise<void>((resolve) => this.services.ui.beforeFrame(resolve));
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
    this._dropSave();
    await this.registerLossOnce();
    await this._showEndDialog(END_DIALOGS.blueCannotMove);
  }

  // --- the result ---------------------------------------------------------------------------

  async registerWinOnce(flagWin: boolean): Promise<void> {
    if (!this._claimResult()) return;
    await this._record(
      () => this.services.player.reportWin(flagWin),
      () => this.services.stats.registerWinLocal(flagWin),
      true,
      singlePlayerPoints(true, flagWin),
    );
  }

  async registerLossOnce(): Promise<void> {
    if (!this._claimResult()) return;
    await this._record(
      () => this.services.player.reportLoss(),
      () => this.services.stats.registerLossLocal(),
      false,
      singlePlayerPoints(false, false),
    );
  }

  private _claimResult(): boolean {
    if (this._resultRegistered || !this.isShown) return false;
    this._resultRegistered = true;
    this.setState({ resultRegistered: true });
    return true;
  }

  /**
   * The server's record replaces the tally; without one the result is counted here. The message
   * says what it brought: the change of the server's points since this game began, or the local
   * figure when the server did not answer.
   */
  private async _record(
    report: () => Promise<JsonMap | null>,
    local: () => Promise<void>,
    won: boolean,
    localPoints: number,
  ): Promise<void> {
    let record: JsonMap | null = null;
    try {
      record = await report();
    } catch (error) {
      this.services.log.error("REPORT ERROR", error);
    }
    let counted = false;
    try {
      if (record) await this.services.stats.syncFromServerPlayer(record);
      else await local();
      counted = true;
    } catch (error) {
      this.services.log.error("STATS ERROR", error);
    }
    if (!this.isShown || !counted) return;
    const after = recordPoints(record);
    const before = this._pointsBefore;
    const points = record && after !== null && before !== null ? after - before : localPoints;
    this.services.ui.showMessage(pointsMessage(won, points));
  }

  // --- helpers ------------------------------------------------------------------------------

  /**
   * A battle is heard, felt and told to screen readers as its popup opens: whose piece won, after
   * where the computer moved when it was the computer's move.
   */
  private async _battleBegins(outcome: MoveOutcome<GamePiece>, computerMove?: Move): Promise<void> {
    const battle = outcome.battle;
    if (battle) {
      // The red piece that won is known now, and stays so as it moves.
      const red =
        battle.result === BattleResult.attackerWins && !battle.attacker.isBlue
          ? battle.attacker
          : battle.result === BattleResult.defenderWins && !battle.defender.isBlue
            ? battle.defender
            : null;
      if (red) this.setState({ revealed: new Set([...this.state.revealed, red]) });
      const fighter = (p: GamePiece) => ({ type: p.type, own: p.isBlue });
      const said = battleSentence(
        fighter(battle.attacker),
        fighter(battle.defender),
        battle.result,
        this.state.variant,
      );
      const m = computerMove;
      this.setState({
        announcement: m
          ? `${moveSentence("Computeren", { row: m.fromRow, col: m.fromCol }, { row: m.toRow, col: m.toCol })} ${said}`
          : said,
      });
    }
    void this.services.vibration.pulse();
    await this.services.sounds.play(moveSound(outcome));
  }

  /** "OK" leaves the final position shown; "Spil igen" opens the setup with the same army placed. */
  private async _showEndDialog(dialog: EndDialog): Promise<void> {
    if (!this.isShown) return;
    const answer = await this.services.ui.showDialog<string | boolean>({
      title: dialog.title,
      text: dialog.text,
      buttons: [
        { label: "OK", value: true },
        { label: "Spil igen", value: AGAIN },
      ],
      dismissible: true,
    });
    if (answer !== AGAIN || !this.isShown) return;
    const { ui, screens } = this.services;
    ui.replace(screens.setup({ army: this._army }));
  }

  // --- the saved game -----------------------------------------------------------------------

  /** After a complete turn, blue to move. */
  private _save(): void {
    if (!this.isShown || this.state.gameOver) return;
    const s = this.state;
    const game: SavedGame = {
      variant: s.variant,
      level: s.level,
      board: s.board,
      army: this._army,
      lastMove: s.lastMove,
      memory: s.level === "hard" ? memoryToSaved(this._memory) : null,
      revealed: revealedCells(s),
      ...(this._start ? { start: this._start, log: (this._match.moves ?? []).map(loggedMoveOf) } : {}),
    };
    this._queue(() => this._saves.save(game));
  }

  /** Whether the finished game can be looked back on: its first board is known. */
  get canReplay(): boolean {
    return this.state.gameOver && this._start !== null;
  }

  /** "Gennemse spillet": the game from its first board, shown at its last move. */
  openReplay = (): void => {
    if (this.canReplay && this._start) {
      this.setState({ replay: startReplay(this._start, (this._match.moves ?? []).map(loggedMoveOf)) });
    }
  };

  replayStep = (jump: ReplayJump): void => {
    const replay = this.state.replay;
    if (replay) this.setState({ replay: stepTo(replay, jump) });
  };

  closeReplay = (): void => {
    this.setState({ replay: null });
  };

  private _dropSave(): void {
    this._queue(() => this._saves.clear());
  }

  /** The store keeps its writes in the order they were asked for. */
  private _queue(write: () => Promise<void>): void {
    write().catch((error: unknown) => {
      this.services.log.error("SAVE GAME ERROR", error);
    });
  }

  private _afterDrawn(name: string): void {
    this.services.ui.afterFrame(() => mark(name));
  }

  protected override onDispose(): void {
    this._markTimer = undefined;
  }
}
