// The database's schema as a list of steps, each in both dialects side by side: its SQLite
// and its PostgreSQL form hold the same tables, columns and meaning. Step n brings a database
// to version n; a database records its version (SQLite: user_version; PostgreSQL: the
// schema_version table) and runs only the steps after it: SQLite each in a transaction of its
// own, PostgreSQL all in one, under a lock that lets one server at a time migrate. Append new
// steps; never edit one that has shipped, since databases made by it exist (a test holds the
// shipped steps' texts).
//
// On PostgreSQL, times are milliseconds since 1970 (BIGINT), and flags stay integers 0 and 1,
// as in SQLite, so both give the same answers.

/** One step of the schema. */
export interface Step {
  readonly sqlite: string;
  readonly postgres: string;
}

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

// 1: the catalogue, accounts, sessions, sign-in codes, favourites and history.
const TABLES: Step = {
  sqlite: `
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
  postgres: `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE image_recipes (key TEXT PRIMARY KEY, recipe TEXT NOT NULL);

  CREATE TABLE titles (
    id BIGINT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('movie', 'series')),
    title TEXT NOT NULL,
    title_en TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    release_date TEXT,
    runtime TEXT,
    imdb_rating TEXT,
    rating DOUBLE PRECISION,
    video_quality TEXT,
    featured INTEGER NOT NULL DEFAULT 0,
    ongoing INTEGER NOT NULL DEFAULT 0,
    search_text TEXT NOT NULL,
    image_key TEXT
  );
  -- Titles without a date come last, as in SQLite.
  CREATE INDEX titles_newest ON titles (kind, release_date DESC NULLS LAST, id DESC);

  CREATE TABLE genres (
    id BIGINT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('genre', 'category')),
    name TEXT NOT NULL,
    name_key TEXT NOT NULL,
    position INTEGER NOT NULL,
    image_key TEXT
  );
  CREATE INDEX genres_name ON genres (name_key);

  CREATE TABLE title_genres (
    title_id BIGINT NOT NULL REFERENCES titles (id) ON DELETE CASCADE,
    genre_id BIGINT NOT NULL REFERENCES genres (id) ON DELETE CASCADE,
    PRIMARY KEY (genre_id, title_id)
  );
  CREATE INDEX title_genres_title ON title_genres (title_id);

  CREATE TABLE artists (
    id BIGINT PRIMARY KEY,
    name TEXT NOT NULL,
    name_en TEXT NOT NULL DEFAULT '',
    search_text TEXT NOT NULL,
    image_key TEXT,
    credit_count INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX artists_known ON artists (credit_count DESC, id);

  CREATE TABLE credits (
    title_id BIGINT NOT NULL REFERENCES titles (id) ON DELETE CASCADE,
    artist_id BIGINT NOT NULL REFERENCES artists (id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('director', 'actor')),
    position INTEGER NOT NULL,
    PRIMARY KEY (artist_id, role, title_id)
  );
  CREATE INDEX credits_title ON credits (title_id, role, position);

  CREATE TABLE seasons (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    title_id BIGINT NOT NULL REFERENCES titles (id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE INDEX seasons_title ON seasons (title_id, position);

  CREATE TABLE episodes (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    season_id BIGINT NOT NULL REFERENCES seasons (id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE INDEX episodes_season ON episodes (season_id, position);

  CREATE TABLE files (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    title_id BIGINT NOT NULL REFERENCES titles (id) ON DELETE CASCADE,
    episode_id BIGINT REFERENCES episodes (id) ON DELETE CASCADE,
    label TEXT NOT NULL,
    size_mb DOUBLE PRECISION,
    source TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE INDEX files_title ON files (title_id, position);
  CREATE INDEX files_episode ON files (episode_id);

  CREATE TABLE users (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );

  CREATE TABLE tv_sessions (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    device TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    last_seen_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    revoked_at BIGINT
  );
  CREATE INDEX tv_sessions_user ON tv_sessions (user_id);

  CREATE TABLE phone_sessions (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at BIGINT NOT NULL,
    last_seen_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );

  CREATE TABLE device_codes (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    code_hash TEXT NOT NULL UNIQUE,
    user_code_hash TEXT NOT NULL UNIQUE,
    device TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    last_poll_at BIGINT,
    state TEXT NOT NULL CHECK (state IN ('pending', 'approved', 'refused', 'collected')),
    user_id BIGINT REFERENCES users (id) ON DELETE CASCADE,
    decided_at BIGINT
  );
  CREATE INDEX device_codes_expiry ON device_codes (expires_at);

  CREATE TABLE favorites (
    user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    title_id BIGINT NOT NULL REFERENCES titles (id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, title_id)
  );

  CREATE TABLE history (
    user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    title_id BIGINT NOT NULL REFERENCES titles (id) ON DELETE CASCADE,
    watched_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, title_id)
  );
  `,
};

// 2: search indexes over the names' search keys. Trigram indexes find a key anywhere in a
// name, as the searches ask. SQLite's are kept by triggers, so whatever writes the catalogue
// keeps them current inside its own transaction; PostgreSQL's serve substring LIKE and are
// kept current by PostgreSQL itself.
const SEARCH_INDEXES: Step = {
  sqlite: searchIndex('titles') + searchIndex('artists'),
  postgres: `
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  CREATE INDEX titles_search ON titles USING gin (search_text gin_trgm_ops);
  CREATE INDEX artists_search ON artists USING gin (search_text gin_trgm_ops);
  `,
};

// 3: subtitles, and the preparation jobs of media files.
const MEDIA_JOBS: Step = {
  sqlite: `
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
  postgres: `
  ALTER TABLE files ADD COLUMN subtitle TEXT;

  CREATE TABLE media_jobs (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    file_key TEXT NOT NULL UNIQUE,
    source TEXT NOT NULL,
    subtitle TEXT,
    status TEXT NOT NULL CHECK (status IN ('pending', 'running', 'completed', 'failed')),
    progress INTEGER NOT NULL DEFAULT 0,
    error TEXT,
    bytes BIGINT,
    lease_owner TEXT,
    lease_until BIGINT,
    attempts INTEGER NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    used_at BIGINT NOT NULL
  );
  CREATE INDEX media_jobs_claim ON media_jobs (status, lease_until);
  CREATE INDEX media_jobs_used ON media_jobs (status, used_at);

  CREATE TABLE media_job_viewers (
    job_id BIGINT NOT NULL REFERENCES media_jobs (id) ON DELETE CASCADE,
    user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    PRIMARY KEY (job_id, user_id)
  );
  `,
};

// 4: request counters of the rate limits, shared by every server: a key's hits in its
// current window, which ends at window_ends (ms since 1970).
const RATE_LIMITS: Step = {
  sqlite: `
    CREATE TABLE rate_limits (
      key TEXT PRIMARY KEY,
      hits INTEGER NOT NULL,
      window_ends INTEGER NOT NULL
    ) STRICT, WITHOUT ROWID;
    CREATE INDEX rate_limits_ends ON rate_limits (window_ends);
    `,
  postgres: `
    CREATE TABLE rate_limits (
      key TEXT PRIMARY KEY,
      hits INTEGER NOT NULL,
      window_ends BIGINT NOT NULL
    );
    CREATE INDEX rate_limits_ends ON rate_limits (window_ends);
    `,
};

// 5: every catalogue list and lookup served by an index, in the order it is asked for, so no
// request scans the titles or sorts. The lists of a genre and of an artist are ordered by
// their titles' dates, which the links therefore carry (written with them by the catalogue
// import, which rewrites all links). catalogue_parts: a digest and a version of each part
// of the catalogue that servers keep built (the home document, each kind's newest list,
// each title's details); an import bumps the version of exactly the parts it changed.
const ORDERED_LISTS: Step = {
  sqlite: `
    CREATE INDEX titles_featured ON titles (featured, release_date DESC, id DESC);
    CREATE INDEX titles_ongoing ON titles (kind, ongoing, release_date DESC, id DESC);
    CREATE INDEX genres_order ON genres (position, id);

    ALTER TABLE title_genres ADD COLUMN genre_position INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE title_genres ADD COLUMN title_date TEXT;
    UPDATE title_genres SET
      genre_position = (SELECT position FROM genres WHERE id = genre_id),
      title_date = (SELECT release_date FROM titles WHERE id = title_id);
    DROP INDEX title_genres_title;
    CREATE INDEX title_genres_title ON title_genres (title_id, genre_position, genre_id);
    CREATE INDEX title_genres_newest ON title_genres (genre_id, title_date DESC, title_id DESC);

    -- Each title an artist is credited in, once, whatever the roles.
    CREATE TABLE artist_titles (
      artist_id INTEGER NOT NULL REFERENCES artists (id) ON DELETE CASCADE,
      title_id INTEGER NOT NULL REFERENCES titles (id) ON DELETE CASCADE,
      title_date TEXT,
      PRIMARY KEY (artist_id, title_id)
    ) STRICT, WITHOUT ROWID;
    INSERT INTO artist_titles (artist_id, title_id, title_date)
      SELECT DISTINCT c.artist_id, c.title_id, t.release_date
      FROM credits c JOIN titles t ON t.id = c.title_id;
    CREATE INDEX artist_titles_newest ON artist_titles (artist_id, title_date DESC, title_id DESC);

    CREATE INDEX favorites_recent ON favorites (user_id, created_at DESC, title_id DESC);
    CREATE INDEX history_recent ON history (user_id, watched_at DESC, title_id DESC);

    CREATE TABLE catalogue_parts (
      part TEXT PRIMARY KEY,
      digest TEXT NOT NULL,
      version INTEGER NOT NULL
    ) STRICT, WITHOUT ROWID;
    `,
  postgres: `
    CREATE INDEX titles_featured ON titles (featured, release_date DESC NULLS LAST, id DESC);
    CREATE INDEX titles_ongoing ON titles (kind, ongoing, release_date DESC NULLS LAST, id DESC);
    CREATE INDEX genres_order ON genres (position, id);

    ALTER TABLE title_genres ADD COLUMN genre_position INTEGER NOT NULL DEFAULT 0,
      ADD COLUMN title_date TEXT;
    UPDATE title_genres tg SET genre_position = g.position, title_date = t.release_date
      FROM genres g, titles t WHERE g.id = tg.genre_id AND t.id = tg.title_id;
    DROP INDEX title_genres_title;
    CREATE INDEX title_genres_title ON title_genres (title_id, genre_position, genre_id);
    CREATE INDEX title_genres_newest
      ON title_genres (genre_id, title_date DESC NULLS LAST, title_id DESC);

    CREATE TABLE artist_titles (
      artist_id BIGINT NOT NULL REFERENCES artists (id) ON DELETE CASCADE,
      title_id BIGINT NOT NULL REFERENCES titles (id) ON DELETE CASCADE,
      title_date TEXT,
      PRIMARY KEY (artist_id, title_id)
    );
    INSERT INTO artist_titles (artist_id, title_id, title_date)
      SELECT DISTINCT c.artist_id, c.title_id, t.release_date
      FROM credits c JOIN titles t ON t.id = c.title_id;
    CREATE INDEX artist_titles_newest
      ON artist_titles (artist_id, title_date DESC NULLS LAST, title_id DESC);

    CREATE INDEX favorites_recent ON favorites (user_id, created_at DESC, title_id DESC);
    CREATE INDEX history_recent ON history (user_id, watched_at DESC, title_id DESC);

    CREATE TABLE catalogue_parts (
      part TEXT PRIMARY KEY,
      digest TEXT NOT NULL,
      version BIGINT NOT NULL
    );
    `,
};

// 6: the two sizes of each imported picture (generated ones are drawn from their recipes),
// so that every server on the database can serve them from files of its own.
const IMAGE_FILES: Step = {
  sqlite: `
    CREATE TABLE image_files (
      key TEXT PRIMARY KEY,
      full_webp BLOB NOT NULL,
      thumb_webp BLOB NOT NULL
    ) STRICT;
    `,
  postgres: `
    CREATE TABLE image_files (
      key TEXT PRIMARY KEY,
      full_webp BYTEA NOT NULL,
      thumb_webp BYTEA NOT NULL
    );
    `,
};

// 7: the search keys fold آ to ا, as the queries do, and the stored keys follow. Nothing else
// in a key changed, so replacing the letter gives the new key exactly; the triggers (SQLite)
// and the trigram indexes (PostgreSQL) follow the new text.
const FOLD_MADDA_SQL = `
  UPDATE titles SET search_text = replace(search_text, 'آ', 'ا') WHERE search_text LIKE '%آ%';
  UPDATE artists SET search_text = replace(search_text, 'آ', 'ا') WHERE search_text LIKE '%آ%';
  UPDATE genres SET name_key = replace(name_key, 'آ', 'ا') WHERE name_key LIKE '%آ%';
  `;
const FOLD_MADDA: Step = { sqlite: FOLD_MADDA_SQL, postgres: FOLD_MADDA_SQL };

// 8: the phone session that approved a code, and so signed its TV in: the phone's list of TVs
// marks the ones it signed in itself. Forgotten with the phone session.
const PHONE_OF_TV: Step = {
  sqlite: `
    ALTER TABLE device_codes ADD COLUMN phone_session_id INTEGER
      REFERENCES phone_sessions (id) ON DELETE SET NULL;
    ALTER TABLE tv_sessions ADD COLUMN phone_session_id INTEGER
      REFERENCES phone_sessions (id) ON DELETE SET NULL;
    CREATE INDEX device_codes_phone ON device_codes (phone_session_id);
    CREATE INDEX tv_sessions_phone ON tv_sessions (phone_session_id);
    `,
  postgres: `
    ALTER TABLE device_codes ADD COLUMN phone_session_id BIGINT
      REFERENCES phone_sessions (id) ON DELETE SET NULL;
    ALTER TABLE tv_sessions ADD COLUMN phone_session_id BIGINT
      REFERENCES phone_sessions (id) ON DELETE SET NULL;
    CREATE INDEX device_codes_phone ON device_codes (phone_session_id);
    CREATE INDEX tv_sessions_phone ON tv_sessions (phone_session_id);
    `,
};

// 9: where each viewer left each file, so it follows them to every TV and every server. A
// movie's qualities share one place (item ''); an episode's is kept under its video's path,
// which stays with the episode however the catalogue is imported again. source is the video
// last played, which the continue row resumes. A place is cleared (position_ms NULL) once the
// file is watched, or played back to its start.
const POSITIONS: Step = {
  sqlite: `
    CREATE TABLE positions (
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      title_id INTEGER NOT NULL REFERENCES titles (id) ON DELETE CASCADE,
      item TEXT NOT NULL,
      source TEXT NOT NULL,
      position_ms INTEGER,
      duration_ms INTEGER NOT NULL,
      watched INTEGER NOT NULL DEFAULT 0,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, title_id, item)
    ) STRICT, WITHOUT ROWID;
    CREATE INDEX positions_latest ON positions (user_id, updated_at DESC);
    `,
  postgres: `
    CREATE TABLE positions (
      user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      title_id BIGINT NOT NULL REFERENCES titles (id) ON DELETE CASCADE,
      item TEXT NOT NULL,
      source TEXT NOT NULL,
      position_ms BIGINT,
      duration_ms BIGINT NOT NULL,
      watched INTEGER NOT NULL DEFAULT 0,
      updated_at BIGINT NOT NULL,
      PRIMARY KEY (user_id, title_id, item)
    );
    CREATE INDEX positions_latest ON positions (user_id, updated_at DESC);
    `,
};

// 10: preparation streams: an output is made in segments while it is watched, per file and per
// output. What ffprobe read of each source is kept (probe: format and streams as JSON;
// keyframes: the video's keyframe times as JSON, once scanned), for the file's size and
// modification time it was read at. The jobs of whole copies are dropped: their files are
// not segments, and the next start clears them from the cache.
const MEDIA_STREAMS: Step = {
  sqlite: `
  DROP TABLE media_job_viewers;
  DROP TABLE media_jobs;
  CREATE TABLE media_sources (
    source TEXT PRIMARY KEY,
    size INTEGER NOT NULL,
    mtime_ms INTEGER NOT NULL,
    probe TEXT NOT NULL,
    keyframes TEXT,
    probed_at INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE media_jobs (
    id INTEGER PRIMARY KEY,
    file_key TEXT NOT NULL UNIQUE,
    source TEXT NOT NULL,
    subtitle TEXT,
    -- 'direct': served from MEDIA_DIR as it is; 'copy': segments with the streams copied.
    output TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'running', 'idle', 'completed', 'failed')),
    -- Percent towards ready, never lowered while the output lasts; ready: it can start.
    progress INTEGER NOT NULL DEFAULT 0,
    ready INTEGER NOT NULL DEFAULT 0,
    error TEXT,
    bytes INTEGER NOT NULL DEFAULT 0,
    lease_owner TEXT,
    lease_until INTEGER,
    attempts INTEGER NOT NULL DEFAULT 0,
    -- The segment a viewer asked for last, and whether making has gone well past it.
    want INTEGER NOT NULL DEFAULT 0,
    ahead INTEGER NOT NULL DEFAULT 0,
    -- When the first segments are expected, while they are being made.
    eta_at INTEGER,
    -- The latest expiry of an address handed out for it.
    url_until INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    used_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX media_jobs_claim ON media_jobs (status, ahead, id);
  CREATE INDEX media_jobs_used ON media_jobs (status, used_at);
  CREATE TABLE media_job_viewers (
    job_id INTEGER NOT NULL REFERENCES media_jobs (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    PRIMARY KEY (job_id, user_id)
  ) STRICT, WITHOUT ROWID;
  `,
  postgres: `
  DROP TABLE media_job_viewers;
  DROP TABLE media_jobs;
  CREATE TABLE media_sources (
    source TEXT PRIMARY KEY,
    size BIGINT NOT NULL,
    mtime_ms BIGINT NOT NULL,
    probe TEXT NOT NULL,
    keyframes TEXT,
    probed_at BIGINT NOT NULL
  );
  CREATE TABLE media_jobs (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    file_key TEXT NOT NULL UNIQUE,
    source TEXT NOT NULL,
    subtitle TEXT,
    output TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'running', 'idle', 'completed', 'failed')),
    progress INTEGER NOT NULL DEFAULT 0,
    ready INTEGER NOT NULL DEFAULT 0,
    error TEXT,
    bytes BIGINT NOT NULL DEFAULT 0,
    lease_owner TEXT,
    lease_until BIGINT,
    attempts INTEGER NOT NULL DEFAULT 0,
    want INTEGER NOT NULL DEFAULT 0,
    ahead INTEGER NOT NULL DEFAULT 0,
    eta_at BIGINT,
    url_until BIGINT NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    used_at BIGINT NOT NULL
  );
  CREATE INDEX media_jobs_claim ON media_jobs (status, ahead, id);
  CREATE INDEX media_jobs_used ON media_jobs (status, used_at);
  CREATE TABLE media_job_viewers (
    job_id BIGINT NOT NULL REFERENCES media_jobs (id) ON DELETE CASCADE,
    user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    PRIMARY KEY (job_id, user_id)
  );
  `,
};

/**
 * SQLite: a search key spaced out, with a "\n" at its start as before each name, every character
 * between spaces (" \n a b \n c "): each letter and each pair of letters is then a trigram,
 * which the trigram tokenizer indexes. Plain SQL, for triggers allow no WITH: the characters
 * are counted out by a JSON array of as many zeros. Part of a migration step's text: never
 * change it once shipped.
 */
function spacedOut(text: string): string {
  const spaced = `char(10) || ${text}`;
  return `(SELECT ' ' || group_concat(substr(${spaced}, key + 1, 1), ' ' ORDER BY key) || ' '
    FROM json_each('[' || replace(hex(zeroblob(length(${spaced}) - 1)), '00', '0,') || '0]'))`;
}

/**
 * SQLite: the two search indexes of `table`, keyed by its rows' rank so that a search reads
 * them in the order it shows, and the triggers that keep them current: `<table>_search` holds
 * the trigrams of "\n" and the search key (a text anywhere, and with the "\n" at a name's
 * start), `<table>_letters` its letters and pairs of letters, for texts shorter than a
 * trigram. A row without a rank is in neither. Part of a migration step's text: never change
 * it once shipped.
 */
function rankedSearch(table: 'titles' | 'artists'): string {
  const words = `${table}_search`;
  const letters = `${table}_letters`;
  const add = (row: string) => `
    INSERT INTO ${words} (rowid, doc)
      SELECT ${row}.rank, char(10) || ${row}.search_text WHERE ${row}.rank IS NOT NULL;
    INSERT INTO ${letters} (rowid, doc)
      SELECT ${row}.rank, ${spacedOut(`${row}.search_text`)} WHERE ${row}.rank IS NOT NULL;`;
  const remove = `
    DELETE FROM ${words} WHERE rowid = old.rank;
    DELETE FROM ${letters} WHERE rowid = old.rank;`;
  return `
  CREATE VIRTUAL TABLE ${words} USING fts5 (
    doc, content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1'
  );
  CREATE VIRTUAL TABLE ${letters} USING fts5 (
    doc, content = '', contentless_delete = 1, detail = none,
    tokenize = 'trigram case_sensitive 1'
  );
  CREATE TRIGGER ${words}_insert AFTER INSERT ON ${table} BEGIN ${add('new')} END;
  CREATE TRIGGER ${words}_delete AFTER DELETE ON ${table} BEGIN ${remove} END;
  -- One trigger, so that the old row leaves before the new one comes, under the same rank.
  CREATE TRIGGER ${words}_update AFTER UPDATE OF rank, search_text ON ${table}
    BEGIN ${remove} ${add('new')} END;
  INSERT INTO ${words} (rowid, doc) SELECT rank, char(10) || search_text FROM ${table};
  INSERT INTO ${letters} (rowid, doc) SELECT rank, ${spacedOut('search_text')} FROM ${table};
  `;
}

/** Both dialects: ranks in the lists' orders, newest titles and best-known artists first. */
const RANKS = `
  UPDATE titles SET rank = ranked.n FROM (
    SELECT id, row_number() OVER (ORDER BY release_date DESC NULLS LAST, id DESC) AS n
    FROM titles
  ) AS ranked WHERE ranked.id = titles.id;
  UPDATE artists SET rank = ranked.n FROM (
    SELECT id, row_number() OVER (ORDER BY credit_count DESC, id) AS n FROM artists
  ) AS ranked WHERE ranked.id = artists.id;
  `;

// 11: searches read rows in the order they show them, so the first page of any search costs
// about as much however many names hold the text. Titles and artists get a rank, their place
// in the lists' orders, which the catalogue import sets. On SQLite the search indexes are
// keyed by it (the trigram indexes before are replaced), and letters and pairs of letters are
// indexed too. PostgreSQL gets an index of the ranks, and each key's letters, pairs of letters
// and name starts in a column computed from it (there only), indexed beside the trigrams.
const RANKED_SEARCH: Step = {
  sqlite: `
  ALTER TABLE titles ADD COLUMN rank INTEGER;
  ALTER TABLE artists ADD COLUMN rank INTEGER;
  ${RANKS}
  CREATE UNIQUE INDEX titles_rank ON titles (rank);
  CREATE INDEX titles_kind_rank ON titles (kind, rank);
  CREATE UNIQUE INDEX artists_rank ON artists (rank);
  DROP TRIGGER titles_search_insert;
  DROP TRIGGER titles_search_delete;
  DROP TRIGGER titles_search_update;
  DROP TRIGGER artists_search_insert;
  DROP TRIGGER artists_search_delete;
  DROP TRIGGER artists_search_update;
  DROP TABLE titles_search;
  DROP TABLE artists_search;
  ${rankedSearch('titles')}
  ${rankedSearch('artists')}
  `,
  postgres: `
  ALTER TABLE titles ADD COLUMN rank BIGINT;
  ALTER TABLE artists ADD COLUMN rank BIGINT;
  ${RANKS}
  -- Not unique: the import gives ranks anew a batch of rows at a time, so a new one may meet
  -- another row's old one for a while.
  CREATE INDEX titles_rank ON titles (rank);
  CREATE INDEX titles_kind_rank ON titles (kind, rank);
  CREATE INDEX artists_rank ON artists (rank);
  -- A key's letters, pairs of letters and, after the "\\n" before each name, the starts of its
  -- names (one and two letters): what the trigram indexes cannot hold. Kept beside the key,
  -- so that testing a row costs little.
  CREATE FUNCTION letters_of(key TEXT) RETURNS TEXT[]
  LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
  DECLARE
    spaced TEXT := E'\\n' || key;
    last INTEGER := length(spaced);
    letters TEXT[] := '{}';
  BEGIN
    FOR i IN 1..last LOOP
      letters := letters || substr(spaced, i, 1);
      IF i < last THEN letters := letters || substr(spaced, i, 2); END IF;
      IF i + 1 < last AND substr(spaced, i, 1) = E'\\n' THEN
        letters := letters || substr(spaced, i, 3);
      END IF;
    END LOOP;
    RETURN letters;
  END
  $$;
  ALTER TABLE titles ADD COLUMN search_letters TEXT[]
    GENERATED ALWAYS AS (letters_of(search_text)) STORED;
  ALTER TABLE artists ADD COLUMN search_letters TEXT[]
    GENERATED ALWAYS AS (letters_of(search_text)) STORED;
  CREATE INDEX titles_letters ON titles USING gin (search_letters);
  CREATE INDEX artists_letters ON artists USING gin (search_letters);
  `,
};

// 12: a place kept in a file once watched: the file was started again, and is not watched
// until its end (a place kept now clears the mark).
const REWATCHED_SQL =
  'UPDATE positions SET watched = 0 WHERE watched = 1 AND position_ms IS NOT NULL;';
const REWATCHED: Step = { sqlite: REWATCHED_SQL, postgres: REWATCHED_SQL };

// 13: the seek pictures of each source, as it is on disk (key: its path, size and modification
// time): small pictures every few seconds in sheets, in the stream cache, made in the
// background by one server at a time under a lease. made: the pictures made so far, from the
// start, in whole sheets; count: how many the source will have, interval_ms apart. priority 0:
// a file being played; 1: asked for ahead of its playing. 'gone': evicted, made again when
// asked for. media_jobs gets an index of sources, which the pictures' eviction looks through.
const SEEK_PICTURES: Step = {
  sqlite: `
  CREATE TABLE media_pictures (
    key TEXT PRIMARY KEY,
    source TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'running', 'done', 'failed', 'gone')),
    priority INTEGER NOT NULL,
    interval_ms INTEGER NOT NULL,
    count INTEGER NOT NULL,
    made INTEGER NOT NULL DEFAULT 0,
    bytes INTEGER NOT NULL DEFAULT 0,
    error TEXT,
    lease_owner TEXT,
    lease_until INTEGER,
    attempts INTEGER NOT NULL DEFAULT 0,
    url_until INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    used_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX media_pictures_claim ON media_pictures (status, priority, used_at);
  CREATE INDEX media_pictures_source ON media_pictures (source);
  CREATE INDEX media_jobs_source ON media_jobs (source);
  `,
  postgres: `
  CREATE TABLE media_pictures (
    key TEXT PRIMARY KEY,
    source TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'running', 'done', 'failed', 'gone')),
    priority INTEGER NOT NULL,
    interval_ms BIGINT NOT NULL,
    count INTEGER NOT NULL,
    made INTEGER NOT NULL DEFAULT 0,
    bytes BIGINT NOT NULL DEFAULT 0,
    error TEXT,
    lease_owner TEXT,
    lease_until BIGINT,
    attempts INTEGER NOT NULL DEFAULT 0,
    url_until BIGINT NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    used_at BIGINT NOT NULL
  );
  CREATE INDEX media_pictures_claim ON media_pictures (status, priority, used_at);
  CREATE INDEX media_pictures_source ON media_pictures (source);
  CREATE INDEX media_jobs_source ON media_jobs (source);
  `,
};

/**
 * SQLite: `table` made again as `columns` say (its rows kept), for a change ALTER cannot make.
 * Only for a table no other references: dropping a table deletes its rows first, which
 * foreign keys to it would follow. Part of a migration step's text: never change it once
 * shipped.
 */
function rebuilt(
  table: string,
  columns: string,
  copied: string,
  indexes: string,
  options = 'STRICT, WITHOUT ROWID',
): string {
  return `
  CREATE TABLE ${table}_new (${columns}) ${options};
  INSERT INTO ${table}_new (${copied}) SELECT ${copied} FROM ${table};
  DROP TABLE ${table};
  ALTER TABLE ${table}_new RENAME TO ${table};
  ${indexes}
  `;
}

// 14: the library read from MEDIA_DIR, and imports that merge. A viewer's favourites, history
// and places outlive the title they name (its folder is away, an import left it out), so they
// no longer follow it out: they are there again when the title comes back under its id.
// library_ids: the id given to each title folder, episode and file video (by its path under
// MEDIA_DIR), and each genre and artist the scan made (by its name's search key), kept after
// the thing is gone so that it gets its id back. The catalogue's own tables (a title's genres,
// credits, seasons, episodes and files, the artists' titles) no longer name one another by
// foreign keys: the import, their one writer, writes and takes them out together in one
// transaction, and checking each of their rows cost the import on PostgreSQL a third of its
// time (docs/decisions/title_links.md). Tables are made again in an order that leaves none
// that another still names.
const LIBRARY: Step = {
  sqlite: `
  ${rebuilt(
    'favorites',
    `user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    title_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, title_id)`,
    'user_id, title_id, created_at',
    'CREATE INDEX favorites_recent ON favorites (user_id, created_at DESC, title_id DESC);',
  )}
  ${rebuilt(
    'history',
    `user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    title_id INTEGER NOT NULL,
    watched_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, title_id)`,
    'user_id, title_id, watched_at',
    'CREATE INDEX history_recent ON history (user_id, watched_at DESC, title_id DESC);',
  )}
  ${rebuilt(
    'positions',
    `user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    title_id INTEGER NOT NULL,
    item TEXT NOT NULL,
    source TEXT NOT NULL,
    position_ms INTEGER,
    duration_ms INTEGER NOT NULL,
    watched INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, title_id, item)`,
    'user_id, title_id, item, source, position_ms, duration_ms, watched, updated_at',
    'CREATE INDEX positions_latest ON positions (user_id, updated_at DESC);',
  )}
  ${rebuilt(
    'artist_titles',
    `artist_id INTEGER NOT NULL,
    title_id INTEGER NOT NULL,
    title_date TEXT,
    PRIMARY KEY (artist_id, title_id)`,
    'artist_id, title_id, title_date',
    'CREATE INDEX artist_titles_newest ON artist_titles (artist_id, title_date DESC, title_id DESC);',
  )}
  ${rebuilt(
    'title_genres',
    `title_id INTEGER NOT NULL,
    genre_id INTEGER NOT NULL,
    genre_position INTEGER NOT NULL DEFAULT 0,
    title_date TEXT,
    PRIMARY KEY (genre_id, title_id)`,
    'title_id, genre_id, genre_position, title_date',
    `CREATE INDEX title_genres_title ON title_genres (title_id, genre_position, genre_id);
    CREATE INDEX title_genres_newest ON title_genres (genre_id, title_date DESC, title_id DESC);`,
  )}
  ${rebuilt(
    'credits',
    `title_id INTEGER NOT NULL,
    artist_id INTEGER NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('director', 'actor')),
    position INTEGER NOT NULL,
    PRIMARY KEY (artist_id, role, title_id)`,
    'title_id, artist_id, role, position',
    'CREATE INDEX credits_title ON credits (title_id, role, position);',
  )}
  ${rebuilt(
    'files',
    `id INTEGER PRIMARY KEY,
    title_id INTEGER NOT NULL,
    episode_id INTEGER,
    label TEXT NOT NULL,
    size_mb REAL,
    source TEXT NOT NULL,
    subtitle TEXT,
    position INTEGER NOT NULL`,
    'id, title_id, episode_id, label, size_mb, source, subtitle, position',
    `CREATE INDEX files_title ON files (title_id, position);
    CREATE INDEX files_episode ON files (episode_id);`,
    'STRICT',
  )}
  ${rebuilt(
    'episodes',
    `id INTEGER PRIMARY KEY,
    season_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    position INTEGER NOT NULL`,
    'id, season_id, name, position',
    'CREATE INDEX episodes_season ON episodes (season_id, position);',
    'STRICT',
  )}
  ${rebuilt(
    'seasons',
    `id INTEGER PRIMARY KEY,
    title_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    position INTEGER NOT NULL`,
    'id, title_id, name, position',
    'CREATE INDEX seasons_title ON seasons (title_id, position);',
    'STRICT',
  )}
  CREATE TABLE library_ids (
    kind TEXT NOT NULL CHECK (kind IN ('title', 'episode', 'file', 'genre', 'artist')),
    key TEXT NOT NULL,
    id INTEGER NOT NULL,
    PRIMARY KEY (kind, key)
  ) STRICT, WITHOUT ROWID;
  CREATE UNIQUE INDEX library_ids_id ON library_ids (kind, id);
  `,
  postgres: `
  ALTER TABLE favorites DROP CONSTRAINT favorites_title_id_fkey;
  ALTER TABLE history DROP CONSTRAINT history_title_id_fkey;
  ALTER TABLE positions DROP CONSTRAINT positions_title_id_fkey;
  ALTER TABLE artist_titles DROP CONSTRAINT artist_titles_artist_id_fkey;
  ALTER TABLE artist_titles DROP CONSTRAINT artist_titles_title_id_fkey;
  ALTER TABLE title_genres DROP CONSTRAINT title_genres_title_id_fkey;
  ALTER TABLE credits DROP CONSTRAINT credits_title_id_fkey;
  ALTER TABLE files DROP CONSTRAINT files_title_id_fkey;
  ALTER TABLE files DROP CONSTRAINT files_episode_id_fkey;
  ALTER TABLE title_genres DROP CONSTRAINT title_genres_genre_id_fkey;
  ALTER TABLE credits DROP CONSTRAINT credits_artist_id_fkey;
  ALTER TABLE episodes DROP CONSTRAINT episodes_season_id_fkey;
  ALTER TABLE seasons DROP CONSTRAINT seasons_title_id_fkey;
  CREATE TABLE library_ids (
    kind TEXT NOT NULL CHECK (kind IN ('title', 'episode', 'file', 'genre', 'artist')),
    key TEXT NOT NULL,
    id BIGINT NOT NULL,
    PRIMARY KEY (kind, key)
  );
  CREATE UNIQUE INDEX library_ids_id ON library_ids (kind, id);
  `,
};

// 15: a job making at several places at once, and what it waits for. media_wants: the segments
// asked of an output lately, by any server, from which the job that makes it finds where its
// viewers are. On the job: why it waits though asked for ('space': the cache's disk is full),
// not to be claimed again before retry_at; its pace (percent of real time, the slowest making
// at a viewer's place) and the segments being made now (a JSON list), for the operator. On
// a job's viewer: the segment it starts playing at, which it waits for rather than the first.
const MEDIA_PLACES_SQL = (big: string) => `
  ALTER TABLE media_job_viewers ADD COLUMN start_segment INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE media_jobs ADD COLUMN waiting TEXT;
  ALTER TABLE media_jobs ADD COLUMN retry_at ${big};
  ALTER TABLE media_jobs ADD COLUMN pace INTEGER;
  ALTER TABLE media_jobs ADD COLUMN making TEXT;
  CREATE TABLE media_wants (
    file_key TEXT NOT NULL,
    segment INTEGER NOT NULL,
    asked_at ${big} NOT NULL,
    PRIMARY KEY (file_key, segment)
  )`;
const MEDIA_PLACES: Step = {
  sqlite: `${MEDIA_PLACES_SQL('INTEGER')} STRICT, WITHOUT ROWID;
  CREATE INDEX media_wants_asked ON media_wants (asked_at);`,
  postgres: `${MEDIA_PLACES_SQL('BIGINT')};
  CREATE INDEX media_wants_asked ON media_wants (asked_at);`,
};

// 16: the operator's page. Operators are apart from viewers, with sessions of their own; what
// they did is kept by name, so it outlives the operator. A viewer's account may be disabled.
// Wrong passwords are counted per account and per address, with the wait they set. The page
// names each job's title by its source. catalogue_runs: each scan or import as it runs (the
// stage it is at, how far, when last heard from) and how it ended.
const OPERATORS: Step = {
  sqlite: `
  CREATE INDEX files_source ON files (source);
  ALTER TABLE users ADD COLUMN disabled_at INTEGER;
  CREATE TABLE operators (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE operator_sessions (
    id INTEGER PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE operator_actions (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    operator TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL
  ) STRICT;
  CREATE TABLE sign_in_failures (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    wait_ms INTEGER NOT NULL,
    last_at INTEGER NOT NULL,
    wait_until INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE catalogue_runs (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('import', 'scan')),
    runner TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    finished_at INTEGER,
    heard_at INTEGER NOT NULL,
    stage TEXT,
    done INTEGER NOT NULL,
    total INTEGER NOT NULL,
    summary TEXT,
    error TEXT
  ) STRICT;
  `,
  postgres: `
  CREATE INDEX files_source ON files (source);
  ALTER TABLE users ADD COLUMN disabled_at BIGINT;
  CREATE TABLE operators (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE operator_sessions (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    operator_id BIGINT NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at BIGINT NOT NULL,
    last_seen_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE TABLE operator_actions (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    at BIGINT NOT NULL,
    operator TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL
  );
  CREATE TABLE sign_in_failures (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    wait_ms BIGINT NOT NULL,
    last_at BIGINT NOT NULL,
    wait_until BIGINT NOT NULL
  );
  CREATE TABLE catalogue_runs (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('import', 'scan')),
    runner TEXT NOT NULL,
    started_at BIGINT NOT NULL,
    finished_at BIGINT,
    heard_at BIGINT NOT NULL,
    stage TEXT,
    done BIGINT NOT NULL,
    total BIGINT NOT NULL,
    summary TEXT,
    error TEXT
  );
  `,
};

// 17: profiles, one to five per account, each with its own favourites, history and places, and
// the player's choices kept for it. Every account gets a first profile holding what it had.
// age_limit: NULL for an adult's profile, else a child's limit (the titles it is shown are
// those rated at most that). pin_hash: a PIN's salted scrypt hash. A TV's session is on the
// profile it chose, or (profile_id NULL) on its account's first. titles.age_rating: NULL counts
// as for adults.
const PROFILE_COLUMNS = (id: string, big: string, strict: string) => `
  CREATE TABLE profiles (
    id ${id},
    user_id ${big} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    picture INTEGER NOT NULL,
    pin_hash TEXT,
    age_limit INTEGER,
    subtitle TEXT,
    subtitle_size TEXT,
    audio_language TEXT,
    quality TEXT,
    created_at ${big} NOT NULL
  )${strict};
  CREATE INDEX profiles_user ON profiles (user_id, position, id);
  INSERT INTO profiles (user_id, position, name, picture, created_at)
    SELECT id, 0, username, 1 + id % 8, created_at FROM users;
  ALTER TABLE tv_sessions ADD COLUMN profile_id ${big} REFERENCES profiles (id) ON DELETE SET NULL;
  CREATE INDEX tv_sessions_profile ON tv_sessions (profile_id);
  ALTER TABLE titles ADD COLUMN age_rating INTEGER;
  CREATE INDEX titles_age ON titles (age_rating, rank);
  `;
const PROFILES: Step = {
  sqlite: `${PROFILE_COLUMNS('INTEGER PRIMARY KEY', 'INTEGER', ' STRICT')}
  CREATE TABLE favorites_new (
    profile_id INTEGER NOT NULL REFERENCES profiles (id) ON DELETE CASCADE,
    title_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (profile_id, title_id)
  ) STRICT, WITHOUT ROWID;
  INSERT INTO favorites_new (profile_id, title_id, created_at)
    SELECT p.id, f.title_id, f.created_at FROM favorites f JOIN profiles p ON p.user_id = f.user_id;
  DROP TABLE favorites;
  ALTER TABLE favorites_new RENAME TO favorites;
  CREATE INDEX favorites_recent ON favorites (profile_id, created_at DESC, title_id DESC);
  CREATE TABLE history_new (
    profile_id INTEGER NOT NULL REFERENCES profiles (id) ON DELETE CASCADE,
    title_id INTEGER NOT NULL,
    watched_at INTEGER NOT NULL,
    PRIMARY KEY (profile_id, title_id)
  ) STRICT, WITHOUT ROWID;
  INSERT INTO history_new (profile_id, title_id, watched_at)
    SELECT p.id, h.title_id, h.watched_at FROM history h JOIN profiles p ON p.user_id = h.user_id;
  DROP TABLE history;
  ALTER TABLE history_new RENAME TO history;
  CREATE INDEX history_recent ON history (profile_id, watched_at DESC, title_id DESC);
  CREATE TABLE positions_new (
    profile_id INTEGER NOT NULL REFERENCES profiles (id) ON DELETE CASCADE,
    title_id INTEGER NOT NULL,
    item TEXT NOT NULL,
    source TEXT NOT NULL,
    position_ms INTEGER,
    duration_ms INTEGER NOT NULL,
    watched INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (profile_id, title_id, item)
  ) STRICT, WITHOUT ROWID;
  INSERT INTO positions_new
      (profile_id, title_id, item, source, position_ms, duration_ms, watched, updated_at)
    SELECT p.id, q.title_id, q.item, q.source, q.position_ms, q.duration_ms, q.watched,
      q.updated_at
    FROM positions q JOIN profiles p ON p.user_id = q.user_id;
  DROP TABLE positions;
  ALTER TABLE positions_new RENAME TO positions;
  CREATE INDEX positions_latest ON positions (profile_id, updated_at DESC);
  `,
  postgres: `${PROFILE_COLUMNS('BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY', 'BIGINT', '')}
  ${['favorites', 'history', 'positions']
    .map(
      (table) => `
  ALTER TABLE ${table} ADD COLUMN profile_id BIGINT REFERENCES profiles (id) ON DELETE CASCADE;
  UPDATE ${table} t SET profile_id = p.id FROM profiles p WHERE p.user_id = t.user_id;
  ALTER TABLE ${table} DROP COLUMN user_id;
  ALTER TABLE ${table} ALTER COLUMN profile_id SET NOT NULL;`,
    )
    .join('')}
  ALTER TABLE favorites ADD PRIMARY KEY (profile_id, title_id);
  CREATE INDEX favorites_recent ON favorites (profile_id, created_at DESC, title_id DESC);
  ALTER TABLE history ADD PRIMARY KEY (profile_id, title_id);
  CREATE INDEX history_recent ON history (profile_id, watched_at DESC, title_id DESC);
  ALTER TABLE positions ADD PRIMARY KEY (profile_id, title_id, item);
  CREATE INDEX positions_latest ON positions (profile_id, updated_at DESC);
  `,
};

export const MIGRATIONS: readonly Step[] = [
  TABLES,
  SEARCH_INDEXES,
  MEDIA_JOBS,
  RATE_LIMITS,
  ORDERED_LISTS,
  IMAGE_FILES,
  FOLD_MADDA,
  PHONE_OF_TV,
  POSITIONS,
  MEDIA_STREAMS,
  RANKED_SEARCH,
  REWATCHED,
  SEEK_PICTURES,
  LIBRARY,
  MEDIA_PLACES,
  OPERATORS,
  PROFILES,
];

/** The steps a database at `version` has yet to run. Refuses one from a newer server. */
export function stepsAfter(version: number): readonly Step[] {
  if (version > MIGRATIONS.length) {
    throw new Error(
      `database schema ${version} is newer than this server (${MIGRATIONS.length}); update the server`,
    );
  }
  return MIGRATIONS.slice(version);
}
