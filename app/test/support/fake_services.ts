// In-memory fakes of the platform for controller tests: HTTP answers scripted per request, a screen
// stack that records, dialogs answered by the test, frames driven by (fake) timers.
import {
  ComputerMemory,
  defaultRandom,
  type ErrorCode,
  type GameVariant,
  type Random,
  type SetupGrid,
} from "@kordavi/game";
import type { EventStreamFactory, HttpClient, HttpRequest, HttpResponse } from "../../src/platform/types";
import type {
  AppServices,
  JsonMap,
  MultiplayerBoardInput,
  ScreenFactory,
  SetupScreenInput,
} from "../../src/services/app_services";
import { GameSettingsService, VibrationService } from "../../src/services/game_settings_service";
import type { SavedGame } from "../../src/services/saved_game";
import { TIP_NAMES, TIPS_SEEN_KEY } from "../../src/services/tips";
import type { Screen } from "../../src/ui/types";
import { FakeUi } from "./fake_ui";
import {
  FakeGameDialogs,
  FakePlayer,
  FakeSounds,
  FakeStats,
  FakeVariants,
  RecordingHaptics,
} from "./game_fakes";
import { MemoryPrefs, RecordingLog } from "./profile_fakes";

export type Handler = (request: HttpRequest, body: JsonMap | null) => HttpResponse | Promise<HttpResponse>;

export const ok = (fields: JsonMap = {}): HttpResponse => ({
  status: 200,
  body: JSON.stringify({ ok: true, ...fields }),
});
/** A refusal as both servers send it: the code that the app decides by, and the text it shows. */
export const refused = (status: number, errorCode: ErrorCode, error: string): HttpResponse => ({
  status,
  body: JSON.stringify({ ok: false, error, error_code: errorCode }),
});

/** Passes requests to `inner` and keeps what was asked of it. */
export function recording(inner: HttpClient, seen: HttpRequest[]): HttpClient {
  return {
    request(request: HttpRequest): Promise<HttpResponse> {
      seen.push(request);
      return inner.request(request);
    },
    close: () => inner.close(),
  };
}

export class ScriptedHttp {
  readonly requests: { request: HttpRequest; body: JsonMap | null }[] = [];
  closed = 0;
  handler: Handler = () => ok();

  factory = (): HttpClient => ({
    request: async (request) => {
      const body = request.body ? (JSON.parse(request.body) as JsonMap) : null;
      this.requests.push({ request, body });
      return this.handler(request, body);
    },
    close: () => {
      this.closed++;
    },
  });

  /** The endpoint of a request: "state.php", "create.php", or the action's type. */
  static kind(request: HttpRequest, body: JsonMap | null): string {
    const endpoint = request.url.split("/").pop()?.split("?")[0] ?? "";
    const action = body?.action as JsonMap | undefined;
    return endpoint === "action.php" && action ? String(action.type) : endpoint;
  }

  kinds(): string[] {
    return this.requests.map(({ request, body }) => ScriptedHttp.kind(request, body));
  }
}

/** One push stream the app opened: the test sends its events and sees whether it was closed. */
export interface FakeStream {
  readonly url: string;
  send(data: string): void;
  closed: boolean;
}

/** Server push on the fake clock: every stream opened, in order. */
export class FakeEventStreams {
  readonly streams: FakeStream[] = [];

  factory: EventStreamFactory = (url, onMessage) => {
    const stream: FakeStream = { url, send: onMessage, closed: false };
    this.streams.push(stream);
    return {
      close: () => {
        stream.closed = true;
      },
    };
  };
  beforeFrame = (fn: () => void): void => {
    setTimeout(fn, 16);
  };
}

export interface FakeServices extends AppServices {
  fakeHttp: ScriptedHttp;
  fakeUi: FakeUi;
  fakeSounds: FakeSounds;
  fakeDialogs: FakeGameDialogs;
  fakeVariants: FakeVariants;
  fakeStats: FakeStats;
  fakePlayer: FakePlayer;
  fakePrefs: MemoryPrefs;
  fakeLog: RecordingLog;
  fakeHaptics: RecordingHaptics;
  opened: OpenedScreens;
  played: string[];
  clipboardText: string[];
  launched: string[];
  reports: [string, string, boolean][];
  /** The game token sent with each multiplayer report. */
  reportTokens: string[];
  synced: JsonMap[];
  logLines: string[];
  /** Pulses that reached the motor. */
  pulses: number;
}

/** What each screen of the recording factory was opened with, in order. */
export interface OpenedScreens {
  setup: SetupScreenInput[];
  /** The placed army of each single-player board. */
  board: SetupGrid[];
  resumed: SavedGame[];
  /** The player name each lobby was opened for. */
  lobby: string[];
  multiplayerBoard: MultiplayerBoardInput[];
}

/**
 * A screen factory that keeps what every screen was opened with; each screen renders its name
 * ("setup", "board", "resumed", "lobby", "mpboard", "statistics", "leaderboard", "settings", "rules").
 */
export function recordingScreens(): { screens: ScreenFactory; opened: OpenedScreens } {
  const opened: OpenedScreens = { setup: [], board: [], resumed: [], lobby: [], multiplayerBoard: [] };
  const named = (name: string): Screen => ({ render: () => name, dispose: () => {} });
  const screens: ScreenFactory = {
    setup: (input) => {
      opened.setup.push(input);
      return named("setup");
    },
    board: (army) => {
      opened.board.push(army);
      return named("board");
    },
    resumedBoard: (saved) => {
      opened.resumed.push(saved);
      return named("resumed");
    },
    multiplayerLobby: (name) => {
      opened.lobby.push(name);
      return named("lobby");
    },
    multiplayerBoard: (input) => {
      opened.multiplayerBoard.push(input);
      return named("mpboard");
    },
    statistics: () => named("statistics"),
    leaderboard: () => named("leaderboard"),
    playerSettings: () => named("settings"),
    rules: () => named("rules"),
  };
  return { screens, opened };
}

/** Frames drawn at once and the next a whole frame away, so game tests step the clock by the game's own pauses. */
export const GAME_FRAMES = [0, 16] as const;

export interface FakeOptions {
  /** The stored variant. */
  variant?: GameVariant;
  /** The leaderboard's answer to a single-player report; none: no answer (the local fallback). */
  record?: JsonMap | null;
  /** The leaderboard's record at registration, before the game's result. */
  registered?: JsonMap | null;
  /** Preferences stored before the test, over the defaults (both first-use tips seen). */
  stored?: Record<string, string>;
  random?: Random;
  memory?: ComputerMemory;
  /** The fake toolkit's frame length and the distance to the next frame, in ms (16 and 16). */
  frames?: readonly [number, number];
}

/**
 * Every service of the app over in-memory fakes, each recording what it was asked; `overrides`
 * puts the test's own in their place. The fakes stay reachable as `fake…` fields.
 */
export function fakeServices(overrides: Partial<AppServices> = {}, options: FakeOptions = {}): FakeServices {
  const fakeHttp = new ScriptedHttp();
  const fakeUi = new FakeUi(...(options.frames ?? []));
  const { screens, opened } = recordingScreens();
  const clipboardText: string[] = [];
  const launched: string[] = [];
  // The first-use tips count as seen, as after a first game; tips tests store their own.
  const prefs = new MemoryPrefs({ [TIPS_SEEN_KEY]: TIP_NAMES.join(","), ...options.stored });
  const log = new RecordingLog();
  const haptics = new RecordingHaptics();
  // Over the test's own store when it brings one, so that the settings read what it stored.
  const gameSettings = new GameSettingsService(overrides.prefs ?? prefs);
  const sounds = new FakeSounds(() => gameSettings.isSoundOn());
  const dialogs = new FakeGameDialogs();
  const variants = new FakeVariants(options.variant);
  const stats = new FakeStats();
  const player = new FakePlayer(options.record ?? null, options.registered ?? null);
  const services: FakeServices = {
    get pulses() {
      return haptics.pulses;
    },
    fakeHttp,
    fakeUi,
    fakeSounds: sounds,
    fakeDialogs: dialogs,
    fakeVariants: variants,
    fakeStats: stats,
    fakePlayer: player,
    fakePrefs: prefs,
    fakeLog: log,
    fakeHaptics: haptics,
    opened,
    played: sounds.played,
    clipboardText,
    launched,
    reports: player.reports,
    reportTokens: player.reportTokens,
    synced: stats.synced,
    logLines: log.lines,
    config: { gameServerUrl: "https://game.test/api/multiplayer", leaderboardUrl: "https://lb.test" },
    prefs,
    http: fakeHttp.factory,
    log,
    audio: { stop: async () => {}, play: async () => {} },
    haptics,
    clipboard: {
      write: async (text) => {
        clipboardText.push(text);
      },
    },
    launcher: {
      open: async (url) => {
        launched.push(url);
        return true;
      },
    },
    uuid: () => "00000000-0000-4000-8000-000000000000",
    random: options.random ?? defaultRandom,
    computerMemory: options.memory ?? new ComputerMemory(),
    ui: fakeUi,
    screens,
    variants,
    stats,
    userSettings: { getPlayerName: async () => "Ane", hasPlayerName: async () => true },
    server: {
      registerPlayer: unused,
      reportResult: unused,
      getLeaderboard: unused,
      getLeaderboardPage: unused,
    },
    player,
    sounds,
    gameDialogs: dialogs,
    gameSettings,
    vibration: new VibrationService(gameSettings, overrides.haptics ?? haptics, log),
    ...overrides,
  };
  return services;
}

function unused(): never {
  throw new Error("not used by this test");
}
