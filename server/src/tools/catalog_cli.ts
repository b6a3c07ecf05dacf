// npm run catalog -- import FILE.json   replace the catalogue with the file's
// npm run catalog -- demo FILE.json     write the demo catalogue, as an example of the format
// npm run catalog -- backup FILE        copy the SQLite database, while the server runs
// npm run catalog -- operator NAME      make an operator of the operator's page (operator_cli.ts)
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { ImageStore, imagesDir } from '../catalogue/images.ts';
import { replaceCatalogue } from '../catalogue/import/load.ts';
import { prepareImages } from '../catalogue/import/pictures.ts';
import { type Catalogue, CatalogueError, validateCatalogue } from '../catalogue/import/schema.ts';
import { probeSources } from '../catalogue/import/sources.ts';
import { startRun } from '../catalogue/runs.ts';
import { openDatabase, sqliteFile } from '../db/index.ts';
import { readServerSettings } from '../settings.ts';
import { demoCatalogue } from './demo_catalogue.ts';
import { operatorCommand } from './operator_cli.ts';

const USAGE = `usage:
  npm run catalog -- import FILE.json   replace the whole catalogue (in DATABASE_URL, or DATA_DIR)
  npm run catalog -- demo FILE.json     write the demo catalogue as an example document
  npm run catalog -- backup FILE        copy DATA_DIR/server.db to FILE, even while the server runs
  npm run catalog -- operator NAME      make an operator of the page at /admin, or give one a new
                                        password (asked for, or the first line of standard input)`;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const STAGES = {
  media: 'Media files read',
  pictures: 'Pictures converted',
  artists: 'Artists written',
  titles: 'Titles written',
  links: 'Credits, genres, seasons, episodes and files written',
  pages: 'Title pages compared with those kept',
} as const;

/**
 * How far the import is: on a terminal one line, rewritten as it goes; elsewhere (a log) a
 * line when a stage starts, every few seconds and when it ends.
 */
function progress(): (stage: keyof typeof STAGES, done: number, total: number) => void {
  const terminal = process.stdout.isTTY;
  let current = '';
  let shown = 0;
  return (stage, done, total) => {
    const now = Date.now();
    const ended = done >= total;
    const started = stage !== current;
    if (!started && !ended && now - shown < (terminal ? 200 : 5000)) return;
    current = stage;
    shown = now;
    const line = `${STAGES[stage]}: ${done.toLocaleString('en-US')} of ${total.toLocaleString('en-US')}`;
    if (terminal) process.stdout.write(`\r${line}\x1b[K${ended ? '\n' : ''}`);
    else console.log(line);
  };
}

/** The checked catalogue; the document as read is let go once checked. */
function readCatalogue(file: string): Catalogue {
  let input: unknown;
  try {
    input = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    fail(`${file}: ${(error as Error).message}`);
  }
  try {
    return validateCatalogue(input);
  } catch (error) {
    if (error instanceof CatalogueError) fail(`${file}: nothing was imported; ${error.message}`);
    throw error;
  }
}

async function importFile(file: string): Promise<void> {
  const catalogue = readCatalogue(file);
  const settings = readServerSettings();
  mkdirSync(settings.dataDir, { recursive: true });
  const db = await openDatabase(settings);
  const run = await startRun(db, 'import');
  const shown = progress();
  const report = (stage: keyof typeof STAGES, done: number, total: number) => {
    shown(stage, done, total);
    run.progress(stage, done, total);
  };
  let problem: string | undefined;
  try {
    const images = new ImageStore(imagesDir(settings), db);
    const sources = await probeSources(catalogue, db, settings, (done, total) =>
      report('media', done, total),
    );
    const pictures = await prepareImages(catalogue, images, dirname(file), (done, total) =>
      report('pictures', done, total),
    );
    const summary = (await replaceCatalogue(db, catalogue, pictures, { onProgress: report }))!;
    const pruned = await images.prune();
    await run.finish({ ...summary, media: sources.size, picturesRemoved: pruned });
    // Generated pictures are drawn when they are first asked for.
    console.log(
      `Imported ${summary.titles} titles, ${summary.genres} genres and categories, ` +
        `${summary.artists} artists and ${sources.size} media files into ${settings.databaseUrl ? 'the PostgreSQL database' : settings.dataDir} ` +
        `(${pruned} unused picture files removed).`,
    );
  } catch (error) {
    await run.fail(error instanceof Error ? error.message : String(error));
    if (!(error instanceof CatalogueError)) throw error;
    problem = `${file}: nothing was imported; ${error.message}`;
  } finally {
    await db.close();
  }
  if (problem) fail(problem);
}

/**
 * SQLite's online backup, in one step: one read of the whole database, so the copy is as the
 * database stood at one moment, while the server goes on writing (readers do not hold up
 * writers in WAL mode). Written under another name first, so FILE is never half a copy, and
 * made one file with no write-ahead log beside it (the server turns that back on when it
 * opens the file).
 */
async function backup(file: string): Promise<void> {
  const settings = readServerSettings();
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

const [command, file] = process.argv.slice(2);
if (command === 'operator' && file) {
  const settings = readServerSettings();
  const problem = await operatorCommand(file, async () => {
    mkdirSync(settings.dataDir, { recursive: true });
    return openDatabase(settings);
  });
  if (problem) fail(problem);
  process.exit(0);
}
if (!file || (command !== 'import' && command !== 'demo' && command !== 'backup')) fail(USAGE);
// npm runs this inside server/; a relative path means where the user typed the command.
const path = resolve(process.env.INIT_CWD || process.cwd(), file);
if (command === 'import') await importFile(path);
else if (command === 'backup') await backup(path);
else {
  writeFileSync(path, `${JSON.stringify(demoCatalogue(), null, 2)}\n`);
  console.log(`Wrote the demo catalogue to ${path}.`);
}
