/*
 * Gathers the test projects into one run with two reporters.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: ["game", "server", "app", "app/vitest.e2e.config.ts"],
    reporters: ["default", "./vitest.summary.ts"],
  },
});
