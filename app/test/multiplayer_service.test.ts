/*
 * Runs MultiplayerClient against a scripted HTTP server and checks both directions of its traffic:
 * how answers become records or a ServerRefusal, and what its calls put on the wire. A typical
 * test sets one answer with server.answer, makes one client call, then looks at the result, at
 * server.seen for the request as it arrived, or at seen for the request as the HTTP client was
 * given it. Both lists and the client are renewed before each test, so index 0 is the test's own
 * first request. The last two groups need no answer: they hand values straight to refusalCode and
 * the game-state readers.
 */
import type { HistoryView, PlayerView, RematchView } from "@kordavi/game";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FetchHttpClient } from "../src/platform/http";
import type { HttpRequest } from "../src/platform/types";
import { refusalCode, ServerRefusal } from "../src/services/http_json";
import {
  MultiplayerClient,
  parseBoard,
  parseLastMove,
  readWinner,
} from "../src/services/multiplayer_service";
import { recording } from "./support/fake_services";
import { json, type ScriptedServer, startScriptedServer } from "./support/profile_fakes";

let server: ScriptedServer;
let seen: HttpRequest[];
let client: MultiplayerClient;

// One server serves the whole file. It has to be up before the first beforeEach, which builds the
// client's address from its baseUrl.
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the server outlives the test. Without this, server.seen[0] would be
  // a request left by an earlier test, and the check after close that nothing arrived would fail.
  server.seen.length = 0;
  // Assigned before the client is built, so that the factory below records into this test's list
  // whenever the client calls it.
  seen = [];
  client = new MultiplayerClient(`${server.baseUrl}/api/multiplayer`, () =>
    recording(new FetchHttpClient(), seen),
  );
});

/**
 * Turns an expected rejection into a value the test can inspect. It takes a function, not a
 * promise, so the request starts in here with its rejection handled at once.
 */
async function failure(run: () => Promise<unknown>): Promise<ServerRefusal> {
  // Success is mapped to null and a rejection to its error, so a call that wrongly succeeds fails
  // the instance check below instead of slipping through.
  const error = await run().then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ServerRefusal);
  return error as ServerRefusal;
}

describe("refused and unreadable answers", () => {
  // The columns are name, answer, message, status and whether the error keeps the parsed body.
  // Only ok as the boolean true together with a good status counts as success: the text "true" is
  // refused at 200, and true is refused at 500. The message is the answer's error as text (42
  // gives "42"), or "Serverfejl" and the status when error is null or absent. A JSON list parses,
  // yet is treated like HTML or an empty body, because an answer must be an object.
  it.each([
    ["ok as the text true", json(200, { ok: "true" }), "Serverfejl 200", 200, true],
    [
      "409 with an error text",
      json(409, { ok: false, error: "Spiltilstanden er ændret" }),
      "Spiltilstanden er ændret",
      409,
      true,
    ],
    ["500 even with ok true", json(500, { ok: true }), "Serverfejl 500", 500, true],
    ["an error that is a number", json(400, { ok: false, error: 42 }), "42", 400, true],
    ["error null", json(403, { ok: false, error: null }), "Serverfejl 403", 403, true],
    [
      "502 with an HTML page",
      { status: 502, body: "<html>Bad gateway</html>", contentType: "text/html" },
      "Serveren svarede ikke med JSON: 502",
      502,
      false,
    ],
    ["a JSON list", json(200, [1, 2]), "Serveren svarede ikke med JSON: 200", 200, false],
    ["an empty body", { status: 200, body: "" }, "Serveren svarede ikke med JSON: 200", 200, false],
  ])("%s", async (_name, answer, message, status, hasBody) => {
    server.answer(answer);
    const error = await failure(() => client.getState("g", "t"));
    expect(error.message).toBe(message);
    // An Error normally prints its name before the message. Here the text form must be the message
    // alone.
    expect(String(error)).toBe(message);
    expect(error.statusCode).toBe(status);
    // The body is kept whenever a JSON object was read, even at status 500, and is null otherwise.
    expect(error.body).toEqual(hasBody ? JSON.parse(answer.body) : null);
    expect(error.errorCode).toBeNull();
  });

  // The code and the text travel separately: the text is for display, the code is what a program
  // can branch on. Three rows share status 409, so the status alone could not tell them apart.
  it.each([
    ["stale_version", 409, "Spiltilstanden er ændret – hent state igen"],
    ["not_your_turn", 409, "Det er ikke din tur."],
    ["game_full", 409, "Spillet er fuldt."],
    ["unknown_game", 404, "Spillet findes ikke."],
    ["bad_token", 403, "Forkert spillernøgle."],
  ])("carries the refusal's code %s beside its text", async (code, status, text) => {
    server.answer(json(status, { ok: false, error: text, error_code: code }));
    const error = await failure(() => client.getState("g", "t"));
    expect(error).toMatchObject({ message: text, statusCode: status, errorCode: code });
    expect(refusalCode(error)).toBe(code);
  });

  // An unknown code does not make the answer unreadable, unlike an unknown phase or win reason
  // further down. The caller still gets the server's text, with errorCode null.
  it("reads a code it does not know as none, keeping the text", async () => {
    server.answer(json(409, { ok: false, error: "Noget nyt.", error_code: "something_new" }));
    const error = await failure(() => client.getState("g", "t"));
    expect(error).toMatchObject({ message: "Noget nyt.", errorCode: null });
  });
});

describe("reading the records", () => {
  // The answer is loose on purpose: the numeric game_id 77 becomes the text "77", version 3.9 is
  // cut to 3, and your_turn as the text "true" reads as false, since only the boolean counts.
  it("reads a join answer, taking the player number from you_are when player_no is missing", async () => {
    server.answer(
      json(200, {
        ok: true,
        game_id: 77,
        invite_code: "YMMAKA",
        you_are: 2,
        player_token: "tok",
        version: 3.9,
        status: "active",
        phase: "setup",
        your_turn: "true",
        players: [{ player_no: 1, player_name: "Ane" }, "junk"],
        state: { variant: "classic" },
        game_type: "fanekamp",
      }),
    );
    const session = await client.joinGame("ymmaka", "Bo");
    expect(session).toMatchObject({
      gameId: "77",
      inviteCode: "YMMAKA",
      playerNumber: 2,
      playerToken: "tok",
      version: 3,
      phase: "setup",
      yourTurn: false,
      state: { variant: "classic" },
    });
    // The entry that is no object is skipped, but counted.
    expect(session.players).toEqual([{ playerNo: 1, name: "Ane" }]);
    expect(session.playerCount).toBe(2);
  });

  // Null and absent are treated alike, so player_no null gives way to you_are. With neither, the
  // number is 0, which is no player's number here.
  it.each([
    ["player_no wins over you_are", { player_no: 1, you_are: 2 }, 1],
    ["player_no null falls back to you_are", { player_no: null, you_are: 2 }, 2],
    ["neither gives 0", {}, 0],
  ])("session player number: %s", async (_name, fields, expected) => {
    server.answer(json(200, { ok: true, ...fields }));
    expect((await client.createGame("Ane")).playerNumber).toBe(expected);
  });

  // Some keys are sent as null and others left out, and both must give the same defaults.
  it("gives the defaults for absent and null keys", async () => {
    server.answer(json(200, { ok: true, players: null, state: null, version: null }));
    const state = await client.getState("g", "t");
    expect(state).toMatchObject({
      gameId: "",
      youAre: 0,
      version: 0,
      status: null,
      phase: null,
      currentPlayer: null,
      claimReason: null,
      rematch: null,
    });
    expect(state.players).toEqual([]);
    // A null state still gives a complete object, with an empty board and the variant "kordavi",
    // so readers of it need no null check. Here toEqual compares the whole object, where
    // toMatchObject above looks only at the keys it lists.
    expect(state.state).toEqual({
      variant: "kordavi",
      ready: [],
      board: parseBoard(null),
      lastMove: null,
      phase: null,
      winner: null,
      winnerSent: false,
      winReason: null,
      finalBoard: null,
    });
  });

  // The ready object becomes a list of player numbers, { "1": true, "2": true } giving [1, 2]. A
  // rematch that brings only game_id and by is still read, with the three seat fields null.
  it("reads the words of a finished game and its rematch into their types", async () => {
    server.answer(
      json(200, {
        ok: true,
        status: "finished",
        phase: "finished",
        can_claim: false,
        claim_reason: "stalled",
        state: { phase: "finished", winner: 2, win_reason: "abandoned", ready: { "1": true, "2": true } },
        rematch: { game_id: "g2", by: 1 },
      }),
    );
    const state = await client.getState("g", "t");
    expect(state).toMatchObject({
      status: "finished",
      phase: "finished",
      claimReason: "stalled",
      state: { phase: "finished", winner: 2, winReason: "abandoned", ready: [1, 2] },
      rematch: { gameId: "g2", by: 1, inviteCode: null, playerNo: null, playerToken: null },
    });
  });

  // The counterpart to the defaults above: null or absent is filled in, but a value of the wrong
  // type or an unknown word fails the whole answer. So you_are "2" is refused here, although
  // readWinner accepts "2" for the winner.
  it.each([
    ['you_are as the text "2"', { you_are: "2" }],
    ["version as true", { version: true }],
    ["current_player as a list", { current_player: [1] }],
    ["players as an object", { players: { 1: "Ane" } }],
    ["state as a list", { state: [] }],
    ["a phase the protocol does not know", { phase: "started" }],
    ["a status that is no word", { status: 2 }],
    ["a claim reason the protocol does not know", { claim_reason: "gone" }],
    ["the game-state object's phase unknown", { state: { phase: "over" } }],
    // Older words for a win without a move, and another spelling of the flag's.
    ["a win reason written blocked", { state: { win_reason: "blocked" } }],
    ["a win reason written no_legal_moves", { state: { win_reason: "no_legal_moves" } }],
    ["a win reason in capitals", { state: { win_reason: "Flag" } }],
  ])("fails on %s, with the clear message", async (_name, fields) => {
    server.answer(json(200, { ok: true, ...fields }));
    const error = await failure(() => client.getState("g", "t"));
    // The pattern wants one plain word in quotes, so the message names a single key. A path with a
    // dot, such as state.phase, would not match.
    expect(error.message).toMatch(/^Serveren sendte et ugyldigt svar: "\w+" har en forkert type\.$/);
    // The answer had ok true, but it still surfaces as a ServerRefusal. With no code, it cannot be
    // mistaken for a stale version.
    expect(error.errorCode).toBeNull();
  });
});

describe("the answers as the server types them", () => {
  // Typed by the protocol, so that a key the server renames or a word it adds shows here first.
  const board: PlayerView["state"]["board"] = Array.from({ length: 10 }, () => Array(10).fill(null));
  // One open piece and one hidden piece without a type, on otherwise empty squares. Each row is an
  // array of its own, so a write to row 6 does not show in the others.
  board[6]![3] = { owner: 1, type: "major" };
  board[3]![4] = { owner: 2, hidden: true };
  const view: RematchView = {
    ok: true,
    game_id: "g1",
    invite_code: "YMMAKA",
    you_are: 1,
    version: 41,
    status: "finished",
    phase: "finished",
    your_turn: false,
    current_player: null,
    players: [
      { player_no: 1, player_name: "Ane" },
      { player_no: 2, player_name: "Bo" },
    ],
    state: {
      variant: "classic",
      ready: { "1": true, "2": true },
      board,
      last_move: {
        no: 12,
        from: { row: 5, col: 4 },
        to: { row: 6, col: 4 },
        result: "captured_flag",
        attacker_type: "spejder",
        defender_type: "flag",
        player: 2,
      },
      phase: "finished",
      winner: 2,
      win_reason: "flag",
    },
    game_type: "fanekamp",
    can_claim: false,
    claim_in_s: null,
    claimable_in_s: null,
    rematch: { game_id: "g2", by: 1, invite_code: "QWERTY", player_no: 2, player_token: "tok-2" },
  };

  // The answer's nested and snake_case keys must arrive flattened and renamed: from { row: 5, col:
  // 4 } becomes fromRow 5 and fromCol 4, and the rematch carries its own seat and token beside
  // those of the finished game.
  it("reads a state answer, the rematch seat included, without losing a field", async () => {
    server.answer(json(200, view));
    const state = await client.getState("g1", "t");
    expect(state).toMatchObject({
      gameId: "g1",
      inviteCode: "YMMAKA",
      youAre: 1,
      version: 41,
      status: "finished",
      phase: "finished",
      yourTurn: false,
      currentPlayer: null,
      players: [
        { playerNo: 1, name: "Ane" },
        { playerNo: 2, name: "Bo" },
      ],
      playerCount: 2,
      canClaim: false,
      claimReason: null,
      rematch: { gameId: "g2", by: 1, inviteCode: "QWERTY", playerNo: 2, playerToken: "tok-2" },
    });
    expect(state.state).toMatchObject({
      variant: "classic",
      ready: [1, 2],
      phase: "finished",
      winner: 2,
      winReason: "flag",
      lastMove: { no: 12, fromRow: 5, fromCol: 4, toRow: 6, toCol: 4, result: "captured_flag", player: 2 },
    });
    // A missing hidden flag reads as false, and the missing type of a hidden piece as null, so
    // both cells have the same three fields.
    expect(state.state.board[6]?.[3]).toEqual({ owner: 1, type: "major", hidden: false });
    expect(state.state.board[3]?.[4]).toEqual({ owner: 2, type: null, hidden: true });
  });

  it("reads the history answer", async () => {
    const history: HistoryView = {
      ok: true,
      game_id: "g1",
      you_are: 2,
      version: 41,
      phase: "finished",
      variant: "kordavi",
      moves: [{ no: 1, from: { row: 6, col: 0 }, to: { row: 5, col: 0 }, result: "move", player: 1 }],
      start_board: [[{ owner: 1, type: "flag" }]],
    };
    server.answer(json(200, history));
    const read = await client.getHistory("g1", "t");
    // The move was sent without piece types, which read as empty text, not null.
    expect(read.moves).toEqual([
      {
        no: 1,
        fromRow: 6,
        fromCol: 0,
        toRow: 5,
        toCol: 0,
        result: "move",
        attackerType: "",
        defenderType: "",
        player: 1,
      },
    ]);
    expect(read.startBoard?.[0]?.[0]).toEqual({ owner: 1, type: "flag", hidden: false });
    // A board missing from the history is null, whereas a missing board in a game state becomes an
    // empty one.
    expect(read.finalBoard).toBeNull();
  });
});

describe("what goes out", () => {
  it("sends a move with the four headers, app first and the 8-second limit", async () => {
    server.answer(json(200, { ok: true, version: 18 }));
    await client.move("g1", "tok", 17, 6, 3, 5, 3);
    const request = server.seen[0]!;
    expect(request.method).toBe("POST");
    // The id in the address as well, for a load balancer that keeps a game on one process.
    expect(request.url).toBe("/api/multiplayer/action.php?game_id=g1");
    // Compared as text, not parsed, because only that pins the order of the keys with app first.
    // The version sent is the caller's 17; the 18 is in the answer.
    expect(request.body).toBe(
      '{"app":"Fanekamp","game_id":"g1","token":"tok","version":17,"action":{"type":"move","from":{"row":6,"col":3},"to":{"row":5,"col":3}}}',
    );
    expect(request.headers).toMatchObject({
      "user-agent": "FanekampMobil/1.0 Holmvard",
      "x-app-agent": "Fanekamp",
      accept: "application/json",
      "content-type": "application/json",
    });
    // The limit never reaches the wire, so it is read from the recorded request and not from
    // server.seen.
    expect(seen[0]?.timeoutMs).toBe(8000);
  });

  // Form encoding: a space becomes +, and ø becomes its two UTF-8 bytes, %C3%B8. An unencoded & in
  // the id would end game_id early and start another parameter.
  it("asks for the state with encoded query parameters in order", async () => {
    server.answer(json(200, { ok: true }));
    await client.getState("a b&c", "t/ø");
    expect(server.seen[0]).toMatchObject({
      method: "GET",
      url: "/api/multiplayer/state.php?game_id=a+b%26c&token=t%2F%C3%B8",
    });
    expect(server.seen[0]?.headers["x-app-agent"]).toBe("Fanekamp");
  });

  // Each row holds a function of the client, since the table is built before beforeEach has made
  // one. Create and join have no game id yet, so their addresses carry no query.
  it.each([
    [
      "create",
      (c: MultiplayerClient) => c.createGame("Ane"),
      "create.php",
      { game_type: "fanekamp", player_name: "Ane" },
    ],
    [
      "join, code trimmed and upper-cased",
      (c: MultiplayerClient) => c.joinGame("  ymmaka ", "Bo"),
      "join.php",
      { invite_code: "YMMAKA", player_name: "Bo" },
    ],
    [
      "set_variant",
      (c: MultiplayerClient) => c.setVariant("g", "t", "classic", 2),
      "action.php?game_id=g",
      { game_id: "g", token: "t", version: 2, action: { type: "set_variant", variant: "classic" } },
    ],
    [
      "submit_setup",
      (c: MultiplayerClient) => c.submitSetup("g", [{ row: 3, col: 0, type: "flag" }], "t", 4),
      "action.php?game_id=g",
      {
        game_id: "g",
        token: "t",
        version: 4,
        action: { type: "submit_setup", pieces: [{ row: 3, col: 0, type: "flag" }] },
      },
    ],
    [
      "resign, the id encoded in the address",
      (c: MultiplayerClient) => c.resign("a b&c", "t", 9),
      "action.php?game_id=a+b%26c",
      { game_id: "a b&c", token: "t", version: 9, action: { type: "resign" } },
    ],
  ])("%s", async (_name, run, endpoint, body) => {
    // A bare ok is enough for all five calls, because absent keys take their defaults.
    server.answer(json(200, { ok: true }));
    await run(client);
    expect(server.seen[0]?.url).toBe(`/api/multiplayer/${endpoint}`);
    // Parsed on both sides, so key order is free here, but an extra or missing key still fails.
    // Create and join must therefore send no token or version.
    expect(JSON.parse(server.seen[0]!.body)).toEqual({ app: "Fanekamp", ...body });
  });

  // A good answer is ready, so the rejection can only come from the closed client, and the empty
  // list shows that the request never left it.
  it("fails every request after close", async () => {
    server.answer(json(200, { ok: true }));
    client.close();
    await expect(client.getState("g", "t")).rejects.toThrow();
    expect(server.seen).toHaveLength(0);
  });
});

describe("the code of a refusal", () => {
  // The code is read from the error_code of the refusal's body and nowhere else. An error that is
  // not a ServerRefusal gives null, even when its message mentions the version.
  it.each([
    ["a stale version", new ServerRefusal("x", 409, { error_code: "stale_version" }), "stale_version"],
    // Neither the status nor the words tell a conflict.
    ["a 409 without a code", new ServerRefusal("Noget", 409, { ok: false }), null],
    [
      "a conflict's words without a code",
      new ServerRefusal("Spiltilstanden er ændret – hent state igen", 400),
      null,
    ],
    ["an answer that was no JSON", new ServerRefusal("Serveren svarede ikke med JSON: 502", 502), null],
    ["a network failure", new Error("version"), null],
  ])("%s → %s", (_name, error, expected) => {
    expect(refusalCode(error)).toBe(expected);
  });
});

describe("the game-state readers", () => {
  // The input is 11 by 11, so row 10 and column 10 must be dropped.
  it("reads 10 × 10 cells and ignores the rest", () => {
    const rows: unknown[] = Array.from({ length: 11 }, () => Array(11).fill({ owner: 1, type: "spejder" }));
    // A row that is too short is filled up with null. An entry that is no object reads as an empty
    // square, while an object lacking an owner is kept with owner 0 and its type turned into text,
    // 5 into "5".
    rows[0] = [{ owner: 2, hidden: true }, "x", { type: 5 }, null];
    // A row that is no list becomes ten empty squares and keeps its place, so the rows after it do
    // not move up.
    rows[1] = "not a row";
    const board = parseBoard(rows);
    expect(board).toHaveLength(10);
    expect(board.every((row) => row.length === 10)).toBe(true);
    expect(board[0]?.slice(0, 4)).toEqual([
      { owner: 2, type: null, hidden: true },
      null,
      { owner: 0, type: "5", hidden: false },
      null,
    ]);
    expect(board[1]?.every((cell) => cell === null)).toBe(true);
    expect(board[9]?.[9]).toEqual({ owner: 1, type: "spejder", hidden: false });
    expect(
      parseBoard({ rows: [] })
        .flat()
        .every((cell) => cell === null),
    ).toBe(true);
  });

  // Missing coordinates become -1, since 0 is a real row and column. A missing result reads as
  // "move", but an unknown word such as "draw" reads as "both_die".
  it.each([
    [
      "absent keys",
      {},
      {
        no: 0,
        fromRow: -1,
        fromCol: -1,
        toRow: -1,
        toCol: -1,
        result: "move",
        attackerType: "",
        defenderType: "",
        player: 1,
      },
    ],
    [
      "a battle",
      {
        no: 7,
        from: { row: 5, col: 1 },
        to: { row: 4, col: 1 },
        result: "attacker_wins",
        attacker_type: "minor",
        defender_type: "bombe",
        player: 2,
      },
      {
        no: 7,
        fromRow: 5,
        fromCol: 1,
        toRow: 4,
        toCol: 1,
        result: "attacker_wins",
        attackerType: "minor",
        defenderType: "bombe",
        player: 2,
      },
    ],
    ["an unknown word reads as both_die", { result: "draw" }, { result: "both_die" }],
  ])("last move: %s", (_name, value, expected) => {
    expect(parseLastMove(value)).toMatchObject(expected);
  });

  // A list is an object to typeof, so it needs its own check to be turned away.
  it("has no last move when it is not an object", () => {
    expect(parseLastMove(null)).toBeNull();
    expect(parseLastMove([1])).toBeNull();
  });

  // Numbers are cut to whole ones, 1.9 to 1, while text must already be a whole number: "2" gives
  // 2 but "2.5" gives null. Zero stays 0 and is not confused with no winner.
  it.each([
    [2, 2],
    [1.9, 1],
    ["2", 2],
    ["x", null],
    ["2.5", null],
    [null, null],
    [undefined, null],
    [0, 0],
  ])("winner %j reads as %j", (winner, expected) => {
    expect(readWinner({ winner })).toBe(expected);
  });
});
