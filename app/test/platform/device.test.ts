/*
 * Checks four small platform pieces: stored preferences, haptic pulses, UUID making and the
 * line-based debug log. Each gets its surroundings passed in (a map-backed store, recording
 * callbacks, a random source, a line sink), so the tests need no device and can look at exactly
 * what was written or called.
 */
import { describe, expect, it, vi } from "vitest";
import { LineDebugLog } from "../../src/platform/debug_log";
import { DeviceHaptics, PULSE_MS } from "../../src/platform/haptics";
import {
  CapacitorPreferencesStore,
  type PreferencesBackend,
  parseStoredInt,
} from "../../src/platform/preferences";
import { makeUuidSource, uuidFromBytes } from "../../src/platform/uuid";

/**
 * Behaves like the preferences plugin, with null for a missing key, and also exposes `data` so
 * tests can see the raw text behind the typed reads.
 */
function memoryBackend(): PreferencesBackend & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => void data.set(key, value),
    remove: async ({ key }) => void data.delete(key),
  };
}

describe("preferences", () => {
  // Only a whole decimal integer counts, with spaces around it allowed. "12.5" and "1e3" give null
  // although Number() would accept both, and the twenty-digit text gives null because it lies
  // beyond the integers a double holds exactly.
  it.each([
    ["1000", 1000],
    ["-8", -8],
    [" 42 ", 42],
    ["0", 0],
    ["12.5", null],
    ["1e3", null],
    ["", null],
    ["abc", null],
    ["99999999999999999999", null],
    [null, null],
  ])("the stored text %j reads as the integer %j", (text, expected) => {
    expect(parseStoredInt(text)).toBe(expected);
  });

  it("stores integers as decimal text and removes keys", async () => {
    const backend = memoryBackend();
    const prefs = new CapacitorPreferencesStore(backend);
    await prefs.setInt("stats_points", 1015);
    expect(backend.data.get("stats_points")).toBe("1015");
    expect(await prefs.getInt("stats_points")).toBe(1015);
    await prefs.setString("player_name", "Åse");
    // Text that is no integer reads as null through getInt, the same answer as for a missing key,
    // and does not throw.
    expect(await prefs.getInt("player_name")).toBeNull();
    await prefs.remove("stats_points");
    expect(await prefs.getString("stats_points")).toBeNull();
  });

  it("refuses to store a fraction as an integer", async () => {
    const prefs = new CapacitorPreferencesStore(memoryBackend());
    await expect(prefs.setInt("stats_points", 1.5)).rejects.toThrow(RangeError);
  });
});

describe("haptics", () => {
  it.each([
    ["a phone: the native engine", true, true, ["impact"]],
    ["a browser with the Vibration API", false, true, [`vibrate ${PULSE_MS}`]],
    ["a browser without it: nothing, and no failure", false, false, []],
  ])("a pulse on %s", async (_case, isNative, hasVibrate, expected) => {
    const calls: string[] = [];
    // The first case offers both ways to pulse and expects only "impact", so the native engine
    // wins over vibration. push() returns the new length, which makes the fake vibrate answer true
    // like the browser's.
    const haptics = new DeviceHaptics({
      isNative: () => isNative,
      impact: async () => void calls.push("impact"),
      vibrate: hasVibrate ? (ms) => calls.push(`vibrate ${ms}`) > 0 : undefined,
    });
    await expect(haptics.pulse()).resolves.toBeUndefined();
    expect(calls).toEqual(expected);
  });
});

describe("uuid", () => {
  const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  // Two bytes are partly overwritten. Byte 6 gets 4 as its high half: 0x00 becomes 40 and 0xff
  // becomes 4f. Byte 8 gets 10 as its top two bits: 0x00 becomes 80 and 0xff becomes bf.
  it.each([
    [0x00, "00000000-0000-4000-8000-000000000000"],
    [0xff, "ffffffff-ffff-4fff-bfff-ffffffffffff"],
  ])("sets the version and variant bits over bytes of %i", (fill, expected) => {
    expect(uuidFromBytes(new Uint8Array(16).fill(fill))).toBe(expected);
  });

  it("falls back to random bytes where randomUUID is missing", () => {
    // Only getRandomValues is handed in, which forces the fallback path.
    const next = makeUuidSource({ getRandomValues: (a) => crypto.getRandomValues(a) });
    const ids = new Set(Array.from({ length: 50 }, next));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(v4);
  });
});

describe("debug log", () => {
  it.each([
    ["REPORT STATUS", 200, "REPORT STATUS: 200"],
    ["IMAGE ERROR", "assets/images/x.png", "IMAGE ERROR: assets/images/x.png"],
    ["STATE", { ok: true }, 'STATE: {"ok":true}'],
    ["START", undefined, "START"],
  ])("%s with %j writes one line", (label, value, expected) => {
    const lines: string[] = [];
    new LineDebugLog((l) => lines.push(l)).line(label, value);
    expect(lines).toEqual([expected]);
  });

  it("writes an error and then its stack on a second line", () => {
    const sink = vi.fn();
    const error = new Error("boom");
    new LineDebugLog(sink).error("REGISTER HTTP ERROR", error);
    // The sink must be called twice, once per line, so the stack is not joined to the message.
    expect(sink.mock.calls).toEqual([["REGISTER HTTP ERROR: Error: boom"], [error.stack]]);
  });
});
