// The one data-access layer: SQLite (better-sqlite3, a file under DATA_DIR) or PostgreSQL
// (DATABASE_URL), behind the same small interface. The rest of the server imports it from here.
export { getMeta, setMeta } from './meta.ts';
export { openDatabase, sqliteFile } from './open.ts';
export { openPostgres } from './postgres.ts';
export {
  DatabaseUnavailable,
  type Db,
  type Dialect,
  isIn,
  type Reachability,
  type Sql,
  sql,
} from './sql.ts';
export { openSqlite } from './sqlite.ts';
