// How an online game ends on this phone: giving up, claiming the win from an opponent who has gone,
// and the result reported once to the leaderboard, by the board that shows the end or by the lobby
// for a game that ended while this phone was away. Once the leaderboard has the result, the phone
// forgets the game, so that no later lobby reports it again.
import { SCORING, type WinReason } from "@kordavi/game";
import type { AppServices } from "../services/app_services";
import { OnlineGame } from "../services/online_game";
import type { DialogOptions } from "../ui/types";

export const CLAIM_DIALOG: DialogOptions<boolean> = {
  title: "Kræv sejren?",
  text: "Modspilleren har ikke været aktiv i et stykke tid. Kræver du sejren, slutter spillet, og du bliver registreret som vinder.",
  buttons: [
    { label: "Nej", value: false },
    { label: "Kræv sejr", value: true },
  ],
  dismissible: true,
};

export const LEAVE_DIALOG: DialogOptions<boolean> = {
  title: "Forlad spillet?",
  text: "Du opgiver spillet, og modspilleren bliver registreret som vinder.",
  buttons: [
    { label: "Nej", value: false },
    { label: "Forlad", value: true },
  ],
  dismissible: true,
};

/** A win by the flag, or because the opponent had no move; any other win (resigned, claimed) has no type. */
export function winType(won: boolean, winReason: WinReason | null): string {
  if (!won) return "";
  if (winReason === "flag") return "flag";
  return winReason === "no_moves" ? "block" : "";
}

export const NO_VALID_WINNER = "Spillet er slut, men serveren sendte ingen gyldig vinder.";
export const REPORT_FAILED = "Kunne ikke registrere multiplayerresultatet på leaderboard.";

export function reportedText(won: boolean): string {
  return won
    ? `Multiplayersejr registreret: +${SCORING.multiplayer.win} point`
    : `Multiplayernederlag registreret: ${SCORING.multiplayer.loss} point`;
}

/** "reported": the leaderboard took it; "failed": try again later; "noWinner": nothing to report. */
export type ReportOutcome = "reported" | "failed" | "noWinner";

export interface FinishedGame {
  readonly gameId: string;
  /** The seat's token, which binds the report to the seat. */
  readonly token: string;
  readonly playerNumber: number;
  readonly winner: number | null;
  readonly winReason: WinReason | null;
}

/**
 * Reports a finished game and copies the returned record into the local tally; the messages are
 * shown while `shown()` holds. The stored game is dropped once reported.
 */
export async function reportOnlineResult(
  services: AppServices,
  game: FinishedGame,
  shown: () => boolean,
): Promise<ReportOutcome> {
  const { ui, player, stats, log } = services;
  if (game.winner === null || game.winner < 1) {
    if (shown()) ui.showMessage(NO_VALID_WINNER);
    return "noWinner";
  }
  const won = game.winner === game.playerNumber;
  // A result the leaderboard took without counting it (a game too short, say) says why instead.
  const heard: { reason?: string } = {};
  const record = await player.reportMultiplayerResult(
    game.gameId,
    winType(won, game.winReason),
    won,
    game.token,
    (reason) => {
      heard.reason = reason;
    },
  );
  if (!record) {
    if (shown()) ui.showMessage(REPORT_FAILED);
    return "failed";
  }
  try {
    await stats.syncFromServerPlayer(record);
  } catch (error) {
    log.error("MULTIPLAYER SYNC ERROR", error);
  }
  await forgetGame(services, game.gameId);
  if (shown()) ui.showMessage(heard.reason ?? reportedText(won));
  return "reported";
}

/** Drops the stored game, if it is this one (a newer game's record stays). */
export async function forgetGame(
  services: Pick<AppServices, "prefs" | "log">,
  gameId: string,
): Promise<void> {
  try {
    const stored = await OnlineGame.loadRecord(services.prefs);
    if (stored?.game_id === gameId) await OnlineGame.clearRecord(services.prefs);
  } catch (error) {
    services.log.error("MP RECORD ERROR", error);
  }
}
