// A name chosen in the settings while the server could not check it waits; it is checked as the
// app starts and when the network comes back, and taken only once the server has registered it.
import type { AppServices } from "../services/app_services";

export function settlePendingName(
  services: Pick<AppServices, "player" | "log">,
  network: Pick<Window, "addEventListener">,
): void {
  const settle = () =>
    void services.player.settlePendingName().catch((error: unknown) => {
      services.log.error("PENDING NAME ERROR", error);
    });
  settle();
  network.addEventListener("online", settle);
}
