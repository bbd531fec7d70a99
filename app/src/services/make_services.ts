// Builds the one services object from the real device adapters. Nothing here opens storage or
// the network: every service does so on first use.
import { defaultRandom } from "@kordavi/game";
import { makeWebAudioPlayer } from "../platform/audio";
import { DeviceClipboard } from "../platform/clipboard";
import { makeDebugLog } from "../platform/debug_log";
import { FetchHttpClient } from "../platform/http";
import { DeviceLinkLauncher } from "../platform/launcher";
import { CapacitorPreferencesStore } from "../platform/preferences";
import { makeUuidSource } from "../platform/uuid";
import { makeScreenFactory } from "../screens/registry";
import type { Ui } from "../ui/types";
import type { AppConfig, AppServices } from "./app_services";
import { appConfig } from "./config";
import { GameDialogs } from "./game_dialogs";
import { GameVariantService } from "./game_variant_service";
import { PlayerService } from "./player_service";
import { ServerService } from "./server_service";
import { SoundService } from "./sound_service";
import { StatsService } from "./stats_service";
import { UserSettingsService } from "./user_settings_service";

export function makeServices(ui: Ui, config: AppConfig = appConfig()): AppServices {
  // One store object goes to the variant, stats, user settings and player services, so they all
  // work on the same stored values.
  const prefs = new CapacitorPreferencesStore();
  // A factory, not a client: every call gives a new one. MultiplayerClient, for example, takes its
  // own and closes it in `close`, which must not cut off other users.
  const http = () => new FetchHttpClient();
  const log = makeDebugLog();
  const audio = makeWebAudioPlayer();
  const uuid = makeUuidSource();
  const variants = new GameVariantService(prefs);
  // Made ahead of the object below because the player service needs it too; both get this same
  // instance.
  const server = new ServerService(http, config, log);
  // `screens` receives a function returning `services`, since the constant has no value while its
  // own literal is being evaluated. The factory may call it only after this statement has
  // finished; an earlier call would throw a ReferenceError.
  const services: AppServices = {
    config,
    prefs,
    http,
    log,
    audio,
    clipboard: new DeviceClipboard(),
    launcher: new DeviceLinkLauncher(),
    uuid,
    random: defaultRandom,
    ui,
    screens: makeScreenFactory(() => services),
    variants,
    stats: new StatsService(prefs),
    userSettings: new UserSettingsService(prefs),
    server,
    player: new PlayerService(prefs, server, uuid, log),
    sounds: new SoundService(audio, log),
    gameDialogs: new GameDialogs(ui, variants, log),
  };
  return services;
}
