/*
 * Serves a small made-up build from a temporary folder and checks what a browser gets: cache
 * rules, compressed twins, the fallback to index.html, and the security headers. The folder is
 * filled when the module loads, before the shared server starts on it, and is removed after that
 * server has closed. The cases for a missing build and for cross-origin calls need other options,
 * so they start servers of their own and close them again.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodedText as decoded, type Harness, startHarness } from "./support/harness";

const appDir = mkdtempSync(join(tmpdir(), "kordavi-app-"));
// Creates the assets folder on the way, which the script file below needs too.
mkdirSync(join(appDir, "assets/images"), { recursive: true });
/**
 * The texts are also the expected answers: a body, once unpacked, is compared with its entry here.
 */
const files: Record<string, string> = {
  "index.html": "<!doctype html><title>Kordavi</title>",
  "sw.js": "self.addEventListener('fetch', () => {});",
  "sw_routes.js": "self.addEventListener('install', () => {});",
  "manifest.webmanifest": '{"name": "Kordavi"}',
  "assets/index-Ab12Cd34.js": "console.log(1)",
  "assets/images/pic.png": "png",
};
for (const [name, text] of Object.entries(files)) {
  writeFileSync(join(appDir, name), text);
  // Twins as the build writes them: every text file, no pictures.
  if (name.endsWith(".png")) continue;
  // Both twins are made from the same text as the plain file, so whichever one is sent must unpack
  // to the entry in files.
  writeFileSync(join(appDir, `${name}.br`), brotliCompressSync(text));
  writeFileSync(join(appDir, `${name}.gz`), gzipSync(text));
}

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ appDir });
});
afterAll(async () => {
  // The server is closed first, so that it no longer uses the folder when it is deleted.
  await h.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Without an encoding the header is left out altogether, which is a case of its own beside
 * "identity".
 */
const get = (url: string, accept = "*/*", encoding?: string) =>
  h.app.inject({
    method: "GET",
    url,
    headers: { accept, ...(encoding === undefined ? {} : { "accept-encoding": encoding }) },
  });

describe("the built app", () => {
  // The script has a hash in its name, so new content gets a new address and a browser may keep
  // the file for a year (31536000 seconds). The picture has no hash and is kept for an hour. The
  // page, the service worker and the manifest keep their names between builds, so they are asked
  // for again each time.
  it.each([
    ["/", "no-cache", "text/html"],
    ["/index.html", "no-cache", "text/html"],
    ["/sw.js", "no-cache", "javascript"],
    ["/sw_routes.js", "no-cache", "javascript"],
    ["/manifest.webmanifest", "no-cache", "manifest"],
    ["/assets/index-Ab12Cd34.js", "public, max-age=31536000, immutable", "javascript"],
    ["/assets/images/pic.png", "public, max-age=3600", "image/png"],
  ])("serves %s with Cache-Control %s", async (url, cache, type) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe(cache);
    expect(String(res.headers["content-type"])).toContain(type);
  });

  // A coding without a q counts as 1, so gzip beats "br;q=0.5". A q of 0 means the client refuses
  // the coding, and there is no twin for deflate, so that client gets the plain file.
  it.each([
    // accept-encoding, the encoding sent
    ["br, gzip, deflate", "br"],
    ["gzip, deflate, br;q=0.5", "gzip"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["deflate", "identity"],
    ["identity", "identity"],
    [undefined, "identity"],
  ])("with Accept-Encoding %s sends every text file as %s", async (accepted, coding) => {
    // A plain file is sent without a Content-Encoding header, hence undefined.
    const sent = coding === "identity" ? undefined : coding;
    for (const [url, name] of [
      ["/", "index.html"],
      ["/index.html", "index.html"],
      ["/sw.js", "sw.js"],
      ["/manifest.webmanifest", "manifest.webmanifest"],
      ["/assets/index-Ab12Cd34.js", "assets/index-Ab12Cd34.js"],
    ] as const) {
      const res = await get(url, "*/*", accepted);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers["content-encoding"], url).toBe(sent);
      // Needed on the plain answer too: without Vary, a cache could hand a compressed copy to a
      // client that cannot read it.
      expect(String(res.headers.vary).toLowerCase(), url).toContain("accept-encoding");
      // Unpacked from the raw bytes, since reading compressed data as text would damage it.
      expect(decoded(res.rawPayload, sent), url).toBe(files[name]);
    }
  });

  it.each([
    ["/", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/assets/index-Ab12Cd34.js", "public, max-age=31536000, immutable"],
  ])("keeps the Cache-Control of %s when sending a compressed twin", async (url, cache) => {
    // The cache rule must follow the address asked for and not the name of the twin, which ends in
    // .br or .gz.
    for (const encoding of ["br", "gzip"]) {
      const res = await get(url, "*/*", encoding);
      expect(res.headers["content-encoding"]).toBe(encoding);
      expect(res.headers["cache-control"]).toBe(cache);
    }
  });

  // No twin was written for the picture, so the server has to fall back to the file itself.
  it("sends a picture as it is, even to a client that accepts compression", async () => {
    const res = await get("/assets/images/pic.png", "*/*", "br, gzip");
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.headers["content-type"]).toBe("image/png");
    expect(res.body).toBe("png");
  });

  it("answers an unknown page with index.html, but unknown API paths and files with JSON 404", async () => {
    // The app has addresses that are not files. A request that accepts HTML gets the page, with
    // index.html's cache rule.
    const page = await get("/spil/123", "text/html,application/xhtml+xml");
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<title>Kordavi</title>");
    expect(page.headers["cache-control"]).toBe("no-cache");
    const packed = await get("/spil/123", "text/html", "gzip, br");
    expect(packed.headers["content-encoding"]).toBe("br");
    expect(packed.headers["cache-control"]).toBe("no-cache");
    expect(String(packed.headers["content-type"])).toContain("text/html");
    expect(decoded(packed.rawPayload, "br")).toBe(files["index.html"]);

    // The two API paths ask for HTML and must still get JSON, so the prefix decides there. The
    // missing script would otherwise get a page with status 200, which the browser would try to
    // run as code.
    for (const [url, accept] of [
      ["/api/multiplayer/nope.php", "text/html"],
      ["/fk/nope.php", "text/html"],
      ["/assets/missing.js", "*/*"],
    ] as const) {
      const res = await get(url, accept);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({
        ok: false,
        error_code: "unknown_address",
        error: "Adressen findes ikke.",
      });
    }
  });

  it("answers the health route", async () => {
    const res = await get("/api/health");
    expect(res.json()).toEqual({ ok: true });
  });
});

describe("security headers", () => {
  // Covers pages, files, API answers and the fallback page, so a route that skips the headers is
  // noticed.
  it.each(["/", "/sw.js", "/assets/images/pic.png", "/api/health", "/api/multiplayer/state.php", "/nowhere"])(
    "%s carries the policy, nosniff and no framing",
    async (url) => {
      // /nowhere asks for HTML in order to reach the fallback to index.html.
      const res = await get(url, url === "/nowhere" ? "text/html" : "*/*");
      const policy = String(res.headers["content-security-policy"]);
      for (const directive of [
        "default-src 'self'",
        "script-src 'self'",
        "connect-src 'self'",
        "worker-src 'self'",
        "frame-ancestors 'none'",
        "object-src 'none'",
      ]) {
        expect(policy).toContain(directive);
      }
      // [^;]* stops at the end of the directive, so an "unsafe" or data: source in another
      // directive does not trip this check.
      expect(policy).not.toMatch(/script-src[^;]*(unsafe|data:)/);
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["x-frame-options"]).toBe("DENY");
      expect(res.headers["referrer-policy"]).toBe("no-referrer");
    },
  );
});

describe("without a built app", () => {
  it("serves only the APIs", async () => {
    // This folder was never made, so the server has to start and answer its APIs without a build.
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
      // Asks what a browser asks before a cross-origin POST with JSON and a header of the app's
      // own. Without x-app-agent in the answer, the browser would not send the real request.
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
      // A refusal shows as a missing header: the browser then blocks the call by itself.
      expect(refused.headers["access-control-allow-origin"]).toBeUndefined();
      const get = await cors.app.inject({
        method: "GET",
        url: "/fk/leaderboard.php",
        headers: { origin: "https://app.example" },
      });
      // The real answer needs the header as well as the preflight does, or the page could not read
      // it.
      expect(get.headers["access-control-allow-origin"]).toBe("https://app.example");
    } finally {
      await cors.close();
    }
  });
});
