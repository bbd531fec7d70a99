import {
  type DebugLog,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
  REQUEST_TIMEOUT_MS,
} from "../platform/types";
import type {
  AppConfig,
  JsonMap,
  LeaderboardPage,
  ReportResultOptions,
  ServerServicePort,
} from "./app_services";
import { getRequest, isJsonMap, postRequest, READ_HEADERS, readAnswer, ServerRefusal } from "./http_json";

// The player id is the player's credential at the leaderboard server, and a game's token the
// seat's, so the debug log only ever shows their first characters.
export function maskId(id: string): string {
  return id.length > 4 ? `${id.slice(0, 4)}****` : "****";
}

const SECRET_KEYS = new Set(["player_id", "token"]);

function maskIds(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskIds);
  if (!isJsonMap(value)) return value;
  const copy: JsonMap = {};
  for (const [key, member] of Object.entries(value)) {
    copy[key] = SECRET_KEYS.has(key) && member != null ? maskId(String(member)) : maskIds(member);
  }
  return copy;
}

/** A value as the debug log shows it: text as it is, none as "null", the rest as JSON, ids masked. */
export function logText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  return JSON.stringify(maskIds(value)) ?? String(value);
}

/** An answer body for the log: JSON with its ids masked; other text with the known id masked. */
function bodyForLog(body: string, knownId?: string): string {
  try {
    const value: unknown = JSON.parse(body);
    if (typeof value === "object" && value !== null) return logText(value);
  } catch {
    // not JSON: logged as text
  }
  return knownId && knownId.length >= 8 ? body.split(knownId).join(maskId(knownId)) : body;
}

/**
 * The leaderboard server's client. Like the game server's, it reads every answer once through
 * `readAnswer`: a refused or unreadable answer throws a ServerRefusal with the server's text and
 * code, a lost one the platform's error; its callers turn either into a fixed value. Each request
 * goes out on its own client, without cookies or cached answers.
 */
export class ServerService implements ServerServicePort {
  constructor(
    private readonly http: HttpClientFactory,
    private readonly config: AppConfig,
    private readonly log: DebugLog,
    private readonly timeoutMs = REQUEST_TIMEOUT_MS,
  ) {}

  async registerPlayer(playerId: string, playerName: string): Promise<JsonMap> {
    const url = this._registerUrl(playerId, playerName);
    this.log.line("URL", this._registerUrl(maskId(playerId), playerName));
    const response = await this._send(getRequest(url, READ_HEADERS));
    this.log.line("STATUS", String(response.status));
    this.log.line("BODY", bodyForLog(response.body, playerId));
    return readAnswer(response);
  }

  async reportResult(
    playerId: string,
    playerName: string,
    outcome: string,
    options: ReportResultOptions = {},
  ): Promise<JsonMap> {
    const { gameId = null, mode = "single", winType = "block", token = null, resultId = null } = options;
    const report: JsonMap = {
      player_id: playerId,
      player_name: playerName,
      result: outcome,
      win_type: winType,
      mode,
    };
    const trimmedGameId = gameId?.trim() ?? "";
    if (trimmedGameId !== "") report.game_id = trimmedGameId;
    if (token) report.token = token;
    if (resultId) report.result_id = resultId;
    const url = `${this.config.leaderboardUrl}/fk/report-result.php`;

    this.log.line("REPORT URL", url);
    this.log.line("REPORT JSON", logText(report));
    const response = await this._send(postRequest(url, report));
    this.log.line("REPORT STATUS", String(response.status));
    this.log.line("REPORT BODY", bodyForLog(response.body, playerId));
    return readAnswer(response);
  }

  async getLeaderboard(): Promise<unknown[]> {
    return (await this._leaderboard(`${this.config.leaderboardUrl}/fk/leaderboard.php`)).entries;
  }

  /** The list, and the asking player's own place beside it ("me"; none when the server has none). */
  getLeaderboardPage(playerId: string | null): Promise<LeaderboardPage> {
    const base = `${this.config.leaderboardUrl}/fk/leaderboard.php`;
    if (playerId === null) return this._leaderboard(base);
    const query = new URLSearchParams([["player_id", playerId]]);
    return this._leaderboard(`${base}?${query.toString()}`);
  }

  private async _leaderboard(url: string): Promise<LeaderboardPage> {
    const answer = readAnswer(await this._send(getRequest(url, READ_HEADERS)));
    const list = answer.leaderboard;
    if (!Array.isArray(list)) throw new ServerRefusal(`"leaderboard" er ikke en liste`);
    return { entries: list, me: isJsonMap(answer.me) ? answer.me : null };
  }

  private _registerUrl(playerId: string, playerName: string): string {
    const query = new URLSearchParams([
      ["player_id", playerId],
      ["player_name", playerName],
    ]);
    return `${this.config.leaderboardUrl}/fk/register-player.php?${query.toString()}`;
  }

  private async _send(request: HttpRequest): Promise<HttpResponse> {
    const client = this.http();
    try {
      return await client.request({ ...request, timeoutMs: this.timeoutMs, fresh: true });
    } finally {
      client.close();
    }
  }
}
