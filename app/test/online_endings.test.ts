/*
 * Checks how a finished multiplayer game is turned into a leaderboard report, and what happens to
 * the stored game record afterwards. Each reporting test builds a preferences store holding one
 * game plus fake services that log what they are sent, then runs `reportOnlineResult` and inspects
 * the outcome, the logs, the message shown and the record. The record under `CURRENT_GAME_KEY` is
 * the state that matters most: it may go only after an accepted report for that same game.
 */
import { describe, expect, it } from "vitest";
import { reportOnlineResult, winType } from "../src/screens/online_endings";
import { CURRENT_GAME_KEY } from "../src/services/online_game";
import { fakeServices } from "./support/fake_services";
import { MemoryPrefs } from "./support/profile_fakes";

/**
 * Built by one function so that a test can compare the record left behind with the exact text put
 * in.
 */
const stored = (gameId: string) =>
  JSON.stringify({ game_id: gameId, token: "t1", player_no: 1, code: "ABCDEF" });

function setup(
  gameId = "g1",
  answer: Record<string, unknown> | null = { points: 1020 },
  uncountedReason?: string,
) {
  // `gameId` names the stored game, which need not be the one being reported; passing "g2" while
  // reporting "g1" plays a newer game.
  const prefs = new MemoryPrefs({ [CURRENT_GAME_KEY]: stored(gameId) });
  const services = fakeServices({ prefs });
  services.player.reportMultiplayerResult = async (id, type, won, token, uncounted) => {
    services.reports.push([id, type, won]);
    services.reportTokens.push(token);
    // The reason travels through the callback and not the return value, so an accepted but
    // uncounted result still returns an answer.
    if (uncountedReason) uncounted?.(uncountedReason);
    return answer;
  };
  return { prefs, services };
}

describe("the win type reported", () => {
  // Only a won game has a type: "flag" stays "flag" and "no_moves" becomes "block". Other reasons,
  // and a loss by flag, give the empty string.
  it.each([
    [true, "flag", "flag"],
    [true, "no_moves", "block"],
    [true, "resign", ""],
    [true, "abandoned", ""],
    [true, "stalled", ""],
    [true, null, ""],
    [false, "flag", ""],
  ] as const)("won=%s with reason %s reports win type %j", (won, reason, expected) => {
    expect(winType(won, reason)).toBe(expected);
  });
});

describe("reporting a finished game", () => {
  // The loss gets the same answer of 1020 points as the wins yet must read -15, so the figure
  // shown cannot be taken from the returned total alone.
  it.each([
    ["a win", 1, "no_moves", ["g1", "block", true], "Multiplayersejr registreret: +20 point"],
    ["a claimed win", 1, "abandoned", ["g1", "", true], "Multiplayersejr registreret: +20 point"],
    ["a loss", 2, "flag", ["g1", "", false], "Multiplayernederlag registreret: -15 point"],
  ] as const)(
    "%s: reported, copied into the tally, said, and the stored game dropped",
    async (_n, winner, reason, report, text) => {
      const { prefs, services } = setup();
      const outcome = await reportOnlineResult(
        services,
        { gameId: "g1", token: "t1", playerNumber: 1, winner, winReason: reason },
        () => true,
      );
      expect(outcome).toBe("reported");
      expect(services.reports).toEqual([report]);
      expect(services.reportTokens).toEqual(["t1"]);
      expect(services.synced).toEqual([{ points: 1020 }]);
      expect(services.fakeUi.messages).toEqual([text]);
      expect(prefs.data.has(CURRENT_GAME_KEY)).toBe(false);
    },
  );

  it("says the leaderboard's reason instead of the points when it took the result without counting it", async () => {
    const reason = "Spillet var for kort til at tælle på ranglisten.";
    const { prefs, services } = setup("g1", { points: 1000 }, reason);
    const game = { gameId: "g1", token: "t1", playerNumber: 1, winner: 1, winReason: "resign" as const };
    expect(await reportOnlineResult(services, game, () => true)).toBe("reported");
    expect(services.fakeUi.messages).toEqual([reason]);
    expect(services.synced).toEqual([{ points: 1000 }]);
    expect(prefs.data.has(CURRENT_GAME_KEY)).toBe(false);
  });

  it("keeps the stored game when the leaderboard did not take the report", async () => {
    // A null answer means the report was not taken. Dropping the record here would lose the game
    // id and token needed to report again.
    const { prefs, services } = setup("g1", null);
    const game = { gameId: "g1", token: "t1", playerNumber: 1, winner: 1, winReason: "flag" as const };
    expect(await reportOnlineResult(services, game, () => true)).toBe("failed");
    expect(services.fakeUi.messages).toEqual(["Kunne ikke registrere multiplayerresultatet på leaderboard."]);
    expect(services.synced).toEqual([]);
    expect(prefs.data.get(CURRENT_GAME_KEY)).toBe(stored("g1"));
  });

  it("keeps a newer game's record, and says nothing once the screen has closed", async () => {
    // Game g1 is reported while g2 is stored, so the ids must be compared before the record is
    // removed. The callback returning false silences the message but does not stop the report.
    const { prefs, services } = setup("g2");
    const game = { gameId: "g1", token: "t1", playerNumber: 1, winner: 1, winReason: "flag" as const };
    expect(await reportOnlineResult(services, game, () => false)).toBe("reported");
    expect(services.fakeUi.messages).toEqual([]);
    expect(prefs.data.get(CURRENT_GAME_KEY)).toBe(stored("g2"));
  });

  // Both null and 0 stop before anything is sent, and the record stays.
  it.each([null, 0])("reports nothing without a valid winner (%j)", async (winner) => {
    const { prefs, services } = setup();
    const game = { gameId: "g1", token: "t1", playerNumber: 1, winner, winReason: null };
    expect(await reportOnlineResult(services, game, () => true)).toBe("noWinner");
    expect(services.reports).toEqual([]);
    expect(services.fakeUi.messages).toEqual(["Spillet er slut, men serveren sendte ingen gyldig vinder."]);
    expect(prefs.data.has(CURRENT_GAME_KEY)).toBe(true);
  });
});
