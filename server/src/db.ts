import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * A trigram index of `table`'s search_text, named `<table>_search`, and its triggers. Part of
 * a migration step's text: like the steps, never change it once shipped.
 */
function searchIndex(table: 'titles' | 'artists'): string {
  const index = `${table}_search`;
  const remove = `INSERT INTO ${index} (${index}, rowid, search_text)
      VALUES ('delete', old.id, old.search_text);`;
  const add = `INSERT INTO ${index} (rowid, search_text) VALUES (new.id, new.search_text);`;
  return `
  CREATE VIRTUAL TABLE ${index} USING fts5 (
    search_text, content = '${table}', content_rowid = 'id', tokenize = 'trigram'
  );
  CREATE TRIGGER ${index}_insert AFTER INSERT ON ${table} BEGIN ${add} END;
  CREATE TRIGGER ${index}_delete AFTER DELETE ON ${table} BEGIN ${remove} END;
  CREATE TRIGGER ${index}_update AFTER UPDATE OF id, search_text ON ${table} BEGIN
    ${remove}
    ${add}
  END;
  INSERT INTO ${index} (${index}) VALUES ('rebuild');
  `;
}

// Each step runs once, in order, inside its own transaction; the number of steps applied is
// kept in user_version. Append new steps; never edit one that has shipped.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;

  CREATE TABLE image_recipes (key TEXT PRIMARY KEY, recipe TEXT NOT NULL) STRICT;

  CREATE TABLE titles (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('movie', 'series')),
    title TEXT NOT NULL,
    title_en TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    release_date TEXT,
    runtime TEXT,
    imdb_rating TEXT,
    rating REAL,
    video_quality TEXT,
    featured INTEGER NOT NULL DEFAULT 0,
    ongoing INTEGER NOT NULL DEFAULT 0,
    search_text TEXT NOT NULL,
    image_key TEXT
  ) STRICT;
  CREATE INDEX titles_newest ON titles (kind, release_date DESC, id DESC);

  CREATE TABLE genres (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('genre', 'category')),
    name TEXT NOT NULL,
    name_key TEXT NOT NULL,
    position INTEGER NOT NULL,
    image_key TEXT
  ) STRICT;
  CREATE INDEX genres_name ON genres (name_key);

  CREATE TABLE title_genres (
    title_id INTEGER NOT NULL REFERENCES titles (id) ON DELETE CASCADE,
    genre_id INTEGER NOT NULL REFERENCES genres (id) ON DELETE CASCADE,
    PRIMARY KEY (genre_id, title_id)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX title_genres_title ON title_genres (title_id);

  CREATE TABLE artists (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    name_en TEXT NOT NULL DEFAULT '',
    search_text TEXT NOT NULL,
    image_key TEXT,
    -- Number of titles credited, kept by the catalogue loader: the artist list's order.
    credit_count INTEGER NOT NULL DEFAULT 0
  ) STRICT;
  CREATE INDEX artists_known ON artists (credit_count DESC, id);

  CREATE TABLE credits (
    title_id INTEGER NOT NULL REFERENCES titles (id) ON DELETE CASCADE,
    artist_id INTEGER NOT NULL REFERENCES artists (id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('director', 'actor')),
    position INTEGER NOT NULL,
    PRIMARY KEY (artist_id, role, title_id)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX credits_title ON credits (title_id, role, position);

  CREATE TABLE seasons (
    id INTEGER PRIMARY KEY,
    title_id INTEGER NOT NULL REFERENCES titles (id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    position INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX seasons_title ON seasons (title_id, position);

  CREATE TABLE episodes (
    id INTEGER PRIMARY KEY,
    season_id INTEGER NOT NULL REFERENCES seasons (id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    position INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX episodes_season ON episodes (season_id, position);

  -- A playable file: one quality of a movie, or the file of one episode.
  CREATE TABLE files (
    id INTEGER PRIMARY KEY,
    title_id INTEGER NOT NULL REFERENCES titles (id) ON DELETE CASCADE,
    episode_id INTEGER REFERENCES episodes (id) ON DELETE CASCADE,
    label TEXT NOT NULL,
    size_mb REAL,
    source TEXT NOT NULL,
    position INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX files_title ON files (title_id, position);
  CREATE INDEX files_episode ON files (episode_id);

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;

  -- Tokens are kept only as their SHA-256 (hex).
  CREATE TABLE tv_sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    device TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  ) STRICT;
  CREATE INDEX tv_sessions_user ON tv_sessions (user_id);

  CREATE TABLE phone_sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT;

  -- Sign-in codes of TVs: the secret the TV polls with and the short code shown on the phone,
  -- both hashed.
  CREATE TABLE device_codes (
    id INTEGER PRIMARY KEY,
    code_hash TEXT NOT NULL UNIQUE,
    user_code_hash TEXT NOT NULL UNIQUE,
    device TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    last_poll_at INTEGER,
    state TEXT NOT NULL CHECK (state IN ('pending', 'approved', 'refused', 'collected')),
    user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
    decided_at INTEGER
  ) STRICT;
  CREATE INDEX device_codes_expiry ON device_codes (expires_at);

  CREATE TABLE favorites (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    title_id INTEGER NOT NULL REFERENCES titles (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, title_id)
  ) STRICT, WITHOUT ROWID;

  CREATE TABLE history (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    title_id INTEGER NOT NULL REFERENCES titles (id) ON DELETE CASCADE,
    watched_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, title_id)
  ) STRICT, WITHOUT ROWID;
  `,
  // Search indexes over the names' search keys, kept by triggers, so whatever writes the
  // catalogue keeps them current inside its own transaction. Trigram indexes find a key
  // anywhere in a name, as the searches ask.
  searchIndex('titles') + searchIndex('artists'),
  `
  -- A file's subtitle in origin storage, like files.source a path under MEDIA_DIR.
  ALTER TABLE files ADD COLUMN subtitle TEXT;

  -- One preparation per prepared file (file_key: the hash of origin and subtitle paths), shared
  -- by every viewer and every server. A worker owns a running job while lease_until is ahead;
  -- a job whose lease ran out (its server died) is claimed again.
  CREATE TABLE media_jobs (
    id INTEGER PRIMARY KEY,
    file_key TEXT NOT NULL UNIQUE,
    source TEXT NOT NULL,
    subtitle TEXT,
    status TEXT NOT NULL CHECK (status IN ('pending', 'running', 'completed', 'failed')),
    progress INTEGER NOT NULL DEFAULT 0,
    error TEXT,
    -- Bytes on disk once completed; the origin's size while running.
    bytes INTEGER,
    lease_owner TEXT,
    lease_until INTEGER,
    attempts INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    -- Last asked for or streamed: the cache evicts the least recently used first.
    used_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX media_jobs_claim ON media_jobs (status, lease_until);
  CREATE INDEX media_jobs_used ON media_jobs (status, used_at);

  -- Who asked for a job: only they may follow its progress.
  CREATE TABLE media_job_viewers (
    job_id INTEGER NOT NULL REFERENCES media_jobs (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    PRIMARY KEY (job_id, user_id)
  ) STRICT, WITHOUT ROWID;
  `,
];

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `database schema ${current} is newer than this server (${MIGRATIONS.length}); update the server`,
    );
  }
  for (let step = current; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]!);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/** Opens (creating if need be) and migrates the database; ':memory:' for tests. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Flushes the write-ahead log into the main file and closes. */
export function closeDatabase(db: Db): void {
  if (!db.open) return;
  if (db.name !== ':memory:') db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
    | { value: string }
    | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
