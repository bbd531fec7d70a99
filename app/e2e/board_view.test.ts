// The setup screen and the board on phones of several sizes: long press, the lakes, and a missing
// picture.
import { describe, expect, it } from "vitest";
import { saveScreenshot } from "../tools/harness";
import { boardCell, gridCell, openSetup, paletteOf, SCALE, startGame } from "../tools/single_player";
import { singlePlayerPhones } from "./file_stack";
import { colourDistance, decodePng } from "./png";

const phone = singlePlayerPhones();

describe("the setup screen on a phone", () => {
  it("a long press returns a placed piece to the end of the palette, and the lifted finger places nothing", async () => {
    const { page } = await phone();
    await openSetup(page);
    await paletteOf(page, "general").tap();
    await gridCell(page, 1, 6).tap();
    await expect(gridCell(page, 1, 6).getAttribute("aria-label")).resolves.toBe(
      "General, 9, række 2, kolonne 7",
    );
    // A palette piece is chosen: a tap after the long press would put it into the emptied cell.
    await paletteOf(page, "spion").tap();
    const box = await gridCell(page, 1, 6).boundingBox();
    if (!box) throw new Error("no cell");
    const cdp = await page.context().newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    // The finger lifts once the long press has shown, however long the machine takes to get there.
    await expect
      .poll(() => gridCell(page, 1, 6).getAttribute("aria-label"))
      .toBe("Tomt felt, række 2, kolonne 7");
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
    await expect(page.getByRole("heading", { level: 1 }).textContent()).resolves.toContain(
      "Klassisk - Manuel opstilling",
    );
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
    // The fallen pieces have their full strip where there is room for it, a compact one otherwise.
    await expect(page.getAttribute("[data-testid=fallen-pieces]", "data-size")).resolves.toBe(
      height >= 700 ? "full" : "compact",
    );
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
