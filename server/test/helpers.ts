import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { type AnyEndpoint, WEB_API } from '../../protocol/endpoint.ts';
import { tvAuthCreate, tvAuthStatus } from '../../protocol/sign_in.ts';
import { ImageStore } from '../src/catalogue/images.ts';
import { replaceCatalogue } from '../src/catalogue/import/load.ts';
import type { Catalogue } from '../src/catalogue/import/schema.ts';
import { type Db, openPostgres, sql } from '../src/db/index.ts';
import { logOutput } from '../src/log_output.ts';
import { buildServer } from '../src/server.ts';
import { type LogFormat, readServerSettings } from '../src/settings.ts';
import { DIALECT, freshDatabase, POSTGRES_SECRET, type TestDatabase } from './database.ts';
import { fixtureCatalogue } from './fixture.ts';

export const HOST = 'tv.test';
export const ORIGIN = `http://${HOST}`;

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  /** The server's clock, in ms; tests move it on. */
  clock: { now: number };
  /** Log lines, when asked for. */
  logs: string[];
  /** The database it runs on. */
  database: TestDatabase;
  /** Its pictures, in a folder of its own. */
  images: ImageStore;
  /** Replaces the catalogue, as an import does. */
  load(catalogue: Catalogue): Promise<void>;
  close(): Promise<void>;
}

export async function startServer(
  options: {
    logs?: boolean;
    logLevel?: string;
    /** The form the lines are kept in; JSON unless asked. */
    logFormat?: LogFormat;
    env?: Record<string, string>;
    requestTimeoutMs?: number;
    /** Another server on the same database and clock, as one more instance behind a balancer. */
    besides?: TestServer;
    /** A database of the test's own, new and migrated, in place of a fresh test database. */
    database?: TestDatabase;
  } = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'zentavo-test-'));
  const { besides } = options;
  const database = besides ? besides.database : (options.database ?? (await freshDatabase()));
  // On PostgreSQL another instance has a connection pool of its own.
  const db =
    besides && database.url ? await openPostgres(database.url, { poolSize: 4 }) : database.db;
  const settings = readServerSettings({
    DATA_DIR: dir,
    APP_DIR: join(dir, 'app'),
    ALLOWED_HOSTS: HOST,
    ...(DIALECT === 'postgres'
      ? { DATABASE_URL: database.url!, SERVER_SECRET: POSTGRES_SECRET }
      : {}),
    ...options.env,
  });
  const images = new ImageStore(join(dir, 'images'), db);
  const load = async (catalogue: Catalogue) => {
    await replaceCatalogue(db, catalogue, images, dir);
  };
  if (!besides) await load(fixtureCatalogue());
  const clock = besides?.clock ?? { now: Date.parse('2025-03-01T12:00:00Z') };
  const logs: string[] = [];
  const app = await buildServer({
    db,
    settings,
    images,
    now: () => clock.now,
    ...(options.requestTimeoutMs ? { requestTimeoutMs: options.requestTimeoutMs } : {}),
    logger: options.logs
      ? {
          level: options.logLevel ?? 'info',
          stream: logOutput(options.logFormat ?? 'json', {
            write: (line: string) => void logs.push(line),
          }),
        }
      : undefined,
  });
  return {
    app,
    db,
    clock,
    logs,
    database,
    images,
    load,
    async close() {
      await app.close();
      if (!besides) await database.drop();
      else if (db !== database.db) await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The content type is checked before parsing, so an HTML page fails here with a clear message and
 * not as a JSON syntax error.
 */
export function json(response: LightMyRequestResponse): Record<string, unknown> {
  expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
  return response.json();
}

/**
 * Where a request of the tests goes: an endpoint of the protocol, a path, or a name under the
 * web API (for what no endpoint is).
 */
export type Target = AnyEndpoint | string;

export function pathOf(target: Target): string {
  if (typeof target !== 'string') return target.path;
  return target.startsWith('/') ? target : `${WEB_API}/${target}`;
}

/** A TV's GET to the web API, with the envelope the TV adds. */
export async function tvGet(
  server: TestServer,
  endpoint: Target,
  params: Record<string, string> = {},
  session?: string,
): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: 'GET',
    url: pathOf(endpoint),
    headers: { host: HOST },
    query: { its_app: 'true', ...params, ...(session ? { session } : {}) },
  });
}

export async function tvPost(
  server: TestServer,
  endpoint: Target,
  fields: Record<string, string>,
  session?: string,
): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: 'POST',
    url: pathOf(endpoint),
    headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      its_app: 'true',
      ...fields,
      ...(session ? { session } : {}),
    }).toString(),
  });
}

/** A phone's browser: keeps cookies, sends this site's Origin with every form. */
export class Phone {
  /**
   * Holds names and values only: a cookie's path and expiry play no part in what is sent back.
   */
  private readonly jar = new Map<string, string>();
  /** The last page's HTML. */
  page = '';

  /**
   * The address matters where the server counts requests per address; a test that makes many
   * sign-ins gives each phone another one.
   */
  constructor(
    private readonly server: TestServer,
    private readonly remoteAddress = '127.0.0.1',
  ) {}

  /**
   * Both get and post pass their response through here. A cookie set to an empty value counts as
   * removed. The page is replaced by every response, even a redirect, so a token must be read
   * before the next request.
   */
  private keep(response: LightMyRequestResponse): LightMyRequestResponse {
    for (const c of response.cookies as { name: string; value: string }[]) {
      if (c.value === '') this.jar.delete(c.name);
      else this.jar.set(c.name, c.value);
    }
    this.page = response.body;
    return response;
  }

  cookie(name: string): string | undefined {
    return this.jar.get(name);
  }

  private cookieHeader(): string {
    return [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  async get(url: string): Promise<LightMyRequestResponse> {
    return this.keep(
      await this.server.app.inject({
        method: 'GET',
        url,
        remoteAddress: this.remoteAddress,
        headers: { host: HOST, cookie: this.cookieHeader() },
      }),
    );
  }

  /** The form token of the last page. */
  csrf(): string {
    // Takes the first match, and expects the value attribute to follow the name directly, as the
    // pages write it.
    const match = /name="csrf" value="([^"]+)"/.exec(this.page);
    if (!match) throw new Error('no form token on the page');
    return match[1]!;
  }

  /**
   * The default Origin applies only when headers is left out. Passing an object replaces it, so an
   * empty object sends no Origin at all, and an entry can also override the host or cookie.
   */
  async post(
    url: string,
    fields: Record<string, string>,
    headers: Record<string, string> = { origin: ORIGIN },
  ): Promise<LightMyRequestResponse> {
    return this.keep(
      await this.server.app.inject({
        method: 'POST',
        url,
        remoteAddress: this.remoteAddress,
        headers: {
          host: HOST,
          cookie: this.cookieHeader(),
          'content-type': 'application/x-www-form-urlencoded',
          ...headers,
        },
        payload: new URLSearchParams(fields).toString(),
      }),
    );
  }

  /** Sends the sign-in form; the answer, whatever it is. */
  async trySignIn(username: string, password: string): Promise<LightMyRequestResponse> {
    await this.get('/phone/login');
    return this.post('/phone/login', { csrf: this.csrf(), next: '/phone/', username, password });
  }

  async signIn(username: string, password = 'a good password'): Promise<void> {
    expect((await this.trySignIn(username, password)).statusCode).toBe(303);
  }

  /**
   * Unlike signIn, this follows the redirect, so the phone ends on the page it was sent to.
   */
  async register(username: string, password = 'a good password'): Promise<void> {
    await this.get('/phone/register');
    const response = await this.post('/phone/register', {
      csrf: this.csrf(),
      next: '/phone/',
      username,
      password,
      password2: password,
    });
    expect(response.statusCode).toBe(303);
    await this.get(response.headers.location as string);
  }
}

/** A new viewer, registered on a phone, with a TV signed in. */
export async function newViewer(
  server: TestServer,
  username: string,
): Promise<{ session: string; userId: number; profileId: number }> {
  const phone = new Phone(server);
  await phone.register(username);
  const { session } = await signInTv(server, phone);
  const row = await server.db.get<{ id: number; profile: number }>(
    sql`SELECT u.id, p.id AS profile FROM users u JOIN profiles p ON p.user_id = u.id
        WHERE u.username = ${username}`,
  );
  return { session, userId: Number(row!.id), profileId: Number(row!.profile) };
}

/** Signs a TV in through the whole device flow and returns its session token. */
export async function signInTv(
  server: TestServer,
  phone: Phone,
): Promise<{ session: string; authCode: string; userCode: string }> {
  const created = json(await tvGet(server, tvAuthCreate));
  const authCode = created.auth_code as string;
  const userCode = new URL(created.auth_url as string).searchParams.get('code')!;
  await phone.get(`/phone/activate?code=${userCode}`);
  await phone.post('/phone/activate', { csrf: phone.csrf(), code: userCode, decision: 'approve' });
  server.clock.now += 3000;
  const status = json(await tvGet(server, tvAuthStatus, { auth_code: authCode }));
  expect(status.status).toBe('approved');
  return { session: status.session as string, authCode, userCode };
}
