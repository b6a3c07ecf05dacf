// The ids the library's titles, episodes, files, genres and artists get, kept in the database
// (library_ids) by path or by name, so that a title keeps its id, and with it its viewers'
// favourites, history and places, from scan to scan, and gets it back when it returns.
import { type Db, isIn, sql } from '../../db/index.ts';
import { searchKey } from '../../text.ts';
import { lockCatalogue } from '../import/statements.ts';

type PathKind = 'title' | 'episode' | 'file';
type NameKind = 'genre' | 'artist';
const TABLES = {
  title: 'titles',
  episode: 'episodes',
  file: 'files',
  genre: 'genres',
  artist: 'artists',
};
const BATCH = 200;

/** The next new id of a kind, found when the first is needed. */
interface Next {
  id: number | null;
}

/** A genre or artist by name: its id, and whether the scan makes it (it is not there yet). */
export interface Named {
  id: number;
  made: boolean;
}

export interface LibraryIds {
  byPath: Record<PathKind, Map<string, number>>;
  genres: Map<string, Named>;
  artists: Map<string, Named>;
  /** Every title id the library ever gave, the titles now gone among them. */
  titles: Map<number, string>;
  /** Genres and artists the library made, which go once no title names them. */
  madeGenres: number[];
  madeArtists: number[];
}

export interface Wanted {
  byPath: Record<PathKind, string[]>;
  /** Names of genres by their kind, and of artists. */
  genres: { name: string; kind: 'genre' | 'category' }[];
  artists: string[];
}

/** Above every id of the table and every id the library gave of its kind. */
async function nextId(tx: Db, kind: PathKind | NameKind): Promise<number> {
  const row = await tx.get<{ n: number | null; k: number | null }>(
    sql`SELECT (SELECT max(id) FROM ${sql.raw(TABLES[kind])}) AS n,
          (SELECT max(id) FROM library_ids WHERE kind = ${kind}) AS k`,
  );
  return Math.max(Number(row?.n ?? 0), Number(row?.k ?? 0)) + 1;
}

async function keep(tx: Db, rows: [string, string, number][]): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) {
    await tx.run(
      sql`INSERT INTO library_ids (kind, key, id) VALUES ${sql.rows(rows.slice(i, i + BATCH))}`,
    );
  }
}

/**
 * The ids of what a scan found, those it never saw given new ones now, in one transaction under
 * the catalogue's lock (servers scanning at once give no id twice). A genre or an artist of a
 * name the database has already is that one, whoever made it.
 */
export async function libraryIds(db: Db, wanted: Wanted): Promise<LibraryIds> {
  return db.transaction(async (tx) => {
    await lockCatalogue(tx);
    const kept = await tx.all<{ kind: string; key: string; id: number }>(
      sql`SELECT kind, key, id FROM library_ids`,
    );
    const known = new Map(kept.map((row) => [`${row.kind}\n${row.key}`, row.id]));
    const added: [string, string, number][] = [];
    const give = async (kind: PathKind | NameKind, key: string, next: Next) => {
      const id = known.get(`${kind}\n${key}`);
      if (id !== undefined) return id;
      next.id ??= await nextId(tx, kind);
      const given = next.id++;
      added.push([kind, key, given]);
      known.set(`${kind}\n${key}`, given);
      return given;
    };
    // A genre's or artist's name: the library's id for it while no other record holds it,
    // else a new one, which the library keeps for the name from now on.
    const ofName = async (kind: NameKind, key: string, used: Set<number>, next: Next) => {
      const before = known.get(`${kind}\n${key}`);
      if (before !== undefined && used.has(before)) {
        known.delete(`${kind}\n${key}`);
        await tx.run(sql`DELETE FROM library_ids WHERE kind = ${kind} AND key = ${key}`);
      }
      const id = await give(kind, key, next);
      used.add(id);
      return id;
    };
    const byPath = {
      title: new Map(),
      episode: new Map(),
      file: new Map(),
    } as LibraryIds['byPath'];
    for (const kind of ['title', 'episode', 'file'] as const) {
      const next: Next = { id: null };
      for (const path of wanted.byPath[kind]) byPath[kind].set(path, await give(kind, path, next));
    }

    // Genres and artists: the one of that name, else the library's id of that name while no
    // other record took it, else a new one.
    const genreRows = await tx.all<{ id: number; kind: string; name_key: string }>(
      sql`SELECT id, kind, name_key FROM genres`,
    );
    const genres = new Map<string, Named>();
    const nextGenre: Next = { id: null };
    const usedGenres = new Set(genreRows.map((g) => g.id));
    for (const { name, kind } of wanted.genres) {
      const key = searchKey(name);
      const same = genreRows.filter((g) => g.name_key === key);
      const there = same.find((g) => g.kind === kind) ?? same[0];
      if (there) genres.set(name, { id: there.id, made: false });
      else
        genres.set(name, {
          id: await ofName('genre', key, usedGenres, nextGenre),
          made: true,
        });
    }
    const artists = new Map<string, Named>();
    if (wanted.artists.length) {
      const artistRows = await tx.all<{ id: number; search_text: string }>(
        sql`SELECT id, search_text FROM artists`,
      );
      const byName = new Map<string, number>();
      for (const a of artistRows) {
        for (const part of a.search_text.split('\n'))
          if (part && !byName.has(part)) byName.set(part, a.id);
      }
      const used = new Set(artistRows.map((a) => a.id));
      const nextArtist: Next = { id: null };
      for (const name of wanted.artists) {
        const key = searchKey(name);
        const there = byName.get(key);
        if (there !== undefined) artists.set(name, { id: there, made: false });
        else {
          const id = await ofName('artist', key, used, nextArtist);
          byName.set(key, id);
          artists.set(name, { id, made: true });
        }
      }
    }
    await keep(tx, added);
    const ofKind = (kind: string) =>
      [...known]
        .filter(([k]) => k.startsWith(`${kind}\n`))
        .map(([k, id]) => [k.slice(kind.length + 1), id] as const);
    // The genres and artists the library made that are still the ones it made: a record that
    // took over such an id since (a document's, of another name) is not the library's to drop.
    const newly = new Set(added.map(([, , id]) => id));
    const genreKeys = new Map(genreRows.map((g) => [g.id, g.name_key]));
    const madeGenres = ofKind('genre')
      .filter(([key, id]) => newly.has(id) || genreKeys.get(id) === key)
      .map(([, id]) => id);
    const artistIds = ofKind('artist').map(([, id]) => id);
    const artistKeys = new Map(
      artistIds.length
        ? (
            await tx.all<{ id: number; search_text: string }>(
              sql`SELECT id, search_text FROM artists WHERE ${isIn(tx, sql`id`, artistIds)}`,
            )
          ).map((a) => [a.id, a.search_text.split('\n')[0]])
        : [],
    );
    const madeArtists = ofKind('artist')
      .filter(([key, id]) => newly.has(id) || artistKeys.get(id) === key)
      .map(([, id]) => id);
    const titles = new Map(ofKind('title').map(([key, id]) => [id, key]));
    return { byPath, genres, artists, titles, madeGenres, madeArtists };
  });
}
