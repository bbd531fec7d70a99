// Measures the production build in Chromium at a phone's size, against our server: what the front
// page loads and how soon it is drawn, the offline precache, and on the board the time from a tap
// to the changed board and to the next frame, and the computer's turn less its 500 ms pause.
// Run: npm run bench:app   (the current sources, built unless unchanged; E2E_APP_DIR picks
// another build; BENCH_MOVES the number of steps;
// BENCH_SLOW_NETWORK=1 loads the front page over a phone's slow link: 150 ms round trip, 1.6 Mbit/s)
import { readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { buildApp } from "../tools/build";
import { REPO_ROOT, type Stack, startStack } from "../tools/harness";
import {
  openSetup,
  playOneMove,
  singlePlayerPhone,
  startGame,
  type TapToFrame,
  waitForTurnOrEnd,
} from "../tools/single_player";

const FRONT_PAGE_RUNS = 5;
/** The pause the board screen keeps before the computer's move. */
const COMPUTER_PAUSE_MS = 500;
const MOVES = Number(process.env.BENCH_MOVES ?? 20);
const GAME_LIMIT_MS = 90_000;
const SLOW = process.env.BENCH_SLOW_NETWORK === "1";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function figure(values: number[]): string {
  if (values.length === 0) return "no samples";
  return `median ${median(values).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms over ${values.length}`;
}

function row(label: string, value: string): void {
  console.log(`${label.padEnd(44)} ${value}`);
}

interface Loaded {
  url: string;
  raw: number;
  gzip: number;
}

/** Time until the front page's menu is drawn, and the scripts and styles it loaded. */
async function frontPage(stack: Stack): Promise<void> {
  const cold: number[] = [];
  const warm: number[] = [];
  let files: Loaded[] = [];
  let wire = { page: 0, all: 0, requests: 0 };
  for (let run = 0; run < FRONT_PAGE_RUNS; run++) {
    const page = await stack.newPhone();
    if (SLOW) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 150,
        downloadThroughput: 1_600_000 / 8,
        uploadThroughput: 750_000 / 8,
      });
    }
    // Everything the first visit fetches, the service worker's precache included.
    const fetched: Promise<{ bytes: number; page: boolean }>[] = [];
    page.context().on("requestfinished", (request) => {
      fetched.push(
        request.sizes().then((sizes) => ({
          bytes: sizes.responseBodySize + sizes.responseHeadersSize,
          page: request.serviceWorker() === null,
        })),
      );
    });
    await page.addInitScript(() => {
      const w = window as unknown as { __drawnAt?: number };
      new MutationObserver((_m, observer) => {
        if (document.querySelector(".front-page-menu")) {
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => (w.__drawnAt = performance.now()), 0));
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const seen: Loaded[] = [];
    page.on("response", async (response) => {
      const type = response.request().resourceType();
      if (type !== "script" && type !== "stylesheet") return;
      const body = await response.body().catch(() => null);
      if (body)
        seen.push({ url: response.url(), raw: body.length, gzip: gzipSync(body, { level: 9 }).length });
    });
    const drawnAt = async () => {
      await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined);
      return page.evaluate(() => (window as unknown as { __drawnAt: number }).__drawnAt);
    };
    await page.goto("/");
    cold.push(await drawnAt());
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    files = seen.splice(0);
    const done = await Promise.all(fetched.splice(0));
    wire = {
      page: done.filter((f) => f.page).reduce((sum, f) => sum + f.bytes, 0),
      all: done.reduce((sum, f) => sum + f.bytes, 0),
      requests: done.length,
    };
    await page.reload();
    warm.push(await drawnAt());
    await page.context().close();
  }
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  for (const f of files) console.log(`  ${kb(f.gzip).padStart(9)} gz  ${new URL(f.url).pathname}`);
  row(
    "front page JS + CSS",
    `${kb(files.reduce((s, f) => s + f.gzip, 0))} gzipped (${kb(files.reduce((s, f) => s + f.raw, 0))} raw), ${files.length} files`,
  );
  row(
    "on the wire, first visit",
    `the page ${kb(wire.page)}, with the offline precache ${kb(wire.all)} (${wire.requests} requests)`,
  );
  row(
    `front page drawn (median of ${FRONT_PAGE_RUNS}${SLOW ? ", slow link" : ""})`,
    `first visit ${median(cold).toFixed(0)} ms, from the offline cache ${median(warm).toFixed(0)} ms`,
  );
}

/** The files the service worker stores for offline play, by kind. */
function precache(appDir: string): void {
  const sw = readFileSync(join(appDir, "sw.js"), "utf8");
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1] as string);
  const size = (pattern: RegExp) =>
    urls.filter((u) => pattern.test(u)).reduce((sum, u) => sum + statSync(join(appDir, u)).size, 0);
  const all = size(/./);
  row(
    "offline precache",
    `${urls.length} entries, ${(all / 1024).toFixed(0)} KiB (pictures ${(size(/\.(png|svg)$/) / 1000).toFixed(0)} KB, ` +
      `sounds ${(size(/\.(ogg|m4a)$/) / 1000).toFixed(0)} KB)`,
  );
}

/**
 * The computer's turns from the page's own marks: from the start of its turn until the frame with
 * its move has been drawn, less the 500 ms pause. The pause's last part waits for a frame, so this
 * is what the player waits beyond the pause.
 */
function computerTurns(page: Page): Promise<number[]> {
  return page.evaluate((pauseMs) => {
    const out: number[] = [];
    let start = 0;
    for (const m of performance.getEntriesByType("mark")) {
      if (m.name === "kordavi-computer-start") start = m.startTime;
      else if (m.name === "kordavi-computer-drawn" && start > 0) {
        out.push(m.startTime - start - pauseMs);
        start = 0;
      }
    }
    return out;
  }, COMPUTER_PAUSE_MS);
}

/** Quiet steps on the board (no battle, so no popup in the way), each measured. */
async function boardSteps(stack: Stack): Promise<void> {
  const { page } = await singlePlayerPhone(stack);
  await openSetup(page);
  await page.getByRole("button", { name: "AUTOMATISK" }).tap();
  await startGame(page);
  const steps: TapToFrame[] = [];
  const deadline = Date.now() + GAME_LIMIT_MS;
  for (let turn = 0; turn < MOVES && Date.now() < deadline; turn++) {
    if ((await waitForTurnOrEnd(page)).kind === "end") break;
    const move = await playOneMove(page, "quiet", { measureStep: true });
    if (move.tapToFrame) steps.push(move.tapToFrame);
  }
  const computer = await computerTurns(page);
  await page.context().close();
  // The first step also fetches and decodes its sound; the later ones find it decoded.
  const [first, ...later] = steps;
  if (first) {
    row(
      "tap to next frame, first step",
      `${first.fromEvent.toFixed(1)} ms from the event, ${first.fromHandler.toFixed(1)} ms from the handler`,
    );
  }
  row("tap until the board has changed", figure(later.map((t) => t.work)));
  row("tap to next frame, from the page's handler", figure(later.map((t) => t.fromHandler)));
  row("tap to next frame, from the event's time", figure(later.map((t) => t.fromEvent)));
  row("computer's turn less its 500 ms pause", figure(computer));
}

const given = process.env.E2E_APP_DIR;
const appDir = given ? resolve(REPO_ROOT, given) : await buildApp();
const stack = await startStack({ appDir });
try {
  await frontPage(stack);
  precache(appDir);
  await boardSteps(stack);
} finally {
  await stack.close();
}
