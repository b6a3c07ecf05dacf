// PostgreSQL through a pool of pg connections; a transaction keeps one connection to itself.
import pg from 'pg';
import { MIGRATIONS, stepsAfter } from './migrations.ts';
import { DatabaseUnavailable, type Db, type Reachability, type Sql, sql } from './sql.ts';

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

// The database's own words for "not now": connections refused or cut (class 08, but for a
// protocol violation, which is a fault here), shutting down or starting up, too many clients.
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300']);
const NETWORK_ERRORS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const CUT_OFF =
  /^(Connection terminated unexpectedly|Connection terminated due to connection timeout|Client has encountered a connection error)/;

/** Whether `error` says the database cannot be reached, rather than that a statement is wrong. */
function unreachable(error: unknown): error is Error {
  if (error instanceof pg.DatabaseError) {
    const state = error.code ?? '';
    return (state.startsWith('08') && state !== '08P01') || UNAVAILABLE_STATES.has(state);
  }
  if (!(error instanceof Error)) return false;
  // A name with several addresses fails with all of their errors together.
  const errors = error instanceof AggregateError ? [error, ...error.errors] : [error];
  return errors.some(
    (one) =>
      NETWORK_ERRORS.has((one as NodeJS.ErrnoException).code ?? '') || CUT_OFF.test(one.message),
  );
}

/**
 * Whether the database answers, as its statements find out: the first statement that cannot
 * reach it marks it down, and the first one started after that which is answered marks it up
 * again (one that was under way when it went down says nothing).
 */
class Reach {
  private down = false;
  /** Counts the outages, so that a statement knows whether it began during the last one. */
  private outages = 0;
  readonly watchers = new Set<Reachability>();

  async of<T>(statement: () => Promise<T>): Promise<T> {
    const began = this.outages;
    let result: T;
    try {
      result = await statement();
    } catch (error) {
      if (!unreachable(error)) throw error;
      if (!this.down) {
        this.down = true;
        this.outages++;
        for (const watcher of this.watchers) watcher.down(error);
      }
      throw new DatabaseUnavailable(error);
    }
    if (this.down && began === this.outages) {
      this.down = false;
      for (const watcher of this.watchers) watcher.up();
    }
    return result;
  }
}

class PostgresDb implements Db {
  readonly dialect = 'postgres';
  private closed: Promise<void> | undefined;

  constructor(
    private readonly pool: pg.Pool,
    private readonly client: pg.PoolClient | null = null,
    private readonly reach = new Reach(),
  ) {}

  private query(query: Sql, rowMode?: 'array') {
    const on = this.client ?? this.pool;
    return this.reach.of(() =>
      on.query({ text: pgText(query), values: pgValues(query), ...(rowMode && { rowMode }) }),
    );
  }

  async all<T>(query: Sql): Promise<T[]> {
    return (await this.query(query)).rows as T[];
  }

  async get<T>(query: Sql): Promise<T | undefined> {
    return (await this.query(query)).rows[0] as T | undefined;
  }

  async values<T extends readonly unknown[]>(query: Sql): Promise<T | undefined> {
    return (await this.query(query, 'array')).rows[0] as T | undefined;
  }

  async run(query: Sql): Promise<number> {
    return (await this.query(query)).rowCount ?? 0;
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    if (this.client) return work(this);
    const { reach } = this;
    const client = await reach.of(() => this.pool.connect());
    // A connection cut while it is checked out says so as an event too, and an event nobody
    // listens to would end the process; the statement under way fails with it anyway.
    const cut = () => {};
    client.on('error', cut);
    let broken: unknown;
    try {
      await reach.of(() => client.query('BEGIN'));
      try {
        const result = await work(new PostgresDb(this.pool, client, reach));
        await reach.of(() => client.query('COMMIT'));
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollback: unknown) => {
          broken = rollback;
        });
        throw error;
      }
    } finally {
      client.off('error', cut);
      // A connection that could not even roll back is not given back to the pool.
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  async script(text: string): Promise<void> {
    const on = this.client ?? this.pool;
    await this.reach.of(() => on.query(text));
  }

  watch(watcher: Reachability): () => void {
    this.reach.watchers.add(watcher);
    return () => this.reach.watchers.delete(watcher);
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
    for (const step of stepsAfter(row?.version ?? 0)) await tx.script(step.postgres);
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
