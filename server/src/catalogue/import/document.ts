// A catalogue document as an import reads it: a stream, twice. The first reading checks it
// whole and keeps its outline; the load reads it again to write its records as they come, and
// refuses it, before anything is kept, if its bytes are not those that were checked.
import { createHash } from 'node:crypto';
import { CatalogueCheck, type KnownIds } from './check.ts';
import type { CatalogueSource, Outline } from './outline.ts';
import { DocumentError, type Piece, readPieces } from './read.ts';
import { type CatalogueRecord, checkRecord, isObj, type ListKey, RECORDS } from './schema.ts';

/** The values of the records of a document's lists, with their lists and places. */
async function* recordValues(
  pieces: AsyncIterable<Piece>,
): AsyncGenerator<{ list: ListKey; index: number; raw: unknown }> {
  let list: ListKey | null = null;
  let index = 0;
  for await (const piece of pieces) {
    if (piece.kind === 'member') {
      list = piece.list && Object.hasOwn(RECORDS, piece.key) ? (piece.key as ListKey) : null;
      index = 0;
    } else if (list) yield { list, index: index++, raw: piece.value };
  }
}

export interface CheckedDocument {
  readonly outline: Outline;
  /**
   * The document as a load reads it, once what its titles name is checked against `known`
   * too; throws CatalogueError naming every problem the document has.
   */
  against(known: KnownIds): Promise<CatalogueSource>;
}

/**
 * Reads a document file through, checking every record; throws DocumentError when it is not
 * JSON in UTF-8. `onBytes` is told how far the reading is.
 */
export async function checkDocument(
  file: string,
  onBytes?: (done: number, total: number) => void,
): Promise<CheckedDocument> {
  const hash = createHash('sha256');
  const check = new CatalogueCheck();
  for await (const piece of readPieces(file, { hash, onBytes })) check.piece(piece);
  const digest = hash.digest('hex');
  const { outline } = check;
  const changed = () => new DocumentError(`${file} changed while it was imported`);

  /** Read again, each record must be the one checked: a record the load did not expect stops it. */
  async function* records(): AsyncGenerator<CatalogueRecord> {
    const again = createHash('sha256');
    try {
      for await (const { list, index, raw } of recordValues(readPieces(file, { hash: again }))) {
        const { record } = checkRecord(list, index, raw);
        const id = record?.record.id;
        const same =
          list === 'genres'
            ? outline.genres[index] === id
            : list === 'artists'
              ? outline.artists.has(id!)
              : outline.titles[index] === id;
        if (!record || !same) throw changed();
        yield record;
      }
    } catch (error) {
      // Whatever it now says (not JSON, say), it is not what was checked.
      throw error instanceof DocumentError ? changed() : error;
    }
    if (again.digest('hex') !== digest) throw changed();
  }

  return {
    outline,
    async against(known) {
      if (check.finish(known)) {
        for await (const { list, index, raw } of recordValues(readPieces(file))) {
          if (list === 'titles' && isObj(raw)) check.nameMissing(index, raw);
        }
      }
      check.done();
      return { outline, records };
    },
  };
}
