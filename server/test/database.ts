// The database a test server runs on. The server suite runs once on SQLite and, when
// TEST_DATABASE_URL names a PostgreSQL database, once more on it (TEST_DIALECT=postgres): each
// test server then gets a schema of its own, so test files run side by side.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { type Db, type Dialect, openPostgres, openSqlite, sql } from '../src/db/index.ts';
import { MIGRATIONS } from '../src/db/migrations.ts';

export const DIALECT: Dialect = process.env.TEST_DIALECT === 'postgres' ? 'postgres' : 'sqlite';

/** What a test server on PostgreSQL needs besides its database. */
export const POSTGRES_SECRET = 'test secret shared by every test server, 0123456789';

let admin: pg.Pool | undefined;
let extension: Promise<void> | undefined;

function adminPool(): pg.Pool {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DIALECT=postgres needs TEST_DATABASE_URL');
  admin ??= new pg.Pool({ connectionString: url, max: 2, allowExitOnIdle: true });
  return admin;
}

/** The address of one schema of the test database, searched before public (pg_trgm's). */
function schemaUrl(schema: string): string {
  const url = new URL(process.env.TEST_DATABASE_URL!);
  url.searchParams.set('options', `-c search_path=${schema},public`);
  return url.toString();
}

export interface TestDatabase {
  db: Db;
  /** DATABASE_URL for a server process on the same database; null on SQLite. */
  url: string | null;
  /** Closes the database and removes everything it held. */
  drop(): Promise<void>;
}

/** A new, migrated, empty database. */
export async function freshDatabase(): Promise<TestDatabase> {
  if (DIALECT === 'sqlite') {
    const db = openSqlite(':memory:');
    return { db, url: null, drop: () => db.close() };
  }
  const { url, pool, schema } = await newSchema();
  const db = await openPostgres(url, { poolSize: 4 });
  return withSchema(db, url, pool, schema);
}

/**
 * A database as a server of `steps` migrations left it, holding what `script` writes (in both
 * dialects) and recording `version` (by default `steps`), then opened (and so migrated) by
 * this one.
 */
export async function olderDatabase(
  steps: number,
  script = '',
  version = steps,
): Promise<TestDatabase> {
  if (DIALECT === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'zentavo-older-'));
    const drop = () => rmSync(dir, { recursive: true, force: true });
    const file = join(dir, 'server.db');
    const old = new Database(file);
    for (const step of MIGRATIONS.slice(0, steps)) old.exec(step.sqlite);
    old.exec(script);
    old.pragma(`user_version = ${version}`);
    old.close();
    let db: Db;
    try {
      db = openSqlite(file);
    } catch (error) {
      drop();
      throw error;
    }
    return {
      db,
      url: null,
      drop: async () => {
        await db.close();
        drop();
      },
    };
  }
  const { url, pool, schema } = await newSchema();
  try {
    const old = new pg.Pool({ connectionString: url, max: 1 });
    try {
      for (const step of MIGRATIONS.slice(0, steps)) await old.query(step.postgres);
      if (script) await old.query(script);
      await old.query(`CREATE TABLE schema_version (version INTEGER NOT NULL);
        INSERT INTO schema_version (version) VALUES (${version})`);
    } finally {
      await old.end();
    }
    return withSchema(await openPostgres(url, { poolSize: 4 }), url, pool, schema);
  } catch (error) {
    await pool.query(`DROP SCHEMA ${schema} CASCADE`);
    throw error;
  }
}

async function newSchema(): Promise<{ url: string; pool: pg.Pool; schema: string }> {
  const pool = adminPool();
  // Made once in public, so that dropping a test schema never drops it under another test.
  extension ??= pool.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public').then(
    () => undefined,
    async (error: { code?: string }) => {
      // Another test file made it at the same moment.
      if (error.code !== '23505' && error.code !== '42710') throw error;
    },
  );
  await extension;
  const schema = `test_${randomBytes(6).toString('hex')}`;
  await pool.query(`CREATE SCHEMA ${schema}`);
  return { url: schemaUrl(schema), pool, schema };
}

function withSchema(db: Db, url: string, pool: pg.Pool, schema: string): TestDatabase {
  let dropped: Promise<void> | undefined;
  return {
    db,
    url,
    drop() {
      dropped ??= db.close().then(async () => {
        await pool.query(`DROP SCHEMA ${schema} CASCADE`);
      });
      return dropped;
    },
  };
}

/** The names of the tables the database holds. */
export async function tableNames(db: Db): Promise<string[]> {
  const rows = await db.all<{ name: string }>(
    db.dialect === 'postgres'
      ? sql`SELECT table_name AS name FROM information_schema.tables
            WHERE table_schema = current_schema()`
      : sql`SELECT name FROM sqlite_master WHERE type = 'table'`,
  );
  return rows.map((r) => r.name);
}

/**
 * What the schema made (tables, columns, indexes and constraints, on SQLite triggers too) and
 * the version the database records, in a form two databases can be compared by.
 */
export async function schemaOf(db: Db): Promise<unknown> {
  if (db.dialect === 'postgres') {
    const columns = await db.all(
      sql`SELECT table_name, column_name, data_type, is_nullable, column_default
          FROM information_schema.columns WHERE table_schema = current_schema()
          ORDER BY table_name, column_name`,
    );
    const indexes = await db.all<{ name: string; definition: string }>(
      sql`SELECT indexname AS name, indexdef AS definition FROM pg_indexes
          WHERE schemaname = current_schema() ORDER BY indexname`,
    );
    const constraints = await db.all(
      sql`SELECT conrelid::regclass::text AS on_table, conname, pg_get_constraintdef(oid) AS definition
          FROM pg_constraint WHERE connamespace = current_schema()::regnamespace
          ORDER BY conname`,
    );
    const version = await db.all(sql`SELECT version FROM schema_version`);
    // Index definitions name the schema, which differs between test databases.
    const named = indexes.map((index) => ({
      ...index,
      definition: index.definition.replace(/ ON \S+\./, ' ON '),
    }));
    return { columns, indexes: named, constraints, version };
  }
  const objects = await db.all(
    sql`SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name`,
  );
  const version = await db.get(sql`PRAGMA user_version`);
  return { objects, version };
}

/** Makes every insert of a file with this source fail, as a full disk would. */
export async function failInsertsOfFile(db: Db, source: string, message: string): Promise<void> {
  const quoted = (text: string) => `'${text.replaceAll("'", "''")}'`;
  await db.script(
    db.dialect === 'postgres'
      ? `CREATE FUNCTION fail_file() RETURNS trigger AS $$
           BEGIN RAISE EXCEPTION ${quoted(message)}; END $$ LANGUAGE plpgsql;
         CREATE TRIGGER fail BEFORE INSERT ON files FOR EACH ROW
           WHEN (NEW.source = ${quoted(source)}) EXECUTE FUNCTION fail_file();`
      : `CREATE TRIGGER fail BEFORE INSERT ON files WHEN NEW.source = ${quoted(source)}
           BEGIN SELECT RAISE(ABORT, ${quoted(message)}); END;`,
  );
}

/** Whether a title search by text can go through the trigram index. */
export async function titleSearchUsesIndex(db: Db): Promise<boolean> {
  if (db.dialect === 'postgres') {
    return db.transaction(async (tx) => {
      // On a table this small a scan is cheaper; the question is whether the index serves.
      await tx.script('SET LOCAL enable_seqscan = off');
      const plan = await tx.all<{ 'QUERY PLAN': string }>(
        sql`EXPLAIN SELECT id FROM titles WHERE search_text LIKE '%abc%'`,
      );
      return plan.some((step) => step['QUERY PLAN'].includes('titles_search'));
    });
  }
  const plan = await db.all<{ detail: string }>(
    sql`EXPLAIN QUERY PLAN SELECT rowid FROM titles_search WHERE titles_search MATCH 'abc'`,
  );
  return plan.some((step) => step.detail.includes('VIRTUAL TABLE INDEX'));
}

/** An account written straight into the database, with its one profile; the profile's id. */
export async function insertProfile(db: Db, username: string): Promise<number> {
  const user = await db.get<{ id: number }>(
    sql`INSERT INTO users (username, password_hash, created_at) VALUES (${username}, 'x', 0)
        RETURNING id`,
  );
  const profile = await db.get<{ id: number }>(
    sql`INSERT INTO profiles (user_id, position, name, picture, created_at)
        VALUES (${user!.id}, 0, ${username}, 1, 0) RETURNING id`,
  );
  return Number(profile!.id);
}
