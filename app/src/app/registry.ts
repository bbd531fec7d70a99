// Makes every screen; each opens on first use, loading its code then. One line per screen.
import type { AppServices, ScreenFactory } from "../services/app_services";
import { lazyScreen as lazy } from "../ui/lazy_screen.tsx";
import type { Screen } from "../ui/types";

/** A setup or a board: a new version of the app waits until the player has left it. */
const inGame = (screen: Screen): Screen => ({ ...screen, holdsGame: () => true });

export function makeScreenFactory(getServices: () => AppServices): ScreenFactory {
  const s = getServices;
  // biome-ignore format: one line per screen, so that owners' edits do not collide
  return {
    setup: (input) => inGame(lazy(s().ui, () => import("../screens/setup_screen.tsx").then((m) => m.createSetupScreen(s(), input)))),
    board: (setupBoard) => inGame(lazy(s().ui, () => import("../screens/board_screen.tsx").then((m) => m.createBoardScreen(s(), setupBoard)))),
    resumedBoard: (saved) => inGame(lazy(s().ui, () => import("../screens/board_screen.tsx").then((m) => m.createBoardScreen(s(), saved.army, saved)))),
    multiplayerLobby: (name, options) => lazy(s().ui, () => import("../screens/multiplayer_screen.tsx").then((m) => m.createMultiplayerScreen(s(), name, options))),
    multiplayerBoard: (input) => inGame(lazy(s().ui, () => import("../screens/multiplayer_board_screen.tsx").then((m) => m.createMultiplayerBoardScreen(s(), input)))),
    statistics: () => lazy(s().ui, () => import("../screens/statistics_screen.tsx").then((m) => m.createStatisticsScreen(s()))),
    leaderboard: () => lazy(s().ui, () => import("../screens/leaderboard_screen.tsx").then((m) => m.createLeaderboardScreen(s()))),
    playerSettings: () => lazy(s().ui, () => import("../screens/player_settings_screen.tsx").then((m) => m.createPlayerSettingsScreen(s()))),
    rules: () => lazy(s().ui, () => import("../screens/rules_screen.tsx").then((m) => m.createRulesScreen(s()))),
  };
}
