// The game settings in a real game against the computer: the sound switch decides what is
// fetched and heard, and the stronger computer answers and keeps its own memory.
import { describe, expect, it } from "vitest";
import { openSetup, playOneMove, startGame, waitForTurnOrEnd } from "../tools/single_player";
import { singlePlayerPhones } from "./file_stack";

const phone = singlePlayerPhones();

describe("the sound switch", () => {
  it.each([
    ["on", "1", true],
    ["off", "0", false],
  ])(
    "with sound %s, the game fetches its sounds only when the switch is on",
    async (_case, stored, fetches) => {
      const { page, logs } = await phone({ prefs: { sound_on: stored } });
      const sounds: string[] = [];
      page.on("request", (request) => {
        if (request.url().includes("/assets/sounds/")) sounds.push(request.url());
      });
      await openSetup(page);
      await page.getByRole("button", { name: "AUTOMATISK" }).tap();
      await startGame(page);
      for (let turn = 0; turn < 2; turn++) {
        if ((await waitForTurnOrEnd(page)).kind === "end") break;
        await playOneMove(page, "quiet");
      }
      await waitForTurnOrEnd(page);
      if (fetches) expect(sounds.length).toBeGreaterThan(0);
      else expect(sounds).toEqual([]);
      expect(logs.filter((l) => l.startsWith("PAGE ERROR") || l.startsWith("SOUND ERROR"))).toEqual([]);
    },
  );
});

describe("the stronger computer", () => {
  it("answers each move, and its game is saved with its own memory", async () => {
    const { page, logs } = await phone({ prefs: { computer_level: "hard" } });
    await openSetup(page);
    await page.getByRole("button", { name: "AUTOMATISK" }).tap();
    await startGame(page);
    for (let turn = 0; turn < 3; turn++) {
      if ((await waitForTurnOrEnd(page)).kind === "end") break;
      await playOneMove(page, "forward");
    }
    await waitForTurnOrEnd(page);
    const saved = await page.evaluate(() =>
      JSON.parse(localStorage.getItem("CapacitorStorage.sp_current_game") ?? "null"),
    );
    expect(saved?.level).toBe("hard");
    expect(saved?.memory?.last).not.toBeNull();
    expect(logs.filter((l) => l.startsWith("PAGE ERROR"))).toEqual([]);
  });
});
