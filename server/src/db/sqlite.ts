// SQLite through better-sqlite3: one connection, synchronous underneath. Reads that arrive in
// one turn of the event loop share a read transaction; a transaction holds the write lock and
// makes other statements of this process wait for it.
import Database from 'better-sqlite3';
import { stepsAfter } from './migrations.ts';
import type { Db, Sql } from './sql.ts';

function sqliteValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

const changedForSqlite = (value: unknown) => value === undefined || typeof value === 'boolean';

/** The values as SQLite takes them; most need no change and are passed on as they are. */
function sqliteValues(values: readonly unknown[]): unknown[] {
  return values.some(changedForSqlite) ? values.map(sqliteValue) : (values as unknown[]);
}

/** What a read gives: every row, the first, or the first's values alone. */
type ReadMode = 'all' | 'get' | 'values';

interface Read {
  statement: Database.Statement;
  values: unknown[];
  mode: ReadMode;
  done(rows: unknown): void;
  failed(error: unknown): void;
}

interface SqliteConnection {
  db: Database.Database;
  /** Prepared statements by their text, and by their shared parts. */
  statements: Map<string, Database.Statement>;
  shapes: WeakMap<readonly string[], Database.Statement>;
  /** The same statements giving rows as arrays of values, made when first asked for. */
  valueStatements: WeakMap<Database.Statement, Database.Statement>;
  /** Settles when the open transaction ends; statements outside it wait. */
  busy: Promise<void> | null;
  /** Reads waiting for the next turn of the event loop. */
  reads: Read[];
  begin: Database.Statement;
  commit: Database.Statement;
}

function execute(statement: Database.Statement, mode: ReadMode, values: unknown[]): unknown {
  return mode === 'all' ? statement.all(...values) : statement.get(...values);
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
        read.done(execute(read.statement, read.mode, read.values));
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

  private statement(query: Sql, mode: ReadMode = 'all'): Database.Statement {
    const { shapes, statements, valueStatements } = this.conn;
    let statement = shapes.get(query.parts);
    if (!statement) {
      const text = query.parts.join('?');
      statement = statements.get(text);
      if (!statement) {
        statement = this.conn.db.prepare(text);
        statements.set(text, statement);
      }
      shapes.set(query.parts, statement);
    }
    if (mode !== 'values') return statement;
    let giving = valueStatements.get(statement);
    if (!giving) {
      giving = this.conn.db.prepare(statement.source).raw(true);
      valueStatements.set(statement, giving);
    }
    return giving;
  }

  private async outside(): Promise<void> {
    if (!this.inTransaction) while (this.conn.busy) await this.conn.busy;
  }

  private async read<T>(query: Sql, mode: ReadMode): Promise<T> {
    const statement = this.statement(query, mode);
    const values = sqliteValues(query.values);
    // In a transaction, and statements that write (INSERT ... RETURNING): at once.
    if (this.inTransaction || !statement.readonly) {
      await this.outside();
      return execute(statement, mode, values) as T;
    }
    const { conn } = this;
    return new Promise((done, failed) => {
      conn.reads.push({ statement, values, mode, done: done as (rows: unknown) => void, failed });
      if (conn.reads.length === 1) setImmediate(() => void runReads(conn));
    });
  }

  all<T>(query: Sql): Promise<T[]> {
    return this.read<T[]>(query, 'all');
  }

  get<T>(query: Sql): Promise<T | undefined> {
    return this.read<T | undefined>(query, 'get');
  }

  values<T extends readonly unknown[]>(query: Sql): Promise<T | undefined> {
    return this.read<T | undefined>(query, 'values');
  }

  async run(query: Sql): Promise<number> {
    const statement = this.statement(query);
    const values = sqliteValues(query.values);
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

  watch(): () => void {
    return () => {};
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
  let version = db.pragma('user_version', { simple: true }) as number;
  for (const step of stepsAfter(version)) {
    version++;
    db.transaction(() => {
      db.exec(step.sqlite);
      db.pragma(`user_version = ${version}`);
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
    valueStatements: new WeakMap(),
    busy: null,
    reads: [],
    begin: db.prepare('BEGIN'),
    commit: db.prepare('COMMIT'),
  });
}
