// Loading a catalogue replaces the whole one in a single transaction; viewers' favourites and
// history survive for every title whose id the new catalogue keeps.
import type { Db } from '../db.ts';
import { searchKey } from '../text.ts';
import type { CatalogueImages } from './pictures.ts';
import type { Catalogue } from './schema.ts';

function titleSearchText(t: { title: string; title_en?: string }): string {
  // A newline never survives searchKey, so no query can match across the two names.
  return `${searchKey(t.title)}\n${searchKey(t.title_en ?? '')}`;
}

export function artistSearchText(a: { name: string; name_en?: string }): string {
  return `${searchKey(a.name)}\n${searchKey(a.name_en ?? '')}`;
}

export interface LoadSummary {
  titles: number;
  genres: number;
  artists: number;
}

/** Replaces the catalogue with this one, all or nothing. */
export function replaceCatalogue(
  db: Db,
  catalogue: Catalogue,
  images: CatalogueImages,
): LoadSummary {
  const ids = (records: { id: number }[]) => JSON.stringify(records.map((r) => r.id));
  const key = (ref: string) => images.keys.get(ref) ?? null;
  const run = db.transaction(() => {
    for (const table of ['title_genres', 'credits', 'files', 'seasons']) {
      db.prepare(`DELETE FROM ${table}`).run();
    }
    db.prepare('DELETE FROM titles WHERE id NOT IN (SELECT value FROM json_each(?))').run(
      ids(catalogue.titles),
    );
    db.prepare('DELETE FROM genres WHERE id NOT IN (SELECT value FROM json_each(?))').run(
      ids(catalogue.genres),
    );
    db.prepare('DELETE FROM artists WHERE id NOT IN (SELECT value FROM json_each(?))').run(
      ids(catalogue.artists),
    );

    const genre = db.prepare(
      `INSERT INTO genres (id, kind, name, name_key, position, image_key)
       VALUES (@id, @kind, @name, @name_key, @position, @image_key)
       ON CONFLICT (id) DO UPDATE SET kind = excluded.kind, name = excluded.name,
         name_key = excluded.name_key, position = excluded.position, image_key = excluded.image_key`,
    );
    for (const [position, g] of catalogue.genres.entries()) {
      genre.run({
        id: g.id,
        kind: g.kind,
        name: g.name,
        name_key: searchKey(g.name),
        position,
        image_key: key(`genre:${g.id}`),
      });
    }

    const artist = db.prepare(
      `INSERT INTO artists (id, name, name_en, search_text, image_key)
       VALUES (@id, @name, @name_en, @search_text, @image_key)
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, name_en = excluded.name_en,
         search_text = excluded.search_text, image_key = excluded.image_key`,
    );
    for (const a of catalogue.artists) {
      artist.run({
        id: a.id,
        name: a.name,
        name_en: a.name_en ?? '',
        search_text: artistSearchText(a),
        image_key: key(`artist:${a.id}`),
      });
    }

    const title = db.prepare(
      `INSERT INTO titles (id, kind, title, title_en, description, release_date, runtime,
         imdb_rating, rating, video_quality, featured, ongoing, search_text, image_key)
       VALUES (@id, @kind, @title, @title_en, @description, @release_date, @runtime,
         @imdb_rating, @rating, @video_quality, @featured, @ongoing, @search_text, @image_key)
       ON CONFLICT (id) DO UPDATE SET kind = excluded.kind, title = excluded.title,
         title_en = excluded.title_en, description = excluded.description,
         release_date = excluded.release_date, runtime = excluded.runtime,
         imdb_rating = excluded.imdb_rating, rating = excluded.rating,
         video_quality = excluded.video_quality, featured = excluded.featured,
         ongoing = excluded.ongoing, search_text = excluded.search_text,
         image_key = excluded.image_key`,
    );
    const titleGenre = db.prepare('INSERT INTO title_genres (title_id, genre_id) VALUES (?, ?)');
    const credit = db.prepare(
      'INSERT INTO credits (title_id, artist_id, role, position) VALUES (?, ?, ?, ?)',
    );
    const season = db.prepare('INSERT INTO seasons (title_id, name, position) VALUES (?, ?, ?)');
    const episode = db.prepare('INSERT INTO episodes (season_id, name, position) VALUES (?, ?, ?)');
    const fileRow = db.prepare(
      `INSERT INTO files (title_id, episode_id, label, size_mb, source, subtitle, position)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const t of catalogue.titles) {
      title.run({
        id: t.id,
        kind: t.type,
        title: t.title,
        title_en: t.title_en ?? '',
        description: t.description ?? '',
        release_date: t.release_date ?? null,
        runtime: t.runtime ?? null,
        imdb_rating: t.imdb_rating ?? null,
        rating: t.imdb_rating === undefined ? null : Number(t.imdb_rating),
        video_quality: t.video_quality ?? null,
        featured: t.featured ? 1 : 0,
        ongoing: t.ongoing ? 1 : 0,
        search_text: titleSearchText(t),
        image_key: key(`title:${t.id}`),
      });
      for (const g of t.genres ?? []) titleGenre.run(t.id, g);
      for (const [i, a] of (t.directors ?? []).entries()) credit.run(t.id, a, 'director', i);
      for (const [i, a] of (t.cast ?? []).entries()) credit.run(t.id, a, 'actor', i);
      for (const [i, f] of (t.files ?? []).entries()) {
        fileRow.run(t.id, null, f.label, f.size_mb ?? null, f.source, f.subtitle ?? null, i);
      }
      for (const [i, s] of (t.seasons ?? []).entries()) {
        const seasonId = season.run(t.id, s.name, i).lastInsertRowid;
        for (const [j, e] of s.episodes.entries()) {
          const episodeId = episode.run(seasonId, e.name, j).lastInsertRowid;
          const f = e.file;
          if (f) {
            fileRow.run(
              t.id,
              episodeId,
              f.label,
              f.size_mb ?? null,
              f.source,
              f.subtitle ?? null,
              0,
            );
          }
        }
      }
    }

    db.prepare(
      `UPDATE artists SET credit_count =
         (SELECT count(DISTINCT title_id) FROM credits c WHERE c.artist_id = artists.id)`,
    ).run();

    const recipe = db.prepare('INSERT OR IGNORE INTO image_recipes (key, recipe) VALUES (?, ?)');
    for (const [k, r] of images.recipes) recipe.run(k, JSON.stringify(r));
    db.prepare(
      `DELETE FROM image_recipes WHERE key NOT IN (
         SELECT image_key FROM titles WHERE image_key IS NOT NULL
         UNION SELECT image_key FROM genres WHERE image_key IS NOT NULL
         UNION SELECT image_key FROM artists WHERE image_key IS NOT NULL)`,
    ).run();
    db.prepare(
      `INSERT INTO meta (key, value) VALUES ('catalogue_loaded_at', ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    ).run(new Date().toISOString());
  });
  // IMMEDIATE: take the write lock at once, so a running server never sees half a catalogue
  // and a concurrent writer waits instead of failing halfway.
  run.immediate();
  return {
    titles: catalogue.titles.length,
    genres: catalogue.genres.length,
    artists: catalogue.artists.length,
  };
}
