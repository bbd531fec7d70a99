// The game against the computer in Chromium at a phone's size, against our server: placement by
// hand, play by taps to the end, and a game that survives a reload.
import { describe, expect, it } from "vitest";
import { saveScreenshot } from "../tools/harness";
import {
  boardCell,
  END_TITLES,
  gridCell,
  isBlue,
  isRed,
  openSetup,
  paletteOf,
  playOneMove,
  readBoard,
  startGame,
  waitForTurnOrEnd,
} from "../tools/single_player";
import { singlePlayerPhones } from "./file_stack";

const phone = singlePlayerPhones();

describe("a game against the computer", () => {
  it("a flag and one piece placed by hand, played by taps to the end, then the statistics", async () => {
    const { page, logs } = await phone();
    await openSetup(page);
    await saveScreenshot(page, "setup_empty");
    await paletteOf(page, "flag").tap();
    await gridCell(page, 3, 4).tap();
    await paletteOf(page, "marshal").tap();
    await gridCell(page, 0, 4).tap();
    await expect(page.locator("[data-testid=palette] button").count()).resolves.toBe(38);
    await saveScreenshot(page, "setup_partly_placed");
    await startGame(page);

    const cells = await readBoard(page);
    const owners = () =>
      page.$$eval(".game-board button.board-cell", (bs) =>
        bs.map((b) => b.getAttribute("data-owner") ?? "-"),
      );
    const startOwners = await owners();
    expect(cells.filter(isBlue).map((c) => c.label)).toEqual([
      "Hærfører, 10, række 7, kolonne 5",
      "Fane, række 10, kolonne 5",
    ]);
    // Red gets the same two pieces, on its own rows.
    expect(cells.filter(isRed).every((c) => c.row <= 3)).toBe(true);
    expect(cells.filter(isRed)).toHaveLength(2);

    // Where the points' short message shows, noted by the page each frame until it is up (it
    // stays 4 s, and a message is positioned once it is shown).
    await page.evaluate(() => {
      const look = () => {
        const message = document.querySelector(".k-message");
        const r = message?.getBoundingClientRect();
        if (message?.textContent?.includes("registreret") && r && r.height > 0) {
          (window as unknown as { __points: object }).__points = { top: r.top, bottom: r.bottom };
        } else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // Bounded by turns, not by a clock: a loaded machine plays the same game, only slower.
    let end: string | null = null;
    for (let turn = 0; turn < 60 && end === null; turn++) {
      const state = await waitForTurnOrEnd(page);
      if (state.kind === "end") end = state.title;
      else await playOneMove(page);
    }
    if (end === null) end = ((await waitForTurnOrEnd(page)) as { title?: string }).title ?? null;
    expect(END_TITLES).toContain(end);
    // At the bottom, as the app's other short messages, above the button row.
    const points = await (
      await page.waitForFunction(() => (window as unknown as { __points?: object }).__points)
    ).jsonValue();
    const back = await page.locator(".board-screen__actions").boundingBox();
    expect(points).toEqual({ top: expect.any(Number), bottom: expect.any(Number) });
    const { top, bottom } = points as { top: number; bottom: number };
    expect(top).toBeGreaterThan(844 / 2);
    expect(bottom).toBeLessThanOrEqual(back?.y ?? 0);
    await saveScreenshot(page, "end_dialog");
    const status = await page.locator(".board-screen__status").textContent();
    expect(status).toBe(end === "Du vandt!" || end === "Sejr" ? "Du vandt!" : "Du tabte!");
    await page.getByRole("button", { name: "OK" }).tap();
    await page.locator("dialog.k-dialog").waitFor({ state: "detached" });
    // The final position stays, red face up, and takes no more taps.
    const before = await readBoard(page);
    await boardCell(page, 6, 4).tap();
    expect(await readBoard(page)).toEqual(before);
    expect(await page.locator('.game-board img[src*="bagside"]').count()).toBe(0);
    await saveScreenshot(page, "sp_board_finished_army");

    // Looking back: from the last move to the first board and one move on.
    await page.getByRole("button", { name: "Gennemse spillet" }).tap();
    const line = async () => (await page.getByTestId("replay-step").textContent()) ?? "";
    const total = Number(/af (\d+)$/.exec(await line())?.[1]);
    expect(total).toBeGreaterThan(0);
    expect(await line()).toBe(`Træk ${total} af ${total}`);
    expect(await readBoard(page)).toEqual(before);
    await page.getByRole("button", { name: "Første træk" }).tap();
    expect(await line()).toBe(`Træk 0 af ${total}`);
    expect(await owners()).toEqual(startOwners);
    expect(await page.locator('.game-board img[src*="bagside"]').count()).toBe(0);
    await page.getByRole("button", { name: "Næste træk" }).tap();
    expect(await line()).toBe(`Træk 1 af ${total}`);
    // Blue's first move: its target marked.
    await expect(page.locator(".game-board [data-testid=last]").count()).resolves.toBe(2);
    await saveScreenshot(page, "sp_replay_step_1");
    await page.getByRole("button", { name: "Sidste træk" }).tap();
    expect(await line()).toBe(`Træk ${total} af ${total}`);
    await page.getByRole("button", { name: "Luk" }).tap();
    expect(await readBoard(page)).toEqual(before);

    await page.getByRole("button", { name: "TILBAGE" }).tap();
    await page.getByRole("button", { name: "Statistik" }).tap();
    const played = page.locator(".st-row", { hasText: "Spillede kampe" });
    await played.waitFor();
    await expect(played.locator(".st-row-value").textContent()).resolves.toBe("1");
    const won = end === "Du vandt!" || end === "Sejr";
    const wins = page.locator(".st-row", { hasText: /^Sejre/ }).locator(".st-row-value");
    await expect(wins.textContent()).resolves.toBe(won ? "1" : "0");
    expect(logs.filter((l) => l.startsWith("PAGE ERROR"))).toEqual([]);
  }, 240_000);
});

describe("an unfinished game", () => {
  it("survives a reload: 'Fortsæt' brings back the board as it was, the last move and the fallen pieces, and play goes on", async () => {
    const { page, logs } = await phone();
    await openSetup(page);
    await page.getByRole("button", { name: "AUTOMATISK" }).tap();
    await startGame(page);
    // Play until a battle has taken pieces off the board, so that the strip has something to show.
    let fallen = 0;
    for (let turn = 0; turn < 30 && fallen === 0; turn++) {
      const state = await waitForTurnOrEnd(page);
      if (state.kind === "end") throw new Error(`the game ended too soon: ${state.title}`);
      await playOneMove(page, "approach");
      await waitForTurnOrEnd(page);
      fallen = await page.locator("[data-testid=fallen-pieces] [data-type]").count();
    }
    expect(fallen).toBeGreaterThan(0);
    // After the computer's move: its two cells are marked until blue moves.
    await page.locator("[data-testid=last]").first().waitFor();
    await expect(page.locator("[data-testid=last]").count()).resolves.toBe(2);
    const strip = await page.locator("[data-testid=fallen-pieces]").boundingBox();
    const grid = await page.locator(".game-board__grid").boundingBox();
    expect(grid?.width).toBeCloseTo(390 - 16, 0);
    expect(strip && grid && strip.y).toBeGreaterThanOrEqual((grid?.y ?? 0) + (grid?.height ?? 0));
    await saveScreenshot(page, "board_fallen_strip_last_move");
    const before = await readBoard(page);
    const strips = await page
      .locator("[data-testid=fallen-pieces] [role=img]")
      .evaluateAll((rows) => rows.map((r) => r.getAttribute("aria-label")));
    const marks = await page
      .locator("[data-testid=last]")
      .evaluateAll((els) => els.map((e) => e.closest("button")?.getAttribute("aria-label")));

    // The turn is saved as soon as it is complete; wait until the save holds this last move.
    const lastCells = await page
      .locator("[data-testid=last]")
      .evaluateAll((els) =>
        els.map((e) => `${e.closest("button")?.dataset.row}_${e.closest("button")?.dataset.col}`).sort(),
      );
    await page.waitForFunction((cells) => {
      const text = localStorage.getItem("CapacitorStorage.sp_current_game");
      const move = text ? JSON.parse(text).last_move : null;
      return (
        move &&
        [`${move.fromRow}_${move.fromCol}`, `${move.toRow}_${move.toCol}`].sort().join() === cells.join()
      );
    }, lastCells);
    // The game's log is kept with it, to look back on once it is over.
    const kept = await page.evaluate(() =>
      JSON.parse(localStorage.getItem("CapacitorStorage.sp_current_game") ?? "{}"),
    );
    expect(kept.start).toHaveLength(10);
    expect(kept.log.length % 2).toBe(0);
    expect(kept.log.length).toBeGreaterThan(0);
    await page.reload();
    // The front page names the saved game under its buttons too.
    await page.getByRole("button", { name: "Fortsæt spillet mod computeren" }).waitFor();
    await saveScreenshot(page, "front_page_saved_game");
    await page.getByRole("button", { name: "Nyt spil" }).tap();
    const dialog = page.getByRole("dialog", { name: "Fortsæt spillet?" });
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain("Du har et spil i gang mod computeren.");
    await saveScreenshot(page, "resume_dialog");
    await dialog.getByRole("button", { name: "Fortsæt" }).tap();
    await page.waitForFunction(() => document.querySelectorAll(".game-board img").length > 0);
    expect(await readBoard(page)).toEqual(before);
    await expect(page.locator(".board-screen__status").textContent()).resolves.toBe("Din tur");
    await expect(
      page
        .locator("[data-testid=fallen-pieces] [role=img]")
        .evaluateAll((rows) => rows.map((r) => r.getAttribute("aria-label"))),
    ).resolves.toEqual(strips);
    await expect(
      page
        .locator("[data-testid=last]")
        .evaluateAll((els) => els.map((e) => e.closest("button")?.getAttribute("aria-label"))),
    ).resolves.toEqual(marks);
    // The game goes on: blue moves, the marks go, the computer answers.
    await playOneMove(page, "quiet");
    const next = await waitForTurnOrEnd(page);
    if (next.kind === "turn") await expect(page.locator("[data-testid=last]").count()).resolves.toBe(2);
    expect(logs.filter((l) => l.startsWith("PAGE ERROR"))).toEqual([]);
  });
});
