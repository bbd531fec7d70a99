// One multiplayer game on this phone: its client, its seat, the state as last shown, one poll, the
// push stream and the stored record that lets the lobby take the game up again after a reload. The
// lobby, the multiplayer setup and the board subscribe to it; none of them talks to the server itself.
import type {
  Action,
  Cell,
  ClaimReason,
  GameVariant,
  Phase,
  SetupPiece,
  Status,
  WinReason,
} from "@kordavi/game";
import type {
  DebugLog,
  EventStream,
  EventStreamFactory,
  HttpClientFactory,
  PreferencesStore,
  UuidSource,
  VisibilityWatch,
} from "../platform/types";
import { makeUuidSource } from "../platform/uuid";
import type { AppConfig } from "./app_services";
import { POLL_INTERVAL_MS } from "./config";
import { parseJsonMap } from "./http_json";
import {
  type GameHistory,
  type LastMove,
  type MpBoard,
  MultiplayerClient,
  type MultiplayerSession,
  type MultiplayerState,
  type PlayerEntry,
} from "./multiplayer_service";

export const CURRENT_GAME_KEY = "mp_current_game";
/** The key made for joining the game under a code, kept until the phone joins another code. */
export const JOIN_KEY_KEY = "mp_join_key";

/** What the phone keeps of a game it is in, under "mp_current_game". */
export interface OnlineGameRecord {
  game_id: string;
  token: string;
  player_no: number;
  code: string;
  /** The phone's key for this game, sent with its create or join; absent in older records. */
  join_key?: string;
}

/** What the screens show of an answer, from the typed answer and the game-state object in it. */
export interface GameView {
  readonly gameId: string;
  readonly inviteCode: string;
  /** The asking player's number as the answer names it. */
  readonly youAre: number;
  readonly version: number;
  /** None when the answer had none. */
  readonly status: Status | null;
  readonly phase: Phase | null;
  readonly yourTurn: boolean;
  readonly currentPlayer: number | null;
  /** The object entries of "players", in the server's order. */
  readonly players: readonly PlayerEntry[];
  /** How many entries "players" has, whatever their kind. */
  readonly playerCount: number;
  /** The game-state object's "variant"; the default one when absent or unknown. */
  readonly variant: GameVariant;
  /** The players whose army is stored ("ready" true). */
  readonly ready: readonly number[];
  /** Server coordinates. */
  readonly board: MpBoard;
  readonly lastMove: LastMove | null;
  /** A number, or a number written as text; none otherwise. */
  readonly winner: number | null;
  readonly winReason: WinReason | null;
  /** Any of the four signs of a finished game. */
  readonly finished: boolean;
  /** The server would accept this player's claim of the win. */
  readonly canClaim: boolean;
  /** "stalled" when the opponent is there but holds the game up; otherwise the opponent has gone. */
  readonly claimReason: ClaimReason | null;
  /** Seconds until this player may claim the win, and until the opponent may; none when not on the way. */
  readonly claimInS: number | null;
  readonly claimableInS: number | null;
  /** The rematch of this finished game, and the seat of this game that asked for it. */
  readonly rematch: { readonly gameId: string; readonly by: number } | null;
  /** Every piece with its type, once the game is over; none from older servers. */
  readonly finalBoard: MpBoard | null;
}

function viewOf(
  answer: MultiplayerState | MultiplayerSession,
  youAre: number,
  currentPlayer: number | null,
  canClaim: boolean,
  claimReason: ClaimReason | null = null,
  claimIn: { claimInS: number | null; claimableInS: number | null } = { claimInS: null, claimableInS: null },
): GameView {
  const g = answer.state;
  const finished =
    answer.phase === "finished" || answer.status === "finished" || g.phase === "finished" || g.winnerSent;
  const rematch = "rematch" in answer ? answer.rematch : null;
  return {
    gameId: answer.gameId,
    inviteCode: answer.inviteCode,
    youAre,
    version: answer.version,
    status: answer.status,
    phase: answer.phase,
    yourTurn: answer.yourTurn,
    currentPlayer,
    players: answer.players,
    playerCount: answer.playerCount,
    variant: g.variant,
    ready: g.ready,
    board: g.board,
    lastMove: g.lastMove,
    winner: g.winner,
    winReason: g.winReason,
    finished,
    canClaim,
    claimReason: canClaim ? claimReason : null,
    claimInS: claimIn.claimInS,
    claimableInS: claimIn.claimableInS,
    rematch: rematch ? { gameId: rematch.gameId, by: rematch.by } : null,
    finalBoard: finished ? g.finalBoard : null,
  };
}

export function viewOfState(answer: MultiplayerState): GameView {
  return viewOf(answer, answer.youAre, answer.currentPlayer, answer.canClaim, answer.claimReason, answer);
}

export function viewOfSession(session: MultiplayerSession): GameView {
  return viewOf(session, session.playerNumber, null, false);
}

/** A new answer, or a poll that failed (the view is then the one still shown). */
export type GameUpdate =
  | { readonly kind: "answer"; readonly view: GameView }
  | { readonly kind: "failure"; readonly view: GameView | null; readonly error: unknown };

export interface OnlineGameServices {
  readonly config: AppConfig;
  readonly http: HttpClientFactory;
  readonly prefs: PreferencesStore;
  readonly log: DebugLog;
  /** Push from the server; without it the poll alone keeps the game up to date. */
  readonly events?: EventStreamFactory;
  /** Where the phone's keys for games come from; the platform's random UUIDs when absent. */
  readonly uuid?: UuidSource;
  /** The app going out of sight and back; without it the server is never told. */
  readonly visibility?: VisibilityWatch;
}

/** A new key of this phone for one game (a random UUID: 36 characters). */
function newJoinKey(services: OnlineGameServices): string {
  return (services.uuid ?? makeUuidSource())();
}

export interface OnlineSeat {
  readonly gameId: string;
  readonly token: string;
  readonly playerNumber: number;
  readonly inviteCode: string;
  readonly joinKey?: string;
}

interface PollHold {
  /** While true the tick is skipped: the screen is busy with the game. */
  readonly skip: () => boolean;
}

function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

export class OnlineGame {
  readonly client: MultiplayerClient;
  readonly gameId: string;
  readonly token: string;
  readonly playerNumber: number;
  readonly inviteCode: string;
  /** This phone's key for the game, when it made one (games joined before keys have none). */
  readonly joinKey: string | undefined;
  private _view: GameView | null;
  private readonly _listeners = new Set<(update: GameUpdate) => void>();
  private readonly _pollHolds = new Set<PollHold>();
  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  private _streamHolds = 0;
  private _stream: EventStream | null = null;
  private _fetches = 0;
  private _actions = 0;
  private _pushedVersion = 0;
  private _pushCount = 0;
  private _disposed = false;
  private _onScreen = 0;
  private readonly _unwatchVisibility: () => void;
  private readonly _rematchTakers = new Set<(next: OnlineGame) => boolean>();

  /** Takes over `client` (made with the game's create or join, or new when left out). */
  constructor(
    private readonly services: OnlineGameServices,
    seat: OnlineSeat,
    view: GameView | null = null,
    client?: MultiplayerClient,
  ) {
    this.client = client ?? OnlineGame._newClient(services);
    this.gameId = seat.gameId;
    this.token = seat.token;
    this.playerNumber = seat.playerNumber;
    this.inviteCode = seat.inviteCode;
    this.joinKey = seat.joinKey;
    this._view = view;
    this._unwatchVisibility = services.visibility?.((hidden) => this._sayPresence(hidden)) ?? (() => {});
  }

  /**
   * A locked phone or a call is not a player who has gone: the server is told, and gives such a
   * player longer before the opponent may claim the win. Sent so that it goes out even as the
   * page is put away; the answer to "back" is the state as it is now.
   */
  private _sayPresence(hidden: boolean): void {
    if (this._disposed || this._view?.finished) return;
    const type = hidden ? "away" : "back";
    this.client
      .sendAction({ type }, this.gameId, this.token, this.version, { keepalive: true })
      .then((answer) => {
        if (!this._disposed && !hidden) this._apply(answer);
      })
      .catch((error: unknown) => this.services.log.error("MP PRESENCE ERROR", error));
  }

  private static _newClient(services: OnlineGameServices): MultiplayerClient {
    return new MultiplayerClient(services.config.gameServerUrl, services.http);
  }

  /** Creates a game of `variant` and stores its record. */
  static create(services: OnlineGameServices, playerName: string, variant: GameVariant): Promise<OnlineGame> {
    return OnlineGame._start(services, async (client) => {
      const joinKey = newJoinKey(services);
      const session = await client.createGame(playerName, joinKey);
      const state = await client.setVariant(session.gameId, session.playerToken, variant, session.version);
      // The seat's number and code come from the state, as the lobby shows them.
      const seat = {
        gameId: state.gameId,
        token: session.playerToken,
        playerNumber: state.youAre,
        inviteCode: state.inviteCode,
        joinKey,
      };
      return { seat, view: viewOfState(state) };
    });
  }

  /** Joins the game of `code` and stores its record. */
  static join(services: OnlineGameServices, code: string, playerName: string): Promise<OnlineGame> {
    return OnlineGame._start(services, async (client) => {
      const wanted = code.trim().toUpperCase();
      // The game this phone is in under that code (its own, or its seat): its key and token say so.
      const held = await OnlineGame.loadRecord(services.prefs).catch(() => null);
      const mine = held && held.code === wanted ? held : null;
      const joinKey = mine?.join_key ?? (await OnlineGame._joinKeyFor(services, wanted));
      const session = await client.joinGame(code, playerName, joinKey, mine?.token);
      const seat = {
        gameId: session.gameId,
        token: session.playerToken,
        playerNumber: session.playerNumber,
        inviteCode: session.inviteCode,
        joinKey,
      };
      return { seat, view: viewOfSession(session) };
    });
  }

  /** A game on a new client once `takeSeat` got it a seat, stored; the client is closed on failure. */
  private static async _start(
    services: OnlineGameServices,
    takeSeat: (client: MultiplayerClient) => Promise<{ seat: OnlineSeat; view: GameView }>,
  ): Promise<OnlineGame> {
    const client = OnlineGame._newClient(services);
    try {
      const { seat, view } = await takeSeat(client);
      const game = new OnlineGame(services, seat, view, client);
      await game._saveRecord();
      return game;
    } catch (error) {
      client.close();
      throw error;
    }
  }

  /**
   * The key for joining the game under `code`: made once and kept before it is sent, so that a join
   * sent again (its answer lost, the app closed meanwhile) carries the same key and gets the seat.
   */
  private static async _joinKeyFor(services: OnlineGameServices, code: string): Promise<string> {
    try {
      const held = parseJsonMap((await services.prefs.getString(JOIN_KEY_KEY)) ?? "");
      if (held && held.code === code && typeof held.key === "string" && held.key.length >= 16)
        return held.key;
    } catch (error) {
      services.log.error("MP JOIN KEY ERROR", error);
    }
    const key = newJoinKey(services);
    try {
      await services.prefs.setString(JOIN_KEY_KEY, JSON.stringify({ code, key }));
    } catch (error) {
      // The join goes ahead; only a retry after a lost answer would not find its seat.
      services.log.error("MP JOIN KEY ERROR", error);
    }
    return key;
  }

  /** A stored game, before its first answer. */
  static resume(services: OnlineGameServices, record: OnlineGameRecord): OnlineGame {
    return new OnlineGame(services, {
      gameId: record.game_id,
      token: record.token,
      playerNumber: record.player_no,
      inviteCode: record.code,
      joinKey: record.join_key,
    });
  }

  /** The stored record, or none when there is none or it cannot be read. */
  static async loadRecord(prefs: PreferencesStore): Promise<OnlineGameRecord | null> {
    const text = await prefs.getString(CURRENT_GAME_KEY);
    if (text === null) return null;
    const json = parseJsonMap(text);
    if (!json) return null;
    const { game_id, token, player_no, code, join_key } = json;
    if (typeof game_id !== "string" || game_id === "" || typeof token !== "string" || token === "")
      return null;
    if (typeof player_no !== "number" || !Number.isInteger(player_no)) return null;
    return {
      game_id,
      token,
      player_no,
      code: typeof code === "string" ? code : "",
      ...(typeof join_key === "string" && join_key !== "" ? { join_key } : {}),
    };
  }

  static async clearRecord(prefs: PreferencesStore): Promise<void> {
    await prefs.remove(CURRENT_GAME_KEY);
  }

  get record(): OnlineGameRecord {
    return {
      game_id: this.gameId,
      token: this.token,
      player_no: this.playerNumber,
      code: this.inviteCode,
      ...(this.joinKey ? { join_key: this.joinKey } : {}),
    };
  }

  private async _saveRecord(): Promise<void> {
    try {
      await this.services.prefs.setString(CURRENT_GAME_KEY, JSON.stringify(this.record));
    } catch (error) {
      // The game goes on; only a later resume is lost.
      this.services.log.error("MP RECORD ERROR", error);
    }
  }

  /** The state as last shown; none before the first answer. */
  get view(): GameView | null {
    return this._view;
  }

  /** The version sent with every action: the newest one shown. */
  get version(): number {
    return this._view?.version ?? 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /**
   * Marks the game as shown by `screen` (the setup or the board) until that screen is disposed; the
   * lobby, which owns the game, leaves its end to that screen meanwhile. Marked as the screen is
   * made, since a screen's controller may come later, once its code has loaded.
   */
  shownBy<T extends { dispose(): void }>(screen: T): T {
    this._onScreen++;
    const release = once(() => {
      this._onScreen--;
    });
    return {
      ...screen,
      dispose: () => {
        try {
          screen.dispose();
        } finally {
          release();
        }
      },
    };
  }

  get isOnScreen(): boolean {
    return this._onScreen > 0;
  }

  subscribe(listener: (update: GameUpdate) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _tell(update: GameUpdate): void {
    for (const listener of [...this._listeners]) listener(update);
  }

  /** Requests cross, so an answer older than the one shown is dropped here and nowhere else. */
  private _apply(answer: MultiplayerState): GameView {
    const current = this._view;
    if (current && answer.version < current.version) return current;
    const view = viewOfState(answer);
    this._view = view;
    this._tell({ kind: "answer", view });
    return view;
  }

  private async _fetch(): Promise<GameView> {
    const pushesBefore = this._pushCount;
    this._fetches++;
    try {
      const answer = await this.client.getState(this.gameId, this.token);
      if (this._disposed) throw new Error("Spillet er lukket.");
      return this._apply(answer);
    } finally {
      this._fetches--;
      // A push that came while this was under way may name a newer version than it brought.
      if (this._pushCount !== pushesBefore) this._fetchPushed();
    }
  }

  /** Asks for the state once, now; the answer goes to every subscriber. */
  refresh(): Promise<GameView> {
    return this._fetch();
  }

  /** A poll or a pushed fetch: its failure goes to the subscribers, who show it. */
  private _background(): void {
    this._fetch().catch((error: unknown) => {
      if (!this._disposed) this._tell({ kind: "failure", view: this._view, error });
    });
  }

  /** Sends an action with the newest version shown and applies its answer. */
  async act(action: Action): Promise<GameView> {
    this._actions++;
    try {
      const answer = await this.client.sendAction(action, this.gameId, this.token, this.version);
      if (this._disposed) throw new Error("Spillet er lukket.");
      return this._apply(answer);
    } finally {
      this._actions--;
      this._fetchPushed();
    }
  }

  /** A move in server coordinates. */
  move(from: Cell, to: Cell): Promise<GameView> {
    return this.act({
      type: "move",
      from: { row: from.row, col: from.col },
      to: { row: to.row, col: to.col },
    });
  }

  resign(): Promise<GameView> {
    return this.act({ type: "resign" });
  }

  /** The game's moves so far, and once it is over its first and last boards. */
  history(): Promise<GameHistory> {
    return this.client.getHistory(this.gameId, this.token);
  }

  submitSetup(pieces: SetupPiece[]): Promise<GameView> {
    return this.act({ type: "submit_setup", pieces });
  }

  claimVictory(): Promise<GameView> {
    return this.act({ type: "claim_victory" });
  }

  /**
   * Told of the rematch this game leads to; a taker that returns true takes it over (opens its
   * setup and owns it). Returns the release.
   */
  onRematch(taker: (next: OnlineGame) => boolean): () => void {
    this._rematchTakers.add(taker);
    return () => this._rematchTakers.delete(taker);
  }

  /**
   * "Omkamp" or "Spil igen" on the finished game: the seat in the new game, stored, with its first
   * answer. `taken` says whether a taker (the lobby) has it; otherwise the caller opens it.
   */
  async rematch(): Promise<{ next: OnlineGame; taken: boolean }> {
    this._actions++;
    let answer: MultiplayerState;
    try {
      answer = await this.client.sendAction({ type: "rematch" }, this.gameId, this.token, this.version);
      if (this._disposed) throw new Error("Spillet er lukket.");
      this._apply(answer);
    } finally {
      this._actions--;
      this._fetchPushed();
    }
    const r = answer.rematch;
    if (!r?.playerToken || r.playerNo === null) throw new Error("Serveren gav ingen plads i omkampen.");
    const next = new OnlineGame(this.services, {
      gameId: r.gameId,
      token: r.playerToken,
      playerNumber: r.playerNo,
      inviteCode: r.inviteCode ?? "",
      joinKey: undefined,
    });
    await next._saveRecord();
    try {
      // Its variant and players, before its setup opens.
      await next.refresh();
    } catch (error) {
      this.services.log.error("MP REMATCH ERROR", error);
    }
    const taken = [...this._rematchTakers].some((take) => take(next));
    return { next, taken };
  }

  /** Polls while held; a tick is skipped while a poll is still out (a struggling server gets no
   * more than one at a time) or while any holder says it is busy. Returns the release. */
  keepPolling(skip: () => boolean = () => false): () => void {
    if (this._disposed) return () => {};
    const hold: PollHold = { skip };
    this._pollHolds.add(hold);
    if (this._pollTimer === undefined) {
      const interval = this.services.config.pollIntervalMs ?? POLL_INTERVAL_MS;
      this._pollTimer = setInterval(() => this._tick(), interval);
    }
    return once(() => {
      this._pollHolds.delete(hold);
      if (this._pollHolds.size === 0) this._stopPolling();
    });
  }

  get isPolling(): boolean {
    return this._pollTimer !== undefined;
  }

  private _tick(): void {
    if (this._disposed || this._fetches > 0) return;
    for (const hold of this._pollHolds) if (hold.skip()) return;
    this._background();
  }

  private _stopPolling(): void {
    if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
    this._pollTimer = undefined;
  }

  /** Listens to the server's push stream while held; returns the release. */
  listen(): () => void {
    if (this._disposed) return () => {};
    this._streamHolds++;
    this._openStream();
    return once(() => {
      this._streamHolds--;
      if (this._streamHolds === 0) this._closeStream();
    });
  }

  get isListening(): boolean {
    return this._stream !== null;
  }

  private _openStream(): void {
    if (this._stream || !this.services.events) return;
    const query = new URLSearchParams({ game_id: this.gameId, token: this.token });
    const url = `${this.services.config.gameServerUrl}/events.php?${query.toString()}`;
    try {
      this._stream = this.services.events(url, (data) => this._pushed(data));
    } catch (error) {
      this.services.log.error("MP EVENTS ERROR", error);
      this._stream = null;
    }
  }

  private _closeStream(): void {
    this._stream?.close();
    this._stream = null;
  }

  private _pushed(data: string): void {
    if (this._disposed) return;
    const json = parseJsonMap(data);
    if (!json || typeof json.version !== "number") return;
    this._pushCount++;
    this._pushedVersion = Math.max(this._pushedVersion, json.version);
    this._fetchPushed();
  }

  /** Fetches at once when a push named a version newer than the one shown; a request already
   * under way is waited for first, since its answer may bring that version. */
  private _fetchPushed(): void {
    if (this._disposed || this._fetches > 0 || this._actions > 0) return;
    if (this._pushedVersion <= this.version) return;
    this._background();
  }

  /** Stops the poll and the stream and closes the client; later answers are dropped. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unwatchVisibility();
    this._rematchTakers.clear();
    this._stopPolling();
    this._pollHolds.clear();
    this._closeStream();
    this._listeners.clear();
    this.client.close();
  }
}
