// The player's local tally: name, rank, points and the counters with a win percentage.
import { START_POINTS } from "@kordavi/game";
import type { AppServices } from "../services/app_services";
import { RankService } from "../services/rank_service";
import { Controller } from "../ui/controller";

export interface StatisticsScreenState {
  readonly isLoading: boolean;
  readonly playerName: string;
  readonly played: number;
  readonly wins: number;
  readonly losses: number;
  readonly flagWins: number;
  readonly blockWins: number;
  readonly points: number;
}

/**
 * What the view gets before the store has answered. `points` already holds the starting value, so
 * a rank can be worked out even while loading.
 */
const INITIAL: StatisticsScreenState = {
  isLoading: true,
  playerName: "Spiller",
  played: 0,
  wins: 0,
  losses: 0,
  flagWins: 0,
  blockWins: 0,
  points: START_POINTS,
};

/** "66.7 %": one decimal, a point as separator; 0.0 before the first game. */
export function winPercentText(wins: number, played: number): string {
  // The zero test keeps 0/0, which is NaN, from reaching the text. With 2 wins in 3 games: 200 / 3
  // = 66.66…, and toFixed(1) makes it "66.7 %".
  const percent = played === 0 ? 0 : (wins * 100) / played;
  return `${percent.toFixed(1)} %`;
}

/** How far the next title is, or that the top has been reached. */
export function nextRankLine(points: number): string {
  // Null is the answer for "no higher title", so it is tested before the next title is asked for.
  const missing = RankService.pointsToNextRank(points);
  if (missing === null) return "Højeste rang opnået";
  return `${missing} point til ${RankService.nextRankFromPoints(points)}`;
}

export interface StatRow {
  readonly label: string;
  readonly value: string;
}

/**
 * The array order is the order on the page, and the view uses each label as its list key, so
 * labels must stay distinct.
 */
export function statRows(s: StatisticsScreenState): StatRow[] {
  return [
    { label: "Spillede kampe", value: String(s.played) },
    { label: "Sejre", value: String(s.wins) },
    { label: "Nederlag", value: String(s.losses) },
    { label: "Flag-sejre", value: String(s.flagWins) },
    { label: "Blokerings-sejre", value: String(s.blockWins) },
    { label: "Sejrsprocent", value: winPercentText(s.wins, s.played) },
  ];
}

export class StatisticsScreen extends Controller<StatisticsScreenState> {
  constructor(private readonly services: AppServices) {
    super(INITIAL);
    // A constructor cannot await, so the load runs on its own; without the catch, a failed read
    // would become an unhandled rejection.
    void this._loadStats().catch(() => {
      // A store that cannot be read leaves the spinner up.
    });
  }

  private async _loadStats(): Promise<void> {
    const stats = await this.services.stats.getStats();
    const name = await this.services.userSettings.getPlayerName();
    // The screen may have gone during either read, so this test stands after the last await and
    // directly before the state changes.
    if (!this.isShown) return;
    const trimmed = name?.trim() ?? "";
    // Set in one go, so the spinner gives way to complete figures. `??` replaces only null or
    // undefined: a stored 0 points stays 0 instead of turning into START_POINTS. A name of blanks
    // alone falls back to "Spiller".
    this.setState({
      isLoading: false,
      playerName: trimmed === "" ? "Spiller" : trimmed,
      points: stats.points ?? START_POINTS,
      played: stats.played ?? 0,
      wins: stats.wins ?? 0,
      losses: stats.losses ?? 0,
      flagWins: stats.flag_wins ?? 0,
      blockWins: stats.block_wins ?? 0,
    });
  }

  get rankTitle(): string {
    return RankService.rankFromPoints(this.state.points);
  }

  close(): void {
    this.services.ui.pop();
  }
}
