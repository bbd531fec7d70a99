/*
 * Drives the front page in a browser: its menu and about dialog, a player name saved in the
 * settings, how the page's files are delivered and cached, and a start without a network. The
 * tests share one stack, but each opens a page of its own. They rely on that page starting without
 * a player: the offline test expects none, although an earlier test saves a name. The delivery
 * test takes a bare phone and loads the page itself, because it must listen before the first
 * request.
 */
import { describe, expect, it } from "vitest";
import { openFrontPage, saveScreenshot } from "../tools/harness";
import { fileStack } from "./file_stack";

const stack = fileStack();

describe("front page", () => {
  it("a fresh install shows no player, and 'Nyt spil' opens the settings; back returns", async () => {
    const page = await openFrontPage(stack());
    await expect(page.title()).resolves.toBe("Kordavi");
    await page.getByText("Ingen spiller valgt").waitFor();
    const labels = await page.locator(".front-page-menu button").allTextContents();
    expect(labels).toEqual([
      "Nyt spil",
      "Multiplayer",
      "Leaderboard",
      "Statistik",
      "Regler",
      "Indstillinger",
      "Om",
    ]);
    // The column fits the phone without scrolling.
    const box = await page.getByRole("button", { name: "Om" }).boundingBox();
    // 'Om' is the menu's last button, so its lower edge stands for the whole column: at y 780 and
    // 48 high it would end at 828 and pass. A missing box gives null, which fails the comparison.
    expect(box && box.y + box.height).toBeLessThan(844);
    expect(box?.width).toBe(230);
    await saveScreenshot(page, "front_page");

    await page.getByRole("button", { name: "Nyt spil" }).tap();
    await page.getByRole("heading", { name: "Indstillinger" }).waitFor();
    await page.goBack();
    await page.getByText("Ingen spiller valgt").waitFor();
    // `count()` answers at once, so the wait for the front page's text has to come first.
    await expect(page.getByRole("heading", { name: "Indstillinger" }).count()).resolves.toBe(0);
    // Back at the front page the browser's back leaves the app's history: nothing is left to close.
    expect(stack().pageErrors(page)).toEqual([]);
  });

  it("shows the about dialog, which OK and a tap beside it close", async () => {
    const page = await openFrontPage(stack());
    await page.getByRole("button", { name: "Om" }).tap();
    const dialog = page.getByRole("dialog", { name: "Kordavi" });
    await dialog.waitFor();
    const paragraphs = await dialog.locator("p").allTextContents();
    expect(paragraphs).toHaveLength(4);
    expect(paragraphs[0]).toBe("Version 2.0");
    expect(paragraphs[3]).toBe("Vælg mellem Kordavi og Klassisk Fanekamp.");
    await saveScreenshot(page, "about_dialog");
    await page.getByRole("button", { name: "OK" }).tap();
    await dialog.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Om" }).tap();
    await dialog.waitFor();
    // A raw touch at a point near the screen's corner, not on an element: it tests the area beside
    // the dialog only as long as the dialog's card stays clear of that point.
    await page.touchscreen.tap(20, 20);
    await dialog.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Om" }).tap();
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    // The browser's back closes an open dialog and stays in the app.
    await page.getByRole("button", { name: "Om" }).tap();
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: "detached" });
    await page.getByText("Ingen spiller valgt").waitFor();
  });

  it("a name saved through 'Indstillinger' shows with its rank, and a short message shows at the bottom", async () => {
    const page = await openFrontPage(stack());
    await page.getByRole("button", { name: "Indstillinger" }).tap();
    await page.getByLabel("Dit navn").fill("Skjold");
    await page.getByRole("button", { name: "Gem spillernavn" }).tap();
    await page.getByText("Spillernavn gemt: Skjold").waitFor();
    await page.getByRole("button", { name: "Back" }).tap();
    await page.getByText("Skjold · Løjtnant").waitFor();

    await page.getByRole("button", { name: "Multiplayer" }).tap();
    await page.getByRole("button", { name: "Opret Kordavi-spil" }).tap();
    await page.getByRole("button", { name: "Kopiér kode" }).tap();
    const message = page.getByRole("status").filter({ hasText: "Invitationskoden er kopieret." });
    await message.waitFor();
    const box = await message.boundingBox();
    // The box's y is its top edge, so on a screen 844 high the message must start within the
    // lowest 144 pixels.
    expect(box?.y).toBeGreaterThan(700);
    // The message alone would not prove the copy, so the clipboard itself is read: exactly six
    // capital letters, with no space or link around them.
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^[A-Z]{6}$/);
    await saveScreenshot(page, "short_message");
  });
});

describe("delivery", () => {
  it("the page, its scripts and styles arrive Brotli-compressed, and the offline cache holds no twins", async () => {
    const page = await stack().newPhone();
    const encodings: Record<string, string> = {};
    page.on("response", (response) => {
      const kind = response.request().resourceType();
      // Keyed by path, so a file fetched twice keeps its last answer. A response without the
      // header is noted as "none", which the check for "br" then reports.
      if (kind === "document" || kind === "script" || kind === "stylesheet")
        encodings[new URL(response.url()).pathname] = response.headers()["content-encoding"] ?? "none";
    });
    await page.goto("/");
    await page.getByRole("heading", { name: "Kordavi", level: 1 }).waitFor();
    // Guards the next check, which an empty record would pass: the document and at least one
    // script or style must have been seen.
    expect(Object.keys(encodings).length).toBeGreaterThan(1);
    expect(Object.values(encodings).filter((e) => e !== "br")).toEqual([]);

    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // The cache may still be filling, so this polls until some entry exists. An empty array counts
    // as true in JavaScript and would end the wait at once, hence the undefined.
    const cached = await page.waitForFunction(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls.length > 0 ? urls : undefined;
    });
    const urls = (await cached.jsonValue()) as string[];
    expect(urls.some((u) => /\/assets\/index-[\w-]+\.js/.test(u))).toBe(true);
    expect(urls.filter((u) => /\.(br|gz)$/.test(new URL(u).pathname))).toEqual([]);
    await page.context().close();
  });
});

describe("offline start", () => {
  it("after one visit the app opens with the network cut off", async () => {
    const page = await openFrontPage(stack());
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The worker takes charge of the page it was installed from; a later start is its copy.
    await page.reload();
    // `ready` only promises an active worker; a controller means that it handles this page's
    // requests. The network may be cut only after that, or the next reload could not be answered
    // from the worker.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    await page.context().setOffline(true);
    await page.reload();
    await page.getByText("Ingen spiller valgt").waitFor();
    // An image that failed to load is also `complete`, but its natural width is 0, so both are
    // checked.
    const iconLoaded = await page
      .locator(".front-page-icon")
      .evaluate((img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0);
    expect(iconLoaded).toBe(true);
    await page.getByRole("button", { name: "Regler" }).tap();
    // More than one heading may match the pattern, and waiting on several matches is an error in
    // Playwright, hence `first()`.
    await page
      .getByRole("heading", { name: /Regler|Kordavi|Klassisk/ })
      .first()
      .waitFor();
    await saveScreenshot(page, "offline_rules");
    await page.context().setOffline(false);
  });
});
