// The settings and the rules in Chromium at a phone's size, against our server.
import { describe, expect, it } from "vitest";
import { openFrontPage, saveScreenshot } from "../tools/harness";
import { fileStack } from "./file_stack";
import {
  back,
  open,
  registerOnServer as register,
  reportWinOnServer as reportWin,
  waitForStatus,
} from "./profile_pages";

const stack = fileStack();

/**
 * `stack()` is called when a test runs these, not while the file loads.
 */
const registerOnServer = (id: string, name: string) => register(stack(), id, name);
const reportWinOnServer = (id: string, name: string) => reportWin(stack(), id, name);

// Each test starts from a front page of its own and reads the result from the status line. Going
// back to the front page, or reloading, then shows whether the setting holds outside the settings
// screen.
describe("settings", () => {
  it("a saved name shows on the front page with the starting rank", async () => {
    const page = await openFrontPage(stack());
    await page.getByText("Ingen spiller valgt").waitFor();
    await open(page, "Indstillinger", "Indstillinger");
    // The spaces around the name are deliberate: the status and the front page must show it
    // trimmed, with the inner space kept.
    await page.getByLabel("Dit navn").fill("  Ida Sø ");
    await saveScreenshot(page, "settings");
    await page.getByRole("button", { name: "Gem spillernavn" }).tap();
    await waitForStatus(page, "Spillernavn gemt: Ida Sø");
    await back(page);
    await page.getByText("Ida Sø · Løjtnant").waitFor();
    expect(stack().pageErrors(page)).toEqual([]);
  });

  it("refuses a name that the leaderboard already lists, in any letter case", async () => {
    // Both calls use the same id and name, and both expect status 200, so a failed preparation
    // stops the test here and not at a refusal that never comes.
    await registerOnServer("e2e-other-1", "Anne Bo");
    await reportWinOnServer("e2e-other-1", "Anne Bo");
    const page = await openFrontPage(stack());
    await open(page, "Indstillinger", "Indstillinger");
    // Differs from the listed name in letter case and outer spaces. The refusal quotes it trimmed
    // but in the case typed here, not as "Anne Bo".
    await page.getByLabel("Dit navn").fill(" anne bo ");
    await page.getByRole("button", { name: "Gem spillernavn" }).tap();
    await waitForStatus(page, 'Navnet "anne bo" er allerede i brug.');
    await saveScreenshot(page, "settings_name_taken");
    await back(page);
    // A refused name must leave nothing behind: the front page still has no player.
    await page.getByText("Ingen spiller valgt").waitFor();
  });

  it("keeps a name saved without network waiting, and takes it when the network is back", async () => {
    const page = await openFrontPage(stack());
    await open(page, "Indstillinger", "Indstillinger");
    // Cut off only once the settings are open, so that loading the app is not part of what is
    // tested. The switch is on the context, not on the one page.
    await page.context().setOffline(true);
    await page.getByLabel("Dit navn").fill("Uden Net");
    await page.getByRole("button", { name: "Gem spillernavn" }).tap();
    await waitForStatus(page, "Spillernavn afventer netværk: Uden Net");
    const waiting = page.locator(".ps-pending");
    // `textContent` joins neighbouring elements without a space, hence "Afventer" running straight
    // into the quoted name.
    await expect(waiting.textContent()).resolves.toBe(
      "Afventer«Uden Net» er ikke gemt endnu. Navnet kontrolleres, når der er netværk.",
    );
    await saveScreenshot(page, "settings_name_waiting");
    // Not the player's name yet: the front page still has none.
    await back(page);
    await page.getByText("Ingen spiller valgt").waitFor();
    // Still offline: the waiting name must outlive leaving the screen.
    await open(page, "Indstillinger", "Indstillinger");
    await waiting.waitFor();

    // Nothing is tapped after this line. The return of the network alone has to set off the check
    // and the saving.
    await page.context().setOffline(false);
    await waitForStatus(page, "Spillernavn gemt: Uden Net");
    // Waits for the notice to leave the DOM, as a saved name must not also be shown as waiting.
    await waiting.waitFor({ state: "detached" });
    await back(page);
    await page.getByText("Uden Net · Løjtnant").waitFor();
  });

  it("keeps the computer's strength and the sound, vibration, quick-battle and remembered-piece switches over a reload", async () => {
    const page = await openFrontPage(stack());
    await open(page, "Indstillinger", "Indstillinger");
    // Locators look the element up at each use, so these constants still work on the new page
    // after the reload. The patterns match only the start of the radio's name, whatever follows
    // it.
    const level = page.getByRole("radio", { name: /^Svær/ });
    const sound = page.getByRole("switch", { name: "Lyd" });
    const vibration = page.getByRole("switch", { name: "Vibration" });
    const quick = page.getByRole("switch", { name: "Hurtige kampe" });
    const remember = page.getByRole("switch", { name: "Husk afslørede brikker" });
    // The starting values are checked first; otherwise a value found after the reload would not
    // prove that a tap had changed it.
    await expect(page.getByRole("radio", { name: /^Normal/ }).isChecked()).resolves.toBe(true);
    // Quick battles and remembered pieces are off until the player turns them on.
    await expect(quick.isChecked()).resolves.toBe(false);
    await expect(remember.isChecked()).resolves.toBe(false);
    await expect(sound.isChecked()).resolves.toBe(true);
    await expect(vibration.isChecked()).resolves.toBe(true);
    await level.tap();
    // Waiting for the status after each tap makes sure that the change has been handled before the
    // next tap, and the last one before the reload.
    await waitForStatus(page, "Computerens styrke: Svær");
    await sound.tap();
    await waitForStatus(page, "Lyd slået fra");
    await quick.tap();
    await waitForStatus(page, "Hurtige kampe slået til");
    await remember.tap();
    await waitForStatus(page, "Husk afslørede brikker slået til");
    await saveScreenshot(page, "settings_level_and_switches");
    await page.reload();
    await open(page, "Indstillinger", "Indstillinger");
    await expect(level.isChecked()).resolves.toBe(true);
    await expect(sound.isChecked()).resolves.toBe(false);
    // Vibration was never tapped, so it shows that the other changes left it alone.
    await expect(vibration.isChecked()).resolves.toBe(true);
    await expect(quick.isChecked()).resolves.toBe(true);
    await expect(remember.isChecked()).resolves.toBe(true);
    expect(stack().pageErrors(page)).toEqual([]);
  });

  // `%j` prints name and message as JSON, so that the quotes show in the test's title where each
  // begins and ends. The one-letter name falls just below the minimum of two.
  it.each([
    ["", "Skriv et spillernavn først."],
    ["x", "Spillernavn skal være mindst 2 tegn."],
  ])("the name %j is refused with %j", async (name, message) => {
    const page = await openFrontPage(stack());
    await open(page, "Indstillinger", "Indstillinger");
    await page.getByLabel("Dit navn").fill(name);
    await page.getByRole("button", { name: "Gem spillernavn" }).tap();
    await waitForStatus(page, message);
  });
});

describe("rules", () => {
  // Opens the rules twice, with the variant changed in between. The first round relies on Kordavi
  // being the choice on a new phone; title, first rank and number of sections all differ in the
  // second.
  it("follow the variant chosen in the settings", async () => {
    const page = await openFrontPage(stack());
    await open(page, "Regler", "Regler for Kordavi");
    await page.getByText("Hærfører - Stærkeste brik").waitFor();
    // Seven sections here, against the six listed for the classic rules below.
    expect(await page.locator(".ru-section h2").allTextContents()).toHaveLength(7);
    await saveScreenshot(page, "rules_kordavi");
    await page.getByRole("button", { name: "OK" }).tap();

    await open(page, "Indstillinger", "Indstillinger");
    await page.getByRole("radio", { name: /Klassisk/ }).tap();
    await waitForStatus(page, "Spiltype valgt: Klassisk");
    expect(await page.getByRole("radio", { name: /Klassisk/ }).isChecked()).toBe(true);
    await back(page);

    await open(page, "Regler", "Klassiske regler");
    const firstRow = page.locator(".ru-rank").first();
    expect(await firstRow.textContent()).toBe("Feltmarskal - Stærkeste brik");
    expect(await firstRow.locator("img").getAttribute("src")).toBe("assets/images/klassisk/blaa_marshal.png");
    // Compares the order as well as the wording, so a moved section fails too.
    expect(await page.locator(".ru-section h2").allTextContents()).toEqual([
      "Resume af spillet",
      "Spillets forløb",
      "Flytning af brikker",
      "Angreb",
      "Vinderen",
      "Rang",
    ]);
    // Every picture of the table is there: no question-mark stands in.
    await page.locator(".ru-rank img").nth(11).scrollIntoViewIfNeeded();
    // A picture reports its size (or its fallback) only once it has loaded or failed.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>(".ru-rank img")].every((img) => img.complete),
    );
    expect(await page.locator(".ru-rank-fallback").count()).toBe(0);
    // `naturalWidth` is above 0 only for a picture that was decoded, while `clientWidth` is its
    // width in the layout. Both are needed: a broken picture can still take up its space.
    const sizes = await page
      .locator(".ru-rank img")
      .evaluateAll((imgs) =>
        imgs.map((img) => [(img as HTMLImageElement).naturalWidth > 0, img.clientWidth]),
      );
    // Also fixes the number of pictures: twelve pairs, each loaded and 46 CSS pixels wide.
    expect(sizes).toEqual(Array.from({ length: 12 }, () => [true, 46]));
    await saveScreenshot(page, "rules_classic");
    await page.getByText("God fornøjelse").scrollIntoViewIfNeeded();
    await saveScreenshot(page, "rules_classic_end");
    expect(stack().pageErrors(page)).toEqual([]);
  });

  it("show a question mark where a picture cannot be loaded", async () => {
    // Takes a bare phone instead of `openFrontPage`, because the route must be in place before the
    // app makes its first request.
    const page = await stack().newPhone();
    // On the context, so that the service worker's own fetches are refused as well.
    await page
      .context()
      .route("**/kordavi/blaa_general.png", (route) => route.fulfill({ status: 404, body: "" }));
    await page.goto("/");
    await open(page, "Regler", "Regler for Kordavi");
    // `nth` counts from 0, so this is the second row, the one whose picture is refused.
    const general = page.locator(".ru-rank").nth(1);
    await general.locator(".ru-rank-fallback").waitFor();
    expect(await general.locator("img").count()).toBe(0);
    expect(await general.textContent()).toBe("General");
    // One picture was refused, so exactly one row may fall back; more would mean that other
    // pictures failed too.
    expect(await page.locator(".ru-rank-fallback").count()).toBe(1);
  });
});
