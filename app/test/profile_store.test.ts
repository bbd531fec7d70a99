/*
 * Checks the services that keep a player's variant, statistics and name as text in the
 * preferences, and the rank table worked out from points. The tests run the real services over an
 * in-memory store, seed it with raw strings and read back either the service's answer or the
 * strings themselves. A recurring rule is that missing or unreadable text gives a default instead
 * of an error. The key names are part of what is tested, since values already stored on a phone
 * are found only under the same keys.
 */
import { GameVariant } from "@kordavi/game";
import { describe, expect, it } from "vitest";
import { GameVariantService, imagePath, pieceName } from "../src/services/game_variant_service";
import { RankService } from "../src/services/rank_service";
import { readCounter, StatsService } from "../src/services/stats_service";
import { UserSettingsService } from "../src/services/user_settings_service";
import { MemoryPrefs } from "./support/profile_fakes";

/**
 * The tally of a player without games. Other expectations spread it and override only what should
 * differ, so the remaining counters are checked too.
 */
const FRESH = { points: 1000, played: 0, wins: 0, losses: 0, flag_wins: 0, block_wins: 0 };

describe("GameVariantService", () => {
  it("defaults to kordavi and follows what was set", async () => {
    const prefs = new MemoryPrefs();
    const variants = new GameVariantService(prefs);
    expect(await variants.getVariant()).toBe(GameVariant.kordavi);
    await variants.setVariant(GameVariant.classic);
    // The raw text is checked as well as the answer, because reading accepts only this exact
    // spelling.
    expect(prefs.data.get("game_variant")).toBe("classic");
    expect(await variants.getVariant()).toBe(GameVariant.classic);
    await variants.setVariant(GameVariant.kordavi);
    expect(prefs.data.get("game_variant")).toBe("kordavi");
    expect(await variants.getVariant()).toBe(GameVariant.kordavi);
  });

  // The comparison is exact: another letter case, a trailing blank or the Danish word all fall
  // back to kordavi.
  it.each(["Classic", "classic ", "klassisk", ""])("reads the stored text %j as kordavi", async (stored) => {
    const variants = new GameVariantService(new MemoryPrefs({ game_variant: stored }));
    expect(await variants.getVariant()).toBe(GameVariant.kordavi);
  });

  it("re-exports the name and picture tables", () => {
    expect(pieceName("bombe", GameVariant.kordavi)).toBe("Fælde");
    expect(pieceName("flag", GameVariant.classic)).toBe("Fane");
    // The path names the red back side and not the marshal, so the picture does not give away
    // which piece it is.
    expect(imagePath(true, "marshal", GameVariant.classic, true)).toBe(
      "assets/images/klassisk/roed_bagside.png",
    );
  });
});

describe("StatsService", () => {
  it("gives the starting tally, in key order, on an empty store", async () => {
    const stats = await new StatsService(new MemoryPrefs()).getStats();
    expect(stats).toEqual(FRESH);
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(stats)).toEqual(Object.keys(FRESH));
  });

  // A win by flag is worth 15 points and any other win 10, so 1000 becomes 1015 or 1010. Exactly
  // one of the two win counters goes up, together with `played` and `wins`.
  it.each([
    { flagWin: true, points: 1015, flag_wins: 1, block_wins: 0 },
    { flagWin: false, points: 1010, flag_wins: 0, block_wins: 1 },
  ])("counts a local win with flagWin=$flagWin", async ({ flagWin, points, flag_wins, block_wins }) => {
    const service = new StatsService(new MemoryPrefs());
    await service.registerWinLocal(flagWin);
    expect(await service.getStats()).toEqual({ ...FRESH, points, played: 1, wins: 1, flag_wins, block_wins });
  });

  // A loss costs 8 points, and 3 - 8 gives -5: the result is not held at 0. The counter for losses
  // was not stored, so it starts from 0 and becomes 1.
  it("counts a local loss with no lower bound on points", async () => {
    const prefs = new MemoryPrefs({ stats_points: "3", stats_played: "4", stats_wins: "4" });
    const service = new StatsService(prefs);
    await service.registerLossLocal();
    expect(await service.getStats()).toEqual({ ...FRESH, points: -5, played: 5, wins: 4, losses: 1 });
  });

  // The server's record replaces the local one and is not merged with it. `played` is absent from
  // the record and goes from 9 to 0 instead of keeping the old value; null and "x" also give 0.
  // The text "1234" is accepted, and 7.9 is cut to 7.
  it("replaces the whole tally from a server record, defaulting what is missing or unreadable", async () => {
    const prefs = new MemoryPrefs({
      stats_points: "1500",
      stats_played: "9",
      stats_losses: "3",
      stats_flag_wins: "2",
      stats_block_wins: "1",
    });
    const service = new StatsService(prefs);
    await service.syncFromServerPlayer({ points: "1234", wins: 7.9, losses: null, flag_wins: "x" });
    expect(await service.getStats()).toEqual({ ...FRESH, points: 1234, wins: 7 });
  });

  // Numbers are cut towards zero, so -7.9 gives -7 and not -8, while text must be a whole number:
  // "12.5" is unreadable. Booleans and arrays are not converted, although JavaScript itself would
  // turn true into 1 and [5] into 5. Null marks an unreadable value and leaves the default to the
  // caller. A huge number is capped at the largest safe integer.
  it.each([
    [42, 42],
    [-7.9, -7],
    [7.9, 7],
    ["1234", 1234],
    ["-12", -12],
    ["12.5", null],
    ["", null],
    ["abc", null],
    [true, null],
    [null, null],
    [undefined, null],
    [[5], null],
    [{ n: 5 }, null],
    [1e300, Number.MAX_SAFE_INTEGER],
  ])("reads the counter %j as %j", (value, expected) => {
    expect(readCounter(value)).toBe(expected);
  });

  it("resets only the six counters", async () => {
    const prefs = new MemoryPrefs({
      stats_points: "1700",
      stats_played: "5",
      stats_wins: "5",
      stats_losses: "0",
      stats_flag_wins: "4",
      stats_block_wins: "1",
      player_name: "Bo",
      player_id: "id-1",
      game_variant: "classic",
    });
    const service = new StatsService(prefs);
    await service.resetStats();
    expect(await service.getStats()).toEqual(FRESH);
    // The six keys are removed, not overwritten with starting values. The fresh tally read just
    // before comes from the defaults.
    expect(Object.fromEntries(prefs.data)).toEqual({
      player_name: "Bo",
      player_id: "id-1",
      game_variant: "classic",
    });
  });
});

describe("UserSettingsService", () => {
  // The name is returned exactly as stored, blanks included, and null means that nothing was
  // stored. `hasPlayerName` is stricter: a name of blanks only does not count.
  it.each([
    [undefined, null, false],
    ["   ", "   ", false],
    ["", "", false],
    [" Bo ", " Bo ", true],
  ])("with %j stored: name %j, hasPlayerName %j", async (stored, name, has) => {
    const prefs = new MemoryPrefs(stored === undefined ? {} : { player_name: stored });
    const settings = new UserSettingsService(prefs);
    expect(await settings.getPlayerName()).toBe(name);
    expect(await settings.hasPlayerName()).toBe(has);
  });
});

// Each threshold belongs to the higher rank: 849 is still Rekrut and 850 is Sergent. The rows sit
// on both sides of every step, so a shifted boundary shows up at once. The distance runs to the
// next threshold, for instance 1300 - 1150 = 150 for a new Major.
describe("RankService", () => {
  // points, title, points to the next title, next title
  it.each([
    [-5, "Rekrut", 855, "Sergent"],
    [849, "Rekrut", 1, "Sergent"],
    [850, "Sergent", 100, "Løjtnant"],
    [949, "Sergent", 1, "Løjtnant"],
    [950, "Løjtnant", 100, "Kaptajn"],
    [1000, "Løjtnant", 50, "Kaptajn"],
    [1049, "Løjtnant", 1, "Kaptajn"],
    [1050, "Kaptajn", 100, "Major"],
    [1149, "Kaptajn", 1, "Major"],
    [1150, "Major", 150, "Oberst"],
    [1299, "Major", 1, "Oberst"],
    [1300, "Oberst", 150, "General"],
    [1449, "Oberst", 1, "General"],
    [1450, "General", 200, "Marskal"],
    [1649, "General", 1, "Marskal"],
    [1650, "Marskal", null, "Højeste rang"],
    [99999, "Marskal", null, "Højeste rang"],
  ])("%i points: %s, %j to %s", (points, title, toNext, next) => {
    expect(RankService.rankFromPoints(points)).toBe(title);
    // At the highest rank there is no distance to give, so this is null, while the title of the
    // next rank becomes the text "Højeste rang".
    expect(RankService.pointsToNextRank(points)).toBe(toNext);
    expect(RankService.nextRankFromPoints(points)).toBe(next);
  });
});
