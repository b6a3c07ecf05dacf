// A long film for the player's browser tests: 40 minutes of a small picture and a tone in
// Matroska (so that it is made into segments of 6 s), generated as one minute joined to itself,
// and a catalogue that holds it, imported into a data folder of its own.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..');

export const FILM_MINUTES = 40;
export const FILM_TITLE = 'فیلم بلند';

/** Makes the film in `work`/media; returns that folder. */
export function makeLongFilm(work: string): string {
  const media = join(work, 'media');
  mkdirSync(media, { recursive: true });
  const piece = join(work, 'piece.mkv');
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=24'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '60'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
    ...['-x264-params', 'keyint=48:scenecut=0', '-c:a', 'aac', '-b:a', '64k', piece],
  ]);
  joinCopies(piece, FILM_MINUTES, join(media, 'film.mkv'));
  return media;
}

/** Writes `out` as `copies` copies of `piece` one after another, without encoding again. */
export function joinCopies(piece: string, copies: number, out: string): void {
  const list = `${out}.pieces.txt`;
  writeFileSync(list, `file '${piece}'\n`.repeat(copies));
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', out],
  ]);
  rmSync(list);
}

/** Imports a catalogue of `titles` into `dataDir`, its files read from `media`. */
export function importCatalogue(work: string, dataDir: string, media: string, titles: unknown[]) {
  const file = join(work, 'catalogue.json');
  writeFileSync(
    file,
    JSON.stringify({ genres: [{ id: 1, kind: 'genre', name: 'درام' }], artists: [], titles }),
  );
  execFileSync(
    process.execPath,
    ['--import', 'tsx', join(repo, 'server/src/tools/catalog_cli.ts'), 'import', file],
    { cwd: repo, env: { ...process.env, DATA_DIR: dataDir, MEDIA_DIR: media, INIT_CWD: repo } },
  );
}

/** The long film as the catalogue's one featured movie. */
export const FILM = {
  id: 1,
  type: 'movie',
  title: FILM_TITLE,
  release_date: '2026-01-01',
  featured: true,
  genres: [1],
  files: [{ label: '1080p', source: 'film.mkv' }],
};
