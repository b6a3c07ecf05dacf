// The meta table: facts about what the database holds (when the catalogue was loaded, its
// version counter), by key.
import { type Db, sql } from './sql.ts';

export async function getMeta(db: Db, key: string): Promise<string | undefined> {
  const row = await db.get<{ value: string }>(sql`SELECT value FROM meta WHERE key = ${key}`);
  return row?.value;
}

export async function setMeta(db: Db, key: string, value: string): Promise<void> {
  await db.run(
    sql`INSERT INTO meta (key, value) VALUES (${key}, ${value})
        ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  );
}
