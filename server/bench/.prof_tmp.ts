/*
 * Times the state route and a direct store read against a fresh SQLite store in a temporary
 * directory. Requests are injected into the app without a network socket, after both sides have
 * submitted their setups.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../src/server";
import { openSqliteStore } from "../src/store/sqlite";
import { army, injectSender, startGame } from "../test/support/play";

const store = await openSqliteStore(mkdtempSync(join(tmpdir(), "prof-")));
const app = await buildServer({ store, rateLimitMax: 0 });
const send = injectSender(app);
const [one, two] = await startGame(send);
await one.act({ type: "submit_setup", pieces: army() });
await two.poll();
await two.act({ type: "submit_setup", pieces: army() });
const url = `/api/multiplayer/state.php?game_id=${one.gameId}&token=${one.token}`;
// The same URL runs three times, so later rounds show the cost once the code is warm.
for (const u of [url, url, url]) {
  const t0 = performance.now();
  for (let i = 0; i < 30000; i++) await app.inject({ method: "GET", url: u });
  console.log(u.slice(0, 30), (((performance.now() - t0) / 30000) * 1000).toFixed(1), "µs");
}
const t1 = performance.now();
for (let i = 0; i < 30000; i++) await store.getSeatView(one.gameId, "x");
console.log("getGameViews", (((performance.now() - t1) / 30000) * 1000).toFixed(1), "µs");
