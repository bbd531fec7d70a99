// Every screen and dialog a player meets against the computer, checked by axe at five sizes.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openSetup, singlePlayerPhone, startGame } from "../tools/single_player";
import { type AxeFinding, axeFindings } from "./axe";
import { fileStack } from "./file_stack";

const stack = fileStack();

/**
 * Each entry is width, then height; 844 × 390 and 1024 × 768 are two of the other sizes turned on
 * their side. As const keeps the entries pairs, so it.each can pass them on as width and height.
 */
const SIZES = [
  [360, 640],
  [390, 844],
  [844, 390],
  [768, 1024],
  [1024, 768],
] as const;

async function heading(page: Page, name: string): Promise<void> {
  await page.getByRole("heading", { name, level: 1 }).waitFor();
}

/**
 * Needs a tip that has not been answered yet, otherwise the first wait times out. The check runs
 * while the dialog is open; waiting until it is detached keeps it out of the next check.
 */
async function answerTip(page: Page, title: string, name: string, check: (n: string) => Promise<void>) {
  const tip = page.getByRole("dialog", { name: title });
  await tip.waitFor();
  await check(name);
  await tip.getByRole("button", { name: "Forstået" }).click();
  await tip.waitFor({ state: "detached" });
}

/** The front page, its dialog and every screen it opens, then a game; axe's findings by screen. */
async function walk(page: Page): Promise<Record<string, AxeFinding[]>> {
  const found: Record<string, AxeFinding[]> = {};
  // Findings are stored under the given name, so a name used twice would overwrite the earlier
  // result.
  const check = async (name: string) => {
    found[name] = await axeFindings(page);
  };
  // Starts and ends on the front page: the wait after going back lets the next visit find its
  // button. A title may match several headings, and first() keeps Playwright from rejecting that.
  const visit = async (button: string, title: string, name: string) => {
    await page.getByRole("button", { name: button, exact: true }).click();
    await page.getByRole("heading", { name: title }).first().waitFor();
    await check(name);
    await page.goBack();
    await heading(page, "Kordavi");
  };
  await page.goto("/");
  await heading(page, "Kordavi");
  await check("front page");
  await page.getByRole("button", { name: "Om" }).click();
  await page.getByRole("dialog", { name: "Kordavi" }).waitFor();
  await check("about");
  await page.keyboard.press("Escape");
  await visit("Regler", "Regler for Kordavi", "rules");
  await visit("Statistik", "Statistik", "statistics");
  await visit("Leaderboard", "Leaderboard", "leaderboard");
  await visit("Indstillinger", "Indstillinger", "settings");
  await visit("Multiplayer", "Multiplayer", "lobby");
  await openSetup(page);
  // The tip lies over the setup screen, which is therefore checked twice: with the tip, then
  // without it.
  await answerTip(page, "Sådan stiller du op", "setup tip", check);
  await check("setup");
  await page.getByRole("button", { name: "AUTOMATISK" }).click();
  await startGame(page);
  await answerTip(page, "Sådan spiller du", "board tip", check);
  await check("board");
  await page.getByRole("button", { name: "TILBAGE" }).click();
  // The game just left is what makes this button ask about resuming, so a game must have been
  // started before this point.
  await page.getByRole("button", { name: "Nyt spil" }).click();
  const resume = page.getByRole("dialog", { name: "Fortsæt spillet?" });
  await resume.waitFor();
  await check("resume");
  await resume.getByRole("button", { name: "Nyt spil" }).click();
  const discard = page.getByRole("dialog", { name: "Slet det gemte spil?" });
  await discard.waitFor();
  await check("discard");
  await discard.getByRole("button", { name: "Annullér" }).click();
  await discard.waitFor({ state: "detached" });
  return found;
}

describe("axe", () => {
  it.each(SIZES)(
    "finds nothing on any screen or dialog at %i × %i",
    async (width, height) => {
      const { page } = await singlePlayerPhone(stack(), { width, height, freshTips: true });
      const found = await walk(page);
      // Nothing at all, landmarks ("region", moderate) included; a serious finding is a blocker.
      const all = Object.entries(found).flatMap(([screen, list]) =>
        list.map((f) => `${screen}: ${f.id} (${f.impact}) ${f.targets.join(", ")}`),
      );
      // Comparing text with an empty list makes a failure print each finding with its screen and
      // targets.
      expect(all).toEqual([]);
    },
    120_000,
  );
});
