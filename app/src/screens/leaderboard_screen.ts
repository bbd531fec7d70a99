// The leaderboard server's list of players, in the order received; pulling it down asks again.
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
}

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

export class LeaderboardScreen extends Controller<LeaderboardScreenState> {
  /** The one request whose answer is shown. */
  leaderboardFuture: Promise<unknown[]>;

  constructor(private readonly services: AppServices) {
    super({ rows: null });
    this.leaderboardFuture = this._request();
  }

  /** Asks again and returns at once; an earlier answer is no longer shown. */
  refresh(): void {
    this.leaderboardFuture = this._request();
    this.setState({ rows: null });
  }

  close(): void {
    this.services.ui.pop();
  }

  private _request(): Promise<unknown[]> {
    const future = this.services.server.getLeaderboard().catch(() => [] as unknown[]);
    void future.then((list) => {
      if (this.leaderboardFuture !== future) return;
      const entries = Array.isArray(list) ? list : [];
      this.setState({ rows: entries.map(leaderboardRow) });
    });
    return future;
  }
}
