// The scan of MEDIA_DIR: its folders read as titles (walk.ts), their videos with ffprobe, their
// title.json files, merged into the catalogue under ids kept by path. What cannot be read is
// listed with its reason and left out; a title left out so keeps what the catalogue had of it.
// Only a title whose folder is gone is taken out, and its viewers' data waits for it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../../db/index.ts';
import { mainVideo } from '../../media/index.ts';
import type { ImageStore } from '../images.ts';
import { validateCatalogue } from '../import/check.ts';
import { type LoadSummary, loadCatalogue, type Progress } from '../import/load.ts';
import { catalogueSource } from '../import/outline.ts';
import { prepareImages } from '../import/pictures.ts';
import { DocumentError } from '../import/read.ts';
import {
  type Catalogue,
  CatalogueError,
  type FileRecord,
  type SeasonRecord,
  type TitleRecord,
} from '../import/schema.ts';
import { type CatalogueSources, type MediaSettings, readSources } from '../import/sources.ts';
import { type LibraryIds, libraryIds } from './ids.ts';
import { qualityOfHeight } from './names.ts';
import { readTitleJson, type TitleJson } from './title_json.ts';
import { type FoundTitle, type LeftOut, walkLibrary } from './walk.ts';

export type ScanStage = 'media' | 'pictures' | Parameters<Progress>[0];

export interface ScanSummary {
  /** Titles by their folders. */
  added: string[];
  changed: string[];
  removed: string[];
  leftOut: LeftOut[];
  /** Titles and videos the library holds now. */
  titles: number;
  videos: number;
}

/** What a scan did, in counts, as its run records it. */
export function scanCounts(summary: ScanSummary): Record<string, number> {
  const { added, changed, removed, leftOut, titles, videos } = summary;
  return {
    added: added.length,
    changed: changed.length,
    removed: removed.length,
    leftOut: leftOut.length,
    titles,
    videos,
  };
}

const LATIN = /[A-Za-z]/;
const ARABIC_SCRIPT = /[\u0600-\u06ff]/;
const MAX_LABEL = 50;

function wantedIds(found: FoundTitle[], infos: Map<string, TitleJson>) {
  const genres = new Map<string, 'genre' | 'category'>();
  const artists = new Set<string>();
  for (const info of infos.values()) {
    for (const name of info.genres ?? []) if (!genres.has(name)) genres.set(name, 'genre');
    for (const name of info.categories ?? []) if (!genres.has(name)) genres.set(name, 'category');
    for (const name of [...(info.directors ?? []), ...(info.cast ?? [])]) artists.add(name);
  }
  return {
    byPath: {
      title: found.map((t) => t.key),
      episode: found.flatMap((t) => t.episodes.map((e) => e.video.path)),
      file: found.flatMap((t) =>
        [...t.videos, ...t.episodes.map((e) => e.video)].map((v) => v.path),
      ),
    },
    genres: [...genres].map(([name, kind]) => ({ name, kind })),
    artists: [...artists],
  };
}

/** A film's files, best first, each labelled by the quality its name or its picture gives. */
function movieFiles(t: FoundTitle, sources: CatalogueSources): FileRecord[] {
  const read = t.videos.flatMap((video) => {
    const info = sources.get(video.path);
    if (!info) return [];
    const height = mainVideo(info.probe)?.height ?? 0;
    return [{ video, height, label: video.quality ?? qualityOfHeight(height) }];
  });
  read.sort((a, b) => b.height - a.height || (a.video.path < b.video.path ? -1 : 1));
  const labels = read.map((r) => r.label);
  return read.map(({ video, label }) => {
    const name = video.path.slice(video.path.lastIndexOf('/') + 1);
    const shown =
      labels.filter((l) => l === label).length > 1 ? `${label} ${name}`.slice(0, MAX_LABEL) : label;
    const file: FileRecord = { label: shown, source: video.path };
    if (video.subtitle) file.subtitle = video.subtitle.path;
    return file;
  });
}

function seriesSeasons(t: FoundTitle, sources: CatalogueSources): SeasonRecord[] {
  const seasons = new Map<number, SeasonRecord>();
  for (const e of t.episodes) {
    if (!sources.has(e.video.path)) continue;
    let season = seasons.get(e.season);
    if (!season) {
      season = { name: String(e.season), episodes: [] };
      seasons.set(e.season, season);
    }
    const file: FileRecord = { label: '', source: e.video.path };
    if (e.video.subtitle) file.subtitle = e.video.subtitle.path;
    const name = e.last ? `${e.episode}-${e.last}` : String(e.episode);
    season.episodes.push({ name, file });
  }
  return [...seasons.values()];
}

/** The catalogue's record of a found title, or why it has none this time. */
function titleRecord(
  t: FoundTitle,
  info: TitleJson | undefined,
  ids: LibraryIds,
  sources: CatalogueSources,
  mediaDir: string,
): TitleRecord | string {
  const record: TitleRecord = {
    id: ids.byPath.title.get(t.key)!,
    type: t.kind,
    title: info?.title ?? t.name,
  };
  const english = LATIN.test(t.name) && !ARABIC_SCRIPT.test(t.name) ? t.name : undefined;
  const title_en = info?.title_en ?? (record.title === t.name ? undefined : english);
  const { genres, categories, directors, cast, title: _, ongoing, ...fields } = info ?? {};
  Object.assign(record, fields);
  if (title_en) record.title_en = title_en;
  if (!record.release_date && t.year) record.release_date = `${t.year}-01-01`;
  const named = (names: string[] | undefined, of: Map<string, { id: number }>) =>
    names?.map((n) => of.get(n)!.id);
  const groups = [...(named(genres, ids.genres) ?? []), ...(named(categories, ids.genres) ?? [])];
  if (groups.length) record.genres = [...new Set(groups)];
  if (directors) record.directors = [...new Set(named(directors, ids.artists))];
  if (cast) record.cast = [...new Set(named(cast, ids.artists))];
  if (t.picture) record.image = join(mediaDir, t.picture);
  let first: string | undefined;
  if (t.kind === 'movie') {
    record.files = movieFiles(t, sources);
    first = record.files[0]?.source;
  } else {
    if (ongoing) record.ongoing = true;
    record.seasons = seriesSeasons(t, sources);
    first = record.seasons[0]?.episodes[0]?.file?.source;
  }
  if (!first) return 'none of its videos can be read';
  const duration = sources.get(first)!.probe.duration;
  if (!record.runtime && duration >= 60) record.runtime = `${Math.round(duration / 60)} min`;
  return record;
}

/** Reads MEDIA_DIR and merges what it holds into the catalogue. */
export async function scanLibrary(
  db: Db,
  settings: MediaSettings,
  images: ImageStore,
  onProgress: (stage: ScanStage, done: number, total: number) => void = () => undefined,
): Promise<ScanSummary> {
  const { titles: found, leftOut, present } = await walkLibrary(settings.mediaDir);
  const infos = new Map<string, TitleJson>();
  const unreadable = new Set<string>();
  for (const t of found) {
    if (!t.info) continue;
    try {
      infos.set(t.key, readTitleJson(await readFile(join(settings.mediaDir, t.info)), t.info));
    } catch (error) {
      if (!(error instanceof DocumentError)) throw error;
      leftOut.push({ path: t.info, reason: error.message });
      unreadable.add(t.key);
    }
  }
  const videos = found.flatMap((t) =>
    [...t.videos, ...t.episodes.map((e) => e.video)].map((v) => v.path),
  );
  const sources: CatalogueSources = new Map();
  const { problems } = await readSources(videos, [], db, settings, {
    onProgress: (done, total) => onProgress('media', done, total),
    keep: sources,
  });
  for (const [path, reason] of problems) leftOut.push({ path, reason });

  const ids = await libraryIds(db, wantedIds(found, infos));
  const known = {
    genres: new Set([...ids.genres.values()].map((g) => g.id)),
    artists: new Set([...ids.artists.values()].map((a) => a.id)),
  };
  const catalogue: Catalogue = { genres: [], artists: [], titles: [] };
  const keyOf = new Map<number, string>();
  for (const t of found) {
    if (unreadable.has(t.key)) continue;
    const record = titleRecord(t, infos.get(t.key), ids, sources, settings.mediaDir);
    if (typeof record === 'string') {
      leftOut.push({ path: t.key, reason: record });
      continue;
    }
    try {
      catalogue.titles.push(...validateCatalogue({ titles: [record] }, known).titles);
    } catch (error) {
      if (!(error instanceof CatalogueError)) throw error;
      // Each problem without the record's name, which the folder's path stands for here.
      const named = [
        `titles[0] (id ${record.id}, "${record.title}")`,
        `titles[0] (id ${record.id})`,
      ];
      const reasons = error.problems.map((p) => {
        const prefix = named.find((n) => p.startsWith(n));
        return prefix ? p.slice(prefix.length).replace(/^[\s:]+/, '') : p;
      });
      leftOut.push({ path: t.key, reason: reasons.join('; ') });
      continue;
    }
    keyOf.set(record.id, t.key);
  }

  // The genres and people the scan makes: those its titles name.
  const named = new Set(catalogue.titles.flatMap((t) => t.genres ?? []));
  const credited = new Set(
    catalogue.titles.flatMap((t) => [...(t.directors ?? []), ...(t.cast ?? [])]),
  );
  for (const [name, { id, made }] of ids.genres) {
    if (!made || !named.has(id)) continue;
    const kind = [...infos.values()].some((i) => i.categories?.includes(name))
      ? 'category'
      : 'genre';
    catalogue.genres.push({ id, kind, name });
  }
  for (const [name, { id, made }] of ids.artists) {
    if (made && credited.has(id)) catalogue.artists.push({ id, name });
  }

  const source = catalogueSource(catalogue);
  const pictures = await prepareImages(
    source,
    images,
    settings.mediaDir,
    (done, total) => onProgress('pictures', done, total),
    (where, problem) => {
      const id = Number(/id (\d+)/.exec(where)?.[1]);
      leftOut.push({
        path: keyOf.get(id) ?? where,
        reason: `${problem}; a picture is drawn for it`,
      });
    },
  );
  const gone = [...ids.titles].filter(([, key]) => !present.has(key)).map(([id]) => id);
  const summary: LoadSummary = (await loadCatalogue(db, source, pictures, {
    library: true,
    appendGenres: true,
    remove: { titles: gone, genres: ids.madeGenres, artists: ids.madeArtists },
    keptIds: (kind, source) => ids.byPath[kind].get(source),
    onProgress,
  }))!;
  const key = (id: number) => keyOf.get(id) ?? ids.titles.get(id) ?? String(id);
  return {
    added: summary.added.map(key),
    changed: summary.changed.filter((id) => keyOf.has(id)).map(key),
    removed: summary.removed.map(key),
    leftOut: leftOut.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0)),
    titles: catalogue.titles.length,
    videos: catalogue.titles.reduce(
      (n, t) =>
        n + (t.files?.length ?? 0) + (t.seasons ?? []).reduce((m, s) => m + s.episodes.length, 0),
      0,
    ),
  };
}
