// Single-player reports whose answers were lost go once more: as the app starts, and when the
// network comes back. The record the server sends back replaces the local tally.
import type { AppServices } from "../services/app_services";

export function resendLostResults(
  services: Pick<AppServices, "player" | "stats" | "log">,
  network: Pick<Window, "addEventListener">,
): void {
  const resend = async () => {
    const record = await services.player.resendPendingResults();
    if (!record) return;
    try {
      await services.stats.syncFromServerPlayer(record);
    } catch (error) {
      services.log.error("STATS ERROR", error);
    }
  };
  void resend();
  network.addEventListener("online", () => void resend());
}
