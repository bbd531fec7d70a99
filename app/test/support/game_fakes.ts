// In-memory stand-ins for the services a game screen uses; each records what it was asked.
import { type BattleResult, type GamePiece, GameVariant } from "@kordavi/game";
import type { HapticsPort } from "../../src/platform/types";
import type {
  GameDialogsPort,
  GameVariantServicePort,
  JsonMap,
  NameChoice,
  PlayerServicePort,
  StatsServicePort,
} from "../../src/services/app_services";
import { SoundService } from "../../src/services/sound_service";
import { RecordingLog } from "./profile_fakes";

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
  /** The server's records the stats were brought up to. */
  readonly synced: JsonMap[] = [];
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
    this.synced.push(player);
  }
  async resetStats(): Promise<void> {}
}

/** Answers reports with `record` (the server's player) or none (no answer: local fallback). */
export class FakePlayer implements PlayerServicePort {
  readonly calls: string[] = [];
  /** Each multiplayer report: game, kind of win, won; and the seat's token sent with it. */
  readonly reports: [string, string, boolean][] = [];
  readonly reportTokens: string[] = [];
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
    return "Ane";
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
  async reportMultiplayerResult(
    gameId: string,
    winType: string,
    won: boolean,
    token: string,
  ): Promise<JsonMap> {
    this.reports.push([gameId, winType, won]);
    this.reportTokens.push(token);
    return { player_name: "Ane", points: 1020 };
  }
  async resendPendingResults(): Promise<JsonMap | null> {
    return null;
  }
}
