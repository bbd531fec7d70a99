/*
 * Tests PlayerService together with the real ServerService and FetchHttpClient against a scripted
 * local server; only the preferences, the id source and the log are fakes. A report first
 * registers the player, which may change the stored id and name, and then sends the result with
 * whatever identity came out of that. Single-player results that got no real answer stay in the
 * preferences for a later resend. The tests look at the returned record, the stored data, the
 * requests the server saw and the order of log labels.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FetchHttpClient } from "../src/platform/http";
import type { PreferencesStore } from "../src/platform/types";
import { PENDING_RESULTS_KEY, PlayerService } from "../src/services/player_service";
import { ServerService } from "../src/services/server_service";
import { StatsService } from "../src/services/stats_service";
import {
  closedPortUrl,
  json,
  MemoryPrefs,
  RecordingLog,
  type ScriptedServer,
  type SeenRequest,
  startScriptedServer,
} from "./support/profile_fakes";

/**
 * The id source in playerAt returns this value at every call, so with an empty store it serves
 * both as the player id and as a report's result_id. Its last four characters give the automatic
 * name Spiller-F6AB.
 */
const UUID = "3f2b8c1e-9d4a-4b7e-8f01-a2c3d4e5f6ab";
const REGISTER = "/fk/register-player.php";
const REPORT = "/fk/report-result.php";

let server: ScriptedServer;
let log: RecordingLog;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
// The server lives through the whole run, so its request list and scripts are emptied in place
// before each test. Otherwise counts and answers would leak from one test into the next.
beforeEach(() => {
  log = new RecordingLog();
  server.seen.length = 0;
  for (const key of Object.keys(server.script)) delete server.script[key];
});

/**
 * Builds a new service over the given store. Calling it twice with the same `prefs` imitates an
 * app restart: only what was stored carries over.
 */
function playerAt(baseUrl: string, prefs: PreferencesStore): PlayerService {
  const config = { leaderboardUrl: baseUrl, gameServerUrl: "" };
  return new PlayerService(
    prefs,
    new ServerService(() => new FetchHttpClient(), config, log),
    () => UUID,
    log,
  );
}

/**
 * Bodies of the reports in the order they arrived. Registrations go to another path and are left
 * out.
 */
function reports(): Record<string, unknown>[] {
  return server.seen.filter((r) => r.path === REPORT).map((r) => JSON.parse(r.body));
}

/**
 * Registration carries its data in the query string, not in a body, so the ids are read from
 * there.
 */
function registeredIds(): (string | null)[] {
  return server.seen
    .filter((r: SeenRequest) => r.path === REGISTER)
    .map((r) => new URLSearchParams(r.query).get("player_id"));
}

/** A registration answer that echoes what was sent, with `player` changed by `edit`. */
function echoRegistration(edit: (player: Record<string, unknown>) => Record<string, unknown> = (p) => p) {
  return (request: SeenRequest) => {
    const query = new URLSearchParams(request.query);
    const player = { player_id: query.get("player_id"), player_name: query.get("player_name"), points: 1000 };
    return json(200, { ok: true, player: edit(player) });
  };
}

describe("identity", () => {
  it("makes an id and the automatic name once, and keeps them", async () => {
    const prefs = new MemoryPrefs();
    const player = playerAt(server.baseUrl, prefs);
    // Asking for the name on an empty store makes the id first, because the name is built from it:
    // the last four characters, f6ab, in upper case. The log order below shows the same sequence.
    expect(await player.getPlayerName()).toBe("Spiller-F6AB");
    expect(prefs.data.get("player_id")).toBe(UUID);
    expect(prefs.data.get("player_name")).toBe("Spiller-F6AB");
    expect(await player.getPlayerId()).toBe(UUID);
    expect(log.labels()).toEqual(["NEW LOCAL PLAYER ID", "AUTO PLAYER NAME"]);
  });

  it("trims a stored id when reading it but leaves the store alone", async () => {
    const prefs = new MemoryPrefs({ player_id: "  77  ", player_name: "   " });
    const player = playerAt(server.baseUrl, prefs);
    expect(await player.getPlayerId()).toBe("77");
    // The blank stored name counts as missing, so a name is made from the trimmed id. With fewer
    // than four characters the whole id is used, giving Spiller-77.
    expect(await player.getPlayerName()).toBe("Spiller-77");
    expect(prefs.data.get("player_id")).toBe("  77  ");
  });

  it("ignores a blank id or name", async () => {
    const prefs = new MemoryPrefs({ player_id: "a", player_name: "Bo" });
    const player = playerAt(server.baseUrl, prefs);
    await player.setPlayerId("   ");
    await player.setPlayerName(" \t ");
    expect(Object.fromEntries(prefs.data)).toEqual({ player_id: "a", player_name: "Bo" });
    // A blank value must not trigger a registration either.
    expect(server.seen).toHaveLength(0);
  });

  it("stores a new name trimmed and registers it", async () => {
    server.script[REGISTER] = echoRegistration();
    const prefs = new MemoryPrefs({ player_id: UUID });
    await playerAt(server.baseUrl, prefs).setPlayerName("  Ida Sø ");
    expect(prefs.data.get("player_name")).toBe("Ida Sø");
    // The query is decoded before comparing, so this checks the name itself and not how ø was
    // encoded.
    expect(new URLSearchParams(server.seen[0]?.query).get("player_name")).toBe("Ida Sø");
  });

  it("passes store errors of the identity reads on, but a registration never throws", async () => {
    const broken = new MemoryPrefs();
    // Replaces the read on this one store only, so every string read fails.
    broken.getString = () => Promise.reject(new Error("lager utilgængeligt"));
    const player = playerAt(server.baseUrl, broken);
    await expect(player.getPlayerId()).rejects.toThrow("lager utilgængeligt");
    expect(await player.registerOnline()).toBeNull();
    expect(await player.reportWin(true)).toBeNull();
    // The rejected getPlayerId logs nothing. registerOnline gives the first label and reportWin
    // the other three: handling the pending results, registering and reporting each fail and are
    // logged separately, and no failure stops the next step.
    expect(log.labels()).toEqual([
      "REGISTER ERROR",
      "PENDING RESULT ERROR",
      "REGISTER ERROR",
      "REPORT WIN ERROR",
    ]);
    expect(log.valueOf("REGISTER ERROR")).toBe("Error: lager utilgængeligt");
  });
});

describe("registerOnline", () => {
  it("adopts the server's id, trimmed, for this report and every later one", async () => {
    // The server answers with another id than the one sent, padded with spaces to show that it is
    // trimmed before being stored.
    server.script[REGISTER] = echoRegistration((p) => ({ ...p, player_id: "  42 " }));
    server.script[REPORT] = json(200, { ok: true, player: { player_id: "42", points: 1015 } });
    const prefs = new MemoryPrefs({ player_name: "Bo" });
    const player = playerAt(server.baseUrl, prefs);

    expect(await player.reportWin(true)).toEqual({ player_id: "42", points: 1015 });
    expect(prefs.data.get("player_id")).toBe("42");
    expect(reports()[0]?.player_id).toBe("42");
    await player.reportLoss();
    // The first registration still goes out under the local id; the second already uses the
    // adopted one.
    expect(registeredIds()).toEqual([UUID, "42"]);
    expect(reports()[1]?.player_id).toBe("42");
    expect(log.labels()).toContain("SERVER RETURNED EXISTING PLAYER ID");
  });

  // An empty, missing or null member in the answer must not wipe out the local identity. The
  // registration still counts as successful, so the record is returned.
  it.each([
    ["the same id and an empty name", (p: Record<string, unknown>) => ({ ...p, player_name: "" })],
    ["the same id and no name", (p: Record<string, unknown>) => ({ player_id: p.player_id })],
    ["a null id and name", () => ({ player_id: null, player_name: null })],
  ])("stores nothing for %s", async (_case, edit) => {
    server.script[REGISTER] = echoRegistration(edit);
    const prefs = new MemoryPrefs({ player_id: UUID, player_name: "Bo" });
    expect(await playerAt(server.baseUrl, prefs).registerOnline()).not.toBeNull();
    expect(Object.fromEntries(prefs.data)).toEqual({ player_id: UUID, player_name: "Bo" });
  });

  it("takes the server's spelling of the name, letter case included", async () => {
    server.script[REGISTER] = echoRegistration((p) => ({ ...p, player_name: "bo" }));
    server.script[REPORT] = json(200, { ok: true, player: {} });
    const prefs = new MemoryPrefs({ player_id: UUID, player_name: "Bo" });
    await playerAt(server.baseUrl, prefs).reportWin(false);
    expect(prefs.data.get("player_name")).toBe("bo");
    // Registration runs before the report is built, so the new spelling is already in this same
    // report.
    expect(reports()[0]?.player_name).toBe("bo");
  });

  // An accepted registration needs a success status, ok true and a player object all together. The
  // last two cases offer the id "9", which must not be adopted.
  it.each([
    ["ok true without a player", json(200, { ok: true })],
    ["a player that is no object", json(200, { ok: true, player: "Bo" })],
    ["ok false", json(200, { ok: false, player: { player_id: "9" } })],
    ["status 500", json(500, { ok: true, player: { player_id: "9" } })],
  ])("gives none and changes nothing for %s, and the report still goes out", async (_case, answer) => {
    server.script[REGISTER] = answer;
    server.script[REPORT] = json(200, { ok: true, player: { points: 990 } });
    const prefs = new MemoryPrefs({ player_id: UUID, player_name: "Bo" });
    const player = playerAt(server.baseUrl, prefs);
    expect(await player.registerOnline()).toBeNull();
    expect(await player.reportLoss()).toEqual({ points: 990 });
    expect(Object.fromEntries(prefs.data)).toEqual({ player_id: UUID, player_name: "Bo" });
    // A failed registration does not hold the report back; it goes out with the local identity.
    expect(reports()).toHaveLength(1);
  });
});

describe("reports", () => {
  it("on first use without network makes the identity and gives none, so the win counts locally", async () => {
    const prefs = new MemoryPrefs();
    const player = playerAt(await closedPortUrl(), prefs);
    const stats = new StatsService(prefs);
    const record = await player.reportWin(true);
    // The null tells the caller that no server record exists, and the test then does the caller's
    // part by counting the win locally. One flag win in a fresh store ends at 1015 points.
    expect(record).toBeNull();
    await stats.registerWinLocal(true);
    expect(prefs.data.get("player_id")).toBe(UUID);
    expect(prefs.data.get("player_name")).toBe("Spiller-F6AB");
    expect((await stats.getStats()).points).toBe(1015);
  });

  // call, and the members of the report that goes out
  it.each([
    [
      "a flag win",
      (p: PlayerService) => p.reportWin(true),
      { result: "win", win_type: "flag", mode: "single", result_id: UUID },
    ],
    [
      "a block win",
      (p: PlayerService) => p.reportWin(false),
      { result: "win", win_type: "block", mode: "single", result_id: UUID },
    ],
    [
      "a single-player loss",
      (p: PlayerService) => p.reportLoss(),
      { result: "loss", win_type: "block", mode: "single", result_id: UUID },
    ],
    [
      "a multiplayer win",
      (p: PlayerService) => p.reportMultiplayerResult("g1", "block", true, "tok-1"),
      { result: "win", win_type: "block", mode: "multiplayer", game_id: "g1", token: "tok-1" },
    ],
    [
      "a multiplayer loss with win type flag",
      (p: PlayerService) => p.reportMultiplayerResult("g1", "flag", false, "tok-2"),
      { result: "loss", win_type: "", mode: "multiplayer", game_id: "g1", token: "tok-2" },
    ],
  ])("sends %s as it should", async (_case, report, expected) => {
    // The echo confirms the identity unchanged, so the expected id and name are the stored ones.
    server.script[REGISTER] = echoRegistration();
    server.script[REPORT] = json(200, { ok: true, player: { points: 1 } });
    const player = playerAt(server.baseUrl, new MemoryPrefs({ player_id: UUID, player_name: "Bo" }));
    expect(await report(player)).toEqual({ points: 1 });
    // The comparison is exact, so an extra member would fail it. Single-player reports carry a
    // result_id, multiplayer ones a game_id and token. A single-player loss is sent with win type
    // "block", while a multiplayer loss sends an empty win type even when the call says "flag".
    expect(reports()).toEqual([{ player_id: UUID, player_name: "Bo", ...expected }]);
  });

  it.each([
    ["ok false", json(200, { ok: false, error: "Afvist", player: { points: 1 } })],
    ["ok true without a player", json(200, { ok: true })],
  ])("a single-player report answered with %s gives none", async (_case, answer) => {
    server.script[REPORT] = answer;
    const player = playerAt(server.baseUrl, new MemoryPrefs({ player_id: UUID, player_name: "Bo" }));
    // Both calls share one service, so an answer without a usable record must give null for a win
    // and a loss alike.
    expect(await player.reportWin(true)).toBeNull();
    expect(await player.reportLoss()).toBeNull();
  });

  // The logged reason is built from what the answer offers: error and detail joined by a colon,
  // the error alone when the detail is empty, the status number when there is no error text, and a
  // separate message when the body is not JSON.
  it.each([
    [
      "error and detail",
      json(409, { ok: false, error: "Afvist", detail: "ukendt spil" }),
      "Afvist: ukendt spil",
    ],
    ["an empty detail", json(200, { ok: false, error: "Afvist", detail: "" }), "Afvist"],
    ["no error text", json(500, { ok: false }), "Serverfejl 500"],
    ["an HTML page", { status: 502, body: "<html/>" }, "Serveren svarede ikke med JSON: 502"],
  ])("a failed multiplayer report with %s gives none and logs why", async (_case, answer, why) => {
    server.script[REPORT] = answer;
    const player = playerAt(server.baseUrl, new MemoryPrefs({ player_id: UUID, player_name: "Bo" }));
    expect(await player.reportMultiplayerResult("g1", "flag", true, "tok")).toBeNull();
    expect(log.valueOf("REPORT MULTIPLAYER ERROR")).toBe(why);
  });

  // The callback needs both conditions: `counted` false and a reason present. The reason arrives
  // trimmed, and the record is returned in all three cases, so an uncounted result is not a
  // failure.
  it.each([
    ["not counted, with a reason", { counted: false, reason: " For kort. " }, ["For kort."]],
    ["counted, with a stray reason", { counted: true, reason: "For kort." }, []],
    ["not counted, without a reason", { counted: false }, []],
  ])(
    "a multiplayer report %s hands on only a reason for a result left uncounted",
    async (_c, extra, heard) => {
      server.script[REPORT] = json(200, { ok: true, player: { points: 1000 }, ...extra });
      const player = playerAt(server.baseUrl, new MemoryPrefs({ player_id: UUID, player_name: "Bo" }));
      const reasons: string[] = [];
      expect(
        await player.reportMultiplayerResult("g1", "", true, "tok", (reason) => reasons.push(reason)),
      ).toEqual({ points: 1000 });
      expect(reasons).toEqual(heard);
    },
  );

  it("a multiplayer report that is accepted without a record gives none quietly", async () => {
    server.script[REPORT] = json(200, { ok: true });
    const player = playerAt(server.baseUrl, new MemoryPrefs({ player_id: UUID, player_name: "Bo" }));
    expect(await player.reportMultiplayerResult("g1", "flag", true, "tok")).toBeNull();
    // Null alone does not tell a failure from an acceptance without a record; the error label in
    // the log does.
    expect(log.labels()).not.toContain("REPORT MULTIPLAYER ERROR");
  });

  it("logs each step with its label", async () => {
    server.script[REGISTER] = echoRegistration();
    server.script[REPORT] = json(200, { ok: true, player: {} });
    const player = playerAt(server.baseUrl, new MemoryPrefs({ player_id: UUID, player_name: "Bo" }));
    await player.reportMultiplayerResult("g1", "flag", true, "tok");
    // The whole sequence is fixed: registration from request to result, then the report from
    // request to result. The trailing spaces in two labels are part of the text and must match
    // exactly.
    expect(log.labels()).toEqual([
      "REGISTER ONLINE",
      "LOCAL PLAYER ID   ",
      "LOCAL PLAYER NAME ",
      "URL",
      "STATUS",
      "BODY",
      "REGISTER RESULT",
      "REPORT MULTIPLAYER",
      "REPORT URL",
      "REPORT JSON",
      "REPORT STATUS",
      "REPORT BODY",
      "REPORT MULTIPLAYER RESULT",
    ]);
    // The player id is cut to its first four characters in this line, and the token does not
    // appear in it.
    expect(log.valueOf("REPORT MULTIPLAYER")).toBe("game=g1 player=3f2b**** won=true type=flag");
    expect(log.valueOf("LOCAL PLAYER NAME ")).toBe("Bo");
  });
});

describe("a single-player report without an answer", () => {
  // An outage still arrives as proper JSON with an error code, so having a code is not enough to
  // count as an answer: the code "unavailable" means the result must be kept.
  const OUTAGE = {
    ok: false,
    error: "Serveren kan ikke nå sin database lige nu. Prøv igen om lidt.",
    error_code: "unavailable",
  };

  // The last column tells whether the report is kept. An acceptance, or a refusal with a code such
  // as rate_limited, settles it, and sending it again would be pointless. No connection, an outage
  // or an answer without a code leaves it open.
  it.each([
    ["no connection", null, true],
    ["a database outage", json(503, OUTAGE), true],
    ["an acceptance", json(200, { ok: true, player: { points: 1015 } }), false],
    ["a refusal", json(429, { ok: false, error: "For mange", error_code: "rate_limited" }), false],
    // Only the server's own refusal is an answer: a proxy's JSON without a code is not.
    ["a refusal without a code", json(429, { ok: false, error: "For mange" }), true],
  ])("is kept for one resend after %s: %s", async (_case, answer, kept) => {
    const prefs = new MemoryPrefs({ player_id: "p-1", player_name: "Bo" });
    server.script[REGISTER] = echoRegistration();
    if (answer) server.script[REPORT] = answer;
    // A null answer stands for no connection and picks a port where nothing listens. `prefs` is
    // shared with the later service, which is how the report outlives this one.
    const first = playerAt(answer ? server.baseUrl : await closedPortUrl(), prefs);
    await first.reportWin(true);
    expect(prefs.data.has(PENDING_RESULTS_KEY)).toBe(kept);

    // The network is back, or the app starts again: the same report goes once more, never again.
    server.script[REPORT] = json(200, { ok: true, player: { points: 1015 } });
    // Drops the first attempt from the record, so that reports() below counts resends only.
    server.seen.length = 0;
    const later = playerAt(server.baseUrl, prefs);
    // The resend hands back the record from the server's answer, so the caller learns the new
    // points. The second call finds nothing left and gives null.
    expect(await later.resendPendingResults()).toEqual(kept ? { points: 1015 } : null);
    expect(await later.resendPendingResults()).toBeNull();
    // The resent body equals the first report in full, including the flag win type, so everything
    // needed was stored and nothing is worked out afresh.
    expect(reports()).toEqual(
      kept
        ? [
            {
              player_id: "p-1",
              player_name: "Bo",
              result: "win",
              win_type: "flag",
              mode: "single",
              result_id: UUID,
            },
          ]
        : [],
    );
    expect(prefs.data.has(PENDING_RESULTS_KEY)).toBe(false);
  });

  it("keeps several games' reports, each under its own id, all resent at once, oldest first", async () => {
    const prefs = new MemoryPrefs({ player_id: "p-2", player_name: "Bo" });
    // A counting id source, unlike the fixed UUID elsewhere, makes each result recognisable. The
    // player id is already stored, so the two games take r-1 and r-2.
    let n = 0;
    const offline = new PlayerService(
      prefs,
      new ServerService(
        () => new FetchHttpClient(),
        { leaderboardUrl: await closedPortUrl(), gameServerUrl: "" },
        log,
      ),
      () => `r-${++n}`,
      log,
    );
    // With the port closed, both reports fail and queue up; the second must be added to the first
    // and not replace it.
    await offline.reportLoss();
    await offline.reportWin(false);
    server.script[REGISTER] = echoRegistration();
    server.script[REPORT] = json(200, { ok: true, player: { points: 1 } });
    const later = playerAt(server.baseUrl, prefs);
    // One call sends the whole queue, and the second has nothing to add. The later service would
    // make UUID as a new id, so r-1 and r-2 below show that the stored ids are reused.
    await later.resendPendingResults();
    await later.resendPendingResults();
    // Each once.
    expect(reports().map((r) => [r.result_id, r.result])).toEqual([
      ["r-1", "loss"],
      ["r-2", "win"],
    ]);
  });
});
