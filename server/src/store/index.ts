import { openPostgresStore } from "./postgres";
import { openSqliteStore } from "./sqlite";
import type { Store } from "./types";

export type * from "./types";

/** PostgreSQL when a database address is given, else the SQLite file in dataDir. */
export function openStore(options: {
  databaseUrl?: string;
  dataDir: string;
  viewCacheGames?: number;
  pgConnectTimeoutMs?: number;
  pgStatementTimeoutMs?: number;
  pgPoolMax?: number;
  pgListenerLateMs?: number;
}): Promise<Store> {
  const { viewCacheGames } = options;
  return options.databaseUrl
    ? openPostgresStore(options.databaseUrl, {
        viewCacheGames,
        connectTimeoutMs: options.pgConnectTimeoutMs,
        statementTimeoutMs: options.pgStatementTimeoutMs,
        maxConnections: options.pgPoolMax,
        listenerLateMs: options.pgListenerLateMs,
      })
    : openSqliteStore(options.dataDir, { viewCacheGames });
}
