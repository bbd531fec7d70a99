// The toolkit's touch gestures in a real browser: pull to refresh (the leaderboard) and long press
// (the placement grid), driven by touch events as a finger would send them.
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, startStack } from "../tools/harness";

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

async function touch(cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) {
  await cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: type === "touchEnd" ? [] : [{ x, y }],
  });
}

async function drag(page: Page, cdp: CDPSession, x: number, fromY: number, toY: number) {
  await touch(cdp, "touchStart", x, fromY);
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await touch(cdp, "touchMove", x, fromY + ((toY - fromY) * i) / steps);
    await page.waitForTimeout(16);
  }
  await touch(cdp, "touchEnd", x, toY);
}

describe("pull to refresh", () => {
  it("a long pull from the top reloads the list; a short one does not; the list still scrolls", async () => {
    const names = Array.from({ length: 20 }, (_, i) => `Spiller${String(i + 1).padStart(2, "0")}`);
    for (const name of names) {
      const answer = await fetch(
        `${stack.baseUrl}/fk/register-player.php?player_id=${crypto.randomUUID()}&player_name=${name}`,
      );
      expect(answer.status).toBe(200);
    }
    const page = await stack.newPhone();
    const loads: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/fk/leaderboard.php")) loads.push(r.url());
    });
    await page.goto("/");
    await page.getByRole("button", { name: "Leaderboard" }).tap();
    await page.getByRole("heading", { name: "Leaderboard" }).waitFor();
    await page.getByText("Spiller01").waitFor();
    await expect.poll(() => loads.length).toBe(1);
    const cdp = await page.context().newCDPSession(page);

    await drag(page, cdp, 195, 200, 250);
    await page.waitForTimeout(300);
    expect(loads).toHaveLength(1);

    await drag(page, cdp, 195, 200, 520);
    await expect.poll(() => loads.length).toBe(2);

    const scrollTop = () => page.locator(".k-ptr").evaluate((el) => el.scrollTop);
    // A swipe flings on for a while after the finger lifts, and how far depends on the machine's
    // pace: measure where the list came to rest before swiping back.
    const restingScrollTop = async () => {
      let last = -1;
      await expect
        .poll(
          async () => {
            const now = await scrollTop();
            const still = now === last;
            last = now;
            return still;
          },
          { interval: 150 },
        )
        .toBe(true);
      return last;
    };
    await drag(page, cdp, 195, 700, 250);
    await expect.poll(scrollTop).toBeGreaterThan(100);
    const scrolled = await restingScrollTop();
    await drag(page, cdp, 195, 300, 700);
    await expect.poll(scrollTop).toBeLessThan(Math.max(1, scrolled - 200));
    expect(loads).toHaveLength(2);
  });
});

describe("long press", () => {
  it("takes a placed piece back to the palette and the touch does not also tap", async () => {
    const page = await stack.newPhone();
    await page.goto("/");
    await page.evaluate(() => localStorage.setItem("CapacitorStorage.player_name", "Bo"));
    await page.reload();
    await page.getByRole("button", { name: "Nyt spil" }).tap();
    await page.getByRole("button", { name: "AUTOMATISK" }).tap();
    const cell = (row: number, col: number) => page.locator(`button[data-row="${row}"][data-col="${col}"]`);
    await expect.poll(() => page.locator("[data-type]").count()).toBe(0);
    const cdp = await page.context().newCDPSession(page);

    const hold = async (row: number, col: number, ms: number) => {
      const box = (await cell(row, col).boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await touch(cdp, "touchStart", x, y);
      await page.waitForTimeout(ms);
      await touch(cdp, "touchEnd", x, y);
    };

    await hold(0, 0, 700);
    await expect.poll(() => cell(0, 0).getAttribute("aria-label")).toMatch(/^Tomt felt/);
    await expect.poll(() => page.locator("[data-type]").count()).toBe(1);

    // With the palette piece chosen, a tap would place it; the long press must not.
    await page.locator("[data-type]").tap();
    await hold(1, 1, 700);
    await expect.poll(() => page.locator("[data-type]").count()).toBe(2);
    await expect(cell(1, 1).getAttribute("aria-label")).resolves.toMatch(/^Tomt felt/);

    // A short touch is a tap, not a long press: it places the chosen piece.
    await hold(1, 1, 60);
    await expect.poll(() => cell(1, 1).getAttribute("aria-label")).not.toMatch(/^Tomt felt/);
  });
});
