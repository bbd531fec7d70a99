/*
 * Tests a screen that takes another's place while its code loads: it draws a spinner, then passes
 * render, dispose and holdsGame on to the loaded screen. Deferred promises let each test choose
 * whether loading ends before or after closing.
 */
import { renderToString } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { lazyScreen } from "../../src/ui/lazy_screen.tsx";
import type { Screen } from "../../src/ui/types";
import { deferred } from "../support/deferred";

describe("lazy screens", () => {
  const ui = { pop: () => {} };

  it("disposes the loaded screen when it closes", async () => {
    let disposed = 0;
    const load = deferred<Screen>();
    const screen = lazyScreen(ui, () => load.promise);
    load.resolve({ render: () => null, dispose: () => disposed++ });
    await load.promise;
    // One more microtask turn, so that the lazy screen's own reaction to the promise has run too.
    await Promise.resolve();
    screen.dispose();
    screen.dispose();
    expect(disposed).toBe(1);
  });

  it("disposes a screen that finished loading only after it was closed", async () => {
    let disposed = 0;
    const load = deferred<Screen>();
    const screen = lazyScreen(ui, () => load.promise);
    // Nothing is loaded to dispose yet, so the screen must remember it was closed and dispose the
    // late arrival.
    screen.dispose();
    load.resolve({ render: () => null, dispose: () => disposed++ });
    await load.promise;
    await Promise.resolve();
    expect(disposed).toBe(1);
  });

  it("shows a spinner while loading, then the screen, or a Danish error when the code cannot load", async () => {
    const good = deferred<Screen>();
    const bad = deferred<Screen>();
    const shown = lazyScreen(ui, () => good.promise);
    const failed = lazyScreen(ui, () => bad.promise);
    expect(renderToString(shown.render())).toContain('role="progressbar"');
    good.resolve({ render: () => "Statistik", dispose: () => {} });
    bad.reject(new Error("offline"));
    // allSettled waits for both without throwing on the rejected one.
    await Promise.allSettled([good.promise, bad.promise]);
    await Promise.resolve();
    expect(renderToString(shown.render())).toBe("Statistik");
    expect(renderToString(failed.render())).toContain("Skærmen kunne ikke indlæses");
  });

  it("holds a game only while the loaded screen says it does", async () => {
    let holding = true;
    const load = deferred<Screen>();
    const screen = lazyScreen(ui, () => load.promise);
    // Must be false and not undefined, so the method has to exist before loading ends.
    expect(screen.holdsGame?.()).toBe(false);
    load.resolve({ render: () => null, dispose: () => {}, holdsGame: () => holding });
    await load.promise;
    await Promise.resolve();
    expect(screen.holdsGame?.()).toBe(true);
    holding = false;
    // The loaded screen is asked anew each time; an answer kept from before would still be true.
    expect(screen.holdsGame?.()).toBe(false);
  });
});
