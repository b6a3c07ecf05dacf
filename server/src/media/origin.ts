// Origin storage: the folder (MEDIA_DIR) whose files the catalogue names by relative path.
import { isAbsolute, relative, resolve, sep } from 'node:path';

/**
 * A catalogue path in the form it is stored in: relative to the media folder, with "/" between
 * folders. Null when it would lead outside that folder, or is not a file path at all.
 */
export function originPath(mediaDir: string, path: string): string | null {
  if (path === '' || path.includes('\0')) return null;
  const root = resolve(mediaDir);
  const full = isAbsolute(path) ? resolve(path) : resolve(root, path);
  const inside = relative(root, full);
  if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
    return null;
  }
  return inside.split(sep).join('/');
}

/** Where a stored origin path is on disk; null when it does not stay inside the folder. */
export function originFile(mediaDir: string, stored: string): string | null {
  const path = originPath(mediaDir, stored);
  return path === null ? null : resolve(mediaDir, path);
}
