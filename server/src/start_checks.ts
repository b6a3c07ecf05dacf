// What is made sure of before the server writes anything (that it can listen where it is told,
// and make its folders), and what it can start without but would play nothing without. Each
// problem is one sentence naming the setting and its value.
import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, dirname, join, resolve } from 'node:path';
import type { ServerSettings } from './settings.ts';

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** Why HOST and PORT cannot be listened on, from the error listening gave. */
export function listenFailure(error: unknown, host: string, port: number): string {
  switch (errorCode(error)) {
    case 'EADDRINUSE':
      return `PORT ${port} is in use on HOST ${host}: another program (or another server) listens there; stop it or choose another PORT`;
    case 'EACCES':
      return `PORT ${port} may not be opened by this user (ports below 1024 need root or CAP_NET_BIND_SERVICE); choose another PORT`;
    case 'ENOTFOUND':
    case 'EAI_FAIL':
    case 'EAI_NONAME':
      return `HOST "${host}" does not resolve to an address; set an address of this machine, or 0.0.0.0 for all of them`;
    case 'EAI_AGAIN':
      return `HOST "${host}" could not be resolved: the name service did not answer`;
    case 'EADDRNOTAVAIL':
      return `HOST "${host}" is not an address of this machine; set one of its addresses, or 0.0.0.0 for all of them`;
    case 'EAFNOSUPPORT':
      return `HOST "${host}" is an IPv6 address, and this machine has no IPv6`;
    default:
      return `cannot listen on HOST ${host}, PORT ${port}: ${(error as Error).message}`;
  }
}

/**
 * Listens on HOST and PORT for a moment and lets go: a name that does not resolve, an address
 * of another machine or a port in use is found before the database is opened. The server's own
 * listening, later, can still fail (another program takes the port meanwhile), and says so.
 */
export function listenProblem(host: string, port: number): Promise<string | null> {
  const probe = createServer();
  return new Promise((done) => {
    probe.once('error', (error) => done(listenFailure(error, host, port)));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => done(null)));
  });
}

/**
 * Why the folder cannot be used or made, or null: the nearest part of its path that exists
 * must be a folder this process may write in.
 */
export function folderProblem(name: string, path: string): string | null {
  let existing = path;
  for (;;) {
    try {
      if (!statSync(existing).isDirectory()) {
        return existing === path
          ? `${name} "${path}" is a file, not a folder`
          : `${name} "${path}" cannot be made: "${existing}" is a file, not a folder`;
      }
      break;
    } catch (error) {
      const code = errorCode(error);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') {
        return `${name} "${path}" cannot be used: ${(error as Error).message}`;
      }
      existing = dirname(existing);
    }
  }
  try {
    accessSync(existing, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch {
    return existing === path
      ? `${name} "${path}" is a folder this server may not write in`
      : `${name} "${path}" cannot be made: this server may not write in "${existing}"`;
  }
  return null;
}

/**
 * Makes the folder and its missing parents one by one (a recursive mkdir never returns on some
 * paths, under /proc for one), into `made`, which gets each folder this made. Another server
 * making the same folder meanwhile is fine.
 */
export function makeFolder(path: string, made: string[]): void {
  const missing: string[] = [];
  for (let part = path; !existsSync(part); part = dirname(part)) missing.unshift(part);
  for (const part of missing) {
    try {
      mkdirSync(part);
      made.push(part);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST' || !statSync(part).isDirectory()) throw error;
    }
  }
}

/** The folders the server writes in, as settings: DATA_DIR's own and the stream cache. */
export function writtenFolders(
  settings: Pick<ServerSettings, 'dataDir' | 'streamCacheDir'>,
): [string, string][] {
  return [
    ['DATA_DIR', settings.dataDir],
    ['STREAM_CACHE_DIR', settings.streamCacheDir],
  ];
}

function isProgram(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Whether the command runs as spawn would find it: a path as it stands, a name on PATH. */
function findsProgram(command: string, path: string): boolean {
  if (command.includes('/')) return isProgram(resolve(command));
  const folders = path.split(delimiter).filter((folder) => folder !== '');
  return folders.some((folder) => isProgram(join(folder, command)));
}

function mediaDirProblem(dir: string): string | null {
  let isFolder: boolean;
  try {
    isFolder = statSync(dir).isDirectory();
  } catch {
    return `MEDIA_DIR "${dir}" does not exist`;
  }
  if (!isFolder) return `MEDIA_DIR "${dir}" is a file, not a folder`;
  try {
    accessSync(dir, constants.R_OK | constants.X_OK);
  } catch {
    return `MEDIA_DIR "${dir}" may not be read by this server`;
  }
  return null;
}

/** Settings the server starts with, though playing will fail: one warning each. */
export function playbackWarnings(
  settings: Pick<ServerSettings, 'mediaDir' | 'ffmpegPath' | 'ffprobePath'>,
  path = process.env.PATH ?? '',
): string[] {
  const warnings: string[] = [];
  const media = mediaDirProblem(settings.mediaDir);
  if (media) warnings.push(`${media}: no title can be played`);
  const where = (command: string) => (command.includes('/') ? '' : ' on PATH');
  if (!findsProgram(settings.ffmpegPath, path)) {
    warnings.push(
      `FFMPEG_PATH "${settings.ffmpegPath}" is not a program${where(settings.ffmpegPath)}: files that must be converted, or whose subtitles must be taken out, will not play`,
    );
  }
  if (!findsProgram(settings.ffprobePath, path)) {
    warnings.push(
      `FFPROBE_PATH "${settings.ffprobePath}" is not a program${where(settings.ffprobePath)}: files the import did not read will not play, and imports will fail`,
    );
  }
  return warnings;
}
