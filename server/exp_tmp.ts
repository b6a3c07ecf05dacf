import { openDatabase } from './src/db.ts';
import { buildServer } from './src/server.ts';
import { readServerSettings } from './src/settings.ts';

const settings = readServerSettings({
  ...process.env,
  DATA_DIR: '/tmp/prof18/data',
  PORT: '18418',
  HOST: '127.0.0.1',
});
const db = await openDatabase(settings);
const app = await buildServer({
  db,
  settings,
  logger: process.env.NOLOG ? undefined : { level: 'warn' },
});
await app.listen({ port: 18418, host: '127.0.0.1' });
console.log('up');
