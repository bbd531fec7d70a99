// The profile services against our own leaderboard server, over real HTTP on 127.0.0.1.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer, type ServerOptions } from "../../server/src/server";
import { openSqliteStore } from "../../server/src/store/sqlite";
import type { Store } from "../../server/src/store/types";
import { FetchHttpClient } from "../src/platform/http";
import { ServerRefusal } from "../src/services/http_json";
import { PlayerService } from "../src/services/player_service";
import { ServerService } from "../src/services/server_service";
import { StatsService } from "../src/services/stats_service";
import { MemoryPrefs, RecordingLog } from "./support/profile_fakes";

/**
 * The tests that start no server of their own share this one and its players, which is why each
 * test brings its own UUIDs and names.
 */
let close: () => Promise<void>;
let baseUrl: string;

/** Our server on a fresh SQLite file, listening on 127.0.0.1. */
async function startServer(options: Partial<ServerOptions> = {}) {
  // A directory per server keeps two servers that run at the same time from sharing players or
  // results.
  const dataDir = mkdtempSync(join(tmpdir(), "kordavi-app-lb-"));
  const store: Store = await openSqliteStore(dataDir);
  // The options are spread last, so a test can replace these values, as the one that sets
  // resultIntervalS to 15 does.
  const app = await buildServer({ store, rateLimitMax: 0, resultIntervalS: 0, ...options });
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // resolved.
  await app.listen({ port: 0, host: "127.0.0.1" });
  return {
    baseUrl: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    close: async () => {
      // The app stops before its store closes, so no request meets a closed store. The directory
      // goes last, when the database file is no longer in use.
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

beforeAll(async () => {
  // The games here are given up at once, which the leaderboard's own rules would not count.
  ({ baseUrl, close } = await startServer({ fairPlay: { minMovesToCount: 0 } }));
});
afterAll(() => close());

/** One phone: its own store, the real client and services; its first UUID is the player id. */
function phone(uuid: string, address = baseUrl) {
  let made = 0;
  // The first call gives the UUID itself. Later calls replace its last four characters with a
  // counter, so the second id of the phone that starts with 1111 ends in 0002.
  const uuids = () => (made++ === 0 ? uuid : `${uuid.slice(0, -4)}${String(made).padStart(4, "0")}`);
  const prefs = new MemoryPrefs();
  const log = new RecordingLog();
  const server = new ServerService(
    () => new FetchHttpClient(),
    { leaderboardUrl: address, gameServerUrl: "" },
    log,
  );
  return {
    prefs,
    log,
    server,
    player: new PlayerService(prefs, server, uuids, log),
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
    // This loss takes 8 points, 1015 to 1007, while the multiplayer loss further down takes 15.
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
    // The list is open to all players, so it must not carry the id a phone reports under. The
    // first eight characters are enough to find it anywhere in the JSON.
    expect(JSON.stringify(list)).not.toContain("11111111");
  });

  it("adopts the name the server gives when another player already has it", async () => {
    const first = phone("22222222-2222-4222-8222-222222222222");
    const second = phone("33333333-3333-4333-8333-333333333333");
    await first.player.setPlayerName("Bo");
    // The two names differ only in case and still collide. What the second phone stores is the
    // name from the server's answer, which contains bo but is not bo.
    await second.player.setPlayerName("bo");
    const stored = second.prefs.data.get("player_name");
    expect(stored).not.toBe("bo");
    expect(stored?.toLowerCase()).toContain("bo");
    expect(first.prefs.data.get("player_name")).toBe("Bo");
  });

  it("refuses a multiplayer win for a game the server does not know", async () => {
    const p = phone("44444444-4444-4444-8444-444444444444");
    // The player service turns the refusal into null. The server service below throws it, so the
    // status and the code can be checked there.
    expect(await p.player.reportMultiplayerResult("no-such-game", "flag", true, "some-token")).toBeNull();
    const refusal = await p.server
      .reportResult(await p.player.getPlayerId(), "x", "win", {
        gameId: "no-such-game",
        mode: "multiplayer",
        winType: "flag",
      })
      .catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ServerRefusal);
    expect(refusal).toMatchObject({
      statusCode: 404,
      errorCode: "unknown_game",
      message: "Spillet findes ikke.",
    });
  });

  /** A game between the two names that the second gives up at once. */
  async function resignedGame(names: [string, string], address = baseUrl) {
    const post = async (path: string, body: object) =>
      (await (
        await fetch(`${address}/api/multiplayer/${path}`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body),
        })
      ).json()) as Record<string, unknown>;
    const created = await post("create.php", { player_name: names[0] });
    const joined = await post("join.php", { invite_code: created.invite_code, player_name: names[1] });
    // The joiner resigns with the token and version that its own join returned, which leaves the
    // creator as the winner.
    await post("action.php", {
      game_id: created.game_id,
      token: joined.player_token,
      version: joined.version,
      action: { type: "resign" },
    });
    return { created, joined };
  }

  it("counts a multiplayer result for the seat whose token it sends, and no other", async () => {
    const { created, joined } = await resignedGame(["Vinder Vera", "Taber Tom"]);
    const gameId = created.game_id as string;
    const vera = phone("55555555-5555-4555-8555-555555555555");
    const tom = phone("66666666-6666-4666-8666-666666666666");
    await vera.player.setPlayerName("Vinder Vera");
    await tom.player.setPlayerName("Taber Tom");

    // Tom lost but reports a win with his own token. Nothing may be counted for it: his honest
    // loss below still starts from 1000 and ends at 985.
    expect(
      await tom.player.reportMultiplayerResult(gameId, "", true, joined.player_token as string),
    ).toBeNull();
    expect(tom.log.valueOf("REPORT MULTIPLAYER ERROR")).toMatch(/^Resultatet passer ikke med spillet\./);
    // The win type is empty because a resigned game was won neither by the flag nor by a block.
    expect(
      await vera.player.reportMultiplayerResult(gameId, "", true, created.player_token as string),
    ).toMatchObject({
      points: 1020,
      wins: 1,
    });
    expect(
      await tom.player.reportMultiplayerResult(gameId, "", false, joined.player_token as string),
    ).toMatchObject({
      points: 985,
      losses: 1,
    });
    // The token is what proves the seat, so it must not end up in the log.
    expect(vera.log.lines.join("\n")).not.toContain(created.player_token as string);
  });

  it("hands on the reason of a result the server took without counting it", async () => {
    // No fairPlay option is given here, so the server's default rules judge the game, and one
    // given up at once is too short for them.
    const strict = await startServer();
    try {
      const { created } = await resignedGame(["Kort Karl", "Kort Kaj"], strict.baseUrl);
      const karl = phone("88888888-8888-4888-8888-888888888888", strict.baseUrl);
      await karl.player.setPlayerName("Kort Karl");
      const reasons: string[] = [];
      const record = await karl.player.reportMultiplayerResult(
        created.game_id as string,
        "",
        true,
        created.player_token as string,
        (reason) => reasons.push(reason),
      );
      // A record comes back although the win was not counted, unchanged at 1000 points and 0
      // games. The callback is what tells the reason.
      expect(record).toMatchObject({ points: 1000, played: 0 });
      expect(reasons).toEqual(["Spillet var for kort til at tælle på ranglisten."]);
    } finally {
      // Closing in finally leaves no server or directory behind when an expectation fails.
      await strict.close();
    }
  });

  it("gives none for a single-player win past the server's limit, so the game counts it locally", async () => {
    const limited = await startServer({ resultIntervalS: 15 });
    try {
      const p = phone("77777777-7777-4777-8777-777777777777", limited.baseUrl);
      expect(await p.player.reportWin(true)).toMatchObject({ points: 1015 });
      // The second win comes well within the 15 seconds, so the server answers 429 and the service
      // gives null.
      expect(await p.player.reportWin(true)).toBeNull();
      expect(p.log.lines).toContain("REPORT STATUS: 429");
      // Just the accepted report logs a result; the refused one must not look like a second
      // counted win.
      expect(p.log.lines.filter((line) => line.startsWith("REPORT WIN RESULT: "))).toHaveLength(1);
      expect(p.log.valueOf("REPORT WIN ERROR")).toBe("For mange resultater på kort tid. Prøv igen senere.");
    } finally {
      await limited.close();
    }
  });
});
