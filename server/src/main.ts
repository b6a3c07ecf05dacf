// Starts the catalogue server: settings from the environment, checked as far as they can be
// before anything is written; the database (PostgreSQL at DATABASE_URL, else SQLite under
// DATA_DIR; migrated, and seeded with the demo catalogue on first start), then HTTP. A setting
// that cannot work stops it with one "Cannot start:" line. The addresses to open and the
// settings in force go to standard error, apart from the log on standard output.
import { rmdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { ImageStore, imagesDir } from './catalogue/images.ts';
import { LibraryScans } from './catalogue/library/watch.ts';
import { type Db, openDatabase } from './db/index.ts';
import { shownHost } from './hosts.ts';
import { logOutput } from './log_output.ts';
import { buildServer } from './server.ts';
import {
  describeSettings,
  readServerSettings,
  type ServerSettings,
  serverSettingsProblem,
} from './settings.ts';
import {
  folderProblem,
  listenFailure,
  listenProblem,
  makeFolder,
  playbackWarnings,
  writtenFolders,
} from './start_checks.ts';
import { seedIfEmpty } from './tools/seed.ts';

function cannotStart(message: string, error?: unknown): never {
  console.error(`Cannot start: ${message}`);
  // A fault of the server's own rather than of a setting is found by its stack.
  if (error instanceof Error && /^(debug|trace)$/.test(process.env.LOG_LEVEL ?? '')) {
    console.error(error.stack);
  }
  process.exit(1);
}

/** The settings, with every problem that can be found without writing anything. */
async function checkedSettings(): Promise<ServerSettings> {
  let settings: ServerSettings;
  try {
    settings = readServerSettings();
  } catch (error) {
    cannotStart((error as Error).message);
  }
  const problem =
    serverSettingsProblem(settings) ??
    writtenFolders(settings)
      .map(([name, path]) => folderProblem(name, path))
      .find((found) => found !== null) ??
    (await listenProblem(settings.host, settings.port));
  if (problem) cannotStart(problem);
  return settings;
}

/** The folders the server writes in; when one cannot be made, none is left behind. */
function makeFolders(settings: ServerSettings): void {
  const made: string[] = [];
  for (const [name, path] of writtenFolders(settings)) {
    try {
      makeFolder(path, made);
    } catch (error) {
      for (const folder of made.reverse()) rmdirSync(folder);
      cannotStart(`${name} "${path}" could not be made: ${(error as Error).message}`);
    }
  }
}

async function databaseOrExit(settings: ServerSettings): Promise<Db> {
  try {
    return await openDatabase(settings);
  } catch (error) {
    // The address is not repeated: it may hold a password.
    cannotStart(`the database could not be opened: ${(error as Error).message}`);
  }
}

/** The server, ready to listen, with the demo catalogue in a new database. */
async function serverOrExit(settings: ServerSettings, db: Db, images: ImageStore) {
  try {
    // A server that reads its library starts from it, not from the demo.
    const seeded = await seedIfEmpty(db, images, settings.libraryScan === 'off');
    const app = await buildServer({
      db,
      settings,
      images,
      logger: { level: settings.logLevel, stream: logOutput(settings.logFormat) },
    });
    if (seeded) app.log.info('loaded the demo catalogue into a new database');
    for (const warning of playbackWarnings(settings)) app.log.warn(warning);
    await app.ready();
    return app;
  } catch (error) {
    // Such as a damaged server-secret file, or a full disk.
    cannotStart((error as Error).message, error);
  }
}

/** What to open on a TV and a phone, and the settings in force, secrets hidden. */
function banner(settings: ServerSettings, port: number): string {
  const base = settings.publicUrl ?? `http://${shownHost(settings.host)}:${port}`;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return [
    `TV app: ${base}/`,
    `Phone sign-in: ${base}/phone/`,
    // Where the proxy in front of it sends requests.
    ...(settings.publicUrl ? [`Listening on: ${host}:${port}`] : []),
    'Settings:',
    ...describeSettings(settings).map((line) => `  ${line}`),
  ].join('\n');
}

const settings = await checkedSettings();
makeFolders(settings);
const db = await databaseOrExit(settings);
const images = new ImageStore(imagesDir(settings), db);
const app: FastifyInstance = await serverOrExit(settings, db, images);

const scans =
  settings.libraryScan === 'off' ? undefined : new LibraryScans(db, settings, images, app.log);

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal}: closing`);
  try {
    await scans?.stop();
    await app.close();
  } finally {
    await db.close();
    process.exit(0);
  }
}
process.once('SIGTERM', () => void stop('SIGTERM'));
process.once('SIGINT', () => void stop('SIGINT'));

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  // Only when another program took the port after it was checked.
  cannotStart(listenFailure(error, settings.host, settings.port));
}
const { port } = app.server.address() as AddressInfo;
console.error(banner(settings, port));

// After the server answers: imported pictures that only this machine's files hold go into the
// database for the other servers. Generated pictures are drawn as they are first asked for.
(async () => {
  await images.dropUnfinished();
  const kept = await images.keepImported();
  if (kept) app.log.info(`kept ${kept} imported pictures in the database`);
})().catch((error: unknown) => {
  if (!stopping) app.log.error({ err: error }, 'keeping imported pictures failed');
});

// The library read from MEDIA_DIR, when LIBRARY_SCAN asks for it, once the server answers.
void scans?.start(settings.libraryScan === 'watch');
