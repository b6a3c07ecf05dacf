// The catalogue document: what an operator imports and what the demo seed produces, and the
// rules an imported one must meet. Every problem names its record, so a long file can be fixed
// in one pass.
import * as v from 'valibot';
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
const MAX_PROBLEMS = 50;
/** Messages name the field they are about with this; see problem(). */
const KEY = '{key}';

function isObj(value: unknown): value is Obj {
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

const Document = record(
  { genres: list(Genre), artists: list(Artist), titles: list(Title) },
  'the document must be a JSON object',
);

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

const LISTS = { genres: 'name', artists: 'name', titles: 'title' } as const;

/** `titles[3] (id 12, "name")`: a top-level record, by position and whatever it says it is. */
function label(kind: string, index: number, raw: unknown, withName = true): string {
  const parts: string[] = [];
  if (isObj(raw)) {
    if (raw.id !== undefined) parts.push(`id ${JSON.stringify(raw.id)}`);
    const name = raw[LISTS[kind as keyof typeof LISTS] ?? ''];
    if (withName && typeof name === 'string') parts.push(`"${name}"`);
  }
  return `${kind}[${index}]${parts.length ? ` (${parts.join(', ')})` : ''}`;
}

/**
 * `titles[0] (id 1, "name") seasons[0] episodes[2] file: "source" is missing`; `root` names
 * what a problem of the top-level object is in.
 */
export function problem(issue: v.BaseIssue<unknown>, root = 'document'): string {
  const path = issue.path ?? [];
  if (path.length === 0) return issue.message;
  const keys = path.map((item) => item.key as string | number);
  let where = root;
  let i = 0;
  if (keys.length > 1 && typeof keys[1] === 'number') {
    where = label(String(keys[0]), keys[1], path[1]!.value);
    i = 2;
  }
  let field = '';
  for (; i < keys.length; i++) {
    const key = keys[i]!;
    const next = keys[i + 1];
    if (typeof next === 'number') {
      where += ` ${key}[${next}]`;
      i++;
    } else if (i === keys.length - 1 && issue.message.includes(KEY)) field = `"${key}"`;
    else where += ` ${key}`;
  }
  return `${where}: ${issue.message.replace(KEY, field)}`;
}

/** Genres and artists already in the database, which a document may name without bringing. */
export interface KnownIds {
  genres: ReadonlySet<number>;
  artists: ReadonlySet<number>;
}

/** Ids used twice, and references to records neither the document nor the database has. */
function crossCheck(input: Obj, problems: string[], known: KnownIds): void {
  const records = (kind: string) => (Array.isArray(input[kind]) ? (input[kind] as unknown[]) : []);
  const ids = (kind: string) => {
    const seen = new Set<number>();
    for (const [i, raw] of records(kind).entries()) {
      if (!isObj(raw) || !v.is(id, raw.id)) continue;
      if (seen.has(raw.id)) problems.push(`${label(kind, i, raw, false)}: the id is used twice`);
      seen.add(raw.id);
    }
    return seen;
  };
  const artists = ids('artists');
  const genres = ids('genres');
  for (const id of known.artists) artists.add(id);
  for (const id of known.genres) genres.add(id);
  const valid = { genres, directors: artists, cast: artists };
  ids('titles');
  for (const [i, raw] of records('titles').entries()) {
    if (!isObj(raw)) continue;
    for (const [key, known] of Object.entries(valid)) {
      const named = raw[key];
      if (!Array.isArray(named)) continue;
      const seen: unknown[] = [];
      for (const [j, ref] of named.entries()) {
        if (typeof ref !== 'number' || !known.has(ref)) {
          problems.push(
            `${label('titles', i, raw)}: "${key}"[${j}] = ${JSON.stringify(ref)} names no such record`,
          );
        } else if (seen.includes(ref)) {
          problems.push(`${label('titles', i, raw)}: "${key}" names ${ref} twice`);
        } else seen.push(ref);
      }
    }
  }
}

const NONE: KnownIds = { genres: new Set(), artists: new Set() };

/** Checks a parsed catalogue document; throws CatalogueError naming every bad record. */
export function validateCatalogue(input: unknown, known: KnownIds = NONE): Catalogue {
  const result = v.safeParse(Document, input);
  const problems = (result.issues ?? []).map((issue) => problem(issue));
  if (isObj(input)) crossCheck(input, problems, known);
  if (!result.success || problems.length) {
    throw new CatalogueError(problems.slice(0, MAX_PROBLEMS));
  }
  const { genres = [], artists = [], titles = [] } = result.output;
  return { genres, artists, titles };
}
