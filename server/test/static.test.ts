import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./support/harness";

const appDir = mkdtempSync(join(tmpdir(), "kordavi-app-"));
mkdirSync(join(appDir, "assets/images"), { recursive: true });
writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Kordavi</title>");
writeFileSync(join(appDir, "sw.js"), "self.addEventListener('fetch', () => {});");
writeFileSync(join(appDir, "assets/index-Ab12Cd34.js"), "console.log(1)");
writeFileSync(join(appDir, "assets/images/pic.png"), "png");

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ appDir });
});
afterAll(async () => {
  await h.close();
  rmSync(appDir, { recursive: true, force: true });
});

const get = (url: string, accept = "*/*") => h.app.inject({ method: "GET", url, headers: { accept } });

describe("the built app", () => {
  it.each([
    ["/", "no-cache", "text/html"],
    ["/index.html", "no-cache", "text/html"],
    ["/sw.js", "no-cache", "javascript"],
    ["/assets/index-Ab12Cd34.js", "public, max-age=31536000, immutable", "javascript"],
    ["/assets/images/pic.png", "public, max-age=3600", "image/png"],
  ])("serves %s with Cache-Control %s", async (url, cache, type) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe(cache);
    expect(String(res.headers["content-type"])).toContain(type);
  });

  it("answers an unknown page with index.html, but unknown API paths and files with JSON 404", async () => {
    const page = await get("/spil/123", "text/html,application/xhtml+xml");
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<title>Kordavi</title>");
    expect(page.headers["cache-control"]).toBe("no-cache");

    for (const [url, accept] of [
      ["/api/multiplayer/nope.php", "text/html"],
      ["/fk/nope.php", "text/html"],
      ["/assets/missing.js", "*/*"],
    ] as const) {
      const res = await get(url, accept);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ ok: false, error: "Adressen findes ikke." });
    }
  });

  it("answers the health route", async () => {
    const res = await get("/api/health");
    expect(res.json()).toEqual({ ok: true });
  });
});

describe("without a built app", () => {
  it("serves only the APIs", async () => {
    const bare = await startHarness({ appDir: join(appDir, "missing") });
    try {
      const res = await bare.app.inject({ method: "GET", url: "/", headers: { accept: "text/html" } });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ ok: false });
      expect((await bare.app.inject({ method: "GET", url: "/api/health" })).json()).toEqual({ ok: true });
    } finally {
      await bare.close();
    }
  });
});

describe("cross-origin calls", () => {
  it("allows the listed origins and the app's headers, and no other origin", async () => {
    const cors = await startHarness({ corsOrigins: ["https://app.example", "capacitor://localhost"] });
    try {
      const preflight = (origin: string) =>
        cors.app.inject({
          method: "OPTIONS",
          url: "/api/multiplayer/action.php",
          headers: {
            origin,
            "access-control-request-method": "POST",
            "access-control-request-headers": "content-type,x-app-agent,accept",
          },
        });
      const allowed = await preflight("capacitor://localhost");
      expect(allowed.statusCode).toBe(204);
      expect(allowed.headers["access-control-allow-origin"]).toBe("capacitor://localhost");
      expect(String(allowed.headers["access-control-allow-headers"]).toLowerCase()).toContain("x-app-agent");
      const refused = await preflight("https://evil.example");
      expect(refused.headers["access-control-allow-origin"]).toBeUndefined();
      const get = await cors.app.inject({
        method: "GET",
        url: "/fk/leaderboard.php",
        headers: { origin: "https://app.example" },
      });
      expect(get.headers["access-control-allow-origin"]).toBe("https://app.example");
    } finally {
      await cors.close();
    }
  });
});
