// The statistics, the leaderboard and the own place on it in Chromium at a phone's size, against
// our server with players made as other phones would make them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openFrontPage, type Stack, saveScreenshot, startStack } from "../tools/harness";
import { axeFindings } from "./axe";
import { fileStack } from "./file_stack";
import {
  back,
  open,
  registerOnServer as register,
  reportWinOnServer as reportWin,
  status,
  waitForStatus,
} from "./profile_pages";

/**
 * Drives the app the way a player would: fills localStorage or registers players over HTTP, opens
 * a page by tapping, and compares the drawn texts with exact values. The first two groups share
 * the stack behind stack(), while the third starts its own and fills it with 150 players. Within
 * that third group the order counts, since the test about a taken name relies on players that the
 * test before it registered.
 */
const stack = fileStack();

const registerOnServer = (id: string, name: string) => register(stack(), id, name);
const reportWinOnServer = (id: string, name: string) => reportWin(stack(), id, name);

describe("statistics", () => {
  it("shows the local tally, and the starting tally after 'Nulstil lokal statistik'", async () => {
    const page = await openFrontPage(stack());
    await page.evaluate(() => {
      // The expected texts follow from this tally: 2 wins in 3 games give 66.7 %, and 1460 points
      // with 190 to go put Marskal at 1650.
      const tally = { points: 1460, played: 3, wins: 2, losses: 1, flag_wins: 1, block_wins: 1 };
      for (const [key, value] of Object.entries(tally))
        localStorage.setItem(`CapacitorStorage.stats_${key}`, String(value));
      localStorage.setItem("CapacitorStorage.player_name", "Ida");
    });
    // The values were written while the page was already running, so the reload lets the app start
    // from them.
    await page.reload();
    await page.getByText("Ida · General").waitFor();

    await open(page, "Statistik", "Statistik");
    await page.getByText("Rang: General").waitFor();
    expect(await page.locator(".st-row").allInnerTexts()).toEqual([
      "Spillede kampe\n3",
      "Sejre\n2",
      "Nederlag\n1",
      "Flag-sejre\n1",
      "Blokerings-sejre\n1",
      "Sejrsprocent\n66.7 %",
    ]);
    await page.getByText("190 point til Marskal").waitFor();
    await saveScreenshot(page, "statistics");
    await back(page);

    await open(page, "Indstillinger", "Indstillinger");
    await page.getByRole("button", { name: "Nulstil lokal statistik" }).tap();
    const dialog = page.getByRole("dialog", { name: "Nulstil lokal statistik?" });
    await dialog.getByRole("button", { name: "Annuller" }).tap();
    await dialog.waitFor({ state: "detached" });
    // Cancelling must leave no status message behind, or the wait for the reset message further
    // down could be met too early.
    expect(await status(page)).toBe("");
    await page.getByRole("button", { name: "Nulstil lokal statistik" }).tap();
    await saveScreenshot(page, "settings_reset_dialog");
    // An exact match is needed because a name is otherwise matched as a substring, which "Nulstil
    // lokal statistik" would also satisfy.
    await dialog.getByRole("button", { name: "Nulstil", exact: true }).tap();
    await waitForStatus(page, "Lokal statistik er nulstillet.");
    await back(page);

    await page.getByText("Ida · Løjtnant").waitFor();
    await open(page, "Statistik", "Statistik");
    await page.getByText("Rang: Løjtnant").waitFor();
    await page.getByText("1000 point", { exact: true }).waitFor();
    await page.getByText("50 point til Kaptajn").waitFor();
    // With no games played the percentage has to read 0.0 %, not the result of dividing by zero.
    expect(await page.locator(".st-row-value").allTextContents()).toEqual(["0", "0", "0", "0", "0", "0.0 %"]);
    expect(stack().pageErrors(page)).toEqual([]);
  });
});

describe("leaderboard", () => {
  it("lists the players registered on the server and pulls in new ones", async () => {
    // Two reported wins take Lars from 1000 to 1030 points, 15 for each, which puts him above
    // Mette, who has no wins.
    await registerOnServer("e2e-lb-1", "Lars Top");
    await reportWinOnServer("e2e-lb-1", "Lars Top");
    await reportWinOnServer("e2e-lb-1", "Lars Top");
    await registerOnServer("e2e-lb-2", "Mette");
    const page = await openFrontPage(stack());
    // Spreading localStorage makes a plain object that evaluate can return, so the snapshot taken
    // before the visit can be compared with a later one.
    const stored = () => page.evaluate(() => ({ ...localStorage }));
    const before = await stored();
    const asked: string[] = [];
    // Listening starts before the page is opened, so the first request is recorded too. An empty
    // string means the request had no query, and so no player id.
    page.on("request", (r) => {
      if (r.url().includes("/fk/leaderboard.php")) asked.push(new URL(r.url()).search);
    });
    await open(page, "Leaderboard", "Leaderboard");
    const names = page.locator(".lb-name");
    await names.first().waitFor();
    const listed = await names.allTextContents();
    expect(listed[0]).toBe("Lars Top");
    expect(listed).toContain("Mette");
    const top = page.locator(".lb-card").first();
    expect(await top.locator(".lb-points").textContent()).toBe("1030");
    expect(await top.locator(".lb-subtitle").textContent()).toBe("Løjtnant · Kampe: 2  Sejre: 2  Tab: 0");
    await saveScreenshot(page, "leaderboard");

    // Registered only after the list was drawn, so the name can appear only if the pull below
    // fetches the list again.
    await registerOnServer("e2e-lb-3", "Nyt Navn");
    const list = page.locator(".lb-list");
    const box = await list.boundingBox();
    if (!box) throw new Error("no list");
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    // Pulls down in ten moves of 20 pixels, from 20 to 220 below the top of the list, so that the
    // page sees a drag and not a single jump.
    for (let step = 1; step <= 10; step++)
      await page.mouse.move(box.x + box.width / 2, box.y + 20 + step * 20);
    await page.mouse.up();
    await page.getByText("Nyt Navn").waitFor();
    // A fresh phone only looks: it asks without an id and its preferences stay as they were.
    expect(asked).toEqual(["", ""]);
    expect(await stored()).toEqual(before);
    expect(stack().pageErrors(page)).toEqual([]);
  });
});

describe("own place on the leaderboard", () => {
  let own: Stack;
  beforeAll(async () => {
    // A separate server keeps the players of the other tests out of the ranking; one more player
    // with over 1000 points would move "Plads 120" to 121.
    own = await startStack();
  });
  afterAll(async () => {
    // This stack is the file's own, outside the shared check after each test.
    const refused = own?.cspViolations() ?? [];
    // The stack is closed before the expectation, so a refused resource fails the run without
    // leaving the server up. The optional calls cover a startStack that failed and left own unset.
    await own?.close();
    expect(refused).toEqual([]);
  });

  it("shows the player's own card under the list when the player is not among the first 100", async () => {
    // 150 players with the same points, so that the names decide: "Plads 120" is 120th.
    for (let i = 1; i <= 150; i++) {
      // Padding to three digits makes text order equal number order: "010" sorts after "002",
      // whereas "10" would sort before "2".
      const query = new URLSearchParams({
        player_id: `e2e-own-${i}`,
        player_name: `Plads ${String(i).padStart(3, "0")}`,
      });
      expect((await fetch(`${own.baseUrl}/fk/register-player.php?${query}`)).status).toBe(200);
    }
    const page = await openFrontPage(own);
    // Taking over a registered id makes this phone player 120, without registering anyone new.
    await page.evaluate(() => {
      localStorage.setItem("CapacitorStorage.player_id", "e2e-own-120");
      localStorage.setItem("CapacitorStorage.player_name", "Plads 120");
    });
    await page.reload();
    await open(page, "Leaderboard", "Leaderboard");
    const card = page.getByRole("region", { name: "Din placering" });
    await card.waitFor();
    expect(await page.locator(".lb-rows .lb-card").count()).toBe(100);
    expect(await card.locator(".lb-own-label").textContent()).toBe("Din placering: 120");
    expect(await card.locator(".lb-name").textContent()).toBe("Plads 120");
    expect(await card.locator(".lb-points").textContent()).toBe("1000");
    expect(await card.locator(".lb-subtitle").textContent()).toBe("Løjtnant · Kampe: 0  Sejre: 0  Tab: 0");
    expect(await card.locator(".lb-own-note").textContent()).toBe(
      "Korte spil og mange spil mod den samme modspiller tæller ikke.",
    );
    // It stays in sight under the list, inside the phone's screen.
    const box = await card.boundingBox();
    const list = await page.locator(".lb-list").boundingBox();
    // One pixel of slack allows for rounding where the card meets the list. A missing box makes
    // the whole expression null, which also fails the check.
    expect(box && list && box.y >= list.y + list.height - 1 && box.y + box.height <= 844).toBe(true);
    await saveScreenshot(page, "leaderboard_own_place");
    await expect(axeFindings(page)).resolves.toEqual([]);

    // A player among the listed sees no extra card.
    await page.evaluate(() => localStorage.setItem("CapacitorStorage.player_id", "e2e-own-3"));
    await page.reload();
    await open(page, "Leaderboard", "Leaderboard");
    // Waits for a drawn row first, since a count of zero would also be true of a list that has not
    // loaded yet.
    await page.locator(".lb-rows .lb-card").first().waitFor();
    expect(await page.getByRole("region", { name: "Din placering" }).count()).toBe(0);
    expect(own.pageErrors(page)).toEqual([]);
  });

  it("says a name held outside the list is in use, and shows the name the server gave", async () => {
    const page = await openFrontPage(own);
    await open(page, "Indstillinger", "Indstillinger");
    // "Plads 150" was registered by the test above and ranks 150th, so the 100 listed rows don't
    // show that the name is taken.
    await page.getByLabel("Dit navn").fill("Plads 150");
    await page.getByRole("button", { name: "Gem spillernavn" }).tap();
    await waitForStatus(page, 'Navnet "Plads 150" er allerede i brug.');
    expect(await page.getByLabel("Dit navn").inputValue()).toBe("Plads 150 2");
    await saveScreenshot(page, "settings_name_kept_by_server");
    await back(page);
    // The front page must show the server's name too, not the one that was typed.
    await page.getByText("Plads 150 2 · Løjtnant").waitFor();
  });
});
