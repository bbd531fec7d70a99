import type { ClaimFields, PlayerView, RematchView, SessionView } from "@kordavi/game";
import { ApiError, VERSION_CONFLICT } from "../http_errors";
import { andThen, type MaybePromise } from "../maybe_promise";
import { cleanName, isCleanText } from "../names";
import type {
  GameData,
  GameRecord,
  GameStore,
  PlayerNo,
  PlayerViews,
  SeatView,
  SeenRow,
} from "../store/types";
import {
  absenceCounts,
  type ClaimFacts,
  type ClaimLimits,
  type ClaimReason,
  type Countdowns,
  claimFacts,
  claimReason,
  claimVictory,
  countdowns,
  isStalled,
  NO_COUNTDOWNS,
  readClaimFacts,
  silenceNoticedMs,
  withTurnClock,
} from "./claims";
import * as rules from "./game_rules";
import { historyView } from "./history";
import { LastSeen } from "./last_seen";
import { playerView, playerViewText } from "./player_view";
import { refuseUnlessFinished, rematchGame, rematchSeat, withSeatToken } from "./rematch";
import { chooseJoin, isSameStoredArmy, rejoinSecondPlayer, unknownCode, withArmyKept } from "./retries";
import { checkToken, hashToken, newGameId, newInviteCode, newToken, seatOf } from "./tokens";

/**
 * Every answer to a player says whether that player may claim the win now, and when so why: the
 * opponent has gone ("abandoned") or is there and holds the game up ("stalled").
 */
export type Answer = PlayerView;

/** What an answer says of claims at the moment it is sent. */
export interface ClaimState {
  reason: ClaimReason | null;
  counts: Countdowns;
}

const NO_CLAIM: ClaimState = { reason: null, counts: NO_COUNTDOWNS };

/** A poll's answer as JSON text, and the tag that names exactly that text for its seat. */
export interface PollAnswer {
  text: string;
  tag: string;
}

export type Session = SessionView;

export interface GameServiceOptions {
  /** The clock (ms since the epoch); tests turn it by hand. */
  now?: () => number;
  abandonAfterS?: number;
  /** For a player who said it was away; never shorter than `abandonAfterS`. */
  awayAfterS?: number;
  stallAfterS?: number;
}

export const DEFAULT_ABANDON_AFTER_S = 60;
export const DEFAULT_AWAY_AFTER_S = 300;
export const DEFAULT_STALL_AFTER_S = 600;

export interface ActionRequest {
  game_id: string;
  token: string;
  version: number;
  action: { type: string; [key: string]: unknown };
}

const MAX_TRIES = 8;

export class GameService {
  readonly seen: LastSeen;
  private readonly _now: () => number;
  private readonly _limits: ClaimLimits;

  constructor(
    private readonly store: GameStore,
    options: GameServiceOptions = {},
  ) {
    this._now = options.now ?? Date.now;
    const abandonAfterMs = (options.abandonAfterS ?? DEFAULT_ABANDON_AFTER_S) * 1000;
    this._limits = {
      abandonAfterMs,
      awayAfterMs: Math.max(abandonAfterMs, (options.awayAfterS ?? DEFAULT_AWAY_AFTER_S) * 1000),
      stallAfterMs: (options.stallAfterS ?? DEFAULT_STALL_AFTER_S) * 1000,
    };
    this.seen = new LastSeen(store, {
      now: this._now,
      abandonAfterMs,
      awayAfterMs: this._limits.awayAfterMs,
      rereadAfterMs: silenceNoticedMs(this._limits),
    });
  }

  /**
   * Reads the answers and the players' times of up to `limit` of the most recently changed games
   * in play before the first poll comes, where the store can keep them (see `GameStore.warmUp`);
   * changes nothing. How many games it read; none where the store keeps no such memory (SQLite).
   */
  async warmUp(limit: number): Promise<number | null> {
    if (!this.store.warmUp) return null;
    const ids = await this.store.warmUp(limit);
    await this.seen.preload(ids);
    return ids.length;
  }

  async create(playerName: unknown, joinKey?: unknown): Promise<Session> {
    const name = cleanName(playerName);
    const keyHash = joinKeyHash(joinKey);
    const token = newToken();
    for (let i = 0; i < MAX_TRIES; i++) {
      const game: GameRecord = {
        id: newGameId(),
        inviteCode: newInviteCode(),
        version: 1,
        data: withCreatorKey(rules.newGame(name, hashToken(token)), keyHash),
      };
      // A clash with an open game's code is rare; draw again.
      if (await this.store.insertGame(game, viewsOf(game))) {
        await this.seen.noteNow(game.id, 1);
        return this._session(game, 1, token);
      }
    }
    throw new ApiError(503, "no_free_code", "Kunne ikke finde en ledig invitationskode. Prøv igen.");
  }

  /**
   * Seat 2 of the game under this code. `joinKey` is the key the phone made for this game: the
   * seat then goes again only to a join with that key. `ownToken` is a token the phone holds for a
   * game under this code, so that the creator's own phone is told it cannot join its game.
   */
  async join(rawCode: unknown, playerName: unknown, joinKey?: unknown, ownToken?: unknown): Promise<Session> {
    const code = typeof rawCode === "string" ? rawCode.trim().toUpperCase() : "";
    if (!code) throw new ApiError(400, "bad_request", "Invitationskoden mangler.");
    const name = cleanName(playerName);
    const keyHash = joinKeyHash(joinKey);
    if (!/^[A-Z]{6}$/.test(code)) throw unknownCode(code);
    const joiner = {
      name,
      keyHash,
      tokenHash:
        typeof ownToken === "string" && isCleanText(ownToken) && ownToken !== ""
          ? hashToken(ownToken)
          : undefined,
    };
    const token = newToken();
    for (let i = 0; i < MAX_TRIES; i++) {
      const { game, rejoin } = chooseJoin(code, await this.store.findGamesByCode(code), joiner);
      const data = rejoin
        ? rejoinSecondPlayer(game.data, hashToken(token), keyHash)
        : withSecondKey(rules.addSecondPlayer(game.data, name, hashToken(token)), keyHash);
      const joined = await this._write(game, data, this.seen.rowNow(game.id, 2));
      if (joined) return this._session(joined.game, 2, token);
      // Someone else changed the game meanwhile (a second joiner, the creator's variant): look again.
    }
    throw new ApiError(409, "stale_version", VERSION_CONFLICT);
  }

  /**
   * The asking player's answer as JSON text, read as it was written with the last change, with
   * the claim's fields added: they depend on the clock, so they are never part of the stored answer.
   * At once, without a promise, when the store and the last-seen times answer from memory.
   */
  poll(gameId: string, token: string): MaybePromise<PollAnswer> {
    const hash = this._hashOf(token);
    return andThen(this._storedView(gameId, hash), (stored) => {
      const { me, view, version, facts } = this._seatView(gameId, stored);
      return andThen(this._claim(gameId, me, readClaimFacts(facts)), (claim) => ({
        text: withClaimFlag(view, claim),
        tag: answerTag(version, claim),
      }));
    });
  }

  /**
   * The seat and the game's current version for a player's event stream, refused exactly as a
   * poll with the same token would be. Opening a stream counts as a request of that player.
   */
  async watch(gameId: string, token: string): Promise<{ me: PlayerNo; version: number }> {
    const hash = this._hashOf(token);
    const { me, version } = this._seatView(gameId, await this._storedView(gameId, hash));
    return { me, version };
  }

  private _hashOf(token: string): string {
    checkToken(token);
    return hashToken(token);
  }

  private _storedView(gameId: string, hash: string): MaybePromise<SeatView | undefined> {
    return knownIdShape(gameId) ? this.store.getSeatView(gameId, hash) : undefined;
  }

  /** The seat's stored answer for a poll or a stream, noting the player as seen. */
  private _seatView(gameId: string, stored: SeatView | undefined): OpenView {
    if (!stored) throw new ApiError(404, "unknown_game", "Spillet findes ikke.");
    const me = stored.seat;
    if (!me || !stored.view) throw new ApiError(403, "bad_token", WRONG_TOKEN);
    this.seen.note(gameId, me);
    return { me, view: stored.view, version: stored.version, facts: stored.facts };
  }

  async act(req: ActionRequest): Promise<Answer> {
    const acted = await this._act(req);
    return "game" in acted ? this._answer(acted.game, acted.me) : acted;
  }

  /**
   * The action's answer as the JSON text that is sent: after a write, the seat's answer just
   * stored with it, the claim's fields set as a poll sets them, instead of building it again.
   */
  async actText(req: ActionRequest): Promise<string> {
    const acted = await this._act(req);
    if (!("game" in acted)) return JSON.stringify(acted);
    const { game, me, view } = acted;
    if (view === undefined) return JSON.stringify(await this._answer(game, me));
    return withClaimFlag(view, await this._claim(game.id, me, claimFacts(game.data)));
  }

  private async _act(req: ActionRequest): Promise<Acted | RematchView> {
    // At the version the phone last saw, the game this process holds needs no read: the write's
    // compare-and-swap is what checks it.
    const { game, me } = await this._open(req.game_id, req.token, req.version);
    this.seen.note(game.id, me);
    const action = req.action;
    // A phone that is put away, or taken up again, says so; the game itself does not change, so
    // neither needs the current version.
    if (action.type === "away" || action.type === "back") {
      await this.seen.noteAway(game.id, me, action.type === "away");
      return { game, me };
    }
    if (action.type === "rematch") return this._rematch(game, me);
    // A repeated army (its answer was lost) changes nothing, so it needs no current version.
    if (action.type === "submit_setup" && isSameStoredArmy(game.data, me, action.pieces)) {
      return { game, me };
    }
    if (req.version !== game.version) throw new ApiError(409, "stale_version", VERSION_CONFLICT);
    let data: GameData;
    switch (action.type) {
      case "set_variant":
        data = rules.setVariant(game.data, me, action.variant);
        break;
      case "submit_setup":
        data = withArmyKept(rules.submitSetup(game.data, me, action.pieces), me, action.pieces);
        break;
      case "move":
        data = rules.move(game.data, me, action.from, action.to);
        break;
      case "resign":
        data = rules.resign(game.data, me);
        break;
      case "claim_victory": {
        const opponent = rules.other(me);
        const presence = await this.seen.presence(game.id, opponent, true);
        data = claimVictory(game.data, me, this._now(), presence, this._limits);
        break;
      }
      default:
        throw new ApiError(400, "bad_request", `Ukendt handling: "${String(action.type).slice(0, 40)}".`);
    }
    const written = await this._write(
      game,
      withTurnClock(game.data, data, this._now()),
      this.seen.rowNow(game.id, me),
    );
    if (!written) {
      // Two copies of one army at once (a retry overtaking the first): the one that lost the
      // race finds its army stored and is answered like any repeat.
      if (action.type === "submit_setup") {
        const now = await this._open(req.game_id, req.token);
        if (isSameStoredArmy(now.game.data, me, action.pieces)) return { game: now.game, me };
      }
      throw new ApiError(409, "stale_version", VERSION_CONFLICT);
    }
    const view = written.views[me];
    return { game: written.game, me, ...(view === null ? {} : { view }) };
  }

  /**
   * "Omkamp" on a finished game: the first to ask makes the new game, the other takes its seat in
   * it; asked again (a lost answer), the seat's token is handed out anew. The answer is the
   * finished game's, with the asker's seat in the new game.
   */
  private async _rematch(first: GameRecord, me: PlayerNo): Promise<RematchView> {
    let game = first;
    for (let i = 0; i < MAX_TRIES; i++) {
      refuseUnlessFinished(game.data);
      const token = newToken();
      const seat = rematchSeat(me);
      let next: GameRecord | undefined;
      if (!game.data.rematch) {
        // Claimed in the finished game first, so that two asking at once make one game.
        const id = newGameId();
        const marked = await this._write(
          game,
          { ...game.data, rematch: { gameId: id, by: me } },
          this.seen.rowNow(game.id, me),
        );
        if (!marked) {
          game = (await this.store.getGame(game.id)) ?? game;
          continue;
        }
        game = marked.game;
        const hashes = { "1": hashToken(newToken()), "2": hashToken(newToken()) };
        hashes[String(seat) as "1" | "2"] = hashToken(token);
        next = await this._insertRematch(id, rematchGame(game.data, hashes));
      } else {
        const id = game.data.rematch.gameId;
        // The process that named the new game may have stopped before it stored it: make it now.
        const held =
          (await this.store.getGame(id)) ??
          (await this._insertRematch(
            id,
            rematchGame(game.data, { "1": hashToken(newToken()), "2": hashToken(newToken()) }),
          ));
        next = (
          await this._write(
            held,
            withSeatToken(held.data, seat, hashToken(token)),
            this.seen.rowNow(held.id, seat),
          )
        )?.game;
        if (!next) continue;
      }
      await this.seen.noteNow(next.id, seat);
      const answer = await this._answer(game, me);
      return {
        ...answer,
        rematch: {
          game_id: next.id,
          by: game.data.rematch?.by ?? me,
          invite_code: next.inviteCode,
          player_no: seat,
          player_token: token,
        },
      };
    }
    throw new ApiError(409, "stale_version", VERSION_CONFLICT);
  }

  private async _insertRematch(id: string, data: GameData): Promise<GameRecord> {
    for (let i = 0; i < MAX_TRIES; i++) {
      const game: GameRecord = { id, inviteCode: newInviteCode(), version: 1, data };
      if (await this.store.insertGame(game, viewsOf(game))) return game;
      // Stored meanwhile by the other seat's request, mending the same lost game.
      const stored = await this.store.getGame(id);
      if (stored) return stored;
    }
    throw new ApiError(503, "no_free_code", "Kunne ikke finde en ledig invitationskode. Prøv igen.");
  }

  /** Every move of the game so far, and once it is over every piece; refused as a poll would be. */
  async history(gameId: string, token: string): Promise<ReturnType<typeof historyView>> {
    const { game, me } = await this._open(gameId, token);
    return historyView(game, me);
  }

  /** Stops the timer and writes the last-seen times still held in memory. */
  close(): Promise<void> {
    return this.seen.close();
  }

  /**
   * Whether this player may claim the win now and why, and the countdowns to a claim either way;
   * the opponent's last request is read only when it matters.
   */
  private _claim(gameId: string, me: PlayerNo, facts: ClaimFacts | undefined): MaybePromise<ClaimState> {
    if (!facts) return NO_CLAIM;
    const now = this._now();
    const state = (reason: ClaimReason | null, counts: Countdowns): ClaimState =>
      reason === null && counts.claimIn === null && counts.claimableIn === null
        ? NO_CLAIM
        : { reason, counts: reason === null ? counts : { ...counts, claimIn: 0 } };
    if (!absenceCounts(facts, me)) {
      const reason = isStalled(facts, me, now, this._limits) ? "stalled" : null;
      return state(reason, countdowns(facts, me, now, null, this._limits));
    }
    return andThen(this.seen.presence(gameId, rules.other(me)), (presence) =>
      state(
        claimReason(facts, me, now, presence, this._limits),
        countdowns(facts, me, now, presence, this._limits),
      ),
    );
  }

  private async _answer(game: GameRecord, me: PlayerNo): Promise<Answer> {
    const claim = await this._claim(game.id, me, claimFacts(game.data));
    return { ...playerView(game, me), ...claimFields(claim) };
  }

  private async _session(game: GameRecord, me: PlayerNo, token: string): Promise<Session> {
    return { ...(await this._answer(game, me)), player_no: me, player_token: token };
  }

  private async _open(
    gameId: string,
    token: string,
    version?: number,
  ): Promise<{ game: GameRecord; me: PlayerNo }> {
    checkToken(token);
    if (!knownIdShape(gameId)) throw new ApiError(404, "unknown_game", "Spillet findes ikke.");
    let game = await this.store.getGame(gameId, version);
    let me =
      game &&
      seatOf(
        token,
        game.data.players.map((p) => p.tokenHash),
      );
    // A copy held in memory may predate a seat's new token: the stored game decides.
    if (game && !me && version !== undefined) {
      game = await this.store.getGame(gameId);
      me =
        game &&
        seatOf(
          token,
          game.data.players.map((p) => p.tokenHash),
        );
    }
    if (!game) throw new ApiError(404, "unknown_game", "Spillet findes ikke.");
    if (!me) throw new ApiError(403, "bad_token", WRONG_TOKEN);
    return { game, me };
  }

  /**
   * One compare-and-swap: the new state is written only over the version it was made from, with
   * the player's time (a refused action's time goes with a later tick, as a poll's does).
   */
  private async _write(game: GameRecord, data: GameData, seen: SeenRow): Promise<Written | undefined> {
    const version = game.version + 1;
    const next = { ...game, version, data };
    const views = viewsOf(next);
    const ok = await this.store.updateGame(game.id, game.version, version, data, views, seen);
    if (!ok) return undefined;
    this.seen.wrote(seen);
    return { game: next, views };
  }
}

/** A game as written, with the answers stored with it. */
interface Written {
  game: GameRecord;
  views: PlayerViews;
}

/** What an action leaves: the game for this seat, and the seat's stored answer when it wrote one. */
interface Acted {
  game: GameRecord;
  me: PlayerNo;
  view?: string;
}

interface OpenView {
  me: PlayerNo;
  view: string;
  version: number;
  facts: string | null;
}

const WRONG_TOKEN = "Forkert spillernøgle til dette spil.";

export const JOIN_KEY_LENGTH = { min: 16, max: 128 } as const;
export const BAD_JOIN_KEY = `"join_key" skal være en tekst på ${JOIN_KEY_LENGTH.min} til ${JOIN_KEY_LENGTH.max} tegn.`;

/** The stored form of a phone's key for a game; none when it sent none. */
function joinKeyHash(joinKey: unknown): string | undefined {
  if (joinKey === undefined || joinKey === null) return undefined;
  if (
    typeof joinKey !== "string" ||
    !isCleanText(joinKey) ||
    [...joinKey].length < JOIN_KEY_LENGTH.min ||
    [...joinKey].length > JOIN_KEY_LENGTH.max
  ) {
    throw new ApiError(400, "bad_request", BAD_JOIN_KEY);
  }
  return hashToken(joinKey);
}

function withCreatorKey(data: GameData, keyHash: string | undefined): GameData {
  if (!keyHash) return data;
  const [first, ...rest] = data.players;
  return { ...data, players: [{ ...first!, joinKeyHash: keyHash }, ...rest] };
}

function withSecondKey(data: GameData, keyHash: string | undefined): GameData {
  if (!keyHash) return data;
  const [first, second] = data.players;
  return { ...data, players: [first!, { ...second!, joinKeyHash: keyHash }] };
}

/** An id worth looking up; a NUL or half a surrogate pair is no game's id, and PostgreSQL refuses it. */
function knownIdShape(gameId: string): boolean {
  return gameId !== "" && isCleanText(gameId);
}

/**
 * Each answer is stored with "can_claim" false, which nearly every poll answers: the poll then
 * sends the very text it read, without building a new one.
 */
export function viewsOf(game: GameRecord): PlayerViews {
  const view = (no: PlayerNo) => playerViewText(game, no, claimFields(NO_CLAIM));
  return {
    "1": view(1),
    "2": game.data.players.length > 1 ? view(2) : null,
    facts: JSON.stringify(claimFacts(game.data)),
  };
}

/** The claim's fields of an answer, in the order they are spliced into a stored one. */
function claimFields(claim: ClaimState): ClaimFields {
  return {
    can_claim: claim.reason !== null,
    ...(claim.reason ? { claim_reason: claim.reason } : {}),
    claim_in_s: claim.counts.claimIn,
    claimable_in_s: claim.counts.claimableIn,
  };
}

/**
 * The seat's answer is fixed by the version it was written at and the claim added to it, so the
 * two name it: a phone that holds that answer is told so without the text being sent again.
 */
function answerTag(version: number, claim: ClaimState): string {
  if (claim === NO_CLAIM) return `"${version}-0"`;
  const reason = claim.reason === null ? 0 : claim.reason === "abandoned" ? 1 : 2;
  const count = (n: number | null) => (n === null ? "n" : String(n));
  return `"${version}-${reason}-${count(claim.counts.claimIn)}-${count(claim.counts.claimableIn)}"`;
}

/** How every answer is stored: no claim open and none on its way, which nearly every poll answers. */
const UNCLAIMED = ',"can_claim":false,"claim_in_s":null,"claimable_in_s":null}';
/** Answers stored before the countdowns. */
const UNCLAIMED_BEFORE = ',"can_claim":false}';

/**
 * A stored answer (a JSON object) with the claim's fields set at the moment it is sent; answers
 * stored before the claim flag had none of them.
 */
export function withClaimFlag(view: string, claim: ClaimState): string {
  if (claim === NO_CLAIM && view.endsWith(UNCLAIMED)) return view;
  const fields = JSON.stringify(claimFields(claim)).slice(1, -1);
  for (const suffix of [UNCLAIMED, UNCLAIMED_BEFORE]) {
    if (view.endsWith(suffix)) return `${view.slice(0, -suffix.length)},${fields}}`;
  }
  return `${view.slice(0, view.lastIndexOf("}"))},${fields}}`;
}
