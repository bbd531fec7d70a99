// The game against the computer in Chromium at a phone's size, against our server: placement by
// hand and automatic, play by taps to the end, the battle popup, long press, lakes, and a missing
// picture.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, saveScreenshot, startStack } from "../tools/harness";
import {
  boardCell,
  END_TITLES,
  gridCell,
  isBlue,
  isImmovable,
  isRed,
  openSetup,
  type PhoneOptions,
  paletteOf,
  playOneMove,
  readBoard,
  SCALE,
  singlePlayerPhone,
  startGame,
  waitForTurnOrEnd,
} from "../tools/single_player";
import { colourDistance, decodePng } from "./png";

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

const phone = (options?: PhoneOptions) => singlePlayerPhone(stack, options);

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
    expect(cells.filter(isBlue).map((c) => c.label)).toEqual([
      "Hærfører, 10, række 7, kolonne 5",
      "Fane, række 10, kolonne 5",
    ]);
    // Red gets the same two pieces, on its own rows.
    expect(cells.filter(isRed).every((c) => c.row <= 3)).toBe(true);
    expect(cells.filter(isRed)).toHaveLength(2);

    let end: string | null = null;
    const deadline = Date.now() + 40_000;
    for (let turn = 0; turn < 60 && Date.now() < deadline && end === null; turn++) {
      const state = await waitForTurnOrEnd(page);
      if (state.kind === "end") end = state.title;
      else await playOneMove(page);
    }
    if (end === null) end = ((await waitForTurnOrEnd(page)) as { title?: string }).title ?? null;
    expect(END_TITLES).toContain(end);
    await saveScreenshot(page, "end_dialog");
    const status = await page.locator(".board-screen__status").textContent();
    expect(status).toBe(end === "Du vandt!" || end === "Sejr" ? "Du vandt!" : "Du tabte!");
    await page.getByRole("button", { name: "OK" }).tap();
    await page.locator("dialog.k-dialog").waitFor({ state: "detached" });
    // The final position stays and takes no more taps.
    const before = await readBoard(page);
    await boardCell(page, 6, 4).tap();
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
  });

  it("AUTOMATISK, START and several turns: the computer answers, marks its move, and battles show", async () => {
    const { page, logs } = await phone();
    await openSetup(page);
    await page.getByRole("button", { name: "AUTOMATISK" }).tap();
    await expect(page.locator("[data-testid=palette] button").count()).resolves.toBe(0);
    await saveScreenshot(page, "setup_full");
    await startGame(page);
    await saveScreenshot(page, "board_kordavi");
    await page.evaluate(() => {
      const seen = { battles: 0, marks: 0 };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (!(node instanceof Element)) continue;
            if (node.matches(".battle-dialog") || node.querySelector(".battle-dialog")) seen.battles++;
            if (node.matches("[data-testid=marked]") || node.querySelector("[data-testid=marked]"))
              seen.marks++;
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });

    let battleShot = false;
    let markShot = false;
    let selectionShot = false;
    const deadline = Date.now() + 40_000;
    let turns = 0;
    for (; turns < 40 && Date.now() < deadline; turns++) {
      const state = await waitForTurnOrEnd(page);
      if (state.kind === "end") break;
      if (!markShot && (await page.locator("[data-testid=marked]").count()) > 0) {
        await saveScreenshot(page, "board_computer_move_marked");
        markShot = true;
      }
      if (!selectionShot) {
        const mover = (await readBoard(page)).find((c) => isBlue(c) && c.label.startsWith("Ordonnans"));
        if (mover) {
          await boardCell(page, mover.row, mover.col).tap();
          if ((await page.locator("[data-testid=target-dot]").count()) > 0) {
            await saveScreenshot(page, "board_selection_dots");
            selectionShot = true;
          }
        }
      }
      const cells = await readBoard(page);
      const canAttack = cells.some(
        (c) =>
          isBlue(c) &&
          !isImmovable(c) &&
          cells.some((r) => isRed(r) && Math.abs(r.row - c.row) + Math.abs(r.col - c.col) === 1),
      );
      await playOneMove(page, canAttack ? "approach" : "forward", {
        onBattle: battleShot
          ? undefined
          : async () => {
              const top = page.locator(".battle-dialog__picture--top");
              const style = await top.evaluate((el) => {
                const s = getComputedStyle(el);
                return [s.animationName, s.animationDuration, s.animationTimingFunction];
              });
              expect(style).toEqual(["battle-slide-top", "0.5s", "cubic-bezier(0.34, 1.56, 0.64, 1)"]);
              await expect(page.locator(".battle-dialog button").count()).resolves.toBe(0);
              // A tap beside the popup leaves it open.
              await page.touchscreen.tap(8, 8);
              await page.waitForTimeout(400);
              await expect(page.locator(".battle-dialog").count()).resolves.toBe(1);
              await saveScreenshot(page, "battle_popup");
              battleShot = true;
            },
      });
      const seen = await page.evaluate(() => (window as unknown as { __seen: { battles: number } }).__seen);
      if (seen.battles > 0 && battleShot && turns >= 8) break;
    }
    const seen = await page.evaluate(
      () => (window as unknown as { __seen: { battles: number; marks: number } }).__seen,
    );
    expect(seen.battles).toBeGreaterThan(0);
    expect(seen.marks).toBeGreaterThanOrEqual(3);
    expect(turns).toBeGreaterThanOrEqual(3);
    expect(logs.filter((l) => l.startsWith("PAGE ERROR"))).toEqual([]);
  });
});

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

    await page.reload();
    await page.getByRole("button", { name: "Nyt spil" }).tap();
    const dialog = page.getByRole("dialog", { name: "Fortsæt spillet?" });
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain("Du har et spil i gang mod computeren.");
    await saveScreenshot(page, "resume_dialog");
    await page.getByRole("button", { name: "Fortsæt" }).tap();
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

describe("the setup screen on a phone", () => {
  it("a long press returns a placed piece to the end of the palette, and the lifted finger places nothing", async () => {
    const { page } = await phone();
    await openSetup(page);
    await paletteOf(page, "general").tap();
    await gridCell(page, 1, 6).tap();
    await expect(gridCell(page, 1, 6).getAttribute("aria-label")).resolves.toBe(
      "General, række 2, kolonne 7",
    );
    // A palette piece is chosen: a tap after the long press would put it into the emptied cell.
    await paletteOf(page, "spion").tap();
    const box = await gridCell(page, 1, 6).boundingBox();
    if (!box) throw new Error("no cell");
    const cdp = await page.context().newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await page.waitForTimeout(800);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect(gridCell(page, 1, 6).getAttribute("aria-label")).resolves.toBe(
      "Tomt felt, række 2, kolonne 7",
    );
    const types = await page.$$eval("[data-testid=palette] [data-type]", (els) =>
      els.map((e) => (e as HTMLElement).dataset.type),
    );
    expect(types).toHaveLength(40);
    expect(types.at(-1)).toBe("general");
    await expect(
      page.locator("[data-testid=palette] [aria-pressed=true]").getAttribute("data-type"),
    ).resolves.toBe("spion");
  });
});

describe("the board on a phone", () => {
  it.each([
    [360, 780],
    [430, 932],
    // A short screen: the board is fitted by the height left and keeps its 5 : 7 cells.
    [390, 560],
  ])("draws the classic lakes under rows 4–5 and columns 2–3 and 6–7 at %i × %i", async (width, height) => {
    const { page } = await phone({ variant: "classic", width, height });
    await openSetup(page);
    await expect(page.getByRole("banner").textContent()).resolves.toContain("Klassisk - Manuel opstilling");
    await page.getByRole("button", { name: "AUTOMATISK" }).tap();
    await startGame(page);
    const grid = await page.locator(".game-board__grid").boundingBox();
    if (!grid) throw new Error("no grid");
    // The whole board and the TILBAGE button are on the screen, the cells 5 : 7.
    if (height >= 700) expect(grid.width).toBeCloseTo(width - 16, 0);
    else expect(grid.width).toBeLessThan(width - 40);
    expect(grid.height / grid.width).toBeCloseTo(1.4, 2);
    const back = await page.getByRole("button", { name: "TILBAGE" }).boundingBox();
    expect(back && back.y + back.height).toBeLessThanOrEqual(height);
    // The fallen pieces have their strip where there is room for it, never at the board's cost.
    await expect(page.locator("[data-testid=fallen-pieces]").count()).resolves.toBe(height >= 700 ? 1 : 0);
    const shot = decodePng(await page.screenshot());
    await saveScreenshot(page, `board_classic_${width}x${height}`);
    const a = grid.width / 10;
    const b = grid.height / 10;
    const colourAt = (col: number, row: number) =>
      shot.at((grid.x + col * a) * SCALE, (grid.y + row * b) * SCALE);
    // Water in each of the four cells of each lake, near the middle of its block.
    for (const centre of [3, 7]) {
      for (const [dc, dr] of [
        [-0.3, -0.3],
        [0.3, -0.3],
        [-0.3, 0.3],
        [0.3, 0.3],
      ] as const) {
        expect(colourDistance(colourAt(centre + dc, 5 + dr), "#2FCFE0")).toBeLessThan(24);
      }
    }
    // The open cells beside and between the lakes stay dark red.
    for (const [col, row] of [
      [1.5, 4.5],
      [4.5, 4.5],
      [5.5, 5.5],
      [8.5, 5.5],
      [0.5, 5.5],
      [9.5, 4.5],
    ] as const) {
      expect(colourDistance(colourAt(col, row), "#8B0000")).toBeLessThan(24);
    }
    // Taps on a lake do nothing.
    await boardCell(page, 4, 2).tap();
    await expect(page.locator("[data-testid=target-dot]").count()).resolves.toBe(0);
  });

  it("a missing picture shows the yellow X in its own cell only", async () => {
    const { page, logs } = await phone();
    await page.route("**/assets/images/kordavi/blaa_marshal.png", (route) => route.fulfill({ status: 404 }));
    await openSetup(page);
    await page.getByRole("button", { name: "AUTOMATISK" }).tap();
    await startGame(page);
    const missing = page.locator(".game-board [data-testid=missing-picture]");
    await missing.waitFor();
    await expect(missing.count()).resolves.toBe(1);
    const cell = missing.locator("xpath=ancestor::button[1]");
    await expect(cell.getAttribute("aria-label")).resolves.toMatch(/^Hærfører, 10, række/);
    await expect(page.locator(".game-board img").count()).resolves.toBe(79);
    await saveScreenshot(page, "board_missing_picture");
    const shot = decodePng(await page.screenshot());
    const box = await missing.boundingBox();
    if (!box) throw new Error("no box");
    // The X is yellow over black at 54 %; the cell's middle column of the glyph is yellow.
    const glyph = await missing.evaluate((el) => getComputedStyle(el).color);
    expect(glyph).toBe("rgb(255, 235, 59)");
    const overlay = shot.at((box.x + 3) * SCALE, (box.y + 3) * SCALE);
    expect(Math.max(...overlay)).toBeLessThan(100);
    expect(logs).toContain("IMAGE ERROR: assets/images/kordavi/blaa_marshal.png");
  });
});
