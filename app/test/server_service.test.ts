/*
 * Runs ServerService through FetchHttpClient against a scripted server and checks both what is
 * sent and how each kind of answer is turned into a result or an error. A test stores an answer in
 * server.script under a path, runs an operation, then reads the request from server.seen as it
 * arrived and from sent as the service handed it over. One server lives through all the tests,
 * while the log and the client records are renewed before each. An unfit answer ends in a
 * ServerRefusal; when no answer comes, the error is of another kind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FetchHttpClient } from "../src/platform/http";
import type { HttpClientFactory, HttpRequest } from "../src/platform/types";
import { ServerRefusal } from "../src/services/http_json";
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
  // Each call of the factory makes a new client with an entry of its own, so the length of clients
  // tells how many the service asked for.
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

/**
 * Leaving out timeoutMs passes undefined on, and the service then uses its own limit, which a
 * later test reads as 8000 ms. The factory writes to the module variables, so it records into the
 * arrays of the test that is running.
 */
function serviceAt(baseUrl: string, timeoutMs?: number): ServerService {
  return new ServerService(recordingFactory, { leaderboardUrl: baseUrl, gameServerUrl: "" }, log, timeoutMs);
}

/** What the operation threw. */
async function thrown(run: Promise<unknown>): Promise<unknown> {
  // Turns the rejection into a value, so that several checks can be made on one error. If the
  // operation succeeds, expect.unreachable throws; the rejection handler beside it does not catch
  // that, so the test fails as it should.
  return run.then(
    () => expect.unreachable("the operation should have failed"),
    (error: unknown) => error,
  );
}

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  log = new RecordingLog();
  sent = [];
  clients = [];
  // The server outlives the single test, so its request list and its answers are emptied in place.
  // Otherwise server.seen[0] could be a request from an earlier test, and an old answer could
  // serve a path that this test never scripted.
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
    // Form encoding turns the space into + and ø into its two UTF-8 bytes, C3 and B8.
    expect(request?.query).toBe(`player_id=${ID}&player_name=S%C3%B8ren+Bo`);
    expect(request?.headers["user-agent"]).toBe("FanekampMobil/1.0 Holmvard");
    expect(request?.headers.accept).toBe("application/json");
    expect(request?.headers["x-app-agent"]).toBeUndefined();
    expect(request?.headers["content-type"]).toBeUndefined();
    expect(request?.headers.cookie).toBeUndefined();
    // What the server sees may hold headers that the HTTP layer adds, so the exact list is checked
    // on the request as the service built it. The order of the names counts as well.
    expect(sent[0]?.headers && Object.keys(sent[0].headers)).toEqual(["User-Agent", "Accept"]);
    expect(log.labels()).toEqual(["URL", "STATUS", "BODY"]);
    expect(log.valueOf("STATUS")).toBe("200");
  });

  // Status and body must both be good: a 404 is refused although its body says ok, and a 200
  // because its body does not. An array and a string are valid JSON but get the message for no
  // JSON, since the answer has to be an object.
  it.each([
    ["404 with an object body", json(404, { ok: true, player: {} }), "Serverfejl 404"],
    ["200 with ok false", json(200, { ok: false, player: {} }), "Serverfejl 200"],
    ["200 with text that is no JSON", { status: 200, body: "nej" }, "Serveren svarede ikke med JSON: 200"],
    ["200 with a JSON array", json(200, [1, 2]), "Serveren svarede ikke med JSON: 200"],
    ["200 with a JSON string", json(200, "ok"), "Serveren svarede ikke med JSON: 200"],
  ])("refuses %s, with the answer logged", async (_case, answer, message) => {
    server.script[REGISTER] = answer;
    const error = await thrown(serviceAt(server.baseUrl).registerPlayer(ID, "Bo"));
    expect(error).toBeInstanceOf(ServerRefusal);
    expect(error).toMatchObject({ message, errorCode: null });
    expect(log.labels()).toEqual(["URL", "STATUS", "BODY"]);
  });
});

describe("reportResult", () => {
  it("posts the report with its keys in order, letters unescaped, and the four headers", async () => {
    server.script[REPORT] = json(200, { ok: true, player: { points: 1015 } });
    await serviceAt(server.baseUrl).reportResult(ID, "Æble Ø", "win", { winType: "flag" });

    const [request] = server.seen;
    expect(request?.method).toBe("POST");
    expect(request?.path).toBe(REPORT);
    // Compared as text and not parsed, because parsing would hide both the order of the keys and
    // whether Æ and Ø were written as escapes. No game id was given, so the text has no game_id
    // key.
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

  // The id is trimmed first: "  g-17 " is sent as "g-17", and three blanks count as no id at all.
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
    // A left-out id means a missing key and not a null one, so the body then has five keys; with
    // an id there are six, game_id last.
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

  // The player is not required in the answer, and 201 counts as success like 200. The whole object
  // is handed back, unknown members such as note included.
  it.each([
    ["200 with ok true and no player", json(200, { ok: true, note: 1 }), { ok: true, note: 1 }],
    ["201 with ok true", json(201, { ok: true }), { ok: true }],
  ])("gives %s as it came", async (_case, answer, expected) => {
    server.script[REPORT] = answer;
    expect(await serviceAt(server.baseUrl).reportResult(ID, "Bo", "win")).toEqual(expected);
  });

  // The message is the server's own error text when there is one. Otherwise it is built from the
  // status: "Serverfejl 200" for an object without such a text, and the no-JSON message for an
  // HTML page or an array, where body is null. The ok member must be the boolean true, so the text
  // "true" is refused.
  it.each([
    [
      "a database outage",
      json(503, { ok: false, error: "Databasen svarer ikke.", error_code: "unavailable" }),
      { message: "Databasen svarer ikke.", statusCode: 503, errorCode: "unavailable" },
    ],
    [
      "200 with ok false, error and detail",
      json(200, { ok: false, error: "Afvist", detail: "ukendt spil", error_code: "wrong_seat" }),
      { message: "Afvist", statusCode: 200, errorCode: "wrong_seat", body: { detail: "ukendt spil" } },
    ],
    [
      "200 with ok as the text true",
      json(200, { ok: "true", player: {} }),
      { message: "Serverfejl 200", statusCode: 200, errorCode: null },
    ],
    [
      "502 with an HTML page",
      { status: 502, body: "<html><body>Bad Gateway</body></html>", contentType: "text/html" },
      { message: "Serveren svarede ikke med JSON: 502", statusCode: 502, errorCode: null, body: null },
    ],
    [
      "200 with a JSON array",
      json(200, [{ ok: true }]),
      { message: "Serveren svarede ikke med JSON: 200", statusCode: 200, errorCode: null, body: null },
    ],
  ])("refuses %s, as the game server's client does", async (_case, answer, expected) => {
    server.script[REPORT] = answer;
    const error = await thrown(serviceAt(server.baseUrl).reportResult(ID, "Bo", "win"));
    expect(error).toBeInstanceOf(ServerRefusal);
    expect(error).toMatchObject(expected);
    expect(log.labels()).toEqual(["REPORT URL", "REPORT JSON", "REPORT STATUS", "REPORT BODY"]);
  });
});

describe("getLeaderboard", () => {
  it("returns the list as received", async () => {
    // The lower score stands first, so a service that sorted the list would fail the comparison.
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

  // Each case spoils a single condition and leaves the others as they should be; the status 500,
  // for one, comes with ok true and a proper list.
  it.each([
    ["status 500", json(500, { ok: true, leaderboard: [{}] })],
    ["ok as the text true", json(200, { ok: "true", leaderboard: [{}] })],
    ["ok missing", json(200, { leaderboard: [{}] })],
    ["no leaderboard member", json(200, { ok: true })],
    ["a leaderboard that is no array", json(200, { ok: true, leaderboard: { a: 1 } })],
    ["an HTML page", { status: 200, body: "<html></html>", contentType: "text/html" }],
  ])("refuses %s", async (_case, answer) => {
    server.script[BOARD] = answer;
    expect(await thrown(serviceAt(server.baseUrl).getLeaderboard())).toBeInstanceOf(ServerRefusal);
  });

  // The own place is an extra: when it is missing or is an array, it reads as null and the entries
  // are still returned.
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

  it("refuses a page whose answer is not a leaderboard, own place and all", async () => {
    // The own place is a proper object and ok is true, so the missing list alone must cause the
    // refusal, and the message names that member.
    server.script[BOARD] = json(200, { ok: true, me: { rank: 1 } });
    const error = await thrown(serviceAt(server.baseUrl).getLeaderboardPage(ID));
    expect(error).toMatchObject({ message: '"leaderboard" er ikke en liste' });
  });
});

describe("without an answer", () => {
  // The three operations share one shape, so that each of the failure tests below runs for all of
  // them. The path tells a test where to script the answer for the operation at hand.
  const operations = [
    { name: "registerPlayer", path: REGISTER, run: (s: ServerService) => s.registerPlayer(ID, "Bo") },
    { name: "reportResult", path: REPORT, run: (s: ServerService) => s.reportResult(ID, "Bo", "win") },
    { name: "getLeaderboard", path: BOARD, run: (s: ServerService) => s.getLeaderboard() },
  ];

  // No refusal: the platform's own error, which the callers tell apart from an answer.
  it.each(operations)("$name fails with the platform's error when no server listens", async ({ run }) => {
    const error = await thrown(run(serviceAt(await closedPortUrl())));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ServerRefusal);
  });

  // The limit of 300 ms keeps the wait short. One request seen shows that the call did reach the
  // server before it gave up, and that it was not sent a second time.
  it.each(operations)("$name gives up when the server never answers", async ({ path, run }) => {
    server.script[path] = "hang";
    const error = await thrown(run(serviceAt(server.baseUrl, SHORT_LIMIT_MS)));
    expect(error).not.toBeInstanceOf(ServerRefusal);
    expect(server.seen).toHaveLength(1);
  });

  it.each(operations)("$name uses a fresh client with the 8 s limit and closes it", async ({ path, run }) => {
    // One answer suits all three operations: getLeaderboard needs the list, and the other two do
    // not mind it.
    server.script[path] = json(200, { ok: true, leaderboard: [] });
    const service = serviceAt(server.baseUrl);
    // Two runs on the same service show that a client is not kept between calls: there are two
    // entries, and both are closed.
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
    // The failing answer repeats the player id, so the log has to shorten it in text that comes
    // from the server too, not just in the URL and the JSON that the service writes.
    server.script[REPORT] = { status: 500, body: `fejl for ${ID}`, contentType: "text/plain" };
    const service = serviceAt(server.baseUrl);
    await service.registerPlayer(ID, "Bo");
    await service.reportResult(ID, "Bo", "win").catch(() => null);
    // Registering logs three labels and reporting four, so more than six lines means that the
    // refused report was logged as well.
    expect(log.lines.length).toBeGreaterThan(6);
    // Looks for the id without its first eight characters, so a line may show that first group but
    // not the rest.
    for (const line of log.lines) expect(line).not.toContain(ID.slice(8));
    expect(log.valueOf("URL")).toContain("player_name=Bo");
  });
});
