// The two base addresses, fixed at build time; without them the page's own origin serves both.
// The poll interval is a build setting too, so that browser tests need not wait on 2-second polls.
import type { AppConfig } from "./app_services";

/** The multiplayer poll as the app ships. */
export const POLL_INTERVAL_MS = 2000;

export interface ConfigSource {
  VITE_GAME_SERVER_URL?: string;
  VITE_LEADERBOARD_URL?: string;
  VITE_POLL_INTERVAL_MS?: string;
}

/** A whole number of milliseconds from 50 up; anything else gives the shipped 2 seconds. */
export function pollIntervalFrom(value: string | undefined): number {
  const text = value?.trim() ?? "";
  if (!/^\d+$/.test(text)) return POLL_INTERVAL_MS;
  const ms = Number(text);
  return ms >= 50 ? ms : POLL_INTERVAL_MS;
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
    pollIntervalMs: pollIntervalFrom(env.VITE_POLL_INTERVAL_MS),
  };
}

/** The page's origin; a packaged phone app has no server of its own, so it needs the settings. */
export function appConfig(): AppConfig {
  return makeConfig(import.meta.env as ConfigSource, globalThis.location?.origin ?? "");
}
