/*
 * Tests the touch rules and the splitting of dialog text without a DOM. The two trackers get plain
 * coordinates in the order a finger would produce them, down, move, then release or cancel, and
 * the outcome is read from their return values. Long presses run on fake timers, so the hold time
 * is exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { paragraphs } from "../../src/ui/app_root.tsx";
import { LONG_PRESS_MS, LongPressTracker } from "../../src/ui/long_press";
import { PULL_THRESHOLD_PX, PullTracker } from "../../src/ui/pull_to_refresh.tsx";

describe("long press", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Distance is measured in a straight line: [6, 8] is exactly 10 px and passes, [8, 8] is about
  // 11.3 px and cancels though neither axis exceeds 10.
  it.each([
    { name: "a still hold fires", moveTo: null, holdMs: LONG_PRESS_MS, fires: true },
    { name: "a short hold does not", moveTo: null, holdMs: LONG_PRESS_MS - 1, fires: false },
    { name: "a wobble within 10 px still fires", moveTo: [6, 8], holdMs: LONG_PRESS_MS, fires: true },
    { name: "a move beyond 10 px cancels", moveTo: [8, 8], holdMs: LONG_PRESS_MS, fires: false },
  ])("$name", ({ moveTo, holdMs, fires }) => {
    const fired = vi.fn();
    const t = new LongPressTracker(fired);
    t.down(100, 100);
    if (moveTo) t.move(100 + moveTo[0]!, 100 + moveTo[1]!);
    vi.advanceTimersByTime(holdMs);
    expect(fired).toHaveBeenCalledTimes(fires ? 1 : 0);
    expect(t.takeClick()).toBe(fires);
  });

  it("swallows only the click of the long press, not the next tap", () => {
    const t = new LongPressTracker(() => {});
    t.down(0, 0);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(t.takeClick()).toBe(true);
    t.down(0, 0);
    t.cancel();
    expect(t.takeClick()).toBe(false);
  });

  it("a long press whose click never came does not eat the next tap", () => {
    const t = new LongPressTracker(() => {});
    t.down(0, 0);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // A new touch clears the mark left by the long press, which would otherwise swallow this tap's
    // click.
    t.down(0, 0);
    t.cancel();
    expect(t.takeClick()).toBe(false);
  });
});

describe("pull to refresh", () => {
  // The finger travel that gives the threshold, as the pull counts 0.55 of the finger's movement.
  const fingerForThreshold = PULL_THRESHOLD_PX / 0.55;
  it.each([
    { name: "a long pull from the top refreshes", atTop: true, dy: fingerForThreshold + 1, refresh: true },
    { name: "a short pull does not", atTop: true, dy: fingerForThreshold - 5, refresh: false },
    { name: "an upward drag does not", atTop: true, dy: -300, refresh: false },
    { name: "a pull that starts below the top does not", atTop: false, dy: 400, refresh: false },
  ])("$name", ({ atTop, dy, refresh }) => {
    const t = new PullTracker();
    t.down(200, atTop);
    t.move(200 + dy);
    expect(t.up()).toBe(refresh);
    // Release resets the distance whether or not it refreshes.
    expect(t.distance).toBe(0);
  });
});

describe("dialog paragraphs", () => {
  // A line of spaces or a CRLF pair also separates paragraphs, and trailing blank lines add none.
  it.each([
    ["Version 2.0\n\nAf X\n\nEt spil.", ["Version 2.0", "Af X", "Et spil."]],
    ["one line\nstill the same paragraph", ["one line\nstill the same paragraph"]],
    ["a\n  \nb\r\n\r\nc\n\n\n\n", ["a", "b", "c"]],
    ["", []],
  ])("%j", (text, expected) => {
    expect(paragraphs(text)).toEqual(expected);
  });
});
