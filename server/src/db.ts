// The one data-access layer: SQLite (better-sqlite3, a file under DATA_DIR) or PostgreSQL
// (DATABASE_URL), behind the same small interface. Statements are written once with the `sql`
// tag, whose values always travel as parameters; where the two dialects differ, the caller
// picks the fragment by `db.dialect`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MIGRATIONS } from './db/migrations.ts';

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
const shapeIds = new WeakMap<readonly string[], number>();
let lastShapeId = 0;
const SHAPES_KEPT = 256;

function shapeId(parts: readonly string[]): number {
  let id = shapeIds.get(parts);
  if (id === undefined) {
    id = ++lastShapeId;
    shapeIds.set(parts, id);
  }
  return id;
}

/** Per template, the parts of each combination of fragments met in it. */
const combined = new WeakMap<TemplateStringsArray, Map<string, readonly string[]>>();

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
 * A statement with its values as parameters. A value that is itself `sql` (or `sql.raw`) is
 * joined in as text, so fragments combine.
 */
export function sql(strings: TemplateStringsArray, ...values: unknown[]): Sql {
  let shape = '';
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (value instanceof Sql) shape += `${i}:${shapeId(value.parts)} `;
  }
  if (shape === '') return new Sql(strings, values);
  let kept = combined.get(strings);
  if (!kept) {
    kept = new Map();
    combined.set(strings, kept);
  }
  const params: unknown[] = [];
  for (const value of values) {
    if (value instanceof Sql) params.push(...value.values);
    else params.push(value);
  }
  const parts = shared(kept, shape, () => {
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
  });
  return new Sql(parts, params);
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
  return new Sql(parts, rows.flat());
};

export interface Db {
  readonly dialect: Dialect;
  all<T>(query: Sql): Promise<T[]>;
  get<T>(query: Sql): Promise<T | undefined>;
  /** Runs a statement that returns no rows; resolves with the number of rows it changed. */
  run(query: Sql): Promise<number>;
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it
   * throws. Inside, use only the `tx` it is given. On SQLite the write lock is taken at once.
   */
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T>;
  /** Statements without parameters, separated by semicolons. */
  script(text: string): Promise<void>;
  close(): Promise<void>;
}

/** `column` is one of `values` (numbers or texts). */
export function isIn(db: Db, column: Sql, values: readonly (string | number)[]): Sql {
  return db.dialect === 'postgres'
    ? sql`${column} = ANY(${values})`
    : sql`${column} IN (SELECT value FROM json_each(${JSON.stringify(values)}))`;
}

// ---- SQLite ---------------------------------------------------------------------------------

function sqliteValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

interface Read {
  statement: Database.Statement;
  values: unknown[];
  all: boolean;
  done(rows: unknown): void;
  failed(error: unknown): void;
}

interface SqliteConnection {
  db: Database.Database;
  /** Prepared statements by their text, and by their shared parts. */
  statements: Map<string, Database.Statement>;
  shapes: WeakMap<readonly string[], Database.Statement>;
  /** Settles when the open transaction ends; statements outside it wait. */
  busy: Promise<void> | null;
  /** Reads waiting for the next turn of the event loop. */
  reads: Read[];
  begin: Database.Statement;
  commit: Database.Statement;
}

/**
 * Runs the reads that came in during one turn of the event loop in one read transaction.
 * Taking and releasing SQLite's read lock costs more than a small read, and under load many
 * requests read in the same turn; each still sees every commit made before it arrived.
 */
async function runReads(conn: SqliteConnection): Promise<void> {
  while (conn.busy) await conn.busy;
  const reads = conn.reads;
  conn.reads = [];
  let together = false;
  try {
    if (reads.length > 1 && conn.db.open && !conn.db.inTransaction) {
      conn.begin.run();
      together = true;
    }
    for (const read of reads) {
      try {
        read.done(
          read.all ? read.statement.all(...read.values) : read.statement.get(...read.values),
        );
      } catch (error) {
        read.failed(error);
      }
    }
  } catch (error) {
    // BEGIN failed: every read fails with it (a settled one stays as it was).
    for (const read of reads) read.failed(error);
  } finally {
    if (together && conn.db.inTransaction) {
      try {
        conn.commit.run();
      } catch {
        // Nothing was written; the next statement starts afresh either way.
        if (conn.db.inTransaction) conn.db.exec('ROLLBACK');
      }
    }
  }
}

class SqliteDb implements Db {
  readonly dialect = 'sqlite';

  constructor(
    private readonly conn: SqliteConnection,
    private readonly inTransaction = false,
  ) {}

  private statement(query: Sql): Database.Statement {
    const { shapes, statements } = this.conn;
    let statement = shapes.get(query.parts);
    if (statement) return statement;
    const text = query.parts.join('?');
    statement = statements.get(text);
    if (!statement) {
      statement = this.conn.db.prepare(text);
      statements.set(text, statement);
    }
    shapes.set(query.parts, statement);
    return statement;
  }

  private async outside(): Promise<void> {
    if (!this.inTransaction) while (this.conn.busy) await this.conn.busy;
  }

  private async read<T>(query: Sql, all: boolean): Promise<T> {
    const statement = this.statement(query);
    const values = query.values.map(sqliteValue);
    // In a transaction, and statements that write (INSERT ... RETURNING): at once.
    if (this.inTransaction || !statement.readonly) {
      await this.outside();
      return (all ? statement.all(...values) : statement.get(...values)) as T;
    }
    const { conn } = this;
    return new Promise((done, failed) => {
      conn.reads.push({ statement, values, all, done: done as (rows: unknown) => void, failed });
      if (conn.reads.length === 1) setImmediate(() => void runReads(conn));
    });
  }

  all<T>(query: Sql): Promise<T[]> {
    return this.read<T[]>(query, true);
  }

  get<T>(query: Sql): Promise<T | undefined> {
    return this.read<T | undefined>(query, false);
  }

  async run(query: Sql): Promise<number> {
    const statement = this.statement(query);
    const values = query.values.map(sqliteValue);
    await this.outside();
    return statement.run(...values).changes;
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    if (this.inTransaction) return work(this);
    const { conn } = this;
    while (conn.busy) await conn.busy;
    let release!: () => void;
    conn.busy = new Promise((done) => {
      release = done;
    });
    try {
      // IMMEDIATE: the write lock at once, so another process writing waits here (busy_timeout)
      // rather than making this transaction fail halfway.
      conn.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(new SqliteDb(conn, true));
        conn.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (conn.db.inTransaction) conn.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      conn.busy = null;
      release();
    }
  }

  async script(text: string): Promise<void> {
    await this.outside();
    this.conn.db.exec(text);
  }

  async close(): Promise<void> {
    const { db } = this.conn;
    if (!db.open) return;
    while (this.conn.busy) await this.conn.busy;
    if (this.conn.reads.length) await runReads(this.conn);
    // The write-ahead log is folded into the main file.
    if (db.name !== ':memory:') db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
  }
}

function migrateSqlite(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `database schema ${current} is newer than this server (${MIGRATIONS.length}); update the server`,
    );
  }
  for (let step = current; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]!.sqlite);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/** Opens (creating if need be) and migrates a SQLite database; ':memory:' for tests. */
export function openSqlite(file: string): Db {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrateSqlite(db);
  return new SqliteDb({
    db,
    statements: new Map(),
    shapes: new WeakMap(),
    busy: null,
    reads: [],
    begin: db.prepare('BEGIN'),
    commit: db.prepare('COMMIT'),
  });
}

// ---- PostgreSQL -----------------------------------------------------------------------------

const INT8 = 20;
// Every BIGINT here (ids, times in ms, byte counts) is well inside JavaScript's safe integers.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const pgTexts = new WeakMap<readonly string[], string>();

function pgText(query: Sql): string {
  let text = pgTexts.get(query.parts);
  if (text === undefined) {
    text = query.parts[0]!;
    for (let i = 1; i < query.parts.length; i++) text += `$${i}${query.parts[i]}`;
    pgTexts.set(query.parts, text);
  }
  return text;
}

function pgValues(query: Sql): unknown[] {
  return query.values.map((value) => (value === undefined ? null : value));
}

class PostgresDb implements Db {
  readonly dialect = 'postgres';
  private closed: Promise<void> | undefined;

  constructor(
    private readonly pool: pg.Pool,
    private readonly client: pg.PoolClient | null = null,
  ) {}

  private query(query: Sql) {
    return (this.client ?? this.pool).query({ text: pgText(query), values: pgValues(query) });
  }

  async all<T>(query: Sql): Promise<T[]> {
    return (await this.query(query)).rows as T[];
  }

  async get<T>(query: Sql): Promise<T | undefined> {
    return (await this.query(query)).rows[0] as T | undefined;
  }

  async run(query: Sql): Promise<number> {
    return (await this.query(query)).rowCount ?? 0;
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    if (this.client) return work(this);
    const client = await this.pool.connect();
    let broken: unknown;
    try {
      await client.query('BEGIN');
      try {
        const result = await work(new PostgresDb(this.pool, client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollback: unknown) => {
          broken = rollback;
        });
        throw error;
      }
    } finally {
      // A connection that could not even roll back is not given back to the pool.
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  async script(text: string): Promise<void> {
    await (this.client ?? this.pool).query(text);
  }

  close(): Promise<void> {
    this.closed ??= this.pool.end();
    return this.closed;
  }
}

/** One server at a time migrates; the others wait and then find nothing left to do. */
const MIGRATION_LOCK = 7_372_001;

async function migratePostgres(db: Db): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run(sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    await tx.script('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = await tx.get<{ version: number }>(sql`SELECT version FROM schema_version`);
    const current = row?.version ?? 0;
    if (current > MIGRATIONS.length) {
      throw new Error(
        `database schema ${current} is newer than this server (${MIGRATIONS.length}); update the server`,
      );
    }
    for (let step = current; step < MIGRATIONS.length; step++) {
      await tx.script(MIGRATIONS[step]!.postgres);
    }
    if (!row) await tx.run(sql`INSERT INTO schema_version (version) VALUES (${MIGRATIONS.length})`);
    else await tx.run(sql`UPDATE schema_version SET version = ${MIGRATIONS.length}`);
  });
}

/** Connects to PostgreSQL, checks the database and migrates it. */
export async function openPostgres(
  url: string,
  options: { poolSize?: number; onError?: (error: Error) => void } = {},
): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
  // An idle connection that breaks (the database restarted) is dropped by the pool; the next
  // statement opens another.
  pool.on('error', (error) => options.onError?.(error));
  const db = new PostgresDb(pool);
  try {
    const encoding = await db.get<{ server_encoding: string }>(sql`SHOW server_encoding`);
    if (encoding?.server_encoding !== 'UTF8') {
      throw new Error(
        `the database's encoding is ${encoding?.server_encoding}; create it with ENCODING 'UTF8'`,
      );
    }
    await migratePostgres(db);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return db;
}

/** The database the settings name: PostgreSQL at DATABASE_URL, else SQLite in DATA_DIR. */
export async function openDatabase(settings: {
  databaseUrl: string | null;
  databasePool: number;
  dataDir: string;
}): Promise<Db> {
  if (settings.databaseUrl) {
    return openPostgres(settings.databaseUrl, { poolSize: settings.databasePool });
  }
  mkdirSync(settings.dataDir, { recursive: true });
  return openSqlite(join(settings.dataDir, 'server.db'));
}

export async function getMeta(db: Db, key: string): Promise<string | undefined> {
  const row = await db.get<{ value: string }>(sql`SELECT value FROM meta WHERE key = ${key}`);
  return row?.value;
}

export async function setMeta(db: Db, key: string, value: string): Promise<void> {
  await db.run(
    sql`INSERT INTO meta (key, value) VALUES (${key}, ${value})
        ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  );
}
