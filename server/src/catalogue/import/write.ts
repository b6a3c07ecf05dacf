// Writing a catalogue's records as they are read: each genre, artist and title, a title's links
// with it, and the recipe of each generated picture, a batch at a time, so that what is held
// is a batch of rows whatever the catalogue's size.
import type { Db } from '../../db/index.ts';
import { sql } from '../../db/index.ts';
import { searchKey } from '../../text.ts';
import { type Recipe, recipeKey } from '../images.ts';
import type { CatalogueSource } from './outline.ts';
import { GenreAndArtistLinks } from './packed.ts';
import type { CatalogueImages } from './pictures.ts';
import { COLUMNS, type Credited, type LinkIds, titleFiles } from './rows.ts';
import { RowWriter } from './statements.ts';

export function titleSearchText(t: { title: string; title_en?: string }): string {
  // A newline never survives searchKey, so no query can match across the two names.
  return `${searchKey(t.title)}\n${searchKey(t.title_en ?? '')}`;
}

export function artistSearchText(a: { name: string; name_en?: string }): string {
  return `${searchKey(a.name)}\n${searchKey(a.name_en ?? '')}`;
}

/** What the records' rows take from the catalogue as a whole. */
export interface RecordPlaces {
  genrePositions: ReadonlyMap<number, number>;
  titleRank: ReadonlyMap<number, number>;
  artistRank: ReadonlyMap<number, number>;
  /** Of each artist, the titles that credit them, those there and those brought. */
  credited: ReadonlyMap<number, Credited>;
  linkIds: LinkIds;
}

/**
 * Writes every record of `source` (genres, artists and titles are added or updated by id; a
 * title's links are new, its old ones taken out before): the records as they are read, then
 * the links of titles to genres and artists. `onProgress` is told how many are in so far.
 */
export async function writeRecords(
  tx: Db,
  source: CatalogueSource,
  images: CatalogueImages,
  places: RecordPlaces,
  onProgress: (stage: 'artists' | 'titles' | 'links', done: number, total: number) => void,
): Promise<void> {
  const { outline } = source;
  const links = new GenreAndArtistLinks();
  const counted = (stage: 'artists' | 'titles' | 'links') => {
    const total =
      stage === 'artists'
        ? outline.artists.size
        : stage === 'titles'
          ? outline.titles.length
          : links.size;
    let done = 0;
    return (rows: number) => {
      done += rows;
      onProgress(stage, done, total);
    };
  };
  const genres = new RowWriter(
    tx,
    'genres',
    COLUMNS.genres,
    sql`ON CONFLICT (id) DO UPDATE SET kind = excluded.kind, name = excluded.name,
          name_key = excluded.name_key, position = excluded.position,
          image_key = excluded.image_key`,
  );
  const artists = new RowWriter(
    tx,
    'artists',
    COLUMNS.artists,
    sql`ON CONFLICT (id) DO UPDATE SET name = excluded.name, name_en = excluded.name_en,
          search_text = excluded.search_text, image_key = excluded.image_key,
          credit_count = excluded.credit_count, rank = excluded.rank`,
    counted('artists'),
  );
  const titles = new RowWriter(
    tx,
    'titles',
    COLUMNS.titles,
    sql`ON CONFLICT (id) DO UPDATE SET kind = excluded.kind, title = excluded.title,
          title_en = excluded.title_en, description = excluded.description,
          release_date = excluded.release_date, runtime = excluded.runtime,
          imdb_rating = excluded.imdb_rating, rating = excluded.rating,
          video_quality = excluded.video_quality, featured = excluded.featured,
          ongoing = excluded.ongoing, age_rating = excluded.age_rating,
          search_text = excluded.search_text,
          image_key = excluded.image_key, rank = excluded.rank`,
    counted('titles'),
  );
  const recipes = new RowWriter(
    tx,
    'image_recipes',
    COLUMNS.image_recipes,
    sql`ON CONFLICT DO NOTHING`,
  );
  const files = new Map(
    (['seasons', 'episodes', 'files'] as const).map((t) => [t, new RowWriter(tx, t, COLUMNS[t])]),
  );
  const rows: ['seasons' | 'episodes' | 'files', unknown[]][] = [];
  const writing = [genres, artists, titles, recipes, ...files.values()];

  /** The record's picture: the one converted for it, else a generated one, named now. */
  const picture = (ref: string, recipe: Recipe) => {
    const converted = images.keys.get(ref);
    if (converted) return converted;
    const key = recipeKey(recipe);
    recipes.add([key, JSON.stringify(recipe)]);
    return key;
  };

  for await (const entry of source.records()) {
    if (entry.list === 'genres') {
      const g = entry.record;
      genres.add([
        g.id,
        g.kind,
        g.name,
        searchKey(g.name),
        places.genrePositions.get(g.id),
        picture(`genre:${g.id}`, { kind: 'genre', title: g.name, seed: g.id }),
      ]);
    } else if (entry.list === 'artists') {
      const a = entry.record;
      artists.add([
        a.id,
        a.name,
        a.name_en ?? '',
        artistSearchText(a),
        picture(`artist:${a.id}`, { kind: 'portrait', title: a.name, seed: a.id }),
        places.credited.get(a.id)?.credits ?? 0,
        places.artistRank.get(a.id),
      ]);
    } else {
      const t = entry.record;
      titles.add([
        t.id,
        t.type,
        t.title,
        t.title_en ?? '',
        t.description ?? '',
        t.release_date ?? null,
        t.runtime ?? null,
        t.imdb_rating ?? null,
        t.imdb_rating === undefined ? null : Number(t.imdb_rating),
        t.video_quality ?? null,
        t.featured ? 1 : 0,
        t.ongoing ? 1 : 0,
        t.age_rating ?? null,
        titleSearchText(t),
        picture(`title:${t.id}`, { kind: 'poster', title: t.title, seed: t.id }),
        places.titleRank.get(t.id),
      ]);
      titleFiles(t, places.linkIds, (table, row) => rows.push([table, row]));
      for (const [table, row] of rows) files.get(table)!.add(row);
      rows.length = 0;
      links.add(t, entry.index);
    }
    for (const writer of writing) if (writer.full) await writer.flush();
  }
  for (const writer of writing) await writer.end();

  const linked = counted('links');
  const writers = new Map(
    (['title_genres', 'credits', 'artist_titles'] as const).map((t) => [
      t,
      new RowWriter(tx, t, COLUMNS[t], sql``, linked),
    ]),
  );
  for (const [table, row] of links.rows(outline, places.genrePositions)) {
    const writer = writers.get(table)!;
    writer.add(row);
    if (writer.full) await writer.flush();
  }
  for (const writer of writers.values()) await writer.end();
}
