// The one services object made at start-up and handed to every controller. Tests build it from
// in-memory fakes. Domain services are classes over the platform ports; their operations carry
// the names the rest of the app uses.
import type {
  BattleResult,
  ComputerMemory,
  GamePiece,
  GameSound,
  GameVariant,
  Random,
  SetupGrid,
} from "@kordavi/game";
import type {
  AudioPlayer,
  ClipboardPort,
  DebugLog,
  EventStreamFactory,
  HapticsPort,
  HttpClientFactory,
  LinkLauncher,
  PreferencesStore,
  UuidSource,
  VisibilityWatch,
} from "../platform/types";
import type { Screen, Ui } from "../ui/types";
import type { ComputerLevel } from "./game_settings_service";
import type { OnlineGame } from "./online_game";
import type { SavedGame } from "./saved_game";

export type JsonMap = Record<string, unknown>;

/** "points", "played", "wins", "losses", "flag_wins", "block_wins", in that order. */
export type StatsMap = Record<"points" | "played" | "wins" | "losses" | "flag_wins" | "block_wins", number>;

export interface AppConfig {
  /** The game server's base address, path "/api/multiplayer", no trailing slash. */
  gameServerUrl: string;
  /** Scheme and host of the leaderboard server, no trailing slash. */
  leaderboardUrl: string;
  /** How often a multiplayer game is polled; 2000 when absent (browser tests build it shorter). */
  pollIntervalMs?: number;
}

export interface GameVariantServicePort {
  getVariant(): Promise<GameVariant>;
  setVariant(variant: GameVariant): Promise<void>;
}

export interface StatsServicePort {
  getStats(): Promise<StatsMap>;
  registerWinLocal(flagWin: boolean): Promise<void>;
  registerLossLocal(): Promise<void>;
  syncFromServerPlayer(player: JsonMap): Promise<void>;
  resetStats(): Promise<void>;
}

export interface UserSettingsServicePort {
  getPlayerName(): Promise<string | null>;
  hasPlayerName(): Promise<boolean>;
}

export interface ReportResultOptions {
  gameId?: string | null;
  /** The multiplayer game's player token: proves the seat to the leaderboard. */
  token?: string | null;
  mode?: string;
  winType?: string;
  /** A single-player game's own id: the server counts a report sent again under it only once. */
  resultId?: string | null;
}

/** The leaderboard's entries and the asking player's own entry with its "rank", when known. */
export interface LeaderboardPage {
  entries: unknown[];
  me: JsonMap | null;
}

/**
 * The leaderboard server's client: each operation gives the answer the server took, or throws a
 * ServerRefusal (refused or unreadable) or the platform's error (no answer).
 */
export interface ServerServicePort {
  registerPlayer(playerId: string, playerName: string): Promise<JsonMap>;
  reportResult(
    playerId: string,
    playerName: string,
    outcome: string,
    options?: ReportResultOptions,
  ): Promise<JsonMap>;
  getLeaderboard(): Promise<unknown[]>;
  /** `playerId` none: the list alone, without an own place. */
  getLeaderboardPage(playerId: string | null): Promise<LeaderboardPage>;
}

/** What came of choosing a name: saved under the name the server kept, or waiting for the server. */
export type NameChoice =
  { state: "saved"; typed: string; kept: string } | { state: "pending"; typed: string };

export interface PlayerServicePort {
  getPlayerId(): Promise<string>;
  /** The stored id, or none before this phone has made one; never makes one. */
  storedPlayerId(): Promise<string | null>;
  setPlayerId(id: string): Promise<void>;
  getPlayerName(): Promise<string>;
  setPlayerName(name: string): Promise<void>;
  registerOnline(): Promise<JsonMap | null>;
  /**
   * Takes `name` as the player's name once the server has registered it (under the name the server
   * kept); while the server cannot be asked, the name waits ("afventer") and nothing changes.
   */
  choosePlayerName(name: string): Promise<NameChoice>;
  /** A name waiting for the server, or none. */
  pendingPlayerName(): Promise<string | null>;
  /** Keeps a name waiting without asking the server (it is known to be unreachable). */
  holdPlayerName(name: string): Promise<void>;
  /** Tries the waiting name again; what came of it, or none when nothing waits or it still waits. */
  settlePendingName(): Promise<NameChoice | null>;
  /** Hears of a waiting name that the server has now registered; returns the function that stops it. */
  onNameSettled(listener: (typed: string, kept: string) => void): () => void;
  reportWin(flagWin: boolean): Promise<JsonMap | null>;
  reportLoss(): Promise<JsonMap | null>;
  /** Sends the single-player reports whose answers were lost once more (never again); the last record. */
  resendPendingResults(): Promise<JsonMap | null>;
  /** `uncounted` hears the server's reason when it took the report but did not count it. */
  reportMultiplayerResult(
    gameId: string,
    winType: string,
    won: boolean,
    token: string,
    uncounted?: (reason: string) => void,
  ): Promise<JsonMap | null>;
}

export interface GameSettingsPort {
  getComputerLevel(): Promise<ComputerLevel>;
  setComputerLevel(level: ComputerLevel): Promise<void>;
  isSoundOn(): Promise<boolean>;
  setSoundOn(on: boolean): Promise<void>;
  isVibrationOn(): Promise<boolean>;
  setVibrationOn(on: boolean): Promise<void>;
  /** "Hurtige kampe": one's own battle popup closes sooner, and a tap closes any. */
  isQuickBattles(): Promise<boolean>;
  setQuickBattles(on: boolean): Promise<void>;
  /** "Husk afslørede brikker": an enemy piece a battle showed stays face up until it falls. */
  isRememberRevealed(): Promise<boolean>;
  setRememberRevealed(on: boolean): Promise<void>;
}

/** A short pulse when vibration is switched on; never fails. */
export interface VibrationPort {
  pulse(): Promise<void>;
}

export interface SoundServicePort {
  /** Plays a move's sound; never throws, and never waits long for a stuck player. */
  play(sound: GameSound): Promise<void>;
  /** Loads the sounds ahead of the first move; optional for players that load on demand. */
  preload?(): void;
}

export interface GameDialogsPort {
  /** Shows the battle popup without a button for 1.5 s; settles after it has closed. Without
   * `variant` the popup reads the stored one. `own`: the player's own attack, which quick battles
   * show for less time. */
  showBattlePopup(
    attacker: GamePiece,
    defender: GamePiece,
    result: BattleResult,
    variant?: GameVariant,
    own?: boolean,
  ): Promise<void>;
}

/** Without a game the army is for a game against the computer; with one it is sent to the server. */
export interface SetupScreenInput {
  game?: OnlineGame;
  /** "Spil igen" against the computer, or a rematch: the army of the game just played, placed again. */
  army?: SetupGrid;
}

export interface MultiplayerBoardInput {
  game: OnlineGame;
}

/** Makes screens, so that screens can open each other without importing each other. */
export interface ScreenFactory {
  setup(input: SetupScreenInput): Screen;
  board(setupBoard: SetupGrid): Screen;
  /** The saved unfinished game against the computer, blue to move. */
  resumedBoard(saved: SavedGame): Screen;
  /** With `openStored`, the stored game is opened at once (the front page's line for it). */
  multiplayerLobby(playerName: string, options?: { openStored?: boolean }): Screen;
  multiplayerBoard(input: MultiplayerBoardInput): Screen;
  statistics(): Screen;
  leaderboard(): Screen;
  playerSettings(): Screen;
  rules(): Screen;
}

export interface AppServices {
  config: AppConfig;
  prefs: PreferencesStore;
  http: HttpClientFactory;
  log: DebugLog;
  audio: AudioPlayer;
  haptics: HapticsPort;
  clipboard: ClipboardPort;
  launcher: LinkLauncher;
  /** Server push; absent where there is none (the poll then does it all). */
  events?: EventStreamFactory;
  /** The app going out of sight and back; absent where it cannot be told. */
  visibility?: VisibilityWatch;
  uuid: UuidSource;
  random: Random;
  /** What the computer has learnt about the player: one for the whole run of the app. */
  computerMemory: ComputerMemory;
  ui: Ui;
  screens: ScreenFactory;

  variants: GameVariantServicePort;
  stats: StatsServicePort;
  userSettings: UserSettingsServicePort;
  server: ServerServicePort;
  player: PlayerServicePort;
  sounds: SoundServicePort;
  gameDialogs: GameDialogsPort;
  gameSettings: GameSettingsPort;
  vibration: VibrationPort;
}
