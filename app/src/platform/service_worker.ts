/// <reference types="vite-plugin-pwa/client" />
// The offline app's service worker: registered at start, asked for a newer version when the app
// says so, and told to take over only when the app lets it (the worker never skips waiting itself).
import { registerSW } from "virtual:pwa-register";
import type { DebugLog, UpdatePort } from "./types";

export interface ServiceWorkerEvents {
  /** Registered: the first look for a newer version can go out. */
  registered(): void;
  /** A complete new version is installed and waits. */
  newVersionWaiting(): void;
  /** A new version took over the page, which still runs the old code. */
  newVersionInCharge(): void;
}

/** Registers the worker; null where the browser has none (the app then runs from the network). */
export function startServiceWorker(events: ServiceWorkerEvents, log: DebugLog): UpdatePort | null {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return null;
  let registration: ServiceWorkerRegistration | undefined;
  // The first worker takes charge of the page it was installed from; only a later change of worker
  // brings other code.
  let controlled = container.controller !== null;
  container.addEventListener("controllerchange", () => {
    if (controlled) events.newVersionInCharge();
    controlled = true;
  });
  const takeOver = registerSW({
    immediate: true,
    onNeedRefresh: () => {
      log.line("NEW VERSION WAITING");
      events.newVersionWaiting();
    },
    // The page reloads when the app finds the moment (controllerchange above), not at once.
    onNeedReload: () => {},
    onRegisteredSW: (_url, r) => {
      registration = r;
      events.registered();
    },
    onRegisterError: (error) => log.error("SERVICE WORKER ERROR", error),
  });
  return {
    check: async () => {
      await registration?.update();
    },
    activate: () => takeOver(),
    reload: () => globalThis.location.reload(),
  };
}
