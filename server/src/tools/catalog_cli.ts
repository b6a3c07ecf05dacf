// npm run catalog -- import FILE.json [--remove]   merge a catalogue document into the catalogue
// npm run catalog -- scan                         read MEDIA_DIR's folders into the catalogue
// npm run catalog -- demo FILE.json               write the demo catalogue, as an example
// npm run catalog -- backup FILE                  copy the SQLite database, while the server runs
// npm run catalog -- operator NAME                make an operator of the operator's page
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { ImageStore, imagesDir } from '../catalogue/images.ts';
import { checkDocument } from '../catalogue/import/document.ts';
import { loadCatalogue } from '../catalogue/import/load.ts';
import { prepareImages } from '../catalogue/import/pictures.ts';
import { DocumentError } from '../catalogue/import/read.ts';
import { idsOf, removals } from '../catalogue/import/removal.ts';
import { CatalogueError } from '../catalogue/import/schema.ts';
import { probeSources } from '../catalogue/import/sources.ts';
import { scanCounts, scanLibrary } from '../catalogue/library/scan.ts';
import { LibraryError } from '../catalogue/library/walk.ts';
import { withRun } from '../catalogue/runs.ts';
import { type Db, openDatabase, sql, sqliteFile } from '../db/index.ts';
import { ProbeError } from '../media/index.ts';
import { readServerSettings, type ServerSettings } from '../settings.ts';
import { demoCatalogue } from './demo_catalogue.ts';
import { OperatorError, operatorPassword, saveOperator } from './operator_cli.ts';
import { progress } from './progress.ts';
import { printScan } from './scan_report.ts';

const USAGE = `Usage: npm run -s catalog -- COMMAND

  import FILE.json [--remove]  merge a catalogue document into the catalogue: its titles,
                               genres and artists are added or updated by id. With --remove,
                               the titles, genres and artists it does not name are taken out
                               (their number is said first; on SQLite a backup is made first)
  scan                         read MEDIA_DIR's Movies and Series folders into the catalogue
  demo FILE.json               write the demo catalogue, an example of the document
  backup FILE                  copy DATA_DIR/server.db to FILE, even while the server runs
  operator NAME                make an operator of the operator's page (/admin), or give one a
                               new password: asked for on a terminal, else the first line of
                               standard input
  help                         this text

The database is DATABASE_URL's, else DATA_DIR's. The document's format and the folders'
layout: docs/catalogue.md.`;

/** A command's failure: said once, on standard error, and the process ends with 1. */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** The messages of the failures an operator can mend; anything else is a fault of ours. */
function mendable(error: unknown): string | undefined {
  if (error instanceof CatalogueError || error instanceof DocumentError) return error.message;
  if (error instanceof LibraryError || error instanceof ProbeError) return error.message;
  return error instanceof OperatorError ? error.message : undefined;
}

/** The settings in force; a malformed one is said, by its name, as the command's failure. */
function settingsOrFail(): ServerSettings {
  try {
    return readServerSettings();
  } catch (error) {
    fail(`Cannot run: ${(error as Error).message}`);
  }
}

async function withDatabase<T>(settings: ServerSettings, work: (db: Db) => Promise<T>): Promise<T> {
  mkdirSync(settings.dataDir, { recursive: true });
  let db: Db;
  try {
    db = await openDatabase(settings);
  } catch (error) {
    // The address is not repeated: it may hold a password.
    fail(`The database could not be opened: ${(error as Error).message}\nNothing was changed.`);
  }
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

const count = (n: number, one: string, many = `${one}s`) =>
  `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;
const where = (settings: ServerSettings) =>
  settings.databaseUrl ? 'the PostgreSQL database' : settings.dataDir;

async function importFile(file: string, remove: boolean): Promise<void> {
  const settings = settingsOrFail();
  const report = progress();
  try {
    // Read through once, before the database is opened: a file that is not JSON changes nothing.
    const checked = await checkDocument(file, (done, total) => report('checking', done, total));
    await withDatabase(settings, async (db) => {
      // A title may name a genre or an artist that the database has already.
      const catalogue = await checked.against({
        genres: await idsOf(db, sql`SELECT id FROM genres`),
        artists: await idsOf(db, sql`SELECT id FROM artists`),
      });
      const gone = await removals(db, catalogue.outline, remove ? 'rest' : undefined);
      const removing = gone.titles.length + gone.genres.length + gone.artists.length;
      if (remove) {
        console.log(
          `Removing what ${file} does not name: ${count(gone.titles.length, 'title')}, ` +
            `${count(gone.genres.length, 'genre or category', 'genres and categories')} and ` +
            `${count(gone.artists.length, 'artist')}.`,
        );
        if (removing > 0 && !settings.databaseUrl) {
          const stamp = new Date().toISOString().replace(/[:.]/g, '-');
          const copy = join(settings.dataDir, 'backups', `server-${stamp}.db`);
          mkdirSync(dirname(copy), { recursive: true });
          await backup(copy);
        }
      } else {
        const kept = (await removals(db, catalogue.outline, 'rest')).titles.length;
        if (kept > 0) {
          console.log(
            `${count(kept, 'title')} in the catalogue ${kept === 1 ? 'is' : 'are'} not in ${file} and stay (--remove takes them out).`,
          );
        }
      }
      const images = new ImageStore(imagesDir(settings), db);
      const { media, summary, pruned } = await withRun(
        db,
        'import',
        async (progress) => {
          const media = await probeSources(catalogue, db, settings, (done, total) =>
            progress('media', done, total),
          );
          const pictures = await prepareImages(catalogue, images, dirname(file), (done, total) =>
            progress('pictures', done, total),
          );
          const summary = (await loadCatalogue(db, catalogue, pictures, {
            onProgress: progress,
            remove: gone,
          }))!;
          report.end();
          return { media, summary, pruned: await images.prune() };
        },
        ({ media, summary, pruned }) => ({
          added: summary.added.length,
          changed: summary.changed.length,
          removed: summary.removed.length,
          genres: summary.genres,
          artists: summary.artists,
          media,
          picturesRemoved: pruned,
        }),
        report,
      );
      // Generated pictures are drawn when they are first asked for.
      console.log(
        `Imported ${file} into ${where(settings)}: ${count(summary.added.length, 'title')} added, ` +
          `${summary.changed.length.toLocaleString('en-US')} changed, ${summary.removed.length.toLocaleString('en-US')} removed; ` +
          `${count(summary.genres, 'genre or category', 'genres and categories')}, ${count(summary.artists, 'artist')} ` +
          `and ${count(media, 'media file')} (${pruned} unused picture files removed).`,
      );
    });
  } finally {
    report.end();
  }
}

async function scan(): Promise<void> {
  const settings = settingsOrFail();
  await withDatabase(settings, async (db) => {
    const report = progress();
    try {
      const images = new ImageStore(imagesDir(settings), db);
      const summary = await withRun(
        db,
        'scan',
        async (progress) => {
          const summary = await scanLibrary(db, settings, images, progress);
          report.end();
          await images.prune();
          return summary;
        },
        scanCounts,
        report,
      );
      printScan(summary, settings.mediaDir, where(settings));
    } finally {
      report.end();
    }
  });
}

/**
 * SQLite's online backup, in one step: one read of the whole database, so the copy is as the
 * database stood at one moment, while the server goes on writing (readers do not hold up
 * writers in WAL mode). Written under another name first, so FILE is never half a copy, and
 * made one file with no write-ahead log beside it (the server turns that back on when it
 * opens the file).
 */
async function backup(file: string): Promise<void> {
  const settings = settingsOrFail();
  if (settings.databaseUrl) {
    // The address may hold a password: it is not repeated.
    fail(
      'DATABASE_URL is set: the database is PostgreSQL, which pg_dump backs up while the servers run, e.g. pg_dump --format=custom --file=FILE "$DATABASE_URL" (pg_restore reads it back).',
    );
  }
  const source = sqliteFile(settings.dataDir);
  if (!existsSync(source)) fail(`${source} does not exist: nothing to back up`);
  const temp = `${file}.part`;
  const companions = [`${temp}-wal`, `${temp}-shm`];
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(temp, { progress: () => 0x7fffffff });
    const copy = new Database(temp, { fileMustExist: true });
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('quick_check', { simple: true });
    copy.close();
    if (check !== 'ok') throw new Error(`the copy does not read back whole: ${check}`);
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    fail(`${file}: no backup was written; ${(error as Error).message}`);
  } finally {
    db.close();
    for (const companion of companions) rmSync(companion, { force: true });
  }
  console.log(`Backed ${source} up to ${file}.`);
}

const HELP = new Set(['help', '--help', '-h']);
const args = process.argv.slice(2);
const [command, file] = args;
// npm runs this where the script is; a relative path means where the user typed the command.
const path = (name: string) => resolve(process.env.INIT_CWD || process.cwd(), name);
try {
  if (command === undefined) fail(USAGE);
  if (HELP.has(command) || args.some((a) => HELP.has(a))) {
    console.log(USAGE);
    process.exit(0);
  }
  const options = args.slice(1).filter((a) => a.startsWith('--'));
  const unknown = options.filter((a) => !(command === 'import' && a === '--remove'));
  const named = args.slice(1).filter((a) => !a.startsWith('--'));
  const wanted = command === 'scan' ? 0 : 1;
  if (!['import', 'scan', 'demo', 'backup', 'operator'].includes(command)) {
    fail(`"${command}" is not a command.\n\n${USAGE}`);
  }
  if (unknown.length) fail(`${command} takes no option ${unknown.join(', ')}.\n\n${USAGE}`);
  if (named.length !== wanted) {
    const takes = command === 'operator' ? 'one name' : wanted === 0 ? 'no file' : 'one file';
    fail(`${command} takes ${takes}.\n\n${USAGE}`);
  }
  if (command === 'import') await importFile(path(file!), options.includes('--remove'));
  else if (command === 'scan') await scan();
  else if (command === 'backup') await backup(path(file!));
  else if (command === 'operator') {
    const settings = settingsOrFail();
    const password = await operatorPassword(file!);
    await withDatabase(settings, async (db) =>
      console.log(await saveOperator(db, file!, password)),
    );
  } else {
    writeFileSync(path(file!), `${JSON.stringify(demoCatalogue(), null, 2)}\n`);
    console.log(`Wrote the demo catalogue to ${path(file!)}.`);
  }
} catch (error) {
  const message = mendable(error);
  if (message === undefined) throw error;
  if (command !== 'import') fail(`${message}\nNothing was changed.`);
  const named = error instanceof CatalogueError ? `${path(file!)}: ${message}` : message;
  fail(`${named}\nNothing was imported.`);
}
