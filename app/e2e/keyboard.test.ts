// A whole game against the computer with the keyboard alone: every screen starts at its title, each
// grid is one Tab stop whose cells the arrow keys walk, and Enter does what a tap does.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { saveScreenshot } from "../tools/harness";
import {
  END_TITLES,
  isBlue,
  isImmovable,
  isRed,
  readBoard,
  waitForTurnOrEnd,
  watchTurnLeft,
} from "../tools/single_player";
import { axeFindings } from "./axe";
import { singlePlayerPhones } from "./file_stack";

const phone = singlePlayerPhones();

/** What has the focus: a cell as "grid:row,col", else its tag and text. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return "none";
    const grid = el.closest("[role=grid]");
    if (grid && el.dataset.row !== undefined)
      return `${grid.getAttribute("aria-label")}:${el.dataset.row},${el.dataset.col}`;
    if (grid)
      return `${grid.getAttribute("aria-label")}:${[...grid.querySelectorAll("button")].indexOf(el as HTMLButtonElement)}`;
    return `${el.tagName.toLowerCase()}:${el.textContent?.trim()}`;
  });
}

async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

/** Walks the focus from the focused cell of a grid to (row, col) with the arrow keys. */
async function walkTo(page: Page, row: number, col: number): Promise<void> {
  const at = /:(\d+),(\d+)$/.exec(await focused(page));
  if (!at) throw new Error(`no cell has the focus: ${await focused(page)}`);
  const [r, c] = [Number(at[1]), Number(at[2])];
  await press(page, row > r ? "ArrowDown" : "ArrowUp", Math.abs(row - r));
  await press(page, col > c ? "ArrowRight" : "ArrowLeft", Math.abs(col - c));
  expect(await focused(page)).toMatch(new RegExp(`:${row},${col}$`));
}

/** One move of blue by keys: the piece nearest a red one, an attack when it has one, else its step nearest red. */
async function moveByKeys(page: Page): Promise<void> {
  const cells = await readBoard(page);
  const reds = cells.filter(isRed);
  const distance = (c: { row: number; col: number }) =>
    Math.min(...reds.map((r) => Math.abs(r.row - c.row) + Math.abs(r.col - c.col)));
  const movers = cells.filter((c) => isBlue(c) && !isImmovable(c)).sort((a, b) => distance(a) - distance(b));
  for (const mover of movers) {
    await walkTo(page, mover.row, mover.col);
    await page.keyboard.press("Enter");
    const targets = (await readBoard(page)).filter((c) => c.dot);
    const step = targets.find(isRed) ?? targets.sort((a, b) => distance(a) - distance(b))[0];
    if (!step) continue;
    const leftTurn = await watchTurnLeft(page);
    await walkTo(page, step.row, step.col);
    await page.keyboard.press("Enter");
    await leftTurn();
    return;
  }
  throw new Error("blue has no piece that can move");
}

describe("the keyboard alone", () => {
  it("places a flag and a piece, plays a game to its end and closes the end dialog", async () => {
    const { page, logs } = await phone();
    await page.goto("/");
    await page.getByRole("heading", { name: "Kordavi", level: 1 }).waitFor();
    await expect.poll(() => focused(page)).toBe("h1:Kordavi");
    await press(page, "Tab");
    expect(await focused(page)).toBe("button:Nyt spil");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Placér blå hær" }).waitFor();
    await expect.poll(() => focused(page)).toBe("h1:Kordavi - Manuel opstilling");

    // One Tab stop for the placement grid, one for the palette, then the buttons.
    await press(page, "Tab");
    expect(await focused(page)).toBe("Placér blå hær:0,0");
    await press(page, "Tab");
    expect(await focused(page)).toBe("Brikker:0");
    await press(page, "Tab");
    expect(await focused(page)).toBe("button:AUTOMATISK");
    await press(page, "Shift+Tab");
    // The palette opens with the flag first and the marshal last.
    await page.keyboard.press("Enter");
    await press(page, "Shift+Tab");
    await walkTo(page, 3, 4);
    await page.keyboard.press("Enter");
    await press(page, "Tab");
    await press(page, "Control+End");
    expect(await focused(page)).toBe("Brikker:38");
    await page.keyboard.press("Enter");
    await press(page, "Shift+Tab");
    expect(await focused(page)).toBe("Placér blå hær:3,4");
    await walkTo(page, 0, 4);
    await page.keyboard.press(" ");
    // Delete takes a placed piece back to the end of the palette, as a long press does.
    await page.keyboard.press("Delete");
    await expect(page.locator("[data-testid=palette] button").count()).resolves.toBe(39);
    await press(page, "Tab");
    await press(page, "Control+End");
    await page.keyboard.press("Enter");
    await press(page, "Shift+Tab");
    await page.keyboard.press("Enter");
    await expect(page.locator("[data-testid=palette] button").count()).resolves.toBe(38);
    await saveScreenshot(page, "keyboard_setup_grid");
    await press(page, "Tab", 3);
    expect(await focused(page)).toBe("button:START");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelectorAll(".game-board img").length > 0);
    await expect.poll(() => focused(page)).toBe("h1:Kordavi");
    const cells = await readBoard(page);
    expect(cells.filter(isBlue).map((c) => c.label)).toEqual([
      "Hærfører, 10, række 7, kolonne 5",
      "Fane, række 10, kolonne 5",
    ]);

    // The board is one Tab stop too: its first cell is the left end of the front row.
    await press(page, "Tab");
    expect(await focused(page)).toBe("Brættet:6,0");
    await walkTo(page, 6, 4);
    await page.keyboard.press("Enter");
    await saveScreenshot(page, "keyboard_board_focus");
    const said: string[] = [];
    let end: string | null = null;
    for (let turn = 0; turn < 60 && end === null; turn++) {
      const state = await waitForTurnOrEnd(page);
      if (state.kind === "end") end = state.title;
      else {
        said.push((await page.locator(".board-screen .k-sr-only[aria-live]").textContent()) ?? "");
        await moveByKeys(page);
      }
    }
    if (end === null) end = ((await waitForTurnOrEnd(page)) as { title?: string }).title ?? null;
    expect(END_TITLES).toContain(end);
    // Every computer move was told where it went.
    expect(said.slice(1).every((s) => s.startsWith("Computeren flyttede fra række "))).toBe(true);
    await expect(axeFindings(page)).resolves.toEqual([]);
    // The end dialog takes the focus; Enter closes it and the focus comes back to the board.
    expect(await focused(page)).toBe("button:OK");
    await page.keyboard.press("Enter");
    await page.locator("dialog.k-dialog").waitFor({ state: "detached" });
    expect(await focused(page)).toMatch(/^Brættet:\d,\d$/);
    expect(logs.filter((l) => l.startsWith("PAGE ERROR"))).toEqual([]);
  }, 240_000);
});
