// The app under the server's security headers in Chromium: everything it loads is allowed, and what
// the policy is there to stop (an inline script, being framed) is refused where the tests see it.
import { describe, expect, it } from "vitest";
import { isCspViolation, PHONE } from "../tools/harness";
import { openSetup, singlePlayerPhone } from "../tools/single_player";
import { fileStack } from "./file_stack";

const stack = fileStack();

describe("the app under its Content-Security-Policy", () => {
  it("sends the headers, and the app, its service worker, pictures and sounds all load", async () => {
    const page = await stack().newPhone();
    const answer = await page.goto("/");
    const headers = answer?.headers() ?? {};
    const policy = headers["content-security-policy"] ?? "";
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain("'unsafe-eval'");
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(headers["x-content-type-options"]).toBe("nosniff");
    expect(headers["referrer-policy"]).toBe("no-referrer");
    await page.getByRole("heading", { name: "Kordavi", level: 1 }).waitFor();

    // The service worker installs and takes the whole app into its cache, sounds included.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${stack().baseUrl}/`);
    const cachedSound = () =>
      page.evaluate(async () => {
        for (const name of await caches.keys()) {
          const urls = (await (await caches.open(name)).keys()).map((r) => r.url);
          const sound = urls.find((u) => /\/sounds\/.+\.ogg$/.test(u));
          if (sound) return sound;
        }
        return null;
      });
    await expect.poll(cachedSound, { timeout: 30_000 }).not.toBeNull();
    // A sound is fetched and decoded as the app plays it.
    const decoded = await page.evaluate(
      async (url) => {
        const data = await (await fetch(url)).arrayBuffer();
        const buffer = await new AudioContext().decodeAudioData(data).catch(() => null);
        return buffer !== null && buffer.duration > 0;
      },
      (await cachedSound())!,
    );
    expect(decoded).toBe(true);

    // Pictures: the setup screen's pieces, drawn from the app's own files.
    const { page: setup } = await singlePlayerPhone(stack());
    await openSetup(setup);
    const pictures = setup.locator("img");
    await expect.poll(() => pictures.count()).toBeGreaterThan(0);
    const broken = await setup.evaluate(async () => {
      const images = [...document.images];
      await Promise.all(images.map((i) => i.decode().catch(() => undefined)));
      return images.filter((i) => i.naturalWidth === 0).map((i) => i.src);
    });
    expect(broken).toEqual([]);
    // The shared check after each test finds no refusal in either phone.
  });

  it("refuses an inline script and being framed, and says so in the console the tests read", async () => {
    const context = await stack().browser.newContext({ viewport: PHONE, baseURL: stack().baseUrl });
    try {
      const page = await context.newPage();
      const lines: string[] = [];
      page.on("console", (message) => lines.push(message.text()));
      await page.goto("/");
      await page.getByRole("heading", { name: "Kordavi", level: 1 }).waitFor();
      const ran = await page.evaluate(() => {
        const script = document.createElement("script");
        script.textContent = "window.inlineRan = true";
        document.head.append(script);
        return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
      });
      expect(ran).toBe(false);
      await expect.poll(() => lines.filter(isCspViolation).length).toBeGreaterThan(0);

      // Any page that frames the app gets the browser's error page in the frame instead.
      await page.goto("about:blank");
      await page.setContent(`<iframe src="${stack().baseUrl}/"></iframe>`);
      const frame = await (await page.waitForSelector("iframe")).contentFrame();
      await expect.poll(() => frame?.url()).toMatch(/^chrome-error:/);
      await expect(frame?.locator("#root").count()).resolves.toBe(0);
    } finally {
      await context.close();
    }
  });
});
