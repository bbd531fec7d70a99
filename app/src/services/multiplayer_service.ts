// The game-server client and every reader of its answers. The server decides everything about a
// multiplayer game; the app only sends actions and reads the state that comes back. Each answer is
// read here once, into typed values: a key of the wrong kind, or a word the protocol does not know,
// makes the whole answer unreadable, and with it the request that received it.
import {
  type Action,
  type ClaimReason,
  type GameVariant,
  isMoveResultWord,
  type MoveResultWord,
  type Phase,
  parseVariant,
  type SetupPiece,
  type Status,
  type WinReason,
} from "@kordavi/game";
import type { HttpClient, HttpClientFactory } from "../platform/types";
import type { JsonMap } from "./app_services";
import { getRequest, isJsonMap, postRequest, readAnswer, ServerRefusal } from "./http_json";

/** The text form of any JSON value; none for absent or null. */
export function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** The text form of an error, as screens show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return textOf(error) ?? "null";
}

function unreadable(key: string): ServerRefusal {
  return new ServerRefusal(`Serveren sendte et ugyldigt svar: "${key}" har en forkert type.`);
}

function readText(json: JsonMap, key: string): string {
  return textOf(json[key]) ?? "";
}

function readOptionalInt(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw unreadable(key);
  return Math.trunc(value);
}

function readInt(json: JsonMap, key: string): number {
  return readOptionalInt(json, key) ?? 0;
}

// Every word of each kind, so that the compiler finds one the protocol adds.
const PHASES: Readonly<Record<Phase, true>> = { waiting: true, setup: true, playing: true, finished: true };
const STATUSES: Readonly<Record<Status, true>> = { waiting: true, active: true, finished: true };
const WIN_REASONS: Readonly<Record<WinReason, true>> = {
  flag: true,
  no_moves: true,
  resign: true,
  abandoned: true,
  stalled: true,
};
const CLAIM_REASONS: Readonly<Record<ClaimReason, true>> = { abandoned: true, stalled: true };

/** One of `words`, or none when absent or null. */
function readWord<W extends string>(json: JsonMap, key: string, words: Readonly<Record<W, true>>): W | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string" || !Object.hasOwn(words, value)) throw unreadable(key);
  return value as W;
}

/** One entry of the server's "players" list. */
export interface PlayerEntry {
  /** "player_no"; absent means 0. */
  readonly playerNo: number;
  /** The text form of "player_name"; none when absent or null. */
  readonly name: string | null;
}

/** The object entries of a "players" list; the others are skipped by every reader. */
export function playerEntries(list: readonly unknown[]): PlayerEntry[] {
  const entries: PlayerEntry[] = [];
  for (const entry of list) {
    if (!isJsonMap(entry)) continue;
    const no = entry.player_no;
    entries.push({ playerNo: typeof no === "number" ? Math.trunc(no) : 0, name: textOf(entry.player_name) });
  }
  return entries;
}

function readPlayers(json: JsonMap): readonly unknown[] {
  const value = json.players;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw unreadable("players");
  return value;
}

/** The game-state object ("state") as the app uses it. */
export interface GameStateObject {
  /** The default variant when absent or unknown. */
  readonly variant: GameVariant;
  /** The players whose army is stored ("ready" true). */
  readonly ready: readonly number[];
  /** Server coordinates. */
  readonly board: MpBoard;
  readonly lastMove: LastMove | null;
  readonly phase: Phase | null;
  /** A number, or a number written as text; none otherwise. */
  readonly winner: number | null;
  /** "winner" was sent, readable or not: the game is over either way. */
  readonly winnerSent: boolean;
  readonly winReason: WinReason | null;
  /** Every piece with its type, once the game is over; none from older servers. */
  readonly finalBoard: MpBoard | null;
}

function readReady(state: JsonMap): number[] {
  const ready = state.ready;
  if (!isJsonMap(ready)) return [];
  return Object.keys(ready)
    .filter((key) => ready[key] === true && /^\d+$/.test(key))
    .map((key) => Number(key));
}

export function readGameState(json: JsonMap): GameStateObject {
  const value = json.state;
  if (value !== undefined && value !== null && !isJsonMap(value)) throw unreadable("state");
  const g: JsonMap = value ?? {};
  return {
    variant: parseVariant(g.variant),
    ready: readReady(g),
    board: parseBoard(g.board),
    lastMove: parseLastMove(g.last_move),
    phase: readWord(g, "phase", PHASES),
    winner: readWinner(g),
    winnerSent: g.winner !== undefined && g.winner !== null,
    winReason: readWord(g, "win_reason", WIN_REASONS),
    finalBoard: Array.isArray(g.final_board) ? parseBoard(g.final_board) : null,
  };
}

/** A finished game's rematch; the seat in it only in the answer to the player who asked. */
export interface RematchEntry {
  readonly gameId: string;
  /** The seat of the finished game that asked for it. */
  readonly by: number;
  readonly inviteCode: string | null;
  readonly playerNo: number | null;
  readonly playerToken: string | null;
}

function readRematch(json: JsonMap): RematchEntry | null {
  const r = json.rematch;
  if (!isJsonMap(r)) return null;
  const gameId = textOf(r.game_id);
  if (!gameId || typeof r.by !== "number") return null;
  return {
    gameId,
    by: Math.trunc(r.by),
    inviteCode: textOf(r.invite_code),
    playerNo: typeof r.player_no === "number" ? Math.trunc(r.player_no) : null,
    playerToken: textOf(r.player_token),
  };
}

/** The answer of create and join. */
export class MultiplayerSession {
  private constructor(
    readonly gameId: string,
    readonly inviteCode: string,
    readonly playerNumber: number,
    readonly playerToken: string,
    readonly version: number,
    readonly status: Status | null,
    readonly phase: Phase | null,
    readonly yourTurn: boolean,
    readonly players: readonly PlayerEntry[],
    /** How many entries "players" has, whatever their kind. */
    readonly playerCount: number,
    readonly state: GameStateObject,
  ) {}

  static fromJson(json: JsonMap): MultiplayerSession {
    const players = readPlayers(json);
    return new MultiplayerSession(
      readText(json, "game_id"),
      readText(json, "invite_code"),
      readOptionalInt(json, "player_no") ?? readInt(json, "you_are"),
      readText(json, "player_token"),
      readInt(json, "version"),
      readWord(json, "status", STATUSES),
      readWord(json, "phase", PHASES),
      json.your_turn === true,
      playerEntries(players),
      players.length,
      readGameState(json),
    );
  }
}

/** The answer of state and of every action. */
export class MultiplayerState {
  private constructor(
    readonly gameId: string,
    readonly inviteCode: string,
    readonly youAre: number,
    readonly version: number,
    readonly status: Status | null,
    readonly phase: Phase | null,
    readonly yourTurn: boolean,
    readonly currentPlayer: number | null,
    readonly players: readonly PlayerEntry[],
    /** How many entries "players" has, whatever their kind. */
    readonly playerCount: number,
    readonly state: GameStateObject,
    /** The server would accept this player's claim of the win. */
    readonly canClaim: boolean,
    /** Why a claim is open: "stalled" while the opponent is there but holds the game up; none from older servers. */
    readonly claimReason: ClaimReason | null,
    /** Seconds until this player may claim the win, and until the opponent may; none when not on the way. */
    readonly claimInS: number | null,
    readonly claimableInS: number | null,
    /** "rematch" of a finished game; none from older servers. */
    readonly rematch: RematchEntry | null,
  ) {}

  static fromJson(json: JsonMap): MultiplayerState {
    const players = readPlayers(json);
    return new MultiplayerState(
      readText(json, "game_id"),
      readText(json, "invite_code"),
      readInt(json, "you_are"),
      readInt(json, "version"),
      readWord(json, "status", STATUSES),
      readWord(json, "phase", PHASES),
      json.your_turn === true,
      readOptionalInt(json, "current_player"),
      playerEntries(players),
      players.length,
      readGameState(json),
      json.can_claim === true,
      readWord(json, "claim_reason", CLAIM_REASONS),
      seconds(json.claim_in_s),
      seconds(json.claimable_in_s),
      readRematch(json),
    );
  }
}

/** A count of seconds added by newer servers: anything but a number that is not negative counts as none. */
function seconds(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : null;
}

export class MultiplayerClient {
  readonly httpClient: HttpClient;

  constructor(
    readonly baseUrl: string,
    http: HttpClientFactory,
  ) {
    this.httpClient = http();
  }

  /** `joinKey`: this phone's key for the new game, by which the server knows it as the creator's. */
  async createGame(playerName: string, joinKey?: string): Promise<MultiplayerSession> {
    const json = await this._post("create.php", {
      game_type: "fanekamp",
      player_name: playerName,
      ...(joinKey ? { join_key: joinKey } : {}),
    });
    return MultiplayerSession.fromJson(json);
  }

  /**
   * `joinKey`: this phone's key for the game, so that the seat goes again only to this phone;
   * `ownToken`: a token the phone holds for a game under this code (its own game, or its seat).
   */
  async joinGame(
    inviteCode: string,
    playerName: string,
    joinKey?: string,
    ownToken?: string,
  ): Promise<MultiplayerSession> {
    const json = await this._post("join.php", {
      invite_code: inviteCode.trim().toUpperCase(),
      player_name: playerName,
      ...(joinKey ? { join_key: joinKey } : {}),
      ...(ownToken ? { token: ownToken } : {}),
    });
    return MultiplayerSession.fromJson(json);
  }

  async getState(gameId: string, playerToken: string): Promise<MultiplayerState> {
    const query = new URLSearchParams({ game_id: gameId, token: playerToken });
    const response = await this.httpClient.request(
      getRequest(`${this.baseUrl}/state.php?${query.toString()}`),
    );
    return MultiplayerState.fromJson(readAnswer(response));
  }

  async sendAction(
    action: Action,
    gameId: string,
    playerToken: string,
    version: number,
    options: { keepalive?: boolean } = {},
  ): Promise<MultiplayerState> {
    // The game id also in the address, where a load balancer can read it to keep each game on
    // one server process; the body stays as it was.
    const address = `action.php?${new URLSearchParams({ game_id: gameId }).toString()}`;
    const body = { game_id: gameId, token: playerToken, version, action };
    const json = await this._post(address, body, options.keepalive === true);
    return MultiplayerState.fromJson(json);
  }

  setVariant(
    gameId: string,
    playerToken: string,
    variant: GameVariant,
    version: number,
  ): Promise<MultiplayerState> {
    return this.sendAction({ type: "set_variant", variant }, gameId, playerToken, version);
  }

  submitSetup(
    gameId: string,
    pieces: SetupPiece[],
    playerToken: string,
    version: number,
  ): Promise<MultiplayerState> {
    return this.sendAction({ type: "submit_setup", pieces }, gameId, playerToken, version);
  }

  move(
    gameId: string,
    playerToken: string,
    version: number,
    fromRow: number,
    fromCol: number,
    toRow: number,
    toCol: number,
  ): Promise<MultiplayerState> {
    return this.sendAction(
      { type: "move", from: { row: fromRow, col: fromCol }, to: { row: toRow, col: toCol } },
      gameId,
      playerToken,
      version,
    );
  }

  /** Every move so far, and once the game is over every piece; refused like a poll. */
  async getHistory(gameId: string, playerToken: string): Promise<GameHistory> {
    const query = new URLSearchParams({ game_id: gameId, token: playerToken });
    const response = await this.httpClient.request(
      getRequest(`${this.baseUrl}/history.php?${query.toString()}`),
    );
    return parseHistory(readAnswer(response));
  }

  resign(gameId: string, playerToken: string, version: number): Promise<MultiplayerState> {
    return this.sendAction({ type: "resign" }, gameId, playerToken, version);
  }

  close(): void {
    this.httpClient.close();
  }

  /** `endpoint` is the name of the script, with a query string where one goes. */
  async _post(endpoint: string, body: JsonMap, keepalive = false): Promise<JsonMap> {
    const request = postRequest(`${this.baseUrl}/${endpoint}`, { app: "Fanekamp", ...body });
    const response = await this.httpClient.request(keepalive ? { ...request, keepalive } : request);
    return readAnswer(response);
  }
}

// ---- The game-state object ----

/** One cell of the server's board as the asking player sees it. */
export interface _MpPiece {
  readonly owner: number;
  readonly type: string | null;
  readonly hidden: boolean;
}

export type MpBoard = (_MpPiece | null)[][];

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** The first 10 rows and 10 cells of "board", in server coordinates; anything unreadable is empty. */
export function parseBoard(value: unknown): MpBoard {
  const board: MpBoard = Array.from({ length: 10 }, () => Array<_MpPiece | null>(10).fill(null));
  if (!Array.isArray(value)) return board;
  for (let r = 0; r < 10 && r < value.length; r++) {
    const row: unknown = value[r];
    if (!Array.isArray(row)) continue;
    for (let c = 0; c < 10 && c < row.length; c++) {
      const cell: unknown = row[c];
      if (!isJsonMap(cell)) continue;
      board[r]![c] = {
        owner: numberOr(cell.owner, 0),
        type: textOf(cell.type),
        hidden: cell.hidden === true,
      };
    }
  }
  return board;
}

export interface LastMove {
  readonly no: number;
  /** The moved piece's cell; −1 each when absent. */
  readonly fromRow: number;
  readonly fromCol: number;
  readonly toRow: number;
  readonly toCol: number;
  readonly result: MoveResultWord;
  readonly attackerType: string;
  readonly defenderType: string;
  readonly player: number;
}

/** "last_move" of the game-state object, or none when it is not an object. */
export function parseLastMove(value: unknown): LastMove | null {
  if (!isJsonMap(value)) return null;
  const from = isJsonMap(value.from) ? value.from : {};
  const to = isJsonMap(value.to) ? value.to : {};
  const word = textOf(value.result) ?? "move";
  return {
    no: numberOr(value.no, 0),
    fromRow: numberOr(from.row, -1),
    fromCol: numberOr(from.col, -1),
    toRow: numberOr(to.row, -1),
    toCol: numberOr(to.col, -1),
    result: isMoveResultWord(word) ? word : "both_die",
    attackerType: textOf(value.attacker_type) ?? "",
    defenderType: textOf(value.defender_type) ?? "",
    player: numberOr(value.player, 1),
  };
}

/** The winner as a number, or a number written as text; none when absent or unreadable. */
export function readWinner(gameState: JsonMap): number | null {
  const value = gameState.winner;
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  const text = textOf(value);
  if (text === null || !/^[+-]?\d+$/.test(text)) return null;
  return Number.parseInt(text, 10);
}

/** history.php's answer: the moves in order, and at the end the first and the last board. */
export interface GameHistory {
  readonly moves: readonly LastMove[];
  readonly startBoard: MpBoard | null;
  readonly finalBoard: MpBoard | null;
}

export function parseHistory(json: JsonMap): GameHistory {
  const moves = Array.isArray(json.moves) ? json.moves : [];
  return {
    moves: moves.map(parseLastMove).filter((m): m is LastMove => m !== null),
    startBoard: Array.isArray(json.start_board) ? parseBoard(json.start_board) : null,
    finalBoard: Array.isArray(json.final_board) ? parseBoard(json.final_board) : null,
  };
}
