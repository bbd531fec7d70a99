// In-memory fakes of the platform for controller tests: HTTP answers scripted per request, a screen
// stack that records, dialogs answered by the test, frames driven by (fake) timers.
import { ComputerMemory, defaultRandom, type ErrorCode } from "@kordavi/game";
import type { EventStreamFactory, HttpClient, HttpRequest, HttpResponse } from "../../src/platform/types";
import type {
  AppServices,
  JsonMap,
  MultiplayerBoardInput,
  SetupScreenInput,
} from "../../src/services/app_services";
import { GameSettingsService, VibrationService } from "../../src/services/game_settings_service";
import { TIP_NAMES, TIPS_SEEN_KEY } from "../../src/services/tips";
import type { Screen } from "../../src/ui/types";
import { FakeUi } from "./fake_ui";
import { FakeSounds, RecordingHaptics } from "./game_fakes";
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
  opened: { setup: SetupScreenInput[]; board: MultiplayerBoardInput[] };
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

const dummyScreen = (): Screen => ({ render: () => null, dispose: () => {} });

export function fakeServices(overrides: Partial<AppServices> = {}): FakeServices {
  const fakeHttp = new ScriptedHttp();
  const fakeUi = new FakeUi();
  const opened: FakeServices["opened"] = { setup: [], board: [] };
  const clipboardText: string[] = [];
  const launched: string[] = [];
  const reports: [string, string, boolean][] = [];
  const reportTokens: string[] = [];
  const synced: JsonMap[] = [];
  const unused = () => {
    throw new Error("not used by this test");
  };
  // The first-use tips count as seen, as after a first game; tips tests clear the key.
  const prefs = new MemoryPrefs({ [TIPS_SEEN_KEY]: TIP_NAMES.join(",") });
  const log = new RecordingLog();
  const haptics = new RecordingHaptics();
  // Over the test's own store when it brings one, so that the settings read what it stored.
  const gameSettings = new GameSettingsService(overrides.prefs ?? prefs);
  const sounds = new FakeSounds(() => gameSettings.isSoundOn());
  const services: FakeServices = {
    get pulses() {
      return haptics.pulses;
    },
    fakeHttp,
    fakeUi,
    opened,
    played: sounds.played,
    clipboardText,
    launched,
    reports,
    reportTokens,
    synced,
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
    random: defaultRandom,
    computerMemory: new ComputerMemory(),
    ui: fakeUi,
    screens: {
      setup: (input) => {
        opened.setup.push(input);
        return dummyScreen();
      },
      board: dummyScreen,
      resumedBoard: dummyScreen,
      multiplayerLobby: dummyScreen,
      multiplayerBoard: (input) => {
        opened.board.push(input);
        return dummyScreen();
      },
      statistics: dummyScreen,
      leaderboard: dummyScreen,
      playerSettings: dummyScreen,
      rules: dummyScreen,
    },
    variants: { getVariant: async () => "kordavi", setVariant: async () => {} },
    stats: {
      getStats: unused,
      registerWinLocal: unused,
      registerLossLocal: unused,
      syncFromServerPlayer: async (player) => {
        synced.push(player);
      },
      resetStats: unused,
    },
    userSettings: { getPlayerName: async () => "Ane", hasPlayerName: async () => true },
    server: {
      registerPlayer: unused,
      reportResult: unused,
      getLeaderboard: unused,
      getLeaderboardPage: unused,
    },
    player: {
      getPlayerId: async () => "id",
      storedPlayerId: async () => "id",
      setPlayerId: async () => {},
      getPlayerName: async () => "Ane",
      setPlayerName: async () => {},
      registerOnline: async () => null,
      choosePlayerName: async (name) => ({ state: "saved", typed: name, kept: name }),
      pendingPlayerName: async () => null,
      holdPlayerName: async () => {},
      settlePendingName: async () => null,
      onNameSettled: () => () => {},
      reportWin: unused,
      reportLoss: unused,
      resendPendingResults: async () => null,
      reportMultiplayerResult: async (gameId, winType, won, token) => {
        reports.push([gameId, winType, won]);
        reportTokens.push(token);
        return { player_name: "Ane", points: 1020 };
      },
    },
    sounds,
    gameDialogs: { showBattlePopup: unused },
    gameSettings,
    vibration: new VibrationService(gameSettings, overrides.haptics ?? haptics, log),
    ...overrides,
  };
  return services;
}
