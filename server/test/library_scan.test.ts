// The scan of MEDIA_DIR on a folder tree made as the test runs (tiny files from ffmpeg): what it
// reads of each name, and its rescans, as folders come, go and come back.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { ImageStore } from '../src/catalogue/images.ts';
import { loadCatalogue } from '../src/catalogue/import/load.ts';
import { catalogueSource } from '../src/catalogue/import/outline.ts';
import { prepareImages } from '../src/catalogue/import/pictures.ts';
import { scanLibrary } from '../src/catalogue/library/scan.ts';
import { LibraryError } from '../src/catalogue/library/walk.ts';
import { LibraryScans } from '../src/catalogue/library/watch.ts';
import { Queries } from '../src/catalogue/queries.ts';
import { type Db, sql } from '../src/db/index.ts';
import { readServerSettings } from '../src/settings.ts';
import { Viewing } from '../src/viewing.ts';
import { freshDatabase, insertProfile } from './database.ts';

/**
 * The tests' media, pictures and moved folders all lie under this one folder, so removing it at
 * the end clears up after them.
 */
const root = mkdtempSync(join(tmpdir(), 'zentavo-library-'));
const media = join(root, 'media');
/**
 * Beside the media folder, so that renameSync can move things out and back: a rename does not work
 * from one file system to another.
 */
const away = join(root, 'away');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** One second of video of this height, in the container its name says. */
function video(name: string, height: number): string {
  const out = join(root, name);
  // The width follows from the height at 16:9: 90 gives 160 and 720 gives 1280. A height must be a
  // multiple of 9 that leaves both sides whole and even, as yuv420p with libx264 needs. A failing
  // ffmpeg throws here, and so fails beforeAll.
  execFileSync('ffmpeg', [
    ...[
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${(height * 16) / 9}x${height}:rate=24:duration=1`,
    ],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '12', '-pix_fmt', 'yuv420p', out],
  ]);
  return out;
}

/**
 * Takes a path relative to the media folder and makes the folders above it. It copies, so one
 * encoded video can stand in many places.
 */
function place(source: string, path: string): void {
  mkdirSync(dirname(join(media, path)), { recursive: true });
  copyFileSync(source, join(media, path));
}

function write(path: string, text: string | Buffer): void {
  mkdirSync(dirname(join(media, path)), { recursive: true });
  writeFileSync(join(media, path), text);
}

/**
 * One cue, as long as the one-second videos, with Persian text.
 */
const SRT = '1\n00:00:00,000 --> 00:00:01,000\nسلام\n';

// The tree is made once and shared, and the second test leaves a film of its own in it. The first
// test counts exactly four titles, so it has to run before that one.
beforeAll(async () => {
  const small = video('small.mkv', 90);
  const smallMp4 = video('small.mp4', 90);
  const wide = video('wide.mkv', 720);
  const poster = await sharp({ create: { width: 60, height: 90, channels: 3, background: '#248' } })
    .jpeg()
    .toBuffer();
  // The video is 90 pixels high but its name says 1080p. The label expected below is "1080p", so a
  // quality in the name goes before the measured height.
  place(small, 'Movies/Night Train (2020)/Night Train (2020) - 1080p.mkv');
  place(smallMp4, 'Movies/Night Train (2020)/Night Train (2020) - 720p.mp4');
  write('Movies/Night Train (2020)/Night Train (2020) - 1080p.fa.srt', SRT);
  write('Movies/Night Train (2020)/Night Train (2020) - 1080p.en.srt', SRT);
  write('Movies/Night Train (2020)/poster.jpg', poster);
  // The title here replaces the one read from the folder, which is then kept as title_en. One
  // person is both in the cast and a director, and must come out as two credits.
  write(
    'Movies/Night Train (2020)/title.json',
    JSON.stringify({
      title: 'قطار شب',
      description: 'سفری در شب',
      genres: ['درام', 'جنایی'],
      categories: ['کلاسیک'],
      directors: ['علی رضایی'],
      cast: ['مریم کاظمی', 'علی رضایی'],
      imdb_rating: '7.5',
      age_rating: 12,
    }),
  );
  // No quality in this name, so its label has to come from the video itself: 720 pixels high gives
  // "720p".
  place(wide, 'Movies/Rain.2019.WEB-DL.mkv');
  write('Movies/Rain.2019.WEB-DL.srt', SRT);
  // Bytes that are no media at all: the file is there under a video's name, but probing it fails.
  write('Movies/Broken (2021)/Broken (2021).mkv', Buffer.alloc(20_000, 7));
  // People and genres only a title left out names are not made.
  write('Movies/Broken (2021)/title.json', '{"cast": ["نیما نیکو"], "genres": ["وحشت"]}');
  write('Movies/Empty (2022)/readme.txt', 'nothing here');
  // 4 letters 51 times make 204 characters: over the 200 a title may have, yet under the 255 bytes
  // common file systems allow for a name.
  place(small, `Movies/${'Long'.repeat(51)}/Long.mkv`);
  // The comma before the closing brace is not allowed in JSON. The brace is the 20th character,
  // which is the column the report must name.
  write('Movies/Typo (2018)/title.json', '{"title": "اشتباه",}');
  place(small, 'Movies/Typo (2018)/Typo (2018).mkv');
  place(small, 'Series/Sea/Season 01/Sea S01E01.mkv');
  place(small, 'Series/Sea/Season 01/Sea S01E02.mkv');
  write('Series/Sea/Season 01/Sea S01E02.fa.srt', SRT);
  // The season folder has no leading zero and the file uses the 2x01 form, unlike season 1, and
  // both must end in the same series.
  place(smallMp4, 'Series/Sea/Season 2/Sea 2x01.mp4');
  write('Series/Sea/folder.jpg', poster);
  write('Series/Sea/title.json', JSON.stringify({ title: 'دریا', ongoing: true }));
  // Episodes right in the series folder, with no season folder, placed out of order and with the
  // second one missing. They must come out sorted, and E03 must stay episode 3 and not move up to
  // 2.
  place(small, 'Series/Road/Road S01E03.mkv');
  place(small, 'Series/Road/Road S01E01.mkv');
  place(small, 'Series/Road/extras.mkv');
  // renameSync makes no folders, so the place things are moved to has to exist beforehand.
  mkdirSync(away);
}, 60_000);

async function database(): Promise<Db> {
  // A database of its own for each caller, dropped when that test ends, so ids and titles do not
  // carry over. It must be called from inside a running test, since onTestFinished belongs to the
  // current one.
  const fresh = await freshDatabase();
  onTestFinished(() => fresh.drop());
  return fresh.db;
}

const settings = { mediaDir: media, ffprobePath: 'ffprobe' };
/**
 * The store is bound to the calling test's database, while the folder of pictures is the same for
 * them all.
 */
const scan = (db: Db) => scanLibrary(db, settings, new ImageStore(join(root, 'images'), db));

/** The catalogue as viewers get it: each title by its name, with what it holds. */
async function catalogue(db: Db) {
  // The CASE turns EXISTS into 1 or 0, as PostgreSQL would otherwise give a boolean. A title
  // counts as pictured only when its key has a row in image_files, not by having a key.
  const titles = await db.all<Record<string, unknown> & { id: number }>(
    sql`SELECT id, kind, title, title_en, release_date, imdb_rating, age_rating, ongoing, runtime,
          CASE WHEN EXISTS (SELECT 1 FROM image_files WHERE key = image_key) THEN 1 ELSE 0 END
            AS pictured FROM titles ORDER BY title`,
  );
  const details = await new Queries(db).details(titles.map((t) => t.id));
  // Left joins, because a film's file has no episode: season and episode are then null, and the
  // label is shown in place of "season/episode".
  const files = await db.all<{
    title_id: number;
    label: string;
    source: string;
    subtitle: string | null;
    season: string | null;
    episode: string | null;
  }>(
    sql`SELECT f.title_id, f.label, f.source, f.subtitle, s.name AS season, e.name AS episode
        FROM files f LEFT JOIN episodes e ON e.id = f.episode_id
        LEFT JOIN seasons s ON s.id = e.season_id ORDER BY f.title_id, s.position, e.position, f.position`,
  );
  // The id is taken out of what is compared, as its value is of no interest here. Titles are the
  // keys, so two titles of the same name would leave just the last one.
  return Object.fromEntries(
    titles.map(({ id, title, ...rest }) => [
      title,
      {
        ...rest,
        groups: details.get(id)!.groups.map((g) => `${g.kind} ${g.name}`),
        credits: details.get(id)!.credits.map((c) => `${c.role} ${c.name}`),
        files: files
          .filter((f) => f.title_id === id)
          .map((f) => [
            f.season === null ? f.label : `${f.season}/${f.episode}`,
            f.source,
            f.subtitle,
          ]),
      },
    ]),
  );
}

describe('the scan of MEDIA_DIR', () => {
  it('reads titles, qualities, seasons, episodes and subtitles from the names, and lists what it leaves out', async () => {
    const db = await database();
    const summary = await scan(db);
    const read = await catalogue(db);
    // toEqual also fails on a title too many, so this shows that the broken, empty, overlong and
    // mistyped folders made no title.
    expect(read).toEqual({
      'قطار شب': {
        kind: 'movie',
        title_en: 'Night Train',
        release_date: '2020-01-01',
        imdb_rating: '7.5',
        age_rating: 12,
        ongoing: 0,
        runtime: null,
        pictured: 1,
        groups: ['genre درام', 'genre جنایی', 'category کلاسیک'],
        credits: ['actor مریم کاظمی', 'actor علی رضایی', 'director علی رضایی'],
        files: [
          [
            '1080p',
            'Movies/Night Train (2020)/Night Train (2020) - 1080p.mkv',
            'Movies/Night Train (2020)/Night Train (2020) - 1080p.fa.srt',
          ],
          ['720p', 'Movies/Night Train (2020)/Night Train (2020) - 720p.mp4', null],
        ],
      },
      Rain: {
        kind: 'movie',
        title_en: '',
        release_date: '2019-01-01',
        imdb_rating: null,
        age_rating: null,
        ongoing: 0,
        runtime: null,
        pictured: 0,
        groups: [],
        credits: [],
        files: [['720p', 'Movies/Rain.2019.WEB-DL.mkv', 'Movies/Rain.2019.WEB-DL.srt']],
      },
      Road: {
        kind: 'series',
        title_en: '',
        release_date: null,
        imdb_rating: null,
        age_rating: null,
        ongoing: 0,
        runtime: null,
        pictured: 0,
        groups: [],
        credits: [],
        files: [
          ['1/1', 'Series/Road/Road S01E01.mkv', null],
          ['1/3', 'Series/Road/Road S01E03.mkv', null],
        ],
      },
      دریا: {
        kind: 'series',
        title_en: 'Sea',
        release_date: null,
        imdb_rating: null,
        age_rating: null,
        ongoing: 1,
        runtime: null,
        pictured: 1,
        groups: [],
        credits: [],
        files: [
          ['1/1', 'Series/Sea/Season 01/Sea S01E01.mkv', null],
          ['1/2', 'Series/Sea/Season 01/Sea S01E02.mkv', 'Series/Sea/Season 01/Sea S01E02.fa.srt'],
          ['2/1', 'Series/Sea/Season 2/Sea 2x01.mp4', null],
        ],
      },
    });
    // One cause can give two entries: the unreadable video is listed itself, and its folder too,
    // as no other video is left in it. A bad title.json is listed by its own path and keeps the
    // whole film out, though the video beside it can be read.
    expect(summary.leftOut.map((l) => [l.path, l.reason])).toEqual([
      ['Movies/Broken (2021)', 'none of its videos can be read'],
      [
        'Movies/Broken (2021)/Broken (2021).mkv',
        expect.stringContaining('cannot be read: not readable as media'),
      ],
      ['Movies/Empty (2022)', 'holds no video'],
      [`Movies/${'Long'.repeat(51)}`, '"title" is longer than 200 characters'],
      ['Movies/Typo (2018)/title.json', expect.stringContaining('line 1, column 20')],
      ['Series/Road/extras.mkv', 'its name gives no episode number (S01E02)'],
    ]);
    expect(summary.added).toHaveLength(4);
    // Eight videos: two of Night Train, one of Rain, three of the Sea and two of Road. Those left
    // out are not counted.
    expect([summary.titles, summary.videos]).toEqual([4, 8]);
  }, 60_000);

  it('keeps every id from scan to scan; a folder added is added, one removed taken out, and one back has its viewers again', async () => {
    const db = await database();
    await scan(db);
    const ids = async () =>
      Object.fromEntries(
        (await db.all<{ id: number; title: string }>(sql`SELECT id, title FROM titles`)).map(
          (t) => [t.title, t.id],
        ),
      );
    // The ids of files and episodes are compared too, so a scan that deleted the rows and wrote
    // them anew under other ids would fail.
    const links = () =>
      db.all(sql`SELECT f.id, f.episode_id, f.source FROM files f ORDER BY f.source`);
    const first = await ids();
    const firstLinks = await links();
    // Nothing on disk has changed, so all three lists must be empty: toMatchObject compares arrays
    // in full, and one entry would fail it.
    expect(await scan(db)).toMatchObject({ added: [], changed: [], removed: [] });
    expect(await ids()).toEqual(first);
    expect(await links()).toEqual(firstLinks);

    const user = await insertProfile(db, 'v');
    const q = new Queries(db);
    const viewing = new Viewing(db);
    const night = first['قطار شب']!;
    const sea = first.دریا!;
    // Night Train is liked first and the Sea second; the favorites expected below have the later
    // like in front.
    for (const id of [night, sea]) await q.toggleLike(user, id, id);
    const film = 'Movies/Night Train (2020)/Night Train (2020) - 1080p.mkv';
    // entry finds the video by its title and source, and save records a place in it. Night Train
    // is saved with 1 and the Sea with 2, and the row to continue is expected with the Sea first.
    await viewing.save(user, (await viewing.entry(night, film))!, 40_000, 600_000, 1);
    const episode = 'Series/Sea/Season 01/Sea S01E02.mkv';
    await viewing.save(user, (await viewing.entry(sea, episode))!, 40_000, 600_000, 2);
    // What this viewer sees, as ids alone. continueRow builds its entries through the function
    // given to it; this one keeps just the id, as text, and it is turned back into a number to
    // compare with the titles' ids.
    const seen = async () => ({
      favorites: (await q.favorites(user, 'all', 0, 10, null)).map((t) => t.id),
      places: (
        await viewing.continueRow(
          user,
          null,
          (row) => ({ id: String(row.id) }) as never,
          () => '',
        )
      ).map((t) => Number(t.id)),
    });
    expect(await seen()).toEqual({ favorites: [sea, night], places: [sea, night] });

    // The scan must report this film alone, with the titles already there neither changed nor
    // removed.
    place(join(root, 'small.mp4'), 'Movies/Added (2023)/Added (2023).mp4');
    expect(await scan(db)).toMatchObject({
      added: ['Movies/Added (2023)'],
      changed: [],
      removed: [],
    });
    // A folder left with no video (its films being copied again, say) keeps its title.
    const folder = join(media, 'Movies/Night Train (2020)');
    const videos = ['Night Train (2020) - 1080p.mkv', 'Night Train (2020) - 720p.mp4'];
    for (const v of videos) renameSync(join(folder, v), join(away, v));
    // An emptied folder is not a removed one: the title keeps its row and its id as long as the
    // folder itself is there.
    expect(await scan(db)).toMatchObject({ added: [], changed: [], removed: [] });
    expect((await ids())['قطار شب']).toBe(night);
    // No scan runs between the videos' return and the folder's leaving, so the next one sees a
    // single change: the folder is gone.
    for (const v of videos) renameSync(join(away, v), join(folder, v));
    renameSync(folder, join(away, 'Night Train (2020)'));
    expect(await scan(db)).toMatchObject({ added: [], removed: ['Movies/Night Train (2020)'] });
    // The likes and places of the missing title are hidden from the lists, but must not be lost,
    // as the end of this test relies on them.
    expect(await seen()).toEqual({ favorites: [sea], places: [sea] });
    const left = await ids();
    expect(left['قطار شب']).toBeUndefined();
    // Its genres and people, which only it named and the scan made, went with it.
    expect(await db.all(sql`SELECT name FROM genres UNION ALL SELECT name FROM artists`)).toEqual(
      [],
    );

    renameSync(join(away, 'Night Train (2020)'), join(media, 'Movies/Night Train (2020)'));
    expect(await scan(db)).toMatchObject({ added: ['Movies/Night Train (2020)'], removed: [] });
    // The same id as before the folder left, though the title was out of the catalogue for a scan.
    // The viewer's like and place hang on that id, so a new one would leave them behind.
    expect((await ids())['قطار شب']).toBe(night);
    expect(await seen()).toEqual({ favorites: [sea, night], places: [sea, night] });
    // Only the links of Night Train are picked out of the first list, and arrayContaining lets the
    // others be, such as the film added since.
    expect(await links()).toEqual(
      expect.arrayContaining(firstLinks.filter((f) => JSON.stringify(f).includes('Night'))),
    );
  }, 60_000);

  // A disk that is not mounted often shows as an empty folder. Taking that for the removal of
  // every title would empty the catalogue, so the scan must fail before it writes.
  it('refuses a MEDIA_DIR without its folders, and changes nothing', async () => {
    const db = await database();
    await scan(db);
    const before = await db.all(sql`SELECT id FROM titles ORDER BY id`);
    const empty = join(root, 'unmounted');
    mkdirSync(empty, { recursive: true });
    // Same database, and a folder that exists but holds neither Movies nor Series.
    await expect(
      scanLibrary(db, { ...settings, mediaDir: empty }, new ImageStore(join(root, 'images'), db)),
    ).rejects.toThrow(LibraryError);
    expect(await db.all(sql`SELECT id FROM titles ORDER BY id`)).toEqual(before);
  }, 60_000);

  it("drops the genres it made once unused, and never a document's that took such an id", async () => {
    const db = await database();
    // A media folder apart from the shared one, so that the genre comes from a single film and
    // goes when that film does.
    const own = join(root, 'genres');
    const film = join(own, 'Movies', 'Night (2020)');
    mkdirSync(film, { recursive: true });
    copyFileSync(join(root, 'small.mp4'), join(film, 'Night.mp4'));
    writeFileSync(join(film, 'title.json'), '{"genres": ["درام"]}');
    const store = new ImageStore(join(root, 'images'), db);
    const scanOwn = () => scanLibrary(db, { ...settings, mediaDir: own }, store);
    const genres = () => db.all(sql`SELECT id, name FROM genres ORDER BY id`);
    await scanOwn();
    const [made] = (await genres()) as { id: number }[];
    // The Movies folder stays behind, empty. That is enough for the scan to go on and take the
    // film out, where a folder without it is refused.
    renameSync(film, join(away, 'Night (2020)'));
    await scanOwn();
    expect(await genres()).toEqual([]);
    // A document's genre now has the id the scan gave; no title names it.
    const document = {
      genres: [{ id: made!.id, kind: 'genre' as const, name: 'کمدی' }],
      artists: [],
      titles: [],
    };
    // The pictures are prepared from the same source before it is loaded, as loadCatalogue takes
    // the result.
    const source = catalogueSource(document);
    await loadCatalogue(db, source, await prepareImages(source, store, root));
    // The genre is unused and has an id the scan once gave out, the two things that would mark it
    // for removal. It must stay, since the scan did not make the row that is there now.
    await scanOwn();
    expect(await genres()).toEqual([{ id: made!.id, name: 'کمدی' }]);
  }, 60_000);

  it("the server's own scans: one as it starts, and one once the folders are quiet after a change", async () => {
    // Checked through the settings reader, with no server started: an unknown value must throw,
    // and the message lists those allowed.
    expect(() => readServerSettings({ LIBRARY_SCAN: 'always' })).toThrow(
      'LIBRARY_SCAN must be one of off, start, watch, got "always"',
    );
    const db = await database();
    const own = join(root, 'watched');
    mkdirSync(join(own, 'Movies', 'First (2001)'), { recursive: true });
    copyFileSync(join(root, 'small.mp4'), join(own, 'Movies', 'First (2001)', 'First.mp4'));
    const lines: string[] = [];
    // Keeps the messages logged as info and drops warnings and errors, so the count of lines is
    // the count of reports.
    const log = { info: (_: object, m: string) => lines.push(m), warn: () => {}, error: () => {} };
    const scans = new LibraryScans(
      db,
      { ...settings, mediaDir: own },
      new ImageStore(join(root, 'images'), db),
      log,
      100,
    );
    // Set before start, so the watching ends even when the test fails halfway. Vitest runs these
    // hooks in reverse order, so it also ends before the database is dropped.
    onTestFinished(() => scans.stop());
    // The titles are read right after this, so start must not resolve before its first scan is
    // done.
    await scans.start(true);
    const titles = async () =>
      (await db.all<{ title: string }>(sql`SELECT title FROM titles ORDER BY title`)).map(
        (t) => t.title,
      );
    expect(await titles()).toEqual(['First']);
    // Made beside it and moved in whole, as a film copied in is.
    mkdirSync(join(root, 'staging', 'Second (2002)'), { recursive: true });
    copyFileSync(join(root, 'small.mkv'), join(root, 'staging', 'Second (2002)', 'Second.mkv'));
    // A rename puts the folder in place in one step, so no scan can meet it with its video half
    // copied.
    renameSync(join(root, 'staging', 'Second (2002)'), join(own, 'Movies', 'Second (2002)'));
    // The scan's report comes once it is done.
    await expect.poll(() => lines.length, { timeout: 20_000, interval: 100 }).toBe(2);
    expect(lines).toEqual([
      'scanned MEDIA_DIR: 1 added, 0 changed, 0 removed, 0 left out',
      'scanned MEDIA_DIR: 1 added, 0 changed, 0 removed, 0 left out',
    ]);
    // The first film is still there and was not counted again: the second report, too, says 1
    // added and 0 changed.
    expect(await titles()).toEqual(['First', 'Second']);
  }, 60_000);
});
