// The rules a catalogue meets as a whole, checked record by record as the records come, so
// that a document read as a stream is checked in the memory of its ids: each record's own
// rules (schema.ts), ids used once, and the genres and artists the titles name.
import * as v from 'valibot';
import { Outline } from './outline.ts';
import type { Piece } from './read.ts';
import {
  type Catalogue,
  CatalogueError,
  type CatalogueRecord,
  checkRecord,
  Document,
  isId,
  isObj,
  type ListKey,
  label,
  MAX_PROBLEMS,
  problem,
  RECORDS,
} from './schema.ts';

/** Genres and artists already in the database, which a document may name without bringing. */
export interface KnownIds {
  genres: ReadonlySet<number>;
  artists: ReadonlySet<number>;
}

const NONE: KnownIds = { genres: new Set(), artists: new Set() };

/** The keys by which a title names other records, and the list each names. */
const REFERENCES = { genres: 'genres', directors: 'artists', cast: 'artists' } as const;

const isList = (key: string): key is ListKey => Object.hasOwn(RECORDS, key);

/**
 * Told a catalogue's pieces in order (a document's, or an object's as they would be read),
 * gathers its problems and its outline; `onRecord` is told each good record.
 */
export class CatalogueCheck {
  readonly outline = new Outline();
  private readonly problems: string[] = [];
  /** Ids the records give, good records or not, and the ids the titles name. */
  private readonly ids = {
    genres: new Set<number>(),
    artists: new Set<number>(),
    titles: new Set<number>(),
  };
  private readonly named = { genres: new Set<number>(), artists: new Set<number>() };
  private missing = { genres: new Set<number>(), artists: new Set<number>() };
  private readonly members = new Set<string>();
  /** What the next value is: the document, a member's whole value, a list's record, or none. */
  private next: { key: string | null; list: ListKey | null; index: number } | null = {
    key: null,
    list: null,
    index: 0,
  };

  constructor(private readonly onRecord?: (record: CatalogueRecord) => void) {}

  private say(message: string): void {
    if (this.problems.length < MAX_PROBLEMS) this.problems.push(message);
  }

  /** The problems of the document's own object, as if it held only this member. */
  private documentProblems(value: unknown): void {
    const result = v.safeParse(Document, value);
    for (const issue of result.issues ?? []) this.say(problem(issue));
  }

  piece(piece: Piece): void {
    if (piece.kind === 'member') {
      const { key } = piece;
      if (this.members.has(key)) {
        this.say(`document: "${key}" is given twice`);
        this.next = null;
        return;
      }
      this.members.add(key);
      if (piece.list && isList(key)) this.next = { key, list: key, index: 0 };
      else if (piece.list) {
        this.documentProblems({ [key]: [] });
        this.next = null;
      } else this.next = { key, list: null, index: 0 };
      return;
    }
    const next = this.next;
    if (next === null) return;
    if (next.list === null) {
      // The document's whole value, or a member's that is not a list.
      this.documentProblems(next.key === null ? piece.value : { [next.key]: piece.value });
      this.next = null;
      return;
    }
    this.record(next.list, next.index++, piece.value);
  }

  private record(list: ListKey, index: number, raw: unknown): void {
    const checked = checkRecord(list, index, raw);
    for (const p of checked.problems ?? []) this.say(p);
    if (isObj(raw) && isId(raw.id)) {
      if (this.ids[list].has(raw.id))
        this.say(`${label(list, index, raw, false)}: the id is used twice`);
      this.ids[list].add(raw.id);
    }
    if (list === 'titles' && isObj(raw)) this.references(index, raw);
    if (checked.record) {
      this.outline.add(checked.record);
      this.onRecord?.(checked.record);
    }
  }

  /** What a title names that cannot be: no id, or one named twice; the rest is noted. */
  private references(index: number, raw: Record<string, unknown>): void {
    for (const [key, list] of Object.entries(REFERENCES)) {
      const refs = raw[key];
      if (!Array.isArray(refs)) continue;
      const seen = new Set<unknown>();
      for (const [j, ref] of refs.entries()) {
        if (typeof ref !== 'number') {
          this.say(
            `${label('titles', index, raw)}: "${key}"[${j}] = ${JSON.stringify(ref)} names no such record`,
          );
        } else if (seen.has(ref))
          this.say(`${label('titles', index, raw)}: "${key}" names ${ref} twice`);
        else {
          seen.add(ref);
          this.named[list].add(ref);
        }
      }
    }
  }

  /**
   * Checks what the titles name against the records given and `known`; true when some name
   * none, which `nameMissing` is then to be told every title to name.
   */
  finish(known: KnownIds = NONE): boolean {
    for (const list of ['genres', 'artists'] as const) {
      const given = this.ids[list];
      this.missing[list] = new Set(
        [...this.named[list]].filter((id) => !given.has(id) && !known[list].has(id)),
      );
    }
    return this.missing.genres.size > 0 || this.missing.artists.size > 0;
  }

  /** The title at `index`, read again: what it names that is not there. */
  nameMissing(index: number, raw: unknown): void {
    if (!isObj(raw)) return;
    for (const [key, list] of Object.entries(REFERENCES)) {
      const refs = raw[key];
      if (!Array.isArray(refs)) continue;
      // A second of the same is named twice already.
      for (const [j, ref] of refs.entries()) {
        if (typeof ref === 'number' && this.missing[list].has(ref) && refs.indexOf(ref) === j) {
          this.say(`${label('titles', index, raw)}: "${key}"[${j}] = ${ref} names no such record`);
        }
      }
    }
  }

  /** Throws CatalogueError naming every problem found (up to MAX_PROBLEMS). */
  done(): void {
    if (this.problems.length) throw new CatalogueError(this.problems);
    // Only the outline is of use from here on.
    for (const ids of [this.ids, this.named, this.missing]) {
      for (const set of Object.values(ids)) set.clear();
    }
  }
}

/** An object's pieces, as a document holding it would be read. */
export function* piecesOf(input: unknown): Generator<Piece> {
  if (!isObj(input)) {
    yield { kind: 'value', value: input, offset: 0 };
    return;
  }
  for (const [key, value] of Object.entries(input)) {
    const list = Array.isArray(value);
    yield { kind: 'member', key, list };
    for (const item of list ? value : [value]) yield { kind: 'value', value: item, offset: 0 };
  }
}

/** Checks a parsed catalogue document; throws CatalogueError naming every bad record. */
export function validateCatalogue(input: unknown, known: KnownIds = NONE): Catalogue {
  const catalogue: Catalogue = { genres: [], artists: [], titles: [] };
  const check = new CatalogueCheck((entry) => {
    (catalogue[entry.list] as unknown[]).push(entry.record);
  });
  for (const piece of piecesOf(input)) check.piece(piece);
  if (check.finish(known) && isObj(input) && Array.isArray(input.titles)) {
    for (const [i, raw] of input.titles.entries()) check.nameMissing(i, raw);
  }
  check.done();
  return catalogue;
}
