// Databases made by every earlier server exist: each must come up to the schema a new one gets.
import { createHash } from 'node:crypto';
import { describe, expect, it, onTestFinished } from 'vitest';
import { sql } from '../src/db/index.ts';
import { MIGRATIONS } from '../src/db/migrations.ts';
import { freshDatabase, olderDatabase, schemaOf } from './database.ts';

// What each step that has shipped ran. A database made by one holds what it made, so a step
// is never edited once shipped: a change is a new step.
const SHIPPED = [
  '51611c6fecaa7d2a',
  '1b99f2fcc3d758f3',
  '57a697ef9e0a467f',
  '68ff780cfefb6276',
  'de1203b429f082ab',
  '516ed1e473362904',
  '88b5eecccd1e1187',
  'cd8084b4205dd992',
];

const digest = (step: { sqlite: string; postgres: string }) =>
  createHash('sha256')
    .update(step.sqlite)
    .update('\0')
    .update(step.postgres)
    .digest('hex')
    .slice(0, 16);

describe('the schema', () => {
  it('keeps the steps that have shipped as they were', () => {
    expect(MIGRATIONS.slice(0, SHIPPED.length).map(digest)).toEqual(SHIPPED);
  });

  it.each(MIGRATIONS.map((_, version) => version))(
    'brings a database at version %i to the schema and version of a new one',
    async (version) => {
      const older = await olderDatabase(version);
      onTestFinished(() => older.drop());
      const fresh = await freshDatabase();
      onTestFinished(() => fresh.drop());
      expect(await schemaOf(older.db)).toEqual(await schemaOf(fresh.db));
    },
  );

  it('takes the watched mark off a file that an older server kept a place in since', async () => {
    // As the servers before step 12 left it: watched, then started again and left at 91 %.
    const older = await olderDatabase(
      11,
      `INSERT INTO users (id, username, password_hash, created_at) VALUES (1, 'a', 'x', 0);
       INSERT INTO titles (id, kind, title, search_text) VALUES
         (1, 'movie', 'a', 'a'), (2, 'movie', 'b', 'b');
       INSERT INTO positions
         (user_id, title_id, item, source, position_ms, duration_ms, watched, updated_at) VALUES
         (1, 1, '', 'a.mp4', 6552000, 7200000, 1, 1), (1, 2, '', 'b.mp4', NULL, 7200000, 1, 1);`,
    );
    onTestFinished(() => older.drop());
    const rows = await older.db.all<{ title_id: number; watched: number }>(
      sql`SELECT title_id, watched FROM positions ORDER BY title_id`,
    );
    expect(rows.map((row) => [Number(row.title_id), Number(row.watched)])).toEqual([
      [1, 0],
      [2, 1],
    ]);
  });

  it('refuses a database that a newer server has migrated further', async () => {
    const newer = MIGRATIONS.length + 1;
    await expect(olderDatabase(MIGRATIONS.length, '', newer)).rejects.toThrow(
      `database schema ${newer} is newer than this server (${MIGRATIONS.length})`,
    );
  });
});
