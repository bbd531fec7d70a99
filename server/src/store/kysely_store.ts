import type { Kysely } from "kysely";
import type {
  GameData,
  GameRecord,
  PlayerNo,
  PlayerRecord,
  PlayerViews,
  ResultDelta,
  SeatView,
  Store,
} from "./types";

export interface ViewRow {
  token1_hash: string;
  token2_hash: string | null;
  view: string | Uint8Array | null;
}

/** A store's quickest read of one seat's answer (a prepared statement). */
export type ViewReader = (id: string, tokenHash: string) => Promise<ViewRow | undefined>;

/** A store's own fast path for polls; gameWritten hears of every write of a game by this store. */
export interface PollPath {
  readViews?: ViewReader;
  gameWritten?: (id: string) => void;
}

export interface Database {
  games: {
    id: string;
    invite_code: string;
    version: number;
    open: number;
    data: string;
    token1_hash: string;
    token2_hash: string | null;
    view1: string;
    view2: string | null;
    created_at: string;
    updated_at: string;
  };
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
  };
  game_results: { game_id: string; player_no: number; player_id: string; created_at: string };
}

type PlayerRow = Database["players"];

/** Names are unique regardless of case (the app compares them the same way). */
export function nameKey(name: string): string {
  return name.trim().toLowerCase();
}

function toPlayer(row: Omit<PlayerRow, "name_key" | "created_at">): PlayerRecord {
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

/** A game is open while it waits for its second player. */
function isOpen(data: GameData): number {
  return data.phase === "waiting" ? 1 : 0;
}

function seatColumns(data: GameData, views: PlayerViews) {
  return {
    open: isOpen(data),
    data: JSON.stringify(data),
    token1_hash: data.players[0]?.tokenHash ?? "",
    token2_hash: data.players[1]?.tokenHash ?? null,
    view1: views["1"],
    view2: views["2"],
  };
}

export class KyselyStore implements Store {
  private readonly _readViews: ViewReader;
  private readonly _gameWritten: (id: string) => void;

  constructor(
    readonly db: Kysely<Database>,
    readonly kind: "sqlite" | "postgres",
    poll: PollPath = {},
    private readonly _onClose: () => Promise<void> = () => db.destroy(),
  ) {
    this._gameWritten = poll.gameWritten ?? (() => {});
    this._readViews =
      poll.readViews ??
      ((id, tokenHash) =>
        db
          .selectFrom("games")
          .select((eb) => [
            "token1_hash",
            "token2_hash",
            eb
              .case()
              .when("token1_hash", "=", tokenHash)
              .then(eb.ref("view1"))
              .when("token2_hash", "=", tokenHash)
              .then(eb.ref("view2"))
              .else(null)
              .end()
              .as("view"),
          ])
          .where("id", "=", id)
          .executeTakeFirst());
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

  async getGame(id: string): Promise<GameRecord | undefined> {
    const row = await this.db
      .selectFrom("games")
      .select(["id", "invite_code", "version", "data"])
      .where("id", "=", id)
      .executeTakeFirst();
    return row && toGame(row);
  }

  async getSeatView(id: string, tokenHash: string): Promise<SeatView | undefined> {
    const row = await this._readViews(id, tokenHash);
    return row && { tokenHashes: [row.token1_hash, row.token2_hash], view: row.view };
  }

  async findOpenGame(inviteCode: string): Promise<GameRecord | undefined> {
    const row = await this.db
      .selectFrom("games")
      .select(["id", "invite_code", "version", "data"])
      .where("invite_code", "=", inviteCode)
      .where("open", "=", 1)
      .executeTakeFirst();
    return row && toGame(row);
  }

  async updateGame(
    id: string,
    expectedVersion: number,
    version: number,
    data: GameData,
    views: PlayerViews,
  ): Promise<boolean> {
    const result = await this.db
      .updateTable("games")
      .set({ version, ...seatColumns(data, views), updated_at: new Date().toISOString() })
      .where("id", "=", id)
      .where("version", "=", expectedVersion)
      .executeTakeFirst();
    this._gameWritten(id);
    return Number(result.numUpdatedRows) === 1;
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

  async insertPlayer(p: PlayerRecord): Promise<boolean> {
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
        created_at: new Date().toISOString(),
      })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  async renamePlayer(playerId: string, name: string): Promise<boolean> {
    try {
      const result = await this.db
        .updateTable("players")
        .set({ player_name: name, name_key: nameKey(name) })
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

  async addResult(
    playerId: string,
    d: ResultDelta,
    slot?: { gameId: string; playerNo: PlayerNo },
  ): Promise<"counted" | "duplicate" | "taken"> {
    return this.db.transaction().execute(async (trx) => {
      if (slot) {
        const claimed = await trx
          .insertInto("game_results")
          .values({
            game_id: slot.gameId,
            player_no: slot.playerNo,
            player_id: playerId,
            created_at: new Date().toISOString(),
          })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        if (Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 1) {
          const mine = await trx
            .selectFrom("game_results")
            .select("player_no")
            .where("game_id", "=", slot.gameId)
            .where("player_id", "=", playerId)
            .executeTakeFirst();
          return mine ? "duplicate" : "taken";
        }
      }
      await trx
        .updateTable("players")
        .set((eb) => ({
          points: eb("points", "+", d.points),
          played: eb("played", "+", 1),
          wins: eb("wins", "+", d.wins),
          losses: eb("losses", "+", d.losses),
          flag_wins: eb("flag_wins", "+", d.flagWins),
          block_wins: eb("block_wins", "+", d.blockWins),
        }))
        .where("player_id", "=", playerId)
        .execute();
      return "counted";
    });
  }

  close(): Promise<void> {
    return this._onClose();
  }
}

function toGame(row: { id: string; invite_code: string; version: number; data: string }): GameRecord {
  return {
    id: row.id,
    inviteCode: row.invite_code,
    version: Number(row.version),
    data: JSON.parse(row.data) as GameData,
  };
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "23505" || (typeof code === "string" && code.startsWith("SQLITE_CONSTRAINT"));
}
