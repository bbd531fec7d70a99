import { MAX_NAME_LENGTH, tidyName } from "@kordavi/game";
import { type Kysely, type Migration, type MigrationProvider, Migrator, PostgresAdapter, sql } from "kysely";
import { nameKey, nameWithSuffix } from "../names";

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
  // Names became NFKC without invisible characters, and their keys confusable skeletons. Every
  // record is kept: where two old names now share a key, the younger record gets a suffix, as a
  // new registration would, and the app adopts it at its next registration. Results counted
  // before seats were proven by token may be taken over by the seat's token holder.
  "002_name_skeletons": {
    async up(db: Kysely<unknown>) {
      const run = async (trx: Kysely<unknown>) => {
        await sql`alter table game_results add column proven integer not null default 0`.execute(trx);
        await rekeyPlayers(trx);
      };
      await (db.isTransaction ? run(db) : db.transaction().execute(run));
    },
  },
  "003_last_seen": {
    async up(db: Kysely<unknown>) {
      // A narrow table of its own: these rows change often, the game rows seldom.
      await db.schema
        .createTable("player_seen")
        .addColumn("game_id", "text", (c) => c.notNull())
        .addColumn("player_no", "integer", (c) => c.notNull())
        .addColumn("seen_at", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("player_seen_pk", ["game_id", "player_no"])
        .execute();
      await db.schema.alterTable("games").addColumn("facts", "text").execute();
      // A join retry looks a code up after the game has left the open ones.
      await sql`create index games_invite_code on games (invite_code, created_at)`.execute(db);
    },
  },
  // Names lost the invisible characters that are not format characters as well.
  "004_name_ignorables": {
    async up(db: Kysely<unknown>) {
      await (db.isTransaction ? rekeyPlayers(db) : db.transaction().execute(rekeyPlayers));
    },
  },
  // A single-player result sent again after its answer was lost is known by the id the phone made.
  "005_result_ids": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("single_results")
        .addColumn("player_id", "text", (c) => c.notNull())
        .addColumn("result_id", "text", (c) => c.notNull())
        .addColumn("counted", "integer", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("single_results_pk", ["player_id", "result_id"])
        .execute();
    },
  },
  // Keys became the fixed point of skeleton and case folding, without combining marks, and names
  // lost braille blanks, private-use and unassigned characters and marks stacked past two. A name
  // now remembers when its id took it, and a counted result its opponent and its time, for the
  // fair-play limits.
  "006_name_fixpoint": {
    async up(db: Kysely<unknown>) {
      const run = async (trx: Kysely<unknown>) => {
        await sql`alter table players add column named_at text not null default ''`.execute(trx);
        await sql`update players set named_at = created_at`.execute(trx);
        await sql`alter table game_results add column opponent_key text`.execute(trx);
        await sql`alter table game_results add column won integer not null default 0`.execute(trx);
        await sql`alter table game_results add column counted_at bigint not null default 0`.execute(trx);
        await sql`create index game_results_recent on game_results (player_id, counted_at)`.execute(trx);
        await rekeyPlayers(trx);
      };
      await (db.isTransaction ? run(db) : db.transaction().execute(run));
    },
  },
  // Old games are deleted: finished ones after the retention time, never joined ones after a day.
  "007_game_retention": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("games")
        .addColumn("finished", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      // The state is written by JSON.stringify, so its phase is spelled exactly so.
      await sql`update games set finished = 1 where data like ${'%"phase":"finished"%'}`.execute(db);
      await sql`create index games_finished_since on games (updated_at) where finished = 1`.execute(db);
      await sql`create index games_waiting_since on games (updated_at) where open = 1`.execute(db);
    },
  },
  // Every move writes a game's whole text and both answers again, and PostgreSQL compresses texts
  // above 2 KB: with lz4 instead of its own pglz that cost a fifth less of its CPU per move at a
  // 400-move log. Only a PostgreSQL built with lz4 (14 on) has it; SQLite stores texts as they are.
  "008_lz4_game_texts": {
    async up(db: Kysely<unknown>) {
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      const { rows } = await sql<{ lz4: boolean }>`
        select exists (
          select 1 from pg_settings where name = 'default_toast_compression' and 'lz4' = any(enumvals)
        ) as lz4`.execute(db);
      if (!rows[0]?.lz4) return;
      for (const column of ["data", "view1", "view2"]) {
        await sql`alter table games alter column ${sql.ref(column)} set compression lz4`.execute(db);
      }
    },
  },
};

interface NameRow {
  player_id: string;
  player_name: string;
  name_key: string;
}

async function rekeyPlayers(db: Kysely<unknown>): Promise<void> {
  const { rows } = await sql<NameRow>`
    select player_id, player_name, name_key from players order by created_at, player_id`.execute(db);
  const fresh = rows.map((row) => {
    const name = [...(tidyName(row.player_name) || "Spiller")].slice(0, MAX_NAME_LENGTH).join("").trimEnd();
    return { ...row, name, key: nameKey(name) };
  });
  // Of the holders of one key, a name already stored as it is cleaned keeps it (the genuine
  // "Bob" over an older "Bob" with a zero-width space), else the oldest; the others are suffixed
  // once every kept key is known.
  const keeper = new Map<string, (typeof fresh)[number]>();
  for (const row of fresh) {
    const held = keeper.get(row.key);
    if (!held || (held.player_name !== held.name && row.player_name === row.name)) keeper.set(row.key, row);
  }
  const taken = new Set(keeper.keys());
  const losers = fresh.filter((row) => keeper.get(row.key) !== row);
  for (const row of losers) {
    for (let n = 2; ; n++) {
      const name = nameWithSuffix(row.name, n);
      const key = nameKey(name);
      if (taken.has(key)) continue;
      taken.add(key);
      row.name = name;
      row.key = key;
      break;
    }
  }
  const changed = fresh.filter((r) => r.name !== r.player_name || r.key !== r.name_key);
  // Keys are unique: move the changed ones aside first, so no new key meets an old one.
  for (const row of changed) {
    await sql`update players set name_key = ${`\u0001${row.player_id}`} where player_id = ${row.player_id}`.execute(
      db,
    );
  }
  for (const row of changed) {
    await sql`update players set player_name = ${row.name}, name_key = ${row.key} where player_id = ${row.player_id}`.execute(
      db,
    );
  }
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Runs the migrations up to the latest, or up to and including `upTo`. */
export async function migrate(db: Kysely<unknown>, upTo?: string): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  if (error) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName ?? "?";
    throw new Error(`Migration ${failed} failed: ${String(error)}`);
  }
}
