// Drives the game against the computer on a phone-sized page: placement, taps on the board, the
// computer's answer. Shared by the browser tests and the app benchmark.
import type { Locator, Page } from "playwright-core";
import { PHONE, type Stack, TIPS_ALL_SEEN } from "./harness";

/** From a tap on a target: to the next frame after the board changed, and until it changed. */
export interface TapToFrame {
  fromEvent: number;
  fromHandler: number;
  work: number;
}

export const END_TITLES = ["Du vandt!", "Du tabte!", "Sejr", "Nederlag"];
export const SCALE = 3;

export interface PhoneOptions {
  variant?: "classic";
  /** More stored preferences, by key ("sound_on": "0"). */
  prefs?: Record<string, string>;
  width?: number;
  height?: number;
  /** Shows the first-use tips, as on a fresh install; without it they count as seen. */
  freshTips?: boolean;
}

/** A phone with a stored player name (and variant), the debug log on, no service worker. */
export async function singlePlayerPhone(
  stack: Stack,
  options: PhoneOptions = {},
): Promise<{ page: Page; logs: string[] }> {
  const context = await stack.browser.newContext({
    viewport: { width: options.width ?? PHONE.width, height: options.height ?? PHONE.height },
    deviceScaleFactor: SCALE,
    isMobile: true,
    hasTouch: true,
    locale: "da-DK",
    baseURL: stack.baseUrl,
    // Pictures must come from the network so that a test can take one away.
    serviceWorkers: "block",
  });
  stack.watchCsp(context);
  await context.addInitScript(
    ({ variant, prefs }) => {
      localStorage.setItem("CapacitorStorage.player_name", "Testspiller");
      localStorage.setItem("kordavi_debug", "1");
      if (variant) localStorage.setItem("CapacitorStorage.game_variant", variant);
      for (const [key, value] of Object.entries(prefs))
        localStorage.setItem(`CapacitorStorage.${key}`, value);
    },
    {
      variant: options.variant ?? null,
      prefs: { ...(options.freshTips ? {} : TIPS_ALL_SEEN), ...options.prefs },
    },
  );
  const page = await context.newPage();
  const logs: string[] = [];
  page.on("console", (message) => logs.push(message.text()));
  page.on("pageerror", (error) => logs.push(`PAGE ERROR: ${error.message}`));
  return { page, logs };
}

export async function openSetup(page: Page): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: "Nyt spil" }).tap();
  await page.getByRole("heading", { name: "Placér blå hær" }).waitFor();
}

export const gridCell = (page: Page, row: number, col: number): Locator =>
  page.locator(`[data-testid=placement-grid] button[data-row="${row}"][data-col="${col}"]`);
export const paletteOf = (page: Page, type: string): Locator =>
  page.locator(`[data-testid=palette] [data-type="${type}"]`).first();
export const boardCell = (page: Page, row: number, col: number): Locator =>
  page.locator(`.game-board button[data-row="${row}"][data-col="${col}"]`);

export async function startGame(page: Page): Promise<void> {
  await page.getByRole("button", { name: "START" }).tap();
  await page.locator(".game-board").waitFor();
  await page.waitForFunction(() => document.querySelectorAll(".game-board img").length > 0);
}

export interface CellInfo {
  row: number;
  col: number;
  label: string;
  dot: boolean;
}

export async function readBoard(page: Page): Promise<CellInfo[]> {
  return page.$$eval(".game-board button.board-cell", (buttons) =>
    buttons.map((b) => ({
      row: Number((b as HTMLElement).dataset.row),
      col: Number((b as HTMLElement).dataset.col),
      label: b.getAttribute("aria-label") ?? "",
      dot: b.querySelector("[data-testid=target-dot]") !== null,
    })),
  );
}

export const isRed = (c: CellInfo) => c.label.startsWith("Rød brik");
export const isBlue = (c: CellInfo) =>
  !isRed(c) && !c.label.startsWith("Tomt felt") && !c.label.startsWith("Sø,");
export const isImmovable = (c: CellInfo) => /^(Fane|Fælde|Bombe),/.test(c.label);

/**
 * From a tap on a target to the first frame after the board has changed: measured from the click
 * event's own time stamp (the browser's input pipeline included) and from when the page sees it.
 */
export async function installTapToFrame(page: Page): Promise<void> {
  await page.evaluate(() => {
    const grid = document.querySelector(".game-board__grid") as Element;
    const w = window as unknown as {
      __tapToFrame: Promise<TapToFrame>;
    };
    w.__tapToFrame = new Promise((resolve) => {
      let eventAt = 0;
      let seenAt = 0;
      document.addEventListener(
        "click",
        (event) => {
          eventAt = event.timeStamp;
          seenAt = performance.now();
        },
        { capture: true, once: true },
      );
      const observer = new MutationObserver(() => {
        if (seenAt === 0) return;
        observer.disconnect();
        const changedAt = performance.now();
        requestAnimationFrame(() => {
          const now = performance.now();
          resolve({ fromEvent: now - eventAt, fromHandler: now - seenAt, work: changedAt - seenAt });
        });
      });
      observer.observe(grid, { childList: true, subtree: true, attributes: true });
    });
  });
}

/** Resolves "turn" once the player may move, or "end" with the end dialog's title shown. */
export async function waitForTurnOrEnd(
  page: Page,
): Promise<{ kind: "turn" } | { kind: "end"; title: string }> {
  const handle = await page.waitForFunction(
    (titles) => {
      const end = [...document.querySelectorAll("dialog.k-dialog")].find((d) =>
        titles.includes(d.getAttribute("aria-label") ?? ""),
      );
      if (end) return `end:${end.getAttribute("aria-label")}`;
      const status = document.querySelector(".board-screen__status")?.textContent;
      const popup = document.querySelector(".battle-dialog");
      return status === "Din tur" && !popup ? "turn" : null;
    },
    END_TITLES,
    { timeout: 15_000, polling: 50 },
  );
  const value = (await handle.jsonValue()) as string;
  return value === "turn" ? { kind: "turn" } : { kind: "end", title: value.slice(4) };
}

/**
 * Call before the move that ends the player's turn; the function it gives waits until it has. The
 * move is on the board once the status line leaves "Din tur" (after its sound and popup). That
 * lasts only for the computer's turn, which a poll from a loaded machine can miss altogether: the
 * page itself notes the moment.
 */
export async function watchTurnLeft(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const w = window as unknown as { __leftTurn: boolean };
    w.__leftTurn = false;
    const observer = new MutationObserver(() => {
      if (document.querySelector(".board-screen__status")?.textContent === "Din tur") return;
      w.__leftTurn = true;
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, characterData: true, subtree: true });
  });
  return async () => {
    await page.waitForFunction(() => (window as unknown as { __leftTurn: boolean }).__leftTurn, undefined, {
      timeout: 10_000,
      polling: 20,
    });
  };
}

export type Strategy = "approach" | "forward" | "quiet";

/**
 * One move of blue. "approach": an attack when one is on offer, else the step nearest a red piece;
 * "forward": an attack, else the most forward step; "quiet": a step onto an empty cell as far from
 * red as it goes. Returns whether it attacked.
 */
export async function playOneMove(
  page: Page,
  strategy: Strategy = "approach",
  hooks: { onBattle?: () => Promise<void>; measureStep?: boolean } = {},
): Promise<{
  attacked: boolean;
  tapToFrame: TapToFrame | null;
}> {
  const cells = await readBoard(page);
  const reds = cells.filter(isRed);
  const movers = cells.filter((c) => isBlue(c) && !isImmovable(c));
  const distance = (c: { row: number; col: number }) =>
    Math.min(...reds.map((r) => Math.abs(r.row - c.row) + Math.abs(r.col - c.col)));
  const order = (a: { row: number; col: number }, b: { row: number; col: number }) =>
    strategy === "forward"
      ? a.row - b.row
      : strategy === "quiet"
        ? distance(b) - distance(a)
        : distance(a) - distance(b);
  movers.sort(order);
  for (const mover of movers) {
    await boardCell(page, mover.row, mover.col).tap();
    const targets = (await readBoard(page)).filter((c) => c.dot);
    const attack = strategy === "quiet" ? undefined : targets.find(isRed);
    const step = attack ?? targets.filter((c) => !isRed(c)).sort(order)[0];
    if (!step) continue;
    const measure = hooks.measureStep === true && attack === undefined;
    if (measure) await installTapToFrame(page);
    const leftTurn = await watchTurnLeft(page);
    await boardCell(page, step.row, step.col).tap();
    if (attack && hooks.onBattle) {
      await page.locator(".battle-dialog").waitFor();
      await hooks.onBattle();
    }
    await leftTurn();
    const tapToFrame = measure
      ? await page.evaluate(
          () =>
            (
              window as unknown as {
                __tapToFrame: Promise<TapToFrame>;
              }
            ).__tapToFrame,
        )
      : null;
    return { attacked: attack !== undefined, tapToFrame };
  }
  throw new Error("blue has no piece that can move");
}
