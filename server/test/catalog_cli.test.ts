// The catalogue's command line as an operator meets it: its help, its imports that lose nothing,
// and its failures said once, with what to mend.
import { execFile, execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import iconv from 'iconv-lite';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { readTitleJson } from '../src/catalogue/library/title_json.ts';
import { type Db, openSqlite, sql } from '../src/db/index.ts';
import { DIALECT, freshDatabase } from './database.ts';
import { smallCatalogue } from './fixture.ts';

const dir = mkdtempSync(join(tmpdir(), 'zentavo-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const cli = resolve(import.meta.dirname, '../src/tools/catalog_cli.ts');

const count = async (db: Db, table: string) =>
  (await db.get<{ n: number }>(sql`SELECT count(*) AS n FROM ${sql.raw(table)}`))!.n;

interface Run {
  code: number;
  out: string;
  err: string;
}

/**
 * The command as npm runs it, in a DATA_DIR (or on a database) of the caller's. Each run starts
 * Node and compiles the command: a few seconds on a busy machine, hence the tests' time limits.
 */
function catalog(
  args: string[],
  data: string,
  databaseUrl: string | null = null,
  media = dir,
  env: Record<string, string> = {},
): Promise<Run> {
  return promisify(execFile)(process.execPath, ['--import', 'tsx', cli, ...args], {
    env: {
      ...process.env,
      DATA_DIR: data,
      MEDIA_DIR: media,
      INIT_CWD: dir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      ...env,
    },
  }).then(
    (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({
      code: e.code,
      out: e.stdout,
      err: e.stderr,
    }),
  );
}

/** A database for one test: its DATA_DIR, its PostgreSQL address, and the database open. */
async function target(name: string, media = dir) {
  const data = join(dir, name);
  const pg = DIALECT === 'postgres' ? await freshDatabase() : null;
  if (pg) onTestFinished(() => pg.drop());
  let opened: Db | undefined;
  onTestFinished(async () => {
    if (!pg) await opened?.close();
  });
  return {
    data,
    url: pg?.url ?? null,
    run: (args: string[]) => catalog(args, data, pg?.url ?? null, media),
    db: () => {
      opened ??= pg?.db ?? openSqlite(join(data, 'server.db'));
      return opened;
    },
  };
}

beforeAll(() => {
  // The media the catalogue names: a film served as it stands, and one made into segments.
  mkdirSync(join(dir, 'media'), { recursive: true });
  for (const [name, extra] of [
    ['media/night.mp4', ['-movflags', '+faststart']],
    ['a.mkv', ['-metadata:s:a:0', 'language=per', '-metadata:s:a:0', 'title=دوبله']],
  ] as const) {
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=24:duration=3'],
      ...['-f', 'lavfi', '-i', 'sine=duration=3', '-ac', '2', '-c:v', 'libx264', '-g', '24'],
      ...['-c:a', 'aac', ...extra, join(dir, name)],
    ]);
  }
  writeFileSync(join(dir, 'noise.mkv'), Buffer.alloc(30_000, 7));
  writeFileSync(join(dir, 'small.json'), JSON.stringify(smallCatalogue()));
  writeFileSync(join(dir, 'empty.json'), '{}');
}, 60_000);

describe('npm run catalog', () => {
  it.each([
    [['--help'], 0, 'Usage: npm run -s catalog -- COMMAND'],
    [['help'], 0, 'scan '],
    [['import', 'small.json', '--help'], 0, 'import FILE.json [--remove]'],
    [[], 1, 'Usage:'],
    [['export', 'x.json'], 1, '"export" is not a command.'],
    [['import'], 1, 'import takes one file.'],
    [['scan', '--remove'], 1, 'scan takes no option --remove.'],
  ])(
    '%j exits %i with the usage',
    async (args, code, text) => {
      const run = await catalog(args, join(dir, 'help-data'));
      expect(run.code).toBe(code);
      expect(code === 0 ? run.out : run.err).toContain(text);
    },
    30_000,
  );

  it.each([
    [{ LIBRARY_SCAN: 'always' }, 'Cannot run: LIBRARY_SCAN must be one of off, start, watch'],
    [
      { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none', SERVER_SECRET: 'x'.repeat(32) },
      'The database could not be opened: the database cannot be reached',
    ],
  ])(
    'says what is wrong with %j once, and exits 1',
    async (env, message) => {
      const run = await catalog(['scan'], join(dir, 'env-data'), null, dir, env);
      expect(run.code).toBe(1);
      expect(run.err).toContain(message);
      expect(run.err).not.toMatch(/^\s+at /m);
    },
    30_000,
  );

  it('loads a good file with its pictures and media, and refuses a bad one, naming the record', async () => {
    await sharp({ create: { width: 90, height: 60, channels: 3, background: '#824' } })
      .png()
      .toFile(join(dir, 'drama.png'));
    const good = smallCatalogue();
    good.genres[0]!.image = 'drama.png';
    writeFileSync(join(dir, 'good.json'), JSON.stringify(good));
    const bad = smallCatalogue();
    bad.titles[0]!.directors = [5];
    writeFileSync(join(dir, 'bad.json'), JSON.stringify(bad));
    const unreadable = smallCatalogue();
    unreadable.titles[1]!.seasons![0]!.episodes[0]!.file!.source = 'noise.mkv';
    unreadable.titles[0]!.files![0]!.source = 'gone.mp4';
    writeFileSync(join(dir, 'unreadable.json'), JSON.stringify(unreadable));

    const t = await target('cli-data');
    const loaded = await t.run(['import', 'good.json']);
    expect(loaded).toMatchObject({ code: 0 });
    expect(loaded.out).toContain('Media files read: 2 of 2');
    expect(loaded.out).toContain('Titles written: 2 of 2');
    expect(loaded.out).toContain('2 titles added, 0 changed, 0 removed');
    const refused = await t.run(['import', 'bad.json']);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('Nothing was imported.');
    expect(refused.err).toContain(
      'titles[0] (id 1, "شب"): "directors"[0] = 5 names no such record',
    );
    const noMedia = await t.run(['import', 'unreadable.json']);
    expect(noMedia.code).toBe(1);
    expect(noMedia.err).toContain('Nothing was imported.');
    expect(noMedia.err).toContain(
      `titles[0] (id 1) files[0]: "source" gone.mp4 not found in MEDIA_DIR (${dir})`,
    );
    expect(noMedia.err).toMatch(
      /titles\[1\] \(id 2\) seasons\[0\] episodes\[0\] file: "source" noise\.mkv cannot be read: not readable as media/,
    );

    const db = t.db();
    expect(await count(db, 'credits')).toBe(2);
    const probes = await db.all<{ source: string; probe: string; keyframes: string | null }>(
      sql`SELECT source, probe, keyframes FROM media_sources ORDER BY source`,
    );
    expect(
      probes.map((p) => [p.source, JSON.parse(p.probe), p.keyframes && JSON.parse(p.keyframes)]),
    ).toEqual([
      [
        'a.mkv',
        expect.objectContaining({
          container: 'matroska,webm',
          duration: expect.closeTo(3, 0),
          streams: [
            expect.objectContaining({ type: 'video', codec: 'h264', width: 160, height: 90 }),
            expect.objectContaining({
              type: 'audio',
              codec: 'aac',
              channels: 2,
              language: 'per',
              title: 'دوبله',
            }),
          ],
        }),
        [expect.closeTo(0, 1), expect.closeTo(1, 1), expect.closeTo(2, 1)],
      ],
      ['media/night.mp4', expect.objectContaining({ indexFirst: true }), null],
    ]);
    const key = (await db.get<{ image_key: string }>(
      sql`SELECT image_key FROM genres WHERE id = 1`,
    ))!.image_key;
    const thumb = await sharp(join(dir, 'cli-data', 'images', `${key}-thumb.webp`)).metadata();
    expect([thumb.width, thumb.height]).toEqual([240, 160]);
  }, 30_000);

  it('merges a document by id, and removes what it does not name only with --remove, after a backup', async () => {
    const t = await target('merge-data');
    expect((await t.run(['import', 'small.json'])).code).toBe(0);
    const kept = await t.run(['import', 'empty.json']);
    expect(kept).toMatchObject({ code: 0, err: '' });
    expect(kept.out).toContain('2 titles in the catalogue are not in');
    expect(kept.out).toContain('0 titles added, 0 changed, 0 removed');
    expect(await count(t.db(), 'titles')).toBe(2);

    const partial = smallCatalogue();
    partial.genres = [];
    partial.artists = [];
    partial.titles = [{ ...partial.titles[0]!, id: 3, title: 'سه' }];
    writeFileSync(join(dir, 'one.json'), JSON.stringify(partial));
    const added = await t.run(['import', 'one.json']);
    // It names genres and an artist that the database has, without bringing them.
    expect(added.out).toContain('1 title added, 0 changed, 0 removed');
    expect(await count(t.db(), 'titles')).toBe(3);

    const removed = await t.run(['import', 'one.json', '--remove']);
    expect(removed.code).toBe(0);
    expect(removed.out).toContain(
      'Removing what ' +
        join(dir, 'one.json') +
        ' does not name: 2 titles, 0 genres and categories and 0 artists',
    );
    expect(removed.out).toContain('0 titles added, 0 changed, 2 removed');
    expect(await count(t.db(), 'titles')).toBe(1);
    if (!t.url) {
      const backups = readdirSync(join(t.data, 'backups')).filter((f) => f.endsWith('.db'));
      expect(backups).toHaveLength(1);
      const copy = new Database(join(t.data, 'backups', backups[0]!), { readonly: true });
      expect(copy.prepare('SELECT count(*) AS n FROM titles').get()).toEqual({ n: 3 });
      copy.close();
    }
  }, 60_000);

  it.each([
    [
      'Windows-1256',
      iconv.encode('{"titles": [{"id": 1, "type": "movie", "title": "شب"}]}', 'windows1256'),
      'is not UTF-8: it looks like Windows-1256 (Arabic script) (byte 0xD4 at line 1, column 50)',
    ],
    [
      'UTF-16',
      iconv.encode('\ufeff{"titles": []}', 'utf16le'),
      'is not UTF-8: it looks like UTF-16 (little-endian)',
    ],
    [
      'a syntax error',
      Buffer.from('{\n  "titles": [\n    {"id": 1,}\n  ]\n}'),
      'line 3, column 14: expected another entry',
    ],
  ])(
    'refuses a document in %s, saying so once, and imports nothing',
    async (_, bytes, message) => {
      writeFileSync(join(dir, 'refused.json'), bytes);
      const t = await target('refused-data');
      const run = await t.run(['import', 'refused.json']);
      expect(run.code).toBe(1);
      expect(run.err).toContain(message);
      expect(run.err.split(message)).toHaveLength(2);
      expect(run.err).toContain('Nothing was imported.');
      expect(run.err).not.toMatch(/^\s+at /m);
      if (t.url) expect(await count(t.db(), 'titles')).toBe(0);
      else expect(existsSync(join(t.data, 'server.db'))).toBe(false);
    },
    30_000,
  );

  it('accepts a byte-order mark, and refuses a subtitle that is not there, naming MEDIA_DIR', async () => {
    const t = await target('subtitle-data');
    const document = smallCatalogue();
    document.titles[0]!.files![0]!.subtitle = 'media/night.srt';
    writeFileSync(join(dir, 'subtitled.json'), `\ufeff${JSON.stringify(document)}`);
    const refused = await t.run(['import', 'subtitled.json']);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(
      `titles[0] (id 1) files[0]: "subtitle" media/night.srt not found in MEDIA_DIR (${dir})`,
    );
    writeFileSync(join(dir, 'media', 'night.srt'), '1\n00:00:01,000 --> 00:00:02,000\nسلام\n');
    expect((await t.run(['import', 'subtitled.json'])).code).toBe(0);
    expect(await t.db().get(sql`SELECT subtitle FROM files WHERE title_id = 1`)).toEqual({
      subtitle: 'media/night.srt',
    });
  }, 30_000);

  it('imports the example of docs/catalogue.md as it stands, and reads its title.json', async () => {
    const doc = readFileSync(resolve(import.meta.dirname, '../../docs/catalogue.md'), 'utf8');
    const block = (after: string) => {
      const from = doc.indexOf('```json', doc.indexOf(after)) + '```json'.length;
      return doc.slice(from, doc.indexOf('```', from));
    };
    expect(readTitleJson(Buffer.from(block('### `title.json`')), 'title.json')).toMatchObject({
      title: 'قطار شب',
      genres: ['درام'],
    });
    const example = join(dir, 'example');
    mkdirSync(example, { recursive: true });
    writeFileSync(join(example, 'catalogue.json'), block('### An example'));
    await sharp({ create: { width: 60, height: 90, channels: 3, background: '#248' } })
      .jpeg()
      .toFile(join(example, 'night-train.jpg'));
    for (const video of [
      'films/night-train-1080p.mkv',
      'films/night-train-720p.mp4',
      'series/sea/s01e01.mkv',
      'series/sea/s01e02.mkv',
      'series/sea/s02e01.mkv',
    ]) {
      mkdirSync(join(dir, video, '..'), { recursive: true });
      copyFileSync(
        join(dir, video.endsWith('.mp4') ? 'media/night.mp4' : 'a.mkv'),
        join(dir, video),
      );
    }
    for (const subtitle of ['films/night-train.fa.srt', 'series/sea/s01e01.srt']) {
      writeFileSync(join(dir, subtitle), '1\n00:00:01,000 --> 00:00:02,000\nسلام\n');
    }
    const t = await target('example-data');
    const run = await t.run(['import', 'example/catalogue.json']);
    expect(run).toMatchObject({ code: 0, err: '' });
    expect(run.out).toContain('2 titles added');
    expect(await count(t.db(), 'files')).toBe(5);
    expect(await count(t.db(), 'image_files')).toBe(1);
  }, 30_000);

  it('scans MEDIA_DIR, showing how far it is and ending with what it added and left out, or refuses it', async () => {
    const library = join(dir, 'library');
    mkdirSync(library);
    const t = await target('scan-data', library);
    const refused = await t.run(['scan']);
    expect(refused).toMatchObject({ code: 1, out: '' });
    expect(refused.err).toBe(
      `MEDIA_DIR (${library}) holds no Movies or Series folder: nothing was scanned\nNothing was changed.\n`,
    );
    mkdirSync(join(library, 'Movies', 'Night (2020)'), { recursive: true });
    copyFileSync(join(dir, 'a.mkv'), join(library, 'Movies', 'Night (2020)', 'Night (2020).mkv'));
    copyFileSync(join(dir, 'noise.mkv'), join(library, 'Movies', 'Noise (2021).mkv'));
    const scanned = await t.run(['scan']);
    expect(scanned).toMatchObject({ code: 0, err: '' });
    expect(scanned.out).toContain('Media files read: 2 of 2');
    expect(scanned.out).toContain('Added:\n  Movies/Night (2020)\n');
    expect(scanned.out).toContain(
      'Left out:\n  Movies/Noise (2021): none of its videos can be read\n' +
        '  Movies/Noise (2021).mkv: cannot be read: not readable as media',
    );
    expect(scanned.out).toContain(`Scanned ${library} into`);
    expect(scanned.out).toContain(
      '1 title and 1 video; 1 added, 0 changed, 0 removed, 2 left out.',
    );
  }, 30_000);
});
