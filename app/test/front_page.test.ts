/*
 * Drives the front page's menu, dialogs and status lines against fake services and an in-memory
 * store. Each test fills the store, calls a page action, answers what the UI host shows, and then
 * reads the top screen, the inputs the opened screens got, the store and the log. Many actions
 * stay pending while a screen or dialog is open, so those tests start the action, let it settle,
 * pop or answer, and await it last.
 */
import { emptyBoard, emptySetupGrid, GamePiece } from "@kordavi/game";
import { describe, expect, it } from "vitest";
import {
  ABOUT_TEXT,
  DISCARD_DIALOG,
  FrontPage,
  onlineGameLine,
  playerLine,
  RESUME_DIALOG,
} from "../src/screens/front_page";
import { MultiplayerState } from "../src/services/multiplayer_service";
import { CURRENT_GAME_KEY, viewOfState } from "../src/services/online_game";
import { encodeSavedGame, SP_CURRENT_GAME_KEY } from "../src/services/saved_game";
import { StatsService } from "../src/services/stats_service";
import { UserSettingsService } from "../src/services/user_settings_service";
import type { Screen } from "../src/ui/types";
import { UiHost } from "../src/ui/ui_host";
import { fakeServices, recordingScreens } from "./support/fake_services";
import { MemoryPrefs, RecordingLog } from "./support/profile_fakes";

/**
 * `setImmediate` fires after the promise callbacks already queued and those they queue in turn, so
 * a chain of awaits on the in-memory store has run out by then. It does not wait for timers.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Rendering gives just the name, so `top` can compare screens as strings.
 */
function named(name: string): Screen {
  return { render: () => name, dispose: () => {} };
}

/**
 * The settings and the statistics read the same `prefs` object that the test gets back, so a value
 * a test writes there is what the page finds at its next load.
 */
function setup(stored: Record<string, string> = {}) {
  const prefs = new MemoryPrefs(stored);
  const ui = new UiHost();
  const log = new RecordingLog();
  const { screens, opened } = recordingScreens();
  const services = fakeServices({
    ui,
    screens,
    log,
    prefs,
    userSettings: new UserSettingsService(prefs),
    stats: new StatsService(prefs),
  });
  // The base screen goes in before the page exists, so popping whatever the page opens leads back
  // to "front". Its push is not awaited, because these tests leave that screen in place.
  void ui.push(named("front"));
  const page = new FrontPage(services);
  // Takes a new snapshot at each call; one kept from before an action would not show the screens
  // opened since.
  const top = () => {
    const s = ui.getSnapshot().screens;
    return s[s.length - 1]?.screen.render();
  };
  const { setup: setupInputs, lobby: lobbyNames, resumed } = opened;
  return { page, ui, prefs, log, setupInputs, lobbyNames, resumed, top, services };
}

/** A saved game against the computer, as the phone stores it. */
function savedText(): string {
  // Board and army must describe the same pieces. The army grid has its own row numbers, six lower
  // than the board's: its row 3 is board row 9 with the flag, and its row 2 is board row 8 with
  // the major.
  const board = emptyBoard();
  board[9]![0] = new GamePiece("flag", true);
  board[8]![0] = new GamePiece("major", true);
  board[0]![0] = new GamePiece("flag", false);
  board[1]![0] = new GamePiece("major", false);
  const army = emptySetupGrid();
  army[3]![0] = new GamePiece("flag", true);
  army[2]![0] = new GamePiece("major", true);
  return encodeSavedGame({
    variant: "classic",
    level: "hard",
    board,
    army,
    lastMove: null,
    memory: null,
  });
}

describe("player line", () => {
  // Points are stored as text. A player with none stored reads Løjtnant, not Rekrut, which is what
  // 849 points give, so a missing value must not be treated as a low score. A name of spaces
  // counts as no name.
  it.each([
    [{}, "Ingen spiller valgt"],
    [{ player_name: "   " }, "Ingen spiller valgt"],
    [{ player_name: " Åse " }, "Åse · Løjtnant"],
    [{ player_name: "Bo", stats_points: "1650" }, "Bo · Marskal"],
    [{ player_name: "Bo", stats_points: "849" }, "Bo · Rekrut"],
  ])("with %j stored it reads %j", async (stored, line) => {
    const { page } = setup(stored as Record<string, string>);
    await settle();
    expect(playerLine(page.state)).toBe(line);
  });

  it("keeps what it showed when the store cannot be read", async () => {
    const { page, prefs, log } = setup({ player_name: "Bo" });
    await settle();
    // Replaced after the first load has put Bo in the state, so that just the second load fails.
    // That load is awaited directly: it has to catch the error and log it, since a rejection would
    // fail the test.
    prefs.getString = async () => {
      throw new Error("store closed");
    };
    await page._loadPlayerInfo();
    expect(playerLine(page.state)).toBe("Bo · Løjtnant");
    expect(log.lines.some((l) => l.includes("store closed"))).toBe(true);
  });
});

describe("menu", () => {
  it("'Nyt spil' without a name opens the settings, and the line is not reloaded after", async () => {
    const { page, ui, prefs, top, setupInputs } = setup();
    // This resolves while the settings are still open: the action does not wait for them to close.
    // That is why the name saved below leaves the line unchanged and no setup opens after the pop.
    await page.newGame();
    expect(top()).toBe("settings");
    await prefs.setString("player_name", "Åse");
    ui.pop();
    await settle();
    expect(setupInputs).toEqual([]);
    expect(playerLine(page.state)).toBe("Ingen spiller valgt");
  });

  it("'Nyt spil' with a name opens the single-player setup", async () => {
    const { page, top, setupInputs } = setup({ player_name: "Bo" });
    await page.newGame();
    expect(top()).toBe("setup");
    expect(setupInputs).toEqual([{}]);
  });

  describe("'Nyt spil' with a game against the computer in progress", () => {
    // Runs "Nyt spil" up to the first dialog, checks that dialog, hands its id to `answer` and
    // waits for the action to finish. Awaiting `newGame` before answering would hang, as it is the
    // answer that lets it go on.
    async function askAndAnswer(stored: Record<string, string>, answer: (ui: UiHost, id: number) => void) {
      const env = setup({ player_name: "Bo", ...stored });
      const done = env.page.newGame();
      await settle();
      const layer = env.ui.getSnapshot().layers[0];
      // With no dialog open this expression is `false` or `undefined`, so the comparison fails
      // here rather than later at `layer!.id`.
      expect(layer?.kind === "dialog" && layer.options).toEqual({
        ...RESUME_DIALOG,
        buttons: [...RESUME_DIALOG.buttons],
      });
      answer(env.ui, layer!.id);
      await done;
      return env;
    }

    it("'Fortsæt' opens the saved game, and the save stays", async () => {
      const { top, resumed, setupInputs, prefs } = await askAndAnswer(
        { sp_current_game: savedText() },
        (ui, id) => ui.answerDialog(id, "resume"),
      );
      expect(top()).toBe("resumed");
      expect(setupInputs).toEqual([]);
      // The major on row 8 comes from `savedText`, which shows that the stored position itself
      // reached the opened screen and not just the variant and level.
      expect(resumed.map((g) => [g.variant, g.level, g.board[8]?.[0]?.type])).toEqual([
        ["classic", "hard", "major"],
      ]);
      expect(prefs.data.has("sp_current_game")).toBe(true);
    });

    // "Nyt spil" asks again; only "Slet og start nyt" drops the save and opens the setup.
    it.each([
      ["Slet og start nyt", true, "setup", false],
      ["Annullér", false, "front", true],
      ["a tap beside it", undefined, "front", true],
    ])("'Nyt spil', then %s", async (_, confirm, shown, kept) => {
      const { ui, top, resumed, setupInputs, prefs } = await askAndAnswer(
        { sp_current_game: savedText() },
        (ui, id) => {
          // The second dialog appears after the page has handled this answer, so its own answer is
          // given from a later step. Meanwhile `askAndAnswer` is already awaiting the action,
          // which ends once that second answer comes.
          ui.answerDialog(id, "new");
          void settle().then(() => {
            const layer = ui.getSnapshot().layers[0];
            expect(layer?.kind === "dialog" && layer.options).toEqual({
              ...DISCARD_DIALOG,
              buttons: [...DISCARD_DIALOG.buttons],
            });
            // `undefined` stands for a tap beside the dialog, which closes the layer without a
            // button's value. "Annullér" answers `false`; both must keep the save.
            if (confirm === undefined) ui.dismissLayer(layer!.id);
            else ui.answerDialog(layer!.id, confirm);
          });
        },
      );
      expect(ui.getSnapshot().layers).toEqual([]);
      expect(top()).toBe(shown);
      expect(setupInputs).toEqual(shown === "setup" ? [{}] : []);
      expect(resumed).toEqual([]);
      expect(prefs.data.has("sp_current_game")).toBe(kept);
    });

    it("a tap beside the dialog stays on the front page", async () => {
      const { top, setupInputs } = await askAndAnswer({ sp_current_game: savedText() }, (ui, id) =>
        ui.dismissLayer(id),
      );
      expect(top()).toBe("front");
      expect(setupInputs).toEqual([]);
    });

    it("a save that cannot be read is dropped without a question, and the setup opens", async () => {
      // JSON cut off in the middle. No dialog is expected, so the action can be awaited at once;
      // if it asked a question, the test would hang here.
      const { page, ui, top, prefs, log } = setup({ player_name: "Bo", sp_current_game: '{"format":1' });
      await page.newGame();
      expect(ui.getSnapshot().layers).toEqual([]);
      expect(top()).toBe("setup");
      expect(prefs.data.has("sp_current_game")).toBe(false);
      // The unreadable text is logged in full before it is lost from the store.
      expect(log.lines).toContain('SAVED GAME DROPPED: {"format":1');
    });
  });

  it("'Indstillinger' reloads the line once the settings close", async () => {
    const { page, ui, prefs } = setup();
    // Stays pending until the settings are popped, and the reload comes after that. The name
    // therefore has to be written before the pop to be seen.
    const done = page.settings();
    await prefs.setString("player_name", "Åse");
    ui.pop();
    await done;
    expect(playerLine(page.state)).toBe("Åse · Løjtnant");
  });

  it("'Multiplayer' without a name asks for one first and stops when none is saved", async () => {
    const { page, ui, top, lobbyNames } = setup({ player_name: " " });
    const done = page.multiplayer();
    await settle();
    expect(top()).toBe("settings");
    ui.pop();
    await done;
    expect(lobbyNames).toEqual([]);
    expect(top()).toBe("front");
  });

  it("'Multiplayer' opens the lobby with the trimmed name saved in the settings and reloads after", async () => {
    const { page, ui, prefs, top, lobbyNames } = setup();
    const done = page.multiplayer();
    await settle();
    // Saved with spaces around it: the lobby must get "Åse", since the name is trimmed on reading
    // and not by the store.
    await prefs.setString("player_name", "  Åse ");
    ui.pop();
    await settle();
    expect(top()).toBe("lobby");
    expect(lobbyNames).toEqual(["Åse"]);
    // Changed while the lobby is open, so the rank Marskal below can come just from a reload made
    // after the lobby closed.
    await prefs.setInt("stats_points", 1700);
    ui.pop();
    await done;
    expect(playerLine(page.state)).toBe("Åse · Marskal");
  });

  it.each([
    ["leaderboard", "leaderboard"],
    ["statistics", "statistics"],
    ["rules", "rules"],
  ] as const)("%s opens its screen", (action, screen) => {
    const { page, top } = setup();
    // Not awaited and not followed by `settle`: these actions must have opened their screen by the
    // time they return.
    page[action]();
    expect(top()).toBe(screen);
  });

  it("opens nothing once the page has closed", async () => {
    const { page, top } = setup({ player_name: "Bo" });
    // The action is under way but waiting on the store when the page is disposed. It has to check
    // for that after the wait, or the setup would open over a page that is gone.
    const pending = page.newGame();
    page.dispose();
    await pending;
    expect(top()).toBe("front");
  });
});

describe("about dialog", () => {
  it("shows the title, four paragraphs and OK, and a tap beside closes it", async () => {
    const { page, ui } = setup();
    const closed = page.about();
    const layer = ui.getSnapshot().layers[0];
    expect(layer?.kind === "dialog" && layer.options).toMatchObject({
      title: "Kordavi",
      buttons: [{ label: "OK", value: true }],
      dismissible: true,
    });
    const paragraphs = ABOUT_TEXT.split("\n\n");
    expect(paragraphs).toHaveLength(4);
    expect(paragraphs[0]).toBe("Version 2.0");
    // The first paragraph and the last two are pinned word for word; the second may change freely
    // as long as the count stays four.
    expect(paragraphs.slice(2)).toEqual([
      "Strategisk brætspil, der kan spilles mod computer eller som multiplayer mod en anden spiller på en anden telefon.",
      "Vælg mellem Kordavi og Klassisk Fanekamp.",
    ]);
    ui.dismissLayer(layer!.id);
    await expect(closed).resolves.toBeUndefined();
  });
});

describe("the lines of games under way", () => {
  const players = [
    { player_no: 1, player_name: "Ane" },
    { player_no: 2, player_name: "Bo" },
  ];
  // `fields` is spread last, so a case can replace the two default players, as the game without an
  // opponent does.
  const view = (fields: Record<string, unknown>) =>
    viewOfState(MultiplayerState.fromJson({ ok: true, version: 4, players, ...fields }));

  // During setup the `ready` map decides whose turn it is, keyed by player number as text. For
  // player 1, `{ "2": true }` means the own army is still missing, so the line says "din tur"; `{
  // "1": true }` means waiting for Bo.
  it.each([
    ["this player's turn", 1, { phase: "playing", your_turn: true }, "Spil i gang mod Bo – din tur"],
    ["the opponent's turn", 2, { phase: "playing", your_turn: false }, "Spil i gang mod Ane – venter på Ane"],
    [
      "an army still to place",
      1,
      { phase: "setup", state: { ready: { "2": true } } },
      "Spil i gang mod Bo – din tur",
    ],
    [
      "the opponent's army awaited",
      1,
      { phase: "setup", state: { ready: { "1": true } } },
      "Spil i gang mod Bo – venter på Bo",
    ],
    ["a finished game", 1, { phase: "finished", status: "finished" }, null],
    ["a game without an opponent yet", 1, { phase: "waiting", players: [players[0]] }, null],
  ])("tell %s", (_case, me, fields, line) => {
    expect(onlineGameLine(view(fields), me)).toBe(line);
  });

  it("asks the server once for the stored game and shows both lines; the saved game opens in one tap", async () => {
    // The stored record says this phone is player 2, so the opponent named in the line must be
    // player 1, Ane, even though the local player is called Bo.
    const record = JSON.stringify({ game_id: "g1", token: "t2", player_no: 2, code: "YMMAKA" });
    const env = setup({ player_name: "Bo", [CURRENT_GAME_KEY]: record, [SP_CURRENT_GAME_KEY]: savedText() });
    const http = env.services.fakeHttp;
    http.handler = () =>
      Promise.resolve({
        status: 200,
        body: JSON.stringify({
          ok: true,
          game_id: "g1",
          version: 5,
          phase: "playing",
          your_turn: true,
          players,
        }),
      });
    await env.page._loadResumeLines();
    expect(env.page.state).toMatchObject({
      onlineLine: "Spil i gang mod Ane – din tur",
      computerSaved: true,
    });
    expect(http.kinds()).toContain("state.php");
    // Not awaited, since the resumed screen stays open. No dialog is answered in between, so a
    // question here would leave "front" on top.
    void env.page.resumeComputer();
    await settle();
    expect(env.top()).toBe("resumed");
  });
});
