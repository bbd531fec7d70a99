// Measures what the front page costs on a production build: the JavaScript and CSS it loads
// (gzipped) and the time until it is drawn in Chromium at a phone's size.
// Run: npx tsx app/e2e/measure_front_page.ts   (E2E_APP_DIR picks the build, default app/dist)
import { gzipSync } from "node:zlib";
import { startStack } from "./harness";

/**
 * Opens the front page RUNS times, each on a new phone, and times it twice: on a first visit, then
 * on a reload once the service worker is ready. Script and stylesheet responses of the first visit
 * are weighed raw and gzipped. The times are reported as medians, the sizes from the last run.
 */
const RUNS = 5;

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order. Five values give index 2, the middle one;
  // an even count would give the upper of the two middle values.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const stack = await startStack();
try {
  const cold: number[] = [];
  const warm: number[] = [];
  let files: { url: string; raw: number; gzip: number }[] = [];
  for (let run = 0; run < RUNS; run++) {
    const page = await stack.newPhone();
    // An init script runs before the page's own scripts on every navigation, so the reload gets a
    // fresh observer and a fresh time.
    await page.addInitScript(() => {
      const w = window as unknown as { __drawnAt?: number };
      new MutationObserver((_m, observer) => {
        if (document.querySelector(".front-page-menu")) {
          observer.disconnect();
          // The timeout set inside the animation frame runs after that frame's callbacks, so the
          // time lies past the menu's insertion. It counts from the start of the navigation.
          requestAnimationFrame(() => setTimeout(() => (w.__drawnAt = performance.now()), 0));
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const seen: { url: string; raw: number; gzip: number }[] = [];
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
    // Without an active worker the reload could not be answered from the offline cache. The void
    // keeps evaluate from trying to return the registration.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // Empties the list as it takes it, so what the reload adds is left out of the sizes.
    files = seen.splice(0);
    await page.reload();
    warm.push(await drawnAt());
    await page.context().close();
  }
  const totalGzip = files.reduce((sum, f) => sum + f.gzip, 0);
  const totalRaw = files.reduce((sum, f) => sum + f.raw, 0);
  for (const f of files)
    console.log(`${(f.gzip / 1024).toFixed(1).padStart(7)} KB gz  ${new URL(f.url).pathname}`);
  console.log(
    `front page JS+CSS: ${(totalGzip / 1024).toFixed(1)} KB gzipped (${(totalRaw / 1024).toFixed(1)} KB raw), ${files.length} files`,
  );
  console.log(
    `drawn after (median of ${RUNS}): first visit ${median(cold).toFixed(0)} ms, from the offline cache ${median(warm).toFixed(0)} ms`,
  );
} finally {
  await stack.close();
}
