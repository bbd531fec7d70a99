import { afterEach, describe, expect, it } from "vitest";
import { buildKey } from "../tools/build";

const saved = { ...process.env };
afterEach(() => {
  for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
  Object.assign(process.env, saved);
});

// A key that missed a setting would serve a build made for another one (a 250 ms poll as shipped).
describe("the key of an app build", () => {
  it("is the same for the same sources and settings, and differs with any setting", () => {
    const shipped = buildKey({});
    expect(buildKey({})).toBe(shipped);
    expect(buildKey({ VITE_POLL_INTERVAL_MS: "250" })).not.toBe(shipped);
    expect(buildKey({ VITE_POLL_INTERVAL_MS: "250" })).not.toBe(
      buildKey({ VITE_POLL_INTERVAL_MS: "600000" }),
    );
  });

  it("counts the VITE_ environment, which the build reads, and nothing else of it", () => {
    const shipped = buildKey({});
    process.env.KORDAVI_UNRELATED = "x";
    expect(buildKey({})).toBe(shipped);
    process.env.VITE_GAME_SERVER_URL = "https://spil.example.dk/api/multiplayer";
    expect(buildKey({})).not.toBe(shipped);
    // A setting given to the build and the same one in the environment make the same build.
    expect(buildKey({ VITE_GAME_SERVER_URL: "https://spil.example.dk/api/multiplayer" })).toBe(buildKey({}));
  });
});
