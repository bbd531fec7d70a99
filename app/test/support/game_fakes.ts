// In-memory stand-ins for the services a game screen uses; each records what it was asked.
import { type BattleResult, ComputerMemory, type GamePiece, GameVariant, type Random } from "@kordavi/game";
import type { HapticsPort } from "../../src/platform/types";
import type {
  AppServices,
  GameDialogsPort,
  GameVariantServicePort,
  JsonMap,
  NameChoice,
  PlayerServicePort,
  ScreenFactory,
  SetupScreenInput,
  StatsServicePort,
} from "../../src/services/app_services";
import { GameSettingsService, VibrationService } from "../../src/services/game_settings_service";
import { SoundService } from "../../src/services/sound_service";
import { TIP_NAMES, TIPS_SEEN_KEY } from "../../src/services/tips";
import type { Screen } from "../../src/ui/types";
import { FakeUi } from "./fake_ui";
import { MemoryPrefs, RecordingLog } from "./profile_fakes";

/** The real sound service, recording the files it is asked to play instead of playing them. */
export class FakeSounds extends SoundService {
  /** The files that reached the player, after the sound switch had its say. */
  readonly played: string[];
  preloads = 0;
  constructor(isOn?: () => Promise<boolean>) {
    const played: string[] = [];
    const audio = {
      stop: async () => {},
      play: async (path: string) => {
        played.push(path.replace(/^sounds\//, ""));
      },
    };
    super(audio, new RecordingLog(), isOn);
    this.played = played;
  }
  override preload(): void {
    this.preloads++;
  }
}

/** Counts the pulses that reach the motor. */
export class RecordingHaptics implements HapticsPort {
  pulses = 0;
  async pulse(): Promise<void> {
    this.pulses++;
  }
}

/** Resolves after the same 1.5 s as the real popup, on the (fake) clock. */
export class FakeGameDialogs implements GameDialogsPort {
  /** `own`: the player's attack (quick battles show it for less time). */
  readonly battles: { attacker: GamePiece; defender: GamePiece; result: BattleResult; own: boolean }[] = [];
  showBattlePopup(
    attacker: GamePiece,
    defender: GamePiece,
    result: BattleResult,
    _variant?: GameVariant,
    own = false,
  ): Promise<void> {
    this.battles.push({ attacker, defender, result, own });
    return new Promise((resolve) => setTimeout(resolve, 1500));
  }
}

export class FakeVariants implements GameVariantServicePort {
  constructor(public variant: GameVariant = GameVariant.kordavi) {}
  async getVariant(): Promise<GameVariant> {
    return this.variant;
  }
  async setVariant(variant: GameVariant): Promise<void> {
    this.variant = variant;
  }
}

export class FakeStats implements StatsServicePort {
  readonly calls: string[] = [];
  async getStats() {
    return { points: 1000, played: 0, wins: 0, losses: 0, flag_wins: 0, block_wins: 0 };
  }
  async registerWinLocal(flagWin: boolean): Promise<void> {
    this.calls.push(`winLocal:${flagWin}`);
  }
  async registerLossLocal(): Promise<void> {
    this.calls.push("lossLocal");
  }
  async syncFromServerPlayer(player: JsonMap): Promise<void> {
    this.calls.push(`sync:${String(player.points)}`);
  }
  async resetStats(): Promise<void> {}
}

/** Answers reports with `record` (the server's player) or none (no answer: local fallback). */
export class FakePlayer implements PlayerServicePort {
  readonly calls: string[] = [];
  /** `registered`: the server's record at registration, before the game's result. */
  constructor(
    public record: JsonMap | null = null,
    public registered: JsonMap | null = null,
  ) {}
  async getPlayerId(): Promise<string> {
    return "id";
  }
  async storedPlayerId(): Promise<string | null> {
    return "id";
  }
  async setPlayerId(): Promise<void> {}
  async getPlayerName(): Promise<string> {
    return "Tester";
  }
  async setPlayerName(): Promise<void> {}
  async registerOnline(): Promise<JsonMap | null> {
    this.calls.push("registerOnline");
    return this.registered;
  }
  async choosePlayerName(name: string): Promise<NameChoice> {
    return { state: "saved", typed: name, kept: name };
  }
  async pendingPlayerName(): Promise<string | null> {
    return null;
  }
  async holdPlayerName(): Promise<void> {}
  async settlePendingName(): Promise<NameChoice | null> {
    return null;
  }
  onNameSettled(): () => void {
    return () => {};
  }
  async reportWin(flagWin: boolean): Promise<JsonMap | null> {
    this.calls.push(`reportWin:${flagWin}`);
    return this.record;
  }
  async reportLoss(): Promise<JsonMap | null> {
    this.calls.push("reportLoss");
    return this.record;
  }
  async reportMultiplayerResult(): Promise<JsonMap | null> {
    return null;
  }
  async resendPendingResults(): Promise<JsonMap | null> {
    return null;
  }
}

function unused(name: string): never {
  throw new Error(`not used by this test: ${name}`);
}

export interface GameFakes {
  services: AppServices;
  ui: FakeUi;
  sounds: FakeSounds;
  dialogs: FakeGameDialogs;
  variants: FakeVariants;
  stats: FakeStats;
  player: FakePlayer;
  log: RecordingLog;
  boardScreens: unknown[];
  setupInputs: SetupScreenInput[];
  prefs: MemoryPrefs;
  haptics: RecordingHaptics;
}

export function makeGameFakes(
  options: {
    variant?: GameVariant;
    record?: JsonMap | null;
    registered?: JsonMap | null;
    prefs?: Record<string, string>;
    random?: Random;
    memory?: ComputerMemory;
  } = {},
): GameFakes {
  // Frames are drawn at once, and the next one is a whole frame away (16 ms): the game tests step
  // the clock by the game's own pauses.
  const ui = new FakeUi(0, 16);
  // The first-use tips count as seen unless the test's own preferences say otherwise.
  const prefs = new MemoryPrefs({ [TIPS_SEEN_KEY]: TIP_NAMES.join(","), ...options.prefs });
  const gameSettings = new GameSettingsService(prefs);
  const haptics = new RecordingHaptics();
  const sounds = new FakeSounds(() => gameSettings.isSoundOn());
  const dialogs = new FakeGameDialogs();
  const variants = new FakeVariants(options.variant);
  const stats = new FakeStats();
  const player = new FakePlayer(options.record ?? null, options.registered ?? null);
  const log = new RecordingLog();
  const boardScreens: unknown[] = [];
  const setupInputs: SetupScreenInput[] = [];
  const screen = (name: string): Screen => ({ render: () => name, dispose: () => {} });
  const screens: ScreenFactory = {
    setup: (input) => {
      setupInputs.push(input);
      return screen("setup");
    },
    board: (setupBoard) => {
      boardScreens.push(setupBoard);
      return screen("board");
    },
    resumedBoard: () => screen("resumedBoard"),
    multiplayerLobby: () => screen("lobby"),
    multiplayerBoard: () => screen("multiplayerBoard"),
    statistics: () => screen("statistics"),
    leaderboard: () => screen("leaderboard"),
    playerSettings: () => screen("playerSettings"),
    rules: () => screen("rules"),
  };
  const services = {
    config: { gameServerUrl: "http://127.0.0.1:1/api/multiplayer", leaderboardUrl: "http://127.0.0.1:1" },
    prefs,
    get http() {
      return unused("http");
    },
    log,
    get audio() {
      return unused("audio");
    },
    haptics,
    get clipboard() {
      return unused("clipboard");
    },
    get launcher() {
      return unused("launcher");
    },
    uuid: () => "00000000-0000-4000-8000-000000000000",
    random: options.random ?? { nextInt: (n: number) => Math.floor(Math.random() * n) },
    computerMemory: options.memory ?? new ComputerMemory(),
    ui,
    screens,
    variants,
    stats,
    get userSettings() {
      return unused("userSettings");
    },
    get server() {
      return unused("server");
    },
    player,
    sounds,
    gameDialogs: dialogs,
    gameSettings,
    vibration: new VibrationService(gameSettings, haptics, log),
  } as AppServices;
  return {
    services,
    ui,
    sounds,
    dialogs,
    variants,
    stats,
    player,
    log,
    boardScreens,
    setupInputs,
    prefs,
    haptics,
  };
}
