// The two base addresses, fixed at build time; without them the page's own origin serves both.
import type { AppConfig } from "./app_services";

export interface ConfigSource {
  VITE_GAME_SERVER_URL?: string;
  VITE_LEADERBOARD_URL?: string;
}

function withoutTrailingSlashes(url: string): string {
  return url.trim().replace(/\/+$/, "");
}

export function makeConfig(env: ConfigSource, origin: string): AppConfig {
  const own = withoutTrailingSlashes(origin);
  const game = env.VITE_GAME_SERVER_URL?.trim();
  const leaderboard = env.VITE_LEADERBOARD_URL?.trim();
  return {
    gameServerUrl: game ? withoutTrailingSlashes(game) : `${own}/api/multiplayer`,
    leaderboardUrl: leaderboard ? withoutTrailingSlashes(leaderboard) : own,
  };
}

/** The page's origin; a packaged phone app has no server of its own, so it needs the settings. */
export function appConfig(): AppConfig {
  return makeConfig(import.meta.env as ConfigSource, globalThis.location?.origin ?? "");
}
