import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: ["game", "server", "app"],
  },
});
