/*
 * Pins how the VITE_ settings and the page's origin become the app's configuration. Blank
 * addresses fall back to the origin, given ones lose outer spaces and trailing slashes, and an
 * unusable poll interval gives 2000 ms.
 */
import { describe, expect, it } from "vitest";
import { makeConfig, pollIntervalFrom } from "../src/services/config";

describe("base addresses", () => {
  it.each([
    [{}, "https://spil.dk", "https://spil.dk/api/multiplayer", "https://spil.dk"],
    [{}, "https://spil.dk/", "https://spil.dk/api/multiplayer", "https://spil.dk"],
    [
      { VITE_GAME_SERVER_URL: "https://g.dk/api/multiplayer//", VITE_LEADERBOARD_URL: " https://lb.dk/ " },
      "http://localhost:5173",
      "https://g.dk/api/multiplayer",
      "https://lb.dk",
    ],
    [
      { VITE_GAME_SERVER_URL: "  ", VITE_LEADERBOARD_URL: "" },
      "http://127.0.0.1:8080",
      "http://127.0.0.1:8080/api/multiplayer",
      "http://127.0.0.1:8080",
    ],
  ])("%j on %s", (env, origin, game, leaderboard) => {
    expect(makeConfig(env, origin)).toEqual({
      gameServerUrl: game,
      leaderboardUrl: leaderboard,
      pollIntervalMs: 2000,
    });
  });
});

describe("poll interval", () => {
  // Outer spaces are accepted, but a sign, a fraction, a unit or too low a number gives the
  // default: 20 becomes 2000 and is not raised to some minimum.
  it.each([
    [undefined, 2000],
    ["", 2000],
    [" 250 ", 250],
    ["20", 2000],
    ["1.5", 2000],
    ["-300", 2000],
    ["2s", 2000],
  ])("%j gives %i ms", (value, ms) => {
    expect(pollIntervalFrom(value)).toBe(ms);
    expect(makeConfig({ VITE_POLL_INTERVAL_MS: value }, "https://spil.dk").pollIntervalMs).toBe(ms);
  });
});
