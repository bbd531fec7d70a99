import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openFrontPage, type Stack, saveScreenshot, startStack } from "../tools/harness";

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

async function open(page: Page, button: string, title: string): Promise<void> {
  await page.getByRole("button", { name: button, exact: true }).tap();
  await page.getByRole("heading", { name: title, level: 1 }).waitFor();
}

async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).tap();
  await page.getByRole("heading", { name: "Kordavi", level: 1 }).waitFor();
}

/** A player on the server, as another phone would make it. */
async function registerOnServer(id: string, name: string): Promise<void> {
  const query = new URLSearchParams({ player_id: id, player_name: name });
  const answer = await fetch(`${stack.baseUrl}/fk/register-player.php?${query}`);
  expect(answer.status).toBe(200);
}

async function reportWinOnServer(id: string, name: string): Promise<void> {
  const answer = await fetch(`${stack.baseUrl}/fk/report-result.php`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-App-Agent": "Fanekamp" },
    body: JSON.stringify({
      player_id: id,
      player_name: name,
      result: "win",
      win_type: "flag",
      mode: "single",
    }),
  });
  expect(answer.status).toBe(200);
}

async function status(page: Page): Promise<string> {
  return (await page.getByRole("status").textContent()) ?? "";
}

async function waitForStatus(page: Page, text: string): Promise<void> {
  await page.getByRole("status").filter({ hasText: text }).waitFor();
}

describe("settings", () => {
  it("a saved name shows on the front page with the starting rank", async () => {
    const page = await openFrontPage(stack);
    await page.getByText("Ingen spiller valgt").waitFor();
    await open(page, "Indstillinger", "Indstillinger");
    await page.getByLabel("Dit navn").fill("  Ida Sø ");
    await saveScreenshot(page, "settings");
    await page.getByRole("button", { name: "Gem spillernavn" }).tap();
    await waitForStatus(page, "Spillernavn gemt: Ida Sø");
    await back(page);
    await page.getByText("Ida Sø · Løjtnant").waitFor();
    expect(stack.pageErrors(page)).toEqual([]);
  });

  it("refuses a name that the leaderboard already lists, in any letter case", async () => {
    await registerOnServer("e2e-other-1", "Anne Bo");
    await reportWinOnServer("e2e-other-1", "Anne Bo");
    const page = await openFrontPage(stack);
    await open(page, "Indstillinger", "Indstillinger");
    await page.getByLabel("Dit navn").fill(" anne bo ");
    await page.getByRole("button", { name: "Gem spillernavn" }).tap();
    await waitForStatus(page, 'Navnet "anne bo" er allerede i brug.');
    await saveScreenshot(page, "settings_name_taken");
    await back(page);
    await page.getByText("Ingen spiller valgt").waitFor();
  });

  it("keeps the computer's strength and the sound and vibration switches over a reload", async () => {
    const page = await openFrontPage(stack);
    await open(page, "Indstillinger", "Indstillinger");
    const level = page.getByRole("radio", { name: /^Svær/ });
    const sound = page.getByRole("switch", { name: "Lyd" });
    const vibration = page.getByRole("switch", { name: "Vibration" });
    await expect(page.getByRole("radio", { name: /^Normal/ }).isChecked()).resolves.toBe(true);
    await expect(sound.isChecked()).resolves.toBe(true);
    await expect(vibration.isChecked()).resolves.toBe(true);
    await level.tap();
    await waitForStatus(page, "Computerens styrke: Svær");
    await sound.tap();
    await waitForStatus(page, "Lyd slået fra");
    await saveScreenshot(page, "settings_level_and_switches");
    await page.reload();
    await open(page, "Indstillinger", "Indstillinger");
    await expect(level.isChecked()).resolves.toBe(true);
    await expect(sound.isChecked()).resolves.toBe(false);
    await expect(vibration.isChecked()).resolves.toBe(true);
    expect(stack.pageErrors(page)).toEqual([]);
  });

  it.each([
    ["", "Skriv et spillernavn først."],
    ["x", "Spillernavn skal være mindst 2 tegn."],
  ])("the name %j is refused with %j", async (name, message) => {
    const page = await openFrontPage(stack);
    await open(page, "Indstillinger", "Indstillinger");
    await page.getByLabel("Dit navn").fill(name);
    await page.getByRole("button", { name: "Gem spillernavn" }).tap();
    await waitForStatus(page, message);
  });
});

describe("rules", () => {
  it("follow the variant chosen in the settings", async () => {
    const page = await openFrontPage(stack);
    await open(page, "Regler", "Regler for Kordavi");
    await page.getByText("Hærfører - Stærkeste brik").waitFor();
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
    const sizes = await page
      .locator(".ru-rank img")
      .evaluateAll((imgs) =>
        imgs.map((img) => [(img as HTMLImageElement).naturalWidth > 0, img.clientWidth]),
      );
    expect(sizes).toEqual(Array.from({ length: 12 }, () => [true, 46]));
    await saveScreenshot(page, "rules_classic");
    await page.getByText("God fornøjelse").scrollIntoViewIfNeeded();
    await saveScreenshot(page, "rules_classic_end");
    expect(stack.pageErrors(page)).toEqual([]);
  });

  it("show a question mark where a picture cannot be loaded", async () => {
    const page = await stack.newPhone();
    // On the context, so that the service worker's own fetches are refused as well.
    await page
      .context()
      .route("**/kordavi/blaa_general.png", (route) => route.fulfill({ status: 404, body: "" }));
    await page.goto("/");
    await open(page, "Regler", "Regler for Kordavi");
    const general = page.locator(".ru-rank").nth(1);
    await general.locator(".ru-rank-fallback").waitFor();
    expect(await general.locator("img").count()).toBe(0);
    expect(await general.textContent()).toBe("General");
    expect(await page.locator(".ru-rank-fallback").count()).toBe(1);
  });
});

describe("statistics", () => {
  it("shows the local tally, and the starting tally after 'Nulstil lokal statistik'", async () => {
    const page = await openFrontPage(stack);
    await page.evaluate(() => {
      const tally = { points: 1460, played: 3, wins: 2, losses: 1, flag_wins: 1, block_wins: 1 };
      for (const [key, value] of Object.entries(tally))
        localStorage.setItem(`CapacitorStorage.stats_${key}`, String(value));
      localStorage.setItem("CapacitorStorage.player_name", "Ida");
    });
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
    expect(await status(page)).toBe("");
    await page.getByRole("button", { name: "Nulstil lokal statistik" }).tap();
    await saveScreenshot(page, "settings_reset_dialog");
    await dialog.getByRole("button", { name: "Nulstil", exact: true }).tap();
    await waitForStatus(page, "Lokal statistik er nulstillet.");
    await back(page);

    await page.getByText("Ida · Løjtnant").waitFor();
    await open(page, "Statistik", "Statistik");
    await page.getByText("Rang: Løjtnant").waitFor();
    await page.getByText("1000 point", { exact: true }).waitFor();
    await page.getByText("50 point til Kaptajn").waitFor();
    expect(await page.locator(".st-row-value").allTextContents()).toEqual(["0", "0", "0", "0", "0", "0.0 %"]);
    expect(stack.pageErrors(page)).toEqual([]);
  });
});

describe("leaderboard", () => {
  it("lists the players registered on the server and pulls in new ones", async () => {
    await registerOnServer("e2e-lb-1", "Lars Top");
    await reportWinOnServer("e2e-lb-1", "Lars Top");
    await reportWinOnServer("e2e-lb-1", "Lars Top");
    await registerOnServer("e2e-lb-2", "Mette");
    const page = await openFrontPage(stack);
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

    await registerOnServer("e2e-lb-3", "Nyt Navn");
    const list = page.locator(".lb-list");
    const box = await list.boundingBox();
    if (!box) throw new Error("no list");
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++)
      await page.mouse.move(box.x + box.width / 2, box.y + 20 + step * 20);
    await page.mouse.up();
    await page.getByText("Nyt Navn").waitFor();
    expect(stack.pageErrors(page)).toEqual([]);
  });
});

describe("own place on the leaderboard", () => {
  let own: Stack;
  beforeAll(async () => {
    own = await startStack();
  });
  afterAll(async () => {
    await own?.close();
  });

  it("shows the player's own card under the list when the player is not among the first 100", async () => {
    // 150 players with the same points, so that the names decide: "Plads 120" is 120th.
    for (let i = 1; i <= 150; i++) {
      const query = new URLSearchParams({
        player_id: `e2e-own-${i}`,
        player_name: `Plads ${String(i).padStart(3, "0")}`,
      });
      expect((await fetch(`${own.baseUrl}/fk/register-player.php?${query}`)).status).toBe(200);
    }
    const page = await openFrontPage(own);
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
    // It stays in sight under the list, inside the phone's screen.
    const box = await card.boundingBox();
    const list = await page.locator(".lb-list").boundingBox();
    expect(box && list && box.y >= list.y + list.height - 1 && box.y + box.height <= 844).toBe(true);
    await saveScreenshot(page, "leaderboard_own_place");

    // A player among the listed sees no extra card.
    await page.evaluate(() => localStorage.setItem("CapacitorStorage.player_id", "e2e-own-3"));
    await page.reload();
    await open(page, "Leaderboard", "Leaderboard");
    await page.locator(".lb-rows .lb-card").first().waitFor();
    expect(await page.getByRole("region", { name: "Din placering" }).count()).toBe(0);
    expect(own.pageErrors(page)).toEqual([]);
  });

  it("says a name held outside the list is in use, and shows the name the server gave", async () => {
    const page = await openFrontPage(own);
    await open(page, "Indstillinger", "Indstillinger");
    await page.getByLabel("Dit navn").fill("Plads 150");
    await page.getByRole("button", { name: "Gem spillernavn" }).tap();
    await waitForStatus(page, 'Navnet "Plads 150" er allerede i brug.');
    expect(await page.getByLabel("Dit navn").inputValue()).toBe("Plads 150 2");
    await saveScreenshot(page, "settings_name_kept_by_server");
    await back(page);
    await page.getByText("Plads 150 2 · Løjtnant").waitFor();
  });
});
