// The profile services against our own leaderboard server, over real HTTP on 127.0.0.1.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../../server/src/server";
import { openSqliteStore } from "../../server/src/store/sqlite";
import type { Store } from "../../server/src/store/types";
import { FetchHttpClient } from "../src/platform/http";
import { PlayerService } from "../src/services/player_service";
import { ServerService } from "../src/services/server_service";
import { StatsService } from "../src/services/stats_service";
import { MemoryPrefs, RecordingLog } from "./support/profile_fakes";

let close: () => Promise<void>;
let baseUrl: string;

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "kordavi-app-lb-"));
  const store: Store = await openSqliteStore(dataDir);
  const app = await buildServer({ store, rateLimitMax: 0, resultIntervalS: 0 });
  await app.listen({ port: 0, host: "127.0.0.1" });
  baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  close = async () => {
    await app.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
});
afterAll(() => close());

/** One phone: its own store, the real client and services. */
function phone(uuid: string) {
  const prefs = new MemoryPrefs();
  const log = new RecordingLog();
  const server = new ServerService(
    () => new FetchHttpClient(),
    { leaderboardUrl: baseUrl, gameServerUrl: "" },
    log,
  );
  return {
    prefs,
    server,
    player: new PlayerService(prefs, server, () => uuid, log),
    stats: new StatsService(prefs),
  };
}

describe("against the leaderboard server", () => {
  it("registers, reports a game, syncs the tally and lists the players", async () => {
    const ida = phone("11111111-1111-4111-8111-111111111111");
    await ida.player.setPlayerName(" Ida Sø ");
    const registered = await ida.server.registerPlayer(await ida.player.getPlayerId(), "Ida Sø");
    expect(registered).toMatchObject({ ok: true, player: { player_name: "Ida Sø", points: 1000 } });

    const afterWin = await ida.player.reportWin(true);
    expect(afterWin).toMatchObject({ points: 1015, played: 1, wins: 1, flag_wins: 1 });
    await ida.stats.syncFromServerPlayer(afterWin!);
    const afterLoss = await ida.player.reportLoss();
    expect(afterLoss).toMatchObject({ points: 1007, played: 2, losses: 1 });
    await ida.stats.syncFromServerPlayer(afterLoss!);
    expect(await ida.stats.getStats()).toEqual({
      points: 1007,
      played: 2,
      wins: 1,
      losses: 1,
      flag_wins: 1,
      block_wins: 0,
    });

    const list = await ida.server.getLeaderboard();
    expect(list).toContainEqual(expect.objectContaining({ player_name: "Ida Sø", points: 1007, played: 2 }));
    expect(JSON.stringify(list)).not.toContain("11111111");
  });

  it("adopts the name the server gives when another player already has it", async () => {
    const first = phone("22222222-2222-4222-8222-222222222222");
    const second = phone("33333333-3333-4333-8333-333333333333");
    await first.player.setPlayerName("Bo");
    await second.player.setPlayerName("bo");
    const stored = second.prefs.data.get("player_name");
    expect(stored).not.toBe("bo");
    expect(stored?.toLowerCase()).toContain("bo");
    expect(first.prefs.data.get("player_name")).toBe("Bo");
  });

  it("refuses a multiplayer win for a game the server does not know", async () => {
    const p = phone("44444444-4444-4444-8444-444444444444");
    expect(await p.player.reportMultiplayerResult("no-such-game", "flag", true)).toBeNull();
    const answer = await p.server.reportResult(await p.player.getPlayerId(), "x", "win", {
      gameId: "no-such-game",
      mode: "multiplayer",
      winType: "flag",
    });
    expect(answer.ok).toBe(false);
    expect(answer.status_code).toEqual(expect.any(Number));
    expect(answer.error).toEqual(expect.any(String));
  });
});
