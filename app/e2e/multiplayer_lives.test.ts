// Two phones play through the real server, as players with other things to do would: an army
// whose answer never came back, a lobby taken up in the middle of a game, and an opponent who is
// there but does not move.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { saveScreenshot } from "../tools/harness";
import { fileStack } from "./file_stack";
import {
  attackAFrontBomb,
  cell,
  movableColumn,
  openPhone,
  type Phone,
  POLL,
  placementCell,
  startGame,
  statusOf,
  storedGame,
  TWO_PHONE_STACK,
} from "./two_phones";

// Holding the turn for two seconds holds the game up; nobody counts as gone within the test.
const stack = fileStack({ ...TWO_PHONE_STACK, env: { ABANDON_AFTER_S: "60", STALL_AFTER_S: "2" } });

// A phone that vanishes is gone after two silent seconds, one that said it was away after eight.
const AWAY_S = 8;
const awayStack = fileStack({
  ...TWO_PHONE_STACK,
  env: { ABANDON_AFTER_S: "2", AWAY_AFTER_S: String(AWAY_S) },
});

// Eight seconds to store an army or to move: the countdowns run from the start.
const countStack = fileStack({ ...TWO_PHONE_STACK, env: { ABANDON_AFTER_S: "60", STALL_AFTER_S: "8" } });

/** Both phones place their armies automatically and store them; both boards open. */
async function armiesStored(...phones: Phone[]): Promise<void> {
  for (const p of phones) {
    await p.page.getByRole("button", { name: "AUTOMATISK" }).tap();
    await p.page.getByRole("button", { name: "KLAR" }).tap();
  }
  for (const p of phones) await p.page.getByTestId("mp-board").waitFor();
}

/** The page goes out of sight, as when the phone is locked or a call comes. */
async function hide(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

const typeOf = (src: string | null) => /(?:blaa|roed)_([a-z]+)\.png$/.exec(src ?? "")?.[1] ?? "-";

/** The types on the placement grid, row by row from the front row. */
async function gridTypes(page: Page): Promise<string[]> {
  const types: string[] = [];
  for (let row = 0; row < 4; row++) {
    for (let col = 0; col < 10; col++)
      types.push(typeOf(await placementCell(page, row, col).locator("img").getAttribute("src")));
  }
  return types;
}

/** The own pieces as the player sees them, front row (display row 6) first: the placement grid's order. */
async function ownBoardTypes(page: Page): Promise<string[]> {
  const types: string[] = [];
  for (let row = 6; row < 10; row++) {
    for (let col = 0; col < 10; col++)
      types.push(typeOf(await cell(page, row, col).locator("img").getAttribute("src")));
  }
  return types;
}

describe("players with lives", () => {
  it("locks a stored army whose answer was lost, keeps the lobby of a running game free of its code, and names a stalling opponent", async () => {
    const ida = await openPhone(stack(), "Ida");
    const jon = await openPhone(stack(), "Jon");
    await startGame(ida, jon, "Kordavi");

    // Ida's army reaches the server, but its answer is lost on the way back.
    let sent: { row: number; col: number; type: string }[] = [];
    await ida.page.route("**/api/multiplayer/action.php*", async (route) => {
      const body = route.request().postDataJSON() as { action?: { type?: string; pieces?: typeof sent } };
      if (body.action?.type !== "submit_setup" || sent.length > 0) return route.continue();
      sent = body.action.pieces ?? [];
      await route.fetch();
      await route.abort("connectionfailed");
    });
    await ida.page.getByRole("button", { name: "AUTOMATISK" }).tap();
    await ida.page.getByRole("button", { name: "KLAR" }).tap();
    await ida.page.getByText("Din opstilling er gemt. Venter på modspilleren…").waitFor(POLL);
    expect(sent).toHaveLength(40);
    expect(await ida.page.getByRole("button", { name: "AUTOMATISK" }).isDisabled()).toBe(true);
    expect(await ida.page.getByRole("button", { name: "KLAR" }).isDisabled()).toBe(true);
    expect(await gridTypes(ida.page)).toEqual(sent.map((p) => p.type));
    await saveScreenshot(ida.page, "mp_setup_stored_after_lost_answer");

    // The lobby of the running game: no code, no invitation, the game one tap away.
    await ida.page.getByRole("button", { name: "TILBAGE" }).tap();
    const resume = ida.page.getByRole("button", { name: "Fortsæt spillet" });
    await resume.waitFor(POLL);
    expect(await ida.page.getByTestId("invite-code").count()).toBe(0);
    expect(await ida.page.getByRole("button", { name: "Invitér med SMS" }).count()).toBe(0);
    await saveScreenshot(ida.page, "mp_lobby_running_game");

    // The board before Jon's army: nothing of it has fallen.
    await resume.tap();
    await ida.page.getByTestId("mp-board").waitFor();
    await expect.poll(() => statusOf(ida.page), POLL).toBe("Venter på modspillerens opstilling.");
    expect(await ida.page.locator('[data-testid="fallen-pieces"] [data-type]').count()).toBe(0);
    await saveScreenshot(ida.page, "mp_board_before_opponent_army");

    await jon.page.getByRole("button", { name: "AUTOMATISK" }).tap();
    await jon.page.getByRole("button", { name: "KLAR" }).tap();
    await expect.poll(() => statusOf(ida.page), POLL).toBe("Din tur – du spiller blå");
    // The army on the board is the one the server holds, the one the grid showed.
    expect(await ownBoardTypes(ida.page)).toEqual(sent.map((p) => p.type));
    const col = await movableColumn(ida.page);
    await cell(ida.page, 5, col).tap();
    await expect.poll(() => statusOf(jon.page), POLL).toBe("Din tur – du spiller rød");

    // Jon leaves the board for the lobby without moving: he is there, but holds the game up.
    await jon.page.goBack();
    await jon.page.getByRole("button", { name: "Fortsæt spillet" }).waitFor(POLL);
    const claim = ida.page.getByRole("button", { name: "Kræv sejr" });
    await claim.waitFor(POLL);
    expect(await ida.page.locator(".mpb-claim p").textContent()).toBe(
      "Modspilleren har ikke trukket i et stykke tid.",
    );
    await saveScreenshot(ida.page, "mp_board_claim_stalled");
    await claim.tap();
    await ida.page.getByRole("dialog").getByRole("button", { name: "Kræv sejr" }).tap();
    await expect.poll(() => statusOf(ida.page), POLL).toMatch(/^Du vandt/);

    // Jon's lobby learns of the end: the notice, and a join field without the old code.
    await jon.page.getByText("Dit seneste spil er slut: du tabte.").waitFor(POLL);
    expect(await jon.page.getByLabel("Invitationskode").inputValue()).toBe("");
    expect(await jon.page.getByTestId("lobby-end-reason").textContent()).toBe(
      "Du tabte: modspilleren krævede sejren, fordi du ikke trak i tide.",
    );
    await saveScreenshot(jon.page, "mp_lobby_after_end");
    expect(stack().pageErrors(ida.page)).toEqual([]);
    expect(stack().pageErrors(jon.page)).toEqual([]);
  }, 120_000);
});

describe("a phone put away", () => {
  it("tells the server, which gives the player the longer time before the opponent may claim", async () => {
    const eva = await openPhone(awayStack(), "Eva");
    const finn = await openPhone(awayStack(), "Finn");
    await startGame(eva, finn, "Kordavi");
    await armiesStored(eva, finn);

    // Finn's phone is locked, and then nothing more comes from it.
    const said = finn.page.waitForResponse(
      (r) => r.url().includes("/action.php") && r.request().postData()?.includes('"away"') === true,
    );
    await hide(finn.page);
    expect((await said).status()).toBe(200);
    const away = Date.now();
    await finn.page.close();

    const claim = eva.page.getByRole("button", { name: "Kræv sejr" });
    await claim.waitFor({ timeout: 30_000 });
    expect(Date.now() - away).toBeGreaterThanOrEqual(AWAY_S * 1000 - 500);
    expect(await eva.page.locator(".mpb-claim p").textContent()).toBe(
      "Modspilleren er ikke med i spillet lige nu.",
    );
    expect(awayStack().pageErrors(eva.page)).toEqual([]);
  }, 120_000);
});

describe("the time before a claim", () => {
  const WAIT = /^Du kan kræve sejren om 0:0\d\.$/;
  const HURRY = /^Træk inden 0:0\d, ellers kan modspilleren kræve sejren\.$/;

  it("is counted down on both phones, in the setup and on the board, and the loser is told why", async () => {
    const ane = await openPhone(countStack(), "Ane");
    const bo = await openPhone(countStack(), "Bo");
    await startGame(ane, bo, "Kordavi");
    await ane.page.getByRole("button", { name: "AUTOMATISK" }).tap();
    await ane.page.getByRole("button", { name: "KLAR" }).tap();
    await expect.poll(() => ane.page.getByTestId("setup-countdown").textContent(), POLL).toMatch(WAIT);
    await expect.poll(() => bo.page.getByTestId("setup-countdown").textContent(), POLL).toMatch(HURRY);
    await saveScreenshot(ane.page, "mp_setup_countdown_waiting");
    await saveScreenshot(bo.page, "mp_setup_countdown_hurry");
    await bo.page.getByRole("button", { name: "AUTOMATISK" }).tap();
    await bo.page.getByRole("button", { name: "KLAR" }).tap();
    for (const p of [ane, bo]) await p.page.getByTestId("mp-board").waitFor();

    // Ane has the turn and does not move.
    await expect.poll(() => ane.page.getByTestId("mp-countdown").textContent(), POLL).toMatch(HURRY);
    await expect.poll(() => bo.page.getByTestId("mp-countdown").textContent(), POLL).toMatch(WAIT);
    await saveScreenshot(ane.page, "mp_board_countdown_hurry");
    await saveScreenshot(bo.page, "mp_board_countdown_waiting");
    const claim = bo.page.getByRole("button", { name: "Kræv sejr" });
    await claim.waitFor({ timeout: 20_000 });
    expect(await bo.page.getByTestId("mp-countdown").count()).toBe(0);
    await claim.tap();
    await bo.page.getByRole("dialog").getByRole("button", { name: "Kræv sejr" }).tap();
    await expect
      .poll(() => ane.page.getByTestId("mp-end-reason").textContent(), POLL)
      .toBe("Du tabte: modspilleren krævede sejren, fordi du ikke trak i tide.");
    expect(await statusOf(ane.page)).toBe("Du tabte.");
    expect(await ane.page.getByTestId("mp-countdown").count()).toBe(0);
    await saveScreenshot(ane.page, "mp_board_lost_stalled");
    expect(countStack().pageErrors(ane.page)).toEqual([]);
    expect(countStack().pageErrors(bo.page)).toEqual([]);
  }, 120_000);
});

describe("a rematch", () => {
  /** Both armies stored, and the game given up by `loser`. */
  async function playToEnd(winner: Phone, loser: Phone): Promise<void> {
    await armiesStored(winner, loser);
    await loser.page.getByRole("button", { name: "Opgiv spillet" }).tap();
    await loser.page.getByRole("dialog").getByRole("button", { name: "Opgiv" }).tap();
    for (const p of [winner, loser]) await p.page.getByRole("button", { name: "Omkamp" }).waitFor(POLL);
  }

  it("is asked on one phone and taken on the other, colours swapped, each with its last army placed", async () => {
    const ida = await openPhone(stack(), "Ida");
    const jon = await openPhone(stack(), "Jon");
    await startGame(ida, jon, "Kordavi");
    const armies: string[][] = [];
    await playToEnd(ida, jon);
    // Each sees its own army at the bottom: display rows 6–9 are the grid's rows 0–3.
    for (const p of [ida, jon]) armies.push(await ownBoardTypes(p.page));
    await saveScreenshot(jon.page, "mp_board_finished_rematch");

    await ida.page.getByRole("button", { name: "Omkamp" }).tap();
    await ida.page.getByText("Placér din hær").waitFor(POLL);
    const offer = jon.page.getByTestId("mp-rematch-offer");
    await offer.waitFor(POLL);
    expect(await offer.locator("p").textContent()).toBe("Ida vil spille igen.");
    await saveScreenshot(jon.page, "mp_board_rematch_offer");
    await jon.page.getByRole("button", { name: "Spil igen" }).tap();
    await jon.page.getByText("Placér din hær").waitFor(POLL);
    expect(await gridTypes(ida.page)).toEqual(armies[0]);
    expect(await gridTypes(jon.page)).toEqual(armies[1]);
    await saveScreenshot(ida.page, "mp_setup_rematch_army");
    const [a, b] = [await storedGame(ida.page), await storedGame(jon.page)];
    expect(JSON.parse(a ?? "{}").game_id).toBe(JSON.parse(b ?? "{}").game_id);

    for (const p of [ida, jon]) await p.page.getByRole("button", { name: "KLAR" }).tap();
    for (const p of [ida, jon]) await p.page.getByTestId("mp-board").waitFor();
    await expect.poll(() => statusOf(jon.page), POLL).toBe("Din tur – du spiller blå");
    expect(await statusOf(ida.page)).toBe("Venter på Jon");
    expect(stack().pageErrors(ida.page)).toEqual([]);
    expect(stack().pageErrors(jon.page)).toEqual([]);
  }, 120_000);

  it("makes one game when both phones ask at once", async () => {
    const eva = await openPhone(stack(), "Eva");
    const finn = await openPhone(stack(), "Finn");
    await startGame(eva, finn, "Kordavi");
    await playToEnd(eva, finn);
    // Each asks with the button it shows: the other's request may already have come and turned
    // "Omkamp" into its offer ("Spil igen"), which asks the same.
    const ask = /^(Omkamp|Spil igen)$/;
    await Promise.all([eva, finn].map((p) => p.page.getByRole("button", { name: ask }).tap()));
    for (const p of [eva, finn]) await p.page.getByText("Placér din hær").waitFor(POLL);
    const [a, b] = [await storedGame(eva.page), await storedGame(finn.page)];
    expect(JSON.parse(a ?? "{}").game_id).toBe(JSON.parse(b ?? "{}").game_id);
    expect([JSON.parse(a ?? "{}").player_no, JSON.parse(b ?? "{}").player_no]).toEqual([2, 1]);
    expect(stack().pageErrors(eva.page)).toEqual([]);
    expect(stack().pageErrors(finn.page)).toEqual([]);
  }, 120_000);
});

describe("the front page", () => {
  it("offers a running game in one tap after a reload, and forgets it once it has ended", async () => {
    const ida = await openPhone(stack(), "Ida");
    const jon = await openPhone(stack(), "Jon");
    await startGame(ida, jon, "Kordavi");
    await armiesStored(ida, jon);
    await ida.page.reload();
    const line = ida.page.getByRole("button", { name: "Spil i gang mod Jon – din tur" });
    await line.waitFor(POLL);
    await saveScreenshot(ida.page, "front_page_running_game");
    await line.tap();
    await ida.page.getByTestId("mp-board").waitFor(POLL);
    await expect.poll(() => statusOf(ida.page), POLL).toBe("Din tur – du spiller blå");

    await jon.page.reload();
    await jon.page.getByRole("button", { name: "Spil i gang mod Ida – venter på Ida" }).waitFor(POLL);
    await ida.page.getByRole("button", { name: "Opgiv spillet" }).tap();
    await ida.page.getByRole("dialog").getByRole("button", { name: "Opgiv" }).tap();
    await expect.poll(() => storedGame(ida.page), POLL).toBeNull();
    await ida.page.reload();
    await ida.page.getByRole("button", { name: "Multiplayer" }).waitFor();
    expect(await ida.page.getByTestId("resume-lines").count()).toBe(0);
    expect(stack().pageErrors(ida.page)).toEqual([]);
    expect(stack().pageErrors(jon.page)).toEqual([]);
  }, 120_000);
});

describe("remembered pieces", () => {
  /** The other army's pieces the page shows face up, by display cell. */
  const shownEnemies = (page: Page, enemy: "blaa" | "roed") =>
    page.$$eval(
      '[data-testid="mp-board"] button[data-row]',
      (cells, prefix) =>
        cells
          .filter((c) => {
            const src = c.querySelector("img")?.getAttribute("src") ?? "";
            return src.includes(`/${prefix}_`) && !src.includes("bagside");
          })
          .map((c) => `${c.getAttribute("data-row")},${c.getAttribute("data-col")}`),
      enemy,
    );

  it("keeps the piece a battle showed face up on the phone that met it, also after a reload", async () => {
    const ida = await openPhone(stack(), "Ida");
    const jon = await openPhone(stack(), "Jon");
    for (const p of [ida, jon])
      await p.page.evaluate(() => localStorage.setItem("CapacitorStorage.remember_revealed", "1"));
    const col = await attackAFrontBomb(ida, jon);

    // The bomb stays and is known to Ida; only a miner would have won, and then Jon knows it.
    const [onIda, onJon] = [await shownEnemies(ida.page, "roed"), await shownEnemies(jon.page, "blaa")];
    expect([...onIda, ...onJon]).toHaveLength(1);
    const [phone, shown, enemy] =
      onIda.length === 1 ? ([ida, onIda, "roed"] as const) : ([jon, onJon, "blaa"] as const);
    expect(shown).toEqual(phone === ida ? [`3,${col}`] : [`6,${9 - col}`]);
    await saveScreenshot(phone.page, "mp_board_remembered_piece");

    await phone.page.reload();
    await phone.page.getByRole("button", { name: /^Spil i gang mod / }).tap();
    await phone.page.getByTestId("mp-board").waitFor();
    await expect.poll(() => shownEnemies(phone.page, enemy), POLL).toEqual(shown);
    expect(stack().pageErrors(ida.page)).toEqual([]);
    expect(stack().pageErrors(jon.page)).toEqual([]);
  }, 120_000);
});
