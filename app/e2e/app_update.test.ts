// A new version reaching an installed app: two production builds of the same sources (told apart
// by their build label) served in turn by the real server, as a deploy would.
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { UPDATE_WAITING_TEXT } from "../src/services/app_updates";
import { buildApp, shortPollSettings } from "../tools/build";
import { type Stack, saveScreenshot, startStack } from "../tools/harness";
import { playOneMove, readBoard, waitForTurnOrEnd } from "../tools/single_player";
import {
  boardOf,
  movableColumn,
  moveAndWatch,
  openLobby,
  openPhone,
  POLL,
  startGame,
  statusOf,
} from "./two_phones";

const SWITCH_LIMIT_MS = 10_000;
const BUILDS = {
  a: { ...shortPollSettings(), VITE_BUILD_LABEL: "a" },
  b: { ...shortPollSettings(), VITE_BUILD_LABEL: "b" },
};

let dirs: { a: string; b: string };
let stack: Stack;
let served = "";

beforeAll(async () => {
  const [a, b] = await Promise.all([buildApp(BUILDS.a), buildApp(BUILDS.b)]);
  dirs = { a, b };
  stack = await startStack({ appDir: a });
  served = a;
}, 240_000);

// The app and its service worker run under the server's Content-Security-Policy.
afterEach(() => {
  expect(stack?.cspViolations() ?? []).toEqual([]);
});

afterAll(async () => {
  await stack?.close();
});

/** The server restarted with another build, on the same address and data. */
async function deploy(dir: string): Promise<void> {
  if (served === dir) return;
  await stack.startServer({ appDir: dir });
  served = dir;
}

const buildOf = (page: Page) => page.evaluate(() => document.documentElement.dataset.build ?? null);

/** Waits until the page runs that build, within `timeout`. */
async function runs(page: Page, label: string, timeout: number): Promise<void> {
  await page.waitForFunction((l) => document.documentElement.dataset.build === l, label, { timeout });
}

/** The first visit has installed the offline app, which serves the page from then on. */
async function installed(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The app back in the foreground, as after the phone's screen was off. */
const backInFront = (page: Page) =>
  page.evaluate(() => void document.dispatchEvent(new Event("visibilitychange")));

const waitingWorker = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);

/** How many times the page has started (loaded a document) since its phone first opened it. */
const startsOf = (page: Page) => page.evaluate(() => Number(sessionStorage.getItem("e2e_starts")));

async function visitA(name: string): Promise<Page> {
  await deploy(dirs.a);
  const page = await stack.newPhone();
  await page.addInitScript((n) => {
    if (!localStorage.getItem("CapacitorStorage.player_name"))
      localStorage.setItem("CapacitorStorage.player_name", n);
    sessionStorage.setItem("e2e_starts", String(Number(sessionStorage.getItem("e2e_starts")) + 1));
  }, name);
  await page.goto("/");
  await page.getByRole("heading", { name: "Kordavi", level: 1 }).waitFor();
  await installed(page);
  expect(await buildOf(page)).toBe("a");
  return page;
}

async function newGameAgainstComputer(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Nyt spil" }).tap();
  await page.getByRole("button", { name: "AUTOMATISK" }).tap();
  await page.getByRole("button", { name: "START" }).tap();
  await page.locator(".game-board").waitFor();
  await playMove(page);
}

/** Started with the network cut off, the installed version opens and plays a game. */
async function playsOffline(page: Page, label: string): Promise<void> {
  await page.context().setOffline(true);
  await page.reload();
  await page.getByRole("heading", { name: "Kordavi", level: 1 }).waitFor();
  expect(await buildOf(page)).toBe(label);
  await newGameAgainstComputer(page);
  await page.context().setOffline(false);
}

async function playMove(page: Page): Promise<void> {
  await playOneMove(page, "quiet");
  expect((await waitForTurnOrEnd(page)).kind).toBe("turn");
}

describe("a new version", () => {
  it("runs at the next start after one reload of its own within 10 s, and then opens and plays offline", async () => {
    const page = await visitA("Ane");
    await deploy(dirs.b);
    await page.reload();
    await runs(page, "b", SWITCH_LIMIT_MS);
    await page.getByRole("heading", { name: "Kordavi", level: 1 }).waitFor();
    // The first visit, the next start, and the one reload that brought the new version.
    expect(await startsOf(page)).toBe(3);
    expect(await waitingWorker(page)).toBe(false);

    await playsOffline(page, "b");
    expect(stack.pageErrors(page)).toEqual([]);
  }, 90_000);

  it("waits while a board is open, says so once, and takes over on the front page with the saved game intact", async () => {
    const page = await visitA("Bo");
    await newGameAgainstComputer(page);
    await deploy(dirs.b);
    const starts = await startsOf(page);
    await backInFront(page);
    const message = page.getByText(UPDATE_WAITING_TEXT);
    await message.waitFor();
    await saveScreenshot(page, "update_waiting_on_board");
    expect(await waitingWorker(page)).toBe(true);
    // The game goes on in the old version.
    await playMove(page);
    const board = await readBoard(page);
    expect(await buildOf(page)).toBe("a");
    expect(await startsOf(page)).toBe(starts);

    await page.getByRole("button", { name: "TILBAGE" }).tap();
    await runs(page, "b", SWITCH_LIMIT_MS);
    expect(await startsOf(page)).toBe(starts + 1);
    await page.getByRole("button", { name: "Nyt spil" }).tap();
    await page.getByRole("dialog").getByRole("button", { name: "Fortsæt" }).tap();
    await page.locator(".game-board").waitFor();
    await expect.poll(() => readBoard(page)).toEqual(board);
    await playMove(page);
    expect(stack.pageErrors(page)).toEqual([]);
  }, 90_000);

  it("takes over only once it is completely downloaded: a deploy missing a file leaves the old version working", async () => {
    const page = await visitA("Cai");
    const broken = mkdtempSync(join(tmpdir(), "kordavi-broken-build-"));
    try {
      cpSync(dirs.b, broken, { recursive: true });
      // A file the new version changed: what both have alike is not fetched again.
      const html = readFileSync(join(broken, "index.html"), "utf8");
      const entry = /src="\.\/(assets\/index-[\w-]+\.js)"/.exec(html)?.[1];
      expect(entry).toBeDefined();
      for (const twin of ["", ".br", ".gz"]) rmSync(join(broken, `${entry}${twin}`), { force: true });
      await deploy(broken);
      const outcome = page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return new Promise<string>((resolve) => {
          registration?.addEventListener("updatefound", () => {
            const worker = registration.installing;
            worker?.addEventListener("statechange", () => {
              if (worker.state === "installed" || worker.state === "redundant") resolve(worker.state);
            });
          });
        });
      });
      await backInFront(page);
      expect(await outcome).toBe("redundant");
      expect(await waitingWorker(page)).toBe(false);

      await playsOffline(page, "a");
    } finally {
      await deploy(dirs.a);
      rmSync(broken, { recursive: true, force: true });
    }
    expect(stack.pageErrors(page)).toEqual([]);
  }, 90_000);

  // Chromium swaps workers only once the old one has been idle, and a page's request wakes it
  // again: a lobby that polls an ended game would keep the old version for minutes.
  it("leaves the servers' own paths to the network, so that a polling page never wakes the worker", async () => {
    const page = await visitA("Dag");
    const cdp = await page.context().newCDPSession(page);
    const status = new Map<string, string>();
    cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
      for (const v of versions) status.set(v.versionId, v.runningStatus);
    });
    await cdp.send("ServiceWorker.enable");
    await cdp.send("ServiceWorker.stopAllWorkers");
    await expect.poll(() => [...status.values()]).toEqual(["stopped"]);
    const fetchAll = (urls: string[]) =>
      page.evaluate((u) => Promise.all(u.map(async (url) => (await fetch(url)).status)), urls);
    // A poll, a stream and a result report all start the worker when it has to handle them.
    await fetchAll([
      "/api/multiplayer/state.php?game_id=x",
      "/api/multiplayer/events.php",
      "/fk/report-result.php",
    ]);
    expect([...status.values()]).toEqual(["stopped"]);
    // The app's own files still come from the worker.
    await fetchAll(["./manifest.webmanifest"]);
    await expect.poll(() => [...status.values()]).toEqual(["running"]);
    expect(stack.pageErrors(page)).toEqual([]);
  }, 60_000);

  it("lets a phone on the old version and one on the new finish a multiplayer game together", async () => {
    await deploy(dirs.a);
    const kim = await openPhone(stack, "Kim");
    const liv = await openPhone(stack, "Liv");
    for (const p of [kim, liv]) await installed(p.page);
    await startGame(kim, liv, "Kordavi");
    for (const p of [kim, liv]) {
      await p.page.getByRole("button", { name: "AUTOMATISK" }).tap();
      await p.page.getByRole("button", { name: "KLAR" }).tap();
    }
    for (const p of [kim, liv]) await p.page.getByTestId("mp-board").waitFor();
    await expect.poll(() => statusOf(kim.page), POLL).toBe("Din tur – du spiller blå");
    const colK = await movableColumn(kim.page);
    await moveAndWatch(kim, liv, [6, colK], [5, colK], 1);

    await deploy(dirs.b);
    for (const p of [kim, liv]) {
      await backInFront(p.page);
      await p.page.getByText(UPDATE_WAITING_TEXT).waitFor();
    }
    await expect.poll(() => statusOf(liv.page), POLL).toBe("Din tur – du spiller rød");
    const colL = await movableColumn(liv.page);
    await moveAndWatch(liv, kim, [6, colL], [5, colL], 2);

    // Kim leaves the game for the front page: the new version takes over, and the lobby takes the
    // game up again.
    const before = await boardOf(kim.page);
    await kim.page.goBack();
    await kim.page.getByRole("button", { name: "Fortsæt spillet" }).waitFor(POLL);
    expect(await buildOf(kim.page)).toBe("a");
    await kim.page.goBack();
    await runs(kim.page, "b", SWITCH_LIMIT_MS);
    await openLobby(kim.page);
    await kim.page.getByRole("button", { name: "Fortsæt spillet" }).tap();
    await kim.page.getByTestId("mp-board").waitFor();
    await expect.poll(() => statusOf(kim.page), POLL).toBe("Din tur – du spiller blå");
    expect(await boardOf(kim.page)).toEqual(before);

    const colK2 = await movableColumn(kim.page);
    await moveAndWatch(kim, liv, [6, colK2], [5, colK2], 1);
    await expect.poll(() => statusOf(liv.page), POLL).toBe("Din tur – du spiller rød");
    expect(await buildOf(liv.page)).toBe("a");
    await liv.page.getByRole("button", { name: "Opgiv spillet" }).tap();
    await liv.page.getByRole("dialog").getByRole("button", { name: "Opgiv" }).tap();
    await Promise.all([
      kim.page.getByText("Multiplayersejr registreret: +20 point").waitFor(POLL),
      liv.page.getByText("Multiplayernederlag registreret: -15 point").waitFor(POLL),
    ]);
    expect(await statusOf(kim.page)).toBe("Du vandt!");
    expect([await buildOf(kim.page), await buildOf(liv.page)]).toEqual(["b", "a"]);
    // Back in the lobby, which only shows the game that has ended: Liv's phone takes the new version.
    await liv.page.goBack();
    await runs(liv.page, "b", SWITCH_LIMIT_MS);
    for (const p of [kim, liv]) expect(stack.pageErrors(p.page)).toEqual([]);
  }, 150_000);
});
