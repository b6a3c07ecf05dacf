// The links of titles to their genres and artists, kept as numbers until every title is read:
// their tables are keyed by the genre or the artist first, and rows written in their keys'
// order go into each index in order, three times faster than rows in the titles' order.
import type { TitleRecord } from './schema.ts';

/** Rows of numbers, a typed array a column: ids (any safe integer) or small counts. */
class PackedRows {
  private columns: (Float64Array | Uint32Array)[];
  length = 0;

  constructor(private readonly kinds: readonly ('id' | 'small')[]) {
    this.columns = kinds.map((kind) =>
      kind === 'id' ? new Float64Array(1024) : new Uint32Array(1024),
    );
  }

  push(...values: number[]): void {
    if (this.length === this.columns[0]!.length) {
      this.columns = this.columns.map((column, c) => {
        const grown =
          this.kinds[c] === 'id'
            ? new Float64Array(this.length * 2)
            : new Uint32Array(this.length * 2);
        grown.set(column);
        return grown;
      });
    }
    for (const [c, value] of values.entries()) this.columns[c]![this.length] = value;
    this.length++;
  }

  value(row: number, column: number): number {
    return this.columns[column]![row]!;
  }

  /** The rows' places in the order of `key`, which gives each row's key as numbers. */
  sorted(key: (row: number, part: number) => number, parts: number): Uint32Array {
    const order = new Uint32Array(this.length);
    for (let i = 0; i < order.length; i++) order[i] = i;
    return order.sort((a, b) => {
      for (let p = 0; p < parts; p++) {
        const d = key(a, p) - key(b, p);
        if (d !== 0) return d;
      }
      return 0;
    });
  }
}

/** What a link row carries from its title: its id and release date, by its place in the list. */
export interface TitlesByPlace {
  titles: readonly number[];
  dates: readonly (string | null)[];
}

/** The links of titles to genres and artists, told a title at a time, given in key order. */
export class GenreAndArtistLinks {
  // [genre, title's place], [artist, title's place, role (0 actor, 1 director), position],
  // [artist, title's place].
  private readonly genres = new PackedRows(['id', 'small']);
  private readonly credits = new PackedRows(['id', 'small', 'small', 'small']);
  private readonly artists = new PackedRows(['id', 'small']);

  /** The title at `place` in the catalogue's list. */
  add(t: TitleRecord, place: number): void {
    for (const g of t.genres ?? []) this.genres.push(g, place);
    for (const a of new Set([...(t.directors ?? []), ...(t.cast ?? [])]))
      this.artists.push(a, place);
    for (const [i, a] of (t.directors ?? []).entries()) this.credits.push(a, place, 1, i);
    for (const [i, a] of (t.cast ?? []).entries()) this.credits.push(a, place, 0, i);
  }

  get size(): number {
    return this.genres.length + this.credits.length + this.artists.length;
  }

  /** Each table's rows, in the order of its key. */
  *rows(
    of: TitlesByPlace,
    genrePosition: ReadonlyMap<number, number>,
  ): Generator<['title_genres' | 'credits' | 'artist_titles', unknown[]]> {
    const { titles, dates } = of;
    // title_genres (genre_id, title_id)
    const genres = this.genres;
    for (const r of genres.sorted(
      (r, p) => (p ? titles[genres.value(r, 1)]! : genres.value(r, 0)),
      2,
    )) {
      const g = genres.value(r, 0);
      const place = genres.value(r, 1);
      yield ['title_genres', [titles[place], g, genrePosition.get(g) ?? 0, dates[place]]];
    }
    // credits (artist_id, role, title_id): "actor" before "director"
    const credits = this.credits;
    const creditKey = (r: number, p: number) =>
      p === 0 ? credits.value(r, 0) : p === 1 ? credits.value(r, 2) : titles[credits.value(r, 1)]!;
    for (const r of credits.sorted(creditKey, 3)) {
      const role = credits.value(r, 2) ? 'director' : 'actor';
      yield [
        'credits',
        [titles[credits.value(r, 1)], credits.value(r, 0), role, credits.value(r, 3)],
      ];
    }
    // artist_titles (artist_id, title_id)
    const artists = this.artists;
    for (const r of artists.sorted(
      (r, p) => (p ? titles[artists.value(r, 1)]! : artists.value(r, 0)),
      2,
    )) {
      const place = artists.value(r, 1);
      yield ['artist_titles', [artists.value(r, 0), titles[place], dates[place]]];
    }
  }
}
