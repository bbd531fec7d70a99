// Two phones play through the real server: a game that ends as the armies are stored, and an
// opponent who leaves, the claimed win and the loss reported when the leaver is back.
import { describe, expect, it } from "vitest";
import { saveScreenshot } from "../tools/harness";
import { fileStack } from "./file_stack";
import {
  openLobby,
  openPhone,
  POLL,
  placeByHand,
  reopen,
  startGame,
  statusOf,
  storedGame,
  TWO_PHONE_STACK,
} from "./two_phones";

// A claim is let in after three silent seconds, so that the test of it need not wait a minute.
const stack = fileStack(TWO_PHONE_STACK);

const phone = (name: string) => openPhone(stack(), name);

describe("a game that ends as the armies are stored", () => {
  // The leaderboard's own rules: a game without a move does not count.
  const strict = fileStack({ ...TWO_PHONE_STACK, env: { ...TWO_PHONE_STACK.env, MIN_MOVES_TO_COUNT: "5" } });

  it("takes both phones from the setup to the board, each reports once and is told it did not count", async () => {
    const cai = await openPhone(strict(), "Cai");
    const dea = await openPhone(strict(), "Dea");
    await startGame(cai, dea, "Klassisk Fanekamp");
    // Bombs on the front row wherever no lake lies ahead: nothing of Cai's army can move.
    await placeByHand(cai.page, [0, 1, 4, 5, 8, 9]);
    await saveScreenshot(cai.page, "mp_setup_walled_in");
    await cai.page.getByRole("button", { name: "KLAR" }).tap();
    await cai.page.getByText("Din opstilling er gemt. Venter på modspilleren…").waitFor();
    await dea.page.getByRole("button", { name: "AUTOMATISK" }).tap();
    await dea.page.getByRole("button", { name: "KLAR" }).tap();

    const tooShort = "Spillet var for kort til at tælle på ranglisten.";
    await Promise.all([
      (async () => {
        await dea.page.getByText(tooShort).waitFor(POLL);
        expect(await statusOf(dea.page)).toBe("Du vandt!");
      })(),
      (async () => {
        await cai.page.getByText(tooShort).waitFor(POLL);
        expect(await statusOf(cai.page)).toBe("Du tabte.");
      })(),
    ]);
    expect(await dea.page.getByText("Multiplayersejr registreret", { exact: false }).count()).toBe(0);
    await saveScreenshot(dea.page, "mp_walled_in_winner");
    // Three more polls each: nothing is reported again.
    const polled = dea.polls.length;
    await expect.poll(() => dea.polls.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(polled + 3);
    expect([cai.reports, dea.reports]).toEqual([1, 1]);
    expect(strict().pageErrors(cai.page)).toEqual([]);
    expect(strict().pageErrors(dea.page)).toEqual([]);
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
    expect(stack().pageErrors(gry.page)).toEqual([]);
    expect(stack().pageErrors(hal.page)).toEqual([]);
  }, 120_000);
});
