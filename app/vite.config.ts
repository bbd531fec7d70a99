import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import zlib from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { compression, defineAlgorithm } from "vite-plugin-compression2";
import { VitePWA } from "vite-plugin-pwa";

const GREEN = "#06420B";
const OUT_DIR = "dist";

const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } };
const GZIP = { level: 9 };

/**
 * The service worker, its runtime and the manifest are written after the bundle, when the
 * compression plugin has already run: give them their twins once the PWA plugin is done.
 */
function twinLateFiles(): Plugin {
  let outDir = OUT_DIR;
  return {
    name: "kordavi:twin-late-files",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: "post",
      async handler() {
        const late = (await readdir(outDir)).filter((f) => /^(sw|workbox-.*)\.js$|\.webmanifest$/.test(f));
        for (const name of late) {
          const file = join(outDir, name);
          const raw = await readFile(file);
          await writeFile(`${file}.br`, zlib.brotliCompressSync(raw, BROTLI));
          await writeFile(`${file}.gz`, zlib.gzipSync(raw, GZIP));
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // A new version waits until the app lets it take over: never in the middle of a game.
      registerType: "prompt",
      injectRegister: false,
      includeAssets: ["icons/apple-touch-icon.png"],
      manifest: {
        name: "Kordavi",
        short_name: "Kordavi",
        description: "Strategisk brætspil mod computeren eller mod en anden spiller.",
        lang: "da",
        orientation: "portrait",
        display: "standalone",
        start_url: "./",
        scope: "./",
        theme_color: GREEN,
        background_color: GREEN,
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The whole app, every picture and sound: a game against the computer needs no network.
        globPatterns: ["**/*.{js,css,html,png,svg,ogg,m4a,webmanifest}"],
        // The compressed twins are the same files in transit, not more to cache.
        globIgnores: ["**/*.br", "**/*.gz"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: "index.html",
        // The servers' own paths are never answered from the cache.
        navigateFallbackDenylist: [/^\/api\//, /^\/fk\//],
        // ...and their requests never reach the worker at all (static routes where supported).
        importScripts: ["sw_routes.js"],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // The first version serves the page it was installed from, so that its screens loaded
        // later come from its cache too, whatever the server has by then.
        clientsClaim: true,
      },
    }),
    // Brotli and gzip twins of every text file, for the server to send as they are. Last, so that
    // the service worker and the manifest made by the plugin above get twins too.
    compression({
      include: /\.(html|css|js|mjs|json|svg|webmanifest|txt)$/,
      algorithms: [defineAlgorithm("brotliCompress", BROTLI), defineAlgorithm("gzip", GZIP)],
      threshold: 512,
      logLevel: "silent",
    }),
    twinLateFiles(),
  ],
  base: "./",
  build: { outDir: OUT_DIR },
});
