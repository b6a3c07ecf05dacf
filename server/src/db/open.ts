import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openPostgres } from './postgres.ts';
import type { Db } from './sql.ts';
import { openSqlite } from './sqlite.ts';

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
  return openSqlite(join(settings.dataDir, 'server.db'));
}
