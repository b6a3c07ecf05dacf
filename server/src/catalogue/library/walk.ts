// Walking MEDIA_DIR as general media servers read it: Movies/Title (Year)/ with a film's videos
// (one per quality), Series/Name/Season 01/ with its episodes, subtitles and a picture beside
// them, and an optional title.json. Only names are read here; the videos are read later.
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  baseName,
  episodeOfName,
  isSample,
  pictureOf,
  preferredSubtitle,
  qualityOf,
  seasonOfFolder,
  subtitleLanguage,
  titleOfName,
  VIDEO,
} from './names.ts';

/** A video as found, by its path under MEDIA_DIR ("/" between folders). */
export interface FoundVideo {
  path: string;
  /** The quality its name states. */
  quality?: string;
  subtitle?: { path: string; language: string | null };
}

export interface FoundEpisode {
  season: number;
  episode: number;
  last?: number;
  video: FoundVideo;
}

export interface FoundTitle {
  /** Its folder under MEDIA_DIR (for a loose film, the folder it would have): its id's key. */
  key: string;
  kind: 'movie' | 'series';
  /** The title and year its folder's name gives. */
  name: string;
  year?: number;
  /** Its picture and its title.json, by their paths under MEDIA_DIR. */
  picture?: string;
  info?: string;
  videos: FoundVideo[];
  episodes: FoundEpisode[];
}

/** A file the scan leaves out, and why. */
export interface LeftOut {
  path: string;
  reason: string;
}

export class LibraryError extends Error {}

const MOVIES = /^(movies|films|فیلم‌ها|فیلم ها|فیلمها)$/i;
const SERIES = /^(series|tv|tv shows|shows|سریال‌ها|سریال ها|سریالها)$/i;
/** Folders beside a film's videos that hold its subtitles. */
const SUBTITLE_FOLDERS = /^(subs|subtitles)$/i;

const under = (folder: string, name: string) => (folder ? `${folder}/${name}` : name);

interface Listing {
  files: string[];
  folders: string[];
}

/**
 * A folder's files and folders, links followed, hidden names left out, in name order. Throws
 * LibraryError when it cannot be read.
 */
async function list(root: string, folder: string): Promise<Listing> {
  let entries: Dirent[];
  try {
    entries = await readdir(join(root, folder), { withFileTypes: true });
  } catch (error) {
    const why = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new LibraryError(`${join(root, folder)} cannot be read (${why})`);
  }
  const listing: Listing = { files: [], folders: [] };
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    let { isDir, isFile } = { isDir: entry.isDirectory(), isFile: entry.isFile() };
    if (entry.isSymbolicLink()) {
      const target = await stat(join(root, folder, entry.name)).catch(() => null);
      isDir = target?.isDirectory() ?? false;
      isFile = target?.isFile() ?? false;
    }
    if (isDir) listing.folders.push(entry.name);
    else if (isFile) listing.files.push(entry.name);
  }
  listing.files.sort();
  listing.folders.sort();
  return listing;
}

/** Each video's subtitle, among the subtitle files in `folder` and in the `more` listings. */
function withSubtitles(
  folder: string,
  videos: string[],
  beside: string[],
  more: { folder: string; files: string[] }[] = [],
): FoundVideo[] {
  return videos.map((name) => {
    const base = baseName(name);
    const found = [{ folder, files: beside }, ...more].flatMap((place) =>
      place.files.flatMap((file) => {
        const language = subtitleLanguage(base, file);
        return language === undefined ? [] : [{ path: under(place.folder, file), language }];
      }),
    );
    const video: FoundVideo = { path: under(folder, name) };
    const quality = qualityOf(base);
    if (quality) video.quality = quality;
    const subtitle = preferredSubtitle(found);
    if (subtitle) video.subtitle = subtitle;
    return video;
  });
}

const videosOf = (files: string[]) => files.filter((f) => VIDEO.test(f) && !isSample(f));

function title(key: string, kind: FoundTitle['kind'], folderName: string, files: string[]) {
  const { title: name, year } = titleOfName(folderName);
  const found: FoundTitle = { key, kind, name, videos: [], episodes: [] };
  if (year !== undefined) found.year = year;
  const picture = pictureOf(files, [folderName, name]);
  if (picture) found.picture = under(key, picture);
  if (files.includes('title.json')) found.info = under(key, 'title.json');
  return found;
}

/** What a walk has found so far. */
interface Walk {
  root: string;
  titles: FoundTitle[];
  leftOut: LeftOut[];
  /** Every title's folder seen, those left out among them: only the others are gone. */
  present: Set<string>;
}

/**
 * Reads one title's folder with `read`; a folder that cannot be read is left out with its
 * reason, and counts as there (its title stays as it was).
 */
async function titleFolder(w: Walk, key: string, read: () => Promise<FoundTitle | string>) {
  w.present.add(key);
  try {
    const found = await read();
    if (typeof found === 'string') w.leftOut.push({ path: key, reason: found });
    else w.titles.push(found);
  } catch (error) {
    if (!(error instanceof LibraryError)) throw error;
    w.leftOut.push({ path: key, reason: error.message });
  }
}

async function movies(w: Walk, folder: string) {
  const { root } = w;
  const top = await list(root, folder);
  for (const name of top.folders) {
    const key = under(folder, name);
    await titleFolder(w, key, async () => {
      const inside = await list(root, key);
      const subs = await Promise.all(
        inside.folders
          .filter((f) => SUBTITLE_FOLDERS.test(f))
          .map(async (f) => ({
            folder: under(key, f),
            files: (await list(root, under(key, f))).files,
          })),
      );
      const found = title(key, 'movie', name, inside.files);
      found.videos = withSubtitles(key, videosOf(inside.files), inside.files, subs);
      return found.videos.length ? found : 'holds no video';
    });
  }
  // Loose films: the videos of one title and year are its qualities.
  const loose = new Map<string, string[]>();
  for (const file of videosOf(top.files)) {
    const { title: name, year } = titleOfName(baseName(file));
    const label = year === undefined ? name : `${name} (${year})`;
    loose.set(label, [...(loose.get(label) ?? []), file]);
  }
  for (const [label, files] of loose) {
    const key = under(folder, label);
    if (w.present.has(key)) {
      for (const f of files) {
        w.leftOut.push({ path: under(folder, f), reason: `${key} is a folder too` });
      }
      continue;
    }
    w.present.add(key);
    const found = title(key, 'movie', label, []);
    found.videos = withSubtitles(folder, files, top.files);
    const picture = pictureOf(top.files, files.map(baseName));
    if (picture) found.picture = under(folder, picture);
    w.titles.push(found);
  }
}

async function series(w: Walk, folder: string) {
  const { root } = w;
  const left = w.leftOut;
  const top = await list(root, folder);
  for (const file of videosOf(top.files)) {
    left.push({
      path: under(folder, file),
      reason: "a series' episodes go in a folder of its own",
    });
  }
  for (const name of top.folders) {
    const key = under(folder, name);
    await titleFolder(w, key, async () => {
      const inside = await list(root, key);
      const found = title(key, 'series', name, inside.files);
      const places = [
        { folder: key, files: inside.files, season: undefined as number | undefined },
      ];
      for (const sub of inside.folders) {
        const season = seasonOfFolder(sub);
        if (season === undefined) continue;
        places.push({
          folder: under(key, sub),
          files: (await list(root, under(key, sub))).files,
          season,
        });
      }
      const taken = new Map<string, string>();
      for (const place of places) {
        for (const video of withSubtitles(place.folder, videosOf(place.files), place.files)) {
          const number = episodeOfName(video.path.slice(video.path.lastIndexOf('/') + 1));
          if (!number) {
            left.push({ path: video.path, reason: 'its name gives no episode number (S01E02)' });
            continue;
          }
          const season = number.season ?? place.season ?? 1;
          const id = `S${String(season).padStart(2, '0')}E${String(number.episode).padStart(2, '0')}`;
          const before = taken.get(id);
          if (before) {
            left.push({ path: video.path, reason: `${before} is ${id} too` });
            continue;
          }
          taken.set(id, video.path);
          const episode: FoundEpisode = { season, episode: number.episode, video };
          if (number.last) episode.last = number.last;
          found.episodes.push(episode);
        }
      }
      found.episodes.sort((a, b) => a.season - b.season || a.episode - b.episode);
      return found.episodes.length ? found : 'holds no episode';
    });
  }
}

/**
 * The titles MEDIA_DIR's Movies and Series folders hold, what is left out of them, and every
 * title folder there (read or not). Refuses a MEDIA_DIR without either folder, or one of them
 * that cannot be read: it is not there, or not mounted, or laid out otherwise, and taking every
 * title out for it would be wrong.
 */
export async function walkLibrary(
  mediaDir: string,
): Promise<{ titles: FoundTitle[]; leftOut: LeftOut[]; present: Set<string> }> {
  const top = await list(mediaDir, '');
  const movieFolders = top.folders.filter((f) => MOVIES.test(f));
  const seriesFolders = top.folders.filter((f) => SERIES.test(f));
  if (movieFolders.length + seriesFolders.length === 0) {
    throw new LibraryError(
      `MEDIA_DIR (${mediaDir}) holds no Movies or Series folder: nothing was scanned`,
    );
  }
  const w: Walk = { root: mediaDir, titles: [], leftOut: [], present: new Set() };
  for (const folder of movieFolders) await movies(w, folder);
  for (const folder of seriesFolders) await series(w, folder);
  return { titles: w.titles, leftOut: w.leftOut, present: w.present };
}
