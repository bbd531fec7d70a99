// A screen whose code loads on first use, so the front page does not carry every screen.
import { type ReactNode, useSyncExternalStore } from "react";
import { Button } from "./button.tsx";
import { CentredSpinner } from "./spinner.tsx";
import "./lazy_screen.css";
import type { Screen, Ui } from "./types";

/**
 * Leaves "loading" at most once, for "ready" or "failed", and never changes again.
 */
type LoadState = { kind: "loading" } | { kind: "ready"; screen: Screen } | { kind: "failed" };

/**
 * Loading starts at this call, not at the first render. There is no retry: after a failure the
 * user goes back, and a new attempt needs a new call.
 */
export function lazyScreen(ui: Pick<Ui, "pop">, load: () => Promise<Screen>): Screen {
  let state: LoadState = { kind: "loading" };
  let disposed = false;
  const listeners = new Set<() => void>();
  const set = (next: LoadState) => {
    state = next;
    for (const l of [...listeners]) l();
  };
  load().then(
    (screen) => {
      // Closed while loading: the screen was never shown, but its controller must still end.
      if (disposed) screen.dispose();
      else set({ kind: "ready", screen });
    },
    () => {
      if (!disposed) set({ kind: "failed" });
    },
  );
  // The get function returns the same object until set replaces it, as useSyncExternalStore
  // requires; building a new one per call would make it redraw endlessly.
  const store = {
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    get: () => state,
  };
  return {
    render: () => <LazyHost store={store} onBack={() => ui.pop()} />,
    dispose: () => {
      if (disposed) return;
      // Set before the state is checked: a load still running sees the flag when it lands and
      // disposes its screen itself, so the screen is disposed once either way.
      disposed = true;
      if (state.kind === "ready") state.screen.dispose();
      listeners.clear();
    },
    // False while loading or failed, and for a loaded screen without the method.
    holdsGame: () => state.kind === "ready" && (state.screen.holdsGame?.() ?? false),
  };
}

function LazyHost({
  store,
  onBack,
}: {
  store: { subscribe: (l: () => void) => () => void; get: () => LoadState };
  onBack: () => void;
}): ReactNode {
  const state = useSyncExternalStore(store.subscribe, store.get, store.get);
  // Called as a plain function, so hooks used directly in that render would join this component's
  // and break their fixed order.
  if (state.kind === "ready") return state.screen.render();
  if (state.kind === "loading") return <CentredSpinner />;
  return (
    <div className="k-lazy-failed">
      <p>Skærmen kunne ikke indlæses. Tjek forbindelsen og prøv igen.</p>
      <Button onClick={onBack}>TILBAGE</Button>
    </div>
  );
}

/** Stands in for a screen that is not built yet. */
export function placeholderScreen(ui: Pick<Ui, "pop">, title: string): Screen {
  return {
    render: () => (
      <div className="k-lazy-failed">
        <h1>{title}</h1>
        <p>Kommer snart</p>
        <Button onClick={() => ui.pop()}>TILBAGE</Button>
      </div>
    ),
    dispose: () => {},
  };
}
