// Several catalogue servers behind one address, for the four-instance test and the scale
// benchmark: a schema of their own in a PostgreSQL database, and HAProxy in front (round robin),
// run as the current user on a loopback port.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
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

function haproxyPath(): string {
  for (const candidate of ['haproxy', '/usr/sbin/haproxy']) {
    try {
      execFileSync(candidate, ['-v'], { stdio: 'ignore' });
      return candidate;
    } catch {
      // try the next
    }
  }
  throw new Error('HAProxy not found: install it (Debian: apt-get install haproxy)');
}

export interface Balancer {
  /** Its address, without trailing slash. */
  url: string;
  stop(): void;
}

/**
 * HAProxy on a free loopback port, sending requests in turn to the servers on these ports
 * (named s1, s2, ... in that order, and named in each answer's X-Served-By) that answer its
 * checks of /health; once it has found one up.
 */
export async function startBalancer(dir: string, ports: number[]): Promise<Balancer> {
  const port = await freePort();
  const config = join(dir, 'haproxy.cfg');
  writeFileSync(
    config,
    [
      'global',
      '  maxconn 4000',
      'defaults',
      '  mode http',
      '  timeout connect 2s',
      '  timeout client 60s',
      '  timeout server 60s',
      '  option forwardfor',
      // A request that meets a dead server goes to another.
      '  retries 3',
      '  option redispatch 1',
      'frontend front',
      `  bind 127.0.0.1:${port}`,
      // No server up (the database is down for all): the answer they would give.
      '  http-request return status 503 content-type text/plain string "Try again shortly" hdr Retry-After 5 if { nbsrv(servers) eq 0 }',
      // What the checks found, for the tests.
      '  stats enable',
      '  stats uri /haproxy-stats',
      '  default_backend servers',
      'backend servers',
      '  balance roundrobin',
      // Each server is checked every second: out after two failed checks, back after one.
      '  option httpchk',
      '  http-check send meth GET uri /health',
      '  http-check expect status 200',
      '  default-server check inter 1s fall 2 rise 1',
      '  http-response set-header X-Served-By %s',
      ...ports.map((p, i) => `  server s${i + 1} 127.0.0.1:${p}`),
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(haproxyPath(), ['-f', config, '-db'], { stdio: 'ignore' });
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
  return { url, stop: () => void child.kill('SIGTERM') };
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
