/*
 * Drives an `OnlineGame` against a scripted HTTP server, fake event streams and an in-memory
 * preferences store. Polls, pushed events and player actions all bring in state answers, and the
 * version number decides which of them may replace the view that subscribers see. Further tests
 * cover the stored record that lets a game be resumed or a join repeated, the reading of raw
 * answers into a view, and the away, back and rematch requests. Time is faked throughout, so a
 * request goes out or an answer lands only when a test advances the clock or lets pending promises
 * run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpResponse } from "../src/platform/types";
import type { JsonMap } from "../src/services/app_services";
import { MultiplayerState } from "../src/services/multiplayer_service";
import { CURRENT_GAME_KEY, type GameUpdate, OnlineGame, viewOfState } from "../src/services/online_game";
import {
  FakeEventStreams,
  type FakeServices,
  fakeServices,
  ok,
  refused,
  ScriptedHttp,
} from "./support/fake_services";
import { MemoryPrefs } from "./support/profile_fakes";

/** What the fake services' UUID source gives. */
const FAKE_UUID = "00000000-0000-4000-8000-000000000000";

// Polling runs on timers, so the fake clock must be in place before a game starts its loop.
// Restoring it afterwards keeps one test's clock from reaching the next.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The seat most games here are built on; its id and token come back in the request addresses
 * checked further down.
 */
const seat = { gameId: "g1", token: "t1", playerNumber: 1, inviteCode: "YMMAKA" };

/** A game over a scripted server whose state answers carry `server.version`. */
function setUp(overrides: Partial<FakeServices> = {}) {
  const events = new FakeEventStreams();
  // The overrides are spread last, so a test can replace the preferences or the event source set
  // here.
  const services = fakeServices({ prefs: new MemoryPrefs(), events: events.factory, ...overrides });
  const server = { version: 3 };
  // The version is read when a request arrives, so a test can raise `server.version` later and the
  // next answer carries it.
  services.fakeHttp.handler = () =>
    ok({ game_id: "g1", you_are: 1, version: server.version, phase: "playing" });
  const game = new OnlineGame(services, seat);
  const updates: GameUpdate[] = [];
  game.subscribe((update) => updates.push(update));
  return { services, game, server, updates, streams: events.streams };
}

/** Holds every request until the test lets it answer. */
function held(services: FakeServices) {
  // Resolvers are kept in request order: `waiting[0]` answers the first request, `waiting[1]` the
  // second. That lets a test answer them out of order.
  const waiting: ((answer: HttpResponse) => void)[] = [];
  services.fakeHttp.handler = () => new Promise((resolve) => waiting.push(resolve));
  return waiting;
}

const stateAnswer = (version: number, fields: JsonMap = {}) =>
  ok({ game_id: "g1", you_are: 1, version, phase: "playing", ...fields });

describe("the poll", () => {
  it("asks every 2 seconds while held, and stops when the last holder lets go", async () => {
    const { services, game } = setUp();
    // The first holder starts at 0 ms and the second joins at 1000 ms. One request at 2000 ms
    // shows that the second neither restarts the beat nor adds a loop of its own.
    const releaseLobby = game.keepPolling();
    await vi.advanceTimersByTimeAsync(1000);
    const releaseBoard = game.keepPolling();
    await vi.advanceTimersByTimeAsync(1000);
    // one loop for both holders, keeping the first one's beat
    expect(services.fakeHttp.kinds()).toEqual(["state.php"]);
    releaseLobby();
    await vi.advanceTimersByTimeAsync(2000);
    expect(services.fakeHttp.kinds()).toHaveLength(2);
    releaseBoard();
    // Letting go twice must be harmless, since a screen may run its clean-up more than once.
    releaseBoard();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(services.fakeHttp.kinds()).toHaveLength(2);
    expect(game.isPolling).toBe(false);
  });

  it("skips ticks while the previous poll has not answered", async () => {
    const { services, game } = setUp();
    const waiting = held(services);
    game.keepPolling();
    await vi.advanceTimersByTimeAsync(2000);
    // a hanging server: 8 seconds of ticks, still the one request
    await vi.advanceTimersByTimeAsync(8000);
    // The request of 2000 ms is still open, so the ticks at 4000, 6000, 8000 and 10000 ms send
    // nothing. Without the skip, requests would pile up on a slow server.
    expect(services.fakeHttp.requests).toHaveLength(1);
    waiting[0]!(stateAnswer(4));
    // Advancing by zero moves no timer on; it lets the promise chain behind the answer finish
    // before the version is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(game.version).toBe(4);
    await vi.advanceTimersByTimeAsync(2000);
    expect(services.fakeHttp.requests).toHaveLength(2);
    game.dispose();
  });

  it("skips ticks while any holder is busy with the game", async () => {
    const { services, game } = setUp();
    let busy = true;
    // One holder gives no busy check and the other says it is busy. A single busy holder is enough
    // to hold back the ticks at 2000, 4000 and 6000 ms, while the loop itself keeps running and
    // asks at 8000 ms.
    game.keepPolling();
    game.keepPolling(() => busy);
    await vi.advanceTimersByTimeAsync(6000);
    expect(services.fakeHttp.requests).toHaveLength(0);
    busy = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(services.fakeHttp.requests).toHaveLength(1);
    game.dispose();
  });

  it("takes its interval from the build's setting", async () => {
    const { services } = setUp();
    const game = new OnlineGame({ ...services, config: { ...services.config, pollIntervalMs: 250 } }, seat);
    game.keepPolling();
    await vi.advanceTimersByTimeAsync(1000);
    // 1000 ms at 250 ms a tick gives 4 requests. Each is answered before the next tick, so none is
    // skipped.
    expect(services.fakeHttp.requests).toHaveLength(4);
    game.dispose();
  });

  it("tells the subscribers of a failed poll and keeps the view shown", async () => {
    const { services, game, updates } = setUp();
    // Puts version 3 on show first, so that the failure has a view to keep; this is also the first
    // of the two updates counted below.
    await game.refresh();
    services.fakeHttp.handler = () => Promise.reject(new Error("Netværket er nede"));
    game.keepPolling();
    await vi.advanceTimersByTimeAsync(2000);
    expect(updates).toHaveLength(2);
    const failure = updates[1];
    expect(failure).toMatchObject({ kind: "failure", view: { version: 3 } });
    // The kind is tested again because `error` exists only on the failure form of the union, and
    // the `expect` above does not narrow the type.
    expect(failure?.kind === "failure" && String(failure.error)).toContain("Netværket er nede");
    game.dispose();
  });
});

describe("answers that cross", () => {
  it("drops an answer older than the one shown, for polls and actions alike", async () => {
    const { services, game, updates } = setUp();
    const waiting = held(services);
    // The poll goes out first and the move second, but they are answered in reverse: version 8 for
    // the move, then version 7 for the poll.
    const slowPoll = game.refresh();
    const move = game.move({ row: 6, col: 0 }, { row: 5, col: 0 });
    // No answer has arrived yet, so the move is sent with version 0.
    expect(services.fakeHttp.requests[1]?.body).toMatchObject({ version: 0, action: { type: "move" } });
    waiting[1]!(stateAnswer(8));
    await move;
    waiting[0]!(stateAnswer(7, { phase: "setup" }));
    // The late poll does not reject. It resolves to the view on show, version 8, and its phase of
    // "setup" never reaches the subscribers.
    expect(await slowPoll).toMatchObject({ version: 8, phase: "playing" });
    expect(updates.map((u) => u.view?.version)).toEqual([8]);
    // an equal version is applied: it is the same game, maybe read again
    waiting.length = 0;
    const again = game.refresh();
    waiting[0]!(stateAnswer(8, { status: "active" }));
    expect((await again).status).toBe("active");
    expect(updates).toHaveLength(2);
    // the next action carries the newest version
    void game.resign();
    expect(services.fakeHttp.requests.at(-1)?.body).toMatchObject({ version: 8, action: { type: "resign" } });
    game.dispose();
  });

  // A failed poll is told to the subscribers, but a refused action goes to its caller alone
  // through the rejected promise. Doing both would report one error twice.
  it("rejects a refused action without telling the subscribers", async () => {
    const { services, game, updates } = setUp();
    services.fakeHttp.handler = () =>
      refused(409, "stale_version", "Spiltilstanden er ændret – hent state igen");
    await expect(game.claimVictory()).rejects.toThrow("Spiltilstanden er ændret");
    expect(updates).toEqual([]);
    game.dispose();
  });

  it("drops everything once disposed", async () => {
    const { services, game, updates } = setUp();
    const waiting = held(services);
    game.keepPolling();
    game.listen();
    await vi.advanceTimersByTimeAsync(2000);
    // Disposed with a poll in flight and both holders still in place. The answer of version 9 then
    // arrives and must change nothing: no update, no view and no further poll in the next 10
    // seconds.
    game.dispose();
    waiting[0]!(stateAnswer(9));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(updates).toEqual([]);
    expect(game.view).toBeNull();
    expect(services.fakeHttp.requests).toHaveLength(1);
    // The HTTP client belongs to the game, so disposing it must close the client, and exactly
    // once.
    expect(services.fakeHttp.closed).toBe(1);
  });
});

describe("the push stream", () => {
  // Two holders share one stream, which outlives the first release and closes on the second.
  // Listening again opens a new stream instead of reviving the closed one, and `dispose` closes it
  // although its holder never let go.
  it("listens at the game's events address while held, and closes when the last holder lets go", () => {
    const { game, streams } = setUp();
    const first = game.listen();
    const second = game.listen();
    expect(streams.map((s) => s.url)).toEqual([
      "https://game.test/api/multiplayer/events.php?game_id=g1&token=t1",
    ]);
    first();
    expect(streams[0]?.closed).toBe(false);
    second();
    expect(streams[0]?.closed).toBe(true);
    expect(game.isListening).toBe(false);
    game.listen();
    expect(streams).toHaveLength(2);
    game.dispose();
    expect(streams[1]?.closed).toBe(true);
  });

  it("fetches at once when an event names a newer version, and only then", async () => {
    const { services, game, server, streams } = setUp();
    await game.refresh();
    game.listen();
    const stream = streams[0]!;
    // With version 3 on show, none of these may fetch: an equal version, an older one, text that
    // is not JSON, a version given as a string, and a list. Malformed data must not throw out of
    // the stream's handler either.
    for (const data of ['{"version": 3}', '{"version": 1}', "ping", '{"version": "4"}', "[4]"])
      stream.send(data);
    await vi.advanceTimersByTimeAsync(0);
    expect(services.fakeHttp.requests).toHaveLength(1);
    // Raised before the event is sent, so that the fetch it sets off is answered with version 4.
    server.version = 4;
    stream.send('{"version": 4}');
    // Checked before any time passes: the event itself sends the request, without waiting for the
    // next poll tick.
    expect(services.fakeHttp.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(game.version).toBe(4);
    game.dispose();
  });

  it("waits for a request under way and fetches again when its answer is older than the event", async () => {
    const { services, game, streams } = setUp();
    const waiting = held(services);
    game.listen();
    const poll = game.refresh();
    // The event names version 6 while a poll is open, so no second request starts beside it. The
    // pushed version has to be remembered until the poll answers.
    streams[0]!.send('{"version": 6}');
    expect(services.fakeHttp.requests).toHaveLength(1);
    waiting[0]!(stateAnswer(5));
    await poll;
    // The answer carried version 5, which is below the 6 that was pushed, so a second fetch
    // follows at once. Without it the change would wait for another event or poll.
    expect(services.fakeHttp.requests).toHaveLength(2);
    waiting[1]!(stateAnswer(6));
    await vi.advanceTimersByTimeAsync(0);
    expect(game.version).toBe(6);
    // the answer named the pushed version: nothing more is asked
    await vi.advanceTimersByTimeAsync(0);
    expect(services.fakeHttp.requests).toHaveLength(2);
    game.dispose();
  });

  it("leaves the fetch to an action under way, whose answer brings the change", async () => {
    const { services, game, streams } = setUp();
    const waiting = held(services);
    game.listen();
    const move = game.move({ row: 6, col: 0 }, { row: 5, col: 0 });
    // The event and the move's answer both name version 4. The answer therefore already covers the
    // event, and a fetch of `state.php` would only repeat it.
    streams[0]!.send('{"version": 4}');
    expect(services.fakeHttp.kinds()).toEqual(["move"]);
    waiting[0]!(stateAnswer(4));
    await move;
    expect(services.fakeHttp.kinds()).toEqual(["move"]);
    game.dispose();
  });

  // With no event source given to the services, `listen` can still be called and simply opens
  // nothing, so callers need no special case. The poll then brings version 2 after 2 seconds.
  it("plays on the poll alone where there is no stream", async () => {
    const services = fakeServices();
    services.fakeHttp.handler = () => stateAnswer(2);
    const game = new OnlineGame(services, seat);
    game.listen();
    game.keepPolling();
    expect(game.isListening).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(game.version).toBe(2);
    game.dispose();
  });
});

describe("the stored record", () => {
  // Answers by kind of request. The create answer has no invite code; the code arrives only with
  // the state answer in the last branch, so the record of a created game needs both.
  function serve(services: FakeServices) {
    services.fakeHttp.handler = (request, body) => {
      const kind = ScriptedHttp.kind(request, body);
      if (kind === "create.php") return ok({ game_id: "g1", player_no: 1, player_token: "t1", version: 1 });
      if (kind === "join.php")
        return ok({ game_id: "g2", player_no: 2, player_token: "t2", invite_code: "QWERTY", version: 2 });
      return ok({
        game_id: "g1",
        you_are: 1,
        invite_code: "YMMAKA",
        version: 2,
        state: { variant: "classic" },
      });
    };
  }

  // The join is typed as "qwerty" but recorded as "QWERTY". Both records also hold the join key
  // made for that game.
  it.each([
    [
      "create",
      (s: FakeServices) => OnlineGame.create(s, "Ane", "classic"),
      { game_id: "g1", token: "t1", player_no: 1, code: "YMMAKA", join_key: FAKE_UUID },
    ],
    [
      "join",
      (s: FakeServices) => OnlineGame.join(s, "qwerty", "Bo"),
      { game_id: "g2", token: "t2", player_no: 2, code: "QWERTY", join_key: FAKE_UUID },
    ],
  ])("is stored on %s and read back", async (_name, start, record) => {
    const prefs = new MemoryPrefs();
    const services = fakeServices({ prefs });
    serve(services);
    const game = await start(services);
    // The same record is compared three ways: as raw stored text, as read back by `loadRecord`,
    // and as the game's own `record`. A field missing from one of them would break resuming.
    expect(JSON.parse(prefs.data.get(CURRENT_GAME_KEY) ?? "null")).toEqual(record);
    expect(await OnlineGame.loadRecord(prefs)).toEqual(record);
    expect(game.record).toEqual(record);
    await OnlineGame.clearRecord(prefs);
    expect(await OnlineGame.loadRecord(prefs)).toBeNull();
    game.dispose();
  });

  it("sends a key of its own for each game, and the same one again for a join sent again", async () => {
    const prefs = new MemoryPrefs();
    let made = 0;
    // Each call gives a new key, so seeing key-1 twice proves that it was reused and not made
    // again.
    const services = fakeServices({ prefs, uuid: () => `key-${++made}-0000-4000-8000-000000000000` });
    let lose = true;
    services.fakeHttp.handler = (request, body) => {
      const kind = ScriptedHttp.kind(request, body);
      if (kind === "join.php" && lose) throw new Error("Netværket svarede ikke.");
      if (kind === "join.php")
        return ok({ game_id: "g2", player_no: 2, player_token: "t2", invite_code: "QWERTY" });
      if (kind === "create.php") return ok({ game_id: "g1", player_no: 1, player_token: "t1", version: 1 });
      return ok({ game_id: "g1", you_are: 1, invite_code: "YMMAKA", version: 2, state: {} });
    };
    const sent = (kind: string) =>
      services.fakeHttp.requests
        .filter(({ request, body }) => ScriptedHttp.kind(request, body) === kind)
        .map(({ body }) => body);

    // The answer to the first join is lost; the second one, even after the app was closed, carries its key.
    await expect(OnlineGame.join(services, " qwerty", "Bo")).rejects.toThrow("Netværket svarede ikke.");
    lose = false;
    // The code is now written "QWERTY " and not " qwerty". Trimming and upper-casing make the two
    // equal, which is how the retry is matched to the stored key.
    const joined = await OnlineGame.join(services, "QWERTY ", "Bo");
    expect(sent("join.php")).toEqual([
      {
        app: "Fanekamp",
        invite_code: "QWERTY",
        player_name: "Bo",
        join_key: "key-1-0000-4000-8000-000000000000",
      },
      {
        app: "Fanekamp",
        invite_code: "QWERTY",
        player_name: "Bo",
        join_key: "key-1-0000-4000-8000-000000000000",
      },
    ]);
    joined.dispose();

    // A game of its own gets a new key, sent with the create; joining its own code then says who asks.
    const own = await OnlineGame.create(services, "Ane", "kordavi");
    expect(sent("create.php")).toEqual([
      {
        app: "Fanekamp",
        game_type: "fanekamp",
        player_name: "Ane",
        join_key: "key-2-0000-4000-8000-000000000000",
      },
    ]);
    // Only the request matters here, so whatever comes of the join is ignored. The code matches
    // the record of the player's own game, so key-2 is sent again, together with that seat's
    // token.
    await OnlineGame.join(services, "ymmaka", "Ane").catch(() => undefined);
    expect(sent("join.php")[2]).toEqual({
      app: "Fanekamp",
      invite_code: "YMMAKA",
      player_name: "Ane",
      join_key: "key-2-0000-4000-8000-000000000000",
      token: "t1",
    });
    own.dispose();
  });

  it("makes a classic game and shows the state of the variant's answer", async () => {
    const services = fakeServices({ prefs: new MemoryPrefs() });
    serve(services);
    const game = await OnlineGame.create(services, "Ane", "classic");
    // A classic game takes two requests: the create, then an action setting the variant, sent with
    // the new token and the version 1 that the create returned. The view comes from the second
    // answer, at version 2.
    expect(services.fakeHttp.kinds()).toEqual(["create.php", "set_variant"]);
    expect(services.fakeHttp.requests[1]?.body).toMatchObject({
      token: "t1",
      version: 1,
      action: { variant: "classic" },
    });
    expect(game.view).toMatchObject({ version: 2, variant: "classic", inviteCode: "YMMAKA" });
    game.dispose();
  });

  // On failure the caller gets no game to dispose, so `create` has to close the client itself.
  it("closes its client when the create fails", async () => {
    const services = fakeServices({ prefs: new MemoryPrefs() });
    services.fakeHttp.handler = () => refused(429, "rate_limited", "For mange spil.");
    await expect(OnlineGame.create(services, "Ane", "kordavi")).rejects.toThrow("For mange spil.");
    expect(services.fakeHttp.closed).toBe(1);
  });

  // A stored record is checked field by field and read as null when anything is wrong. The player
  // number must be a real number: "1" as text is not converted.
  it.each([
    ["not JSON", "{"],
    ["a list", "[1]"],
    ["no token", '{"game_id": "g", "player_no": 1}'],
    ["a player number as text", '{"game_id": "g", "token": "t", "player_no": "1"}'],
  ])("reads nothing from a record that is %s", async (_name, text) => {
    expect(await OnlineGame.loadRecord(new MemoryPrefs({ [CURRENT_GAME_KEY]: text }))).toBeNull();
  });

  it("resumes a stored game without an answer yet", async () => {
    const services = fakeServices();
    services.fakeHttp.handler = () => stateAnswer(12);
    const game = OnlineGame.resume(services, { game_id: "g1", token: "t1", player_no: 2, code: "" });
    // Resuming sends no request by itself. The view stays null until the first refresh, so a
    // screen must cope with having nothing to show, while the player number is known at once from
    // the record.
    expect(game.view).toBeNull();
    expect(game.playerNumber).toBe(2);
    await game.refresh();
    expect(services.fakeHttp.requests[0]?.request.url).toBe(
      "https://game.test/api/multiplayer/state.php?game_id=g1&token=t1",
    );
    expect(game.version).toBe(12);
    game.dispose();
  });
});

describe("the view of an answer", () => {
  const view = (fields: JsonMap) => viewOfState(MultiplayerState.fromJson({ ok: true, ...fields }));

  // Entries are read leniently. "junk" is left out of the list but still counted, giving
  // `playerCount` 3 beside two players; a missing number becomes 0, and the name keeps its leading
  // space. Only a ready flag that is really `true` counts, so the text "true" for player 2 is
  // ignored.
  it("reads the players, ready flags, variant, board and last move once", () => {
    const v = view({
      version: 4,
      current_player: 2,
      can_claim: true,
      players: [{ player_no: 1, player_name: " Ane" }, "junk", { player_name: "Bo" }],
      state: {
        variant: "classic",
        ready: { "1": true, "2": "true" },
        board: [[{ owner: 2, hidden: true }]],
        last_move: { no: 3, from: { row: 1, col: 0 }, to: { row: 2, col: 0 }, result: "attacker_wins" },
      },
    });
    expect(v).toMatchObject({
      version: 4,
      currentPlayer: 2,
      canClaim: true,
      players: [
        { playerNo: 1, name: " Ane" },
        { playerNo: 0, name: "Bo" },
      ],
      playerCount: 3,
      variant: "classic",
      ready: [1],
      lastMove: { no: 3, fromRow: 1, toRow: 2, result: "attacker_wins" },
      finished: false,
    });
    // A hidden piece arrives without a type, which is read as null and not left undefined.
    expect(v.board[0]?.[0]).toEqual({ owner: 2, type: null, hidden: true });
  });

  // Any one sign is enough, even against another: status "finished" outweighs phase "playing". A
  // winner counts by being present and not null, so "x" ends the game although it names no player.
  it.each([
    ["the phase", { phase: "finished" }, true],
    ["the status", { status: "finished", phase: "playing" }, true],
    ["the state's phase", { state: { phase: "finished" } }, true],
    ["a winner, even an unreadable one", { state: { winner: "x" } }, true],
    ["a winner of null", { state: { winner: null } }, false],
    ["nothing", { phase: "playing" }, false],
  ])("counts a game finished by %s", (_name, fields, finished) => {
    expect(view(fields).finished).toBe(finished);
  });

  // Only the exact lower-case "classic" is taken as such. A missing value, another type or
  // "Classic" falls back to "kordavi".
  it.each([
    [{}, "kordavi"],
    [{ variant: "Classic" }, "kordavi"],
    [{ variant: 7 }, "kordavi"],
    [{ variant: "classic", winner: "2", win_reason: "flag" }, "classic"],
  ])("reads the variant of %j", (state, variant) => {
    expect(view({ state }).variant).toBe(variant);
  });
});

describe("the screens that show the game", () => {
  it("counts the game shown from the making of each screen until its dispose; a second dispose counts nothing", () => {
    const { game } = setUp();
    const disposed: string[] = [];
    // `shownBy` hands back a screen whose `dispose` also lowers the game's count. The two are made
    // before either is disposed, as when one screen replaces another, so the count does not touch
    // zero in between.
    const setup = game.shownBy({ render: () => null, dispose: () => disposed.push("setup") });
    const board = game.shownBy({ render: () => null, dispose: () => disposed.push("board") });
    expect(game.isOnScreen).toBe(true);
    setup.dispose();
    // The screen's own clean-up runs again, hence "setup" twice in the list, but the count drops
    // once. Counting both would take it from 2 to 0 and call the game off screen while the board
    // still shows.
    setup.dispose();
    expect(game.isOnScreen).toBe(true);
    board.dispose();
    expect(game.isOnScreen).toBe(false);
    expect(disposed).toEqual(["setup", "setup", "board"]);
  });
});

describe("a phone put away and taken up again", () => {
  /** The page's visibility as the test turns it. */
  function visibility() {
    const listeners = new Set<(hidden: boolean) => void>();
    return {
      watch: (listener: (hidden: boolean) => void) => {
        listeners.add(listener);
        // Returning the remover lets the game stop watching on dispose, which `watching` makes
        // checkable.
        return () => listeners.delete(listener);
      },
      turn: (hidden: boolean) => {
        for (const l of listeners) l(hidden);
      },
      get watching() {
        return listeners.size;
      },
    };
  }

  it("says away and back, so that they go out as the page is hidden, and shows the answer to back", async () => {
    const page = visibility();
    const { services, game, server, updates } = setUp({ visibility: page.watch });
    await game.refresh();
    page.turn(true);
    server.version = 4;
    // No promise has run since the page was hidden, so "back" is sent while "away" is still
    // unanswered. That is why both carry version 3.
    page.turn(false);
    await vi.advanceTimersByTimeAsync(0);
    const sent = services.fakeHttp.requests.slice(1);
    // `keepalive` lets the browser finish a request after the page goes away; without it, "away"
    // could be cut off just when it is needed.
    expect(sent.map((r) => [r.body?.action, r.body?.version, r.request.keepalive])).toEqual([
      [{ type: "away" }, 3, true],
      [{ type: "back" }, 3, true],
    ]);
    expect(game.version).toBe(4);
    // One update is from the refresh and one from "back"; the answer to "away" brings none.
    expect(updates.filter((u) => u.kind === "answer")).toHaveLength(2);
    game.dispose();
    expect(page.watching).toBe(0);
  });

  it.each([
    ["a game that has ended", "finished"],
    ["a game whose request failed", "failed"],
  ])("sends nothing more for %s and shows no failure", async (_case, how) => {
    const page = visibility();
    const { services, game, updates } = setUp({ visibility: page.watch });
    // In the failed case only `state.php` answers, so the refresh succeeds and the "away" request
    // is the one rejected.
    services.fakeHttp.handler = (request, body) =>
      how === "finished"
        ? stateAnswer(5, { phase: "finished", status: "finished" })
        : ScriptedHttp.kind(request, body) === "state.php"
          ? stateAnswer(5)
          : Promise.reject(new Error("Ingen forbindelse til serveren."));
    await game.refresh();
    page.turn(true);
    await vi.advanceTimersByTimeAsync(0);
    // A finished game sends nothing at all. For the other, "away" is tried once, and its failure
    // stays out of the updates because the player did not ask for it and cannot act on it.
    expect(services.fakeHttp.kinds().slice(1)).toEqual(how === "finished" ? [] : ["away"]);
    expect(updates.map((u) => u.kind)).toEqual(["answer"]);
    game.dispose();
  });
});

describe("a rematch", () => {
  // The answer names the new game and also carries the seat in it: number 2 with token "t9", while
  // the finished game was played from seat 1.
  const seatIn = { game_id: "g2", by: 1, invite_code: "QWERTY", player_no: 2, player_token: "t9" };

  it("takes the seat the answer hands out, stores it, asks for its state, and offers it to the takers", async () => {
    const { services, game } = setUp();
    services.fakeHttp.handler = (request, body) =>
      ScriptedHttp.kind(request, body) === "rematch"
        ? stateAnswer(6, { phase: "finished", rematch: seatIn })
        : ok({ game_id: "g2", you_are: 2, version: 1, phase: "setup", state: { variant: "classic" } });
    const offered: OnlineGame[] = [];
    // Returning true tells the game that a taker has accepted the new one, which comes back as
    // `taken`.
    game.onRematch((next) => {
      offered.push(next);
      return true;
    });
    const { next, taken } = await game.rematch();
    expect(taken).toBe(true);
    expect(offered).toEqual([next]);
    expect([next.gameId, next.token, next.playerNumber, next.inviteCode]).toEqual(["g2", "t9", 2, "QWERTY"]);
    // The new game already has a view when `rematch` resolves, so its state was fetched before it
    // was handed over.
    expect(next.view?.variant).toBe("classic");
    // The old game's view keeps only the id and `by`; the token and seat stay out of it.
    expect(game.view?.rematch).toEqual({ gameId: "g2", by: 1 });
    // The record now points at g2, so a restart of the app resumes the rematch and not the
    // finished game.
    expect(JSON.parse((await services.prefs.getString(CURRENT_GAME_KEY)) ?? "{}")).toMatchObject({
      game_id: "g2",
      token: "t9",
      player_no: 2,
    });
    next.dispose();
    game.dispose();
  });

  it("fails clearly on an answer without a seat, and keeps the stored game", async () => {
    const { services, game } = setUp();
    await game.refresh();
    // The rematch is named but no player number or token comes with it, so there is no seat to
    // take.
    services.fakeHttp.handler = () =>
      stateAnswer(6, { phase: "finished", rematch: { game_id: "g2", by: 2 } });
    await expect(game.rematch()).rejects.toThrow("Serveren gav ingen plads i omkampen.");
    // The answer is applied to the view before the call rejects, so the finished game still shows
    // that a rematch exists.
    expect(game.view?.rematch).toEqual({ gameId: "g2", by: 2 });
    game.dispose();
  });
});
