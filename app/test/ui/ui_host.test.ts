/*
 * Tests the host that keeps the app's screens, its dialogs and popups and the short message, and
 * the binding that ties it to the browser's back button. Screens form a stack whose pushes are
 * promises settled on closing; layers lie above them and are closed first. State is read through
 * getSnapshot, with fake timers for messages and frames and a fake history for back presses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bindHistory, type HistoryPort } from "../../src/ui/back_buttons";
import type { Screen } from "../../src/ui/types";
import { MESSAGE_MS, UiHost } from "../../src/ui/ui_host";

/**
 * render returns the name, so a snapshot can be read as text; dispose records the name, so order
 * and repeats show in the list.
 */
function screen(name: string, disposed: string[]): Screen {
  return { render: () => name, dispose: () => disposed.push(name) };
}

function topName(ui: UiHost): unknown {
  const screens = ui.getSnapshot().screens;
  return screens[screens.length - 1]?.screen.render();
}

describe("screen stack", () => {
  it("settles a push with the pop's result and disposes the popped screen", async () => {
    const ui = new UiHost();
    const disposed: string[] = [];
    void ui.push(screen("front", disposed));
    const result = ui.push<string>(screen("settings", disposed));
    ui.pop("saved");
    await expect(result).resolves.toBe("saved");
    expect(disposed).toEqual(["settings"]);
    expect(topName(ui)).toBe("front");
  });

  it("never pops the bottom screen", () => {
    const ui = new UiHost();
    const disposed: string[] = [];
    void ui.push(screen("front", disposed));
    ui.pop();
    // false tells the caller that there was nothing left to close.
    expect(ui.closeTop()).toBe(false);
    expect(disposed).toEqual([]);
    expect(ui.getSnapshot().screens).toHaveLength(1);
  });

  it("settles the replaced screen's push at once and keeps the stack depth", async () => {
    const ui = new UiHost();
    const disposed: string[] = [];
    void ui.push(screen("front", disposed));
    const setup = ui.push(screen("setup", disposed));
    ui.replace(screen("board", disposed));
    // A replaced screen gives no result, so its opener gets undefined.
    await expect(setup).resolves.toBeUndefined();
    expect(disposed).toEqual(["setup"]);
    expect(ui.getSnapshot().screens.map((e) => e.screen.render())).toEqual(["front", "board"]);
    ui.pop();
    expect(disposed).toEqual(["setup", "board"]);
  });

  it("settles the push even when dispose throws", async () => {
    const ui = new UiHost();
    void ui.push(screen("front", []));
    const broken = ui.push({
      render: () => "x",
      dispose: () => {
        throw new Error("boom");
      },
    });
    // The error reaches the caller of pop, but the stack is still shortened and the push still
    // settles with 1, so its opener is not left waiting.
    expect(() => ui.pop(1)).toThrow("boom");
    await expect(broken).resolves.toBe(1);
    expect(ui.getSnapshot().screens).toHaveLength(1);
  });
});

describe("dialogs and popups", () => {
  it("resolves a dialog with the pressed button's value", async () => {
    const ui = new UiHost();
    const answer = ui.showDialog({ title: "T", text: "", buttons: [{ label: "Ja", value: true }] });
    const layer = ui.getSnapshot().layers[0]!;
    ui.answerDialog(layer.id, true);
    await expect(answer).resolves.toBe(true);
    expect(ui.getSnapshot().layers).toEqual([]);
  });

  it.each([
    { dismissible: true, closes: true },
    { dismissible: false, closes: false },
    { dismissible: undefined, closes: false },
  ])(
    "a tap beside a dialog with dismissible $dismissible closes it: $closes",
    async ({ dismissible, closes }) => {
      const ui = new UiHost();
      const answer = ui.showDialog({
        title: "T",
        text: "",
        buttons: [{ label: "OK", value: 1 }],
        dismissible,
      });
      ui.dismissLayer(ui.getSnapshot().layers[0]!.id);
      expect(ui.getSnapshot().layers).toHaveLength(closes ? 0 : 1);
      // An open dialog's promise is still pending, so awaiting it in the other cases would hang
      // the test.
      if (closes) await expect(answer).resolves.toBeUndefined();
    },
  );

  it("closeTop closes the top-most popup before any screen, even one that cannot be dismissed", async () => {
    const ui = new UiHost();
    const disposed: string[] = [];
    void ui.push(screen("front", disposed));
    void ui.push(screen("board", disposed));
    const lower = ui.showPopup(() => "lower", { dismissible: true });
    const upper = ui.showPopup(() => "upper", { dismissible: false });
    // closeTop ignores dismissible, unlike back and a tap beside a dialog.
    expect(ui.closeTop()).toBe(true);
    await upper.closed;
    expect(ui.getSnapshot().layers.map((l) => l.kind === "popup" && l.render(() => {}))).toEqual(["lower"]);
    lower.close();
    await lower.closed;
    // With no layer left, the next call reaches the board screen.
    expect(ui.closeTop()).toBe(true);
    expect(disposed).toEqual(["board"]);
  });

  it("the back action leaves a popup that may not be dismissed, and the screen under it", () => {
    const ui = new UiHost();
    void ui.push(screen("front", []));
    void ui.push(screen("board", []));
    ui.showPopup(() => "battle", { dismissible: false });
    // true although nothing closed: the press counts as handled by the popup.
    expect(ui.back()).toBe(true);
    expect(ui.getSnapshot().layers).toHaveLength(1);
    expect(ui.getSnapshot().screens).toHaveLength(2);
  });

  it("closing a popup twice settles once and touches nothing else", async () => {
    const ui = new UiHost();
    const first = ui.showPopup(() => "a", { dismissible: false });
    ui.showPopup(() => "b", { dismissible: false });
    first.close();
    // The second call must not fall through to the popup that is now on top.
    first.close();
    await first.closed;
    expect(ui.getSnapshot().layers).toHaveLength(1);
  });
});

describe("short messages", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows a message for 4 s and a newer one replaces it with its own 4 s", () => {
    const ui = new UiHost();
    ui.showMessage("Første");
    vi.advanceTimersByTime(3000);
    ui.showMessage("Anden");
    expect(ui.getSnapshot().message?.text).toBe("Anden");
    // Counted from the second message at 3000 ms. The first one's 4 s would run out 1000 ms into
    // this wait and must not clear the newer text.
    vi.advanceTimersByTime(MESSAGE_MS - 1);
    expect(ui.getSnapshot().message?.text).toBe("Anden");
    vi.advanceTimersByTime(1);
    expect(ui.getSnapshot().message).toBeNull();
  });

  describe("frames", () => {
    let frames: FrameRequestCallback[] = [];
    beforeEach(() => {
      frames = [];
      // Frames are drawn only by drawFrame, so running the timers never draws one. push returns
      // the new length, which serves as the request's number.
      vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frames.push(cb));
    });
    afterEach(() => vi.unstubAllGlobals());
    const drawFrame = () => {
      // The list is swapped before the callbacks run, so a frame requested inside one waits for
      // the next drawFrame.
      const due = frames;
      frames = [];
      for (const cb of due) cb(0);
    };

    it("beforeFrame runs at the next frame; afterFrame from inside it runs once that frame is done", () => {
      const ui = new UiHost();
      const order: string[] = [];
      ui.beforeFrame(() => {
        order.push("in frame");
        ui.afterFrame(() => order.push("after that frame"));
      });
      expect(order).toEqual([]);
      drawFrame();
      expect(order).toEqual(["in frame"]);
      vi.runAllTimers();
      expect(order).toEqual(["in frame", "after that frame"]);
      // The nested afterFrame was served by a timer and requested no second frame.
      expect(frames).toHaveLength(0);
    });

    it("afterFrame outside a frame waits for the next frame to be drawn", () => {
      const ui = new UiHost();
      const fn = vi.fn();
      ui.afterFrame(fn);
      vi.runAllTimers();
      expect(fn).not.toHaveBeenCalled();
      drawFrame();
      vi.runAllTimers();
      expect(fn).toHaveBeenCalledOnce();
    });
  });

  it("afterFrame runs after a macrotask, not synchronously", () => {
    const ui = new UiHost();
    const fn = vi.fn();
    ui.afterFrame(fn);
    expect(fn).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(fn).toHaveBeenCalledOnce();
  });
});

describe("browser back button", () => {
  // Waits until a pending back() has landed: Node treats a 0 ms timeout as 1 ms, and timers of
  // equal length run in the order they were set.
  const landed = () => new Promise((resolve) => setTimeout(resolve, 1));
  class FakeHistory implements HistoryPort {
    depth = 1;
    private readonly _listeners = new Set<() => void>();
    pushState(): void {
      this.depth++;
    }
    back(): void {
      // A real browser moves back in a later task, to the entry before the one current at the
      // call, and then raises popstate; at depth 0 the page has left the app.
      const target = this.depth - 1;
      // Because the target is fixed at the call, back() at depth 2 followed by a pushState to 3
      // still lands on 1, and the new entry is lost.
      setTimeout(() => this._land(target), 0);
    }
    /**
     * A press by the user lands at once, so a test can check the result on the next line.
     */
    userBack(): void {
      this._land(this.depth - 1);
    }
    private _land(depth: number): void {
      this.depth = Math.max(depth, 0);
      for (const l of this._listeners) l();
    }
    addEventListener(_t: "popstate", l: () => void): void {
      this._listeners.add(l);
    }
    removeEventListener(_t: "popstate", l: () => void): void {
      this._listeners.delete(l);
    }
  }

  it("pops one screen per back press and keeps a history entry while more can close", async () => {
    const ui = new UiHost();
    const history = new FakeHistory();
    // The fake fills both arguments, as it has the entries and the popstate listeners.
    bindHistory(ui, history, history);
    const disposed: string[] = [];
    void ui.push(screen("front", disposed));
    expect(history.depth).toBe(1);
    void ui.push(screen("a", disposed));
    void ui.push(screen("b", disposed));
    // Both closable screens share one guard entry, so the depth is 2 and not 3.
    expect(history.depth).toBe(2);
    history.userBack();
    expect(disposed).toEqual(["b"]);
    // The press used the entry up, 2 to 1; since another screen can still close, a new entry
    // brings it back to 2.
    expect(history.depth).toBe(2);
    history.userBack();
    expect(disposed).toEqual(["b", "a"]);
    expect(history.depth).toBe(1);
  });

  it("drops its entry when code closes the last screen, without closing anything more", async () => {
    const ui = new UiHost();
    const history = new FakeHistory();
    bindHistory(ui, history, history);
    const disposed: string[] = [];
    void ui.push(screen("front", disposed));
    void ui.push(screen("a", disposed));
    ui.pop();
    // The binding takes its own entry back, and the popstate this raises must not be read as a
    // press by the user.
    await landed();
    expect(history.depth).toBe(1);
    void ui.push(screen("c", disposed));
    expect(history.depth).toBe(2);
    expect(disposed).toEqual(["a"]);
  });

  it("guards a dialog opened right after another once the first one's back has landed", async () => {
    const ui = new UiHost();
    const history = new FakeHistory();
    bindHistory(ui, history, history);
    void ui.push(screen("front", []));
    const first = ui.showDialog({ title: "Fortsæt spillet?", text: "", buttons: [] });
    const firstId = ui.getSnapshot().layers[0]!.id;
    ui.answerDialog(firstId, "new");
    await first;
    // The first dialog's back() is still under way here, heading for depth 1. An entry pushed now
    // would be lost on landing, so depth 2 afterwards shows that the new guard came once it had
    // landed.
    void ui.showDialog({ title: "Slet det gemte spil?", text: "", buttons: [] });
    await landed();
    expect(history.depth).toBe(2);
    ui.answerDialog(ui.getSnapshot().layers[0]!.id, false);
    await landed();
    expect(history.depth).toBe(1);
  });
});
