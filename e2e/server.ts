// Starts the real catalogue server, compiled as `npm start` runs it, with the built app, in a
// child process for browser tests.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..');
/** Node's options as `npm start` gives them (package.json). */
const START_FLAGS = ['--max-semi-space-size=64', '--enable-source-maps'];

export interface RunningServer {
  /** Base address, without trailing slash, e.g. http://127.0.0.1:41234 */
  url: string;
  port: number;
  /** The running process's id (in the leases of the preparations it claims). */
  pid: number | undefined;
  dataDir: string;
  /** Everything the server printed, for tests that look at its log. */
  output(): string;
  stop(): Promise<void>;
  /** Ends it at once (SIGKILL), as a crash or a power cut would: nothing is cleaned up. */
  kill(): Promise<void>;
  /** Starts it again on the same port and data folder. */
  restart(): Promise<void>;
}

export interface ServerOptions {
  env?: Record<string, string>;
  dataDir?: string;
  /** False: what it prints once started is read and dropped (benchmarks at info). */
  keepOutput?: boolean;
  /** Options to node itself, e.g. --cpu-prof. */
  nodeArgs?: string[];
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zentavo-e2e-'));
  let child: ChildProcess | undefined;
  let log = '';
  let port = 0;

  const launch = () =>
    new Promise<void>((resolveStart, rejectStart) => {
      const args = [...START_FLAGS, ...(options.nodeArgs ?? []), 'server/dist/main.js'];
      const proc = spawn(process.execPath, args, {
        cwd: repo,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          // Lets a run serve an app built elsewhere (parallel work on one tree).
          ...(process.env.E2E_APP_DIR ? { APP_DIR: process.env.E2E_APP_DIR } : {}),
          ...options.env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = proc;
      const timer = setTimeout(() => {
        proc.kill('SIGKILL');
        rejectStart(new Error(`server did not start within 60 s:\n${log}`));
      }, 60_000);
      let started = false;
      const onData = (chunk: Buffer) => {
        if (started && options.keepOutput === false) return;
        log += chunk.toString();
        const match = /TV app: (http:\/\/[^\s/]+:(\d+))\//.exec(log);
        if (match && port === 0) port = Number(match[2]);
        if (match) {
          started = true;
          clearTimeout(timer);
          resolveStart();
        }
      };
      // The addresses go to standard error, the log to standard output.
      proc.stdout?.on('data', onData);
      proc.stderr?.on('data', onData);
      proc.on('exit', (code) => {
        clearTimeout(timer);
        rejectStart(new Error(`server exited with ${code}:\n${log}`));
      });
    });

  const end = (signal: NodeJS.Signals) =>
    new Promise<void>((done) => {
      const proc = child;
      child = undefined;
      if (!proc || proc.exitCode !== null) return done();
      proc.once('exit', () => done());
      proc.kill(signal);
      if (signal !== 'SIGKILL') setTimeout(() => proc.kill('SIGKILL'), 5_000).unref();
    });
  const stop = () => end('SIGTERM');

  await launch();
  return {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    get pid() {
      return child?.pid;
    },
    dataDir,
    output: () => log,
    stop,
    kill: () => end('SIGKILL'),
    restart: async () => {
      await stop();
      log = '';
      await launch();
    },
  };
}
