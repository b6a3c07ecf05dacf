// npm run catalog -- backup: a copy of the SQLite database taken while it is written to, which
// restored holds every write acknowledged before the copy, in order, and the catalogue whole.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImageStore } from '../src/catalogue/images.ts';
import { replaceCatalogue } from '../src/catalogue/import/load.ts';
import { openDatabase, openSqlite, sql } from '../src/db/index.ts';
import { DIALECT } from './database.ts';
import { fixtureCatalogue } from './fixture.ts';

const cli = resolve(import.meta.dirname, '../src/tools/catalog_cli.ts');
let dir: string;

/** The files in the folder named as the backup is, or beginning so (its companions). */
const besides = (file: string) => readdirSync(dir).filter((name) => name.startsWith(file));

function backup(file: string, env: Record<string, string>) {
  return promisify(execFile)(process.execPath, ['--import', 'tsx', cli, 'backup', file], {
    env: { ...process.env, INIT_CWD: dir, ...env },
  }).then(
    (r) => ({ code: 0, out: r.stdout }),
    (e: { code: number; stderr: string }) => ({ code: e.code, out: e.stderr }),
  );
}

describe.skipIf(DIALECT === 'postgres')('npm run catalog -- backup', () => {
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zentavo-backup-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('copies the database while it is written to; restored, it holds every write acknowledged before', async () => {
    const data = join(dir, 'data');
    mkdirSync(data);
    const db = openSqlite(join(data, 'server.db'));
    const catalogue = fixtureCatalogue();
    const images = new ImageStore(join(dir, 'images'), db);
    await replaceCatalogue(db, catalogue, images, dir);
    // Writes one after another, each acknowledged once it resolves; a kilobyte each, so that
    // they change pages all over the file while it is copied.
    let acknowledged = 0;
    let writing = true;
    const writes = (async () => {
      while (writing) {
        const n = acknowledged + 1;
        await db.run(
          sql`INSERT INTO meta (key, value) VALUES (${`write ${n}`}, ${'x'.repeat(1000)})`,
        );
        acknowledged = n;
        await new Promise((r) => setImmediate(r));
      }
    })();
    while (acknowledged < 200) await new Promise((r) => setTimeout(r, 5));
    const before = acknowledged;
    const result = await backup('copy.db', { DATA_DIR: data });
    writing = false;
    await writes;
    await db.close();
    expect(result).toMatchObject({ code: 0, out: expect.stringContaining('copy.db') });
    // One file: no write-ahead log or its index beside it.
    expect(besides('copy.db')).toEqual(['copy.db']);
    // Written to all the while the copy was taken.
    expect(acknowledged - before).toBeGreaterThan(0);

    // Restored as the operating guide says: the copy in place of server.db, in a DATA_DIR of its own.
    const restored = join(dir, 'restored');
    mkdirSync(restored);
    copyFileSync(join(dir, 'copy.db'), join(restored, 'server.db'));
    const back = await openDatabase({ databaseUrl: null, databasePool: 1, dataDir: restored });
    const rows = await back.all<{ key: string }>(
      sql`SELECT key FROM meta WHERE key LIKE 'write %'`,
    );
    const kept = rows.map((r) => Number(r.key.slice(6))).sort((a, b) => a - b);
    // The database as it stood at one moment: a run of writes from the first, no gaps.
    expect(kept.length).toBeGreaterThanOrEqual(before);
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => i + 1));
    expect(kept.length).toBeLessThanOrEqual(acknowledged);
    expect(await back.get(sql`SELECT count(*) AS n FROM titles`)).toEqual({ n: 85 });
    await back.close();

    // With no server running, every write is in the copy.
    expect((await backup('still.db', { DATA_DIR: data })).code).toBe(0);
    const still = openSqlite(join(dir, 'still.db'));
    expect(await still.get(sql`SELECT count(*) AS n FROM meta WHERE key LIKE 'write %'`)).toEqual({
      n: acknowledged,
    });
    await still.close();
  }, 30_000);

  it.each([
    [
      'PostgreSQL',
      { DATABASE_URL: 'postgres://nobody:hidden@127.0.0.1:1/none', SERVER_SECRET: 'x'.repeat(32) },
      'pg_dump',
    ],
    ['no database yet', { DATA_DIR: 'empty' }, 'nothing to back up'],
  ])('writes nothing for %s, and says why', async (_name, env, why) => {
    const result = await backup('none.db', env);
    expect(result.code).toBe(1);
    expect(result.out).toContain(why);
    expect(result.out).not.toContain('hidden');
    expect(besides('none.db')).toEqual([]);
  });
});
