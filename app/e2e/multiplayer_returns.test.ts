// Two phones play through the real server: a phone that comes back after TILBAGE or a reload
// takes up its game with "Fortsæt spillet".
import { describe, expect, it } from "vitest";
import { saveScreenshot } from "../tools/harness";
import { fileStack } from "./file_stack";
import {
  boardOf,
  movableColumn,
  openLobby,
  openPhone,
  type Phone,
  POLL,
  startGame,
  statusOf,
  storedGame,
  TWO_PHONE_STACK,
  moveAndWatch as watchMove,
} from "./two_phones";

// A claim is let in after three silent seconds, so that the test of it need not wait a minute.
const stack = fileStack(TWO_PHONE_STACK);

let players: Phone[] = [];
const phone = (name: string) => openPhone(stack(), name);
const moveAndWatch = (mover: Phone, other: Phone, from: [number, number], to: [number, number]) =>
  watchMove(mover, other, from, to, mover === players[0] ? 1 : 2);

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
    expect(stack().pageErrors(ida.page)).toEqual([]);
    expect(stack().pageErrors(jon.page)).toEqual([]);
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
    expect(stack().pageErrors(eva.page)).toEqual([]);
    expect(stack().pageErrors(finn.page)).toEqual([]);
  }, 120_000);
});
