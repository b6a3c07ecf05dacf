// PostgreSQL through a pool of pg connections; a transaction keeps one connection to itself.
import pg from 'pg';
import { MIGRATIONS, stepsAfter } from './migrations.ts';
import { type Db, type Sql, sql } from './sql.ts';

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
