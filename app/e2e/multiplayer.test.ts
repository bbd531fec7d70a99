// Two phones play through the real server: a classic game from the lobby to the reported results
// on the leaderboard; a game that ends as the armies are stored; a reload in the middle of a game;
// an opponent who leaves and the claimed win.
import { isPieceType, PIECE_RANKS, pieceName } from "@kordavi/game";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shortPollSettings } from "../tools/build";
import { type Stack, saveScreenshot, startStack } from "../tools/harness";

let stack: Stack;
/** The phones poll this often (the app ships with 2000); E2E_POLL_INTERVAL_MS=2000 plays as shipped. */
const POLL_MS = Number(shortPollSettings().VITE_POLL_INTERVAL_MS);
/** Long enough for a few polls as shipped. */
const POLL = { timeout: 8000 };

beforeAll(async () => {
  // A claim is let in after three silent seconds, so that the test of it need not wait a minute.
  stack = await startStack({ build: shortPollSettings(), env: { ABANDON_AFTER_S: "3" } });
});

afterAll(async () => {
  await stack?.close();
});

interface Phone {
  page: Page;
  /** Start times of this phone's state polls. */
  polls: number[];
  reports: number;
}

/** Counts a page's polls and result reports into `p`. */
function watch(p: Phone, page: Page): void {
  page.on("request", (request) => {
    const url = request.url();
    if (url.includes("/api/multiplayer/state.php")) p.polls.push(Date.now());
    if (url.includes("/fk/report-result.php")) p.reports++;
  });
}

/** The lobby, from the front page. */
async function openLobby(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Multiplayer" }).tap();
  await page.getByText("Kordavi mod en anden spiller").waitFor();
}

async function phone(name: string): Promise<Phone> {
  const page = await stack.newPhone();
  await page.addInitScript((n) => {
    if (!localStorage.getItem("CapacitorStorage.player_name"))
      localStorage.setItem("CapacitorStorage.player_name", n);
  }, name);
  const p: Phone = { page, polls: [], reports: 0 };
  watch(p, page);
  await page.goto("/");
  await openLobby(page);
  return p;
}

/** The same phone (its storage kept) after its page was closed: a new page on the front page. */
async function reopen(p: Phone): Promise<void> {
  const page = await p.page.context().newPage();
  watch(p, page);
  p.page = page;
  await page.goto("/");
  await page.getByRole("heading", { name: "Kordavi", level: 1 }).waitFor();
}

const cell = (page: Page, row: number, col: number): Locator =>
  page.locator(`[data-testid="mp-board"] button[data-row="${row}"][data-col="${col}"]`);

/** The first column (not under a lake) whose front-row piece can step forward, in display coordinates. */
async function movableColumn(page: Page): Promise<number> {
  for (const col of [0, 1, 4, 5, 8, 9]) {
    await cell(page, 6, col).tap();
    if ((await cell(page, 5, col).getAttribute("data-legal")) === "true") return col;
  }
  throw new Error("no piece on the front row can step forward");
}

/** Who stands on each cell of the board as the page shows it. */
async function boardOf(page: Page): Promise<string[]> {
  return page.$$eval('[data-testid="mp-board"] button[data-row]', (cells) =>
    cells.map((c) => c.getAttribute("data-owner") ?? "-"),
  );
}

/** The game the phone keeps for a resume, or none. */
async function storedGame(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem("CapacitorStorage.mp_current_game"));
}

async function statusOf(page: Page): Promise<string> {
  return (await page.getByTestId("mp-status").textContent()) ?? "";
}

/** Moves (display coordinates) and waits until the other phone shows the piece on its target. */
async function moveAndWatch(
  mover: Phone,
  other: Phone,
  from: [number, number],
  to: [number, number],
): Promise<number> {
  const me = mover === players[0] ? 1 : 2;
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

let players: Phone[] = [];

/** Creates a game of `variant` on `creator` and joins it from `joiner`; both end on the setup screen. */
async function startGame(creator: Phone, joiner: Phone, variant: "Kordavi" | "Klassisk Fanekamp") {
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

const placementCell = (page: Page, row: number, col: number): Locator =>
  page.locator(`[data-testid=placement-grid] button[data-row="${row}"][data-col="${col}"]`);

/**
 * Places the army by hand, bombs first on the given front-row columns, then every other piece in
 * the palette's order on the next free cell, row by row.
 */
async function placeByHand(page: Page, bombColumns: readonly number[]): Promise<void> {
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

describe("a game between two phones", () => {
  it("goes from the lobby to a reported result", async () => {
    const ane = await phone("Ane");
    const bo = await phone("Bo");
    players = [ane, bo];
    await saveScreenshot(ane.page, "mp_lobby_empty");

    // Ane creates a classic game and copies its code.
    await ane.page.getByText("Klassisk Fanekamp", { exact: true }).tap();
    await ane.page.getByRole("button", { name: "Opret Klassisk Fanekamp" }).tap();
    await ane.page.getByText("Venter på modspilleren.").waitFor();
    const shown = (await ane.page.getByTestId("invite-code").textContent()) ?? "";
    await ane.page.getByRole("button", { name: "Kopiér kode" }).tap();
    await ane.page.getByText("Invitationskoden er kopieret.").waitFor();
    const code = await ane.page.evaluate(() => navigator.clipboard.readText());
    expect(code).toMatch(/^[A-Z]{6}$/);
    expect(shown).toBe(`Kode: ${code}`);
    expect(await ane.page.getByTestId("player-2").textContent()).toContain("Venter...");
    await saveScreenshot(ane.page, "mp_lobby_created");

    // Bo joins with the code typed in lower case with spaces around it.
    await bo.page.getByLabel("Invitationskode").fill(`  ${code.toLowerCase()} `);
    await bo.page.getByRole("button", { name: "Deltag" }).tap();

    // Both reach the setup screen by themselves.
    for (const p of [bo, ane]) await p.page.getByText("Placér din hær").waitFor();
    expect(await bo.page.getByRole("heading", { level: 1 }).textContent()).toBe(
      "Klassisk - Multiplayer-opstilling",
    );

    await ane.page.getByRole("button", { name: "AUTOMATISK" }).tap();
    await ane.page.getByRole("button", { name: "KLAR" }).tap();
    await ane.page.getByText("Din opstilling er gemt. Venter på modspilleren…").waitFor();
    await saveScreenshot(ane.page, "mp_setup_saved");
    await bo.page.getByRole("button", { name: "AUTOMATISK" }).tap();
    await bo.page.getByRole("button", { name: "KLAR" }).tap();

    // The board opens for both, with the lakes, each army at the bottom.
    for (const p of [ane, bo]) {
      await p.page.getByTestId("mp-board").waitFor();
      await p.page.getByTestId("lakes").waitFor();
      await expect
        .poll(() => p.page.locator('[data-testid="mp-board"] [data-row="9"][data-owner]').count())
        .toBe(10);
    }
    expect(await ane.page.getByRole("heading", { level: 1 }).textContent()).toBe("Klassisk – Multiplayer");
    await expect.poll(() => statusOf(ane.page), POLL).toBe("Din tur – du spiller blå");
    await expect.poll(() => statusOf(bo.page), POLL).toBe("Venter på Ane");
    expect(await bo.page.locator(".mpb-names").textContent()).toBe("Ane (blå)  mod  Bo (rød)");
    // Bo's own pieces are face up, Ane's face down.
    expect(await cell(bo.page, 9, 0).locator("img").getAttribute("src")).toMatch(/klassisk\/roed_/);
    expect(await cell(bo.page, 0, 0).locator("img").getAttribute("src")).toBe(
      "assets/images/blaa_bagside.png",
    );
    await saveScreenshot(ane.page, "mp_board_player1");
    await saveScreenshot(bo.page, "mp_board_player2");

    // Ten moves: each player steps one piece forward and back.
    const colA = await movableColumn(ane.page);
    await cell(ane.page, 6, colA).tap();
    await saveScreenshot(ane.page, "mp_board_selected");
    // The cells read out the piece's Danish name, its rank, and the targets.
    const type = /klassisk\/blaa_(\w+)\.png$/.exec(
      (await cell(ane.page, 6, colA).locator("img").getAttribute("src")) ?? "",
    )?.[1];
    expect(await cell(ane.page, 6, colA).getAttribute("aria-label")).toBe(
      `Række 7, kolonne ${colA + 1}: din brik (${pieceName(type ?? "", "classic")}, ${isPieceType(type) ? PIECE_RANKS[type] : "?"})`,
    );
    expect(await cell(ane.page, 5, colA).getAttribute("aria-label")).toBe(
      `Række 6, kolonne ${colA + 1}: tomt felt, mulig flytning`,
    );
    const seen: number[] = [];
    let rowA = 6;
    let rowB = 6;
    let colB = -1;
    for (let i = 0; i < 10; i++) {
      if (i % 2 === 0) {
        const next = rowA === 6 ? 5 : 6;
        seen.push(await moveAndWatch(ane, bo, [rowA, colA], [next, colA]));
        rowA = next;
        await expect.poll(() => statusOf(bo.page), POLL).toBe("Din tur – du spiller rød");
      } else {
        if (colB < 0) colB = await movableColumn(bo.page);
        const next = rowB === 6 ? 5 : 6;
        seen.push(await moveAndWatch(bo, ane, [rowB, colB], [next, colB]));
        rowB = next;
        await expect.poll(() => statusOf(ane.page), POLL).toBe("Din tur – du spiller blå");
      }
    }
    console.log(
      `MOVE SEEN MS (polls every ${POLL_MS} ms): ${seen.join(" ")} (mean ${Math.round(seen.reduce((a, b) => a + b, 0) / seen.length)})`,
    );

    // Ane marches on until her piece attacks; the battle shows to both.
    let battle = false;
    for (let step = 0; step < 6 && !battle; step++) {
      const target: [number, number] = [rowA - 1, colA];
      const enemy = await cell(ane.page, ...target).getAttribute("data-owner");
      await cell(ane.page, rowA, colA).tap();
      const answered = ane.page.waitForResponse((r) => r.url().includes("/action.php"));
      await cell(ane.page, ...target).tap();
      await answered;
      if (enemy === "2") {
        battle = true;
        break;
      }
      rowA--;
      // Bo shuffles his piece meanwhile.
      await expect.poll(() => statusOf(bo.page), POLL).toBe("Din tur – du spiller rød");
      const next = rowB === 6 ? 5 : 6;
      await moveAndWatch(bo, ane, [rowB, colB], [next, colB]);
      rowB = next;
    }
    expect(battle).toBe(true);
    const ownPopup = ane.page.getByRole("dialog", { name: "Kamp" });
    await ownPopup.waitFor();
    const sentence = await ownPopup.locator(".battle-dialog__result").textContent();
    expect(await ownPopup.getByRole("button", { name: "OK" }).count()).toBe(0);
    await saveScreenshot(ane.page, "mp_battle_mover");
    const otherPopup = bo.page.getByRole("dialog", { name: "Kamp" });
    await otherPopup.waitFor();
    expect(await otherPopup.locator(".battle-dialog__result").textContent()).toBe(sentence);
    await saveScreenshot(bo.page, "mp_battle_other");
    await ownPopup.waitFor({ state: "detached" });
    // Bo's popup stays until he presses OK.
    await bo.page.waitForTimeout(2500);
    expect(await otherPopup.isVisible()).toBe(true);
    await otherPopup.getByRole("button", { name: "OK" }).tap();
    await otherPopup.waitFor({ state: "detached" });

    // Bo resigns (unless the battle took a flag).
    if ((await statusOf(bo.page)) !== "Du tabte.") {
      await bo.page.getByRole("button", { name: "Opgiv spillet" }).tap();
      const dialog = bo.page.getByRole("dialog").filter({ hasText: "Opgiv spillet?" });
      await dialog.getByText("Modspilleren bliver registreret som vinder.").waitFor();
      await dialog.getByRole("button", { name: "Opgiv" }).tap();
    }
    await Promise.all([
      (async () => {
        await bo.page.getByText("Multiplayernederlag registreret: -15 point").waitFor();
        expect(await statusOf(bo.page)).toBe("Du tabte.");
      })(),
      (async () => {
        await ane.page.getByText("Multiplayersejr registreret: +20 point").waitFor();
        expect(await statusOf(ane.page)).toMatch(/^Du vandt/);
      })(),
    ]);
    expect(await ane.page.getByRole("button", { name: "Opgiv spillet" }).isDisabled()).toBe(true);
    await saveScreenshot(ane.page, "mp_end_winner");
    await saveScreenshot(bo.page, "mp_end_loser");

    // Three more polls each: nothing is reported again.
    const polled = ane.polls.length;
    await expect.poll(() => ane.polls.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(polled + 3);
    expect([ane.reports, bo.reports]).toEqual([1, 1]);

    // The leaderboard lists both with their new points.
    await ane.page.goBack();
    await ane.page.getByText("Kordavi mod en anden spiller").waitFor();
    await saveScreenshot(ane.page, "mp_lobby_both_players");
    await ane.page.goBack();
    await ane.page.getByRole("button", { name: "Leaderboard" }).tap();
    const row = (name: string) => ane.page.locator(".lb-card", { hasText: name });
    await row("Ane").waitFor();
    expect(await row("Ane").locator(".lb-points").textContent()).toBe("1020");
    expect(await row("Bo").locator(".lb-points").textContent()).toBe("985");
    await saveScreenshot(ane.page, "mp_leaderboard");

    expect(stack.pageErrors(ane.page)).toEqual([]);
    expect(stack.pageErrors(bo.page)).toEqual([]);
  }, 180_000);
});

describe("the lobby on a short phone", () => {
  it("scrolls a refused join's message into sight", async () => {
    const page = await stack.newPhone();
    await page.setViewportSize({ width: 360, height: 640 });
    await page.addInitScript(() => localStorage.setItem("CapacitorStorage.player_name", "Kim"));
    await page.goto("/");
    await page.getByRole("button", { name: "Multiplayer" }).tap();
    await page.getByLabel("Invitationskode").fill("QQQQQQ");
    await page.getByRole("button", { name: "Deltag" }).tap();
    const alert = page.getByRole("alert");
    await alert.waitFor();
    expect(await alert.textContent()).toContain("QQQQQQ");
    // Wholly inside the window once the smooth scroll has settled.
    await expect
      .poll(async () => {
        const box = await alert.boundingBox();
        return box !== null && box.y >= 0 && box.y + box.height <= 640;
      })
      .toBe(true);
    await saveScreenshot(page, "mp_lobby_short_error");
    expect(stack.pageErrors(page)).toEqual([]);
  });
});

describe("a game that ends as the armies are stored", () => {
  it("takes both phones from the setup to the board, and the winner's reports its win once", async () => {
    const cai = await phone("Cai");
    const dea = await phone("Dea");
    await startGame(cai, dea, "Klassisk Fanekamp");
    // Bombs on the front row wherever no lake lies ahead: nothing of Cai's army can move.
    await placeByHand(cai.page, [0, 1, 4, 5, 8, 9]);
    await saveScreenshot(cai.page, "mp_setup_walled_in");
    await cai.page.getByRole("button", { name: "KLAR" }).tap();
    await cai.page.getByText("Din opstilling er gemt. Venter på modspilleren…").waitFor();
    await dea.page.getByRole("button", { name: "AUTOMATISK" }).tap();
    await dea.page.getByRole("button", { name: "KLAR" }).tap();

    await Promise.all([
      (async () => {
        await dea.page.getByText("Multiplayersejr registreret: +20 point").waitFor(POLL);
        expect(await statusOf(dea.page)).toBe("Du vandt!");
      })(),
      (async () => {
        await cai.page.getByText("Multiplayernederlag registreret: -15 point").waitFor(POLL);
        expect(await statusOf(cai.page)).toBe("Du tabte.");
      })(),
    ]);
    await saveScreenshot(dea.page, "mp_walled_in_winner");
    // Three more polls each: nothing is reported again.
    const polled = dea.polls.length;
    await expect.poll(() => dea.polls.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(polled + 3);
    expect([cai.reports, dea.reports]).toEqual([1, 1]);
    expect(stack.pageErrors(cai.page)).toEqual([]);
    expect(stack.pageErrors(dea.page)).toEqual([]);
  }, 120_000);
});

describe("a phone that comes back", () => {
  it("offers Fortsæt spillet after TILBAGE once the army is stored; the board waits for the opponent's army", async () => {
    const ida = await phone("Ida");
    const jon = await phone("Jon");
    players = [ida, jon];
    await startGame(ida, jon, "Kordavi");
    await ida.page.getByRole("button", { name: "AUTOMATISK" }).tap();
    await ida.page.getByRole("button", { name: "KLAR" }).tap();
    await ida.page.getByText("Din opstilling er gemt. Venter på modspilleren…").waitFor();
    await ida.page.getByRole("button", { name: "TILBAGE" }).tap();
    const resume = ida.page.getByRole("button", { name: "Fortsæt spillet" });
    await resume.waitFor(POLL);
    await resume.tap();
    await ida.page.getByTestId("mp-board").waitFor();
    await expect.poll(() => statusOf(ida.page), POLL).toBe("Venter på modspillerens opstilling.");
    await expect.poll(() => ida.page.locator('[data-testid="mp-board"] [data-owner="1"]').count()).toBe(40);
    await saveScreenshot(ida.page, "mp_board_awaiting_army");
    await jon.page.getByRole("button", { name: "AUTOMATISK" }).tap();
    await jon.page.getByRole("button", { name: "KLAR" }).tap();
    await expect.poll(() => statusOf(ida.page), POLL).toBe("Din tur – du spiller blå");
    // The board's back arrow: the lobby offers the game again.
    await ida.page.goBack();
    await resume.waitFor(POLL);
    expect(await ida.page.getByTestId("lobby-status").textContent()).toBe("Spillet er i gang.");
    expect(stack.pageErrors(ida.page)).toEqual([]);
    expect(stack.pageErrors(jon.page)).toEqual([]);
  }, 120_000);

  it("takes a reloaded phone back to the same board with Fortsæt spillet, and the game goes on to its end", async () => {
    const eva = await phone("Eva");
    const finn = await phone("Finn");
    players = [eva, finn];
    await startGame(eva, finn, "Kordavi");
    for (const p of [eva, finn]) {
      await p.page.getByRole("button", { name: "AUTOMATISK" }).tap();
      await p.page.getByRole("button", { name: "KLAR" }).tap();
    }
    for (const p of [eva, finn]) await p.page.getByTestId("mp-board").waitFor();
    await expect.poll(() => statusOf(eva.page), POLL).toBe("Din tur – du spiller blå");
    const colE = await movableColumn(eva.page);
    await moveAndWatch(eva, finn, [6, colE], [5, colE]);
    await expect.poll(() => statusOf(finn.page), POLL).toBe("Din tur – du spiller rød");

    // Finn's phone reloads in the middle of the game: the app starts on the front page.
    const before = await boardOf(finn.page);
    await finn.page.reload();
    await openLobby(finn.page);
    const resume = finn.page.getByRole("button", { name: "Fortsæt spillet" });
    await resume.waitFor(POLL);
    await saveScreenshot(finn.page, "mp_lobby_resume");
    await resume.tap();
    await finn.page.getByTestId("mp-board").waitFor();
    await expect.poll(() => statusOf(finn.page), POLL).toBe("Din tur – du spiller rød");
    expect(await boardOf(finn.page)).toEqual(before);

    // The game goes on: Finn moves, then Eva gives up.
    const colF = await movableColumn(finn.page);
    await moveAndWatch(finn, eva, [6, colF], [5, colF]);
    await expect.poll(() => statusOf(eva.page), POLL).toBe("Din tur – du spiller blå");
    await eva.page.getByRole("button", { name: "Opgiv spillet" }).tap();
    await eva.page.getByRole("dialog").getByRole("button", { name: "Opgiv" }).tap();
    await Promise.all([
      finn.page.getByText("Multiplayersejr registreret: +20 point").waitFor(POLL),
      eva.page.getByText("Multiplayernederlag registreret: -15 point").waitFor(POLL),
    ]);
    expect(await statusOf(finn.page)).toBe("Du vandt!");
    // Reported: the stored game is gone on both phones, and nothing is reported again.
    for (const p of [eva, finn]) await expect.poll(() => storedGame(p.page), POLL).toBeNull();
    const polled = finn.polls.length;
    await expect.poll(() => finn.polls.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(polled + 3);
    expect([eva.reports, finn.reports]).toEqual([1, 1]);
    expect(stack.pageErrors(eva.page)).toEqual([]);
    expect(stack.pageErrors(finn.page)).toEqual([]);
  }, 120_000);
});

describe("an opponent who leaves", () => {
  it("lets the one who stays claim the win, and the one who left reports the loss when back in the lobby", async () => {
    const gry = await phone("Gry");
    const hal = await phone("Hal");
    await startGame(gry, hal, "Kordavi");
    for (const p of [gry, hal]) {
      await p.page.getByRole("button", { name: "AUTOMATISK" }).tap();
      await p.page.getByRole("button", { name: "KLAR" }).tap();
    }
    for (const p of [gry, hal]) await p.page.getByTestId("mp-board").waitFor();

    // Hal closes the app; after a few silent seconds Gry may claim the win.
    await hal.page.close();
    const claim = gry.page.getByRole("button", { name: "Kræv sejr" });
    await claim.waitFor({ timeout: 15_000 });
    await saveScreenshot(gry.page, "mp_board_claim");
    await claim.tap();
    const dialog = gry.page.getByRole("dialog").filter({ hasText: "Kræv sejren?" });
    await saveScreenshot(gry.page, "mp_board_claim_dialog");
    await dialog.getByRole("button", { name: "Kræv sejr" }).tap();
    await gry.page.getByText("Multiplayersejr registreret: +20 point").waitFor(POLL);
    expect(await statusOf(gry.page)).toBe("Du vandt!");
    await expect.poll(() => storedGame(gry.page), POLL).toBeNull();

    // Hal opens the app again: the lobby finds the game over, reports the loss once and drops it.
    await reopen(hal);
    await openLobby(hal.page);
    await hal.page.getByText("Multiplayernederlag registreret: -15 point").waitFor(POLL);
    await saveScreenshot(hal.page, "mp_lobby_reported_loss");
    await expect.poll(() => storedGame(hal.page), POLL).toBeNull();
    await hal.page.goBack();
    await openLobby(hal.page);
    await hal.page.getByText("Opret et spil eller deltag med en kode.").waitFor();
    expect([gry.reports, hal.reports]).toEqual([1, 1]);

    await hal.page.goBack();
    await hal.page.getByRole("button", { name: "Leaderboard" }).tap();
    const row = (name: string) => hal.page.locator(".lb-card", { hasText: name });
    await row("Gry").waitFor();
    expect(await row("Gry").locator(".lb-points").textContent()).toBe("1020");
    expect(await row("Hal").locator(".lb-points").textContent()).toBe("985");
    expect(stack.pageErrors(gry.page)).toEqual([]);
    expect(stack.pageErrors(hal.page)).toEqual([]);
  }, 120_000);
});
