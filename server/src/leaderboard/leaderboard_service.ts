import { ApiError } from "../http_errors";
import { checkToken, seatOf } from "../multiplayer/tokens";
import { cleanName, isCleanText, nameKey, suffixedNames } from "../names";
import type { GameRecord, GameStore, PlayerNo, PlayerRecord, PlayerStore } from "../store/types";
import {
  DEFAULT_FAIR_PLAY,
  type FairPlayRules,
  isTooShort,
  limitReason,
  resultLimits,
  TOO_SHORT,
} from "./fair_play";
import { multiplayerDelta, START_POINTS, singleDelta } from "./scoring";

export const MAX_ID_LENGTH = 100;
export const LEADERBOARD_SIZE = 100;

export interface ResultReport {
  player_id: string;
  player_name: string;
  result: string;
  win_type?: string;
  mode?: string;
  game_id?: string;
  /** The game's player token: proves which seat the report is for. */
  token?: string;
  /** A single-player game's own id, made by the phone: a report sent again is known by it. */
  result_id?: string;
}

/** The asker's own place, beside the list. */
export function meJson(p: PlayerRecord, rank: number) {
  return {
    rank,
    player_name: p.playerName,
    points: p.points,
    played: p.played,
    wins: p.wins,
    losses: p.losses,
  };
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

function cleanId(raw: unknown): string {
  const id = typeof raw === "string" ? raw.trim() : "";
  if (!id) throw new ApiError(400, "bad_request", "Spiller-id mangler.");
  if (id.length > MAX_ID_LENGTH || !isCleanText(id))
    throw new ApiError(400, "bad_request", "Spiller-id er ugyldigt.");
  return id;
}

/** None when the report has no result id; a refusal when it has a bad one. */
function cleanResultId(raw: unknown): string | undefined {
  if (raw === undefined || raw === null) return undefined;
  const id = typeof raw === "string" ? raw.trim() : "";
  if (!/^[0-9A-Za-z-]{1,64}$/.test(id)) throw new ApiError(400, "bad_request", "Resultatets id er ugyldigt.");
  return id;
}

const MAX_SUFFIX_TRIES = 200;

/** A report's answer: the record after it, whether it counted, and why not when a rule says so. */
export interface ReportAnswer {
  player: PlayerRecord;
  counted: boolean;
  reason?: string;
}

export interface LeaderboardOptions {
  fairPlay?: Partial<FairPlayRules>;
  /** The clock (ms since the epoch) of the fair-play limits; tests turn it by hand. */
  now?: () => number;
}

export class LeaderboardService {
  private readonly _rules: FairPlayRules;
  private readonly _now: () => number;

  constructor(
    private readonly store: PlayerStore & GameStore,
    options: LeaderboardOptions = {},
  ) {
    this._rules = { ...DEFAULT_FAIR_PLAY, ...options.fairPlay };
    this._now = options.now ?? Date.now;
  }

  /** The record of this id, made when new; its name follows the request when that name is free. */
  async register(rawId: unknown, rawName: unknown): Promise<PlayerRecord> {
    const playerId = cleanId(rawId);
    const name = cleanName(rawName);
    const known = await this.store.getPlayer(playerId);
    if (known) return this._rename(known, name);
    // One look for every suffix's key, so that a crowded name costs what a new one does.
    const candidates = suffixedNames(name, MAX_SUFFIX_TRIES);
    const taken = await this.store.takenNameKeys(candidates.map((c) => c.key));
    for (const candidate of candidates) {
      if (taken.has(candidate.key)) continue;
      const fresh: PlayerRecord = {
        playerId,
        playerName: candidate.name,
        points: START_POINTS,
        played: 0,
        wins: 0,
        losses: 0,
        flagWins: 0,
        blockWins: 0,
      };
      if (await this.store.insertPlayer(fresh)) return fresh;
      // Taken in the meantime: the id by a registration sent twice, or the name by another.
      const now = await this.store.getPlayer(playerId);
      if (now) return this._rename(now, name);
    }
    throw new ApiError(
      409,
      "name_crowded",
      "Der findes allerede for mange spillere med det navn. Vælg et andet.",
    );
  }

  private async _rename(known: PlayerRecord, name: string): Promise<PlayerRecord> {
    if (known.playerName === name) return known;
    const holder = await this.store.getPlayerByName(name);
    if (holder && holder.playerId !== known.playerId) return known;
    if (!(await this.store.renamePlayer(known.playerId, name))) return known;
    return { ...known, playerName: name };
  }

  async report(body: ResultReport): Promise<ReportAnswer> {
    const result = body.result;
    if (result !== "win" && result !== "loss") {
      throw new ApiError(
        400,
        "bad_request",
        "Ugyldigt resultat.",
        'Feltet "result" skal være "win" eller "loss".',
      );
    }
    const mode = body.mode ?? "single";
    if (mode !== "single" && mode !== "multiplayer") {
      throw new ApiError(
        400,
        "bad_request",
        "Ugyldig spilform.",
        'Feltet "mode" skal være "single" eller "multiplayer".',
      );
    }
    const winType = body.win_type ?? "";
    if (winType !== "flag" && winType !== "block" && winType !== "") {
      throw new ApiError(
        400,
        "bad_request",
        "Ugyldig sejrstype.",
        'Feltet "win_type" skal være "flag", "block" eller "".',
      );
    }
    if (mode === "single") {
      const resultId = cleanResultId(body.result_id);
      const player = await this.register(body.player_id, body.player_name);
      const delta = singleDelta(result, winType);
      // A repeat answers as the first did; without an id every report counts.
      let counted = true;
      if (!resultId) await this.store.addResult(player.playerId, delta);
      else if ((await this.store.addSingleResult(player.playerId, delta, resultId)) === "duplicate") {
        counted = (await this.store.singleResultCounted(player.playerId, resultId)) === true;
      }
      return { player: (await this.store.getPlayer(player.playerId)) ?? player, counted };
    }
    // Refuse a bad id or name before anything else is looked at.
    cleanId(body.player_id);
    cleanName(body.player_name);
    const token = typeof body.token === "string" ? body.token.trim() : "";
    checkToken(token);

    const gameId = typeof body.game_id === "string" ? body.game_id.trim() : "";
    if (!gameId)
      throw new ApiError(
        400,
        "bad_request",
        "Spil-id mangler.",
        "Et multiplayerresultat skal have et game_id.",
      );
    // An id no game can have (a NUL, say) is not looked up: PostgreSQL would refuse the text.
    const game = isCleanText(gameId) ? await this.store.getGame(gameId) : undefined;
    if (!game)
      throw new ApiError(404, "unknown_game", "Spillet findes ikke.", `Intet spil med id ${gameId}.`);
    if (game.data.phase !== "finished" || game.data.winner === null) {
      throw new ApiError(
        409,
        "not_finished",
        "Spillet er ikke slut endnu.",
        "Et resultat kan først registreres, når spillet er slut.",
      );
    }
    let seat: PlayerNo;
    let player: PlayerRecord;
    if (token) {
      // The token alone names the seat; whoever holds it may count it for their id.
      const held = seatOf(
        token,
        game.data.players.map((p) => p.tokenHash),
      );
      if (!held)
        throw new ApiError(403, "wrong_seat", WRONG_SEAT, "Spillernøglen hører ikke til dette spil.");
      seat = held;
      if (outcomeOf(game, seat) !== result)
        throw new ApiError(403, "wrong_result", WRONG_RESULT, WRONG_RESULT_DETAIL);
      player = await this.register(body.player_id, body.player_name);
    } else {
      // Without a token only the name the id was registered under before this report can tie
      // it to a seat; the name sent along neither counts nor renames.
      const known = await this.store.getPlayer(cleanId(body.player_id));
      if (!known) throw new ApiError(403, "wrong_seat", WRONG_SEAT, "Spiller-id'et er ikke registreret.");
      player = known;
      const key = nameKey(player.playerName);
      const named = game.data.players.find((p) => nameKey(p.name) === key);
      if (!named)
        throw new ApiError(403, "wrong_seat", WRONG_SEAT, "Ingen plads i spillet har dit registrerede navn.");
      seat = named.no;
      if (outcomeOf(game, seat) !== result)
        throw new ApiError(403, "wrong_result", WRONG_RESULT, WRONG_RESULT_DETAIL);
      // A name taken after the game began could belong to anyone who saw the game's names.
      if (!(await this.store.namedBefore(player.playerId, gameId))) {
        throw new ApiError(
          403,
          "wrong_seat",
          WRONG_SEAT,
          "Navnet blev registreret, efter spillet blev oprettet.",
        );
      }
    }
    if (isTooShort(game.data, this._rules)) return { player, counted: false, reason: TOO_SHORT };
    const opponent = game.data.players.find((p) => p.no !== seat);
    const outcome = await this.store.addResult(
      player.playerId,
      multiplayerDelta(result, game.data.winReason),
      { gameId, playerNo: seat, proven: token !== "" },
      resultLimits(this._rules, nameKey(opponent?.name ?? ""), result === "win", this._now()),
    );
    if (outcome === "taken") {
      throw new ApiError(
        409,
        "result_taken",
        "Resultatet er allerede registreret.",
        "En anden spiller har registreret det.",
      );
    }
    const reason = limitReason(outcome, this._rules);
    return {
      player: (await this.store.getPlayer(player.playerId)) ?? player,
      counted: outcome === "counted",
      ...(reason ? { reason } : {}),
    };
  }

  /** True when this single-player report repeats one already counted (its limits are spent). */
  async isRepeat(body: ResultReport): Promise<boolean> {
    if ((body.mode ?? "single") !== "single") return false;
    let playerId: string;
    let resultId: string | undefined;
    try {
      playerId = cleanId(body.player_id);
      resultId = cleanResultId(body.result_id);
    } catch {
      return false;
    }
    return resultId !== undefined && (await this.store.singleResultCounted(playerId, resultId)) !== undefined;
  }

  leaderboard(): Promise<PlayerRecord[]> {
    return this.store.topPlayers(LEADERBOARD_SIZE);
  }

  /** The asker's record and place; undefined for an id the leaderboard does not know. */
  async place(rawId: unknown): Promise<{ player: PlayerRecord; rank: number } | undefined> {
    const playerId = cleanId(rawId);
    const [player, rank] = await Promise.all([
      this.store.getPlayer(playerId),
      this.store.playerRank(playerId),
    ]);
    return player && rank !== undefined ? { player, rank } : undefined;
  }
}

const WRONG_SEAT = "Du har ikke en plads i dette spil.";
const WRONG_RESULT = "Resultatet passer ikke med spillet.";
const WRONG_RESULT_DETAIL = "Din plads i spillet havde ikke det resultat.";

function outcomeOf(game: GameRecord, seat: PlayerNo): "win" | "loss" {
  return game.data.winner === seat ? "win" : "loss";
}
