/*
 * Drives the statistics, leaderboard, settings and rules screens as plain objects, without drawing
 * anything, and checks their state and the texts made from it. Most cases build services over an
 * in-memory preference store, construct a screen, let its load finish with `settle`, and then read
 * `state`. Where timing matters, a deferred promise holds back one answer, so that a test can
 * close the screen, refresh it or press again before the answer arrives. The expected texts are
 * Danish and are compared literally, so a change of wording in a screen has to be made here too.
 */
import { GameVariant } from "@kordavi/game";
import { describe, expect, it } from "vitest";
import { LeaderboardScreen, leaderboardRow, ownPlaceRow } from "../src/screens/leaderboard_screen";
import { PlayerSettingsScreen, RESET_DIALOG, STORE_FAILED } from "../src/screens/player_settings_screen";
import { RulesScreen, rankItems, rankRowText, ruleSections, rulesTitle } from "../src/screens/rules_screen";
import { nextRankLine, StatisticsScreen, statRows, winPercentText } from "../src/screens/statistics_screen";
import type { AppServices, ServerServicePort } from "../src/services/app_services";
import { GameVariantService } from "../src/services/game_variant_service";
import { PlayerService } from "../src/services/player_service";
import { StatsService } from "../src/services/stats_service";
import { UserSettingsService } from "../src/services/user_settings_service";
import { deferred } from "./support/deferred";
import { type FakeServices, fakeServices } from "./support/fake_services";
import { MemoryPrefs, RecordingLog } from "./support/profile_fakes";

/** Fake platform, real preference-backed services over an in-memory store. */
function servicesOver(prefs: MemoryPrefs, overrides: Partial<AppServices> = {}): FakeServices {
  // The overrides are spread last, so a test can swap one service and keep the rest working on the
  // same preferences.
  return fakeServices({
    prefs,
    stats: new StatsService(prefs),
    userSettings: new UserSettingsService(prefs),
    variants: new GameVariantService(prefs),
    ...overrides,
  });
}

/**
 * A zero timer runs after the promise callbacks already queued, so chains over the in-memory store
 * are finished by then. It does not wait for a deferred that nobody has resolved.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A server that hands out the given lists one per request and an empty list once they run out. It
 * also counts the list requests and records which player id each page request carried.
 */
function leaderboardOf(
  ...lists: unknown[][]
): ServerServicePort & { calls: number; askedFor: (string | null)[] } {
  // The methods count on this very object. A spread copy therefore keeps its own `calls` at 0,
  // though it shares the `askedFor` array.
  const server = {
    calls: 0,
    askedFor: [] as (string | null)[],
    // Registering and reporting fail as they would without a connection, so these tests cannot
    // depend on either succeeding.
    registerPlayer: () => Promise.reject(new Error("Ingen forbindelse")),
    reportResult: () => Promise.reject(new Error("Ingen forbindelse")),
    // Both kinds of list request advance the same counter, so a list is used up whichever method
    // asks for it.
    getLeaderboard: async () => lists[server.calls++] ?? [],
    getLeaderboardPage: async (playerId: string | null) => {
      server.askedFor.push(playerId);
      return { entries: lists[server.calls++] ?? [], me: null };
    },
  };
  return server;
}

describe("StatisticsScreen", () => {
  it("shows the starting tally on an empty store", async () => {
    const screen = new StatisticsScreen(servicesOver(new MemoryPrefs()));
    // Read before any await: the screen starts on its spinner and fills in the values later.
    expect(screen.state.isLoading).toBe(true);
    await settle();
    expect(screen.state).toMatchObject({ isLoading: false, playerName: "Spiller", points: 1000 });
    expect(screen.rankTitle).toBe("Løjtnant");
    // The next rank begins at 1050, and 1050 - 1000 leaves 50 points.
    expect(nextRankLine(screen.state.points)).toBe("50 point til Kaptajn");
    expect(statRows(screen.state).map((r) => r.value)).toEqual(["0", "0", "0", "0", "0", "0.0 %"]);
  });

  it("reads the stored name trimmed and the counters", async () => {
    const prefs = new MemoryPrefs({
      player_name: "  Ida  ",
      stats_points: "1700",
      stats_played: "3",
      stats_wins: "2",
      stats_losses: "1",
      stats_flag_wins: "1",
      stats_block_wins: "1",
    });
    const screen = new StatisticsScreen(servicesOver(prefs));
    await settle();
    expect(screen.state.playerName).toBe("Ida");
    expect(screen.rankTitle).toBe("Marskal");
    // Two wins in three games are 66.67 percent, shown with one decimal as "66.7 %". The full
    // comparison also fixes the order of the rows.
    expect(statRows(screen.state)).toEqual([
      { label: "Spillede kampe", value: "3" },
      { label: "Sejre", value: "2" },
      { label: "Nederlag", value: "1" },
      { label: "Flag-sejre", value: "1" },
      { label: "Blokerings-sejre", value: "1" },
      { label: "Sejrsprocent", value: "66.7 %" },
    ]);
  });

  // The first row guards the division: with no games played the text must be "0.0 %" and not a
  // NaN.
  it.each([
    [0, 0, "0.0 %"],
    [2, 3, "66.7 %"],
    [1, 8, "12.5 %"],
    [5, 5, "100.0 %"],
    [1, 3, "33.3 %"],
  ])("%i wins in %i games read %s", (wins, played, text) => {
    expect(winPercentText(wins, played)).toBe(text);
  });

  // The lowest threshold is 850, so 849 points lack 1 and -5 points lack 855. From 1650 on there
  // is no higher rank to count towards.
  it.each([
    [1700, "Højeste rang opnået"],
    [1650, "Højeste rang opnået"],
    [849, "1 point til Sergent"],
    [-5, "855 point til Sergent"],
  ])("%i points: %s", (points, line) => {
    expect(nextRankLine(points)).toBe(line);
  });

  it.each([
    ["closed before the values arrive", true],
    ["whose store fails", false],
  ])("a screen %s keeps its spinner and raises nothing", async (_case, closeEarly) => {
    const prefs = new MemoryPrefs({ stats_points: "1200" });
    // Holds the statistics back until the test decides whether the read succeeds or fails.
    const read = deferred<void>();
    const stats = new StatsService(prefs);
    // The original method is bound before it is replaced. Calling `stats.getStats` inside the
    // replacement would make it call itself without end.
    const getStats = stats.getStats.bind(stats);
    stats.getStats = async () => {
      await read.promise;
      return getStats();
    };
    const screen = new StatisticsScreen(servicesOver(prefs, { stats }));
    if (closeEarly) {
      // Closing comes before the answer, so the values reach a screen that is already disposed.
      screen.dispose();
      read.resolve();
    } else {
      // The screen has to catch this rejection itself, since Vitest reports an unhandled one as an
      // error of the run.
      read.reject(new Error("lager utilgængeligt"));
    }
    await settle();
    // The store holds 1200, so points still at the initial 1000 show that nothing was applied to
    // the state.
    expect(screen.state).toMatchObject({ isLoading: true, points: 1000 });
  });
});

describe("LeaderboardScreen rows", () => {
  // Entries come from the network in any shape, and each must still give a row. Points written as
  // text are read as a number, whereas 1200.5 and "mange" fall back to 1000; a numeric name
  // becomes text, and a missing or null one reads "Ukendt". Rows without a subtitle here simply
  // leave it unchecked, because the match is partial.
  it.each([
    [
      "a full entry",
      { player_name: "Ida", points: 1200, played: 5, wins: 3, losses: 2, player_id: "x" },
      { name: "Ida", points: 1200, subtitle: "Major · Kampe: 5  Sejre: 3  Tab: 2" },
    ],
    [
      "points as text",
      { player_name: "Bo", points: "1200", played: "4" },
      { name: "Bo", points: 1200, subtitle: "Major · Kampe: 4  Sejre: 0  Tab: 0" },
    ],
    ["no members", {}, { name: "Ukendt", points: 1000, subtitle: "Løjtnant · Kampe: 0  Sejre: 0  Tab: 0" }],
    ["a null name, real points", { player_name: null, points: 1200.5 }, { name: "Ukendt", points: 1000 }],
    ["unreadable points", { player_name: 42, points: "mange" }, { name: "42", points: 1000 }],
    ["no object at all", "Ida", { name: "Ukendt", points: 1000 }],
  ])("%s", (_case, entry, expected) => {
    // The second argument is the index in the list, counted from 0, so index 0 gives position 1.
    expect(leaderboardRow(entry, 0)).toMatchObject({ position: 1, ...expected });
  });
});

describe("LeaderboardScreen", () => {
  it("numbers the entries in the order received, whatever their points", async () => {
    // The points are out of order on purpose. Sorting on the phone would put A first and
    // contradict the server's ranking.
    const server = leaderboardOf([
      { player_name: "C", points: 900 },
      { player_name: "A", points: 1500 },
      { player_name: "B", points: 1100 },
    ]);
    const screen = new LeaderboardScreen(fakeServices({ server }));
    // Null means that no answer has arrived yet, which differs from an empty array, the state
    // after an answer without entries.
    expect(screen.state.rows).toBeNull();
    await screen.leaderboardFuture;
    await settle();
    expect(screen.state.rows?.map((r) => [r.position, r.name])).toEqual([
      [1, "C"],
      [2, "A"],
      [3, "B"],
    ]);
  });

  it("shows only the answer of the latest request", async () => {
    // The constructor's request takes the first promise and the refresh takes the second, so the
    // two can be answered in the reverse order.
    const first = deferred<unknown[]>();
    const second = deferred<unknown[]>();
    const answers = [first.promise, second.promise];
    const server = {
      ...leaderboardOf(),
      getLeaderboardPage: async () => ({ entries: await (answers.shift() ?? Promise.resolve([])), me: null }),
    };
    const screen = new LeaderboardScreen(fakeServices({ server }));
    screen.refresh();
    expect(screen.state.rows).toBeNull();
    // The newer request is answered first. When the older answer arrives afterwards it must be
    // dropped, or "Gammel" would replace "Ny".
    second.resolve([{ player_name: "Ny" }]);
    await settle();
    first.resolve([{ player_name: "Gammel" }]);
    await settle();
    expect(screen.state.rows?.map((r) => r.name)).toEqual(["Ny"]);
  });

  const listed = [
    { player_name: "Ane", points: 1300 },
    { player_name: "Bo", points: 1200 },
  ];
  // The own card is left out only when the list already shows the player at that place. Rank 2
  // points at the second entry, Bo: Ida at rank 2 gets a card and Bo does not. A rank given as
  // text, or one below 1, gives no card either.
  it.each([
    [
      "a player below the list",
      { rank: 120, player_name: "Ida", points: 940, played: 9, wins: 3, losses: 6 },
      120,
    ],
    ["a player at a place the list shows for someone else", { rank: 2, player_name: "Ida", points: 1200 }, 2],
    ["a player the list shows", { rank: 2, player_name: "Bo", points: 1200 }, null],
    ["no place", null, null],
    ["a rank that is no whole number", { rank: "120", player_name: "Ida" }, null],
    ["a rank of 0", { rank: 0, player_name: "Ida" }, null],
  ])("gives %s an own card at %s", (_case, me, position) => {
    const row = ownPlaceRow(me, listed);
    // A missing row is turned into null, so that it can be compared with the table's null.
    expect(row?.position ?? null).toBe(position);
    // The own card must look like an ordinary row. The position is lowered by one because
    // `leaderboardRow` takes an index: place 120 is built from 119.
    if (row) expect(row).toEqual(leaderboardRow(me, (position as number) - 1));
  });

  it("asks for the player's own place and keeps it until a refresh", async () => {
    const server = {
      ...leaderboardOf(),
      // The id is put into the name, so the card's "Spiller id" shows that the fake player's id
      // travelled with the request.
      getLeaderboardPage: async (playerId: string) => ({
        entries: listed,
        me: { rank: 120, player_name: `Spiller ${playerId}`, points: 1010, played: 9, wins: 3, losses: 6 },
      }),
    };
    const screen = new LeaderboardScreen(fakeServices({ server }));
    await screen.leaderboardFuture;
    await settle();
    expect(screen.state.rows).toHaveLength(2);
    expect(screen.state.ownPlace).toMatchObject({
      position: 120,
      name: "Spiller id",
      points: 1010,
      subtitle: "Løjtnant · Kampe: 9  Sejre: 3  Tab: 6",
    });
    screen.refresh();
    // Checked without awaiting: refresh clears both the list and the own card at once, so that an
    // old place is not shown beside a new list.
    expect(screen.state).toMatchObject({ rows: null, ownPlace: null });
  });

  it.each([
    ["a fresh install asks without an id and stores none", {}, null],
    ["a phone with an id asks with it", { player_id: " p-1 " }, "p-1"],
  ])("%s; the stored preferences stay as they were", async (_case, stored: Record<string, string>, asked) => {
    const prefs = new MemoryPrefs(stored);
    const server = leaderboardOf([{ player_name: "Ane" }]);
    // The real player service gets a recognisable id generator. Had the screen made it create an
    // id, "ny-uuid" would turn up in the request or among the preferences.
    const player = new PlayerService(prefs, server, () => "ny-uuid", new RecordingLog());
    const screen = new LeaderboardScreen(servicesOver(prefs, { server, player }));
    await screen.leaderboardFuture;
    screen.refresh();
    await screen.leaderboardFuture;
    // Opening and refreshing ask alike. The id goes out trimmed, " p-1 " as "p-1", while the
    // stored text keeps its blanks, as the next check shows.
    expect(server.askedFor).toEqual([asked, asked]);
    expect(Object.fromEntries(prefs.data)).toEqual(stored);
  });

  it("shows an empty list when the request fails", async () => {
    const server = { ...leaderboardOf(), getLeaderboardPage: () => Promise.reject(new Error("nej")) };
    const screen = new LeaderboardScreen(fakeServices({ server }));
    await settle();
    // A failed request ends as an empty list and not as null, so the screen does not stay on its
    // spinner.
    expect(screen.state.rows).toEqual([]);
  });
});

describe("PlayerSettingsScreen", () => {
  // Opens a loaded settings screen whose player service is a fake. `saved` collects the names that
  // reach that service, so a test can tell a refusal made by the screen from a name that was
  // passed on.
  async function openSettings(stored: Record<string, string>, leaderboard: unknown[] = []) {
    const prefs = new MemoryPrefs(stored);
    const server = leaderboardOf(leaderboard);
    const saved: string[] = [];
    const services = servicesOver(prefs, {
      server,
      player: Object.assign(fakeServices().fakePlayer, {
        setPlayerName: async (name: string) => {
          saved.push(name);
          await prefs.setString("player_name", name.trim());
        },
        // Reports success at once and without a server. A name refused in these tests is therefore
        // refused by the screen's own checks before this call.
        choosePlayerName: async (name: string) => {
          saved.push(name);
          await prefs.setString("player_name", name.trim());
          return { state: "saved" as const, typed: name.trim(), kept: name.trim() };
        },
      }),
    });
    const screen = new PlayerSettingsScreen(services);
    await settle();
    return { screen, prefs, server, saved, services };
  }

  it("loads the stored name as it is and the variant", async () => {
    const { screen } = await openSettings({ player_name: " Ida ", game_variant: "classic" });
    // Compares the whole state, so a new field must be added here with its initial value. The name
    // keeps its blanks, unlike on the statistics screen, which trims it.
    expect(screen.state).toEqual({
      name: " Ida ",
      isLoading: false,
      statusMessage: "",
      selectedVariant: GameVariant.classic,
      isSavingName: false,
      pendingName: null,
      computerLevel: "normal",
      soundOn: true,
      vibrationOn: true,
      quickBattles: false,
      rememberRevealed: false,
    });
  });

  // The last four values are computer level, sound, vibration and quick battles. Unreadable text
  // falls back to each setting's own default, so "nej" leaves sound on and "ja" leaves quick
  // battles off. Letter case counts as well: "HARD" is read as normal.
  it.each([
    [
      "nothing stored: the usual computer, sound and vibration on, quick battles off",
      {},
      ["normal", true, true, false],
    ],
    [
      "all four chosen",
      { computer_level: "hard", sound_on: "0", vibration_on: "0", quick_battles: "1" },
      ["hard", false, false, true],
    ],
    [
      "unknown texts read as the defaults",
      { computer_level: "HARD", sound_on: "nej", vibration_on: "", quick_battles: "ja" },
      ["normal", true, true, false],
    ],
  ])("loads %s", async (_case, stored, [computerLevel, soundOn, vibrationOn, quickBattles]) => {
    const { screen } = await openSettings(stored);
    expect(screen.state).toMatchObject({ computerLevel, soundOn, vibrationOn, quickBattles });
  });

  type Choose = (screen: PlayerSettingsScreen) => Promise<void>;
  // Each row gives the action, the preference key, the text stored under it, the message and the
  // part of the state that must follow. Switches are stored as "1" and "0".
  it.each<[string, Choose, string, string, string, object]>([
    [
      "Svær",
      (s) => s.saveComputerLevel("hard"),
      "computer_level",
      "hard",
      "Computerens styrke: Svær",
      { computerLevel: "hard" },
    ],
    [
      "Normal",
      (s) => s.saveComputerLevel("normal"),
      "computer_level",
      "normal",
      "Computerens styrke: Normal",
      { computerLevel: "normal" },
    ],
    ["Lyd off", (s) => s.setSwitch("sound", false), "sound_on", "0", "Lyd slået fra", { soundOn: false }],
    ["Lyd on", (s) => s.setSwitch("sound", true), "sound_on", "1", "Lyd slået til", { soundOn: true }],
    [
      "Vibration off",
      (s) => s.setSwitch("vibration", false),
      "vibration_on",
      "0",
      "Vibration slået fra",
      { vibrationOn: false },
    ],
    [
      "Hurtige kampe on",
      (s) => s.setSwitch("quick", true),
      "quick_battles",
      "1",
      "Hurtige kampe slået til",
      { quickBattles: true },
    ],
    [
      "Hurtige kampe off",
      (s) => s.setSwitch("quick", false),
      "quick_battles",
      "0",
      "Hurtige kampe slået fra",
      { quickBattles: false },
    ],
    [
      "Husk afslørede brikker on",
      (s) => s.setSwitch("remember", true),
      "remember_revealed",
      "1",
      "Husk afslørede brikker slået til",
      { rememberRevealed: true },
    ],
  ])("choosing %s stores it at once and says so", async (_case, choose, key, stored, message, shown) => {
    // Starting from a hard computer and sound off makes the rows "Normal" and "Lyd on" real
    // changes, as both differ from what was loaded.
    const { screen, prefs } = await openSettings({ computer_level: "hard", sound_on: "0" });
    await choose(screen);
    expect(prefs.data.get(key)).toBe(stored);
    expect(screen.state).toMatchObject({ ...shown, statusMessage: message });
  });

  it("gives one pulse when vibration is switched on, and none when it is switched off", async () => {
    // Vibration starts switched off, so turning it on is a change and the pulse lets the player
    // feel it.
    const { screen, services } = await openSettings({ vibration_on: "0" });
    await screen.setSwitch("vibration", true);
    await settle();
    expect(services.pulses).toBe(1);
    await screen.setSwitch("vibration", false);
    await settle();
    // The counter runs on through the test, so still being 1 means that switching off added no
    // pulse.
    expect(services.pulses).toBe(1);
  });

  // Length is checked after trimming, so " x " counts as one character and is refused. The emoji
  // looks like one character, but its JavaScript length is 2, which meets the minimum.
  it.each([
    ["   ", "Skriv et spillernavn først."],
    [" x ", "Spillernavn skal være mindst 2 tegn."],
    ["😀", "Spillernavn gemt: 😀"],
  ])("the name %j gives %j", async (name, message) => {
    const { screen } = await openSettings({});
    screen.setName(name);
    await screen.savePlayerName();
    expect(screen.state.statusMessage).toBe(message);
  });

  // Blanks around the name and letter case are ignored on both sides: "  ida sø " and "IDA SØ"
  // both match the listed " Ida Sø". "Bo" is not in the list and goes through.
  it.each([
    ["the same letters", "  ida sø ", true],
    ["another letter case", "IDA SØ", true],
    ["a free name", "Bo", false],
  ])("refuses a name that the leaderboard lists in %s", async (_case, typed, refused) => {
    const { screen, saved } = await openSettings({ player_name: "Bo" }, [
      { player_name: "Anne" },
      { player_name: " Ida Sø" },
    ]);
    screen.setName(typed);
    await screen.savePlayerName();
    const trimmed = typed.trim();
    expect(screen.state.statusMessage).toBe(
      refused ? `Navnet "${trimmed}" er allerede i brug.` : `Spillernavn gemt: ${trimmed}`,
    );
    // An empty array shows that a refused name never reached the player service. An accepted one
    // arrives already trimmed.
    expect(saved).toEqual(refused ? [] : [trimmed]);
  });

  // The leaderboard lists the player's own entry, "Ida". Without the exception for the stored
  // name, changing only the letter case would be refused as taken by someone else.
  it("saves the own stored name in other letter case without asking the leaderboard", async () => {
    const { screen, server, prefs } = await openSettings({ player_name: "ida" }, [{ player_name: "Ida" }]);
    screen.setName("IDA");
    await screen.savePlayerName();
    expect(server.calls).toBe(0);
    expect(prefs.data.get("player_name")).toBe("IDA");
    expect(screen.state.statusMessage).toBe("Spillernavn gemt: IDA");
  });

  it("moves the variant mark only after the store has written it", async () => {
    const written = deferred<void>();
    const prefs = new MemoryPrefs();
    const variants = new GameVariantService(prefs);
    // Reading still goes to the real service, but writing waits for `written`, which opens a gap
    // between the choice and the finished write.
    const services = servicesOver(prefs, {
      variants: { getVariant: () => variants.getVariant(), setVariant: () => written.promise },
    });
    const screen = new PlayerSettingsScreen(services);
    await settle();
    // Not awaited here, because the save cannot finish before the test resolves the write further
    // down.
    const saving = screen.saveVariant(GameVariant.classic);
    await settle();
    // The mark still shows the old variant while the write is pending, so a failed write cannot
    // leave a choice on screen that was not stored.
    expect(screen.state.selectedVariant).toBe(GameVariant.kordavi);
    written.resolve();
    await saving;
    expect(screen.state).toMatchObject({
      selectedVariant: GameVariant.classic,
      statusMessage: "Spiltype valgt: Klassisk",
    });
  });

  // Only an explicit true resets. A tap beside the dialog answers undefined and must count as a
  // refusal, leaving the 1500 points in place. An expected undefined for the points means that the
  // key is gone from the store.
  it.each([
    ["Nulstil", true, "Lokal statistik er nulstillet.", undefined],
    ["Annuller", false, "", "1500"],
    ["a tap beside the dialog", undefined, "", "1500"],
  ])("reset answered by %s", async (_case, answer, message, pointsLeft) => {
    const { screen, prefs, services } = await openSettings({ stats_points: "1500", player_name: "Ida" });
    // The answer is queued before the call, because the fake dialog takes it from there when the
    // screen asks.
    services.fakeUi.dialogAnswers.push(answer);
    await screen.resetLocalStats();
    expect(services.fakeUi.dialogs.map((d) => d.options)).toEqual([RESET_DIALOG]);
    expect(screen.state.statusMessage).toBe(message);
    expect(prefs.data.get("stats_points")).toBe(pointsLeft);
    // The name survives the reset too, since only the statistics are cleared.
    expect(prefs.data.get("player_name")).toBe("Ida");
  });

  it("shows a save as under way until the last of two presses has finished, also when one fails", async () => {
    const { screen, services } = await openSettings({});
    const first = deferred<void>();
    const second = deferred<void>();
    // Each press takes the next promise, so the two saves can be finished one at a time and with
    // different results.
    const pending = [first, second];
    services.player.choosePlayerName = async (name) => {
      await (pending.shift()?.promise ?? Promise.resolve());
      return { state: "saved", typed: name, kept: name };
    };
    screen.setName("Ida");
    const a = screen.savePlayerName();
    const b = screen.savePlayerName();
    // Lets both saves run as far as their held promise before the state is read.
    await settle();
    expect(screen.state.isSavingName).toBe(true);
    first.reject(new Error("disk fuld"));
    // This await does not throw: the screen catches the failure and turns it into a message.
    await a;
    // One save has failed, but the other is still running. A plain flag cleared by the first to
    // finish would end the progress display too early.
    expect(screen.state).toMatchObject({ isSavingName: true, statusMessage: STORE_FAILED });
    second.resolve();
    await b;
    expect(screen.state).toMatchObject({ isSavingName: false, statusMessage: "Spillernavn gemt: Ida" });
  });

  it("finishes saving after the screen closed, but changes no screen", async () => {
    const { screen, saved } = await openSettings({});
    screen.setName("Ida");
    const saving = screen.savePlayerName();
    // Closes the screen while the save is under way. The name must still reach the service, but
    // the closed screen's message stays empty.
    screen.dispose();
    await saving;
    expect(saved).toEqual(["Ida"]);
    expect(screen.state.statusMessage).toBe("");
  });

  it("says so when the store cannot write, instead of claiming success", async () => {
    const { screen, services } = await openSettings({});
    services.player.choosePlayerName = () => Promise.reject(new Error("disk fuld"));
    screen.setName("Ida");
    await screen.savePlayerName();
    expect(screen.state.statusMessage).toBe(STORE_FAILED);
    // The cause goes to the log, error text included, while the player sees only the general
    // message.
    expect(services.logLines).toContain("SETTINGS ERROR: Error: disk fuld");
  });
});

describe("RulesScreen", () => {
  it("shows the title Regler until the variant is read, then the kordavi rules by default", async () => {
    const screen = new RulesScreen(servicesOver(new MemoryPrefs()));
    // The variant is unknown until the store has been read, so the title names none rather than
    // showing one that may turn out wrong.
    expect(rulesTitle(screen.state)).toBe("Regler");
    await settle();
    expect(rulesTitle(screen.state)).toBe("Regler for Kordavi");
    // The variant also selects the picture folder: `kordavi` here, `klassisk` for the classic
    // rules.
    expect(screen._imagePath("marshal")).toBe("assets/images/kordavi/blaa_marshal.png");
  });

  it("follows the stored classic variant", async () => {
    const screen = new RulesScreen(servicesOver(new MemoryPrefs({ game_variant: "classic" })));
    await settle();
    expect(rulesTitle(screen.state)).toBe("Klassiske regler");
    expect(screen._imagePath("minor")).toBe("assets/images/klassisk/blaa_minor.png");
  });

  it("drops a variant that arrives after the screen closed", async () => {
    const variant = deferred<GameVariant>();
    const services = servicesOver(new MemoryPrefs(), {
      variants: { getVariant: () => variant.promise, setVariant: async () => {} },
    });
    const screen = new RulesScreen(services);
    screen.dispose();
    variant.resolve(GameVariant.classic);
    await settle();
    // The loading mark is still set, which shows that the late classic variant was not applied to
    // the closed screen.
    expect(screen.state.isLoading).toBe(true);
  });

  // The titles differ in one place: Kordavi has the additional section "Ingen søer" between moving
  // and attacking.
  it.each([
    [
      GameVariant.classic,
      ["Resume af spillet", "Spillets forløb", "Flytning af brikker", "Angreb", "Vinderen"],
    ],
    [
      GameVariant.kordavi,
      ["Resume af spillet", "Spillets forløb", "Flytning af brikker", "Ingen søer", "Angreb", "Vinderen"],
    ],
  ])("%s has its sections in order", (variant, titles) => {
    expect(ruleSections(variant).map((s) => s.title)).toEqual(titles);
  });

  // Sentences that the rules must contain word for word. The record type demands a list for each
  // variant, so adding a variant without one does not compile.
  const fragments: Record<GameVariant, string[]> = {
    classic: [
      "Begge spillere råder over 40 spillebrikker, inklusive en fane.",
      "Hvis to brikker med samme rang mødes, fjernes begge.",
      "Du spiller blå og begynder.",
      "Brikker kan ikke stå på eller springe over søerne midt på spillepladen.",
      "Feltmarskal",
      "Fanen kan erobres af alle modstanderens bevægelige brikker.",
      "Du vinder spillet, hvis du erobrer modstanderens fane.",
    ],
    kordavi: [
      "Begge spillere råder over 40 spillebrikker, inklusive en fane.",
      "Hvis to brikker med samme rang mødes, fjernes begge.",
      "Kordavi bruger egne briknavne og egne symboler",
      "Du spiller blå og begynder.",
      "Fælder og fane kan ikke flyttes.",
      "Ordonnansen kan rykke flere frie felter i lige linje.",
      "I Kordavi er der ingen søer på brættet. Alle 100 felter kan bruges.",
      "Hvis Ingeniøren angriber en Fælde, uskadeliggøres fælden, og Ingeniøren indtager feltet.",
      "Fanen kan erobres af alle modstanderens bevægelige brikker.",
      "Du vinder spillet, hvis du erobrer modstanderens fane.",
    ],
  };

  it.each([GameVariant.classic, GameVariant.kordavi])("the %s rules say what they must", (variant) => {
    // Only the section bodies are joined, so a phrase that appears just in a heading does not
    // satisfy the check.
    const text = ruleSections(variant)
      .map((s) => s.body)
      .join("\n\n");
    for (const fragment of fragments[variant]) expect(text).toContain(fragment);
  });

  it("keeps the names of one variant out of the other", () => {
    const kordavi = ruleSections(GameVariant.kordavi)
      .map((s) => s.body)
      .join(" ");
    const classic = ruleSections(GameVariant.classic)
      .map((s) => s.body)
      .join(" ");
    // "søerne midt" is used instead of a bare "søer", since the Kordavi rules rightly say that
    // there are no "søer" on the board. The match is by substring, so inflected forms such as
    // "Spejderen" are caught as well.
    for (const name of ["søerne midt", "Spejder", "Minør", "Bombe", "Feltmarskal"])
      expect(kordavi).not.toContain(name);
    for (const name of ["Ordonnans", "Ingeniør", "Fælde", "Hærfører"]) expect(classic).not.toContain(name);
  });

  // The index counts from 0 in a list of twelve, from the strongest piece down to the flag at 11.
  // Pieces with a special trait carry it after a dash, while a plain one such as "General" is the
  // name alone.
  it.each([
    [GameVariant.classic, 0, "Feltmarskal - Stærkeste brik"],
    [GameVariant.classic, 1, "General"],
    [GameVariant.classic, 9, "Spion - Kan slå Feltmarskal, hvis Spion angriber først"],
    [GameVariant.kordavi, 0, "Hærfører - Stærkeste brik"],
    [GameVariant.kordavi, 7, "Ingeniør - Kan uskadeliggøre fælder"],
    [GameVariant.kordavi, 10, "Fælde - Kan ikke flytte"],
    [GameVariant.kordavi, 11, "Fane - Skal beskyttes"],
  ])("the %s rank row %i reads %s", (variant, index, text) => {
    const items = rankItems(variant);
    // Checking the length first also backs the non-null assertion below, because the highest index
    // used is 11.
    expect(items).toHaveLength(12);
    expect(rankRowText(items[index]!)).toBe(text);
  });
});
