// The multiplayer lobby: create a game or join one by code, then wait until both players are in
// and hand over to the setup screen.
import { GameVariant } from "@kordavi/game";
import type { AppServices, JsonMap } from "../services/app_services";
import {
  errorText,
  isJsonMap,
  isReady,
  MultiplayerClient,
  type MultiplayerSession,
  type MultiplayerState,
  textOf,
} from "../services/multiplayer_service";
import { Controller } from "../ui/controller";

export const POLL_INTERVAL_MS = 2000;

export interface MultiplayerScreenState {
  readonly playerName: string;
  readonly codeField: string;
  readonly gameId: string | null;
  readonly inviteCode: string | null;
  readonly playerToken: string | null;
  readonly playerNumber: number;
  readonly version: number;
  readonly status: string;
  readonly phase: string;
  readonly yourTurn: boolean;
  readonly players: readonly unknown[];
  readonly gameState: JsonMap;
  readonly busy: boolean;
  readonly errorText: string | null;
  readonly openingSetup: boolean;
  readonly selectedVariant: GameVariant;
}

/** "player_no" of an entry; absent means 0. */
export function playerNoOf(entry: JsonMap): number {
  const value = entry.player_no;
  return typeof value === "number" ? Math.trunc(value) : 0;
}

export function statusText(s: MultiplayerScreenState): string {
  if (!s.gameId) return "Opret et spil eller deltag med en kode.";
  if (s.status === "waiting") return "Venter på modspilleren.";
  if (s.players.length > 1) return "Begge spillere er forbundet. Næste trin er opstilling.";
  if (s.phase !== "") return `${s.status} · ${s.phase}`;
  return s.status;
}

export function serverVariantValue(gameState: JsonMap): string {
  return textOf(gameState.variant) ?? "kordavi";
}

export function variantTitle(gameState: JsonMap): string {
  return serverVariantValue(gameState) === "classic" ? "Klassisk Fanekamp" : "Kordavi";
}

/** The first non-blank name listed for player n; else "Venter..." for the opponent, or our own name. */
export function playerNameFor(
  players: readonly unknown[],
  n: number,
  playerNumber: number,
  playerName: string,
): string {
  for (const entry of players) {
    if (!isJsonMap(entry) || playerNoOf(entry) !== n) continue;
    const name = (textOf(entry.player_name) ?? "").trim();
    if (name !== "") return name;
  }
  return n !== playerNumber ? "Venter..." : playerName;
}

export function smsInviteText(inviteCode: string, playerName: string): string {
  return [
    "Vil du spille Kordavi med mig?",
    "",
    "Åbn Kordavi-appen, vælg Multiplayer og indtast koden:",
    "",
    inviteCode,
    "",
    "Mvh",
    playerName,
  ].join("\n");
}

export class MultiplayerScreen extends Controller<MultiplayerScreenState> {
  readonly client: MultiplayerClient;
  private pollTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly services: AppServices,
    playerName: string,
  ) {
    super({
      playerName,
      codeField: "",
      gameId: null,
      inviteCode: null,
      playerToken: null,
      playerNumber: 0,
      version: 0,
      status: "",
      phase: "",
      yourTurn: false,
      players: [],
      gameState: {},
      busy: false,
      errorText: null,
      openingSetup: false,
      selectedVariant: GameVariant.kordavi,
    });
    this.client = new MultiplayerClient(services.config.gameServerUrl, services.http);
  }

  setCode(text: string): void {
    this.setState({ codeField: text.toUpperCase().slice(0, 10) });
  }

  selectVariant(variant: GameVariant): void {
    if (this.state.busy) return;
    this.setState({ selectedVariant: variant });
  }

  _statusText(): string {
    return statusText(this.state);
  }

  _variantTitle(): string {
    return variantTitle(this.state.gameState);
  }

  _serverVariantValue(): string {
    return serverVariantValue(this.state.gameState);
  }

  _playerNameFor(n: number): string {
    return playerNameFor(this.state.players, n, this.state.playerNumber, this.state.playerName);
  }

  async _runServerCall(action: () => Promise<void>): Promise<void> {
    if (this.state.busy) return;
    this.setState({ busy: true, errorText: null });
    try {
      await action();
    } catch (error) {
      this.setState({ errorText: errorText(error) });
    }
    this.setState({ busy: false });
  }

  _createGame(): Promise<void> {
    return this._runServerCall(async () => {
      const session = await this.client.createGame(this.state.playerName);
      if (!this.isShown) return;
      const variant = this.state.selectedVariant === GameVariant.classic ? "classic" : "kordavi";
      const state = await this.client.setVariant(
        session.gameId,
        session.playerToken,
        variant,
        session.version,
      );
      if (!this.isShown) return;
      this.setState({ playerToken: session.playerToken });
      this._applyState(state);
      this._startPolling();
    });
  }

  async _joinGame(): Promise<void> {
    const code = this.state.codeField.trim().toUpperCase();
    if (code === "") {
      this.setState({ errorText: "Skriv invitationskoden først." });
      return;
    }
    await this._runServerCall(async () => {
      const session = await this.client.joinGame(code, this.state.playerName);
      if (!this.isShown) return;
      this._applySession(session);
      this._startPolling();
    });
  }

  _applySession(session: MultiplayerSession): void {
    this.setState({
      gameId: session.gameId,
      inviteCode: session.inviteCode,
      playerToken: session.playerToken,
      playerNumber: session.playerNumber,
      version: session.version,
      status: session.status,
      phase: session.phase,
      yourTurn: session.yourTurn,
      players: session.players,
      gameState: session.state,
    });
    this._openSetupWhenReady();
  }

  /** Applies an answer; one older than the version already shown is dropped, since requests cross. */
  _applyState(answer: MultiplayerState, patch: Partial<MultiplayerScreenState> = {}): void {
    const s = this.state;
    if (s.gameId !== null && s.gameId === answer.gameId && answer.version < s.version) {
      this.setState(patch);
      return;
    }
    this.setState({
      ...patch,
      gameId: answer.gameId,
      inviteCode: answer.inviteCode,
      playerNumber: answer.youAre,
      version: answer.version,
      status: answer.status,
      phase: answer.phase,
      yourTurn: answer.yourTurn,
      players: answer.players,
      gameState: answer.state,
    });
    this._openSetupWhenReady();
  }

  _startPolling(): void {
    this.clearRepeating(this.pollTimer);
    // The joiner may already be on its way to the setup screen; the lobby resumes when it is back.
    if (this.state.openingSetup) return;
    this.pollTimer = this.setRepeating(() => void this._pollState(), POLL_INTERVAL_MS);
  }

  private _stopPolling(): void {
    this.clearRepeating(this.pollTimer);
    this.pollTimer = undefined;
  }

  async _pollState(): Promise<void> {
    const { gameId, playerToken, busy } = this.state;
    if (!gameId || !playerToken || busy) return;
    try {
      const answer = await this.client.getState(gameId, playerToken);
      if (!this.isShown) return;
      this._applyState(answer, { errorText: null });
    } catch (error) {
      if (!this.isShown) return;
      this.setState({ errorText: `Kunne ikke hente status: ${errorText(error)}` });
    }
  }

  _openSetupWhenReady(): void {
    const s = this.state;
    if (s.openingSetup || !s.gameId || !s.playerToken) return;
    if (s.players.length <= 1 || s.phase !== "setup") return;
    if (isReady(s.gameState, s.playerNumber)) return;
    this.setState({ openingSetup: true });
    this._stopPolling();
    this.services.ui.afterFrame(() => {
      if (!this.isShown) return;
      const current = this.state;
      const setup = this.services.screens.setup({
        isMultiplayer: true,
        gameId: current.gameId,
        playerToken: current.playerToken,
        playerNumber: current.playerNumber,
        initialVersion: current.version,
        variantKey: this._serverVariantValue(),
      });
      void this.services.ui.push(setup).then(() => {
        if (!this.isShown) return;
        this.setState({ openingSetup: false });
        this._startPolling();
        void this._pollState();
      });
    });
  }

  async _sendSmsInvite(): Promise<void> {
    const { inviteCode, playerName } = this.state;
    if (!inviteCode) {
      this.setState({ errorText: "Der er ingen invitationskode endnu." });
      return;
    }
    const link = `sms:?body=${encodeURIComponent(smsInviteText(inviteCode, playerName))}`;
    try {
      const opened = await this.services.launcher.open(link);
      if (!opened) this.setState({ errorText: "Kunne ikke åbne SMS-appen." });
    } catch (error) {
      this.setState({ errorText: `Kunne ikke åbne SMS-appen: ${errorText(error)}` });
    }
  }

  async _copyInviteCode(): Promise<void> {
    const code = this.state.inviteCode;
    if (!code) return;
    try {
      await this.services.clipboard.write(code);
    } catch (error) {
      this.setState({ errorText: `Kunne ikke kopiere koden: ${errorText(error)}` });
      return;
    }
    if (this.isShown) this.services.ui.showMessage("Invitationskoden er kopieret.");
  }

  protected override onDispose(): void {
    this._stopPolling();
    this.client.close();
  }
}
