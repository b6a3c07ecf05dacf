// What a load must know of a catalogue before it writes any of it, gathered as its records go
// by: the ids it brings, what the lists' orders follow from (titles' dates, artists' credits),
// what the titles name, and the files it names. Sets and counts by id, never the records: a
// document is read again to write them.
import type { ImageKind } from '../images.ts';
import type { Catalogue, CatalogueRecord, FileRecord, TitleRecord } from './schema.ts';

/** A picture file a record names, to be converted before the load. */
export interface NamedPicture {
  /** "title:12", "genre:3", "artist:7" */
  ref: string;
  /** The record, as a problem names it. */
  where: string;
  kind: ImageKind;
  image: string;
}

/** The videos and subtitles a title's files name, with where each is named. */
export function* filesOf(
  t: TitleRecord,
): Generator<{ source: string; subtitle?: string; where: string }> {
  for (const [j, f] of (t.files ?? []).entries()) yield { ...f, where: `files[${j}]` };
  for (const [j, s] of (t.seasons ?? []).entries()) {
    for (const [k, e] of s.episodes.entries()) {
      if (e.file) yield { ...e.file, where: `seasons[${j}] episodes[${k}] file` };
    }
  }
}

/** The rows a title links to it: its genres, credits, artists, seasons, episodes and files. */
export function linkCount(t: TitleRecord): number {
  const credits = (t.directors?.length ?? 0) + (t.cast?.length ?? 0);
  const artists = new Set([...(t.directors ?? []), ...(t.cast ?? [])]).size;
  let rows = (t.genres?.length ?? 0) + credits + artists + (t.files?.length ?? 0);
  for (const s of t.seasons ?? []) {
    rows += 1 + s.episodes.length + s.episodes.filter((e) => e.file).length;
  }
  return rows;
}

export class Outline {
  /** The genres' ids, in the catalogue's order (the genre page's). */
  readonly genres: number[] = [];
  readonly artists = new Set<number>();
  /** The titles' ids and release dates, in the catalogue's order. */
  readonly titles: number[] = [];
  readonly dates: (string | null)[] = [];
  /** Genres and artists the titles name. */
  readonly genresNamed = new Set<number>();
  readonly artistsNamed = new Set<number>();
  /** Of each artist, how many titles credit them. */
  readonly credits = new Map<number, number>();
  /** How many link rows the titles make. */
  links = 0;
  readonly pictures: NamedPicture[] = [];
  readonly sources = new Set<string>();
  readonly subtitles = new Set<string>();

  add(entry: CatalogueRecord): void {
    const { list, index } = entry;
    if (entry.list === 'genres') {
      const g = entry.record;
      this.genres.push(g.id);
      this.picture(`genre:${g.id}`, `${list}[${index}] (id ${g.id})`, 'genre', g.image);
    } else if (entry.list === 'artists') {
      const a = entry.record;
      this.artists.add(a.id);
      this.picture(`artist:${a.id}`, `${list}[${index}] (id ${a.id})`, 'portrait', a.image);
    } else {
      const t = entry.record;
      this.titles.push(t.id);
      this.dates.push(t.release_date ?? null);
      for (const g of t.genres ?? []) this.genresNamed.add(g);
      for (const a of new Set([...(t.directors ?? []), ...(t.cast ?? [])])) {
        this.artistsNamed.add(a);
        this.credits.set(a, (this.credits.get(a) ?? 0) + 1);
      }
      this.links += linkCount(t);
      this.picture(`title:${t.id}`, `${list}[${index}] (id ${t.id})`, 'poster', t.image);
      for (const f of t.files ?? []) this.file(f);
      for (const s of t.seasons ?? []) for (const e of s.episodes) if (e.file) this.file(e.file);
    }
  }

  private file(f: FileRecord): void {
    this.sources.add(f.source);
    if (f.subtitle) this.subtitles.add(f.subtitle);
  }

  private picture(ref: string, where: string, kind: ImageKind, image: string | undefined): void {
    if (image) this.pictures.push({ ref, where, kind, image });
  }
}

/** A checked catalogue as a load reads it: its outline first, then its records, in order. */
export interface CatalogueSource {
  readonly outline: Outline;
  /** Every record, read again each time: a document from its file. */
  records(): AsyncIterable<CatalogueRecord>;
}

function* recordsOf(catalogue: Catalogue): Generator<CatalogueRecord> {
  for (const [index, record] of catalogue.genres.entries()) yield { list: 'genres', index, record };
  for (const [index, record] of catalogue.artists.entries())
    yield { list: 'artists', index, record };
  for (const [index, record] of catalogue.titles.entries()) yield { list: 'titles', index, record };
}

/** A catalogue held in memory (a scan's, the demo's), as a load reads it. */
export function catalogueSource(catalogue: Catalogue): CatalogueSource {
  const outline = new Outline();
  for (const entry of recordsOf(catalogue)) outline.add(entry);
  return {
    outline,
    async *records() {
      yield* recordsOf(catalogue);
    },
  };
}
