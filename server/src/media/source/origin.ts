// The source: the files of the media folder, what ffprobe reads of each (probe.ts), and what
// is kept of that in the database, so that every server reads a file once (store.ts).
//
// Origin storage: the folder (MEDIA_DIR) whose files the catalogue names by relative path.
import { join, posix, resolve } from 'node:path';

/**
 * A catalogue path in the form it is stored in: normalised, relative to the media folder, "/"
 * between folders. Null for an absolute path or one that would lead out of the folder.
 */
export function originPath(path: string): string | null {
  if (path.includes('\0') || posix.isAbsolute(path)) return null;
  const normal = posix.normalize(path);
  if (normal === '.' || normal === '..' || normal.startsWith('../')) return null;
  return normal;
}

/** Where a stored origin path is on disk; null when it would not stay inside the folder. */
export function originFile(mediaDir: string, stored: string): string | null {
  const path = originPath(stored);
  return path === null ? null : join(resolve(mediaDir), path);
}
