import { type Generated, type Kysely, sql } from "kysely";
import type { MaybePromise } from "../maybe_promise";
import { nameKey } from "../names";
import { gameText } from "./game_text";
import type {
  GameChangeListener,
  GameData,
  GameRecord,
  PlayerNo,
  PlayerRecord,
  PlayerViews,
  ResultDelta,
  ResultLimits,
  ResultOutcome,
  ResultSlot,
  SeatView,
  SeenRow,
  StaleKind,
  Store,
} from "./types";

/** A store's own fast path for polls; gameWritten hears of every write of a game by this store. */
export interface PollPath {
  readSeat: (id: string, tokenHash: string) => MaybePromise<SeatView | undefined>;
  gameWritten?: (id: string) => void;
}

export interface Database {
  games: {
    id: string;
    invite_code: string;
    version: number;
    open: number;
    /** 1 once the game has ended; the retention looks for old ones by it. */
    finished: number;
    data: string;
    token1_hash: string;
    token2_hash: string | null;
    view1: string;
    view2: string | null;
    facts: string | null;
    created_at: string;
    updated_at: string;
  };
  player_seen: { game_id: string; player_no: number; seen_at: number | string };
  players: {
    player_id: string;
    player_name: string;
    name_key: string;
    points: number;
    played: number;
    wins: number;
    losses: number;
    flag_wins: number;
    block_wins: number;
    created_at: string;
    /** When the id took its present name (ISO text, as created_at; "" for rows written without it). */
    named_at: Generated<string>;
  };
  single_results: { player_id: string; result_id: string; counted: number; created_at: string };
  game_results: {
    game_id: string;
    player_no: number;
    player_id: string;
    /** 1 when the seat was proven by its token, 0 when only by the player's name. */
    proven: number;
    created_at: string;
    /** The other seat's name key; null for results counted before it was kept. */
    opponent_key: string | null;
    won: number;
    /** When it was counted (ms since the epoch; 0 before it was kept). */
    counted_at: number | string;
  };
}

type PlayerRow = Database["players"];

function toPlayer(row: Omit<PlayerRow, "name_key" | "created_at" | "named_at">): PlayerRecord {
  return {
    playerId: row.player_id,
    playerName: row.player_name,
    points: Number(row.points),
    played: Number(row.played),
    wins: Number(row.wins),
    losses: Number(row.losses),
    flagWins: Number(row.flag_wins),
    blockWins: Number(row.block_wins),
  };
}

const PLAYER_COLUMNS = [
  "player_id",
  "player_name",
  "points",
  "played",
  "wins",
  "losses",
  "flag_wins",
  "block_wins",
] as const;

const CODE_LOOKUP = 10;

/** A game is open while it waits for its second player. */
function isOpen(data: GameData): number {
  return data.phase === "waiting" ? 1 : 0;
}

export type GameColumns = Omit<Database["games"], "id" | "invite_code" | "created_at">;

/** The columns a write of a game sets, in one order for the stores' own statements. */
export const WRITTEN_COLUMNS = [
  "version",
  "open",
  "finished",
  "data",
  "token1_hash",
  "token2_hash",
  "view1",
  "view2",
  "facts",
  "updated_at",
] as const;
// A column added to the games' row and not to the list above fails to compile here.
const _everyColumnWritten: Exclude<keyof GameColumns, (typeof WRITTEN_COLUMNS)[number]> extends never
  ? true
  : never = true;
void _everyColumnWritten;

/** A game's row as a write sets it. */
export function gameColumns(version: number, data: GameData, views: PlayerViews): GameColumns {
  return { version, ...seatColumns(data, views), updated_at: new Date().toISOString() };
}

function seatColumns(data: GameData, views: PlayerViews) {
  return {
    open: isOpen(data),
    finished: data.phase === "finished" ? 1 : 0,
    data: gameText(data),
    token1_hash: data.players[0]?.tokenHash ?? "",
    token2_hash: data.players[1]?.tokenHash ?? null,
    view1: views["1"],
    view2: views["2"],
    facts: views.facts ?? null,
  };
}

export abstract class KyselyStore implements Store {
  private readonly _gameWritten: (id: string) => void;
  private readonly _watchers = new Set<GameChangeListener>();

  constructor(
    readonly db: Kysely<Database>,
    private readonly _poll: PollPath,
    private readonly _onClose: () => Promise<void> = () => db.destroy(),
  ) {
    this._gameWritten = _poll.gameWritten ?? (() => {});
  }

  async insertGame(game: GameRecord, views: PlayerViews): Promise<boolean> {
    const now = new Date().toISOString();
    const result = await this.db
      .insertInto("games")
      .values({
        id: game.id,
        invite_code: game.inviteCode,
        version: game.version,
        ...seatColumns(game.data, views),
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    this._gameWritten(game.id);
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  async getGame(id: string, _version?: number): Promise<GameRecord | undefined> {
    const row = await this.db
      .selectFrom("games")
      .select(["id", "invite_code", "version", "data"])
      .where("id", "=", id)
      .executeTakeFirst();
    return row && toGame(row);
  }

  getSeatView(id: string, tokenHash: string): MaybePromise<SeatView | undefined> {
    return this._poll.readSeat(id, tokenHash);
  }

  async findGamesByCode(inviteCode: string): Promise<GameRecord[]> {
    // Codes come round again only by chance, so the newest few are all that can matter.
    const rows = await this.db
      .selectFrom("games")
      .select(["id", "invite_code", "version", "data"])
      .where("invite_code", "=", inviteCode)
      .orderBy("created_at", "desc")
      .limit(CODE_LOOKUP)
      .execute();
    return rows.map(toGame);
  }

  async updateGame(
    id: string,
    expectedVersion: number,
    version: number,
    data: GameData,
    views: PlayerViews,
    seen?: SeenRow,
  ): Promise<boolean> {
    const changed = await this._compareAndSwap(
      id,
      expectedVersion,
      gameColumns(version, data, views),
      seen,
      data,
    );
    this._gameWritten(id);
    if (changed) this._told(id, version);
    return changed;
  }

  watchGames(listener: GameChangeListener): () => void {
    this._watchers.add(listener);
    return () => {
      this._watchers.delete(listener);
    };
  }

  /**
   * The one write of a game's new state over the version it was made from, with the mover's time;
   * `data` is the state that `values.data` is the text of.
   */
  protected abstract _compareAndSwap(
    id: string,
    expectedVersion: number,
    values: GameColumns,
    seen: SeenRow | undefined,
    data: GameData,
  ): Promise<boolean>;

  /** Each store writes the times its own fastest way: they come by the thousand. */
  abstract recordSeen(rows: readonly SeenRow[]): Promise<void>;

  async getSeen(gameIds: readonly string[]): Promise<SeenRow[]> {
    if (gameIds.length === 0) return [];
    const rows = await this.db
      .selectFrom("player_seen")
      .select(["game_id", "player_no", "seen_at"])
      .where("game_id", "in", [...gameIds])
      .execute();
    return rows.map((r) => ({ gameId: r.game_id, playerNo: r.player_no as PlayerNo, at: Number(r.seen_at) }));
  }

  async deleteStaleGames(kind: StaleKind, before: string, limit: number): Promise<string[]> {
    const flag = kind === "finished" ? "finished" : "open";
    const candidates = await this.db
      .selectFrom("games")
      .select("id")
      .where(flag, "=", 1)
      .where("updated_at", "<", before)
      .limit(limit)
      .execute();
    if (candidates.length === 0) return [];
    // Asked again in the delete: a waiting game may have been joined meanwhile.
    const deleted = await this.db
      .deleteFrom("games")
      .where(
        "id",
        "in",
        candidates.map((c) => c.id),
      )
      .where(flag, "=", 1)
      .where("updated_at", "<", before)
      .returning("id")
      .execute();
    const ids = deleted.map((d) => d.id);
    if (ids.length > 0) await this.db.deleteFrom("player_seen").where("game_id", "in", ids).execute();
    for (const id of ids) this._gameWritten(id);
    return ids;
  }

  /** Tells the watchers of a change; one failing watcher does not keep it from the others. */
  protected _told(id: string, version: number): void {
    for (const listener of this._watchers) {
      try {
        listener(id, version);
      } catch (error) {
        console.error(`Game change listener failed: ${error instanceof Error ? error.message : error}`);
      }
    }
  }

  async getPlayer(playerId: string): Promise<PlayerRecord | undefined> {
    const row = await this.db
      .selectFrom("players")
      .select(PLAYER_COLUMNS)
      .where("player_id", "=", playerId)
      .executeTakeFirst();
    return row && toPlayer(row);
  }

  async getPlayerByName(name: string): Promise<PlayerRecord | undefined> {
    const row = await this.db
      .selectFrom("players")
      .select(PLAYER_COLUMNS)
      .where("name_key", "=", nameKey(name))
      .executeTakeFirst();
    return row && toPlayer(row);
  }

  async takenNameKeys(keys: readonly string[]): Promise<Set<string>> {
    if (keys.length === 0) return new Set();
    const rows = await this.db
      .selectFrom("players")
      .select("name_key")
      .where("name_key", "in", [...keys])
      .execute();
    return new Set(rows.map((r) => r.name_key));
  }

  async insertPlayer(p: PlayerRecord): Promise<boolean> {
    const now = new Date().toISOString();
    const result = await this.db
      .insertInto("players")
      .values({
        player_id: p.playerId,
        player_name: p.playerName,
        name_key: nameKey(p.playerName),
        points: p.points,
        played: p.played,
        wins: p.wins,
        losses: p.losses,
        flag_wins: p.flagWins,
        block_wins: p.blockWins,
        created_at: now,
        named_at: now,
      })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  async renamePlayer(playerId: string, name: string): Promise<boolean> {
    const key = nameKey(name);
    const now = new Date().toISOString();
    try {
      const result = await this.db
        .updateTable("players")
        .set((eb) => ({
          player_name: name,
          name_key: key,
          // Another spelling of the same name is still the name the id has held since then.
          named_at: eb.case().when("name_key", "=", key).then(eb.ref("named_at")).else(now).end(),
        }))
        .where("player_id", "=", playerId)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  async topPlayers(limit: number): Promise<PlayerRecord[]> {
    const rows = await this.db
      .selectFrom("players")
      .select(PLAYER_COLUMNS)
      .orderBy("points", "desc")
      .orderBy("wins", "desc")
      .orderBy("player_name", "asc")
      .limit(limit)
      .execute();
    return rows.map(toPlayer);
  }

  async playerRank(playerId: string): Promise<number | undefined> {
    const me = await this.db
      .selectFrom("players")
      .select(["points", "wins", "player_name"])
      .where("player_id", "=", playerId)
      .executeTakeFirst();
    if (!me) return undefined;
    // The players listed before this one, in the order of topPlayers: three counts that each
    // walk one range of the ranking index (a single count with OR reads the whole table).
    const { points, wins, player_name } = me;
    const { rows } = await sql<{ n: number | string }>`
      select (select count(*) from players where points > ${points})
        + (select count(*) from players where points = ${points} and wins > ${wins})
        + (select count(*) from players where points = ${points} and wins = ${wins} and player_name < ${player_name})
        as n`.execute(this.db);
    const ahead = rows[0] ?? { n: 0 };
    return Number(ahead.n) + 1;
  }

  async namedBefore(playerId: string, gameId: string): Promise<boolean> {
    // The two times are ISO texts of one length, so they compare as text; within the same
    // millisecond the name counts as earlier (no game can end in that time).
    const row = await this.db
      .selectFrom("players")
      .innerJoin("games", (join) => join.onRef("players.named_at", "<=", "games.created_at"))
      .select("players.player_id")
      .where("players.player_id", "=", playerId)
      .where("games.id", "=", gameId)
      .executeTakeFirst();
    return row !== undefined;
  }

  async addResult(
    playerId: string,
    d: ResultDelta,
    slot?: ResultSlot,
    limits?: ResultLimits,
  ): Promise<ResultOutcome> {
    return this.db.transaction().execute(async (trx) => {
      const add = (id: string, sign: 1 | -1) => addDelta(trx, id, d, sign);
      if (!slot) {
        await add(playerId, 1);
        return "counted";
      }
      // The player's row is held first, so that one player's reports are looked at and counted
      // one after the other (an update locks the row on both databases).
      if (limits) {
        await trx
          .updateTable("players")
          .set((eb) => ({ played: eb.ref("played") }))
          .where("player_id", "=", playerId)
          .execute();
      }
      const proven = slot.proven ? 1 : 0;
      const mine = () =>
        trx
          .selectFrom("game_results")
          .select(["player_no", "proven"])
          .where("game_id", "=", slot.gameId)
          .where("player_id", "=", playerId)
          .executeTakeFirst();
      const own = await mine();
      if (own) {
        if (proven && Number(own.player_no) === slot.playerNo && !Number(own.proven)) {
          await trx
            .updateTable("game_results")
            .set({ proven: 1 })
            .where("game_id", "=", slot.gameId)
            .where("player_id", "=", playerId)
            .execute();
        }
        return "duplicate";
      }
      const held = await trx
        .selectFrom("game_results")
        .select(["player_id", "proven"])
        .where("game_id", "=", slot.gameId)
        .where("player_no", "=", slot.playerNo)
        .executeTakeFirst();
      // Only a proven claim takes over, and only a seat counted by name alone.
      if (held && (!proven || Number(held.proven))) return "taken";
      if (limits) {
        const over = await overLimit(trx, playerId, limits);
        if (over) return over;
      }
      const kept = {
        player_id: playerId,
        proven,
        opponent_key: limits?.opponentKey ?? null,
        won: limits?.won ? 1 : 0,
        counted_at: limits?.at ?? 0,
      };
      if (held) {
        // The token proves the seat: the claim made by name alone moves to its holder.
        const moved = await trx
          .updateTable("game_results")
          .set(kept)
          .where("game_id", "=", slot.gameId)
          .where("player_no", "=", slot.playerNo)
          .where("player_id", "=", held.player_id)
          .where("proven", "=", 0)
          .executeTakeFirst();
        if (Number(moved.numUpdatedRows) !== 1) return "taken";
        await add(held.player_id, -1);
      } else {
        const claimed = await trx
          .insertInto("game_results")
          .values({
            game_id: slot.gameId,
            player_no: slot.playerNo,
            created_at: new Date().toISOString(),
            ...kept,
          })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        // Another report of this game came in between: its row tells which.
        if (Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 1)
          return (await mine()) ? "duplicate" : "taken";
      }
      await add(playerId, 1);
      return "counted";
    });
  }

  async addSingleResult(
    playerId: string,
    d: ResultDelta,
    resultId: string,
  ): Promise<"counted" | "duplicate"> {
    return this.db.transaction().execute(async (trx) => {
      // The id is taken in the same transaction as the points: a repeat waits for the first
      // to commit, then finds it.
      const kept = await trx
        .insertInto("single_results")
        .values({
          player_id: playerId,
          result_id: resultId,
          counted: 1,
          created_at: new Date().toISOString(),
        })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if (Number(kept.numInsertedOrUpdatedRows ?? 0) !== 1) return "duplicate";
      await addDelta(trx, playerId, d, 1);
      return "counted";
    });
  }

  async singleResultCounted(playerId: string, resultId: string): Promise<boolean | undefined> {
    const row = await this.db
      .selectFrom("single_results")
      .select("counted")
      .where("player_id", "=", playerId)
      .where("result_id", "=", resultId)
      .executeTakeFirst();
    return row && Number(row.counted) === 1;
  }

  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }

  close(): Promise<void> {
    return this._onClose();
  }
}

function addDelta(trx: Kysely<Database>, id: string, d: ResultDelta, sign: 1 | -1) {
  return trx
    .updateTable("players")
    .set((eb) => ({
      points: eb("points", "+", sign * d.points),
      played: eb("played", "+", sign),
      wins: eb("wins", "+", sign * d.wins),
      losses: eb("losses", "+", sign * d.losses),
      flag_wins: eb("flag_wins", "+", sign * d.flagWins),
      block_wins: eb("block_wins", "+", sign * d.blockWins),
    }))
    .where("player_id", "=", id)
    .execute();
}

export function toGame(row: { id: string; invite_code: string; version: number; data: string }): GameRecord {
  return {
    id: row.id,
    inviteCode: row.invite_code,
    version: Number(row.version),
    data: JSON.parse(row.data) as GameData,
  };
}

/** The limit this result would pass, counting what the player had counted since limits.since. */
async function overLimit(
  trx: Kysely<Database>,
  playerId: string,
  limits: ResultLimits,
): Promise<"pair_limit" | "win_limit" | undefined> {
  const recent = trx
    .selectFrom("game_results")
    .where("player_id", "=", playerId)
    .where("counted_at", ">", limits.since);
  if (limits.pairMax > 0) {
    const pair = await recent
      .select((eb) => eb.fn.countAll<number | string>().as("n"))
      .where("opponent_key", "=", limits.opponentKey)
      .executeTakeFirstOrThrow();
    if (Number(pair.n) >= limits.pairMax) return "pair_limit";
  }
  if (limits.won && limits.winsMax > 0) {
    const wins = await recent
      .select((eb) => eb.fn.countAll<number | string>().as("n"))
      .where("won", "=", 1)
      .executeTakeFirstOrThrow();
    if (Number(wins.n) >= limits.winsMax) return "win_limit";
  }
  return undefined;
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "23505" || (typeof code === "string" && code.startsWith("SQLITE_CONSTRAINT"));
}
