// The catalogue document: what an operator imports and what the demo seed produces, and the
// rules an imported one must meet. Every problem names its record, so a long file can be fixed
// in one pass.
import * as v from 'valibot';
import { AGE_RATINGS } from '../../../../protocol/profiles.ts';
import { originPath } from '../../media/index.ts';

export class CatalogueError extends Error {
  constructor(readonly problems: string[]) {
    super(
      `the catalogue has ${problems.length} problem${problems.length === 1 ? '' : 's'}:\n` +
        problems.map((p) => `  - ${p}`).join('\n'),
    );
  }
}

type Obj = Record<string, unknown>;
export const MAX_PROBLEMS = 50;
/** Messages name the field they are about with this; see problem(). */
const KEY = '{key}';

export function isObj(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An object of exactly these fields: a missing one and every key it does not know are named.
 * Typed as a plain object, since the rest rule only ever rejects.
 */
export function record<E extends v.ObjectEntries>(entries: E, notObject: string) {
  const fields = v.objectWithRest(entries, v.never(`unknown key ${KEY}`), `${KEY} is missing`);
  return v.pipe(v.custom<Obj>(isObj, notObject), fields as unknown as v.ObjectSchema<E, string>);
}

/** Absent and null are the same; the field is then left out. */
function optional<S extends v.GenericSchema>(schema: S) {
  return v.pipe(
    v.nullish(schema),
    v.transform((value) => value ?? undefined),
  );
}

/** Trimmed text of at most max characters. */
const text = (max: number) =>
  v.pipe(
    v.string((issue) => (issue.input === null ? `${KEY} is missing` : `${KEY} must be text`)),
    v.trim(),
    v.maxLength(max, `${KEY} is longer than ${max} characters`),
  );
const required = (max: number) => v.pipe(text(max), v.nonEmpty(`${KEY} must not be empty`));
/** Optional text, where empty text counts as none. */
const maybe = (schema: v.GenericSchema<unknown, string>) =>
  optional(
    v.pipe(
      schema,
      v.transform((value): string | undefined => value || undefined),
    ),
  );

const ID = `${KEY} must be a whole number of 1 or more`;
const id = v.pipe(v.number(ID), v.safeInteger(ID), v.minValue(1, ID));
const flag = optional(v.boolean(`${KEY} must be true or false`));
const list = <S extends v.GenericSchema>(item: S) =>
  optional(v.array(item, `${KEY} must be a list`));
/** Ids of other records: checked against them once the whole document is read. */
const refs = optional(
  v.pipe(
    v.array(v.unknown(), `${KEY} must be a list`),
    v.transform((value) => value as number[]),
  ),
);

const RATING = `${KEY} must be a rating such as "7.5"`;
const rating = v.pipe(
  v.union([v.string(), v.number()], RATING),
  v.transform(String),
  v.regex(/^\d{1,2}(\.\d{1,2})?$/, RATING),
  v.check((value) => !(Number(value) > 10), `${KEY} must be at most 10`),
);
const date = v.pipe(
  text(10),
  v.check(
    (value) =>
      /^\d{4}-\d{2}-\d{2}$/.test(value) &&
      new Date(`${value}T00:00:00Z`).toISOString().slice(0, 10) === value,
    `${KEY} must be a date written YYYY-MM-DD`,
  ),
);
/** A number means minutes. */
const runtime = v.pipe(
  v.union([v.string(), v.number()], `${KEY} must be text`),
  v.transform((value) => (typeof value === 'number' ? `${value} min` : value)),
  text(50),
);

const Genre = record(
  {
    id,
    kind: v.nullish(
      v.picklist(['genre', 'category'], `${KEY} must be "genre" or "category"`),
      'genre',
    ),
    name: required(100),
    /** Picture file, relative to the catalogue file. */
    image: maybe(text(1000)),
  },
  'must be an object',
);

const Artist = record(
  { id, name: required(100), name_en: maybe(text(100)), image: maybe(text(1000)) },
  'must be an object',
);

const SIZE = `${KEY} must be a number above 0`;
const PATH = `${KEY} must be a path inside MEDIA_DIR, written relative to it`;
/** A file in origin storage (MEDIA_DIR), kept in its normal form; empty text is left as it is. */
const mediaPath = (schema: v.GenericSchema<unknown, string>) =>
  v.pipe(
    schema,
    v.check((path) => path === '' || originPath(path) !== null, PATH),
    v.transform((path) => (path === '' ? path : originPath(path)!)),
  );
const fileFields = {
  /** Quality label shown on the file's card, e.g. "1080p". */
  label: required(50),
  /** The size shown on the file's card; by default the origin file's own. */
  size_mb: optional(v.pipe(v.number(SIZE), v.gtValue(0, SIZE))),
  /** The video, e.g. "films/night.mkv": MP4 is streamed as it is, other containers are remuxed. */
  source: mediaPath(required(2000)),
  /** Its SubRip subtitle, e.g. "films/night.srt", in UTF-8, UTF-16 or Windows-1256. */
  subtitle: maybe(mediaPath(text(2000))),
};
const NOT_FILE = 'must be an object with "source"';
/** A movie's file; its label tells it from the movie's other files. */
const File = record(fileFields, NOT_FILE);
/** An episode's one file, whose label may be left empty. */
const EpisodeFile = record({ ...fileFields, label: v.nullish(text(50), '') }, NOT_FILE);

const Episode = record(
  {
    /** Number or name of the episode; "تیزر" marks a teaser. */
    name: required(50),
    file: optional(EpisodeFile),
  },
  'must be an object with "name"',
);

const Season = record(
  {
    /** Number or name of the season; "تیزر" marks a teaser season. */
    name: required(50),
    episodes: v.nullish(v.array(Episode, `${KEY} must be a list`), []),
  },
  'must be an object with "name" and "episodes"',
);

/** What a title says of itself, in a document and in a library folder's title.json alike. */
export const TITLE_FIELDS = {
  title: required(200),
  title_en: maybe(text(200)),
  description: maybe(text(5000)),
  /** YYYY-MM-DD */
  release_date: optional(date),
  /** e.g. "120 min" */
  runtime: maybe(runtime),
  /** e.g. "7.5" */
  imdb_rating: optional(rating),
  /** e.g. "دوبله فارسی" */
  video_quality: maybe(text(100)),
  /** shown among the home page's slides */
  featured: flag,
  /** a series still airing */
  ongoing: flag,
  /** The youngest age it suits: 3, 7, 12, 15 or 18; a title without one counts as for adults. */
  age_rating: optional(v.picklist(AGE_RATINGS, `${KEY} must be one of ${AGE_RATINGS.join(', ')}`)),
};

/** Names of genres, categories or artists, as a title.json gives them. */
export const NAMES = list(required(100));

const Title = v.pipe(
  record(
    {
      id,
      type: v.picklist(['movie', 'series'], `${KEY} must be "movie" or "series"`),
      ...TITLE_FIELDS,
      image: maybe(text(1000)),
      /** ids of genres and categories */
      genres: refs,
      directors: refs,
      cast: refs,
      /** a movie's files, one per quality */
      files: list(File),
      /** a series' seasons */
      seasons: list(Season),
    },
    'must be an object',
  ),
  // Runs on whatever was read, so these are named together with any other problem.
  v.rawCheck(({ dataset, addIssue }) => {
    const t: unknown = dataset.value;
    if (!isObj(t)) return;
    const problem = (message: string) => addIssue({ message });
    if (t.ongoing === true && t.type !== 'series') problem('only a series can be "ongoing"');
    if (t.type === 'movie' && t.seasons !== undefined) problem('a movie has no "seasons"');
    if (t.type === 'series' && t.files !== undefined) {
      problem('a series has no "files"; give each episode its "file"');
    }
  }),
);

/** The document itself, for its top-level keys: each a list of its records. */
export const Document = record(
  { genres: list(Genre), artists: list(Artist), titles: list(Title) },
  'the document must be a JSON object',
);

/** Each list's records. */
export const RECORDS = { genres: Genre, artists: Artist, titles: Title };
export type ListKey = keyof typeof RECORDS;

export type GenreRecord = v.InferOutput<typeof Genre>;
export type ArtistRecord = v.InferOutput<typeof Artist>;
export type FileRecord = v.InferOutput<typeof File>;
export type EpisodeRecord = v.InferOutput<typeof Episode>;
export type SeasonRecord = v.InferOutput<typeof Season>;
export type TitleRecord = v.InferOutput<typeof Title>;
export interface Catalogue {
  genres: GenreRecord[];
  artists: ArtistRecord[];
  titles: TitleRecord[];
}

/** A record of a list, and its place there. */
export type CatalogueRecord =
  | { list: 'genres'; index: number; record: GenreRecord }
  | { list: 'artists'; index: number; record: ArtistRecord }
  | { list: 'titles'; index: number; record: TitleRecord };

const NAME_KEYS = { genres: 'name', artists: 'name', titles: 'title' } as const;

/** `titles[3] (id 12, "name")`: a top-level record, by position and whatever it says it is. */
export function label(list: string, index: number, raw: unknown, withName = true): string {
  const parts: string[] = [];
  if (isObj(raw)) {
    if (raw.id !== undefined) parts.push(`id ${JSON.stringify(raw.id)}`);
    const name = raw[NAME_KEYS[list as ListKey] ?? ''];
    if (withName && typeof name === 'string') parts.push(`"${name}"`);
  }
  return `${list}[${index}]${parts.length ? ` (${parts.join(', ')})` : ''}`;
}

/** `where seasons[0] episodes[2] file: "source" is missing`, from a path inside `where`. */
function described(where: string, keys: (string | number)[], message: string): string {
  let field = '';
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const next = keys[i + 1];
    if (typeof next === 'number') {
      where += ` ${key}[${next}]`;
      i++;
    } else if (i === keys.length - 1 && message.includes(KEY)) field = `"${key}"`;
    else where += ` ${key}`;
  }
  return `${where}: ${message.replace(KEY, field)}`;
}

const keysOf = (issue: v.BaseIssue<unknown>) =>
  (issue.path ?? []).map((item) => item.key as string | number);

/**
 * `titles[0] (id 1, "name") seasons[0] episodes[2] file: "source" is missing`; `root` names
 * what a problem of the top-level object is in.
 */
export function problem(issue: v.BaseIssue<unknown>, root = 'document'): string {
  const path = issue.path ?? [];
  if (path.length === 0) return issue.message;
  const keys = keysOf(issue);
  if (keys.length > 1 && typeof keys[1] === 'number') {
    return described(label(String(keys[0]), keys[1], path[1]!.value), keys.slice(2), issue.message);
  }
  return described(root, keys, issue.message);
}

/** A problem of the record `raw` at `index` of `list`. */
export function recordProblem(
  list: ListKey,
  index: number,
  raw: unknown,
  issue: v.BaseIssue<unknown>,
): string {
  return described(label(list, index, raw), keysOf(issue), issue.message);
}

/** Whether `value` is a record's id. */
export const isId = (value: unknown): value is number => v.is(id, value);

/** Checks one record of a list: its value, or its problems. */
export function checkRecord(list: ListKey, index: number, raw: unknown) {
  const result = v.safeParse(RECORDS[list], raw);
  if (result.success) return { record: { list, index, record: result.output } as CatalogueRecord };
  return { problems: result.issues.map((issue) => recordProblem(list, index, raw, issue)) };
}
