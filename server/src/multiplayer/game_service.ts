import { ApiError, VERSION_CONFLICT } from "../http_errors";
import { cleanName, isCleanText } from "../names";
import type { GameData, GameRecord, GameStore, PlayerNo, PlayerViews } from "../store/types";
import * as rules from "./game_rules";
import { type PlayerView, playerView } from "./player_view";
import { checkToken, hashToken, newGameId, newInviteCode, newToken, seatOf, seatOfHash } from "./tokens";

export interface Session extends PlayerView {
  player_no: PlayerNo;
  player_token: string;
}

export interface ActionRequest {
  game_id: string;
  token: string;
  version: number;
  action: { type: string; [key: string]: unknown };
}

const MAX_TRIES = 8;

export class GameService {
  constructor(private readonly store: GameStore) {}

  async create(playerName: unknown): Promise<Session> {
    const name = cleanName(playerName);
    const token = newToken();
    for (let i = 0; i < MAX_TRIES; i++) {
      const game: GameRecord = {
        id: newGameId(),
        inviteCode: newInviteCode(),
        version: 1,
        data: rules.newGame(name, hashToken(token)),
      };
      // A clash with an open game's code is rare; draw again.
      if (await this.store.insertGame(game, viewsOf(game))) return session(game, 1, token);
    }
    throw new ApiError(503, "Kunne ikke finde en ledig invitationskode. Prøv igen.");
  }

  async join(rawCode: unknown, playerName: unknown): Promise<Session> {
    const code = typeof rawCode === "string" ? rawCode.trim().toUpperCase() : "";
    if (!code) throw new ApiError(400, "Invitationskoden mangler.");
    const name = cleanName(playerName);
    const token = newToken();
    for (let i = 0; i < MAX_TRIES; i++) {
      const open = /^[A-Z]{6}$/.test(code) ? await this.store.findOpenGame(code) : undefined;
      if (!open) {
        throw new ApiError(
          404,
          `Der er intet ledigt spil med koden ${code}. Koden er ukendt, eller spillet er fuldt.`,
        );
      }
      const data = rules.addSecondPlayer(open.data, name, hashToken(token));
      const joined = await this._write(open, data);
      if (joined) return session(joined, 2, token);
      // Someone else changed the game meanwhile (a second joiner, the creator's variant): look again.
    }
    throw new ApiError(409, VERSION_CONFLICT);
  }

  /** The asking player's answer as JSON text, read as it was written with the last change. */
  async state(gameId: string, token: string): Promise<string | Uint8Array> {
    checkToken(token);
    const hash = hashToken(token);
    const stored = knownIdShape(gameId) ? await this.store.getSeatView(gameId, hash) : undefined;
    if (!stored) throw new ApiError(404, "Spillet findes ikke.");
    // The database picked the seat's answer; the seat itself is decided here, in constant time.
    if (!seatOfHash(hash, stored.tokenHashes) || !stored.view) throw new ApiError(403, WRONG_TOKEN);
    return stored.view;
  }

  async act(req: ActionRequest): Promise<PlayerView> {
    const { game, me } = await this._open(req.game_id, req.token);
    if (req.version !== game.version) throw new ApiError(409, VERSION_CONFLICT);
    const action = req.action;
    let data: GameData;
    switch (action.type) {
      case "set_variant":
        data = rules.setVariant(game.data, me, action.variant);
        break;
      case "submit_setup":
        data = rules.submitSetup(game.data, me, action.pieces);
        break;
      case "move":
        data = rules.move(game.data, me, action.from, action.to);
        break;
      case "resign":
        data = rules.resign(game.data, me);
        break;
      default:
        throw new ApiError(400, `Ukendt handling: "${String(action.type).slice(0, 40)}".`);
    }
    const written = await this._write(game, data);
    if (!written) throw new ApiError(409, VERSION_CONFLICT);
    return playerView(written, me);
  }

  private async _open(gameId: string, token: string): Promise<{ game: GameRecord; me: PlayerNo }> {
    checkToken(token);
    const game = knownIdShape(gameId) ? await this.store.getGame(gameId) : undefined;
    if (!game) throw new ApiError(404, "Spillet findes ikke.");
    const me = seatOf(
      token,
      game.data.players.map((p) => p.tokenHash),
    );
    if (!me) throw new ApiError(403, WRONG_TOKEN);
    return { game, me };
  }

  /** One compare-and-swap: the new state is written only over the version it was made from. */
  private async _write(game: GameRecord, data: GameData): Promise<GameRecord | undefined> {
    const version = game.version + 1;
    const next = { ...game, version, data };
    const ok = await this.store.updateGame(game.id, game.version, version, data, viewsOf(next));
    return ok ? next : undefined;
  }
}

const WRONG_TOKEN = "Forkert spillernøgle til dette spil.";

/** An id worth looking up; a NUL or half a surrogate pair is no game's id, and PostgreSQL refuses it. */
function knownIdShape(gameId: string): boolean {
  return gameId !== "" && isCleanText(gameId);
}

function viewsOf(game: GameRecord): PlayerViews {
  return {
    "1": JSON.stringify(playerView(game, 1)),
    "2": game.data.players.length > 1 ? JSON.stringify(playerView(game, 2)) : null,
  };
}

function session(game: GameRecord, me: PlayerNo, token: string): Session {
  return { ...playerView(game, me), player_no: me, player_token: token };
}
