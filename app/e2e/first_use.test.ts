// A fresh install's first setup and first board explain themselves once; a saved game is only
// dropped after a second question.
import { describe, expect, it } from "vitest";
import { saveScreenshot } from "../tools/harness";
import { openSetup, startGame } from "../tools/single_player";
import { seriousFindings } from "./axe";
import { singlePlayerPhones } from "./file_stack";

/**
 * This call registers the hooks that start and close the stack, so it has to run outside the
 * tests, while they are being collected. The function it returns works only inside a test or a
 * hook: before the start is done, `stack()` throws.
 */
const phone = singlePlayerPhones();

describe("first use", () => {
  it("shows the setup's and the board's tip once, and the rules show them again", async () => {
    const { page, logs } = await phone({ freshTips: true });
    await openSetup(page);
    // A locator looks the dialog up anew at each use, so this one also finds the tip when the
    // rules open it again further down.
    const setupTip = page.getByRole("dialog", { name: "Sådan stiller du op" });
    await setupTip.waitFor();
    await expect(setupTip.locator("p").allTextContents()).resolves.toEqual([
      "Tryk på en brik under Brikker, og tryk derefter på et felt i opstillingen.",
      "Tryk længe på en placeret brik for at tage den tilbage.",
      "AUTOMATISK stiller hele hæren op for dig.",
    ]);
    await expect(seriousFindings(page)).resolves.toEqual([]);
    await saveScreenshot(page, "tip_setup");
    await setupTip.getByRole("button", { name: "Forstået" }).tap();
    // The tip must have left the page before the next step; a later `waitFor` on the same locator
    // then proves a new opening, not a leftover.
    await setupTip.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "AUTOMATISK" }).tap();
    await startGame(page);
    const boardTip = page.getByRole("dialog", { name: "Sådan spiller du" });
    await boardTip.waitFor();
    await expect(boardTip.textContent()).resolves.toContain("Ordonnanserne løber langs frie linjer");
    await saveScreenshot(page, "tip_board");
    await boardTip.getByRole("button", { name: "Forstået" }).tap();
    await boardTip.waitFor({ state: "detached" });
    // The comparison is exact: both names in one string, setup before board. It is read only after
    // both tips are closed.
    await expect(page.evaluate(() => localStorage.getItem("CapacitorStorage.tips_seen"))).resolves.toBe(
      "setup,board",
    );

    // Understood once: neither comes back.
    await page.getByRole("button", { name: "TILBAGE" }).tap();
    // The board left a saved game behind, so 'Nyt spil' asks first, and 'Fortsæt' leads back to
    // the board instead of the setup.
    await page.getByRole("button", { name: "Nyt spil" }).tap();
    await page
      .getByRole("dialog", { name: "Fortsæt spillet?" })
      .getByRole("button", { name: "Fortsæt" })
      .tap();
    await page.locator(".game-board img").first().waitFor();
    await page.getByRole("button", { name: "TILBAGE" }).tap();
    await page.getByRole("button", { name: "Regler" }).tap();
    await page.getByRole("button", { name: "Tip: opstillingen" }).scrollIntoViewIfNeeded();
    await saveScreenshot(page, "rules_tips");
    await page.getByRole("button", { name: "Tip: opstillingen" }).tap();
    await setupTip.waitFor();
    await setupTip.getByRole("button", { name: "Forstået" }).tap();
    await setupTip.waitFor({ state: "detached" });
    // `count()` does not wait, so it comes after the tip is detached. With no name given, any
    // other open dialog would fail it too.
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(logs.filter((l) => l.startsWith("PAGE ERROR"))).toEqual([]);
  });

  it("'Nyt spil' over a saved game asks before it deletes it", async () => {
    const { page } = await phone();
    await openSetup(page);
    await page.getByRole("button", { name: "AUTOMATISK" }).tap();
    await startGame(page);
    // Both questions depend on a stored game, so the test leaves the board only once the save is
    // in localStorage.
    await page.waitForFunction(() => localStorage.getItem("CapacitorStorage.sp_current_game") !== null);
    await page.getByRole("button", { name: "TILBAGE" }).tap();
    const resume = page.getByRole("dialog", { name: "Fortsæt spillet?" });
    const discard = page.getByRole("dialog", { name: "Slet det gemte spil?" });
    // Needs the front page with a game saved, and ends with the second question open. The menu and
    // the first dialog both have a 'Nyt spil' button, so the second tap is looked up inside the
    // dialog.
    const askToDiscard = async () => {
      await page.getByRole("button", { name: "Nyt spil" }).tap();
      await resume.getByRole("button", { name: "Nyt spil" }).tap();
      await discard.waitFor();
    };
    await askToDiscard();
    await expect(discard.locator("p").textContent()).resolves.toBe(
      "Det gemte spil slettes. Vil du starte et nyt?",
    );
    await expect(discard.getByRole("button").allTextContents()).resolves.toEqual([
      "Annullér",
      "Slet og start nyt",
    ]);
    await saveScreenshot(page, "discard_saved_game");
    await discard.getByRole("button", { name: "Annullér" }).tap();
    await discard.waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "Kordavi", level: 1 }).waitFor();
    expect(
      await page.evaluate(() => localStorage.getItem("CapacitorStorage.sp_current_game")),
    ).not.toBeNull();

    await askToDiscard();
    await discard.getByRole("button", { name: "Slet og start nyt" }).tap();
    await page.getByRole("heading", { name: "Placér blå hær" }).waitFor();
    // Read once, without waiting: the saved game must be gone by the time the setup's title shows.
    expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.sp_current_game"))).toBeNull();
  });
});
