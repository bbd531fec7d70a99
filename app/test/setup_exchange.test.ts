/*
 * Follows an online game from placing the army to opening the board, using fake services and a
 * fake clock. The usual path is openFull, which joins a lobby game, an OnlineArmyFinisher and a
 * SetupScreen; screen.confirm then sends the army, and polling brings news of the opponent. Tests
 * steer this by replacing services.fakeHttp.handler and by moving the clock, since waits and polls
 * happen only as time is advanced. The game's version ties it together: it goes out with an army,
 * and an older answer is dropped. Screens or finishers are disposed at the end so that polling
 * stops.
 */
import { type ErrorCode, emptySetupGrid, GamePiece } from "@kordavi/game";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpResponse } from "../src/platform/types";
import { OnlineArmyFinisher, progressCardText, serializeSetup } from "../src/screens/setup_finishers";
import { SetupScreen } from "../src/screens/setup_screen";
import { MultiplayerState } from "../src/services/multiplayer_service";
import { OnlineGame, viewOfState } from "../src/services/online_game";
import { type FakeServices, fakeServices, ok, refused, ScriptedHttp } from "./support/fake_services";

beforeEach(() => {
  // Must be in place before a test builds its screen, so that the polls and retry waits started
  // there hang on the fake clock and not on real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The game as the lobby hands it over: player 1 of g1, last seen at version 4. */
function lobbyGame(services: FakeServices): OnlineGame {
  const seen = MultiplayerState.fromJson({ ok: true, game_id: "g1", you_are: 1, version: 4, phase: "setup" });
  return new OnlineGame(
    services,
    { gameId: "g1", token: "t1", playerNumber: 1, inviteCode: "YMMAKA" },
    viewOfState(seen),
  );
}

/** The server's answers: submit_setup refused `conflicts` times, then stored; state answers `version`. */
function server(
  services: FakeServices,
  conflicts: number,
  opts: { phase?: string; refusal?: [number, ErrorCode, string] } = {},
) {
  // Starts above the lobby's version 4, so an army sent with what the lobby knew is out of date
  // until the state has been fetched again.
  let version = 10;
  services.fakeHttp.handler = (request, body) => {
    const kind = ScriptedHttp.kind(request, body);
    if (kind === "state.php") return ok({ version, phase: "setup" });
    if (opts.refusal) return refused(...opts.refusal);
    // The count is compared before it is lowered: with 3, the submissions at 3, 2 and 1 are
    // refused and the one at 0 is stored. Each refusal also raises the version, so the client has
    // to fetch the state again every time.
    if (conflicts-- > 0) {
      version++;
      return refused(409, "stale_version", "Spiltilstanden er ændret – hent state igen");
    }
    version++;
    return ok({ version, phase: opts.phase ?? "setup", state: { ready: { "1": true } } });
  };
}

/** The setup screen with a full army placed, over the online finisher. */
function openFull(services: FakeServices) {
  // The finisher and the returned game are the same objects the screen works with, so a test can
  // read game.version or call game.refresh and see the effect on the screen's side.
  const game = lobbyGame(services);
  const exchange = new OnlineArmyFinisher(services, game);
  const screen = new SetupScreen(services, exchange);
  screen.automaticSetup();
  return { screen, exchange, game };
}

/** The times (fake clock, ms after the press) at which each request went out. */
function track(services: FakeServices) {
  const start = Date.now();
  const times: [string, number][] = [];
  // Wraps the handler that is set at this moment, so server() has to be called first; a handler
  // assigned later would replace the wrapper and nothing more would be noted.
  const inner = services.fakeHttp.handler;
  services.fakeHttp.handler = (request, body) => {
    times.push([ScriptedHttp.kind(request, body), Date.now() - start]);
    return inner(request, body);
  };
  return times;
}

describe("KLAR", () => {
  it("retries three version conflicts with a fresh version and growing waits, then stores the army", async () => {
    const services = fakeServices();
    server(services, 3);
    const { screen, exchange, game } = openFull(services);
    const times = track(services);
    const press = screen.confirm();
    // Checked before the clock moves or anything is awaited: the press marks the army as being
    // sent at once, not when the first answer arrives.
    expect(exchange.state.isSubmitting).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await press;
    // The state is fetched immediately after a refusal and the wait comes after that. The waits
    // grow by 150 ms each time: 150, 300 and 450, which puts the submissions at 0, 150, 450 and
    // 900.
    expect(times).toEqual([
      ["submit_setup", 0],
      ["state.php", 0],
      ["submit_setup", 150],
      ["state.php", 150],
      ["submit_setup", 450],
      ["state.php", 450],
      ["submit_setup", 900],
    ]);
    // State requests carry no body, so the filter leaves the submissions. The first uses the
    // lobby's version 4, and each later one the version fetched just before it. The accepted one
    // raises 13 to 14, which the game then takes over.
    const versions = services.fakeHttp.requests.filter((r) => r.body).map((r) => r.body?.version);
    expect(versions).toEqual([4, 11, 12, 13]);
    expect(exchange.state).toMatchObject({ setupSaved: true, isSubmitting: false, statusMessage: null });
    expect(progressCardText(exchange.state)).toBe("Din opstilling er gemt. Venter på modspilleren…");
    expect(game.version).toBe(14);
    screen.dispose();
  });

  it("gives up after six conflicts and shows the last refusal", async () => {
    const services = fakeServices();
    server(services, 6);
    const { screen, exchange } = openFull(services);
    const press = screen.confirm();
    await vi.advanceTimersByTimeAsync(3000);
    await press;
    const kinds = services.fakeHttp.kinds();
    // Five state requests lie between six submissions: after the last refusal the series ends
    // without fetching the state again.
    expect(kinds.filter((k) => k === "submit_setup")).toHaveLength(6);
    expect(kinds.filter((k) => k === "state.php")).toHaveLength(5);
    expect(exchange.state).toMatchObject({
      setupSaved: false,
      isSubmitting: false,
      statusMessage: "Spiltilstanden er ændret – hent state igen",
    });
    screen.dispose();
  });

  // The last number in each case is how many submissions are expected: one when the refusal is
  // final, six when it counts as a version conflict and is repeated until the series gives up.
  it.each([
    ["another refusal is shown at once", [400, "bad_request", "Ugyldig opstilling."], 1],
    // Decided by the code alone: neither the status nor the words make a conflict.
    ["a 409 of another kind is shown at once", [409, "opponent_present", "Spiltilstanden er ændret"], 1],
    ["a stale version under another status is retried", [500, "stale_version", "Forkert Version"], 6],
  ] as [string, [number, ErrorCode, string], number][])("%s", async (_name, refusal, submissions) => {
    const services = fakeServices();
    server(services, 0, { refusal });
    const { screen, exchange } = openFull(services);
    const press = screen.confirm();
    await vi.advanceTimersByTimeAsync(3000);
    await press;
    expect(services.fakeHttp.kinds().filter((k) => k === "submit_setup")).toHaveLength(submissions);
    expect(exchange.state.statusMessage).toBe(refusal[2]);
    screen.dispose();
  });

  it("ends the series when the refresh fails", async () => {
    const services = fakeServices();
    services.fakeHttp.handler = (request, body) =>
      ScriptedHttp.kind(request, body) === "state.php"
        ? Promise.reject(new Error("Netværket er nede"))
        : refused(409, "stale_version", "Konflikt");
    const { screen, exchange } = openFull(services);
    // No time has to be advanced, because the failed refresh ends the series before any wait
    // begins. The network error is shown in place of the refusal that came before it.
    await screen.confirm();
    expect(services.fakeHttp.kinds()).toEqual(["submit_setup", "state.php"]);
    expect(exchange.state).toMatchObject({ statusMessage: "Netværket er nede", isSubmitting: false });
    screen.dispose();
  });

  it.each([
    ["starts the game", "playing"],
    // An army that cannot move ends the game before its first move; the board shows and reports it.
    ["ends the game at once", "finished"],
  ])("opens the board once, with the answer's version, when the army %s", async (_name, phase) => {
    const services = fakeServices();
    server(services, 0, { phase });
    const { screen, exchange, game } = openFull(services);
    await screen.confirm();
    expect(exchange.state).toMatchObject({ bothReady: true, boardOpened: true });
    // Six seconds are enough for three polls at the usual pace. The request list still holds just
    // the submission, so polling has ended, and the board was opened a single time.
    await vi.advanceTimersByTimeAsync(6016);
    expect(services.opened.multiplayerBoard.map((input) => input.game)).toEqual([game]);
    expect(game.version).toBe(11);
    expect(services.fakeUi.replaced).toHaveLength(1);
    expect(services.fakeHttp.kinds()).toEqual(["submit_setup"]);
    screen.dispose();
  });
});

describe("waiting for the opponent", () => {
  it.each(["playing", "finished"])(
    "polls every 2 seconds, drops an older answer and opens the board at the first poll that sees %s",
    async (phase) => {
      const services = fakeServices();
      server(services, 0);
      const { screen, exchange, game } = openFull(services);
      await screen.confirm();
      expect(game.version).toBe(11);
      // Version 9 is older than the 11 the game has, so this answer must be ignored although its
      // phase alone would open the board.
      let answer = ok({ version: 9, phase: "playing" });
      services.fakeHttp.handler = () => answer;
      await vi.advanceTimersByTimeAsync(2000);
      expect(exchange.state.boardOpened).toBe(false);
      expect(game.version).toBe(11);
      services.fakeHttp.handler = () => Promise.reject(new Error("Tidsgrænsen er nået"));
      await vi.advanceTimersByTimeAsync(2000);
      expect(exchange.state.statusMessage).toBe("Kunne ikke hente status: Tidsgrænsen er nået");
      answer = ok({ version: 13, phase });
      services.fakeHttp.handler = () => answer;
      // The error text from the failed poll is cleared by the next good answer, and version 13 is
      // newer than 11, so this time the phase counts.
      await vi.advanceTimersByTimeAsync(2016);
      expect(exchange.state).toMatchObject({ statusMessage: null, bothReady: true });
      expect(services.opened.multiplayerBoard.map((input) => input.game)).toEqual([game]);
      expect(game.version).toBe(13);
      // The number of requests is taken once the board is open; three more poll periods must not
      // add to it.
      const polls = services.fakeHttp.requests.length;
      await vi.advanceTimersByTimeAsync(6000);
      expect(services.fakeHttp.requests).toHaveLength(polls);
      screen.dispose();
    },
  );

  it("stops polling when it closes, leaving the game to the lobby", async () => {
    const services = fakeServices();
    server(services, 0);
    const { screen, exchange, game } = openFull(services);
    await screen.confirm();
    expect(game.isPolling).toBe(true);
    screen.dispose();
    expect(exchange.isShown).toBe(false);
    await vi.advanceTimersByTimeAsync(6000);
    expect(services.fakeHttp.kinds()).toEqual(["submit_setup"]);
    expect(game.isPolling).toBe(false);
    // The screen stops the polling but leaves the HTTP client open, as the game goes back to the
    // lobby.
    expect(services.fakeHttp.closed).toBe(0);
  });
});

describe("while the army is placed", () => {
  it("polls, so that the server knows the player is there, and opens the board if the game ends meanwhile", async () => {
    const services = fakeServices();
    const { exchange } = openFull(services);
    // The handler calls whatever function answer holds at the time, so assigning a new one changes
    // the next poll without touching the handler.
    let answer = () => ok({ version: 5, phase: "setup" });
    services.fakeHttp.handler = () => answer();
    await vi.advanceTimersByTimeAsync(4000);
    expect(services.fakeHttp.kinds()).toEqual(["state.php", "state.php"]);
    // A failed poll says nothing while nothing has been sent.
    answer = () => refused(500, "server_error", "Serverfejl");
    await vi.advanceTimersByTimeAsync(2000);
    expect(exchange.state.statusMessage).toBeNull();
    answer = () => ok({ version: 6, phase: "finished", state: { winner: 1, win_reason: "resign" } });
    // No army has been sent in this test; the finished phase from a poll is enough to open the
    // board.
    await vi.advanceTimersByTimeAsync(2016);
    expect(exchange.state.boardOpened).toBe(true);
    expect(services.opened.multiplayerBoard).toHaveLength(1);
    exchange.dispose();
  });
});

describe("an army the server holds", () => {
  /** Player 1's army on its home rows (board rows 6–9): a marshal at the front left, a flag at the back right. */
  function storedBoard(): unknown[][] {
    const rows: unknown[][] = Array.from({ length: 10 }, () => Array(10).fill(null));
    // Fills 40 cells with scouts, then two of them are overwritten, which leaves the 38 scouts
    // counted below. The opponent's piece on row 0 is marked hidden and has no type, so reading
    // the army must go by owner.
    for (let r = 6; r < 10; r++) for (let c = 0; c < 10; c++) rows[r]![c] = { owner: 1, type: "spejder" };
    rows[6]![0] = { owner: 1, type: "marshal" };
    rows[9]![9] = { owner: 1, type: "flag" };
    rows[0]![0] = { owner: 2, hidden: true };
    return rows;
  }
  const storedAnswer = (version: number) =>
    ok({ version, phase: "setup", state: { ready: { "1": true }, board: storedBoard() } });

  it.each([
    ["a poll that follows a lost answer", "lost"],
    ["the answer to KLAR", "answered"],
  ])("is shown and locked from %s, whatever was placed since", async (_case, how) => {
    const services = fakeServices();
    services.fakeHttp.handler = (request, body) => {
      const kind = ScriptedHttp.kind(request, body);
      // In the lost case the submission fails on the way back, and the later poll is the first to
      // tell that the army is there. In the other case the poll knows nothing of an army, so the
      // lock must come from the answer to the submission.
      if (kind === "state.php") return how === "lost" ? storedAnswer(11) : ok({ version: 4, phase: "setup" });
      // The army was stored, but its answer never came back.
      return how === "lost" ? Promise.reject(new Error("Ingen forbindelse til serveren.")) : storedAnswer(11);
    };
    const { screen, exchange } = openFull(services);
    await screen.confirm();
    if (how === "lost") {
      expect(exchange.state).toMatchObject({
        setupSaved: false,
        statusMessage: "Ingen forbindelse til serveren.",
      });
      // A new arrangement before the next poll: the stored one replaces it.
      screen.automaticSetup();
      await vi.advanceTimersByTimeAsync(2000);
    }
    const grid = screen.state.setupBoard;
    // Board row 6 becomes row 0 of the setup grid and row 9 becomes row 3, so the marshal lands on
    // [0][0] and the flag on [3][9].
    expect(grid[0]![0]?.type).toBe("marshal");
    expect(grid[3]![9]?.type).toBe("flag");
    expect(grid.flat().filter((p) => p?.type === "spejder")).toHaveLength(38);
    expect(screen.state.availablePieces).toEqual([]);
    expect(screen.state.progress).toMatchObject({ locked: true, busy: true });
    expect(exchange.state.statusMessage).toBeNull();
    expect(progressCardText(exchange.state)).toBe("Din opstilling er gemt. Venter på modspilleren…");
    // Nothing more can change the army or send one.
    const sent = services.fakeHttp.kinds().filter((k) => k === "submit_setup").length;
    screen.automaticSetup();
    screen.longPressCell(0, 0);
    await screen.confirm();
    expect(screen.state.setupBoard[0]![0]?.type).toBe("marshal");
    expect(services.fakeHttp.kinds().filter((k) => k === "submit_setup")).toHaveLength(sent);
    screen.dispose();
  });
});

describe("the countdown in the setup", () => {
  // The server gives seconds and the text shows minutes: 75 becomes 1:15, and ten seconds later
  // 1:05. A claim_in_s counts down to the player's own right to claim, a claimable_in_s to the
  // opponent's.
  it.each([
    [
      "waits for the opponent's army",
      { claim_in_s: 75 },
      "Du kan kræve sejren om 1:15.",
      "Du kan kræve sejren om 1:05.",
    ],
    [
      "is awaited",
      { claimable_in_s: 30 },
      "Træk inden 0:30, ellers kan modspilleren kræve sejren.",
      "Træk inden 0:20, ellers kan modspilleren kræve sejren.",
    ],
  ])("tells the player who %s, ticking on between answers", async (_case, fields, first, later) => {
    const services = fakeServices();
    const { exchange, game } = openFull(services);
    services.fakeHttp.handler = () => ok({ version: 5, phase: "setup", ...fields });
    await game.refresh();
    expect(exchange.progress.countdown).toBe(first);
    // From this point the polls fail, so the ten seconds that go by must be taken off by the clock
    // and not by a new answer.
    services.fakeHttp.handler = () => Promise.reject(new Error("Ingen forbindelse til serveren."));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(exchange.progress.countdown).toBe(later);
    exchange.dispose();
  });
});

describe("leaving, and an opponent who has gone", () => {
  /** After KLAR: the server answers every poll with `claim`, and an ending action with the end. */
  async function waiting(
    claim: boolean,
    end: () => HttpResponse = () => ok({ version: 12, phase: "setup" }),
  ) {
    const services = fakeServices();
    server(services, 0);
    const { screen, exchange } = openFull(services);
    await screen.confirm();
    // Set after the army is stored at version 11, so that the poll's version 12 counts as news and
    // its can_claim is taken in. Any request other than a state request gets the answer from end.
    services.fakeHttp.handler = (request, body) => {
      const kind = ScriptedHttp.kind(request, body);
      if (kind === "state.php") return ok({ version: 12, phase: "setup", can_claim: claim });
      return end();
    };
    // One poll period passes, so the value of can_claim has arrived before the caller looks at the
    // actions.
    await vi.advanceTimersByTimeAsync(2000);
    // A function and not a list, so that the actions are read at the moment of the check.
    const labels = () => exchange.progress.actions.map((a) => a.label);
    return { services, screen, exchange, labels };
  }

  // Version 13 lies above the 12 of the polls, so the end is not dropped as an old answer. The
  // function it returns is what waiting expects for its end parameter.
  const ended = (winner: number, reason: string) => () =>
    ok({ version: 13, phase: "finished", status: "finished", state: { winner, win_reason: reason } });

  it.each([
    [false, ["Forlad spillet"]],
    [true, ["Kræv sejr", "Forlad spillet"]],
  ])("offers a way out, and the claim when the server allows it (%s)", async (claim, labels) => {
    const { exchange, labels: shown } = await waiting(claim);
    expect(exchange.state.setupSaved).toBe(true);
    expect(shown()).toEqual(labels);
    exchange.dispose();
  });

  it.each([
    ["Forlad spillet", "Forlad spillet?", "resign", false, ended(2, "resign")],
    ["Kræv sejr", "Kræv sejren?", "claim_victory", true, ended(1, "abandoned")],
  ])("%s asks first, then ends the game and opens the board", async (label, title, kind, claim, end) => {
    const { services, exchange } = await waiting(claim, end);
    // The dialog takes its answer from this queue, so the answer is put there before the action
    // runs. The first round says no and must send nothing; the second says yes and must send the
    // request once.
    services.fakeUi.dialogAnswers.push(false);
    exchange.progress.actions.find((a) => a.label === label)?.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(services.fakeUi.dialogs[0]?.options.title).toBe(title);
    expect(services.fakeHttp.kinds()).not.toContain(kind);
    services.fakeUi.dialogAnswers.push(true);
    exchange.progress.actions.find((a) => a.label === label)?.run();
    await vi.advanceTimersByTimeAsync(16);
    expect(services.fakeHttp.kinds().filter((k) => k === kind)).toHaveLength(1);
    expect(exchange.state).toMatchObject({ boardOpened: true, leaving: false });
    expect(services.opened.multiplayerBoard).toHaveLength(1);
    // With the board open, neither leaving nor claiming is offered in the setup any more.
    expect(exchange.progress.actions).toEqual([]);
    exchange.dispose();
  });

  it("gives up also before KLAR, and shows a refused claim", async () => {
    const services = fakeServices();
    const game = lobbyGame(services);
    const exchange = new OnlineArmyFinisher(services, game);
    expect(exchange.progress.actions.map((a) => a.label)).toEqual(["Forlad spillet"]);
    services.fakeHttp.handler = (request, body) =>
      ScriptedHttp.kind(request, body) === "claim_victory"
        ? refused(409, "opponent_present", "Modspilleren er stadig med i spillet.")
        : ok({ version: 5, phase: "setup", can_claim: true });
    // Brings in version 5 with can_claim, so that the claim below is made in a game where the
    // server has allowed it. The refusal must then leave the player in the setup, with the
    // server's words shown and the leaving flag lowered again.
    await game.refresh();
    services.fakeUi.dialogAnswers.push(true);
    await exchange.claimVictory();
    expect(exchange.state).toMatchObject({
      statusMessage: "Modspilleren er stadig med i spillet.",
      leaving: false,
      boardOpened: false,
    });
    exchange.dispose();
  });
});

describe("the army sent", () => {
  it("lists the placed cells row by row, front row first", () => {
    const grid = emptySetupGrid();
    // The bomb is placed first but listed second, because the list follows the cells of the grid
    // and not the order of placing.
    grid[3]![1] = new GamePiece("bombe", true);
    grid[3]![0] = new GamePiece("flag", true);
    expect(serializeSetup(grid)).toEqual([
      { row: 3, col: 0, type: "flag" },
      { row: 3, col: 1, type: "bombe" },
    ]);
  });

  it("sends the 40 pieces of a full army", async () => {
    const services = fakeServices();
    server(services, 0);
    const { screen } = openFull(services);
    await screen.confirm();
    // The submission is the first request, as no poll runs before the clock moves. The pieces lie
    // under action in the body, one entry for each of the 40 placed cells.
    const pieces = (services.fakeHttp.requests[0]!.body!.action as { pieces: unknown[] }).pieces;
    expect(pieces).toHaveLength(40);
    expect(pieces[0]).toMatchObject({ row: 0, col: 0 });
    screen.dispose();
  });
});
