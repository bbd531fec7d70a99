import { defineProject } from "vitest/config";

// Real HTTP servers and jsdom renders: give them room on a busy or smaller machine.
export default defineProject({
  test: { name: "app", environment: "node", include: ["test/**/*.test.{ts,tsx}"], testTimeout: 20_000 },
});
