// The board of a game between two phones. The server decides everything; this screen follows the
// online game (its poll and push), draws its state turned so that each player has the own army at
// the bottom, offers the moves the shared movement rule allows, shows the battles the server
// reports, lets a player claim the win from an opponent who has gone, and reports the result once.
import {
  BattleResult,
  battleResultOfWord,
  battleSound,
  type Cell,
  type ClaimReason,
  GamePiece,
  GameVariant,
  imagePath,
  isLakeCell,
  type Phase,
  PIECE_COUNTS,
  type PieceType,
  pieceName,
  removedBy,
  type Status,
  turnForPlayer,
  variantLabel,
  type WinReason,
} from "@kordavi/game";
import type { AppServices, MultiplayerBoardInput } from "../services/app_services";
import { QUICK_BATTLE_POPUP_MS } from "../services/game_dialogs";
import {
  type _MpPiece,
  errorText,
  type LastMove,
  type MpBoard,
  type PlayerEntry,
  parseBoard,
} from "../services/multiplayer_service";
import type { GameUpdate, GameView, OnlineGame } from "../services/online_game";
import { showTipOnce } from "../services/tips";
import type { BattlePopupPort } from "../ui/battle_popup";
import { Controller } from "../ui/controller";
import { battleSentence, moveSentence } from "../widgets/announcements";
import { type CellView, cellMarks, cellViewsPerState, PLAIN_CELL, pieceLabel } from "../widgets/cell_view";
import { type FallenRow, fallenGroups, missingFromArmy, type TypeCounts } from "../widgets/fallen_pieces";
import { type Replay, type ReplayJump, shownMove, startReplay, stepTo } from "../widgets/replay";
import {
  type ClaimDeadlines,
  countdownLine,
  deadlinesOf,
  hasDeadline,
  lossReasonText,
  NO_DEADLINES,
} from "./claim_countdown";
import { CLAIM_DIALOG, reportOnlineResult } from "./online_endings";
import {
  afterMove,
  keptOnBoard,
  loadRevealed,
  type RevealedCells,
  revealedAt,
  saveRevealed,
} from "./revealed_pieces";
import { isSelectedCell, isTargetCell, moveTo, NO_SELECTION, type Selection, selectAt } from "./selection";
import { loadLastArmy } from "./setup_finishers";

export const OWN_BATTLE_POPUP_MS = 1500;

export interface MultiplayerBoardState {
  readonly version: number;
  readonly currentPlayer: number | null;
  readonly phase: Phase | null;
  readonly status: Status | null;
  readonly players: readonly PlayerEntry[];
  /** Server coordinates. */
  readonly board: MpBoard;
  readonly lastMove: LastMove | null;
  readonly winner: number | null;
  readonly winReason: WinReason | null;
  readonly finished: boolean;
  readonly canClaim: boolean;
  readonly claimReason: ClaimReason | null;
  /** The picked piece and its targets, in server coordinates like everything here. */
  readonly selection: Selection;
  readonly busy: boolean;
  readonly errorText: string | null;
  readonly lastShownMoveNo: number;
  readonly variant: GameVariant;
  readonly resultReported: boolean;
  readonly reportInProgress: boolean;
  /** The opponent's pieces that battles seen on this screen have taken off the board. */
  readonly opponentFallen: TypeCounts;
  /** The sentence of the last battle, for screen readers. */
  readonly announcement: string;
  /** When a claim opens either way, by this phone's clock, and the clock as last drawn. */
  readonly deadlines: ClaimDeadlines;
  readonly clockNow: number;
  /** The rematch of the finished game, once either player asked. */
  readonly rematch: GameView["rematch"];
  /** "Nej tak" to the opponent's rematch. */
  readonly rematchDeclined: boolean;
  /** A rematch is being asked for. */
  readonly rematching: boolean;
  /** "Husk afslørede brikker" is on, and the opponent's pieces that battles showed. */
  readonly rememberRevealed: boolean;
  readonly revealed: RevealedCells;
  /** Every piece once the game is over (from the answer or the history); none before. */
  readonly finalBoard: MpBoard | null;
  /** "Gennemse spillet": the finished game step by step, or none. */
  readonly replay: Replay<_MpPiece, LastMove> | null;
  readonly replayLoading: boolean;
}

export function playerName(players: readonly PlayerEntry[], n: number): string {
  const entry = players.find((p) => p.playerNo === n);
  return entry?.name ?? `Spiller ${n}`;
}

/** What the board takes of an answer; the selection and the screen's own flags stay. */
export function boardFieldsOf(view: GameView) {
  return {
    version: view.version,
    currentPlayer: view.currentPlayer,
    phase: view.phase,
    status: view.status,
    players: view.players,
    variant: view.variant,
    board: view.board,
    lastMove: view.lastMove,
    winner: view.winner,
    winReason: view.winReason,
    finished: view.finished,
    canClaim: view.canClaim,
    claimReason: view.claimReason,
    rematch: view.rematch,
    ...(view.finalBoard ? { finalBoard: view.finalBoard } : {}),
  } satisfies Partial<MultiplayerBoardState>;
}

export function isMyTurn(
  s: Pick<MultiplayerBoardState, "phase" | "currentPlayer">,
  playerNumber: number,
): boolean {
  return s.phase === "playing" && s.currentPlayer === playerNumber;
}

/** The opponent's move, or army, is awaited: the status line shows that the wait goes on. */
export function waitsForOpponent(
  s: Pick<MultiplayerBoardState, "phase" | "currentPlayer">,
  playerNumber: number,
): boolean {
  return s.phase === "setup" || (s.phase === "playing" && !isMyTurn(s, playerNumber));
}

export function statusLine(
  s: Pick<MultiplayerBoardState, "phase" | "currentPlayer" | "players" | "winner" | "winReason">,
  playerNumber: number,
): string {
  if (s.phase === "finished") {
    if (s.winner === playerNumber) return `Du vandt${s.winReason === "flag" ? " – fanen blev erobret" : ""}!`;
    return "Du tabte.";
  }
  // A game taken up again after this player's army was stored, before the opponent's is.
  if (s.phase === "setup") return "Venter på modspillerens opstilling.";
  if (isMyTurn(s, playerNumber)) return `Din tur – du spiller ${playerNumber === 1 ? "blå" : "rød"}`;
  return `Venter på ${playerName(s.players, s.currentPlayer ?? 0)}`;
}

/** Above "Kræv sejr": an opponent who is there but does not move is not called gone. */
export function claimBannerText(claimReason: ClaimReason | null): string {
  return claimReason === "stalled"
    ? "Modspilleren har ikke trukket i et stykke tid."
    : "Modspilleren er ikke med i spillet lige nu.";
}

export function namesLine(players: readonly PlayerEntry[]): string {
  return `${playerName(players, 1)} (blå)  mod  ${playerName(players, 2)} (rød)`;
}

export function titleText(variant: GameVariant): string {
  return `${variantLabel(variant)} – Multiplayer`;
}

/**
 * The opponent's pieces face down, own pieces only when the server hides them; an opponent's
 * piece a battle showed is face up when the player keeps such pieces shown (`shownType`).
 */
export function pieceImagePath(
  piece: _MpPiece,
  playerNumber: number,
  variant: GameVariant,
  shownType: string | null = null,
): string {
  if (piece.owner !== playerNumber && shownType !== null) {
    return imagePath(piece.owner !== 1, shownType as PieceType, variant, false);
  }
  if (piece.owner !== playerNumber || piece.hidden) {
    return piece.owner === 1 ? "assets/images/blaa_bagside.png" : "assets/images/roed_bagside.png";
  }
  return imagePath(piece.owner !== 1, piece.type ?? "flag", variant, false);
}

/** What a cell holds, for its label: own pieces by name, the rest by their colour, as on the other board. */
export function mpCellContent(
  piece: _MpPiece | null,
  lake: boolean,
  playerNumber: number,
  variant: GameVariant,
  shownType: string | null = null,
): string {
  if (lake) return "Sø";
  if (!piece) return "Tomt felt";
  if (piece.owner !== playerNumber && shownType !== null) return pieceLabel(shownType as PieceType, variant);
  if (piece.owner === playerNumber && piece.type && !piece.hidden) return pieceLabel(piece.type, variant);
  return piece.owner === 1 ? "Blå brik" : "Rød brik";
}

/** The full army every player starts with in a game between two phones. */
const STANDARD_ARMY = Object.entries(PIECE_COUNTS).flatMap(([type, n]) =>
  Array.from({ length: n }, () => ({ type })),
);

/** The opponent's fallen pieces as seen in battles, and the player's own from the board. */
export function mpFallenRows(
  s: Pick<MultiplayerBoardState, "board" | "variant" | "opponentFallen">,
  playerNumber: number,
): FallenRow[] {
  const own = s.board.flat().filter((p) => p !== null && p.owner === playerNumber && p.type !== null);
  const ownIsRed = playerNumber !== 1;
  const row = (red: boolean, counts: TypeCounts, description: string): FallenRow => ({
    label: red ? "Rød" : "Blå",
    description,
    groups: fallenGroups(
      counts,
      (type) => imagePath(red, type, s.variant, false),
      (type) => pieceName(type, s.variant),
    ),
  });
  const opponent = row(!ownIsRed, s.opponentFallen, "Modstanderens brikker slået ud");
  // Battles before this screen opened (a reload) are not known by type; their number is. Before
  // the opponent's army is on the board nothing of it has fallen.
  const standing = s.board.flat().filter((p) => p !== null && p.owner !== playerNumber).length;
  const seen = Object.values(s.opponentFallen).reduce((sum, n) => sum + (n ?? 0), 0);
  const unseen = standing === 0 ? 0 : STANDARD_ARMY.length - standing - seen;
  const unknown = {
    type: "unknown" as const,
    count: unseen,
    picture: ownIsRed ? "assets/images/blaa_bagside.png" : "assets/images/roed_bagside.png",
    name: unseen === 1 ? "ukendt" : "ukendte",
  };
  return [
    unseen > 0 ? { ...opponent, groups: [...opponent.groups, unknown] } : opponent,
    row(ownIsRed, missingFromArmy(STANDARD_ARMY, own as { type: string }[]), "Dine tabte brikker"),
  ];
}

export class MultiplayerBoardScreen extends Controller<MultiplayerBoardState> {
  readonly game: OnlineGame;
  readonly gameId: string;
  readonly playerNumber: number;
  private readonly _releases: (() => void)[] = [];

  constructor(
    private readonly services: AppServices,
    input: MultiplayerBoardInput,
    private readonly showBattle: BattlePopupPort,
  ) {
    super({
      version: input.game.version,
      currentPlayer: null,
      phase: "playing",
      status: "active",
      players: [],
      board: parseBoard(null),
      lastMove: null,
      winner: null,
      winReason: null,
      finished: false,
      canClaim: false,
      claimReason: null,
      selection: NO_SELECTION,
      busy: false,
      errorText: null,
      lastShownMoveNo: 0,
      variant: GameVariant.kordavi,
      resultReported: false,
      reportInProgress: false,
      opponentFallen: {},
      announcement: "",
      deadlines: NO_DEADLINES,
      clockNow: Date.now(),
      rematch: null,
      rematchDeclined: false,
      rematching: false,
      rememberRevealed: false,
      revealed: {},
      finalBoard: null,
      replay: null,
      replayLoading: false,
    });
    this.game = input.game;
    this.gameId = input.game.gameId;
    this.playerNumber = input.game.playerNumber;
    this._releases.push(input.game.subscribe((update) => this._onUpdate(update)));
    void this._loadInitialState();
  }

  /** The answer the setup screen last saw is drawn at once; a fresh one follows, then the poll. */
  async _loadInitialState(): Promise<void> {
    const seen = this.game.view;
    if (seen) this._applyView(seen);
    await this._pollState();
    await this._loadRevealed();
    await this._loadHistory();
    if (!this.isShown) return;
    void showTipOnce(this.services, "board", this.state.variant, () => this.isShown);
    this._releases.push(
      this.game.keepPolling(() => this.state.busy),
      this.game.listen(),
    );
  }

  /** Answers to anyone's request (the lobby's poll, the push) land here too. While a move of ours
   * is out its own answer is waited for, so the step is heard before the board changes. */
  private _onUpdate(update: GameUpdate): void {
    if (!this.isShown || this.state.busy) return;
    if (update.kind === "answer") this._applyView(update.view);
    else this.setState({ errorText: `Kunne ikke hente spillet: ${errorText(update.error)}` });
  }

  async _pollState(): Promise<void> {
    if (this.state.busy) return;
    try {
      await this.game.refresh();
    } catch (error) {
      if (!this.isShown) return;
      this.setState({ errorText: `Kunne ikke hente spillet: ${errorText(error)}` });
    }
  }

  /** Draws an answer; the online game has already dropped any older than the one shown. */
  _applyView(view: GameView): void {
    const keepSelection = isMyTurn(view, this.playerNumber);
    const now = Date.now();
    this.setState({
      ...boardFieldsOf(view),
      errorText: null,
      ...(keepSelection ? {} : { selection: NO_SELECTION }),
      deadlines: deadlinesOf(view, now),
      clockNow: now,
    });
    this._tickWhileCounting();
    const lastMove = view.lastMove;
    if (lastMove && lastMove.no > this.state.lastShownMoveNo) {
      this._countFallen(lastMove);
      this._followRevealed(lastMove, view.board);
      this.setState({ lastShownMoveNo: lastMove.no });
      // A battle is told as its popup opens; a plain move of the opponent at once.
      if (lastMove.player !== this.playerNumber && lastMove.result === "move")
        this.setState({ announcement: this._opponentMoveSentence(lastMove) });
      // Felt on every battle and whenever the opponent has moved.
      if (lastMove.player !== this.playerNumber || lastMove.result !== "move")
        void this.services.vibration.pulse();
      this.services.ui.afterFrame(() => {
        if (this.isShown) void this._showMoveResult(lastMove);
      });
    }
    if (view.finished) {
      this.services.ui.afterFrame(() => {
        if (this.isShown) void this._reportMultiplayerResultIfNeeded();
      });
    }
  }

  /** The shown pieces after a move, kept for a reload. */
  private _followRevealed(move: LastMove, board: MpBoard): void {
    const revealed = keptOnBoard(
      afterMove(this.state.revealed, move, this.playerNumber),
      board,
      this.playerNumber,
    );
    this.setState({ revealed });
    // Not over what the phone kept before it has been read.
    if (this._revealedLoaded) this._saveRevealed();
  }

  private _revealedLoaded = false;

  private _saveRevealed(): void {
    void saveRevealed(this.services.prefs, this.gameId, this.state.revealed).catch((error: unknown) =>
      this.services.log.error("MP REVEALED ERROR", error),
    );
  }

  /** The setting, and what this phone kept of the game before a reload, under what came since. */
  private async _loadRevealed(): Promise<void> {
    try {
      const on = await this.services.gameSettings.isRememberRevealed();
      const kept = await loadRevealed(this.services.prefs, this.gameId);
      if (!this.isShown) return;
      const merged = { ...kept, ...this.state.revealed };
      // Pieces that moves missed while the app was closed moved off their cells: checked against
      // the board once one has come.
      const board = this.state.board;
      const hasBoard = board.some((row) => row.some((p) => p !== null && p.owner !== this.playerNumber));
      const revealed = hasBoard ? keptOnBoard(merged, board, this.playerNumber) : merged;
      this.setState({ rememberRevealed: on, revealed });
      this._revealedLoaded = true;
      this._saveRevealed();
    } catch (error) {
      // Unreadable: what is shown from now on is kept instead.
      this.services.log.error("MP REVEALED ERROR", error);
      this._revealedLoaded = true;
    }
  }

  /** The type shown for the piece on a server cell: the opponent's, when a battle showed it and the player keeps it. */
  _shownType(row: number, col: number): string | null {
    return this.state.rememberRevealed ? revealedAt(this.state.revealed, row, col) : null;
  }

  private _ticker: ReturnType<typeof setInterval> | undefined;

  /** The countdown's line is drawn again every second while one runs. */
  private _tickWhileCounting(): void {
    const counting = hasDeadline(this.state.deadlines);
    if (counting && this._ticker === undefined) {
      this._ticker = this.setRepeating(() => this.setState({ clockNow: Date.now() }), 1000);
    } else if (!counting && this._ticker !== undefined) {
      this.clearRepeating(this._ticker);
      this._ticker = undefined;
    }
  }

  /** "Du kan kræve sejren om M:SS." or "Træk inden M:SS, …", or none. */
  countdownText(): string | null {
    const s = this.state;
    if (s.finished) return null;
    return countdownLine(s.deadlines, s.clockNow, s.canClaim);
  }

  /** "<navn> vil spille igen." while the opponent's rematch waits for an answer. */
  rematchOffer(): string | null {
    const s = this.state;
    if (!s.finished || !s.rematch || s.rematch.by === this.playerNumber || s.rematchDeclined) return null;
    return `${playerName(s.players, s.rematch.by)} vil spille igen.`;
  }

  /** "Nej tak": the offer goes; "Omkamp" stays, should the player think again. */
  declineRematch(): void {
    this.setState({ rematchDeclined: true });
  }

  /**
   * "Omkamp" or "Spil igen": the new game's setup with the army last stored. The lobby under the
   * board takes the new game over when it is there; otherwise the board gives way to its setup.
   */
  async _rematch(): Promise<void> {
    if (!this.state.finished || this.state.rematching) return;
    this.setState({ rematching: true, errorText: null });
    try {
      const { next, taken } = await this.game.rematch();
      if (taken) return;
      if (!this.isShown) {
        next.dispose();
        return;
      }
      const army = await loadLastArmy(this.services);
      if (!this.isShown) return;
      this.services.ui.replace(
        next.shownBy(this.services.screens.setup({ game: next, ...(army ? { army } : {}) })),
      );
    } catch (error) {
      this.setState({ errorText: errorText(error) });
    } finally {
      this.setState({ rematching: false });
    }
  }

  /** Why the game was lost, when the opponent claimed it. */
  endReasonText(): string | null {
    const s = this.state;
    if (!s.finished || s.winner === null || s.winner === this.playerNumber) return null;
    return lossReasonText(s.winReason);
  }

  /** The opponent's pieces each known move took, by move number, so that no move counts twice. */
  private readonly _losses = new Map<number, PieceType[]>();

  private _countFallen(move: LastMove): void {
    const result = battleResultOfWord(move.result);
    if (!result || this._losses.has(move.no)) return;
    const gone = removedBy(result);
    const own = move.player === this.playerNumber;
    // the opponent's piece is the defender of one's own attack and the attacker of the opponent's
    if (!(own ? gone.defender : gone.attacker)) return;
    const lost = [(own ? move.defenderType : move.attackerType) as PieceType];
    this._losses.set(move.no, lost);
    const counts: TypeCounts = {};
    for (const types of this._losses.values())
      for (const type of types) counts[type] = (counts[type] ?? 0) + 1;
    this.setState({ opponentFallen: counts });
  }

  /**
   * After a reload the battles before it are read from the game's history, and a finished game's
   * pieces too when its answer had none (a game stored before they were sent). An older server
   * without a history leaves the strip's unknown pieces as they are.
   */
  private async _loadHistory(): Promise<void> {
    const s = this.state;
    if ((s.lastMove?.no ?? 0) === 0 || (!s.finished && s.phase !== "playing")) return;
    try {
      const history = await this.game.history();
      if (!this.isShown) return;
      for (const move of history.moves) this._countFallen(move);
      if (history.finalBoard && !this.state.finalBoard) this.setState({ finalBoard: history.finalBoard });
    } catch (error) {
      this.services.log.error("MP HISTORY ERROR", error);
    }
  }

  /** "Gennemse spillet": the game from its first board, shown at its last move. */
  async openReplay(): Promise<void> {
    if (!this.state.finished || this.state.replayLoading) return;
    this.setState({ replayLoading: true, errorText: null });
    try {
      const history = await this.game.history();
      if (!this.isShown) return;
      if (!history.startBoard) {
        this.setState({ errorText: "Spillet kan ikke gennemses." });
        return;
      }
      this.setState({ replay: startReplay(history.startBoard, history.moves) });
    } catch (error) {
      this.setState({ errorText: `Kunne ikke hente spillet: ${errorText(error)}` });
    } finally {
      this.setState({ replayLoading: false });
    }
  }

  replayStep = (jump: ReplayJump): void => {
    const replay = this.state.replay;
    if (replay) this.setState({ replay: stepTo(replay, jump) });
  };

  closeReplay = (): void => {
    this.setState({ replay: null });
  };

  /** The board drawn: a replay's step, the finished game with every piece, or the game as it stands. */
  private _shownBoard(): readonly (readonly (_MpPiece | null)[])[] {
    const s = this.state;
    if (s.replay) return s.replay.boards[s.replay.step] ?? s.board;
    return s.finished && s.finalBoard ? s.finalBoard : s.board;
  }

  /** The move marked: a replay's step, or the last one. */
  private _markedMove(): LastMove | null {
    return this.state.replay ? shownMove(this.state.replay) : this.state.lastMove;
  }

  private _fallenFor: MultiplayerBoardState | null = null;
  private _fallen: readonly FallenRow[] = [];

  /** The strip of fallen pieces, worked out again only when the board or what fell changes. */
  fallen = (): readonly FallenRow[] => {
    const s = this.state;
    const f = this._fallenFor;
    if (!f || f.board !== s.board || f.variant !== s.variant || f.opponentFallen !== s.opponentFallen) {
      this._fallenFor = s;
      this._fallen = mpFallenRows(s, this.playerNumber);
    }
    return this._fallen;
  };

  /**
   * The view's one flag: player 2 sees the board turned by 180 degrees, so that each player has
   * the own army at the bottom. Everything else here is in server coordinates.
   */
  get turned(): boolean {
    return this.playerNumber === 2;
  }

  _isLake(row: number, col: number): boolean {
    return isLakeCell(this.state.variant, row, col);
  }

  _pieceAt(row: number, col: number): _MpPiece | null {
    return this._shownBoard()[row]?.[col] ?? null;
  }

  _pieceImage(piece: _MpPiece): string {
    return pieceImagePath(piece, this.playerNumber, this.state.variant);
  }

  private readonly _cells = cellViewsPerState((_s: MultiplayerBoardState) => {
    const marked = this.lastMoveTarget();
    const opponent = this.opponentMoveCells();
    return (row, col) => this._cellView(row, col, marked, opponent);
  });

  /** The 100 cells, server row by row; the board view turns them for player 2. */
  cells = (): readonly CellView[] => this._cells(this.state);

  /** A selected cell shows only its green frame, also when it is the last move's target. */
  _cellView(
    row: number,
    col: number,
    marked = this.lastMoveTarget(),
    opponent = this.opponentMoveCells(),
  ): CellView {
    const piece = this._pieceAt(row, col);
    const lake = this._isLake(row, col);
    const cell = { row, col };
    const target = isTargetCell(this.state.selection, cell);
    const selected = isSelectedCell(this.state.selection, cell);
    // At the end, and looking back, the opponent's army is face up.
    const open = this.state.finished && piece?.owner !== this.playerNumber ? (piece?.type ?? null) : null;
    const shown = open ?? this._shownType(row, col);
    return {
      ...PLAIN_CELL,
      picture: piece ? pieceImagePath(piece, this.playerNumber, this.state.variant, shown) : null,
      content: mpCellContent(piece, lake, this.playerNumber, this.state.variant, shown),
      lake,
      target,
      selected,
      marks: cellMarks(
        opponent.some((c) => c.row === row && c.col === col),
        !selected && marked?.row === row && marked.col === col,
      ),
      owner: piece?.owner ?? null,
    };
  }

  /** Both cells of the opponent's last move, until the player's own move. */
  opponentMoveCells(): Cell[] {
    const move = this._markedMove();
    if (!move || move.player === this.playerNumber) return [];
    const cells = [{ row: move.toRow, col: move.toCol }];
    if (move.fromRow >= 0 && move.fromCol >= 0) cells.push({ row: move.fromRow, col: move.fromCol });
    return cells;
  }

  _playerName(n: number): string {
    return playerName(this.state.players, n);
  }

  _isMyTurn(): boolean {
    return isMyTurn(this.state, this.playerNumber);
  }

  _statusLine(): string {
    return statusLine(this.state, this.playerNumber);
  }

  /** The last move's target, or none. */
  lastMoveTarget(): Cell | null {
    const move = this._markedMove();
    if (!move) return null;
    return { row: move.toRow, col: move.toCol };
  }

  /** A tap on a cell. */
  tap = (row: number, col: number): void => {
    if (this._isLake(row, col)) return;
    if (this._isLegal(row, col)) void this._moveTo(row, col);
    else this._selectPiece(row, col);
  };

  /** A tap that picks nothing keeps the selection; a piece without a target is still picked. */
  _selectPiece(row: number, col: number): void {
    if (!this._isMyTurn() || this.state.busy || this.state.phase !== "playing") return;
    const picked = selectAt(
      {
        board: this.state.board,
        isOwn: (piece) => piece.owner === this.playerNumber,
        typeOf: (piece) => piece.type,
        isLake: (r, c) => this._isLake(r, c),
      },
      { row, col },
    );
    if (picked) this.setState({ selection: picked });
  }

  _isLegal(row: number, col: number): boolean {
    return isTargetCell(this.state.selection, { row, col });
  }

  _clearSelection(): void {
    this.setState({ selection: NO_SELECTION });
  }

  /** One move at a time: taps while a move is out do nothing. */
  async _moveTo(row: number, col: number): Promise<void> {
    const move = moveTo(this.state.selection, { row, col });
    if (this.state.busy || !move) return;
    const { from, to } = move;
    const lastNo = this.state.lastMove?.no ?? 0;
    this.setState({ busy: true, errorText: null });
    try {
      try {
        await this.game.move(from, to);
      } catch (error) {
        if (!(await this._moveWasApplied(from, to, lastNo))) throw error;
      }
      await this._playSound(() => this.services.sounds.play("move"));
      if (!this.isShown) return;
      this._clearSelection();
      // The newest answer: the move's own, or a later one that came meanwhile.
      const view = this.game.view;
      if (view) this._applyView(view);
    } catch (error) {
      this.setState({ errorText: errorText(error) });
    } finally {
      this.setState({ busy: false });
    }
  }

  /**
   * A refusal or a lost answer does not prove the move failed: a conflict can come after the server
   * took it (a repeated request, a request that crossed another). The game's own state tells.
   */
  private async _moveWasApplied(from: Cell, to: Cell, lastNo: number): Promise<boolean> {
    if (!this.isShown) return false;
    let view: GameView;
    try {
      view = await this.game.refresh();
    } catch {
      return false;
    }
    const move = view.lastMove;
    return (
      move !== null &&
      move.no > lastNo &&
      move.player === this.playerNumber &&
      move.toRow === to.row &&
      move.toCol === to.col &&
      (move.fromRow === -1 || (move.fromRow === from.row && move.fromCol === from.col))
    );
  }

  private async _playSound(play: () => Promise<void>): Promise<void> {
    try {
      await play();
    } catch (error) {
      this.services.log.error("SOUND ERROR", error);
    }
  }

  async _showMoveResult(lastMove: LastMove): Promise<void> {
    const word = lastMove.result;
    if (word === "move") return;
    const { attackerType, defenderType } = lastMove;
    const result = battleResultOfWord(word) ?? BattleResult.bothDie;
    const chosen = battleSound({ type: attackerType }, { type: defenderType }, result);
    await this._playSound(() => this.services.sounds.play(chosen));
    if (!this.isShown) return;
    const mover = lastMove.player;
    const own = mover === this.playerNumber;
    const said = battleSentence(
      { type: attackerType, own },
      { type: defenderType, own: !own },
      result,
      this.state.variant,
    );
    this.setState({ announcement: own ? said : `${this._opponentMoveSentence(lastMove)} ${said}` });
    const quick = await this.services.gameSettings.isQuickBattles().catch(() => false);
    if (!this.isShown) return;
    // The server's type words are shown as sent: an unknown one keeps its own text as its name.
    const popup = this.showBattle({
      attacker: new GamePiece(attackerType as PieceType, mover === 1),
      defender: new GamePiece(defenderType as PieceType, mover !== 1),
      result,
      showOkButton: !own,
      variant: this.state.variant,
      tapToClose: quick,
    });
    // Closes its own popup rather than whatever is on top, so the board itself is never closed.
    if (own) this.setTimer(() => popup.close(), quick ? QUICK_BATTLE_POPUP_MS : OWN_BATTLE_POPUP_MS);
  }

  /** Where the opponent moved, as this player sees the board; a start the server hid is left out. */
  private _opponentMoveSentence(move: LastMove): string {
    const seen = (row: number, col: number) => turnForPlayer(this.playerNumber, row, col);
    const from = move.fromRow >= 0 && move.fromCol >= 0 ? seen(move.fromRow, move.fromCol) : null;
    return moveSentence("Modstanderen", from, seen(move.toRow, move.toCol));
  }

  /** Resigning is open while the game runs, also while the opponent's army is awaited. */
  get canResign(): boolean {
    return this.state.phase === "playing" || this.state.phase === "setup";
  }

  async _resign(): Promise<void> {
    if (!this.canResign) return;
    const confirmed = await this.services.ui.showDialog({
      title: "Opgiv spillet?",
      text: "Modspilleren bliver registreret som vinder.",
      buttons: [
        { label: "Nej", value: false },
        { label: "Opgiv", value: true },
      ],
      dismissible: true,
    });
    if (confirmed !== true || !this.isShown) return;
    try {
      // The answer reaches the board through the subscription.
      await this.game.resign();
    } catch (error) {
      this.setState({ errorText: errorText(error) });
    }
  }

  /** The opponent has gone quiet: the win may be claimed, after a confirmation. */
  async _claimVictory(): Promise<void> {
    if (!this.state.canClaim || this.state.finished) return;
    const confirmed = await this.services.ui.showDialog(CLAIM_DIALOG);
    if (confirmed !== true || !this.isShown) return;
    try {
      // The answer, the finished game, reaches the board through the subscription.
      await this.game.claimVictory();
    } catch (error) {
      this.setState({ errorText: errorText(error) });
    }
  }

  async _reportMultiplayerResultIfNeeded(): Promise<void> {
    const s = this.state;
    if (s.resultReported || s.reportInProgress || !s.finished) return;
    const finished = {
      gameId: this.gameId,
      token: this.game.token,
      playerNumber: this.playerNumber,
      winner: s.winner,
      winReason: s.winReason,
    };
    if (finished.winner !== null && finished.winner >= 1) this.setState({ reportInProgress: true });
    const outcome = await reportOnlineResult(this.services, finished, () => this.isShown);
    // Once the leaderboard has counted the game it is never reported again.
    this.setState({ reportInProgress: false, ...(outcome === "reported" ? { resultReported: true } : {}) });
  }

  /** Lets go of the poll and the stream; the game itself belongs to the lobby. */
  protected override onDispose(): void {
    for (const release of this._releases.splice(0)) release();
  }
}
