import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FetchHttpClient } from "../src/platform/http";
import type { HttpClientFactory, HttpRequest } from "../src/platform/types";
import { ServerService } from "../src/services/server_service";
import {
  closedPortUrl,
  json,
  RecordingLog,
  type ScriptedServer,
  startScriptedServer,
} from "./support/profile_fakes";

const ID = "3f2b8c1e-9d4a-4b7e-8f01-a2c3d4e5f607";
const REGISTER = "/fk/register-player.php";
const REPORT = "/fk/report-result.php";
const BOARD = "/fk/leaderboard.php";
const SHORT_LIMIT_MS = 300;

let server: ScriptedServer;
let log: RecordingLog;
let sent: HttpRequest[];
let clients: { closed: boolean }[];

/** Records what the service hands to each client and whether that client was closed. */
const recordingFactory: HttpClientFactory = () => {
  const inner = new FetchHttpClient();
  const entry = { closed: false };
  clients.push(entry);
  return {
    request(request) {
      sent.push(request);
      return inner.request(request);
    },
    close() {
      entry.closed = true;
      inner.close();
    },
  };
};

function serviceAt(baseUrl: string, timeoutMs?: number): ServerService {
  return new ServerService(recordingFactory, { leaderboardUrl: baseUrl, gameServerUrl: "" }, log, timeoutMs);
}

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  log = new RecordingLog();
  sent = [];
  clients = [];
  server.seen.length = 0;
  for (const key of Object.keys(server.script)) delete server.script[key];
});

describe("registerPlayer", () => {
  it("form-encodes the query, sends only its two headers and returns the answer object", async () => {
    const answer = { ok: true, player: { player_id: ID, player_name: "Søren Bo", points: 1000 } };
    server.script[REGISTER] = json(200, answer);
    expect(await serviceAt(server.baseUrl).registerPlayer(ID, "Søren Bo")).toEqual(answer);

    const [request] = server.seen;
    expect(request?.method).toBe("GET");
    expect(request?.query).toBe(`player_id=${ID}&player_name=S%C3%B8ren+Bo`);
    expect(request?.headers["user-agent"]).toBe("FanekampMobil/1.0 Holmvard");
    expect(request?.headers.accept).toBe("application/json");
    expect(request?.headers["x-app-agent"]).toBeUndefined();
    expect(request?.headers["content-type"]).toBeUndefined();
    expect(request?.headers.cookie).toBeUndefined();
    expect(sent[0]?.headers && Object.keys(sent[0].headers)).toEqual(["User-Agent", "Accept"]);
    expect(log.labels()).toEqual(["URL", "STATUS", "BODY"]);
    expect(log.valueOf("STATUS")).toBe("200");
  });

  it.each([
    ["404 with an object body", json(404, { ok: true, player: {} }), []],
    ["200 with text that is no JSON", { status: 200, body: "nej" }, ["REGISTER HTTP ERROR"]],
    ["200 with a JSON array", json(200, [1, 2]), ["REGISTER HTTP ERROR"]],
    ["200 with a JSON string", json(200, "ok"), ["REGISTER HTTP ERROR"]],
  ])("answers none for %s", async (_case, answer, errorLabels) => {
    server.script[REGISTER] = answer;
    expect(await serviceAt(server.baseUrl).registerPlayer(ID, "Bo")).toBeNull();
    expect(log.labels().filter((label) => label.endsWith("ERROR"))).toEqual(errorLabels);
  });
});

describe("reportResult", () => {
  it("posts the report with its keys in order, letters unescaped, and the four headers", async () => {
    server.script[REPORT] = json(200, { ok: true, player: { points: 1015 } });
    await serviceAt(server.baseUrl).reportResult(ID, "Æble Ø", "win", { winType: "flag" });

    const [request] = server.seen;
    expect(request?.method).toBe("POST");
    expect(request?.path).toBe(REPORT);
    expect(request?.body).toBe(
      `{"player_id":"${ID}","player_name":"Æble Ø","result":"win","win_type":"flag","mode":"single"}`,
    );
    expect(request?.headers["x-app-agent"]).toBe("Fanekamp");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(sent[0]?.headers && Object.keys(sent[0].headers)).toEqual([
      "User-Agent",
      "X-App-Agent",
      "Accept",
      "Content-Type",
    ]);
    expect(log.labels()).toEqual(["REPORT URL", "REPORT JSON", "REPORT STATUS", "REPORT BODY"]);
  });

  it.each([
    ["no game id", undefined, undefined],
    ["a blank game id", "   ", undefined],
    ["a game id with blanks around it", "  g-17 ", "g-17"],
  ])("with %s sends game_id %j", async (_case, gameId, expected) => {
    server.script[REPORT] = json(200, { ok: true });
    await serviceAt(server.baseUrl).reportResult(ID, "Bo", "loss", {
      gameId,
      mode: "multiplayer",
      winType: "",
    });
    const body = JSON.parse(server.seen[0]?.body ?? "{}");
    expect(body.game_id).toBe(expected);
    expect(Object.keys(body)).toEqual(
      ["player_id", "player_name", "result", "win_type", "mode", "game_id"].slice(0, expected ? 6 : 5),
    );
    expect(body).toMatchObject({ result: "loss", win_type: "", mode: "multiplayer" });
  });

  it("sends the defaults: win type block, mode single", async () => {
    server.script[REPORT] = json(200, { ok: true });
    await serviceAt(server.baseUrl).reportResult(ID, "Bo", "loss");
    expect(JSON.parse(server.seen[0]?.body ?? "{}")).toMatchObject({ win_type: "block", mode: "single" });
  });

  it.each([
    [
      "500 with ok false",
      json(500, { ok: false, error: "Databasefejl" }),
      { ok: false, error: "Databasefejl", status_code: 500 },
    ],
    [
      "200 with ok false, error and detail",
      json(200, { ok: false, error: "Afvist", detail: "ukendt spil" }),
      { ok: false, error: "Afvist", detail: "ukendt spil", status_code: 200 },
    ],
    ["200 with ok true and no player", json(200, { ok: true, note: 1 }), { ok: true, note: 1 }],
    [
      "200 with ok as the text true",
      json(200, { ok: "true", player: {} }),
      { ok: false, player: {}, status_code: 200 },
    ],
    ["201 with ok true", json(201, { ok: true }), { ok: false, status_code: 201 }],
    [
      "502 with an HTML page",
      { status: 502, body: "<html><body>Bad Gateway</body></html>", contentType: "text/html" },
      {
        ok: false,
        error: "Serveren svarede 502 uden gyldig JSON",
        body: "<html><body>Bad Gateway</body></html>",
      },
    ],
    [
      "200 with a JSON array",
      json(200, [{ ok: true }]),
      { ok: false, error: "Serveren svarede 200 uden gyldig JSON", body: '[{"ok":true}]' },
    ],
  ])("turns %s into its answer", async (_case, answer, expected) => {
    server.script[REPORT] = answer;
    expect(await serviceAt(server.baseUrl).reportResult(ID, "Bo", "win")).toEqual(expected);
  });
});

describe("getLeaderboard", () => {
  it("returns the list as received", async () => {
    const list = [
      { player_name: "B", points: 900 },
      { player_name: "A", points: 1200 },
    ];
    server.script[BOARD] = json(200, { ok: true, leaderboard: list });
    expect(await serviceAt(server.baseUrl).getLeaderboard()).toEqual(list);
    expect(server.seen[0]?.method).toBe("GET");
    expect(server.seen[0]?.query).toBe("");
    expect(sent[0]?.headers && Object.keys(sent[0].headers)).toEqual(["User-Agent", "Accept"]);
  });

  it.each([
    ["status 500", json(500, { ok: true, leaderboard: [{}] })],
    ["ok as the text true", json(200, { ok: "true", leaderboard: [{}] })],
    ["ok missing", json(200, { leaderboard: [{}] })],
    ["no leaderboard member", json(200, { ok: true })],
    ["a leaderboard that is no array", json(200, { ok: true, leaderboard: { a: 1 } })],
    ["an HTML page", { status: 200, body: "<html></html>", contentType: "text/html" }],
  ])("gives an empty list for %s", async (_case, answer) => {
    server.script[BOARD] = answer;
    expect(await serviceAt(server.baseUrl).getLeaderboard()).toEqual([]);
    expect(log.labels()).toContain("LEADERBOARD ERROR");
  });

  it.each([
    [
      "with the own place",
      { rank: 120, player_name: "Ida", points: 940 },
      { rank: 120, player_name: "Ida", points: 940 },
    ],
    ["without one", undefined, null],
    ["with one that is no object", [120], null],
  ])("asks for the player's page and reads it %s", async (_case, me, expected) => {
    const list = [{ player_name: "A", points: 1200 }];
    server.script[BOARD] = json(200, { ok: true, leaderboard: list, ...(me === undefined ? {} : { me }) });
    expect(await serviceAt(server.baseUrl).getLeaderboardPage("id med blanke")).toEqual({
      entries: list,
      me: expected,
    });
    expect(server.seen[0]?.query).toBe("player_id=id+med+blanke");
  });

  it("asks for the list alone when the phone has no id", async () => {
    server.script[BOARD] = json(200, { ok: true, leaderboard: [] });
    await serviceAt(server.baseUrl).getLeaderboardPage(null);
    expect(server.seen[0]?.query).toBe("");
  });

  it("gives an empty page without an own place when the answer is not a leaderboard", async () => {
    server.script[BOARD] = json(200, { ok: true, me: { rank: 1 } });
    expect(await serviceAt(server.baseUrl).getLeaderboardPage(ID)).toEqual({ entries: [], me: null });
  });
});

describe("without an answer", () => {
  // Each operation with what it gives when no answer comes, and the label of its error line.
  const operations = [
    {
      name: "registerPlayer",
      path: REGISTER,
      run: (s: ServerService) => s.registerPlayer(ID, "Bo"),
      label: "REGISTER HTTP ERROR",
    },
    {
      name: "reportResult",
      path: REPORT,
      run: (s: ServerService) => s.reportResult(ID, "Bo", "win"),
      label: "REPORT ERROR",
    },
    {
      name: "getLeaderboard",
      path: BOARD,
      run: (s: ServerService) => s.getLeaderboard(),
      label: "LEADERBOARD ERROR",
    },
  ];

  function expectFixedFailure(name: string, result: unknown): void {
    if (name === "registerPlayer") expect(result).toBeNull();
    else if (name === "getLeaderboard") expect(result).toEqual([]);
    else expect(result).toEqual({ ok: false, error: expect.any(String) });
  }

  it.each(operations)("$name fails quietly when no server listens", async ({ name, run, label }) => {
    const result = await run(serviceAt(await closedPortUrl()));
    expectFixedFailure(name, result);
    const errorAt = log.labels().indexOf(label);
    expect(errorAt).toBeGreaterThanOrEqual(0);
    expect(log.stacks.get(errorAt)).toContain("\n    at ");
  });

  it.each(operations)("$name gives up when the server never answers", async ({ name, path, run, label }) => {
    server.script[path] = "hang";
    const result = await run(serviceAt(server.baseUrl, SHORT_LIMIT_MS));
    expectFixedFailure(name, result);
    expect(log.labels()).toContain(label);
    expect(server.seen).toHaveLength(1);
  });

  it.each(operations)("$name uses a fresh client with the 8 s limit and closes it", async ({ path, run }) => {
    server.script[path] = json(200, { ok: true, leaderboard: [] });
    const service = serviceAt(server.baseUrl);
    await run(service);
    await run(service);
    expect(clients).toEqual([{ closed: true }, { closed: true }]);
    expect(sent.map((r) => [r.fresh, r.timeoutMs])).toEqual([
      [true, 8000],
      [true, 8000],
    ]);
  });
});

describe("the debug log", () => {
  it("never shows the whole player id", async () => {
    server.script[REGISTER] = json(200, { ok: true, player: { player_id: ID, player_name: "Bo" } });
    server.script[REPORT] = { status: 500, body: `fejl for ${ID}`, contentType: "text/plain" };
    const service = serviceAt(server.baseUrl);
    await service.registerPlayer(ID, "Bo");
    await service.reportResult(ID, "Bo", "win");
    expect(log.lines.length).toBeGreaterThan(6);
    for (const line of log.lines) expect(line).not.toContain(ID.slice(8));
    expect(log.valueOf("URL")).toContain("player_name=Bo");
  });
});
