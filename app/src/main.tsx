/// <reference types="vite-plugin-pwa/client" />
// Start-up: the toolkit, the services, the front page as the bottom screen, the back buttons and
// the offline cache. Nothing else reads storage or the network here: only reports whose answers
// were lost go again.

import { registerSW } from "virtual:pwa-register";
import { StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { resendLostResults } from "./app/lost_results";
import { makeServices } from "./app/make_services";
import { createFrontPage } from "./screens/front_page.tsx";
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
  if (import.meta.env.PROD) registerSW({ immediate: true });
  resendLostResults(services, window);
}

main();
