// The server's settings, read from the environment at start. The build-time ones (the
// configuration's address, keys and IVs) are shared with the app's build.

import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BUILD_SETTING_DEFAULTS,
  type ConfigCryptoSettings,
  type Env,
  pick,
  readConfigCryptoSettings,
} from '../../settings/index.ts';

export type { ConfigCryptoSettings } from '../../settings/index.ts';

/** Everything the catalogue server reads at start. */
export interface ServerSettings extends ConfigCryptoSettings {
  /** PORT: TCP port to listen on; 0 picks any free port. Default 8080. */
  port: number;
  /** HOST: address to listen on. Default 0.0.0.0 (every interface, so TVs on the LAN reach it). */
  host: string;
  /** DATA_DIR: folder of the database and images; relative to where npm was started. Default ./data. */
  dataDir: string;
  /** DATABASE_URL: a postgres:// address; the server then keeps its data in PostgreSQL. Default: SQLite in DATA_DIR/server.db. */
  databaseUrl: string | null;
  /** DATABASE_POOL: connections one server opens to PostgreSQL at most. Default 10. */
  databasePool: number;
  /** PUBLIC_URL: base address handed to TVs, e.g. https://tv.example.org. Default: taken from each request's protocol and Host. */
  publicUrl: string | null;
  /** APP_DIR: the built TV app, served at /. Default <repo>/app/dist. */
  appDir: string;
  /** CONFIG_VERSION: version sent in the configuration document ("h3_font"); TVs run on "2" or "0" and offer an update otherwise. Default "2". */
  configVersion: string;
  /** UPDATE_URL: address a TV opens to update ("h3_font_2"). Default: the base address followed by "/". */
  updateUrl: string | null;
  /** SH_FONT_NAME: second address of the configuration document ("sh_font_name"). Default: the base address. */
  shFontName: string | null;
  /**
   * TRUST_PROXY: the reverse proxies in front of the server, whose X-Forwarded-* headers then set
   * the client address and the base address: their addresses and ranges. The client is the
   * right-most forwarded address that is not a trusted proxy. Default false.
   */
  trustProxy: TrustedProxies;
  /** TV_SESSION_IDLE_DAYS: a TV unused this long is signed out. Default 60. */
  tvSessionIdleDays: number;
  /** TV_SESSION_MAX_DAYS: a TV is signed out this long after sign-in, used or not. Default 365. */
  tvSessionMaxDays: number;
  /** LOG_LEVEL: fatal, error, warn, info, debug, trace or silent. Default info. */
  logLevel: string;
  /** LOG_FORMAT: pretty (a readable line each) or json (a JSON object each). Default pretty when standard output is a terminal, else json. */
  logFormat: LogFormat;
  /** MEDIA_DIR: origin storage, the folder whose files the catalogue names. Default <repo>/server/media (the demo clips). */
  mediaDir: string;
  /** SERVER_SECRET: keys file references and stream addresses; at least 32 characters. Default: generated into DATA_DIR/server-secret. */
  serverSecret: string | null;
  /**
   * SERVER_SECRET_OLD: the secret SERVER_SECRET replaced, still accepted for the file
   * references and stream addresses made with it, so that a rotation breaks no playback.
   * Default none.
   */
  serverSecretOld: string | null;
  /**
   * LIBRARY_SCAN: whether the server reads MEDIA_DIR's folders into the catalogue itself: off,
   * start (as it starts) or watch (also after each change in them). Default off.
   */
  libraryScan: (typeof LIBRARY_SCANS)[number];
  /** FFMPEG_PATH: the ffmpeg that makes the streams. Default "ffmpeg" on PATH. */
  ffmpegPath: string;
  /** FFPROBE_PATH: the ffprobe that reads each source's streams. Default "ffprobe" on PATH. */
  ffprobePath: string;
  /**
   * PREPARE_JOBS: slots of one server process for making files: each ffmpeg run that converts
   * video takes one, one that copies it a quarter; the rest wait. Default: half the cores, at
   * least 2.
   */
  prepareJobs: number;
  /** PREPARE_RATE: bytes per second a preparation makes at most; 0 is full speed. Default 0. */
  prepareRate: number;
  /** PREPARE_LEASE_SECONDS: how long a preparation stays claimed by a server that stops renewing it. Default 8. */
  prepareLeaseSeconds: number;
  /**
   * SEEK_PICTURES_CPU: the share of one core that making seek pictures may take, above 0 and at
   * most 1; 0 makes none. Default 0.25.
   */
  seekPicturesCpu: number;
  /** STREAM_CACHE_MB: size of the stream cache; least recently used files go first. Default 20480. */
  streamCacheMb: number;
  /** STREAM_CACHE_DIR: the stream cache's folder, which several servers may share. Default DATA_DIR/stream-cache. */
  streamCacheDir: string;
  /** STREAM_CACHE_FREE_MB: megabytes kept free on the stream cache's disk. Default 1024. */
  streamCacheFreeMb: number;
  /**
   * ALLOWED_HOSTS: host names requests may name besides the server's own addresses and
   * localhost, comma-separated, lower case; only used while PUBLIC_URL is unset. Default none.
   */
  allowedHosts: string[];
}

const LIBRARY_SCANS = ['off', 'start', 'watch'] as const;

function readMediaSettings(env: Env, base: string, repo: string, dataDir: string) {
  const secret = env.SERVER_SECRET ?? '';
  const old = env.SERVER_SECRET_OLD ?? '';
  // The values themselves are never repeated in a message.
  for (const [name, value] of [
    ['SERVER_SECRET', secret],
    ['SERVER_SECRET_OLD', old],
  ] as const) {
    if (value !== '' && value.length < 32) {
      throw new Error(`${name} must be at least 32 characters long`);
    }
  }
  if (old !== '' && secret === '') {
    throw new Error('SERVER_SECRET_OLD is the secret SERVER_SECRET replaced: set both');
  }
  const number = (name: string, fallback: string, integer: boolean, min: number) => {
    const n = positiveNumber(name, pick(env, name, fallback), integer);
    if (n < min) throw new Error(`${name} must be at least ${min}, got "${n}"`);
    return n;
  };
  const libraryScan = pick(env, 'LIBRARY_SCAN', 'off') as ServerSettings['libraryScan'];
  if (!LIBRARY_SCANS.includes(libraryScan)) {
    throw new Error(
      `LIBRARY_SCAN must be one of ${LIBRARY_SCANS.join(', ')}, got "${libraryScan}"`,
    );
  }
  const share = (name: string, fallback: string) => {
    const n = positiveNumber(name, pick(env, name, fallback), false);
    if (n > 1) throw new Error(`${name} is a share of one core, at most 1, got "${n}"`);
    return n;
  };
  return {
    mediaDir: resolve(base, pick(env, 'MEDIA_DIR', join(repo, 'server', 'media'))),
    libraryScan,
    serverSecret: secret === '' ? null : secret,
    serverSecretOld: old === '' ? null : old,
    ffmpegPath: pick(env, 'FFMPEG_PATH', 'ffmpeg'),
    ffprobePath: pick(env, 'FFPROBE_PATH', 'ffprobe'),
    prepareJobs: number('PREPARE_JOBS', String(defaultPrepareJobs()), true, 1),
    prepareRate: number('PREPARE_RATE', '0', true, 0),
    prepareLeaseSeconds: number('PREPARE_LEASE_SECONDS', '8', false, 1),
    seekPicturesCpu: share('SEEK_PICTURES_CPU', '0.25'),
    streamCacheMb: number('STREAM_CACHE_MB', '20480', false, 0),
    streamCacheDir: resolve(base, pick(env, 'STREAM_CACHE_DIR', join(dataDir, 'stream-cache'))),
    streamCacheFreeMb: number('STREAM_CACHE_FREE_MB', '1024', false, 0),
  };
}

/**
 * Conversions at once by default: converting 1080p HEVC to H.264 costs about half a core per
 * second of film, so two cores each make it some four times as fast as it plays.
 */
export function defaultPrepareJobs(): number {
  return Math.max(2, Math.floor(availableParallelism() / 2));
}

function positiveNumber(name: string, value: string, integer: boolean): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0 || (integer && !Number.isInteger(n))) {
    throw new Error(
      `${name} must be a ${integer ? 'whole ' : ''}number of 0 or more, got "${value}"`,
    );
  }
  return n;
}

function optionalUrl(name: string, value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute address, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must start with http:// or https://, got "${value}"`);
  }
  return value;
}

/** None, or the proxies' addresses and ranges, as Fastify's trustProxy takes them. */
export type TrustedProxies = false | string[];

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (!family || rest.length) return false;
  if (prefix === undefined) return true;
  if (/^\d{1,3}$/.test(prefix)) return Number(prefix) <= (family === 4 ? 32 : 128);
  return family === 4 && isIP(prefix) === 4;
}

// Trusting every address, or a number of hops whatever the peer, would let a client that
// reaches the server directly write its own address into X-Forwarded-For.
function trustedProxies(value: string): TrustedProxies {
  const text = value.trim();
  if (text === '' || text === 'false') return false;
  const entries = text.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    if (!isProxyAddress(entry)) {
      throw new Error(
        `TRUST_PROXY must be false or the proxies' addresses and ranges, separated by commas (e.g. 127.0.0.1 or 10.0.0.0/8; also ${PROXY_NAMES.join(', ')}); "${entry}" is none of these`,
      );
    }
  }
  return entries;
}

const HOST_NAME = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

function hostNames(name: string, value: string): string[] {
  if (value.trim() === '') return [];
  return value.split(',').map((entry) => {
    const host = entry.trim().toLowerCase();
    if (!HOST_NAME.test(host) && !isIP(host)) {
      throw new Error(`${name} must list host names separated by commas; "${entry}" is not one`);
    }
    return host;
  });
}

function databaseUrl(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // The address may hold a password: it is never repeated in a message.
    throw new Error('DATABASE_URL must be an address such as postgres://user@host:5432/name');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
  }
  return value;
}

/**
 * Why these settings cannot run a server, or null. On PostgreSQL several servers share one
 * database, so each must be given the same SERVER_SECRET rather than make its own.
 */
export function serverSettingsProblem(settings: ServerSettings): string | null {
  return settings.databaseUrl && !settings.serverSecret
    ? 'SERVER_SECRET must be set when DATABASE_URL is: every server on one database needs the same secret (32 characters or more, e.g. from `openssl rand -hex 32`)'
    : null;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const LOG_FORMATS = ['pretty', 'json'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

/**
 * Reads the server's settings; throws with the setting's name when one is malformed. The log
 * is readable by default when it goes to a terminal.
 */
export function readServerSettings(
  env: Env = process.env,
  terminal = process.stdout.isTTY === true,
): ServerSettings {
  // npm runs workspace scripts inside server/, but relative paths mean where the user typed the command.
  const base = env.INIT_CWD || process.cwd();
  const repo = fileURLToPath(new URL('../..', import.meta.url));
  const publicUrl = optionalUrl('PUBLIC_URL', env.PUBLIC_URL);
  if (publicUrl && new URL(publicUrl).search) throw new Error('PUBLIC_URL must not carry a query');
  const logLevel = pick(env, 'LOG_LEVEL', 'info');
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  const logFormat = pick(env, 'LOG_FORMAT', terminal ? 'pretty' : 'json') as LogFormat;
  if (!LOG_FORMATS.includes(logFormat)) {
    throw new Error(`LOG_FORMAT must be one of ${LOG_FORMATS.join(', ')}, got "${logFormat}"`);
  }
  const port = positiveNumber('PORT', pick(env, 'PORT', '8080'), true);
  if (port > 65535) throw new Error(`PORT must be at most 65535, got "${port}"`);
  const dataDir = resolve(base, pick(env, 'DATA_DIR', './data'));
  const databasePool = positiveNumber('DATABASE_POOL', pick(env, 'DATABASE_POOL', '10'), true);
  if (databasePool < 1) throw new Error(`DATABASE_POOL must be at least 1, got "${databasePool}"`);
  return {
    ...readConfigCryptoSettings(env),
    port,
    host: pick(env, 'HOST', '0.0.0.0'),
    dataDir,
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePool,
    publicUrl: publicUrl ? publicUrl.replace(/\/+$/, '') : null,
    appDir: resolve(base, pick(env, 'APP_DIR', join(repo, 'app', 'dist'))),
    configVersion: pick(env, 'CONFIG_VERSION', '2'),
    updateUrl: optionalUrl('UPDATE_URL', env.UPDATE_URL),
    shFontName: optionalUrl('SH_FONT_NAME', env.SH_FONT_NAME),
    trustProxy: trustedProxies(pick(env, 'TRUST_PROXY', 'false')),
    tvSessionIdleDays: positiveNumber(
      'TV_SESSION_IDLE_DAYS',
      pick(env, 'TV_SESSION_IDLE_DAYS', '60'),
      false,
    ),
    tvSessionMaxDays: positiveNumber(
      'TV_SESSION_MAX_DAYS',
      pick(env, 'TV_SESSION_MAX_DAYS', '365'),
      false,
    ),
    logLevel,
    logFormat,
    ...readMediaSettings(env, base, repo, dataDir),
    allowedHosts: hostNames('ALLOWED_HOSTS', env.ALLOWED_HOSTS ?? ''),
  };
}

// Settings whose values are secrets: only whether they are set is shown.
const SECRET_NAME = /SECRET|KEY|_IV$|PASSWORD|TOKEN/;

function shownValue(name: string, value: unknown): string {
  if (value === null || value === undefined) return '(not set)';
  if (Array.isArray(value)) return value.length ? value.join(',') : '(none)';
  const text = String(value);
  if (SECRET_NAME.test(name)) {
    const demo = (BUILD_SETTING_DEFAULTS as Record<string, string>)[name] === text;
    return demo ? '[hidden: the demo value, not for use]' : '[hidden]';
  }
  // An address may carry a password.
  return text.replace(/^([a-z][a-z0-9+.-]*:\/\/[^/@:]*):[^/@]*@/i, '$1:[hidden]@');
}

/** The settings in force as NAME=value lines, with secrets hidden: printed at start. */
export function describeSettings(settings: ServerSettings): string[] {
  return Object.entries(settings).map(([key, value]) => {
    const name = key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase();
    return `${name}=${shownValue(name, value)}`;
  });
}
