/*
 * Checks that a server process started late on a database already in use can read the running
 * games ahead and still answer with current state. The tests run on SQLite and on PostgreSQL: a
 * first process plays a game, another opens the same data and warms up, and a move on the first
 * must then show on the second. Servers are used through inject and closed after each test.
 */
import { afterEach, describe, expect, inject, it } from "vitest";
import { buildServer } from "../src/server";
import { openPostgresStore } from "../src/store/postgres";
import { openSqliteStore } from "../src/store/sqlite";
import type { Store } from "../src/store/types";
import { freshDatabase } from "../tools/postgres";
import { type Harness, startHarness } from "./support/harness";
import { army, injectSender, Seat, startGame } from "./support/play";

describe.each(["sqlite", "postgres"])(
  "a process that reads the games in play before it listens, on %s",
  (kind) => {
    const open: { close(): Promise<void> }[] = [];
    afterEach(async () => {
      // Emptying the list keeps the next test from closing these again. The reverse order closes
      // the later processes before the first, whose close deletes the data directory they share on
      // SQLite.
      for (const o of open.splice(0).reverse()) await o.close();
    });

    /** A first process on a fresh database, and a way to start another one on the same database. */
    async function cluster() {
      const databaseUrl = kind === "postgres" ? await freshDatabase(inject("pgUrl")) : undefined;
      const first: Harness = await startHarness({ databaseUrl });
      open.push(first);
      const another = async () => {
        const store: Store = databaseUrl
          ? await openPostgresStore(databaseUrl)
          : await openSqliteStore(first.dataDir);
        const app = await buildServer({ store, rateLimitMax: 0, leaderboardRateLimitMax: 0 });
        open.push({
          async close() {
            await app.close();
            await store.close();
          },
        });
        return { store, app };
      };
      return { first, another };
    }

    it("answers a game another process changed after the read at its new version, and changes nothing", async () => {
      const { first, another } = await cluster();
      const [one, two] = await startGame(injectSender(first.app));
      await one.act({ type: "submit_setup", pieces: army() });
      await two.poll();
      await two.act({ type: "submit_setup", pieces: army() });
      // Player 2's setup raised the version, so player 1 must poll before its move below can carry
      // the current one.
      await one.poll();
      // A game still waiting for its second player and a finished one are not in play.
      await startGame(injectSender(first.app)).then(([a, b]) => b.act({ type: "resign" }).then(() => a));
      const waiting = await injectSender(first.app)("POST", "/api/multiplayer/create.php", {
        app: "Fanekamp",
        game_type: "fanekamp",
        player_name: "Cai",
      });
      expect(waiting.status).toBe(200);

      // Sorted by player so that the comparison does not hang on the order of the rows.
      const stored = async () => ({
        game: await first.store.getGame(one.gameId),
        seen: (await first.store.getSeen([one.gameId])).sort((a, b) => a.playerNo - b.playerNo),
      });
      const before = await stored();
      const late = await another();
      // SQLite keeps no memory that another process's commit leaves standing: nothing to read ahead.
      expect(await late.app.games.warmUp(100)).toBe(kind === "postgres" ? 1 : null);
      expect(await stored()).toEqual(before);

      // The first process moves; on PostgreSQL the late one hears of it within milliseconds.
      const from = one.version;
      // The watcher is registered before the move is sent, so its announcement cannot be missed.
      // Versions up to the old one are ignored, and the watcher removes itself once it has
      // resolved.
      const heard = new Promise<void>((resolve) => {
        const stop = late.store.watchGames((id, version) => {
          if (id === one.gameId && version > from) resolve(stop());
        });
      });
      await one.move([6, 0], [5, 0]);
      if (kind === "postgres") await heard;
      for (const seat of [two, one]) {
        // A new seat starts at version 0 with the same token, so what it reports comes from the
        // late process.
        const there = new Seat(injectSender(late.app), seat.gameId, seat.token, seat.no);
        expect(await there.poll()).toMatchObject({ version: one.version, phase: "playing" });
      }
      // Shows that the move did raise the version; otherwise the polls above could match the old
      // state.
      expect(one.version).toBeGreaterThan(from);
    });

    it("starts on an empty store as it would without", async () => {
      const { another } = await cluster();
      const late = await another();
      // Here 0 means that no game in play was found, while null again stands for no reading ahead.
      expect(await late.app.games.warmUp(100)).toBe(kind === "postgres" ? 0 : null);
      const [one] = await startGame(injectSender(late.app));
      expect(one.last).toMatchObject({ phase: "setup" });
    });
  },
);
