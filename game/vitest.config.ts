import { defineProject } from "vitest/config";

// The property tests run thousands of positions: give them room on a busy or smaller machine.
export default defineProject({
  test: { name: "game", environment: "node", include: ["test/**/*.test.ts"], testTimeout: 30_000 },
});
