// Ties the browser's back button (History API) and Android's back button to the UI's back action.
// While something can be closed one extra history entry stands above the app's own; going back
// over it closes the top popup or screen, and the entry is put back while more remains open.
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { UiHost } from "./ui_host";

export interface HistoryPort {
  pushState(data: unknown, unused: string): void;
  back(): void;
}

export interface PopStateSource {
  addEventListener(type: "popstate", listener: () => void): void;
  removeEventListener(type: "popstate", listener: () => void): void;
}

const GUARD = { kordavi: "back-guard" };

export function bindHistory(host: UiHost, history: HistoryPort, events: PopStateSource): () => void {
  let guarded = false;
  let ignoreNext = 0;

  const sync = () => {
    // A back of our own is still on its way: the entry it leaves for is known only once it lands.
    if (ignoreNext > 0) return;
    if (host.canGoBack && !guarded) {
      history.pushState(GUARD, "");
      guarded = true;
    } else if (!host.canGoBack && guarded) {
      // Code closed the last thing: drop our entry so the next back leaves the page.
      guarded = false;
      ignoreNext++;
      history.back();
    }
  };

  const onPopState = () => {
    if (ignoreNext > 0) {
      ignoreNext--;
      // Something may have opened meanwhile (a dialog right after another): guard it now.
      sync();
      return;
    }
    guarded = false;
    host.back();
    sync();
  };

  events.addEventListener("popstate", onPopState);
  const unsubscribe = host.subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    events.removeEventListener("popstate", onPopState);
  };
}

/** Android's hardware back: close the top, or leave the app from the front page. */
export function bindNativeBack(host: UiHost): () => void {
  if (!Capacitor.isNativePlatform()) return () => undefined;
  const pending = App.addListener("backButton", () => {
    if (!host.back()) void App.exitApp();
  });
  return () => {
    void pending.then((handle) => handle.remove());
  };
}
