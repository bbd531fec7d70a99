// Every screen on phones and tablets, upright and turned: the board's cells, the fallen pieces beside
// or under it, the setup's two grids, and nothing cut off or lying over something else.
import { PIECE_COUNTS, PIECE_TYPES } from "@kordavi/game";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { saveScreenshot } from "../tools/harness";
import { openSetup, type PhoneOptions, singlePlayerPhone } from "../tools/single_player";
import { axeFindings } from "./axe";
import { fileStack } from "./file_stack";
import { openPhone, startGame, TWO_PHONE_STACK } from "./two_phones";

const stack = fileStack(TWO_PHONE_STACK);
const phone = (options?: PhoneOptions) => singlePlayerPhone(stack(), options);

interface Size {
  width: number;
  height: number;
  /** The strip's size on the game screens. */
  strip: "full" | "compact";
}

const SIZES: readonly Size[] = [
  { width: 360, height: 640, strip: "compact" },
  { width: 390, height: 844, strip: "full" },
  { width: 844, height: 390, strip: "full" },
  { width: 640, height: 360, strip: "full" },
  { width: 768, height: 1024, strip: "full" },
  { width: 1024, height: 768, strip: "full" },
];
const name = (s: Size) => `${s.width}x${s.height}`;
const landscape = (s: Size) => s.width > s.height;
const tablet = (s: Size) => Math.min(s.width, s.height) >= 768;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function nth<T>(list: readonly T[], i: number): T {
  const item = list[i];
  if (item === undefined) throw new Error(`no item ${i}`);
  return item;
}

/**
 * The boxes of the first element of each selector, and what is wrong with them: missing, outside
 * the screen, lying over one another, or text cut at its own edge.
 */
async function layout(
  page: Page,
  selectors: readonly string[],
): Promise<{ boxes: Box[]; problems: string[] }> {
  return page.evaluate((list) => {
    const problems: string[] = [];
    const boxes = list.map((selector) => {
      const el = document.querySelector(selector);
      if (!el) {
        problems.push(`${selector}: missing`);
        return { x: 0, y: 0, width: 0, height: 0 };
      }
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) problems.push(`${selector}: empty`);
      if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5)
        problems.push(`${selector}: outside the screen at ${r.left},${r.top}–${r.right},${r.bottom}`);
      if (el.scrollWidth > el.clientWidth + 1) problems.push(`${selector}: cut at its side`);
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    });
    boxes.forEach((a, i) => {
      boxes.slice(i + 1).forEach((b, j) => {
        const overlap =
          Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 0.5 &&
          Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 0.5;
        if (overlap) problems.push(`${list[i]} lies over ${list[i + 1 + j]}`);
      });
    });
    return { boxes, problems };
  }, selectors);
}

/** Every picture of the fallen strip lies whole inside the strip. */
async function stripProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const strip = document.querySelector("[data-testid=fallen-pieces]")?.getBoundingClientRect();
    if (!strip) return ["no strip"];
    return [...document.querySelectorAll("[data-testid=fallen-pieces] [data-type]")].flatMap((g) => {
      const r = g.getBoundingClientRect();
      const inside =
        r.left >= strip.left && r.right <= strip.right && r.top >= strip.top && r.bottom <= strip.bottom;
      return inside && r.width >= 11
        ? []
        : [`${(g as HTMLElement).dataset.type}: ${r.left},${r.top} ${r.width}`];
    });
  });
}

/**
 * A saved game against the computer in which every type but the flag has fallen on both sides
 * (the strip's widest case): a flag and a scout are left to each, the two scouts on one free column.
 */
function savedGameWithLosses(): string {
  const army = PIECE_TYPES.flatMap((type) => Array<string>(PIECE_COUNTS[type]).fill(type));
  const board: (string | null)[][] = Array.from({ length: 10 }, () => Array<string | null>(10).fill(null));
  for (const [row, col, piece] of [
    [9, 0, "b:flag"],
    [6, 9, "b:spejder"],
    [0, 9, "r:flag"],
    [3, 9, "r:spejder"],
  ] as const)
    nth(board, row)[col] = piece;
  return JSON.stringify({
    format: 1,
    variant: "classic",
    level: "normal",
    turn: "blue",
    board,
    army: [0, 1, 2, 3].map((r) => army.slice(r * 10, r * 10 + 10)),
    last_move: null,
    memory: null,
  });
}

async function resize(page: Page, size: Size): Promise<void> {
  await page.setViewportSize({ width: size.width, height: size.height });
  await page.waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [size.width, size.height]);
}

/** What a game screen must show at every size; `side` lists what stands beside a landscape board. */
async function checkGameScreen(page: Page, size: Size, parts: readonly string[], shot: string) {
  // The strip settles at its size and place once the screen has measured the board's room: as wide
  // as the board under it, or beside it.
  const selectors = [".game-board", "[data-testid=fallen-pieces]", ...parts];
  await expect.poll(() => page.getAttribute("[data-testid=fallen-pieces]", "data-size")).toBe(size.strip);
  await expect
    .poll(async () => {
      const [b, st] = (await layout(page, selectors)).boxes;
      if (!b || !st) return false;
      return landscape(size) ? st.x >= b.x + b.width : Math.abs(st.width - b.width) < 0.5;
    })
    .toBe(true);
  const { boxes, problems } = await layout(page, selectors);
  expect(problems).toEqual([]);
  expect(await stripProblems(page)).toEqual([]);
  const board = nth(boxes, 0);
  const strip = nth(boxes, 1);
  const cell = await page.locator(".game-board button[data-row='0'][data-col='0']").boundingBox();
  if (!cell) throw new Error("no cell");
  // A finger's width everywhere, more on a tablet; never wider than 5 : 7.
  expect(cell.width).toBeGreaterThanOrEqual(tablet(size) ? 50 : 30);
  expect(cell.height / cell.width).toBeLessThanOrEqual(1.401);
  if (landscape(size)) {
    // The board at the screen's full height, everything else to its right.
    expect(board.height).toBeGreaterThan(size.height - 12);
    for (const b of boxes.slice(1)) expect(b.x).toBeGreaterThanOrEqual(board.x + board.width);
  } else {
    // The column: the strip under the board, as wide as it.
    expect(strip.y).toBeGreaterThanOrEqual(board.y + board.height);
    expect(strip.width).toBeCloseTo(board.width, 0);
    expect(cell.height / cell.width).toBeCloseTo(1.4, 2);
  }
  await saveScreenshot(page, `${shot}_${name(size)}`);
  await expect(axeFindings(page)).resolves.toEqual([]);
}

describe("the game against the computer", () => {
  it("fits every size: the board's cells, the fallen strip with every fallen type, the title, status and button", async () => {
    const { page, logs } = await phone({ prefs: { sp_current_game: savedGameWithLosses() } });
    await page.goto("/");
    await page.getByRole("button", { name: "Nyt spil" }).tap();
    await page.getByRole("button", { name: "Fortsæt", exact: true }).tap();
    await page.locator(".game-board img").first().waitFor();
    // Eleven types fell on each side.
    await expect(page.locator("[data-testid=fallen-pieces] [data-type]").count()).resolves.toBe(22);
    for (const size of SIZES) {
      await resize(page, size);
      await checkGameScreen(
        page,
        size,
        [".board-screen__status", ".board-screen__title", ".board-screen__actions .k-button"],
        "layout_board",
      );
    }
    // On the lowest screen, the battle of the two scouts and the end that follows stay in view.
    const low = nth(SIZES, 3);
    await resize(page, low);
    await page.locator(".game-board button[data-row='6'][data-col='9']").tap();
    await page.locator(".game-board button[data-row='3'][data-col='9']").tap();
    await page.locator(".battle-dialog").waitFor();
    expect((await layout(page, [".battle-dialog"])).problems).toEqual([]);
    await saveScreenshot(page, `layout_battle_${name(low)}`);
    await page.locator("dialog.k-dialog .k-dialog-card").waitFor();
    expect((await layout(page, ["dialog.k-dialog .k-dialog-card"])).problems).toEqual([]);
    await saveScreenshot(page, `layout_end_${name(low)}`);
    expect(logs.filter((l) => l.startsWith("PAGE ERROR"))).toEqual([]);
  });
});

describe("the multiplayer board", () => {
  it("fits every size: title bar, status, board, fallen strip and names", async () => {
    const anna = await openPhone(stack(), "Anna");
    const bo = await openPhone(stack(), "Bo");
    await startGame(anna, bo, "Klassisk Fanekamp");
    for (const p of [anna, bo]) {
      await p.page.getByRole("button", { name: "AUTOMATISK" }).tap();
      await p.page.getByRole("button", { name: "KLAR" }).tap();
    }
    const page = anna.page;
    await page.getByText("Din tur – du spiller blå").waitFor();
    for (const size of SIZES) {
      await resize(page, size);
      await checkGameScreen(
        page,
        size,
        [".mpb-screen > .k-title-bar", ".mpb-status", ".mpb-names"],
        "layout_mp_board",
      );
    }
    expect(stack().pageErrors(page)).toEqual([]);
  });
});

describe("the setup screen", () => {
  it("fits every size: placement grid and palette one above the other, side by side when turned", async () => {
    const { page } = await phone();
    await openSetup(page);
    for (const size of SIZES) {
      await resize(page, size);
      const grid = "[data-testid=placement-grid]";
      const palette = "[data-testid=palette]";
      const buttons = [1, 2, 3].map((n) => `.setup-screen__buttons .k-button:nth-child(${n})`);
      const { boxes, problems } = await layout(page, [".k-title-bar", grid, palette, ...buttons]);
      expect(problems).toEqual([]);
      const g = nth(boxes, 1);
      const p = nth(boxes, 2);
      if (landscape(size)) expect(p.x).toBeGreaterThanOrEqual(g.x + g.width);
      else expect(p.y).toBeGreaterThanOrEqual(g.y + g.height);
      // An upright phone keeps its column: the grid across the screen's whole width.
      if (!landscape(size) && !tablet(size)) expect(g.width).toBeCloseTo(size.width, 0);
      const cell = await page.locator(`${grid} button`).first().boundingBox();
      expect(cell?.width).toBeGreaterThanOrEqual(tablet(size) ? 50 : 29.5);
      // The whole placement is in view without scrolling.
      await expect(
        page.locator(".setup-screen__body").evaluate((el) => el.scrollHeight - el.clientHeight),
      ).resolves.toBeLessThanOrEqual(1);
      await saveScreenshot(page, `layout_setup_${name(size)}`);
      await expect(axeFindings(page)).resolves.toEqual([]);
      if (size === SIZES[0]) {
        await page.getByRole("button", { name: "AUTOMATISK" }).tap();
        await saveScreenshot(page, `layout_setup_full_${name(size)}`);
        await page.reload();
        await page.getByRole("button", { name: "Nyt spil" }).tap();
      }
    }
  });
});

describe("the other screens", () => {
  it("fit every size: the front page's whole menu in view, no screen wider than the screen", async () => {
    const { page } = await phone();
    await page.goto("/");
    const menu = ["Nyt spil", "Multiplayer", "Leaderboard", "Statistik", "Regler", "Indstillinger", "Om"];
    for (const size of SIZES) {
      await resize(page, size);
      const buttons = menu.map((_, i) => `.front-page-menu button:nth-child(${i + 1})`);
      const { problems } = await layout(page, [".front-page-title", ...buttons]);
      expect(problems).toEqual([]);
      await saveScreenshot(page, `layout_front_${name(size)}`);
    }
    for (const [button, shot] of [
      ["Multiplayer", "lobby"],
      ["Statistik", "statistics"],
      ["Leaderboard", "leaderboard"],
      ["Regler", "rules"],
      ["Indstillinger", "settings"],
    ] as const) {
      await resize(page, nth(SIZES, 1));
      await page.getByRole("button", { name: button }).tap();
      const screen = page.locator(".k-screen:not([hidden])");
      await screen.locator(".k-title-bar").waitFor();
      for (const size of SIZES) {
        await resize(page, size);
        const { problems } = await layout(page, [".k-screen:not([hidden]) .k-title-bar"]);
        expect(problems).toEqual([]);
        // Nothing reaches past the screen's sides.
        await expect(
          screen.evaluate(
            (el) =>
              [...el.querySelectorAll("*")].filter((e) => e.getBoundingClientRect().right > innerWidth + 0.5)
                .length,
          ),
        ).resolves.toBe(0);
        await saveScreenshot(page, `layout_${shot}_${name(size)}`);
        await expect(axeFindings(page)).resolves.toEqual([]);
      }
      await page.goBack();
      await page.locator(".front-page-title").waitFor();
    }
  });
});
