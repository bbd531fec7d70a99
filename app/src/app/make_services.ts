// Builds the one services object from the real device adapters and the views that services open
// (screens, the battle popup), so that services themselves never import a view. Nothing here opens storage or
// the network: every service does so on first use.
import { ComputerMemory, defaultRandom } from "@kordavi/game";
import { makeWebAudioPlayer } from "../platform/audio";
import { DeviceClipboard } from "../platform/clipboard";
import { makeDebugLog } from "../platform/debug_log";
import { openEventStream } from "../platform/event_stream";
import { makeDeviceHaptics } from "../platform/haptics";
import { FetchHttpClient } from "../platform/http";
import { DeviceLinkLauncher } from "../platform/launcher";
import { CapacitorPreferencesStore } from "../platform/preferences";
import { makeUuidSource } from "../platform/uuid";
import { watchDocumentVisibility } from "../platform/visibility";
import type { AppConfig, AppServices } from "../services/app_services";
import { appConfig } from "../services/config";
import { GameDialogs } from "../services/game_dialogs";
import { GameSettingsService, VibrationService } from "../services/game_settings_service";
import { GameVariantService } from "../services/game_variant_service";
import { PlayerService } from "../services/player_service";
import { ServerService } from "../services/server_service";
import { SoundService } from "../services/sound_service";
import { StatsService } from "../services/stats_service";
import { UserSettingsService } from "../services/user_settings_service";
import type { Ui } from "../ui/types";
import { openBattlePopup } from "../widgets/battle_dialog.tsx";
import { makeScreenFactory } from "./registry";

/**
 * Dependencies that more than one consumer needs are built first as constants, then passed on, so
 * the services and the returned object hold the same instances. The order matters: `server` needs
 * `http` and `log`, and the player service in turn needs `server`. Leaving out `config` calls
 * `appConfig()` anew for that call.
 */
export function makeServices(ui: Ui, config: AppConfig = appConfig()): AppServices {
  const prefs = new CapacitorPreferencesStore();
  // A factory, not a client: each call makes a new `FetchHttpClient`, and none exists until
  // someone calls it.
  const http = () => new FetchHttpClient();
  const log = makeDebugLog();
  const audio = makeWebAudioPlayer();
  const uuid = makeUuidSource();
  const variants = new GameVariantService(prefs);
  const server = new ServerService(http, config, log);
  // One instance stands behind sounds, battle dialogs and vibration. The first two get arrow
  // functions rather than a value read here, so a setting changed later shows in the next call.
  const gameSettings = new GameSettingsService(prefs);
  const haptics = makeDeviceHaptics();
  // The screen factory gets a getter because `services` is still unassigned while this literal is
  // evaluated; reading it directly would throw a ReferenceError. `makeScreenFactory` only keeps
  // the getter and calls it when a screen is made, so no constructor in this literal may call it.
  const services: AppServices = {
    config,
    prefs,
    http,
    log,
    audio,
    haptics,
    clipboard: new DeviceClipboard(),
    launcher: new DeviceLinkLauncher(),
    events: openEventStream,
    visibility: watchDocumentVisibility,
    uuid,
    random: defaultRandom,
    computerMemory: new ComputerMemory(),
    ui,
    screens: makeScreenFactory(() => services),
    variants,
    stats: new StatsService(prefs),
    userSettings: new UserSettingsService(prefs),
    server,
    player: new PlayerService(prefs, server, uuid, log),
    sounds: new SoundService(audio, log, () => gameSettings.isSoundOn()),
    gameDialogs: new GameDialogs(
      (request) => openBattlePopup(ui, request, { log, loadVariant: () => variants.getVariant() }),
      () => gameSettings.isQuickBattles(),
    ),
    gameSettings,
    vibration: new VibrationService(gameSettings, haptics, log),
  };
  return services;
}
