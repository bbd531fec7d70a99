import { afterEach, describe, expect, it } from "vitest";
import type { UpdatePort } from "../src/platform/types";
import { AppUpdates, UPDATE_WAITING_TEXT } from "../src/services/app_updates";
import type { Screen } from "../src/ui/types";
import { UiHost } from "../src/ui/ui_host";
import { deferred } from "./support/deferred";

const screen = (holdsGame?: () => boolean): Screen => ({ render: () => null, dispose: () => {}, holdsGame });
const GAME = () => screen(() => true);

/** The service worker as a record of what was asked of it. */
class FakeWorker implements UpdatePort {
  readonly calls: string[] = [];
  checkFails = false;
  /**
   * The call is recorded before the failure is thrown, so a failed look still counts.
   */
  check = async () => {
    this.calls.push("check");
    if (this.checkFails) throw new TypeError("Failed to update a ServiceWorker");
  };
  activate = async () => {
    this.calls.push("activate");
  };
  reload = () => {
    this.calls.push("reload");
  };
  count = (call: string) => this.calls.filter((c) => c === call).length;
}

/**
 * A zero timer fires after the promise callbacks already queued, which lets chains that need no
 * timer of their own finish before the expectations run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

const stops: (() => void)[] = [];
afterEach(() => {
  // Taking the entries out with splice means a stop function is not run again after a later test.
  for (const stop of stops.splice(0)) stop();
});

/** The app after start-up: the front page, the updates following the stack. */
function app(beforeReload: () => Promise<void> = async () => {}) {
  const ui = new UiHost();
  // The front page must be on the stack before start, because the tests treat the lowest screen as
  // the one where switching is allowed.
  void ui.push(screen());
  const worker = new FakeWorker();
  const updates = new AppUpdates(ui, worker, beforeReload);
  stops.push(updates.start());
  const messages = () => (ui.getSnapshot().message ? [ui.getSnapshot().message?.text] : []);
  return { ui, worker, updates, messages };
}

describe("AppUpdates", () => {
  it("on a screen without a game takes the new version at once: activate, then one reload after the writes", async () => {
    const writes = deferred<void>();
    const { ui, worker, updates, messages } = app(() => writes.promise);
    void ui.push(screen(() => false));
    updates.newVersionWaiting();
    await flush();
    // Looks are filtered out because starting makes one as well. Activation alone must not reload;
    // that waits for newVersionInCharge.
    expect(worker.calls.filter((c) => c !== "check")).toEqual(["activate"]);
    updates.newVersionInCharge();
    await flush();
    // The writes are still pending here, and a reload now could cut them off.
    expect(worker.count("reload")).toBe(0);
    writes.resolve();
    await flush();
    expect(worker.calls.filter((c) => c !== "check")).toEqual(["activate", "reload"]);
    expect(messages()).toEqual([]);
  });

  it.each([
    ["a setup or a board", [GAME]],
    ["a screen without a game over a board", [GAME, () => screen(() => false)]],
  ])(
    "waits while %s is open, tells the player once, and switches on the front page",
    async (_case, opened) => {
      const { ui, worker, updates, messages } = app();
      // In the second case the top screen holds no game but the one beneath does, so checking only
      // the top would switch too early.
      for (const make of opened) void ui.push(make());
      updates.newVersionWaiting();
      updates.newVersionWaiting();
      await flush();
      expect(worker.count("activate")).toBe(0);
      expect(messages()).toEqual([UPDATE_WAITING_TEXT]);
      // "Spil igen": another game screen in its place is no moment to switch, and no second message.
      ui.replace(GAME());
      // This takes the place of the waiting notice, so a repeated notice would show up as a
      // changed message at the end.
      ui.showMessage("Andet");
      await flush();
      expect(worker.count("activate")).toBe(0);
      for (let i = 0; i < opened.length; i++) ui.pop();
      await flush();
      expect(worker.count("activate")).toBe(1);
      expect(messages()).toEqual(["Andet"]);
    },
  );

  it("a version that took over from elsewhere while a game is open reloads only once the game is left", async () => {
    const { ui, worker, updates, messages } = app();
    void ui.push(GAME());
    updates.newVersionInCharge();
    await flush();
    expect(worker.count("reload")).toBe(0);
    expect(messages()).toEqual([UPDATE_WAITING_TEXT]);
    ui.pop();
    await flush();
    // No activate is expected, since the new version is already in charge and only the reload was
    // held back.
    expect(worker.calls.filter((c) => c !== "check")).toEqual(["reload"]);
  });

  it("does not reload into a game opened while the game against the computer was being written", async () => {
    const writes = deferred<void>();
    const { ui, worker, updates } = app(() => writes.promise);
    updates.newVersionInCharge();
    await flush();
    // The game opens between the start of the writes and their end, so the stack has to be checked
    // again after the wait, not only before it.
    void ui.push(GAME());
    writes.resolve();
    await flush();
    expect(worker.count("reload")).toBe(0);
    ui.pop();
    await flush();
    expect(worker.count("reload")).toBe(1);
  });

  it("looks for a new version at start and each time the front page is shown again, and shrugs off a failed look", async () => {
    const { ui, worker, updates } = app();
    expect(worker.count("check")).toBe(1);
    void ui.push(screen());
    void ui.push(screen());
    ui.pop();
    // The first pop uncovers another inner screen, so the count stays at 1; the second uncovers
    // the front page and makes it 2.
    expect(worker.count("check")).toBe(1);
    ui.pop();
    expect(worker.count("check")).toBe(2);
    ui.showMessage("Hej");
    expect(worker.count("check")).toBe(2);
    worker.checkFails = true;
    updates.look();
    // Gives a rejected check time to surface: left unhandled, it would make the test run fail.
    await flush();
    expect(worker.count("check")).toBe(3);
  });
});
