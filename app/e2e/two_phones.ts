// Two phones in one browser against the real server: opening them on the lobby, starting a game,
// placing an army by hand, moving and watching the other phone follow. Shared by the multiplayer
// browser tests.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { shortPollSettings } from "../tools/build";
import type { Stack } from "../tools/harness";

/** The phones poll this often (the app ships with 2000); E2E_POLL_INTERVAL_MS=2000 plays as shipped. */
export const POLL_MS = Number(shortPollSettings().VITE_POLL_INTERVAL_MS);
/** Long enough for a few polls as shipped. */
export const POLL = { timeout: 8000 };

/**
 * The stack every multiplayer test file starts: the short poll, and a claim let in after 3 s, also
 * against a phone that said it was put away (a closed page says so too).
 */
export const TWO_PHONE_STACK = {
  build: shortPollSettings(),
  env: { ABANDON_AFTER_S: "3", AWAY_AFTER_S: "3" },
};

export interface Phone {
  page: Page;
  /** Start times of this phone's state polls. */
  polls: number[];
  /** State polls the browser answered from its cache after the server said nothing changed (304). */
  revalidated: number;
  reports: number;
}

/** Counts a page's polls and result reports into `p`. */
export function watch(p: Phone, page: Page): void {
  page.on("request", (request) => {
    const url = request.url();
    if (url.includes("/api/multiplayer/state.php")) p.polls.push(Date.now());
    if (url.includes("/fk/report-result.php")) p.reports++;
  });
  // The page sees such an answer as a 200 from the cache: the browser asked with the tag, and no
  // body came over the wire.
  page.on("response", async (response) => {
    if (!response.url().includes("/api/multiplayer/state.php")) return;
    const request = response.request();
    try {
      const asked = (await request.allHeaders())["if-none-match"] !== undefined;
      if (asked && (await request.sizes()).responseBodySize === 0) p.revalidated++;
    } catch {
      // The page closed before the sizes were known: that poll is not counted.
    }
  });
}

/** The lobby, from the front page. */
export async function openLobby(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Multiplayer" }).tap();
  await page.getByText("Kordavi mod en anden spiller").waitFor();
}

/** A new phone with this player name, on the lobby. */
export async function openPhone(stack: Stack, name: string): Promise<Phone> {
  const page = await stack.newPhone();
  await page.addInitScript((n) => {
    if (!localStorage.getItem("CapacitorStorage.player_name"))
      localStorage.setItem("CapacitorStorage.player_name", n);
  }, name);
  const p: Phone = { page, polls: [], revalidated: 0, reports: 0 };
  watch(p, page);
  await page.goto("/");
  await openLobby(page);
  return p;
}

/** The same phone (its storage kept) after its page was closed: a new page on the front page. */
export async function reopen(p: Phone): Promise<void> {
  const page = await p.page.context().newPage();
  watch(p, page);
  p.page = page;
  await page.goto("/");
  await page.getByRole("heading", { name: "Kordavi", level: 1 }).waitFor();
}

export const cell = (page: Page, row: number, col: number): Locator =>
  page.locator(`[data-testid="mp-board"] button[data-row="${row}"][data-col="${col}"]`);

/** The first column (not under a lake) whose front-row piece can step forward, in display coordinates. */
export async function movableColumn(page: Page): Promise<number> {
  for (const col of [0, 1, 4, 5, 8, 9]) {
    await cell(page, 6, col).tap();
    if ((await cell(page, 5, col).getAttribute("data-legal")) === "true") return col;
  }
  throw new Error("no piece on the front row can step forward");
}

/** Who stands on each cell of the board as the page shows it. */
export async function boardOf(page: Page): Promise<string[]> {
  return page.$$eval('[data-testid="mp-board"] button[data-row]', (cells) =>
    cells.map((c) => c.getAttribute("data-owner") ?? "-"),
  );
}

/** The game the phone keeps for a resume, or none. */
export async function storedGame(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem("CapacitorStorage.mp_current_game"));
}

export async function statusOf(page: Page): Promise<string> {
  return (await page.getByTestId("mp-status").textContent()) ?? "";
}

/** Moves (display coordinates) and waits until the other phone shows the piece on its target. */
export async function moveAndWatch(
  mover: Phone,
  other: Phone,
  from: [number, number],
  to: [number, number],
  me: 1 | 2,
): Promise<number> {
  await cell(mover.page, ...from).tap();
  const answered = mover.page.waitForResponse((r) => r.url().includes("/action.php"));
  const start = Date.now();
  await cell(mover.page, ...to).tap();
  await answered;
  // The other phone sees the board turned: display (r, c) there is (9 − r, 9 − c) here.
  await other.page.waitForFunction(
    ([r, c, owner]) =>
      document
        .querySelector(`[data-testid="mp-board"] button[data-row="${r}"][data-col="${c}"]`)
        ?.getAttribute("data-owner") === owner,
    [9 - to[0], 9 - to[1], String(me)] as const,
    { polling: 16 },
  );
  return Date.now() - start;
}

/** Creates a game of `variant` on `creator` and joins it from `joiner`; both end on the setup screen. */
export async function startGame(creator: Phone, joiner: Phone, variant: "Kordavi" | "Klassisk Fanekamp") {
  if (variant === "Klassisk Fanekamp") await creator.page.getByText(variant, { exact: true }).tap();
  await creator.page
    .getByRole("button", { name: variant === "Kordavi" ? "Opret Kordavi-spil" : "Opret Klassisk Fanekamp" })
    .tap();
  await creator.page.getByText("Venter på modspilleren.").waitFor();
  const code = ((await creator.page.getByTestId("invite-code").textContent()) ?? "").replace("Kode: ", "");
  await joiner.page.getByLabel("Invitationskode").fill(code);
  await joiner.page.getByRole("button", { name: "Deltag" }).tap();
  for (const p of [creator, joiner]) await p.page.getByText("Placér din hær").waitFor();
}

export const placementCell = (page: Page, row: number, col: number): Locator =>
  page.locator(`[data-testid=placement-grid] button[data-row="${row}"][data-col="${col}"]`);

/**
 * Places the army by hand, bombs first on the given front-row columns, then every other piece in
 * the palette's order on the next free cell, row by row.
 */
export async function placeByHand(page: Page, bombColumns: readonly number[]): Promise<void> {
  for (const col of bombColumns) {
    await page.locator("[data-testid=palette] [data-type=bombe]").first().tap();
    await placementCell(page, 0, col).tap();
  }
  for (let row = 0; row < 4; row++) {
    for (let col = 0; col < 10; col++) {
      if (row === 0 && bombColumns.includes(col)) continue;
      await page.locator("[data-testid=palette] [data-type]").first().tap();
      await placementCell(page, row, col).tap();
    }
  }
  expect(await page.locator("[data-testid=palette] [data-type]").count()).toBe(0);
}

/**
 * A Kordavi game in which Jon's front row has bombs facing columns 4 to 9 and Ida walks one piece
 * into one of them on move 5, Jon stepping to and fro meanwhile; returns once both phones show
 * Jon's turn with the battle closed. The column of Ida's attack.
 */
export async function attackAFrontBomb(ida: Phone, jon: Phone): Promise<number> {
  await startGame(ida, jon, "Kordavi");
  await placeByHand(jon.page, [0, 1, 2, 3, 4, 5]);
  await jon.page.getByRole("button", { name: "KLAR" }).tap();
  await ida.page.getByRole("button", { name: "AUTOMATISK" }).tap();
  await ida.page.getByRole("button", { name: "KLAR" }).tap();
  for (const p of [ida, jon]) await p.page.getByTestId("mp-board").waitFor();
  await expect.poll(() => statusOf(ida.page), POLL).toBe("Din tur – du spiller blå");

  let col = -1;
  for (const c of [4, 5, 8, 9]) {
    await cell(ida.page, 6, c).tap();
    if ((await cell(ida.page, 5, c).getAttribute("data-legal")) === "true") {
      col = c;
      break;
    }
  }
  expect(col).toBeGreaterThanOrEqual(0);
  await moveAndWatch(ida, jon, [6, col], [5, col], 1);
  await moveAndWatch(jon, ida, [6, 8], [5, 8], 2);
  await moveAndWatch(ida, jon, [5, col], [4, col], 1);
  await moveAndWatch(jon, ida, [5, 8], [6, 8], 2);
  await cell(ida.page, 4, col).tap();
  await cell(ida.page, 3, col).tap();
  await expect.poll(() => statusOf(jon.page), POLL).toBe("Din tur – du spiller rød");
  // Ida's own battle closes by itself; Jon's waits for OK.
  await jon.page.getByRole("button", { name: "OK" }).tap();
  await expect.poll(() => ida.page.getByRole("dialog").count(), POLL).toBe(0);
  return col;
}
