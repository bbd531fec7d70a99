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
import { getRequest, isJsonMap, parseJsonMap, postRequest, READ_HEADERS } from "./http_json";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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
 * The leaderboard server's client. Never throws: every failure becomes a fixed value and a
 * debug-log line. Each request goes out on its own client, without cookies or cached answers.
 */
export class ServerService implements ServerServicePort {
  constructor(
    private readonly http: HttpClientFactory,
    private readonly config: AppConfig,
    private readonly log: DebugLog,
    private readonly timeoutMs = REQUEST_TIMEOUT_MS,
  ) {}

  async registerPlayer(playerId: string, playerName: string): Promise<JsonMap | null> {
    const url = this._registerUrl(playerId, playerName);
    this.log.line("URL", this._registerUrl(maskId(playerId), playerName));
    try {
      const response = await this._send(getRequest(url, READ_HEADERS));
      this.log.line("STATUS", String(response.status));
      this.log.line("BODY", bodyForLog(response.body, playerId));
      if (response.status !== 200) return null;
      const answer = parseJsonMap(response.body);
      if (!answer) throw new Error("Svaret er ikke et JSON-objekt");
      return answer;
    } catch (error) {
      this.log.error("REGISTER HTTP ERROR", error);
      return null;
    }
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
    let response: HttpResponse;
    try {
      response = await this._send(postRequest(url, report));
    } catch (error) {
      this.log.error("REPORT ERROR", error);
      return { ok: false, error: errorText(error) };
    }
    this.log.line("REPORT STATUS", String(response.status));
    this.log.line("REPORT BODY", bodyForLog(response.body, playerId));

    const answer = parseJsonMap(response.body);
    if (!answer) {
      return {
        ok: false,
        error: `Serveren svarede ${response.status} uden gyldig JSON`,
        body: response.body,
      };
    }
    if (response.status === 200 && answer.ok === true) return answer;
    return { ...answer, ok: false, status_code: response.status };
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
    try {
      const response = await this._send(getRequest(url, READ_HEADERS));
      if (response.status !== 200) throw new Error(`Status ${response.status}`);
      const answer = parseJsonMap(response.body);
      if (!answer) throw new Error("Svaret er ikke et JSON-objekt");
      if (answer.ok !== true) throw new Error(`"ok" er ikke true`);
      const list = answer.leaderboard;
      if (!Array.isArray(list)) throw new Error(`"leaderboard" er ikke en liste`);
      return { entries: list, me: isJsonMap(answer.me) ? answer.me : null };
    } catch (error) {
      this.log.error("LEADERBOARD ERROR", error);
      return { entries: [], me: null };
    }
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
