// The toolkit's touch gestures in a real browser: pull to refresh (the leaderboard) and long press
// (the placement grid), driven by touch events as a finger would send them.
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileStack } from "./file_stack";

const stack = fileStack();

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
        `${stack().baseUrl}/fk/register-player.php?player_id=${crypto.randomUUID()}&player_name=${name}`,
      );
      expect(answer.status).toBe(200);
    }
    const page = await stack().newPhone();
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
    const list = page.locator(".k-ptr");
    // A refresh swaps the list for a spinner until the new answer is drawn in a new list: tag the
    // list in sight so that its replacement can be told apart from it.
    const tagList = () => list.evaluate((el) => el.setAttribute("data-old", ""));
    await tagList();
    // The app's handlers have seen a touch once the window has its pointerup or pointercancel.
    await page.evaluate(() => {
      const w = window as unknown as { __ended: number };
      w.__ended = 0;
      for (const type of ["pointerup", "pointercancel"]) window.addEventListener(type, () => w.__ended++);
    });
    const ended = () => page.evaluate(() => (window as unknown as { __ended: number }).__ended);

    const before = await ended();
    await drag(page, cdp, 195, 200, 250);
    await expect.poll(ended).toBeGreaterThan(before);
    expect(await page.locator(".k-ptr[data-old]").count()).toBe(1);
    expect(await page.getByRole("progressbar", { name: "Indlæser" }).count()).toBe(0);
    expect(loads).toHaveLength(1);

    await drag(page, cdp, 195, 200, 520);
    await expect.poll(() => loads.length).toBe(2);
    await page.locator(".k-ptr:not([data-old])").getByText("Spiller20").waitFor();
    await tagList();

    // A swipe flings on after the finger lifts, for as long as the machine's pace makes it: a
    // swipe is over at the list's scrollend. Then the list must have left its top edge, and its
    // touch-action must say so on screen before the finger comes back.
    const swipe = async (fromY: number, toY: number) => {
      await list.evaluate((el) => {
        const w = window as unknown as { __restedAt: number | null };
        w.__restedAt = null;
        el.addEventListener("scrollend", () => (w.__restedAt = el.scrollTop), { once: true });
      });
      await drag(page, cdp, 195, fromY, toY);
      const restedAt = () =>
        page.evaluate(() => (window as unknown as { __restedAt: number | null }).__restedAt);
      await expect.poll(restedAt, { timeout: 30_000 }).not.toBeNull();
      return (await restedAt()) as number;
    };
    const scrolled = await swipe(700, 250);
    expect(scrolled).toBeGreaterThan(100);
    await expect.poll(() => list.evaluate((el) => getComputedStyle(el).touchAction)).toBe("pan-y");
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const back = await swipe(300, 700);
    expect(back).toBeLessThan(Math.max(1, scrolled - 200));
    expect(await page.locator(".k-ptr[data-old]").count()).toBe(1);
    expect(loads).toHaveLength(2);
  });
});

describe("long press", () => {
  it("takes a placed piece back to the palette and the touch does not also tap", async () => {
    const page = await stack().newPhone();
    await page.goto("/");
    await page.evaluate(() => localStorage.setItem("CapacitorStorage.player_name", "Bo"));
    await page.reload();
    await page.getByRole("button", { name: "Nyt spil" }).tap();
    await page.getByRole("button", { name: "AUTOMATISK" }).tap();
    const cell = (row: number, col: number) => page.locator(`button[data-row="${row}"][data-col="${col}"]`);
    await expect.poll(() => page.locator("[data-type]").count()).toBe(0);
    const cdp = await page.context().newCDPSession(page);

    // The finger stays down until the long press has shown on screen, however long the machine
    // takes to get there; a short touch lifts at once.
    const press = async (row: number, col: number, held: () => Promise<unknown>) => {
      const box = (await cell(row, col).boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await touch(cdp, "touchStart", x, y);
      await held();
      await touch(cdp, "touchEnd", x, y);
    };
    const emptied = (row: number, col: number) => () =>
      expect.poll(() => cell(row, col).getAttribute("aria-label")).toMatch(/^Tomt felt/);

    await press(0, 0, emptied(0, 0));
    await expect.poll(() => page.locator("[data-type]").count()).toBe(1);

    // With the palette piece chosen, a tap would place it; the long press must not.
    await page.locator("[data-type]").tap();
    await press(1, 1, emptied(1, 1));
    await expect.poll(() => page.locator("[data-type]").count()).toBe(2);
    await expect(cell(1, 1).getAttribute("aria-label")).resolves.toMatch(/^Tomt felt/);

    // A short touch is a tap, not a long press: it places the chosen piece.
    await press(1, 1, () => page.waitForTimeout(60));
    await expect.poll(() => cell(1, 1).getAttribute("aria-label")).not.toMatch(/^Tomt felt/);
  });
});
