import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const GREEN = "#06420B";

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: "autoUpdate",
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
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: "index.html",
        // The servers' own paths are never answered from the cache.
        navigateFallbackDenylist: [/^\/api\//, /^\/fk\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  base: "./",
  build: { outDir: "dist" },
});
