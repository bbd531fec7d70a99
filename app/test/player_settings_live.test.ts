// The settings screen's name saving with the real clients against our own server on 127.0.0.1.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../../server/src/server";
import { openSqliteStore } from "../../server/src/store/sqlite";
import type { Store } from "../../server/src/store/types";
import { FetchHttpClient } from "../src/platform/http";
import type { HttpClient } from "../src/platform/types";
import { PlayerSettingsScreen, pendingMessage } from "../src/screens/player_settings_screen";
import { PlayerService } from "../src/services/player_service";
import { ServerService } from "../src/services/server_service";
import { UserSettingsService } from "../src/services/user_settings_service";
import { fakeServices } from "./support/fake_services";
import { MemoryPrefs, RecordingLog } from "./support/profile_fakes";

/**
 * One server and one store serve the whole run, so names registered by one case stay taken for the
 * cases after it.
 */
let store: Store;
let baseUrl: string;
let close: () => Promise<void>;

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "kordavi-app-settings-"));
  store = await openSqliteStore(dataDir);
  const app = await buildServer({ store, rateLimitMax: 0 });
  // Port 0 lets the system pick a free port, which is why the base URL is built only after
  // listening has begun, from the address the server reports.
  await app.listen({ port: 0, host: "127.0.0.1" });
  baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // The order matters: the server stops taking requests before its store closes, and the directory
  // goes last because the store keeps its data there.
  close = async () => {
    await app.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  // A full top 100, and below it a player the settings screen's own check cannot see.
  const record = (id: string, name: string, points: number) => ({
    playerId: id,
    playerName: name,
    points,
    played: 0,
    wins: 0,
    losses: 0,
    flagWins: 0,
    blockWins: 0,
  });
  // The hundred players at 1100 points fill the list, so "low" at 900 and "known" at 1000 both
  // fall outside it.
  for (let i = 1; i <= 100; i++) await store.insertPlayer(record(`top-${i}`, `Top ${i}`, 1100));
  await store.insertPlayer(record("low", "Bulk 150", 900));
  await store.insertPlayer(record("known", "Min Egen", 1000));
});
// The arrow reads `close` when the run ends. At registration the variable is still unassigned,
// because beforeAll has not run yet.
afterAll(() => close());

/** A phone's network: while it is down, every request goes to a port where nobody listens. */
class PhoneNetwork {
  /**
   * Read anew at each request, so flipping it also affects clients that were handed out earlier.
   */
  up = true;
  /**
   * An arrow property, because `network.client` is passed on as a bare function and must still
   * find `this.up`.
   */
  client = (): HttpClient => {
    const inner = new FetchHttpClient();
    return {
      // The request is copied with another host and port, so being offline is a real failed
      // connection in the real client and not a faked error.
      request: (request) =>
        inner.request(
          this.up ? request : { ...request, url: request.url.replace(baseUrl, "http://127.0.0.1:9") },
        ),
      close: () => inner.close(),
    };
  };
}

/** The settings screen on a phone with its own store, talking to our server over `network`. */
async function settingsOn(stored: Record<string, string>, network = new PhoneNetwork()) {
  const prefs = new MemoryPrefs(stored);
  const log = new RecordingLog();
  const server = new ServerService(network.client, { leaderboardUrl: baseUrl, gameServerUrl: "" }, log, 2000);
  const player = new PlayerService(prefs, server, () => crypto.randomUUID(), log);
  const services = fakeServices({ prefs, server, player, userSettings: new UserSettingsService(prefs) });
  const screen = new PlayerSettingsScreen(services);
  // One turn of the event loop lets the load begun by the constructor finish, so that a name typed
  // by a test is not overwritten by the stored one.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { screen, prefs, player, services };
}

describe("saving a name that the server stores otherwise", () => {
  // The columns are stored preferences, typed name, name kept and whether it counts as saved.
  // "Bulk 150" belongs to the player below the top 100, so only the server can find the clash: a
  // new phone becomes "Bulk 150 2", while "known" stays "Min Egen". In the last row the full-width
  // letter, the zero-width space and the extra blanks are cleaned to "Fri Fugl".
  it.each([
    ["a new phone, given a suffix", {}, "Bulk 150", "Bulk 150 2", false],
    [
      "a known player, keeping its name",
      { player_id: "known", player_name: "Min Egen" },
      "Bulk 150",
      "Min Egen",
      false,
    ],
    ["a new phone with a free name", {}, "Helt Fri", "Helt Fri", true],
    ["a name the server cleans", {}, " Ｆri\u200b  Fugl ", "Fri Fugl", true],
  ])("%s", async (_case, stored, typed, kept, saved) => {
    const { screen, prefs } = await settingsOn(stored);
    screen.setName(typed);
    await screen.savePlayerName();
    expect(prefs.data.get("player_name")).toBe(kept);
    expect(screen.state.name).toBe(kept);
    // A refusal quotes what was typed, trimmed, while a success quotes what the server kept. That
    // is how the cleaned name shows up in its own message.
    expect(screen.state.statusMessage).toBe(
      saved ? `Spillernavn gemt: ${kept}` : `Navnet "${typed.trim()}" er allerede i brug.`,
    );
  });

  it("keeps a name chosen without network waiting, and takes it once the server has it", async () => {
    const network = new PhoneNetwork();
    network.up = false;
    const { screen, prefs, player, services } = await settingsOn({ player_name: "Gammel" }, network);
    screen.setName(" Ｏffline ");
    await screen.savePlayerName();
    // The old name stays the stored one until the server has answered.
    expect(prefs.data.get("player_name")).toBe("Gammel");
    // The waiting name is trimmed but keeps its full-width first letter. Turning it into a plain
    // "Offline" happens only when the server takes it.
    expect(screen.state).toMatchObject({
      name: "Ｏffline",
      pendingName: "Ｏffline",
      statusMessage: pendingMessage("Ｏffline"),
    });
    // Still without network: it keeps waiting.
    await expect(player.settlePendingName()).resolves.toBeNull();
    expect(screen.state.pendingName).toBe("Ｏffline");

    // A screen opened meanwhile shows it waiting too.
    const again = new PlayerSettingsScreen(services);
    // Polling waits for this second screen's own load. It shares the services of the first, so it
    // finds the same waiting name.
    await expect.poll(() => again.state.isLoading).toBe(false);
    expect(again.state).toMatchObject({ name: "Ｏffline", pendingName: "Ｏffline" });

    network.up = true;
    // Settling gives null while the server is out of reach, and the outcome with the kept name
    // once it has answered.
    await expect(player.settlePendingName()).resolves.toMatchObject({ state: "saved", kept: "Offline" });
    expect(prefs.data.get("player_name")).toBe("Offline");
    expect(prefs.data.get("pending_player_name")).toBeUndefined();
    // Neither screen was called after the network came back, so both must have learned the outcome
    // through the player service they share.
    for (const shown of [screen, again]) {
      expect(shown.state).toMatchObject({
        name: "Offline",
        pendingName: null,
        statusMessage: "Spillernavn gemt: Offline",
      });
    }
    again.dispose();
  });

  it("says a waiting name is taken once the server has given it another", async () => {
    const network = new PhoneNetwork();
    network.up = false;
    const { screen, prefs, player } = await settingsOn({}, network);
    screen.setName("Min Egen");
    await screen.savePlayerName();
    expect(screen.state.pendingName).toBe("Min Egen");
    network.up = true;
    // "Min Egen" belongs to the seeded player "known", and this phone has no id of its own, so the
    // server registers a new player under the next free form, "Min Egen 2".
    await player.settlePendingName();
    expect(prefs.data.get("player_name")).toBe("Min Egen 2");
    expect(screen.state).toMatchObject({
      name: "Min Egen 2",
      pendingName: null,
      statusMessage: 'Navnet "Min Egen" er allerede i brug.',
    });
  });
});
