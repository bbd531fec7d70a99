import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from "kysely";

// One set of migrations for SQLite and PostgreSQL: only types and syntax both understand.
const migrations: Record<string, Migration> = {
  "001_initial": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("games")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("invite_code", "text", (c) => c.notNull())
        .addColumn("version", "integer", (c) => c.notNull())
        .addColumn("open", "integer", (c) => c.notNull())
        .addColumn("data", "text", (c) => c.notNull())
        .addColumn("token1_hash", "text", (c) => c.notNull())
        .addColumn("token2_hash", "text")
        .addColumn("view1", "text", (c) => c.notNull())
        .addColumn("view2", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .execute();
      // A code is unique only among games that still wait for their second player.
      await sql`create unique index games_open_invite_code on games (invite_code) where open = 1`.execute(db);

      await db.schema
        .createTable("players")
        .addColumn("player_id", "text", (c) => c.primaryKey())
        .addColumn("player_name", "text", (c) => c.notNull())
        .addColumn("name_key", "text", (c) => c.notNull().unique())
        .addColumn("points", "integer", (c) => c.notNull())
        .addColumn("played", "integer", (c) => c.notNull())
        .addColumn("wins", "integer", (c) => c.notNull())
        .addColumn("losses", "integer", (c) => c.notNull())
        .addColumn("flag_wins", "integer", (c) => c.notNull())
        .addColumn("block_wins", "integer", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await sql`create index players_rank on players (points desc, wins desc, player_name)`.execute(db);

      await db.schema
        .createTable("game_results")
        .addColumn("game_id", "text", (c) => c.notNull())
        .addColumn("player_no", "integer", (c) => c.notNull())
        .addColumn("player_id", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("game_results_pk", ["game_id", "player_no"])
        .addUniqueConstraint("game_results_player", ["game_id", "player_id"])
        .execute();
    },
  },
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

export async function migrate(db: Kysely<unknown>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName ?? "?";
    throw new Error(`Migration ${failed} failed: ${String(error)}`);
  }
}
