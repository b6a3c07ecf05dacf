// Starts the catalogue server: settings from the environment, the database (PostgreSQL at
// DATABASE_URL, else SQLite under DATA_DIR; migrated, and seeded with the demo catalogue on
// first start), then HTTP.
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { ImageStore, imagesDir } from './catalogue/images.ts';
import { LibraryScans } from './catalogue/library/watch.ts';
import { type Db, openDatabase } from './db/index.ts';
import { standardOutput } from './log.ts';
import { buildServer } from './server.ts';
import {
  describeSettings,
  readServerSettings,
  type ServerSettings,
  serverSettingsProblem,
} from './settings.ts';
import { seedIfEmpty } from './tools/seed.ts';

function cannotStart(message: string): never {
  console.error(`Cannot start: ${message}`);
  process.exit(1);
}

function settingsOrExit(): ServerSettings {
  let settings: ServerSettings;
  try {
    settings = readServerSettings();
  } catch (error) {
    cannotStart((error as Error).message);
  }
  const problem = serverSettingsProblem(settings);
  if (problem) cannotStart(problem);
  return settings;
}

async function databaseOrExit(settings: ServerSettings): Promise<Db> {
  try {
    return await openDatabase(settings);
  } catch (error) {
    // The address is not repeated: it may hold a password.
    cannotStart(`the database could not be opened: ${(error as Error).message}`);
  }
}

/** An address people can type: a LAN address when listening everywhere. */
function shownHost(host: string): string {
  if (host !== '0.0.0.0' && host !== '::') return host.includes(':') ? `[${host}]` : host;
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return 'localhost';
}

const settings = settingsOrExit();
mkdirSync(settings.dataDir, { recursive: true });
const db = await databaseOrExit(settings);
const images = new ImageStore(imagesDir(settings), db);
// A server that reads its library starts from it, not from the demo.
const seeded = await seedIfEmpty(db, images, settings.libraryScan === 'off');
const app = await buildServer({
  db,
  settings,
  images,
  logger: { level: settings.logLevel, stream: standardOutput() },
});
if (seeded) app.log.info('loaded the demo catalogue into a new database');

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

await app.listen({ port: settings.port, host: settings.host });
const { port } = app.server.address() as AddressInfo;
const host = shownHost(settings.host);
console.log(`TV app: http://${host}:${port}/`);
console.log(`Phone sign-in: http://${host}:${port}/phone/`);
console.log(
  `Settings:\n${describeSettings(settings)
    .map((line) => `  ${line}`)
    .join('\n')}`,
);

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
