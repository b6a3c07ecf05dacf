// Statements and the interface both databases offer. A statement is written once with the
// `sql` tag, whose values always travel as parameters; where the two dialects differ, the
// caller picks the fragment by `db.dialect`.

export type Dialect = 'sqlite' | 'postgres';

/** A statement or a fragment of one: text around parameters. */
export class Sql {
  constructor(
    readonly parts: readonly string[],
    readonly values: readonly unknown[],
  ) {}
}

// Statements are made from a few shapes again and again: a template and the fragments in it.
// Each shape's parts are made once and shared (up to a bound), so a database finds the
// statement it prepared for a shape by the identity of its parts, without joining its text.
const SHAPES_KEPT = 256;

/** Parts kept under `key` in `kept` (while it holds fewer than SHAPES_KEPT), or made now. */
function shared<K>(kept: Map<K, readonly string[]>, key: K, make: () => string[]) {
  let parts = kept.get(key);
  if (!parts) {
    parts = make();
    if (kept.size < SHAPES_KEPT) kept.set(key, parts);
  }
  return parts;
}

/**
 * The shapes met in one template, as a tree with a level for each of its values: a fragment
 * leads on by its parts, a plain value by PLAIN. Found without making a key, so a statement
 * made on every request costs no more than its values.
 */
interface Shapes {
  parts?: readonly string[];
  next?: Map<object, Shapes>;
}
const PLAIN = {};
const isFragment = (value: unknown) => value instanceof Sql;
const combined = new WeakMap<TemplateStringsArray, { root: Shapes; size: number }>();

function joined(strings: TemplateStringsArray, values: readonly unknown[]): string[] {
  const made = [strings[0]!];
  values.forEach((value, i) => {
    if (value instanceof Sql) {
      made[made.length - 1] += value.parts[0]!;
      made.push(...value.parts.slice(1));
      made[made.length - 1] += strings[i + 1]!;
    } else {
      made.push(strings[i + 1]!);
    }
  });
  return made;
}

/**
 * A statement with its values as parameters. A value that is itself `sql` (or `sql.raw`) is
 * joined in as text, so fragments combine.
 */
export function sql(strings: TemplateStringsArray, ...values: unknown[]): Sql {
  if (!values.some(isFragment)) return new Sql(strings, values);
  const params: unknown[] = [];
  for (const value of values) {
    if (!(value instanceof Sql)) params.push(value);
    else for (const inner of value.values) params.push(inner);
  }
  let kept = combined.get(strings);
  if (!kept) {
    kept = { root: {}, size: 0 };
    combined.set(strings, kept);
  }
  let shape: Shapes | undefined = kept.root;
  for (const value of values) {
    const key = value instanceof Sql ? value.parts : PLAIN;
    let next: Shapes | undefined = shape.next?.get(key);
    if (!next) {
      if (kept.size >= SHAPES_KEPT) {
        shape = undefined;
        break;
      }
      next = {};
      shape.next ??= new Map();
      shape.next.set(key, next);
    }
    shape = next;
  }
  if (!shape) return new Sql(joined(strings, values), params);
  if (!shape.parts) {
    shape.parts = joined(strings, values);
    kept.size++;
  }
  return new Sql(shape.parts, params);
}

const raws = new Map<string, readonly string[]>();

/** Fixed text (a table name from the code, never from outside). */
sql.raw = (text: string): Sql =>
  new Sql(
    shared(raws, text, () => [text]),
    [],
  );

sql.join = (fragments: Sql[], separator: string): Sql =>
  fragments.reduce((all, next, i) => (i === 0 ? next : sql`${all}${sql.raw(separator)}${next}`));

const grids = new Map<string, readonly string[]>();

/** `(a, b), (c, d)`: rows of values (all of one length) for a multi-row INSERT. */
sql.rows = (rows: readonly (readonly unknown[])[]): Sql => {
  const width = rows[0]?.length ?? 0;
  const parts = shared(grids, `${rows.length}x${width}`, () => {
    const made = ['('];
    rows.forEach((row, r) => {
      row.forEach((_, i) => {
        made.push(i < row.length - 1 ? ', ' : r < rows.length - 1 ? '), (' : ')');
      });
    });
    return made;
  });
  // Array.prototype.flat takes about four times as long, and an import's every row comes here.
  const values: unknown[] = [];
  for (const row of rows) for (const value of row) values.push(value);
  return new Sql(parts, values);
};

export interface Db {
  readonly dialect: Dialect;
  all<T>(query: Sql): Promise<T[]>;
  get<T>(query: Sql): Promise<T | undefined>;
  /**
   * The first row's values in the order of its columns: for a read made by every request,
   * where naming each column of the row costs more than the statement itself.
   */
  values<T extends readonly unknown[]>(query: Sql): Promise<T | undefined>;
  /** Runs a statement that returns no rows; resolves with the number of rows it changed. */
  run(query: Sql): Promise<number>;
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it
   * throws. Inside, use only the `tx` it is given. On SQLite the write lock is taken at once.
   */
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T>;
  /** Statements without parameters, separated by semicolons. */
  script(text: string): Promise<void>;
  /**
   * Tells `watcher` when the database stops answering and when it answers again; returns the
   * means to stop telling it. Only a database across a network goes away: SQLite never does.
   */
  watch(watcher: Reachability): () => void;
  close(): Promise<void>;
}

/** Told of a database's outages: once when it stops answering, once when it answers again. */
export interface Reachability {
  down(cause: Error): void;
  up(): void;
}

/**
 * A statement failed because the database cannot be reached (stopped, restarting, out of
 * connections, across a broken network): the same may well work in a few seconds.
 */
export class DatabaseUnavailable extends Error {
  readonly statusCode = 503;

  constructor(readonly reason: Error) {
    super(`the database cannot be reached: ${reason.message}`);
  }
}

/** `column` is one of `values` (numbers or texts). */
export function isIn(db: Db, column: Sql, values: readonly (string | number)[]): Sql {
  return db.dialect === 'postgres'
    ? sql`${column} = ANY(${values})`
    : sql`${column} IN (SELECT value FROM json_each(${JSON.stringify(values)}))`;
}
