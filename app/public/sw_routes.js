// Loaded by the generated service worker. The servers' own paths (game server, leaderboard) go to
// the network past the worker: a page that keeps polling would otherwise keep waking the old
// worker, and Chromium lets a new version take over only once the old worker has been idle.
self.addEventListener("install", (event) => {
  if (typeof event.addRoutes !== "function") return;
  event.waitUntil(
    event
      .addRoutes([
        { condition: { urlPattern: { pathname: "/api/*" } }, source: "network" },
        { condition: { urlPattern: { pathname: "/fk/*" } }, source: "network" },
      ])
      // A browser that refuses the rules runs the worker as before.
      .catch(() => {}),
  );
});
