// The game-server client and every reader of its answers. The server decides everything about a
// multiplayer game; the app only sends actions and reads the state that comes back.
import { type GameVariant, isMoveResultWord, type MoveResultWord } from "@kordavi/game";
import type { HttpClient, HttpClientFactory, HttpResponse } from "../platform/types";
import type { JsonMap } from "./app_services";
import { getRequest, isJsonMap, parseJsonMap, postRequest } from "./http_json";

/** A refused or unreadable answer; `message` is what the screens show. */
export class MultiplayerException extends Error {
  readonly statusCode: number | null;
  readonly body: JsonMap | null;

  constructor(message: string, statusCode: number | null = null, body: JsonMap | null = null) {
    super(message);
    this.name = "MultiplayerException";
    this.statusCode = statusCode;
    this.body = body;
  }

  override toString(): string {
    return this.message;
  }
}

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

function unreadable(key: string): MultiplayerException {
  return new MultiplayerException(`Serveren sendte et ugyldigt svar: "${key}" har en forkert type.`);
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

function readPlayers(json: JsonMap): readonly unknown[] {
  const value = json.players;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw unreadable("players");
  return value;
}

function readState(json: JsonMap): JsonMap {
  const value = json.state;
  if (value === undefined || value === null) return {};
  if (!isJsonMap(value)) throw unreadable("state");
  return value;
}

/** The answer of create and join. */
export class MultiplayerSession {
  private constructor(
    readonly gameId: string,
    readonly inviteCode: string,
    readonly playerNumber: number,
    readonly playerToken: string,
    readonly version: number,
    readonly status: string,
    readonly phase: string,
    readonly yourTurn: boolean,
    readonly players: readonly unknown[],
    readonly state: JsonMap,
  ) {}

  static fromJson(json: JsonMap): MultiplayerSession {
    return new MultiplayerSession(
      readText(json, "game_id"),
      readText(json, "invite_code"),
      readOptionalInt(json, "player_no") ?? readInt(json, "you_are"),
      readText(json, "player_token"),
      readInt(json, "version"),
      readText(json, "status"),
      readText(json, "phase"),
      json.your_turn === true,
      readPlayers(json),
      readState(json),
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
    readonly status: string,
    readonly phase: string,
    readonly yourTurn: boolean,
    readonly currentPlayer: number | null,
    readonly players: readonly unknown[],
    readonly state: JsonMap,
    /** The server would accept this player's claim of the win. */
    readonly canClaim: boolean,
    /** Why a claim is open: "stalled" while the opponent is there but holds the game up; none from older servers. */
    readonly claimReason: string | null,
    /** Seconds until this player may claim the win, and until the opponent may; none when not on the way. */
    readonly claimInS: number | null = null,
    readonly claimableInS: number | null = null,
    /** "rematch" of a finished game, as sent; none from older servers. */
    readonly rematch: JsonMap | null = null,
  ) {}

  static fromJson(json: JsonMap): MultiplayerState {
    return new MultiplayerState(
      readText(json, "game_id"),
      readText(json, "invite_code"),
      readInt(json, "you_are"),
      readInt(json, "version"),
      readText(json, "status"),
      readText(json, "phase"),
      json.your_turn === true,
      readOptionalInt(json, "current_player"),
      readPlayers(json),
      readState(json),
      json.can_claim === true,
      textOf(json.claim_reason),
      seconds(json.claim_in_s),
      seconds(json.claimable_in_s),
      isJsonMap(json.rematch) ? json.rematch : null,
    );
  }
}

/** A count of seconds added by newer servers: anything but a number that is not negative counts as none. */
function seconds(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : null;
}

/** Reads the body: a JSON object with "ok" true inside a 2xx answer, or a MultiplayerException. */
export function _decodeResponse(response: HttpResponse): JsonMap {
  const json = parseJsonMap(response.body);
  if (!json) {
    throw new MultiplayerException(`Serveren svarede ikke med JSON: ${response.status}`, response.status);
  }
  if (response.status >= 200 && response.status <= 299 && json.ok === true) return json;
  const message = textOf(json.error) ?? `Serverfejl ${response.status}`;
  throw new MultiplayerException(message, response.status, json);
}

/** A refusal because the game changed since the version that was sent. */
export function isVersionConflict(error: unknown): boolean {
  if (!(error instanceof MultiplayerException)) return false;
  if (error.statusCode === 409) return true;
  const text = error.message.toLowerCase();
  return (
    text.includes("spiltilstanden er ændret") || text.includes("hent state igen") || text.includes("version")
  );
}

export interface SetupPayloadPiece {
  row: number;
  col: number;
  type: string;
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
    return MultiplayerState.fromJson(_decodeResponse(response));
  }

  async sendAction(
    action: JsonMap,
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
    pieces: readonly SetupPayloadPiece[],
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
    return parseHistory(_decodeResponse(response));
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
    return _decodeResponse(response);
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

/** "ready" for a player number: true once that player's army is stored. */
export function isReady(gameState: JsonMap, playerNumber: number): boolean {
  const ready = gameState.ready;
  return isJsonMap(ready) && ready[String(playerNumber)] === true;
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
