import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, saveScreenshot, startStack } from "../tools/harness";
import {
  boardOf,
  movableColumn,
  openLobby,
  openPhone,
  type Phone,
  POLL,
  placeByHand,
  reopen,
  startGame,
  statusOf,
  storedGame,
  TWO_PHONE_STACK,
  moveAndWatch as watchMove,
} from "./two_phones";

let stack: Stack;

beforeAll(async () => {
  // A claim is let in after three silent seconds, so that the test of it need not wait a minute.
  stack = await startStack(TWO_PHONE_STACK);
});

afterAll(async () => {
  await stack?.close();
});

let players: Phone[] = [];
const phone = (name: string) => openPhone(stack, name);
const moveAndWatch = (mover: Phone, other: Phone, from: [number, number], to: [number, number]) =>
  watchMove(mover, other, from, to, mover === players[0] ? 1 : 2);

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
