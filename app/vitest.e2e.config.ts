import { defineProject } from "vitest/config";

// Browser tests: a real server on a free port and Debian's Chromium at a phone's size.
export default defineProject({
  test: {
    name: "e2e",
    environment: "node",
    include: ["e2e/**/*.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
