// Databases made by every earlier server exist: each must come up to the schema a new one gets.
import { createHash } from 'node:crypto';
import { describe, expect, it, onTestFinished } from 'vitest';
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

  it('refuses a database that a newer server has migrated further', async () => {
    const newer = MIGRATIONS.length + 1;
    await expect(olderDatabase(MIGRATIONS.length, '', newer)).rejects.toThrow(
      `database schema ${newer} is newer than this server (${MIGRATIONS.length})`,
    );
  });
});
