// The board of a game between two phones. The server decides everything; this screen polls it,
// draws its state turned so that each player has the own army at the bottom, offers the moves the
// shared movement rule allows, shows the battles the server reports and reports the result once.
import {
  BattleResult,
  battleResultOfWord,
  type Cell,
  GamePiece,
  GameVariant,
  imagePath,
  isLakeCell,
  isMovableType,
  movementTargets,
  type PieceType,
  parseVariant,
  pieceName,
  SCORING,
  turnForPlayer,
  variantLabel,
} from "@kordavi/game";
import type { AppServices, BattlePopupPort, JsonMap, MultiplayerBoardInput } from "../services/app_services";
import {
  type _MpPiece,
  errorText,
  isJsonMap,
  type LastMove,
  type MpBoard,
  MultiplayerClient,
  type MultiplayerState,
  parseBoard,
  parseLastMove,
  readWinner,
  textOf,
} from "../services/multiplayer_service";
import { Controller } from "../ui/controller";
import { type CellView, cellViewsPerState, PLAIN_CELL } from "../widgets/cell_view";
import { playerNoOf } from "./multiplayer_screen";

export const BOARD_POLL_MS = 2000;
export const OWN_BATTLE_POPUP_MS = 1500;

export interface MultiplayerBoardState {
  readonly version: number;
  readonly currentPlayer: number | null;
  readonly phase: string;
  readonly status: string;
  readonly gameState: JsonMap;
  readonly players: readonly unknown[];
  /** Server coordinates. */
  readonly board: MpBoard;
  /** Display coordinates. */
  readonly selected: Cell | null;
  readonly legalMoves: readonly Cell[];
  readonly busy: boolean;
  readonly errorText: string | null;
  readonly lastShownMoveNo: number;
  readonly variant: GameVariant;
  readonly resultReported: boolean;
  readonly reportInProgress: boolean;
}

/** Player 1 sees the server's board as it is, player 2 turned by 180 degrees; the map is its own inverse. */
export function displayToServer(playerNumber: number, row: number, col: number): Cell {
  return turnForPlayer(playerNumber, row, col);
}

export function playerName(players: readonly unknown[], n: number): string {
  for (const entry of players) {
    if (isJsonMap(entry) && playerNoOf(entry) === n) return textOf(entry.player_name) ?? `Spiller ${n}`;
  }
  return `Spiller ${n}`;
}

export function isMyTurn(
  s: Pick<MultiplayerBoardState, "phase" | "currentPlayer">,
  playerNumber: number,
): boolean {
  return s.phase === "playing" && s.currentPlayer === playerNumber;
}

export function statusLine(s: MultiplayerBoardState, playerNumber: number): string {
  if (s.phase === "finished") {
    if (readWinner(s.gameState) === playerNumber) {
      return `Du vandt${textOf(s.gameState.win_reason) === "flag" ? " – fanen blev erobret" : ""}!`;
    }
    return "Du tabte.";
  }
  if (isMyTurn(s, playerNumber)) return `Din tur – du spiller ${playerNumber === 1 ? "blå" : "rød"}`;
  return `Venter på ${playerName(s.players, s.currentPlayer ?? 0)}`;
}

export function namesLine(players: readonly unknown[]): string {
  return `${playerName(players, 1)} (blå)  mod  ${playerName(players, 2)} (rød)`;
}

export function titleText(variant: GameVariant): string {
  return `${variantLabel(variant)} – Multiplayer`;
}

/** The opponent's pieces are always face down, own pieces only when the server hides them. */
export function pieceImagePath(piece: _MpPiece, playerNumber: number, variant: GameVariant): string {
  if (piece.owner !== playerNumber || piece.hidden) {
    return piece.owner === 1 ? "assets/images/blaa_bagside.png" : "assets/images/roed_bagside.png";
  }
  return imagePath(piece.owner !== 1, piece.type ?? "flag", variant, false);
}

/** "Række 7, kolonne 1: din brik (Marskal), mulig flytning": rows and columns counted from 1. */
export function mpCellLabel(
  piece: _MpPiece | null,
  lake: boolean,
  target: boolean,
  row: number,
  col: number,
  playerNumber: number,
  variant: GameVariant,
): string {
  const where = `Række ${row + 1}, kolonne ${col + 1}`;
  if (lake) return `${where}: sø`;
  const what = !piece
    ? "tomt felt"
    : piece.owner !== playerNumber
      ? "modstanderens brik"
      : `din brik${piece.type && !piece.hidden ? ` (${pieceName(piece.type, variant)})` : ""}`;
  return `${where}: ${what}${target ? ", mulig flytning" : ""}`;
}

export function isFinished(s: Pick<MultiplayerBoardState, "phase" | "status" | "gameState">): boolean {
  const g = s.gameState;
  return (
    s.phase === "finished" ||
    s.status === "finished" ||
    textOf(g.phase) === "finished" ||
    (g.winner !== undefined && g.winner !== null)
  );
}

const BLOCK_REASONS = ["block", "blocked", "no_moves", "no_legal_moves"];

export function winType(won: boolean, winReason: unknown): string {
  if (!won) return "";
  const reason = (textOf(winReason) ?? "").toLowerCase();
  if (reason === "flag") return "flag";
  return BLOCK_REASONS.includes(reason) ? "block" : "";
}

export class MultiplayerBoardScreen extends Controller<MultiplayerBoardState> {
  readonly client: MultiplayerClient;
  readonly gameId: string;
  readonly playerToken: string;
  readonly playerNumber: number;
  private pollTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly services: AppServices,
    input: MultiplayerBoardInput,
    private readonly showBattle: BattlePopupPort,
  ) {
    super({
      version: input.initialVersion,
      currentPlayer: null,
      phase: "playing",
      status: "active",
      gameState: {},
      players: [],
      board: parseBoard(null),
      selected: null,
      legalMoves: [],
      busy: false,
      errorText: null,
      lastShownMoveNo: 0,
      variant: GameVariant.kordavi,
      resultReported: false,
      reportInProgress: false,
    });
    this.gameId = input.gameId;
    this.playerToken = input.playerToken;
    this.playerNumber = input.playerNumber;
    this.client = new MultiplayerClient(services.config.gameServerUrl, services.http);
    void this._loadInitialState();
  }

  async _loadInitialState(): Promise<void> {
    await this._pollState();
    if (!this.isShown) return;
    this.pollTimer = this.setRepeating(() => void this._pollState(), BOARD_POLL_MS);
  }

  async _pollState(): Promise<void> {
    if (this.state.busy) return;
    try {
      const answer = await this.client.getState(this.gameId, this.playerToken);
      if (!this.isShown) return;
      this._applyState(answer);
    } catch (error) {
      if (!this.isShown) return;
      this.setState({ errorText: `Kunne ikke hente spillet: ${errorText(error)}` });
    }
  }

  /** Applies an answer. Polls and actions cross, so an answer older than the shown one is dropped. */
  _applyState(answer: MultiplayerState): void {
    if (answer.version < this.state.version) return;
    const g = answer.state;
    const variant = parseVariant(textOf(g.variant));
    const board = this._parseBoard(g.board);
    const lastMove = parseLastMove(g.last_move);
    const next = { phase: answer.phase, currentPlayer: answer.currentPlayer };
    const keepSelection = isMyTurn(next, this.playerNumber);
    this.setState({
      version: answer.version,
      currentPlayer: answer.currentPlayer,
      phase: answer.phase,
      status: answer.status,
      gameState: g,
      players: answer.players,
      variant,
      board,
      errorText: null,
      ...(keepSelection ? {} : { selected: null, legalMoves: [] }),
    });
    if (lastMove && lastMove.no > this.state.lastShownMoveNo) {
      this.setState({ lastShownMoveNo: lastMove.no });
      this.services.ui.afterFrame(() => {
        if (this.isShown) void this._showMoveResult(lastMove);
      });
    }
    if (isFinished(this.state)) {
      this.services.ui.afterFrame(() => {
        if (this.isShown) void this._reportMultiplayerResultIfNeeded();
      });
    }
  }

  _parseBoard(value: unknown): MpBoard {
    return parseBoard(value);
  }

  _displayToServer(row: number, col: number): Cell {
    return displayToServer(this.playerNumber, row, col);
  }

  _isLake(row: number, col: number): boolean {
    const cell = this._displayToServer(row, col);
    return isLakeCell(this.state.variant, cell.row, cell.col);
  }

  _pieceAtDisplay(row: number, col: number): _MpPiece | null {
    const cell = this._displayToServer(row, col);
    return this.state.board[cell.row]?.[cell.col] ?? null;
  }

  _pieceImage(piece: _MpPiece): string {
    return pieceImagePath(piece, this.playerNumber, this.state.variant);
  }

  private readonly _cells = cellViewsPerState((_s: MultiplayerBoardState) => {
    const marked = this.lastMoveTarget();
    return (row, col) => this._cellView(row, col, marked);
  });

  /** The 100 cells as the board view draws them, display row by row. */
  cells = (): readonly CellView[] => this._cells(this.state);

  /** A selected cell shows only its green frame, also when it is the last move's target. */
  _cellView(row: number, col: number, marked = this.lastMoveTarget()): CellView {
    const piece = this._pieceAtDisplay(row, col);
    const lake = this._isLake(row, col);
    const target = this._isLegal(row, col);
    const selected = this.state.selected?.row === row && this.state.selected.col === col;
    return {
      ...PLAIN_CELL,
      picture: piece ? this._pieceImage(piece) : null,
      label: mpCellLabel(piece, lake, target, row, col, this.playerNumber, this.state.variant),
      lake,
      target,
      selected,
      marks: !selected && marked?.row === row && marked.col === col ? ["marked"] : PLAIN_CELL.marks,
      owner: piece?.owner ?? null,
    };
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

  /** The last move's target in display coordinates, or none. */
  lastMoveTarget(): Cell | null {
    const move = parseLastMove(this.state.gameState.last_move);
    if (!move) return null;
    return this._displayToServer(move.toRow, move.toCol);
  }

  /** A tap on a display cell. */
  tap = (row: number, col: number): void => {
    if (this._isLake(row, col)) return;
    if (this._isLegal(row, col)) void this._moveTo(row, col);
    else this._selectPiece(row, col);
  };

  _selectPiece(row: number, col: number): void {
    if (!this._isMyTurn() || this.state.busy || this.state.phase !== "playing") return;
    const piece = this._pieceAtDisplay(row, col);
    if (!piece || piece.owner !== this.playerNumber) return;
    if (piece.type !== null && !isMovableType(piece.type)) return;
    this.setState({ selected: { row, col }, legalMoves: this._findLegalMoves(row, col, piece) });
  }

  /** The shared movement rule, on the board as this player sees it, with the lakes in server coordinates. */
  _findLegalMoves(row: number, col: number, piece: _MpPiece): Cell[] {
    const display = Array.from({ length: 10 }, (_, r) =>
      Array.from({ length: 10 }, (_, c) => this._pieceAtDisplay(r, c)),
    );
    return movementTargets(
      display,
      row,
      col,
      piece.type === "spejder",
      (other) => other.owner === this.playerNumber,
      (r, c) => this._isLake(r, c),
    );
  }

  _isLegal(row: number, col: number): boolean {
    return this.state.legalMoves.some((cell) => cell.row === row && cell.col === col);
  }

  _clearSelection(): void {
    this.setState({ selected: null, legalMoves: [] });
  }

  async _moveTo(row: number, col: number): Promise<void> {
    const selected = this.state.selected;
    if (!selected || !this._isLegal(row, col)) return;
    const from = this._displayToServer(selected.row, selected.col);
    const to = this._displayToServer(row, col);
    this.setState({ busy: true, errorText: null });
    try {
      const answer = await this.client.move(
        this.gameId,
        this.playerToken,
        this.state.version,
        from.row,
        from.col,
        to.row,
        to.col,
      );
      await this._playSound(() => this.services.sounds.move());
      if (!this.isShown) return;
      this._clearSelection();
      this._applyState(answer);
    } catch (error) {
      this.setState({ errorText: errorText(error) });
    } finally {
      this.setState({ busy: false });
    }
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
    const sounds = this.services.sounds;
    let sound = () => sounds.sword();
    if (word === "captured_flag") sound = () => sounds.victory();
    else if (defenderType === "bombe" && !(attackerType === "minor" && word === "attacker_wins")) {
      sound = () => sounds.explosion();
    }
    await this._playSound(sound);
    if (!this.isShown) return;
    const mover = lastMove.player;
    const own = mover === this.playerNumber;
    // The server's type words are shown as sent: an unknown one keeps its own text as its name.
    const popup = this.showBattle({
      attacker: new GamePiece(attackerType as PieceType, mover === 1),
      defender: new GamePiece(defenderType as PieceType, mover !== 1),
      result: battleResultOfWord(word) ?? BattleResult.bothDie,
      showOkButton: !own,
      variant: this.state.variant,
    });
    // Closes its own popup rather than whatever is on top, so the board itself is never closed.
    if (own) this.setTimer(() => popup.close(), OWN_BATTLE_POPUP_MS);
  }

  async _resign(): Promise<void> {
    if (this.state.phase !== "playing") return;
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
      const answer = await this.client.resign(this.gameId, this.playerToken, this.state.version);
      if (this.isShown) this._applyState(answer);
    } catch (error) {
      this.setState({ errorText: errorText(error) });
    }
  }

  async _reportMultiplayerResultIfNeeded(): Promise<void> {
    const s = this.state;
    if (s.resultReported || s.reportInProgress || !isFinished(s)) return;
    const winner = readWinner(s.gameState);
    const { ui, player, stats, log } = this.services;
    if (winner === null || winner < 1) {
      if (this.isShown) ui.showMessage("Spillet er slut, men serveren sendte ingen gyldig vinder.");
      return;
    }
    this.setState({ reportInProgress: true });
    const won = winner === this.playerNumber;
    const record = await player.reportMultiplayerResult(
      this.gameId,
      winType(won, s.gameState.win_reason),
      won,
    );
    if (!record) {
      if (this.isShown) ui.showMessage("Kunne ikke registrere multiplayerresultatet på leaderboard.");
      this.setState({ reportInProgress: false });
      return;
    }
    // The leaderboard has counted the game: never report it again, even if the local copy fails.
    this.setState({ resultReported: true });
    try {
      await stats.syncFromServerPlayer(record);
    } catch (error) {
      log.error("MULTIPLAYER SYNC ERROR", error);
    }
    if (this.isShown) {
      ui.showMessage(
        won
          ? `Multiplayersejr registreret: +${SCORING.multiplayer.win} point`
          : `Multiplayernederlag registreret: ${SCORING.multiplayer.loss} point`,
      );
    }
    this.setState({ reportInProgress: false });
  }

  protected override onDispose(): void {
    this.clearRepeating(this.pollTimer);
    this.client.close();
  }
}
