import { ApiError } from "../http_errors";
import { nameKey } from "../store/kysely_store";
import type { GameStore, PlayerRecord, PlayerStore } from "../store/types";
import { multiplayerDelta, START_POINTS, singleDelta } from "./scoring";

export const MAX_NAME_LENGTH = 40;
export const MAX_ID_LENGTH = 100;
export const LEADERBOARD_SIZE = 100;

export interface ResultReport {
  player_id: string;
  player_name: string;
  result: string;
  win_type?: string;
  mode?: string;
  game_id?: string;
}

export function playerJson(p: PlayerRecord) {
  return {
    player_id: p.playerId,
    player_name: p.playerName,
    points: p.points,
    played: p.played,
    wins: p.wins,
    losses: p.losses,
    flag_wins: p.flagWins,
    block_wins: p.blockWins,
  };
}

/** The leaderboard never lists ids: an id is its player's credential. */
export function entryJson(p: PlayerRecord, rank: number) {
  const { player_id: _id, ...shown } = playerJson(p);
  return { rank, ...shown };
}

// Control characters and line breaks would garble lists and logs.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the point is to find them
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * A trimmed name of at most MAX_NAME_LENGTH characters. The app sets no limit, so a longer name is
 * cut rather than refused; the app adopts the spelling the server answers with.
 */
export function cleanName(raw: unknown): string {
  const name = typeof raw === "string" ? raw.trim() : "";
  if (!name) throw new ApiError(400, "Spillernavnet mangler.");
  if (CONTROL.test(name)) throw new ApiError(400, "Spillernavnet indeholder ugyldige tegn.");
  const chars = [...name];
  return chars.length > MAX_NAME_LENGTH ? chars.slice(0, MAX_NAME_LENGTH).join("").trimEnd() : name;
}

function cleanId(raw: unknown): string {
  const id = typeof raw === "string" ? raw.trim() : "";
  if (!id) throw new ApiError(400, "Spiller-id mangler.");
  if (id.length > MAX_ID_LENGTH || CONTROL.test(id)) throw new ApiError(400, "Spiller-id er ugyldigt.");
  return id;
}

/** "Navn", then "Navn 2", "Navn 3", …, cut so that the whole stays within the length limit. */
export function nameWithSuffix(name: string, n: number): string {
  if (n <= 1) return name;
  const suffix = ` ${n}`;
  const chars = [...name];
  return (
    chars
      .slice(0, MAX_NAME_LENGTH - suffix.length)
      .join("")
      .trimEnd() + suffix
  );
}

const MAX_SUFFIX_TRIES = 200;

export class LeaderboardService {
  constructor(private readonly store: PlayerStore & GameStore) {}

  /** The record of this id, made when new; its name follows the request when that name is free. */
  async register(rawId: unknown, rawName: unknown): Promise<PlayerRecord> {
    const playerId = cleanId(rawId);
    const name = cleanName(rawName);
    for (let n = 1; n <= MAX_SUFFIX_TRIES; n++) {
      const known = await this.store.getPlayer(playerId);
      if (known) return this._rename(known, name);
      const candidate = nameWithSuffix(name, n);
      const fresh: PlayerRecord = {
        playerId,
        playerName: candidate,
        points: START_POINTS,
        played: 0,
        wins: 0,
        losses: 0,
        flagWins: 0,
        blockWins: 0,
      };
      if (await this.store.insertPlayer(fresh)) return fresh;
    }
    throw new ApiError(409, "Der findes allerede for mange spillere med det navn. Vælg et andet.");
  }

  private async _rename(known: PlayerRecord, name: string): Promise<PlayerRecord> {
    if (known.playerName === name) return known;
    const holder = await this.store.getPlayerByName(name);
    if (holder && holder.playerId !== known.playerId) return known;
    if (!(await this.store.renamePlayer(known.playerId, name))) return known;
    return { ...known, playerName: name };
  }

  async report(body: ResultReport): Promise<{ player: PlayerRecord; counted: boolean }> {
    const result = body.result;
    if (result !== "win" && result !== "loss") {
      throw new ApiError(400, "Ugyldigt resultat.", 'Feltet "result" skal være "win" eller "loss".');
    }
    const mode = body.mode ?? "single";
    if (mode !== "single" && mode !== "multiplayer") {
      throw new ApiError(400, "Ugyldig spilform.", 'Feltet "mode" skal være "single" eller "multiplayer".');
    }
    const winType = body.win_type ?? "";
    if (winType !== "flag" && winType !== "block" && winType !== "") {
      throw new ApiError(400, "Ugyldig sejrstype.", 'Feltet "win_type" skal være "flag", "block" eller "".');
    }
    const player = await this.register(body.player_id, body.player_name);

    if (mode === "single") {
      await this.store.addResult(player.playerId, singleDelta(result, winType));
      return { player: (await this.store.getPlayer(player.playerId)) ?? player, counted: true };
    }

    const gameId = typeof body.game_id === "string" ? body.game_id.trim() : "";
    if (!gameId) throw new ApiError(400, "Spil-id mangler.", "Et multiplayerresultat skal have et game_id.");
    const game = await this.store.getGame(gameId);
    if (!game) throw new ApiError(404, "Spillet findes ikke.", `Intet spil med id ${gameId}.`);
    if (game.data.phase !== "finished" || game.data.winner === null) {
      throw new ApiError(
        409,
        "Spillet er ikke slut endnu.",
        "Et resultat kan først registreres, når spillet er slut.",
      );
    }
    // The name the game was played under may be the one sent or the one the record holds.
    const names = new Set([nameKeyOf(body.player_name), nameKeyOf(player.playerName)]);
    const slot = game.data.players.find(
      (p) => names.has(nameKeyOf(p.name)) && (p.no === game.data.winner) === (result === "win"),
    );
    if (!slot) {
      throw new ApiError(
        403,
        "Resultatet passer ikke med spillet.",
        "Ingen spiller med det navn havde det resultat i spillet.",
      );
    }
    const outcome = await this.store.addResult(
      player.playerId,
      multiplayerDelta(result, game.data.winReason),
      { gameId, playerNo: slot.no },
    );
    if (outcome === "taken") {
      throw new ApiError(409, "Resultatet er allerede registreret.", "En anden spiller har registreret det.");
    }
    return {
      player: (await this.store.getPlayer(player.playerId)) ?? player,
      counted: outcome === "counted",
    };
  }

  leaderboard(): Promise<PlayerRecord[]> {
    return this.store.topPlayers(LEADERBOARD_SIZE);
  }
}

function nameKeyOf(name: unknown): string {
  return typeof name === "string" ? nameKey(name) : "";
}
