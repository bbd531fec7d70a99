import type { DebugLog, PreferencesStore, UuidSource } from "../platform/types";
import type { JsonMap, NameChoice, PlayerServicePort, ServerServicePort } from "./app_services";
import { isJsonMap, refusalCode, ServerRefusal } from "./http_json";
import { logText, maskId } from "./server_service";
import { PLAYER_NAME_KEY } from "./user_settings_service";

const PLAYER_ID_KEY = "player_id";
/** A name chosen in the settings that the server has not registered yet. */
export const PENDING_NAME_KEY = "pending_player_name";
/** Single-player reports whose answer was lost, oldest first (a JSON list). */
export const PENDING_RESULTS_KEY = "pending_results";
/** Reports kept for a resend at most; an older one goes first. */
const PENDING_KEPT = 20;

interface PendingResult {
  result_id: string;
  result: "win" | "loss";
  win_type?: string;
}

function readPending(text: string | null): PendingResult[] {
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (p): p is PendingResult =>
        isJsonMap(p) && typeof p.result_id === "string" && (p.result === "win" || p.result === "loss"),
    );
  } catch {
    return [];
  }
}

/**
 * Whether a failed report was still answered: refused by the server itself. A lost answer (no
 * connection, no time left, no JSON) and a database outage are not answers.
 */
function wasRefused(error: unknown): boolean {
  const code = refusalCode(error);
  return code !== null && code !== "unavailable";
}

/** A refusal for the log: its text, and the server's detail after it when there is one. */
function refusalForLog(error: unknown): unknown {
  if (!(error instanceof ServerRefusal)) return error;
  const detail = error.body?.detail;
  return detail == null || detail === "" ? error : new ReportRefused(`${error.message}: ${logText(detail)}`);
}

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
  private readonly _settled = new Set<(typed: string, kept: string) => void>();

  constructor(
    private readonly prefs: PreferencesStore,
    private readonly server: ServerServicePort,
    private readonly uuid: UuidSource,
    private readonly log: DebugLog,
  ) {}

  async storedPlayerId(): Promise<string | null> {
    const stored = await this.prefs.getString(PLAYER_ID_KEY);
    return stored !== null && stored.trim() !== "" ? stored.trim() : null;
  }

  async getPlayerId(): Promise<string> {
    const stored = await this.storedPlayerId();
    if (stored !== null) return stored;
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

  async choosePlayerName(name: string): Promise<NameChoice> {
    const typed = name.trim();
    let record: JsonMap | null = null;
    try {
      const id = await this.getPlayerId();
      this.log.line("REGISTER CHOSEN NAME", typed);
      const answer = await this.server.registerPlayer(id, typed);
      this.log.line("REGISTER RESULT", logText(answer));
      if (isJsonMap(answer.player)) record = answer.player;
    } catch (error) {
      this.log.error("REGISTER ERROR", error);
    }
    if (!record) {
      await this.holdPlayerName(typed);
      return { state: "pending", typed };
    }
    const serverId = memberText(record, "player_id");
    if (serverId) await this.setPlayerId(serverId);
    const kept = memberText(record, "player_name") || typed;
    await this.prefs.setString(PLAYER_NAME_KEY, kept);
    await this.prefs.remove(PENDING_NAME_KEY);
    this.log.line("SAVED PLAYER NAME LOCALLY", kept);
    return { state: "saved", typed, kept };
  }

  async pendingPlayerName(): Promise<string | null> {
    const held = await this.prefs.getString(PENDING_NAME_KEY);
    return held !== null && held.trim() !== "" ? held.trim() : null;
  }

  async holdPlayerName(name: string): Promise<void> {
    await this.prefs.setString(PENDING_NAME_KEY, name.trim());
    this.log.line("PLAYER NAME WAITS FOR THE SERVER", name.trim());
  }

  async settlePendingName(): Promise<NameChoice | null> {
    const typed = await this.pendingPlayerName();
    if (typed === null) return null;
    const choice = await this.choosePlayerName(typed);
    if (choice.state !== "saved") return null;
    for (const listener of [...this._settled]) listener(choice.typed, choice.kept);
    return choice;
  }

  onNameSettled(listener: (typed: string, kept: string) => void): () => void {
    this._settled.add(listener);
    return () => {
      this._settled.delete(listener);
    };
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

  reportWin(flagWin: boolean): Promise<JsonMap | null> {
    const winType = flagWin ? "flag" : "block";
    return this._reportSingle(
      { result_id: this.uuid(), result: "win", win_type: winType },
      "REPORT WIN",
      (id, name) => `${maskId(id)} ${name} flagWin=${flagWin}`,
    );
  }

  reportLoss(): Promise<JsonMap | null> {
    return this._reportSingle(
      { result_id: this.uuid(), result: "loss" },
      "REPORT LOSS",
      (id, name) => `${maskId(id)} ${name}`,
    );
  }

  /**
   * Every report still without an answer goes once more, oldest first, under its own id, so that
   * the server counts it once whether or not the first arrived. They are dropped before they go:
   * a report is sent again once, never more. Gives the last record the server sent back.
   */
  async resendPendingResults(): Promise<JsonMap | null> {
    let pending: PendingResult[];
    try {
      pending = readPending(await this.prefs.getString(PENDING_RESULTS_KEY));
      if (pending.length === 0) return null;
      await this._storePending([]);
    } catch (error) {
      this.log.error("RESEND RESULT ERROR", error);
      return null;
    }
    let record: JsonMap | null = null;
    for (const each of pending) {
      const describe = (id: string, name: string) => `${maskId(id)} ${name} ${each.result}`;
      record = (await this._reportSingle(each, "RESEND RESULT", describe, false)) ?? record;
    }
    return record;
  }

  /** A single-player report, kept until it is answered when `keep` is set. */
  private async _reportSingle(
    pending: PendingResult,
    label: string,
    describe: (id: string, name: string) => string,
    keep = true,
  ): Promise<JsonMap | null> {
    const settled = () =>
      this._changePending((list) => list.filter((p) => p.result_id !== pending.result_id));
    try {
      if (keep) await this._changePending((list) => [...list, pending]);
      const { id, name } = await this._registerAndRead();
      this.log.line(label, describe(id, name));
      const answer = await this.server.reportResult(id, name, pending.result, {
        ...(pending.win_type === undefined ? {} : { winType: pending.win_type }),
        resultId: pending.result_id,
      });
      this.log.line(`${label} RESULT`, logText(answer));
      if (keep) await settled();
      return isJsonMap(answer.player) ? { ...answer.player } : null;
    } catch (error) {
      this.log.error(`${label} ERROR`, refusalForLog(error));
      // A refusal is an answer too: sending the report again would be refused again.
      if (keep && wasRefused(error)) await settled();
      return null;
    }
  }

  private async _changePending(change: (list: PendingResult[]) => PendingResult[]): Promise<void> {
    try {
      await this._storePending(change(readPending(await this.prefs.getString(PENDING_RESULTS_KEY))));
    } catch (error) {
      // The report goes on; only its resend is lost.
      this.log.error("PENDING RESULT ERROR", error);
    }
  }

  private async _storePending(list: PendingResult[]): Promise<void> {
    if (list.length === 0) await this.prefs.remove(PENDING_RESULTS_KEY);
    else await this.prefs.setString(PENDING_RESULTS_KEY, JSON.stringify(list.slice(-PENDING_KEPT)));
  }

  async reportMultiplayerResult(
    gameId: string,
    winType: string,
    won: boolean,
    token: string,
    uncounted?: (reason: string) => void,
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
      const reason =
        answer.counted === false && typeof answer.reason === "string" ? answer.reason.trim() : "";
      if (reason) uncounted?.(reason);
      return isJsonMap(answer.player) ? { ...answer.player } : null;
    } catch (error) {
      this.log.error("REPORT MULTIPLAYER ERROR", refusalForLog(error));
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
