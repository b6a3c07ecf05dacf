// npm run catalog -- import FILE.json   replace the catalogue with the file's
// npm run catalog -- demo FILE.json     write the demo catalogue, as an example of the format
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { ImageStore, imagesDir } from '../catalogue/images.ts';
import { replaceCatalogue } from '../catalogue/import/load.ts';
import { prepareImages } from '../catalogue/import/pictures.ts';
import { type Catalogue, CatalogueError, validateCatalogue } from '../catalogue/import/schema.ts';
import { openDatabase } from '../db/index.ts';
import { readServerSettings } from '../settings.ts';
import { demoCatalogue } from './demo_catalogue.ts';

const USAGE = `usage:
  npm run catalog -- import FILE.json   replace the whole catalogue (in DATABASE_URL, or DATA_DIR)
  npm run catalog -- demo FILE.json     write the demo catalogue as an example document`;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const STAGES = {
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
  const report = progress();
  let problem: string | undefined;
  try {
    const images = new ImageStore(imagesDir(settings), db);
    const pictures = await prepareImages(catalogue, images, dirname(file), (done, total) =>
      report('pictures', done, total),
    );
    const summary = (await replaceCatalogue(db, catalogue, pictures, {
      onProgress: report,
    }))!;
    const pruned = await images.prune();
    // Generated pictures are drawn when they are first asked for.
    console.log(
      `Imported ${summary.titles} titles, ${summary.genres} genres and categories, ` +
        `${summary.artists} artists into ${settings.databaseUrl ? 'the PostgreSQL database' : settings.dataDir} ` +
        `(${pruned} unused picture files removed).`,
    );
  } catch (error) {
    if (!(error instanceof CatalogueError)) throw error;
    problem = `${file}: nothing was imported; ${error.message}`;
  } finally {
    await db.close();
  }
  if (problem) fail(problem);
}

const [command, file] = process.argv.slice(2);
if (!file || (command !== 'import' && command !== 'demo')) fail(USAGE);
// npm runs this inside server/; a relative path means where the user typed the command.
const path = resolve(process.env.INIT_CWD || process.cwd(), file);
if (command === 'import') await importFile(path);
else {
  writeFileSync(path, `${JSON.stringify(demoCatalogue(), null, 2)}\n`);
  console.log(`Wrote the demo catalogue to ${path}.`);
}
