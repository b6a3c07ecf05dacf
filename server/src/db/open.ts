import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openPostgres } from './postgres.ts';
import type { Db } from './sql.ts';
import { openSqlite } from './sqlite.ts';

/** The SQLite database's file in DATA_DIR. */
export function sqliteFile(dataDir: string): string {
  return join(dataDir, 'server.db');
}

/** The database the settings name: PostgreSQL at DATABASE_URL, else SQLite in DATA_DIR. */
export async function openDatabase(settings: {
  databaseUrl: string | null;
  databasePool: number;
  dataDir: string;
}): Promise<Db> {
  if (settings.databaseUrl) {
    return openPostgres(settings.databaseUrl, { poolSize: settings.databasePool });
  }
  mkdirSync(settings.dataDir, { recursive: true });
  return openSqlite(sqliteFile(settings.dataDir));
}
