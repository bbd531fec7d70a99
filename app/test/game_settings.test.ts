/*
 * Checks that settings are kept as short texts in a preference store and read back with a default
 * where the text is missing or unknown. The parsing functions are tried directly, then the
 * settings service over an in-memory store, then the vibration service, which asks those settings
 * before it drives the motor.
 */
import { parseComputerLevel } from "@kordavi/game";
import { describe, expect, it } from "vitest";
import { GameSettingsService, switchOf, VibrationService } from "../src/services/game_settings_service";
import { MemoryPrefs, RecordingLog } from "./support/profile_fakes";

describe("stored texts", () => {
  it.each([
    [null, "normal"],
    ["normal", "normal"],
    ["hard", "hard"],
    ["Hard", "normal"],
    ["", "normal"],
  ])("computer_level %j is %s", (stored, level) => {
    expect(parseComputerLevel(stored)).toBe(level);
  });

  // Among these texts just 0 switches off. A missing value counts as on, and so does the word
  // false.
  it.each([
    [null, true],
    ["1", true],
    ["0", false],
    ["false", true],
  ])("a switch stored as %j is on: %s", (stored, on) => {
    expect(switchOf(stored)).toBe(on);
  });

  it("writes the agreed keys and texts", async () => {
    const prefs = new MemoryPrefs();
    const settings = new GameSettingsService(prefs);
    await settings.setComputerLevel("hard");
    await settings.setSoundOn(false);
    await settings.setVibrationOn(true);
    expect(Object.fromEntries(prefs.data)).toEqual({
      computer_level: "hard",
      sound_on: "0",
      vibration_on: "1",
    });
    // Reads back through the same store the writes went to, so the keys and texts must agree in
    // both directions.
    expect([
      await settings.getComputerLevel(),
      await settings.isSoundOn(),
      await settings.isVibrationOn(),
    ]).toEqual(["hard", false, true]);
  });
});

describe("VibrationService", () => {
  function vibration(stored: Record<string, string>, motor: () => Promise<void>) {
    const log = new RecordingLog();
    const service = new VibrationService(
      new GameSettingsService(new MemoryPrefs(stored)),
      { pulse: motor },
      log,
    );
    return { service, log };
  }

  it.each([
    ["on by default", {}, 1],
    ["switched on", { vibration_on: "1" }, 1],
    ["switched off", { vibration_on: "0" }, 0],
  ])("pulses the motor when %s", async (_case, stored, pulses) => {
    let count = 0;
    const { service } = vibration(stored, async () => {
      count++;
    });
    await service.pulse();
    expect(count).toBe(pulses);
  });

  it("a motor that fails is logged and never reaches the game", async () => {
    const { service, log } = vibration({}, () => Promise.reject(new Error("no motor")));
    // The rejection has to end inside pulse: its promise resolves with undefined, and the error
    // lives on only as a log line.
    await expect(service.pulse()).resolves.toBeUndefined();
    expect(log.lines).toEqual(["VIBRATION ERROR: Error: no motor"]);
  });
});
