/*
 * Runs the real server as a child process and checks it from outside: what it prints, how it
 * answers, its exit code and what it leaves on disk. A test that expects it to run waits until
 * both addresses are printed, talks to it over HTTP or reads its output, and ends it with SIGTERM.
 * These tests share one data folder, so the one that needs it fresh comes first. Settings that
 * must stop the start are tried in a folder of their own for each case, and the warnings about
 * playback are checked by a direct call, with no process.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tvAuthCreate, tvAuthStatus } from '../../protocol/sign_in.ts';
import { playbackWarnings } from '../src/start_checks.ts';
import { DIALECT, freshDatabase, type TestDatabase } from './database.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'zentavo-main-'));
const SECRET = 'a server secret of forty characters, kept';
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

// On PostgreSQL the server keeps its data in a schema of the test database.
let database: TestDatabase | undefined;
/**
 * Filled in by beforeAll on PostgreSQL and empty otherwise. start takes it as a default value,
 * which is worked out at each call, so the tests get what beforeAll has set.
 */
let databaseEnv: Record<string, string> = {};
beforeAll(async () => {
  if (DIALECT !== 'postgres') return;
  database = await freshDatabase();
  databaseEnv = { DATABASE_URL: database.url! };
});
afterAll(() => database?.drop());

/**
 * Later entries win: the test's own settings replace those of the surrounding environment, and the
 * caller's env replaces both. PORT 0 lets the system choose a free port, so the address has to be
 * read from the output.
 */
function spawnServer(env: Record<string, string>): ChildProcess {
  return spawn(
    process.execPath,
    ['--import', 'tsx', resolve(import.meta.dirname, '../src/main.ts')],
    {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SERVER_SECRET: SECRET,
        LOG_LEVEL: 'info',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
}

/**
 * The two outputs are functions because the text goes on growing: called after stop, they also
 * give what was printed since the start.
 */
interface Started {
  child: ChildProcess;
  /** The address printed for the TV. */
  base: string;
  /** Both streams, as a terminal shows them. */
  output: () => string;
  /** The log alone. */
  stdout: () => string;
}

/** Started once it has printed the addresses to open (on standard error, apart from the log). */
function start(env: Record<string, string> = databaseEnv): Promise<Started> {
  const child = spawnServer(env);
  let log = '';
  let stdout = '';
  return new Promise((done, fail) => {
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const tv = /^TV app: (\S+)\/$/m.exec(log);
      if (tv && log.includes(`Phone sign-in: ${tv[1]}/phone/\n`)) {
        done({ child, base: tv[1]!, output: () => log, stdout: () => stdout });
      }
    };
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      onData(chunk);
    });
    child.stderr!.on('data', onData);
    // An exit before the addresses are printed rejects, with the code and the text so far. Once
    // the promise is settled this does nothing, so a later stop is no failure.
    child.on('exit', (code) => fail(new Error(`exited with ${code}:\n${log}`)));
  });
}

/**
 * Gives the exit code, which is null when the signal itself ended the process. A 0 therefore shows
 * that the server handled SIGTERM and closed by itself. The listener is set before the signal, so
 * the exit cannot be missed.
 */
function stop(started: Started): Promise<number | null> {
  return new Promise((done) => {
    started.child.on('exit', (code) => done(code));
    started.child.kill('SIGTERM');
  });
}

it('starts on a fresh data folder with the demo catalogue, and keeps its data over a restart', async () => {
  // Fresh because no other test has used this folder yet; loading the demo catalogue, checked
  // below, depends on that.
  const first = await start();
  const created = (await (await fetch(`${first.base}${tvAuthCreate.path}`)).json()) as {
    auth_code: string;
  };
  expect(created).toMatchObject({ success: true });
  const asked = await (await fetch(`${first.base}/dl/vazir.ttf?cache=1`)).text();
  expect(asked.length).toBeGreaterThan(0);
  expect(await stop(first)).toBe(0);
  expect(first.output()).toContain('loaded the demo catalogue');
  // The settings in force, secrets hidden; one line per request.
  expect(first.output()).toMatch(/^Settings:\n {2}REMOTE_CONFIG_URL=/m);
  expect(first.output()).toContain('  SERVER_SECRET=[hidden]\n');
  expect(first.output()).toContain('  LALO_KEY=[hidden: the demo value, not for use]\n');
  expect(first.output()).not.toContain(SECRET);
  // Once: the sign-in code asked for above.
  expect(first.output().split(tvAuthCreate.path)).toHaveLength(2);
  // Standard output is the log alone, a JSON object a line, each with its ISO time; the
  // addresses and settings are not in it.
  const lines = first.stdout().trimEnd().split('\n');
  for (const line of lines) {
    expect(JSON.parse(line)).toMatchObject({
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z$/),
    });
  }
  // The request must be among the lines just parsed, or the check of their form could pass without
  // any line for a request.
  expect(lines.some((line) => line.includes(tvAuthCreate.path))).toBe(true);
  expect(first.stdout()).not.toMatch(/^TV app: |^Settings:/m);
  // Closed cleanly: the write-ahead log was folded into the database.
  expect(statSync(join(dataDir, 'server.db-wal'), { throwIfNoEntry: false })?.size ?? 0).toBe(0);
  // With PostgreSQL the data belongs in its schema, so no database file may appear in the data
  // folder.
  if (DIALECT === 'postgres') {
    expect(statSync(join(dataDir, 'server.db'), { throwIfNoEntry: false })).toBeUndefined();
  }

  // The same data folder or schema again: the demo catalogue must not be loaded twice, and the
  // code made before the restart must still be known, and pending.
  const second = await start();
  expect(second.output()).not.toContain('loaded the demo catalogue');
  const status = (await (
    await fetch(`${second.base}${tvAuthStatus.path}?auth_code=${created.auth_code}`)
  ).json()) as { status: string };
  expect(status.status).toBe('pending');
  expect(await stop(second)).toBe(0);
  // Sign-in polls are logged from debug on only.
  expect(second.output()).not.toContain('tv-auth-status');
}, 60_000);

it('refuses to start on PostgreSQL without SERVER_SECRET, saying why', async () => {
  // The empty SERVER_SECRET replaces the one spawnServer sets and has to count as missing. Nothing
  // is expected to answer at this database address, so the message must speak of the secret and
  // not of a failed connection.
  const env = { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none', SERVER_SECRET: '' };
  // Either outcome becomes text, so a server that does start fails the match below with "started".
  const failed = await start(env).then(
    () => 'started',
    (error: Error) => error.message,
  );
  expect(failed).toMatch(/exited with 1/);
  expect(failed).toContain('Cannot start: SERVER_SECRET must be set when DATABASE_URL is');
}, 30_000);

it('prints PUBLIC_URL as the addresses to open, and warns of settings that will fail playback', async () => {
  // The media folder and ffmpeg do not exist, yet the server has to start: these two give warnings
  // and do not stop it.
  const env = {
    ...databaseEnv,
    PUBLIC_URL: 'https://tv.example.org/catalogue/',
    MEDIA_DIR: join(dataDir, 'no-such-media'),
    FFMPEG_PATH: 'no-such-ffmpeg',
  };
  const started = await start(env);
  expect(await stop(started)).toBe(0);
  const output = started.output();
  expect(output).toMatch(
    /^TV app: https:\/\/tv\.example\.org\/catalogue\/\nPhone sign-in: https:\/\/tv\.example\.org\/catalogue\/phone\/\nListening on: 127\.0\.0\.1:\d+\n/m,
  );
  // Level 40 is a warning in the log, as 30 is info. Other warnings may be there as well, since
  // arrayContaining asks only for these two.
  const warnings = started
    .stdout()
    .trimEnd()
    .split('\n')
    .map((line) => JSON.parse(line) as { level: number; msg: string })
    .filter((line) => line.level === 40)
    .map((line) => line.msg);
  expect(warnings).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^MEDIA_DIR ".*no-such-media" does not exist/),
      expect.stringMatching(/^FFMPEG_PATH "no-such-ffmpeg" is not a program on PATH/),
    ]),
  );
}, 30_000);

describe.skipIf(DIALECT === 'postgres')('a setting that cannot work', () => {
  // Each case in a folder of its own, holding a file "file"; DATA_DIR is "data" there.
  let busy: Server;
  // Known only once beforeAll has run, which is after the table below is built. That is why the
  // cases are functions: a plain value would have read 0 here.
  let busyPort = 0;
  beforeAll(async () => {
    busy = createServer();
    await new Promise<void>((done) => busy.listen({ port: 0, host: '127.0.0.1' }, done));
    busyPort = (busy.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((done) => busy.close(() => done())));

  it.each<[string, (root: string) => Record<string, string>, RegExp]>([
    [
      'PORT in use',
      () => ({ PORT: String(busyPort) }),
      /^PORT \d+ is in use on HOST 127\.0\.0\.1: /,
    ],
    ['PORT out of range', () => ({ PORT: '65536' }), /^PORT must be at most 65535, got "65536"$/],
    [
      'more than a core for the seek pictures',
      () => ({ SEEK_PICTURES_CPU: '2' }),
      /^SEEK_PICTURES_CPU is a share of one core, at most 1, got "2"$/,
    ],
    [
      'a HOST that does not resolve',
      () => ({ HOST: 'no-such-host.invalid' }),
      /^HOST "no-such-host\.invalid" (does not resolve to an address|could not be resolved)/,
    ],
    [
      'a HOST of another machine',
      () => ({ HOST: '192.0.2.1' }),
      /^HOST "192\.0\.2\.1" is not an address of this machine/,
    ],
    [
      'a DATA_DIR in a file',
      (root) => ({ DATA_DIR: join(root, 'file', 'data') }),
      /^DATA_DIR ".*\/file\/data" cannot be made: ".*\/file" is a file, not a folder$/,
    ],
    [
      'a DATA_DIR that is a file',
      (root) => ({ DATA_DIR: join(root, 'file') }),
      /^DATA_DIR ".*\/file" is a file, not a folder$/,
    ],
    // Passes the checks as root, and fails once the DATA_DIR is made: which is taken away.
    [
      'a STREAM_CACHE_DIR that cannot be made',
      () => ({ STREAM_CACHE_DIR: '/proc/zentavo-cache' }),
      /^STREAM_CACHE_DIR "\/proc\/zentavo-cache" (could not|cannot) be made: /,
    ],
  ])(
    '%s: one line saying so, and nothing written',
    async (_name, env, line) => {
      const root = mkdtempSync(join(tmpdir(), 'zentavo-main-'));
      try {
        writeFileSync(join(root, 'file'), '');
        // The case's settings come last, so those about DATA_DIR replace the usual "data" folder.
        const child = spawnServer({ DATA_DIR: join(root, 'data'), ...env(root) });
        let stdout = '';
        let stderr = '';
        child.stdout!.on('data', (chunk: Buffer) => {
          stdout += chunk.toString();
        });
        child.stderr!.on('data', (chunk: Buffer) => {
          stderr += chunk.toString();
        });
        // "close" comes after both streams have ended, where "exit" can come before the last
        // output is read, and the message is what this test is about.
        const code = await new Promise((done) => child.on('close', done));
        // Code and output are compared together, so a failure shows both. Standard output must be
        // empty: the log had not begun.
        expect({ code, stdout }).toEqual({ code: 1, stdout: '' });
        const lines = stderr.trimEnd().split('\n');
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(/^Cannot start: /);
        expect(lines[0]!.slice('Cannot start: '.length)).toMatch(line);
        // Just the file put there at the start: the data folder was either not made or taken away
        // again.
        expect(readdirSync(root)).toEqual(['file']);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
    30_000,
  );
});

describe('warnings at start', () => {
  // Made while the tests are collected and not in beforeAll, because the table below already needs
  // these paths.
  const folder = mkdtempSync(join(tmpdir(), 'zentavo-warnings-'));
  const notAProgram = join(folder, 'plain-file');
  // A new file has no permission to be run, so it exists and still is no program.
  writeFileSync(notAProgram, '');
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  // Node itself stands in for a program, found by its path or by its name on PATH.
  const path = dirname(process.execPath);
  const fine = {
    mediaDir: folder,
    ffmpegPath: process.execPath,
    ffprobePath: basename(process.execPath),
  };

  it.each<[string, Partial<typeof fine>, RegExp[]]>([
    ['none when all is there', {}, []],
    [
      'a MEDIA_DIR that does not exist',
      { mediaDir: join(folder, 'none') },
      [/^MEDIA_DIR ".*none" does not exist: no title can be played$/],
    ],
    [
      'a MEDIA_DIR that is a file',
      { mediaDir: notAProgram },
      [/^MEDIA_DIR ".*plain-file" is a file, not a folder/],
    ],
    [
      'an ffmpeg not on PATH',
      { ffmpegPath: 'no-such-ffmpeg' },
      [/^FFMPEG_PATH "no-such-ffmpeg" is not a program on PATH: /],
    ],
    [
      'an ffprobe that is not a program',
      { ffprobePath: notAProgram },
      [/^FFPROBE_PATH ".*plain-file" is not a program: .*imports will fail$/],
    ],
    ['a folder as ffmpeg', { ffmpegPath: folder }, [/^FFMPEG_PATH /]],
    [
      'both tools missing',
      { ffmpegPath: '/no/ffmpeg', ffprobePath: '/no/ffprobe' },
      [/^FFMPEG_PATH "\/no\/ffmpeg"/, /^FFPROBE_PATH "\/no\/ffprobe"/],
    ],
  ])('%s', (_name, changed, expected) => {
    // The folder of Node is passed as the PATH to search, so programs installed on the machine do
    // not matter. The whole list is compared, so a warning too many fails, and with both tools
    // missing ffmpeg comes first.
    const warnings = playbackWarnings({ ...fine, ...changed }, path);
    expect(warnings).toEqual(expected.map((warning) => expect.stringMatching(warning)));
  });
});
