import { defineProject } from "vitest/config";

// Browser tests: a real server on a free port and Debian's Chromium at a phone's size.
export default defineProject({
  test: {
    name: "e2e",
    environment: "node",
    include: ["e2e/**/*.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A page on a loaded machine may take seconds to reach a state; bound waiting for one as the
    // browser's own waits are bounded, not by the 1 s that suits a fast machine.
    expect: { poll: { timeout: 15_000 } },
  },
});
