/*
 * Checks how SoundService drives an audio player and how GameDialogs times the battle popup, both
 * on vitest's fake clock so that no test really waits. The sound tests hand the service a scripted
 * player and a recording log, then compare the exact order of player calls and log lines. The
 * popup tests open the battle popup on FakeUi, move the clock to one millisecond before a limit
 * and then onto it, and read the popup's state and the event list. Real timers are restored after
 * each test because the fake clock replaces global functions.
 */
import { BattleResult, GamePiece } from "@kordavi/game";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AudioPlayer } from "../src/platform/types";
import { GameDialogs } from "../src/services/game_dialogs";
import { SOUND_WAIT_LIMIT_MS, SoundService } from "../src/services/sound_service";
import { openBattlePopup } from "../src/widgets/battle_dialog.tsx";
import { FakeUi } from "./support/fake_ui";
import { RecordingLog } from "./support/profile_fakes";

/**
 * Stop and play write into one shared list, so a test checks their order as well as their number.
 * With both flags set, hangPlay wins, since it is looked at first.
 */
class ScriptedAudio implements AudioPlayer {
  readonly calls: string[] = [];
  failPlay = false;
  hangPlay = false;
  async stop(): Promise<void> {
    this.calls.push("stop");
  }
  play(path: string): Promise<void> {
    this.calls.push(`play ${path}`);
    // This promise never settles, so only a time limit in the caller gets past it.
    if (this.hangPlay) return new Promise(() => {});
    if (this.failPlay) return Promise.reject(new Error("decode failed"));
    return Promise.resolve();
  }
}

describe("SoundService", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ["move", "sounds/trin1.ogg"],
    ["sword", "sounds/sword.ogg"],
    ["explosion", "sounds/explode.ogg"],
    ["victory", "sounds/nextlevel.ogg"],
  ] as const)("%s stops the playing sound, then plays %s", async (name, path) => {
    const audio = new ScriptedAudio();
    await new SoundService(audio, new RecordingLog()).play(name);
    expect(audio.calls).toEqual(["stop", `play ${path}`]);
  });

  it("preloads the four sounds under sounds/, and a player without preload is fine", async () => {
    const preloaded: string[][] = [];
    // The added preload copies the paths it is given, while stop and play still record into calls.
    const audio = Object.assign(new ScriptedAudio(), {
      preload: (paths: readonly string[]) => preloaded.push([...paths]),
    });
    new SoundService(audio, new RecordingLog()).preload();
    // Nothing awaits preload here; advancing by 0 ms lets pending promise callbacks run before the
    // check.
    await vi.advanceTimersByTimeAsync(0);
    expect(preloaded).toEqual([
      ["sounds/trin1.ogg", "sounds/sword.ogg", "sounds/explode.ogg", "sounds/nextlevel.ogg"],
    ]);
    // Fetching ahead must not touch playback, not even with a stop.
    expect(audio.calls).toEqual([]);
    const log = new RecordingLog();
    // This player has no preload method, and the empty log shows that its absence does not count
    // as an error.
    new SoundService(new ScriptedAudio(), log).preload();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.lines).toEqual([]);
  });

  describe("the sound switch", () => {
    const preloading = () => {
      const preloaded: string[][] = [];
      const audio = Object.assign(new ScriptedAudio(), {
        preload: (paths: readonly string[]) => preloaded.push([...paths]),
      });
      return { audio, preloaded };
    };

    it("switched off, no sound plays, none is stopped and none is fetched ahead", async () => {
      const { audio, preloaded } = preloading();
      // The third argument is the switch, read asynchronously; the tests above leave it out and
      // their sounds play.
      const sounds = new SoundService(audio, new RecordingLog(), async () => false);
      sounds.preload();
      await sounds.play("move");
      await sounds.play("sword");
      await sounds.play("explosion");
      await vi.advanceTimersByTimeAsync(0);
      expect(audio.calls).toEqual([]);
      expect(preloaded).toEqual([]);
    });

    it("is asked on every sound, so switching back on is heard at the next move", async () => {
      const audio = new ScriptedAudio();
      let on = false;
      // The closure reads the variable at each call, so the same service sees the change made
      // between the two plays.
      const sounds = new SoundService(audio, new RecordingLog(), async () => on);
      await sounds.play("move");
      on = true;
      await sounds.play("victory");
      expect(audio.calls).toEqual(["stop", "play sounds/nextlevel.ogg"]);
    });

    it("a store that cannot be read leaves the sound on and is logged", async () => {
      const audio = new ScriptedAudio();
      const log = new RecordingLog();
      await new SoundService(audio, log, () => Promise.reject(new Error("store gone"))).play("move");
      // A failed read counts as switched on: the move is played in full and the failure only
      // reaches the log.
      expect(audio.calls).toEqual(["stop", "play sounds/trin1.ogg"]);
      expect(log.lines).toEqual(["SOUND SETTING ERROR: Error: store gone"]);
    });
  });

  it("logs a failure to play and completes normally", async () => {
    const audio = new ScriptedAudio();
    audio.failPlay = true;
    const log = new RecordingLog();
    // The player's rejection must not reach the caller; it ends as two log lines, the file name
    // without its folder and then the error.
    await expect(new SoundService(audio, log).play("sword")).resolves.toBeUndefined();
    expect(log.lines).toEqual(["SOUND ERROR: sword.ogg", "SOUND ERROR: Error: decode failed"]);
  });

  it("gives up waiting for a player that never starts", async () => {
    const audio = new ScriptedAudio();
    audio.hangPlay = true;
    const log = new RecordingLog();
    let done = false;
    // Awaiting here would block the test for good, because the limit only passes when the lines
    // below move the clock.
    void new SoundService(audio, log).play("move").then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(SOUND_WAIT_LIMIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(log.lines).toEqual(["SOUND TIMEOUT: trin1.ogg"]);
  });
});

describe("GameDialogs.showBattlePopup", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const attacker = new GamePiece("kaptajn", true);
  const defender = new GamePiece("bombe", false);

  /** The popup of one battle, with the quick-battles setting as given; `done` once it settled. */
  function show(quick: boolean, own: boolean) {
    const ui = new FakeUi();
    // An object rather than a plain boolean, so the caller sees the change that the callback makes
    // after show has returned.
    const shown = { done: false };
    void new GameDialogs(
      (request) => openBattlePopup(ui, request),
      async () => quick,
    )
      .showBattlePopup(attacker, defender, BattleResult.defenderWins, undefined, own)
      .then(() => {
        shown.done = true;
      });
    return { ui, shown };
  }

  it.each([
    // Off (the default): 1.5 s for every battle, and a tap beside it does nothing.
    ["off", "the player's own attack", 1500, false, true],
    ["off", "the computer's attack", 1500, false, false],
    // On: one's own closes after 0.6 s, the computer's keeps its 1.5 s; a tap may close either.
    ["on", "the player's own attack", 600, true, true],
    ["on", "the computer's attack", 1500, true, false],
  ])("quick battles %s, %s: the popup closes after %i ms", async (_q, _who, ms, quick, own) => {
    const { ui, shown } = show(quick, own);
    // Lets the asynchronous setting arrive and the popup open without using up any of its time.
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.popups).toHaveLength(1);
    // Whether a tap may close it follows the setting alone, not whose attack it is.
    expect(ui.popups[0]?.dismissible).toBe(quick);
    // Tests both sides of the limit: with 600, the popup is still open at 599 ms and gone at 600.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(shown.done).toBe(false);
    expect(ui.popups[0]?.open).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.done).toBe(true);
    expect(ui.popups[0]?.open).toBe(false);
    expect(ui.events).toEqual(["popup", "popup-closed"]);
  });

  it.each([
    [true, 0],
    [false, 1500],
  ])("a tap that closes the popup (quick battles %s) lets the game go on after %i ms", async (quick, ms) => {
    const { ui, shown } = show(quick, false);
    await vi.advanceTimersByTimeAsync(100);
    ui.popups[0]?.close();
    await vi.advanceTimersByTimeAsync(0);
    // With quick battles on, closing the popup settles the battle at once; with them off, the
    // promise stays pending although the popup is gone.
    expect(shown.done).toBe(quick);
    // The clock already stands at 100 ms, so 1400 more reach the full 1500; the quick row has
    // nothing left to wait for.
    await vi.advanceTimersByTimeAsync(ms === 0 ? 0 : ms - 100);
    expect(shown.done).toBe(true);
  });

  it("never closes anything else when its popup has already gone", async () => {
    const ui = new FakeUi();
    const shown = new GameDialogs((request) => openBattlePopup(ui, request)).showBattlePopup(
      attacker,
      defender,
      BattleResult.defenderWins,
    );
    await vi.advanceTimersByTimeAsync(0);
    // FakeUi closes the topmost open popup here, before the popup's own time is up.
    ui.closeTop();
    // Runs past the moment of the timed close, where a second close would add to the event list.
    await vi.advanceTimersByTimeAsync(1500);
    await shown;
    // The game screen under it stays: no second close, no pop.
    expect(ui.events).toEqual(["popup", "closeTop", "popup-closed"]);
    expect(ui.pops).toBe(0);
  });
});
