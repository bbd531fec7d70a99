// Start-up: the toolkit, the services, the front page as the bottom screen, the back buttons and
// the offline cache with its updates. Nothing else reads storage or the network here: only
// reports whose answers were lost go again.

import { StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { resendLostResults } from "./app/lost_results";
import { makeServices } from "./app/make_services";
import { settlePendingName } from "./app/pending_name";
import { startServiceWorker } from "./platform/service_worker";
import type { DebugLog } from "./platform/types";
import { createFrontPage } from "./screens/front_page.tsx";
import { AppUpdates } from "./services/app_updates";
import { SavedGameStore } from "./services/saved_game";
import { AppRoot } from "./ui/app_root.tsx";
import { bindHistory, bindNativeBack } from "./ui/back_buttons";
import { UiHost } from "./ui/ui_host";

export const APP_TITLE = "Kordavi";

/** The root: the app's title and theme, and the screen stack with the front page at its bottom. */
export function FanekampApp({ ui }: { ui: UiHost }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return <AppRoot ui={ui} />;
}

/** The build's name (VITE_BUILD_LABEL), for telling two builds of the same sources apart. */
const BUILD_LABEL: string = import.meta.env.VITE_BUILD_LABEL ?? "";

/** New versions of the installed app: looked for now, in the foreground and on the front page. */
function startUpdates(ui: UiHost, log: DebugLog): void {
  let updates: AppUpdates | null = null;
  const port = startServiceWorker(
    {
      registered: () => updates?.look(),
      newVersionWaiting: () => updates?.newVersionWaiting(),
      newVersionInCharge: () => updates?.newVersionInCharge(),
    },
    log,
  );
  if (!port) return;
  updates = new AppUpdates(ui, port, () => SavedGameStore.settled());
  updates.start();
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") updates?.look();
  });
}

export function main(): void {
  const ui = new UiHost();
  const services = makeServices(ui);
  void ui.push(createFrontPage(services));
  bindHistory(ui, window.history, window);
  bindNativeBack(ui);
  createRoot(document.getElementById("root") as HTMLElement).render(
    <StrictMode>
      <FanekampApp ui={ui} />
    </StrictMode>,
  );
  if (BUILD_LABEL !== "") document.documentElement.dataset.build = BUILD_LABEL;
  services.log.line("APP BUILD", BUILD_LABEL || "-");
  if (import.meta.env.PROD) startUpdates(ui, services.log);
  resendLostResults(services, window);
  settlePendingName(services, window);
}

main();
