/*
 * Drives the multiplayer lobby through whole game lifecycles and checks its state, the requests it
 * sends and the screens it opens. Most tests build fake services, point their HTTP handler at a
 * mutable game record, run a lobby action, change the record and advance fake time so that a poll
 * picks the change up. The lobby's poll runs every 2000 ms, and a screen it opens appears 16 ms
 * after the decision, hence waits such as 2016. The record carries a version that has to rise for
 * a change to be taken in. Lobbies that started polling are disposed at the end of their test,
 * which stops their timers.
 */
import { variantName } from "@kordavi/game";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MultiplayerBoardScreen } from "../src/screens/multiplayer_board_screen";
import {
  continueTarget,
  MultiplayerScreen,
  type MultiplayerScreenState,
  playerNameFor,
  showsInviteCode,
  statusText,
} from "../src/screens/multiplayer_screen";
import type { JsonMap, SetupScreenInput } from "../src/services/app_services";
import { MultiplayerState, playerEntries } from "../src/services/multiplayer_service";
import { CURRENT_GAME_KEY, viewOfState } from "../src/services/online_game";
import {
  FakeEventStreams,
  type FakeServices,
  fakeServices,
  ok,
  refused,
  ScriptedHttp,
} from "./support/fake_services";
import { MemoryPrefs } from "./support/profile_fakes";

// Polling and screen opening both hang on timers, so time moves here just when a test advances it.
// That makes exact limits such as 1999 ms against 2000 ms testable.
beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers come back after each test so that the faked clock does not leak into whatever runs
// next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * These entries are shared by reference between many game records. Tests swap the `players` list
 * as a whole and leave these objects unchanged; editing one in place would change it for the later
 * tests too.
 */
const two = [
  { player_no: 1, player_name: "Ane" },
  { player_no: 2, player_name: "Bo" },
];

describe("status text", () => {
  // The double cast lets this object hold just the four fields the cases vary, instead of a
  // complete screen state.
  const base = {
    gameId: "g",
    status: null,
    phase: null,
    playerCount: 0,
  } as unknown as MultiplayerScreenState;
  // The rows fix the precedence. A null `gameId` wins even when the status is "waiting", and two
  // players give the "both connected" sentence in the setup phase but not once the game is
  // finished. Combinations without a sentence of their own show the raw status and phase joined by
  // a dot, and the status stands alone when there is no phase.
  it.each([
    ["no game", { gameId: null, status: "waiting" }, "Opret et spil eller deltag med en kode."],
    ["waiting", { status: "waiting", playerCount: 2 }, "Venter på modspilleren."],
    [
      "both in",
      { status: "active", phase: "setup", playerCount: 2 },
      "Begge spillere er forbundet. Næste trin er opstilling.",
    ],
    ["a game under way", { status: "active", phase: "playing", playerCount: 2 }, "Spillet er i gang."],
    ["other words", { status: "finished", phase: "finished" }, "finished · finished"],
    [
      "a finished game of two",
      { status: "finished", phase: "finished", playerCount: 2 },
      "finished · finished",
    ],
    ["status alone", { status: "active" }, "active"],
    ["nothing", {}, ""],
  ])("%s", (_name, patch, expected) => {
    // The patch is spread last, so a row's fields replace the defaults and the fields it leaves
    // out stay null or 0.
    expect(statusText({ ...base, ...patch } as MultiplayerScreenState)).toBe(expected);
  });
});

describe("player names", () => {
  // The columns after the list are the player number asked for and our own number. They decide the
  // fallback when no usable name is found: asking for 2 as player 2 gives the supplied "Mig",
  // while asking for 2 as player 1 gives "Venter...".
  it.each([
    [
      "a blank first entry gives way to the next",
      [
        { player_no: 1, player_name: "  " },
        { player_no: 1, player_name: " Ane " },
      ],
      1,
      1,
      "Ane",
    ],
    ["the opponent not yet in", [{ player_no: 1, player_name: "Ane" }], 2, 1, "Venter..."],
    ["our own entry missing", [{ player_no: 1, player_name: "Ane" }], 2, 2, "Mig"],
    [
      "entries that are not objects are skipped",
      ["Bo", null, { player_no: 2, player_name: "Bo" }],
      2,
      1,
      "Bo",
    ],
    ["an entry without player_no is player 0", [{ player_name: "Bo" }], 2, 1, "Venter..."],
    ["a number as name", [{ player_no: 2, player_name: 7 }], 2, 1, "7"],
  ])("%s", (_name, players, n, me, expected) => {
    // The raw list passes through `playerEntries` first, so the rows with strings, null or a
    // missing `player_no` test that filtering together with the name lookup.
    expect(playerNameFor(playerEntries(players), n, me, "Mig")).toBe(expected);
  });

  it("reads the variant, kordavi when absent", () => {
    // The title is read by the same route as a server answer: parsed from JSON, turned into a
    // view, then named. A default applied at any of these steps is therefore covered.
    const title = (state: JsonMap) =>
      variantName(viewOfState(MultiplayerState.fromJson({ ok: true, state })).variant);
    expect(title({})).toBe("Kordavi");
    expect(title({ variant: "classic" })).toBe("Klassisk Fanekamp");
    // Matching is case-sensitive: "Classic" is not "classic" and falls back to the default variant
    // instead of raising an error.
    expect(title({ variant: "Classic" })).toBe("Kordavi");
  });
});

/** A small game server: answers create/join/set_variant/state from one mutable game record. */
function serve(services: FakeServices, game: JsonMap) {
  services.fakeHttp.handler = (request, body) => {
    const kind = ScriptedHttp.kind(request, body);
    // The token and player number are added to a copy, so later state answers do not repeat the
    // token. The lobby has to keep the one it got when creating or joining.
    if (kind === "create.php") return ok({ ...game, player_no: 1, player_token: "t1" });
    if (kind === "join.php") return ok({ ...game, player_no: 2, player_token: "t2" });
    if (kind === "set_variant") {
      const action = body?.action as JsonMap;
      // A variant change counts as a new version. A record created at version 1 is at 2 once the
      // lobby has set its variant, which is why later tests use 3 or more for the next change.
      game.version = Number(game.version) + 1;
      // The state is rebuilt with its other fields kept, so setting the variant does not wipe, for
      // example, the `ready` flags.
      game.state = { ...(game.state as JsonMap), variant: action.variant };
      return ok(game);
    }
    return ok(game);
  };
}

function lobby(services: FakeServices) {
  return new MultiplayerScreen(services, "Ane");
}

/** What the lobby handed to each setup screen, read when it was opened. */
function setupsOpened(services: FakeServices) {
  // The values are copied out at opening time because the lobby passes its live game object.
  // Reading that object at the end of a test would show the version reached by then, not the one
  // handed over.
  const seen: JsonMap[] = [];
  // The fake's own opener is kept and called at the end, so `services.opened.setup` still fills
  // up. Call this helper before the lobby opens a setup screen, or that opening is missed.
  const record = services.screens.setup;
  services.screens.setup = (input: SetupScreenInput) => {
    const game = input.game;
    seen.push({
      gameId: game?.gameId,
      token: game?.token,
      playerNumber: game?.playerNumber,
      version: game?.version,
      variant: game?.view?.variant,
    });
    return record(input);
  };
  return seen;
}

/** The creator's game before anyone joined. */
const waiting = (): JsonMap => ({
  game_id: "g1",
  invite_code: "YMMAKA",
  you_are: 1,
  version: 1,
  status: "waiting",
  phase: "waiting",
  players: [two[0]],
  state: {},
});

describe("creating and joining", () => {
  it("creates a classic game, sets the variant and polls every 2 seconds", async () => {
    const services = fakeServices();
    const game = waiting();
    serve(services, game);
    const c = lobby(services);
    c.selectVariant("classic");
    await c._createGame();
    expect(services.fakeHttp.kinds()).toEqual(["create.php", "set_variant"]);
    // The second request must carry the token and version from the create answer. Version 1 is
    // sent here, and the server's reply raises it to the 2 checked below.
    expect(services.fakeHttp.requests[1]?.body).toMatchObject({
      token: "t1",
      version: 1,
      action: { variant: "classic" },
    });
    expect(c.state).toMatchObject({
      gameId: "g1",
      inviteCode: "YMMAKA",
      playerToken: "t1",
      playerNumber: 1,
      version: 2,
      busy: false,
    });
    expect(c._variantTitle()).toBe("Klassisk Fanekamp");
    expect(c._statusText()).toBe("Venter på modspilleren.");
    expect(c._playerNameFor(2)).toBe("Venter...");
    // One millisecond short of the interval there must be no poll yet, and the next millisecond
    // brings it. Together the two steps pin the interval to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(services.fakeHttp.kinds()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(services.fakeHttp.kinds()).toEqual(["create.php", "set_variant", "state.php"]);
    c.dispose();
    expect(services.fakeHttp.closed).toBe(1);
    // Ten seconds would hold five more polls, so an unchanged count of three shows that disposing
    // stopped the timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(services.fakeHttp.kinds()).toHaveLength(3);
  });

  // A code made of blanks is turned down like a missing one, before any request leaves the phone.
  it.each(["", "   "])("refuses to join with the code %j", async (code) => {
    const services = fakeServices();
    const c = lobby(services);
    c.setCode(code);
    await c._joinGame();
    expect(c.state.errorText).toBe("Skriv invitationskoden først.");
    expect(services.fakeHttp.requests).toHaveLength(0);
  });

  it("shows a refused join in red and frees the buttons", async () => {
    const services = fakeServices();
    services.fakeHttp.handler = () => refused(404, "unknown_code", "Ukendt invitationskode.");
    const c = lobby(services);
    c.setCode(" ymmaka ");
    // The join is deliberately not awaited, so that the busy state can be seen while the request
    // is still open.
    const pending = c._joinGame();
    expect(c.state.busy).toBe(true);
    // Creating while a join is pending returns without sending anything. Without that guard a
    // double tap could start two games, and `create.php` would show up in the list below.
    await c._createGame();
    await pending;
    expect(services.fakeHttp.kinds()).toEqual(["join.php"]);
    // The code is trimmed and put in capitals before it is sent: " ymmaka " becomes "YMMAKA".
    expect(services.fakeHttp.requests[0]?.body).toMatchObject({ invite_code: "YMMAKA" });
    expect(c.state).toMatchObject({ errorText: "Ukendt invitationskode.", busy: false, gameId: null });
  });
});

describe("the lobby around a game", () => {
  it("shows the code only while the opponent is awaited, and empties the join field when the game ends", async () => {
    const services = fakeServices();
    const game = waiting();
    serve(services, game);
    const c = lobby(services);
    // The field is filled although the game is created, not joined, so that its emptying at the
    // end of the game can be observed.
    c.setCode("qwerty");
    await c._createGame();
    expect(showsInviteCode(c.state)).toBe(true);
    Object.assign(game, {
      status: "active",
      phase: "playing",
      current_player: 1,
      players: two,
      version: 5,
      state: { ready: { "1": true, "2": true } },
    });
    await vi.advanceTimersByTimeAsync(2016);
    // The code itself stays in the state after the opponent has joined; just its display is
    // switched off.
    expect(c.state).toMatchObject({ version: 5, inviteCode: "YMMAKA" });
    expect(showsInviteCode(c.state)).toBe(false);
    Object.assign(game, {
      status: "finished",
      phase: "finished",
      version: 6,
      state: { phase: "finished", winner: 2, win_reason: "flag" },
    });
    // The lobby plays as number 1 and the winner is 2, so the next poll has to yield the "you
    // lost" notice and let go of the game.
    await vi.advanceTimersByTimeAsync(2016);
    expect(c.state).toMatchObject({
      gameId: null,
      codeField: "",
      notice: "Dit seneste spil er slut: du tabte.",
    });
    c.dispose();
  });
});

describe("handing over to the setup screen", () => {
  it("opens the setup screen once for the joiner and again after it was left too early", async () => {
    const services = fakeServices();
    const game: JsonMap = {
      game_id: "g1",
      invite_code: "YMMAKA",
      you_are: 2,
      version: 3,
      status: "active",
      phase: "setup",
      players: two,
      state: {},
    };
    serve(services, game);
    const setups = setupsOpened(services);
    const c = lobby(services);
    c.setCode("ymmaka");
    await c._joinGame();
    // The decision is made as soon as the join answer is in, because the phase is "setup" and
    // there is no ready flag for player 2. The screen itself follows 16 ms later, so nothing is
    // open yet.
    expect(c.state.openingSetup).toBe(true);
    expect(services.opened.setup).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(16);
    expect(setups).toEqual([{ gameId: "g1", token: "t2", playerNumber: 2, version: 3, variant: "kordavi" }]);
    // The setup screen receives the very same game object, not a copy, so both screens work on one
    // version and one token.
    expect(services.opened.setup[0]?.game).toBe(c.game);
    // the poll has stopped while the setup screen is open
    await vi.advanceTimersByTimeAsync(6000);
    expect(services.fakeHttp.kinds()).toEqual(["join.php"]);
    // TILBAGE before the army is stored: an immediate poll sends the player back
    services.fakeUi.pop();
    // The record has not changed, so our ready flag is still missing. The state request arrives
    // within these 16 ms, far sooner than the 2000 ms interval would bring it.
    await vi.advanceTimersByTimeAsync(16);
    expect(services.fakeHttp.kinds()).toEqual(["join.php", "state.php"]);
    expect(services.opened.setup).toHaveLength(2);
    // once the army is stored, leaving the setup screen keeps the player in the lobby
    game.state = { ready: { "2": true } };
    game.version = 4;
    services.fakeUi.pop();
    // This covers the immediate poll and two regular ones, so a setup screen reopened by any of
    // them would be counted.
    await vi.advanceTimersByTimeAsync(4016);
    expect(services.opened.setup).toHaveLength(2);
    expect(c.state).toMatchObject({ openingSetup: false, version: 4 });
    c.dispose();
  });

  it("takes the creator to the setup screen at the poll that shows both players", async () => {
    const services = fakeServices();
    const game = waiting();
    serve(services, game);
    const setups = setupsOpened(services);
    const c = lobby(services);
    await c._createGame();
    Object.assign(game, { status: "active", phase: "setup", players: two, version: 5 });
    await vi.advanceTimersByTimeAsync(2016);
    expect(services.opened.setup).toHaveLength(1);
    expect(setups[0]).toMatchObject({ playerNumber: 1, version: 5, variant: "kordavi" });
    c.dispose();
  });

  // The flag is looked up under our own player number, 2, and just the boolean true counts. The
  // array row matters because index 2 of `[true, true, true]` is also true: a lookup without a
  // check for a plain object would wrongly take the army as stored.
  it.each([
    ["our own army stored", { "2": true }, 0],
    ["only the opponent's army stored", { "1": true }, 1],
    ["ready written as text", { "2": "true" }, 1],
    ["ready not an object", [true, true, true], 1],
  ])("looks at our own ready flag: %s", async (_name, ready, opened) => {
    const services = fakeServices();
    // The record has no `you_are`, so the player number 2 comes from the join answer.
    serve(services, { game_id: "g1", version: 3, phase: "setup", players: two, state: { ready } });
    const c = lobby(services);
    c.setCode("ABCDEF");
    await c._joinGame();
    await vi.advanceTimersByTimeAsync(16);
    expect(services.opened.setup).toHaveLength(opened);
    c.dispose();
  });

  it("does nothing after it has closed", async () => {
    const services = fakeServices();
    serve(services, { game_id: "g1", you_are: 2, version: 3, phase: "setup", players: two });
    const c = lobby(services);
    c.setCode("ABCDEF");
    await c._joinGame();
    // The screen is closed in the gap between the join answer and the delayed opening. The pending
    // opening must then have no effect, or a setup screen would appear over a lobby that is gone.
    c.dispose();
    await vi.advanceTimersByTimeAsync(100);
    expect(services.opened.setup).toHaveLength(0);
  });
});

describe("polling", () => {
  it("takes the creator to the setup screen as soon as the server pushes the join", async () => {
    const events = new FakeEventStreams();
    const services = fakeServices({ events: events.factory });
    const game = waiting();
    serve(services, game);
    const c = lobby(services);
    await c._createGame();
    expect(events.streams.map((stream) => stream.url)).toEqual([
      "https://game.test/api/multiplayer/events.php?game_id=g1&token=t1",
    ]);
    Object.assign(game, { status: "active", phase: "setup", players: two, version: 3 });
    // The pushed message carries a version and no game data, so the lobby still has to fetch the
    // state.
    events.streams[0]!.send('{"version": 3}');
    // Just 16 ms pass, well short of the first regular poll, so the state request seen below can
    // have been caused by nothing but the push.
    await vi.advanceTimersByTimeAsync(16);
    expect(services.opened.setup).toHaveLength(1);
    expect(services.fakeHttp.kinds()).toEqual(["create.php", "set_variant", "state.php"]);
    c.dispose();
    expect(events.streams[0]?.closed).toBe(true);
  });

  it("shares one poll with the board above it", async () => {
    const services = fakeServices();
    // The "playing" phase keeps the lobby from opening a setup screen, which would pause its poll
    // and upset the count.
    serve(services, { ...waiting(), status: "active", phase: "playing", players: two });
    const c = lobby(services);
    await c._createGame();
    // The board gets the lobby's own game object, which is what lets them share a poll. The last
    // argument is a stub whose `close` does nothing and whose `closed` promise is already
    // resolved.
    const board = new MultiplayerBoardScreen(services, { game: c.game! }, () => ({
      close: () => {},
      closed: Promise.resolve(),
    }));
    await vi.advanceTimersByTimeAsync(6000);
    // the board's first look, then one poll every 2 seconds for both
    expect(services.fakeHttp.kinds().filter((kind) => kind === "state.php")).toHaveLength(4);
    // Closing the board must not stop the poll while the lobby still needs it, so the count goes
    // on to 5. It stands still once the lobby is disposed as well.
    board.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(services.fakeHttp.kinds().filter((kind) => kind === "state.php")).toHaveLength(5);
    c.dispose();
    await vi.advanceTimersByTimeAsync(4000);
    expect(services.fakeHttp.kinds().filter((kind) => kind === "state.php")).toHaveLength(5);
  });

  it("drops an answer older than the version shown, and reports a failed poll until the next good one", async () => {
    const services = fakeServices();
    const game: JsonMap = {
      game_id: "g1",
      invite_code: "YMMAKA",
      you_are: 1,
      version: 1,
      status: "waiting",
      players: [two[0]],
      state: {},
    };
    serve(services, game);
    const c = lobby(services);
    await c._createGame();
    expect(c.state.version).toBe(2);
    // The record is set back to 1 while the lobby shows 2, like an answer that was overtaken on
    // the way. It has to be dropped whole: the status "stale" must not get through either.
    game.version = 1;
    game.status = "stale";
    await c._pollState();
    expect(c.state).toMatchObject({ version: 2, status: "waiting" });
    services.fakeHttp.handler = () => ({ status: 502, body: "<html>" });
    await c._pollState();
    expect(c.state.errorText).toBe("Kunne ikke hente status: Serveren svarede ikke med JSON: 502");
    // The new record needs a version above 2 to be accepted, and a status of its own because
    // `game` still says "stale". The accepted answer also clears the error left by the failed
    // poll.
    serve(services, { ...game, version: 3, status: "waiting" });
    await c._pollState();
    expect(c.state).toMatchObject({ errorText: null, version: 3 });
    c.dispose();
  });
});

describe("passing the code on", () => {
  async function created(services: FakeServices) {
    serve(services, { game_id: "g1", invite_code: "YMMAKA", you_are: 1, version: 1, status: "waiting" });
    const c = lobby(services);
    await c._createGame();
    return c;
  }

  it("opens an sms: link with the invitation", async () => {
    const services = fakeServices();
    const c = await created(services);
    await c._sendSmsInvite();
    expect(services.launched).toEqual([
      `sms:?body=${encodeURIComponent("Vil du spille Kordavi med mig?\n\nÅbn Kordavi-appen, vælg Multiplayer og indtast koden:\n\nYMMAKA\n\nMvh\nAne")}`,
    ]);
    // Percent encoding writes a space as %20. Form encoding, as `URLSearchParams` does it, would
    // write a plus sign, which an SMS app may show literally.
    expect(services.launched[0]).toContain("%20");
    c.dispose();
  });

  // The launcher can fail in two ways. Resolving to false gives the plain sentence, while a
  // rejection adds the error's own message after a colon.
  it.each([
    ["reports failure", async () => false, "Kunne ikke åbne SMS-appen."],
    ["throws", async () => Promise.reject(new Error("nej")), "Kunne ikke åbne SMS-appen: nej"],
  ])("tells when the launcher %s", async (_name, open, expected) => {
    const services = fakeServices({ launcher: { open } });
    const c = await created(services);
    await c._sendSmsInvite();
    expect(c.state.errorText).toBe(expected);
    c.dispose();
  });

  it("asks for a code before it can send one", async () => {
    const services = fakeServices();
    const c = lobby(services);
    await c._sendSmsInvite();
    expect(c.state.errorText).toBe("Der er ingen invitationskode endnu.");
    expect(services.launched).toEqual([]);
  });

  it("copies the code, also while a join is under way", async () => {
    const services = fakeServices();
    const c = await created(services);
    // The assignments happen inside callbacks, where the type checker cannot follow them, hence
    // the definite assignment marks.
    let release!: () => void;
    let asked!: () => void;
    const sent = new Promise<void>((resolve) => {
      asked = resolve;
    });
    services.fakeHttp.handler = () =>
      new Promise((resolve) => {
        release = () => resolve(refused(404, "unknown_code", "Ukendt"));
        asked();
      });
    c.setCode("QQQQQQ");
    const join = c._joinGame();
    // Waiting for the handler to be entered guarantees that the join is in flight and that
    // `release` has been assigned before it is called below.
    await sent;
    await c._copyInviteCode();
    // The copied code belongs to the game already created, not the "QQQQQQ" typed into the join
    // field.
    expect(services.clipboardText).toEqual(["YMMAKA"]);
    expect(services.fakeUi.messages).toEqual(["Invitationskoden er kopieret."]);
    // The refusal is let through and the join awaited before disposal, so that no request is left
    // hanging past the test.
    release();
    await join;
    c.dispose();
  });
});

describe("a game stored on the phone", () => {
  // The stored record makes us player 2 with the token "t2". A winner of 2 in the tests below
  // therefore means that we won, and 1 that we lost.
  const record = JSON.stringify({ game_id: "g1", token: "t2", player_no: 2, code: "YMMAKA" });
  const stored = () => new MemoryPrefs({ [CURRENT_GAME_KEY]: record });
  // The patch replaces top-level fields whole. Passing a `state` with one ready flag removes the
  // other default flag instead of merging with it.
  const game = (patch: JsonMap = {}): JsonMap => ({
    game_id: "g1",
    invite_code: "YMMAKA",
    you_are: 2,
    version: 9,
    status: "active",
    phase: "playing",
    current_player: 1,
    players: two,
    state: { ready: { "1": true, "2": true } },
    ...patch,
  });

  /** The lobby opened over `prefs`, once the stored game's first answer is in. */
  async function reopen(prefs: MemoryPrefs, answer: JsonMap | (() => unknown)) {
    const services = fakeServices({ prefs });
    // A function is installed as the raw handler, for refusals and network errors; a plain record
    // goes through `serve`.
    if (typeof answer === "function") services.fakeHttp.handler = answer as never;
    else serve(services, answer);
    const c = lobby(services);
    // Advancing by 0 lets the pending promises settle without reaching the first regular poll, so
    // the caller sees the lobby right after its first answer.
    await vi.advanceTimersByTimeAsync(0);
    return { services, c };
  }

  it("asks for nothing when there is none", async () => {
    const { services, c } = await reopen(new MemoryPrefs(), game());
    await vi.advanceTimersByTimeAsync(4000);
    expect(services.fakeHttp.requests).toEqual([]);
    expect(continueTarget(c.state)).toBeNull();
    c.dispose();
  });

  // The last two columns are the continue target and the number of setup screens opened. During
  // setup the outcome depends on our own flag "2": with it the board is offered, without it the
  // lobby opens the placement by itself and offers nothing.
  it.each([
    ["a game under way", game(), "board", 0],
    [
      "our army stored, the opponent's not",
      game({ phase: "setup", state: { ready: { "2": true } } }),
      "board",
      0,
    ],
    // The lobby sends the player straight back to the placement, as after a join.
    ["no army of ours stored", game({ phase: "setup", state: { ready: { "1": true } } }), null, 1],
  ])("takes up %s in the server's state", async (_name, answer, target, setups) => {
    const { services, c } = await reopen(stored(), answer);
    // A stored game is taken up with a state request under its saved token; there is no second
    // join.
    expect(services.fakeHttp.kinds()).toEqual(["state.php"]);
    expect(services.fakeHttp.requests[0]?.request.url).toContain("token=t2");
    await vi.advanceTimersByTimeAsync(16);
    expect(c.state).toMatchObject({ gameId: "g1", playerNumber: 2, version: 9, busy: false });
    expect(continueTarget(c.state)).toBe(target);
    expect(services.opened.setup).toHaveLength(setups);
    c.dispose();
  });

  it("opens the board on Fortsæt spillet, pauses its own poll meanwhile, and offers it again after", async () => {
    const { services, c } = await reopen(stored(), game());
    c._continueGame();
    // The offer disappears at once, before the board opens 16 ms later, so a second tap finds
    // nothing to continue.
    expect(continueTarget(c.state)).toBeNull();
    await vi.advanceTimersByTimeAsync(16);
    expect(services.opened.multiplayerBoard).toHaveLength(1);
    expect(services.opened.multiplayerBoard[0]?.game).toBe(c.game);
    expect(c.game?.token).toBe("t2");
    // Counted once the board is open. The 6000 ms that follow would hold three lobby polls if its
    // own poll were not paused.
    const requests = services.fakeHttp.requests.length;
    await vi.advanceTimersByTimeAsync(6000);
    expect(services.fakeHttp.requests).toHaveLength(requests);
    // The back arrow: the lobby asks at once and offers the game again.
    services.fakeUi.pop();
    await vi.advanceTimersByTimeAsync(16);
    expect(services.fakeHttp.requests).toHaveLength(requests + 1);
    expect(continueTarget(c.state)).toBe("board");
    c.dispose();
  });

  it("reports a game that ended meanwhile once, says so and forgets it", async () => {
    const prefs = stored();
    const ended = game({
      phase: "finished",
      status: "finished",
      state: { winner: 1, win_reason: "abandoned" },
    });
    const { services, c } = await reopen(prefs, ended);
    // Three more poll intervals pass, so a repeated report or a poll that outlives the game would
    // show up in the counts below.
    await vi.advanceTimersByTimeAsync(6000);
    expect(services.reports).toEqual([["g1", "", false]]);
    expect(services.reportTokens).toEqual(["t2"]);
    expect(services.synced).toHaveLength(1);
    expect(services.fakeUi.messages).toEqual(["Multiplayernederlag registreret: -15 point"]);
    expect(prefs.data.has(CURRENT_GAME_KEY)).toBe(false);
    expect(c.state).toMatchObject({
      gameId: null,
      notice: "Dit seneste spil er slut: du tabte.",
      endReason: "Du tabte: modspilleren krævede sejren, fordi du var væk.",
    });
    expect(services.fakeHttp.kinds()).toEqual(["state.php"]);
    c.dispose();
  });

  it("keeps a finished game whose report failed and tries again with the next answer", async () => {
    const prefs = stored();
    const services = fakeServices({ prefs });
    // The status stays "active" here; the phase "finished" is enough for the end to be recognised.
    serve(services, game({ phase: "finished", state: { winner: 2, win_reason: "flag" } }));
    const answers: (JsonMap | null)[] = [null, { points: 1020 }];
    // This replacement bypasses the fake's own recording, so it has to add to `services.reports`
    // itself. The first call gets null, which counts as a failed report, and the second gets a
    // points total.
    services.player.reportMultiplayerResult = async (gameId, type, won) => {
      services.reports.push([gameId, type, won]);
      return answers.shift() ?? null;
    };
    const c = lobby(services);
    await vi.advanceTimersByTimeAsync(0);
    // Forgetting the game before the report has succeeded would lose the result, so both the
    // stored record and the shown game must survive the failure.
    expect(prefs.data.has(CURRENT_GAME_KEY)).toBe(true);
    expect(c.state.gameId).toBe("g1");
    await vi.advanceTimersByTimeAsync(2000);
    expect(services.reports).toEqual([
      ["g1", "flag", true],
      ["g1", "flag", true],
    ]);
    // The success message gives the change in points, +20, and not the total of 1020 from the
    // answer.
    expect(services.fakeUi.messages).toEqual([
      "Kunne ikke registrere multiplayerresultatet på leaderboard.",
      "Multiplayersejr registreret: +20 point",
    ]);
    expect(prefs.data.has(CURRENT_GAME_KEY)).toBe(false);
    expect(c.state.notice).toBe("Dit seneste spil er slut: du vandt.");
    c.dispose();
  });

  it.each([
    [404, "unknown_game", "Spillet findes ikke."],
    [403, "bad_token", "Forkert spillernøgle."],
  ] as const)(
    "drops a game the server answers %i %s for, with a short message",
    async (status, code, text) => {
      const prefs = stored();
      const { services, c } = await reopen(prefs, () => refused(status, code, text));
      expect(prefs.data.has(CURRENT_GAME_KEY)).toBe(false);
      expect(services.fakeUi.messages).toEqual(["Dit gemte spil findes ikke længere på serveren."]);
      expect(c.state).toMatchObject({ gameId: null, busy: false, errorText: null });
      // Two intervals without a further request show that polling ended together with the dropped
      // game.
      await vi.advanceTimersByTimeAsync(4000);
      expect(services.fakeHttp.requests).toHaveLength(1);
      c.dispose();
    },
  );

  it("keeps the game through another refusal of the same status, which names no lost game", async () => {
    const prefs = stored();
    // The status is 404, as for an unknown game, but the error code differs. The decision to drop
    // a stored game therefore has to rest on the code, not on the status alone.
    const { c } = await reopen(prefs, () => refused(404, "unknown_address", "Adressen findes ikke."));
    expect(prefs.data.has(CURRENT_GAME_KEY)).toBe(true);
    expect(c.state.errorText).toBe("Kunne ikke hente status: Adressen findes ikke.");
    c.dispose();
  });

  it("keeps the game through a network failure and takes it up at the next good poll", async () => {
    const prefs = stored();
    let answer: () => unknown = () => Promise.reject(new Error("Netværket er nede"));
    // The extra arrow function reads `answer` at call time, so assigning a new one below changes
    // what the next poll receives.
    const { services, c } = await reopen(prefs, () => answer());
    expect(c.state.errorText).toBe("Kunne ikke hente status: Netværket er nede");
    expect(prefs.data.has(CURRENT_GAME_KEY)).toBe(true);
    answer = () => ok(game());
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.state).toMatchObject({ gameId: "g1", errorText: null });
    expect(continueTarget(c.state)).toBe("board");
    expect(services.fakeUi.messages).toEqual([]);
    c.dispose();
  });

  it("leaves the report to the board it opened, and comes back to the game's players card with a poll at once", async () => {
    const prefs = stored();
    const running = game();
    const { services, c } = await reopen(prefs, running);
    c._continueGame();
    await vi.advanceTimersByTimeAsync(16);
    // The board reports the end and forgets the game; then the player goes back.
    Object.assign(running, {
      phase: "finished",
      status: "finished",
      state: { winner: 2, win_reason: "flag" },
    });
    // The opened board is a fake, so the test removes the stored record in its place. The lobby
    // must then show the finished game without reporting it a second time.
    prefs.data.delete(CURRENT_GAME_KEY);
    const before = services.fakeHttp.requests.length;
    services.fakeUi.pop();
    await vi.advanceTimersByTimeAsync(16);
    expect(services.fakeHttp.requests).toHaveLength(before + 1);
    expect(services.reports).toEqual([]);
    expect(c.state).toMatchObject({ gameId: "g1", phase: "finished", notice: null });
    expect(statusText(c.state)).toBe("finished · finished");
    expect(continueTarget(c.state)).toBeNull();
    // The poll goes on as for any game the lobby holds, and nothing is reported or dropped.
    await vi.advanceTimersByTimeAsync(4000);
    // The count is one immediate poll on return plus two regular ones in 4000 ms.
    expect(services.fakeHttp.requests).toHaveLength(before + 3);
    expect(services.reports).toEqual([]);
    expect(c.state.gameId).toBe("g1");
    c.dispose();
  });

  it("leaves the end to the board that replaced the setup screen, and takes it up once that has gone", async () => {
    const prefs = stored();
    const running = game({ phase: "setup", state: { ready: { "1": true } } });
    const { services, c } = await reopen(prefs, running);
    await vi.advanceTimersByTimeAsync(16);
    expect(services.opened.setup).toHaveLength(1);
    // The setup screen gives way to the board, which shows the game from now on.
    const board = c.game!.shownBy({ render: () => null, dispose: () => {} });
    services.fakeUi.pop();
    Object.assign(running, { phase: "finished", state: { winner: 1, win_reason: "no_moves" } });
    // The lobby has had time for several polls and the game is over, yet it must hold back as long
    // as another screen shows the game.
    await vi.advanceTimersByTimeAsync(4016);
    expect(services.reports).toEqual([]);
    expect(c.state.gameId).toBe("g1");
    // Disposing the handle ends the board's claim on the game. The next regular poll, at most 2000
    // ms later, then lets the lobby report the loss and drop the game.
    board.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(services.reports).toEqual([["g1", "", false]]);
    expect(c.state).toMatchObject({ gameId: null, notice: "Dit seneste spil er slut: du tabte." });
    c.dispose();
  });
});
