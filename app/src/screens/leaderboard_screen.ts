// The leaderboard server's list of players, in the order received; pulling it down asks again.
// A player outside the list sees their own place in one more card under it.
import { START_POINTS } from "@kordavi/game";
import type { AppServices } from "../services/app_services";
import { isJsonMap } from "../services/http_json";
import { RankService } from "../services/rank_service";
import { Controller } from "../ui/controller";

export interface LeaderboardRow {
  readonly position: number;
  readonly name: string;
  readonly subtitle: string;
  /** The subtitle in the pieces a line break must not split, joined by two spaces. */
  readonly subtitleParts: readonly string[];
  readonly points: number;
}

export interface LeaderboardScreenState {
  /** Null while the request runs. */
  readonly rows: readonly LeaderboardRow[] | null;
  /** This player's own entry, when the server knows it and the list does not show it. */
  readonly ownPlace: LeaderboardRow | null;
}

/**
 * Under the player's own card: why a multiplayer game may have left the points as they were (the
 * server took the result without counting it, and said why when the game ended).
 */
export const UNCOUNTED_NOTE = "Korte spil og mange spil mod den samme modspiller tæller ikke.";

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/** An integer as it is; anything else read as integer text, else the starting 1000. */
export function entryPoints(value: unknown): number {
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (value === null || value === undefined) return START_POINTS;
  const text = typeof value === "string" ? value : JSON.stringify(value);
  if (!INTEGER_TEXT.test(text)) return START_POINTS;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : START_POINTS;
}

/** A member written as the server sent it; "0" when it is missing. */
function countText(value: unknown): string {
  if (value === null || value === undefined) return "0";
  return typeof value === "string" ? value : JSON.stringify(value);
}

export function leaderboardRow(entry: unknown, index: number): LeaderboardRow {
  const map = isJsonMap(entry) ? entry : {};
  const name = map.player_name;
  const points = entryPoints(map.points);
  const subtitleParts = [
    `${RankService.rankFromPoints(points)} · Kampe: ${countText(map.played)}`,
    `Sejre: ${countText(map.wins)}`,
    `Tab: ${countText(map.losses)}`,
  ];
  return {
    position: index + 1,
    name:
      name === null || name === undefined ? "Ukendt" : typeof name === "string" ? name : JSON.stringify(name),
    subtitle: subtitleParts.join("  "),
    subtitleParts,
    points,
  };
}

/**
 * The asking player's own card: the server's "me" with its rank as the position, unless the list
 * already shows that player at that place.
 */
export function ownPlaceRow(me: unknown, entries: readonly unknown[]): LeaderboardRow | null {
  if (!isJsonMap(me)) return null;
  const rank = me.rank;
  if (typeof rank !== "number" || !Number.isSafeInteger(rank) || rank < 1) return null;
  const listed = entries[rank - 1];
  if (isJsonMap(listed) && listed.player_name === me.player_name) return null;
  return leaderboardRow(me, rank - 1);
}

export class LeaderboardScreen extends Controller<LeaderboardScreenState> {
  /** The one request whose answer is shown. */
  leaderboardFuture: Promise<unknown[]>;

  constructor(private readonly services: AppServices) {
    super({ rows: null, ownPlace: null });
    this.leaderboardFuture = this._request();
  }

  /** Asks again and returns at once; an earlier answer is no longer shown. */
  refresh(): void {
    this.leaderboardFuture = this._request();
    this.setState({ rows: null, ownPlace: null });
  }

  close(): void {
    this.services.ui.pop();
  }

  private _request(): Promise<unknown[]> {
    const page = this._page();
    const future = page.then((p) => p.entries);
    void page.then(({ entries, me }) => {
      if (this.leaderboardFuture !== future) return;
      this.setState({
        rows: entries.map(leaderboardRow),
        ownPlace: entries.length > 0 ? ownPlaceRow(me, entries) : null,
      });
    });
    return future;
  }

  private async _page(): Promise<{ entries: unknown[]; me: unknown }> {
    try {
      // Only looked at: a phone that has no id yet is not given one here.
      const playerId = await this.services.player.storedPlayerId();
      const page = await this.services.server.getLeaderboardPage(playerId);
      return { entries: Array.isArray(page.entries) ? page.entries : [], me: page.me };
    } catch (error) {
      this.services.log.error("LEADERBOARD ERROR", error);
      return { entries: [], me: null };
    }
  }
}
