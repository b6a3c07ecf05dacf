// Several catalogue servers behind one address, for the four-instance test and the scale
// benchmark: a schema of their own in a PostgreSQL database, and HAProxy in front with the
// documented configuration (deploy/haproxy.cfg), run as the current user on loopback ports.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { join, resolve } from 'node:path';
import pg from 'pg';

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
    probe.on('error', fail);
  });
}

/** Resolves once something accepts connections on the port. */
async function listening(port: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const open = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.end();
        done(true);
      });
      socket.on('error', () => done(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nothing listens on ${port}`);
}

/** HAProxy's path, or undefined when it is not installed. */
export function findHaproxy(): string | undefined {
  for (const candidate of ['haproxy', '/usr/sbin/haproxy']) {
    try {
      execFileSync(candidate, ['-v'], { stdio: 'ignore' });
      return candidate;
    } catch {
      // try the next
    }
  }
  return undefined;
}

function haproxyPath(): string {
  const found = findHaproxy();
  if (!found) throw new Error('HAProxy not found: install it (Debian: apt-get install haproxy)');
  return found;
}

/** The documented balancer configuration, which the tests run with their own servers. */
export const BALANCER_CONFIG = resolve(import.meta.dirname, '../deploy/haproxy.cfg');

/**
 * What `haproxy -c` says of the configuration in `file` with these settings; throws when it
 * finds the configuration bad or warns of anything.
 */
export function checkBalancerConfig(file: string, env: Record<string, string> = {}): string {
  const { status, stdout, stderr } = spawnSync(haproxyPath(), ['-c', '-f', file], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  const said = `${stdout}${stderr}`;
  if (status !== 0 || /\[(WARNING|ALERT)\]/.test(said)) {
    throw new Error(`haproxy -c -f ${file} (exit ${status}):\n${said}`);
  }
  return said;
}

/** The configuration with `ports` (named s1, s2, ... in that order) as its servers. */
function withServers(config: string, ports: number[]): string {
  const servers = /^ {2}server .*\n(?: {2}server .*\n)*/m;
  if (!servers.test(config)) throw new Error(`${BALANCER_CONFIG} has no server lines to replace`);
  return config.replace(
    servers,
    ports.map((p, i) => `  server s${i + 1} 127.0.0.1:${p}\n`).join(''),
  );
}

export interface Balancer {
  /** Its address, without trailing slash. */
  url: string;
  /** Each server's state as its checks have it ("UP", "DOWN", or on the way), in order. */
  checked(): Promise<string[]>;
  stop(): void;
}

/**
 * HAProxy on a free loopback port with the documented configuration, sending requests in turn
 * to the servers on these ports (named s1, s2, ... in that order, and named in each answer's
 * X-Served-By) that answer its checks of /health; once it has found one up.
 */
export async function startBalancer(dir: string, ports: number[]): Promise<Balancer> {
  const [port, statsPort] = [await freePort(), await freePort()];
  const config = join(dir, 'haproxy.cfg');
  writeFileSync(config, withServers(readFileSync(BALANCER_CONFIG, 'utf8'), ports));
  const env = {
    BALANCER_BIND: `127.0.0.1:${port}`,
    BALANCER_STATS_BIND: `127.0.0.1:${statsPort}`,
  };
  checkBalancerConfig(config, env);
  const child: ChildProcess = spawn(haproxyPath(), ['-f', config, '-db'], {
    env: { ...process.env, ...env },
    stdio: 'ignore',
  });
  await listening(port);
  const url = `http://127.0.0.1:${port}`;
  for (
    let i = 0;
    !(await fetch(`${url}/health`).then(
      (r) => r.ok,
      () => false,
    ));
    i++
  ) {
    if (i === 100) throw new Error('HAProxy finds no server up');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    async checked() {
      const csv = await (await fetch(`http://127.0.0.1:${statsPort}/;csv`)).text();
      const rows = csv.split('\n').map((line) => line.split(','));
      return ports.map(
        (_, i) => rows.find((r) => r[0] === 'catalogue' && r[1] === `s${i + 1}`)![17]!,
      );
    },
    stop: () => void child.kill('SIGTERM'),
  };
}

export interface Schema {
  /** DATABASE_URL for servers on this schema. */
  url: string;
  /** A small pool on it, for looking at what the servers wrote. */
  pool: pg.Pool;
  drop(): Promise<void>;
}

/** A new schema in the database at `databaseUrl`, searched before public (pg_trgm's). */
export async function newSchema(databaseUrl: string, prefix: string): Promise<Schema> {
  const admin = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  // Made once in public, so that dropping a schema never drops it under another.
  await admin.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public').catch(() => undefined);
  await admin.query(`CREATE SCHEMA ${name}`);
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${name},public`);
  const pool = new pg.Pool({ connectionString: url.toString(), max: 2 });
  return {
    url: url.toString(),
    pool,
    async drop() {
      await pool.end();
      await admin.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
      await admin.end();
    },
  };
}
