// The small file an operator may put beside a title's videos, title.json: the catalogue's own
// fields of that title, its genres, categories and people by name. Every key is optional; a
// key it does not know is named, as in a catalogue document.
import * as v from 'valibot';
import { DocumentError, parseDocument } from '../import/read.ts';
import { NAMES, problem, record, TITLE_FIELDS } from '../import/schema.ts';

const { title, ...rest } = TITLE_FIELDS;

const TitleJson = record(
  {
    ...rest,
    title: v.optional(title),
    genres: NAMES,
    categories: NAMES,
    directors: NAMES,
    cast: NAMES,
  },
  'title.json must hold a JSON object',
);

export type TitleJson = v.InferOutput<typeof TitleJson>;

/** The fields a title.json's bytes give; throws DocumentError naming what is wrong. */
export function readTitleJson(bytes: Buffer, name: string): TitleJson {
  const value = parseDocument(bytes, name);
  const result = v.safeParse(TitleJson, value);
  if (result.success) return result.output;
  const problems = result.issues.map((issue) => problem(issue, name));
  throw new DocumentError(problems.slice(0, 10).join('; '));
}
