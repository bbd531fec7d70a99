import type { DebugLog, PreferencesStore, UuidSource } from "../platform/types";
import type { JsonMap, PlayerServicePort, ServerServicePort } from "./app_services";
import { isJsonMap } from "./http_json";
import { logText, maskId } from "./server_service";
import { PLAYER_NAME_KEY } from "./user_settings_service";

const PLAYER_ID_KEY = "player_id";

/** A record member as trimmed text; none when missing or null. */
function memberText(record: JsonMap, key: string): string | null {
  const value = record[key];
  if (value === null || value === undefined) return null;
  return (typeof value === "string" ? value : logText(value)).trim();
}

/** A report the server refused: the log shows its text alone, without an "Error: " before it. */
class ReportRefused extends Error {
  override readonly name = "";
}

/**
 * The player's identity (an id made on the phone, later perhaps the server's, and a name) and
 * the reporting of finished games. Reports never throw: a failure is logged and gives none.
 */
export class PlayerService implements PlayerServicePort {
  constructor(
    private readonly prefs: PreferencesStore,
    private readonly server: ServerServicePort,
    private readonly uuid: UuidSource,
    private readonly log: DebugLog,
  ) {}

  async getPlayerId(): Promise<string> {
    const stored = await this.prefs.getString(PLAYER_ID_KEY);
    if (stored !== null && stored.trim() !== "") return stored.trim();
    const id = this.uuid();
    await this.prefs.setString(PLAYER_ID_KEY, id);
    this.log.line("NEW LOCAL PLAYER ID", maskId(id));
    return id.trim();
  }

  async setPlayerId(id: string): Promise<void> {
    const trimmed = id.trim();
    if (trimmed === "") return;
    await this.prefs.setString(PLAYER_ID_KEY, trimmed);
    this.log.line("SAVED SERVER PLAYER ID LOCALLY", maskId(trimmed));
  }

  async getPlayerName(): Promise<string> {
    const stored = await this.prefs.getString(PLAYER_NAME_KEY);
    if (stored !== null && stored.trim() !== "") return stored.trim();
    const id = await this.getPlayerId();
    const name = `Spiller-${id.slice(-4).toUpperCase()}`;
    await this.prefs.setString(PLAYER_NAME_KEY, name);
    this.log.line("AUTO PLAYER NAME", name);
    return name;
  }

  async setPlayerName(name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === "") return;
    await this.prefs.setString(PLAYER_NAME_KEY, trimmed);
    this.log.line("SAVED PLAYER NAME LOCALLY", trimmed);
    await this.registerOnline();
  }

  async registerOnline(): Promise<JsonMap | null> {
    try {
      const localId = await this.getPlayerId();
      const localName = await this.getPlayerName();
      this.log.line("REGISTER ONLINE");
      this.log.line("LOCAL PLAYER ID   ", maskId(localId));
      this.log.line("LOCAL PLAYER NAME ", localName);

      const answer = await this.server.registerPlayer(localId, localName);
      this.log.line("REGISTER RESULT", logText(answer));
      if (answer?.ok !== true) return null;
      const record = answer.player;
      if (!isJsonMap(record)) return null;

      const serverId = memberText(record, "player_id");
      const serverName = memberText(record, "player_name");
      if (serverId && serverId !== localId) {
        this.log.line("SERVER RETURNED EXISTING PLAYER ID");
        this.log.line("OLD LOCAL ID ", maskId(localId));
        this.log.line("SERVER ID    ", maskId(serverId));
        await this.setPlayerId(serverId);
      }
      if (serverName && serverName !== localName) {
        await this.prefs.setString(PLAYER_NAME_KEY, serverName);
        this.log.line("SAVED SERVER PLAYER NAME LOCALLY", serverName);
      }
      return { ...record };
    } catch (error) {
      this.log.error("REGISTER ERROR", error);
      return null;
    }
  }

  async reportWin(flagWin: boolean): Promise<JsonMap | null> {
    try {
      const { id, name } = await this._registerAndRead();
      this.log.line("REPORT WIN", `${maskId(id)} ${name} flagWin=${flagWin}`);
      const answer = await this.server.reportResult(id, name, "win", { winType: flagWin ? "flag" : "block" });
      this.log.line("REPORT WIN RESULT", logText(answer));
      return answer.ok === true && isJsonMap(answer.player) ? { ...answer.player } : null;
    } catch (error) {
      this.log.error("REPORT WIN ERROR", error);
      return null;
    }
  }

  async reportLoss(): Promise<JsonMap | null> {
    try {
      const { id, name } = await this._registerAndRead();
      this.log.line("REPORT LOSS", `${maskId(id)} ${name}`);
      const answer = await this.server.reportResult(id, name, "loss");
      this.log.line("REPORT LOSS RESULT", logText(answer));
      return answer.ok === true && isJsonMap(answer.player) ? { ...answer.player } : null;
    } catch (error) {
      this.log.error("REPORT LOSS ERROR", error);
      return null;
    }
  }

  async reportMultiplayerResult(
    gameId: string,
    winType: string,
    won: boolean,
    token: string,
  ): Promise<JsonMap | null> {
    try {
      const { id, name } = await this._registerAndRead();
      this.log.line("REPORT MULTIPLAYER", `game=${gameId} player=${maskId(id)} won=${won} type=${winType}`);
      const answer = await this.server.reportResult(id, name, won ? "win" : "loss", {
        winType: won ? winType : "",
        mode: "multiplayer",
        gameId,
        token,
      });
      this.log.line("REPORT MULTIPLAYER RESULT", logText(answer));
      if (answer.ok === true) return isJsonMap(answer.player) ? { ...answer.player } : null;
      const error = answer.error == null ? "Ukendt serverfejl" : logText(answer.error);
      const detail = answer.detail == null ? "" : logText(answer.detail);
      throw new ReportRefused(detail === "" ? error : `${error}: ${detail}`);
    } catch (error) {
      this.log.error("REPORT MULTIPLAYER ERROR", error);
      return null;
    }
  }

  /** Registers first, then reads again, so an id or name just adopted from the server is used. */
  private async _registerAndRead(): Promise<{ id: string; name: string }> {
    await this.registerOnline();
    const id = await this.getPlayerId();
    const name = await this.getPlayerName();
    return { id, name };
  }
}
