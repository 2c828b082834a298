// The database's schema, for both kinds of database, as numbered steps. A database
// remembers the last step it took in `schema_version`; the service takes the steps it
// lacks when it opens the database, each in a transaction of its own. A step, once
// released, is never changed: a change to the schema is a new step.
import type { Database } from 'better-sqlite3';
import type { ClientBase } from 'pg';
import { storedKey } from './sqlite-index';

export interface SqliteStep {
  version: number;
  up: (db: Database) => void;
}

export interface PostgresStep {
  version: number;
  sql: string;
}

// The first step is the schema as it was before steps were counted, so that a database
// file made then takes it without harm.
const SQLITE_TREE = `
CREATE TABLE IF NOT EXISTS nodes (
  path  TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS idx (
  node  TEXT NOT NULL,
  child TEXT NOT NULL,
  key   TEXT NOT NULL,
  ks    TEXT NOT NULL,
  rank  INTEGER NOT NULL,
  num   REAL,
  txt   TEXT,
  PRIMARY KEY (node, child, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS idx_order ON idx (node, child, rank, num, txt, ks);
CREATE INDEX IF NOT EXISTS idx_record ON idx (node, key);
CREATE TABLE IF NOT EXISTS members (
  node TEXT NOT NULL,
  ks   TEXT NOT NULL,
  key  TEXT NOT NULL,
  PRIMARY KEY (node, ks)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS write_outcomes (
  n       INTEGER PRIMARY KEY,
  at      INTEGER NOT NULL,
  entries TEXT NOT NULL
);
DROP TABLE IF EXISTS applied_ops;
`;

const SQLITE_ACCOUNTS = `
CREATE TABLE IF NOT EXISTS auth_users (
  uid           TEXT PRIMARY KEY,
  email         TEXT NOT NULL,
  email_key     TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at    INTEGER NOT NULL
) WITHOUT ROWID;
CREATE UNIQUE INDEX IF NOT EXISTS auth_users_email_key ON auth_users (email_key);
CREATE TABLE IF NOT EXISTS auth_sessions (
  token_hash   BLOB PRIMARY KEY,
  uid          TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions (uid);
CREATE TABLE IF NOT EXISTS auth_reset_tokens (
  token_hash BLOB PRIMARY KEY,
  uid        TEXT NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS auth_reset_tokens_uid ON auth_reset_tokens (uid);
CREATE TABLE IF NOT EXISTS auth_attempts (
  id   INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  key  TEXT NOT NULL,
  at   INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_attempts_key ON auth_attempts (kind, key, at);
CREATE INDEX IF NOT EXISTS auth_attempts_at ON auth_attempts (at);
CREATE TABLE IF NOT EXISTS auth_devices (
  uid         TEXT NOT NULL,
  device_hash BLOB NOT NULL,
  last_at     INTEGER NOT NULL,
  PRIMARY KEY (uid, device_hash)
) WITHOUT ROWID;
`;

const SQLITE_ANALYTICS = `
CREATE TABLE IF NOT EXISTS analytics_events (
  id     INTEGER PRIMARY KEY,
  name   TEXT NOT NULL,
  params TEXT NOT NULL,
  at     INTEGER NOT NULL,
  uid    TEXT
);
CREATE INDEX IF NOT EXISTS analytics_events_at ON analytics_events (at);
`;

export const SQLITE_STEPS: readonly SqliteStep[] = [
  {
    version: 1,
    up(db) {
      db.exec(SQLITE_TREE + SQLITE_ACCOUNTS + SQLITE_ANALYTICS);
      // Sessions made before sessions had a last use get one: their sign-in.
      const columns = db.prepare<[], { name: string }>('PRAGMA table_info(auth_sessions)').all();
      if (!columns.some((c) => c.name === 'last_used_at')) {
        db.exec('ALTER TABLE auth_sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0; UPDATE auth_sessions SET last_used_at = created_at;');
      }
    },
  },
  {
    // Write outcomes kept per client instead of one log row per batch: a client that comes
    // back on another instance finds them there.
    version: 2,
    up(db) {
      db.exec(`
        CREATE TABLE write_clients (client TEXT PRIMARY KEY, high INTEGER NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID;
        CREATE TABLE write_answers (
          client  TEXT NOT NULL,
          seq     INTEGER NOT NULL,
          at      INTEGER NOT NULL,
          outcome TEXT NOT NULL,
          PRIMARY KEY (client, seq)
        ) WITHOUT ROWID;
        CREATE INDEX write_answers_at ON write_answers (at);
      `);
      const high = db.prepare<[string, number, number]>(
        'INSERT INTO write_clients (client, high, at) VALUES (?, ?, ?) ON CONFLICT (client) DO UPDATE SET high = max(high, excluded.high), at = max(at, excluded.at)',
      );
      const answer = db.prepare<[string, number, number, string]>('INSERT OR REPLACE INTO write_answers (client, seq, at, outcome) VALUES (?, ?, ?, ?)');
      for (const row of db.prepare<[], { at: number; entries: string }>('SELECT at, entries FROM write_outcomes ORDER BY n').all()) {
        for (const [client, seq, outcome] of JSON.parse(row.entries) as [string, number, unknown][]) {
          high.run(client, seq, row.at);
          answer.run(client, seq, row.at, JSON.stringify(outcome));
        }
      }
      db.exec('DROP TABLE write_outcomes');
    },
  },
  {
    // The push messages' queue, send times, last seen games and reminders. A database file
    // may hold them already, from before they were a step.
    version: 3,
    up(db) {
      db.exec(`
        CREATE TABLE IF NOT EXISTS push_queue (
          id         INTEGER PRIMARY KEY,
          player     TEXT NOT NULL,
          game_id    TEXT NOT NULL,
          device_key TEXT NOT NULL,
          kind       TEXT NOT NULL,
          body       TEXT NOT NULL,
          due_at     INTEGER NOT NULL,
          tries      INTEGER NOT NULL DEFAULT 0,
          UNIQUE (player, game_id, device_key)
        );
        CREATE INDEX IF NOT EXISTS push_queue_due ON push_queue (due_at);
        CREATE TABLE IF NOT EXISTS push_recent (
          player  TEXT NOT NULL,
          game_id TEXT NOT NULL,
          sent_at INTEGER NOT NULL,
          PRIMARY KEY (player, game_id)
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS push_games (
          game_id     TEXT PRIMARY KEY,
          turn        TEXT,
          result_sent INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS push_reminders (
          game_id     TEXT PRIMARY KEY,
          player      TEXT NOT NULL,
          update_date INTEGER NOT NULL,
          due_at      INTEGER NOT NULL,
          sent        INTEGER NOT NULL DEFAULT 0
        ) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS push_reminders_due ON push_reminders (sent, due_at);
      `);
    },
  },
  {
    // The outcomes of a writing batch, one row per batch (see sqlite-client-writes.ts).
    version: 4,
    up(db) {
      db.exec('CREATE TABLE write_log (n INTEGER PRIMARY KEY, at INTEGER NOT NULL, entries TEXT NOT NULL)');
    },
  },
  {
    // The ordered children's index as one table in query order (see sqlite-index.ts).
    version: 5,
    up(db) {
      db.exec(`
        CREATE TABLE idx_sorted (
          node  TEXT NOT NULL,
          child TEXT NOT NULL,
          rank  INTEGER NOT NULL,
          num   REAL NOT NULL,
          txt   TEXT NOT NULL,
          ks    TEXT NOT NULL,
          -- A text, or the length of the end of ks that is the key: no type, so neither becomes the other.
          key   NOT NULL,
          PRIMARY KEY (node, child, rank, num, txt, ks)
        ) WITHOUT ROWID;
      `);
      const insert = db.prepare<[string, string, number, number, string, string, string | number]>(
        'INSERT INTO idx_sorted (node, child, rank, num, txt, ks, key) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      const rows = db.prepare<[], { node: string; child: string; key: string; ks: string; rank: number; num: number | null; txt: string | null }>('SELECT * FROM idx');
      for (const r of rows.all()) insert.run(r.node, r.child, r.rank, r.num ?? 0, r.txt ?? '', r.ks, storedKey(r.key, r.ks));
      db.exec('DROP TABLE idx');
    },
  },
];

/** Takes the steps the SQLite database lacks. */
export function migrateSqlite(db: Database, steps: readonly SqliteStep[] = SQLITE_STEPS): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const current = db.prepare<[], { version: number }>('SELECT max(version) AS version FROM schema_version').get()?.version ?? 0;
  for (const step of steps) {
    if (step.version <= current) continue;
    db.transaction(() => {
      step.up(db);
      db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(step.version);
    }).immediate();
  }
}

// Texts are compared byte by byte ("C"), which is code point order: the engine's key
// order and the ranges over paths rely on it, whatever the database's own collation.
export const POSTGRES_STEPS: readonly PostgresStep[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE nodes (path TEXT COLLATE "C" PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE idx (
        node  TEXT COLLATE "C" NOT NULL,
        child TEXT COLLATE "C" NOT NULL,
        key   TEXT COLLATE "C" NOT NULL,
        ks    TEXT COLLATE "C" NOT NULL,
        rank  SMALLINT NOT NULL,
        num   DOUBLE PRECISION,
        txt   TEXT COLLATE "C",
        PRIMARY KEY (node, child, key)
      );
      CREATE INDEX idx_order ON idx (node, child, rank, num, txt, ks);
      CREATE INDEX idx_record ON idx (node, key);
      CREATE TABLE members (node TEXT COLLATE "C" NOT NULL, ks TEXT COLLATE "C" NOT NULL, key TEXT COLLATE "C" NOT NULL, PRIMARY KEY (node, ks));
      CREATE TABLE write_clients (client TEXT PRIMARY KEY, high BIGINT NOT NULL, at BIGINT NOT NULL);
      CREATE TABLE write_answers (client TEXT NOT NULL, seq BIGINT NOT NULL, at BIGINT NOT NULL, outcome TEXT NOT NULL, PRIMARY KEY (client, seq));
      CREATE INDEX write_answers_at ON write_answers (at);
      -- One row: the newest change and generated key. Every writing batch locks it first,
      -- which puts the batches of all instances in one order.
      CREATE TABLE engine_clock (one BOOLEAN PRIMARY KEY DEFAULT true CHECK (one), seq BIGINT NOT NULL, push_key TEXT COLLATE "C");
      INSERT INTO engine_clock (seq) VALUES (0);
      CREATE TABLE change_log (seq BIGINT PRIMARY KEY, at BIGINT NOT NULL, instance TEXT NOT NULL, kind TEXT NOT NULL, body TEXT NOT NULL);

      CREATE TABLE auth_users (uid TEXT PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL, password_hash TEXT NOT NULL, created_at BIGINT NOT NULL);
      CREATE UNIQUE INDEX auth_users_email_key ON auth_users (email_key);
      CREATE TABLE auth_sessions (token_hash BYTEA PRIMARY KEY, uid TEXT NOT NULL, created_at BIGINT NOT NULL, last_used_at BIGINT NOT NULL);
      CREATE INDEX auth_sessions_uid ON auth_sessions (uid);
      CREATE TABLE auth_reset_tokens (token_hash BYTEA PRIMARY KEY, uid TEXT NOT NULL, expires_at BIGINT NOT NULL);
      CREATE INDEX auth_reset_tokens_uid ON auth_reset_tokens (uid);
      CREATE TABLE auth_attempts (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, kind TEXT NOT NULL, key TEXT NOT NULL, at BIGINT NOT NULL);
      CREATE INDEX auth_attempts_key ON auth_attempts (kind, key, at);
      CREATE INDEX auth_attempts_at ON auth_attempts (at);
      CREATE TABLE auth_devices (uid TEXT NOT NULL, device_hash BYTEA NOT NULL, last_at BIGINT NOT NULL, PRIMARY KEY (uid, device_hash));

      CREATE TABLE analytics_events (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, name TEXT NOT NULL, params TEXT NOT NULL, at BIGINT NOT NULL, uid TEXT);
      CREATE INDEX analytics_events_at ON analytics_events (at);
    `,
  },
  {
    version: 2,
    sql: `
      CREATE TABLE push_queue (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, player TEXT NOT NULL, game_id TEXT NOT NULL, device_key TEXT NOT NULL,
        kind TEXT NOT NULL, body TEXT NOT NULL, due_at BIGINT NOT NULL, tries INTEGER NOT NULL DEFAULT 0, UNIQUE (player, game_id, device_key)
      );
      CREATE INDEX push_queue_due ON push_queue (due_at);
      CREATE TABLE push_recent (player TEXT NOT NULL, game_id TEXT NOT NULL, sent_at BIGINT NOT NULL, PRIMARY KEY (player, game_id));
      CREATE TABLE push_games (game_id TEXT PRIMARY KEY, turn TEXT, result_sent INTEGER NOT NULL);
      CREATE TABLE push_reminders (game_id TEXT PRIMARY KEY, player TEXT NOT NULL, update_date BIGINT NOT NULL, due_at BIGINT NOT NULL, sent INTEGER NOT NULL DEFAULT 0);
      CREATE INDEX push_reminders_due ON push_reminders (sent, due_at);
    `,
  },
  {
    // How many entries of each indexed child hold each number, kept by the database itself
    // as `idx` changes, so that counting the entries above a value reads a few thousand
    // rows at most, however many entries there are (see pg-batch.ts, indexCountNumbers).
    // Level 0 counts by the number itself, level l > 0 by floor(number / 1024^l); level 3
    // holds every number once.
    version: 3,
    sql: `
      CREATE TABLE idx_tally (
        node   TEXT COLLATE "C" NOT NULL,
        child  TEXT COLLATE "C" NOT NULL,
        lvl    SMALLINT NOT NULL,
        bucket DOUBLE PRECISION NOT NULL,
        n      BIGINT NOT NULL,
        PRIMARY KEY (node, child, lvl, bucket)
      );
      CREATE FUNCTION idx_tally_bucket(num DOUBLE PRECISION, lvl INTEGER) RETURNS DOUBLE PRECISION
        LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$ SELECT CASE WHEN lvl = 0 THEN num ELSE floor(num / (1024.0::double precision ^ lvl)) END $$;

      -- Each statement on idx hands its rows to one of these once: the changes of a whole batch are summed at a time.
      CREATE FUNCTION idx_tally_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'INSERT' THEN
          INSERT INTO idx_tally (node, child, lvl, bucket, n)
          SELECT node, child, l, idx_tally_bucket(num, l), count(*) FROM idx_added CROSS JOIN generate_series(0, 3) AS l WHERE rank = 3 GROUP BY 1, 2, 3, 4
          ON CONFLICT (node, child, lvl, bucket) DO UPDATE SET n = idx_tally.n + EXCLUDED.n;
        ELSIF TG_OP = 'UPDATE' THEN
          INSERT INTO idx_tally (node, child, lvl, bucket, n)
          SELECT node, child, l, idx_tally_bucket(num, l), sum(d) FROM (
            SELECT node, child, num, 1 AS d FROM idx_added WHERE rank = 3
            UNION ALL SELECT node, child, num, -1 FROM idx_removed WHERE rank = 3
          ) AS changed CROSS JOIN generate_series(0, 3) AS l GROUP BY 1, 2, 3, 4 HAVING sum(d) <> 0
          ON CONFLICT (node, child, lvl, bucket) DO UPDATE SET n = idx_tally.n + EXCLUDED.n;
        ELSE
          UPDATE idx_tally t SET n = t.n - g.n
          FROM (SELECT node, child, l AS lvl, idx_tally_bucket(num, l) AS bucket, count(*) AS n FROM idx_removed CROSS JOIN generate_series(0, 3) AS l WHERE rank = 3 GROUP BY 1, 2, 3, 4) AS g
          WHERE (t.node, t.child, t.lvl, t.bucket) = (g.node, g.child, g.lvl, g.bucket);
        END IF;
        IF TG_OP <> 'INSERT' THEN
          DELETE FROM idx_tally t USING (SELECT DISTINCT node, child, l AS lvl, idx_tally_bucket(num, l) AS bucket FROM idx_removed CROSS JOIN generate_series(0, 3) AS l WHERE rank = 3) AS g
          WHERE t.n = 0 AND (t.node, t.child, t.lvl, t.bucket) = (g.node, g.child, g.lvl, g.bucket);
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER idx_tally_inserted AFTER INSERT ON idx REFERENCING NEW TABLE AS idx_added FOR EACH STATEMENT EXECUTE FUNCTION idx_tally_changed();
      CREATE TRIGGER idx_tally_updated AFTER UPDATE ON idx REFERENCING OLD TABLE AS idx_removed NEW TABLE AS idx_added FOR EACH STATEMENT EXECUTE FUNCTION idx_tally_changed();
      CREATE TRIGGER idx_tally_deleted AFTER DELETE ON idx REFERENCING OLD TABLE AS idx_removed FOR EACH STATEMENT EXECUTE FUNCTION idx_tally_changed();
      INSERT INTO idx_tally (node, child, lvl, bucket, n)
      SELECT node, child, l, idx_tally_bucket(num, l), count(*) FROM idx CROSS JOIN generate_series(0, 3) AS l WHERE rank = 3 GROUP BY 1, 2, 3, 4;

      -- The entries of one child above v (at least v, with or_equal): at each level the
      -- buckets above v's within v's bucket of the next level, and at the top all above.
      CREATE FUNCTION idx_tally_above(p_node TEXT, p_child TEXT, v DOUBLE PRECISION, or_equal BOOLEAN) RETURNS BIGINT
        LANGUAGE sql STABLE AS $$
        SELECT coalesce((SELECT sum(n) FROM idx_tally WHERE node = p_node AND child = p_child AND lvl = 0
                           AND bucket >= v AND (or_equal OR bucket > v) AND bucket < (idx_tally_bucket(v, 1) + 1) * 1024), 0)
             + coalesce((SELECT sum(n) FROM idx_tally WHERE node = p_node AND child = p_child AND lvl = 1
                           AND bucket > idx_tally_bucket(v, 1) AND bucket < (idx_tally_bucket(v, 2) + 1) * 1024), 0)
             + coalesce((SELECT sum(n) FROM idx_tally WHERE node = p_node AND child = p_child AND lvl = 2
                           AND bucket > idx_tally_bucket(v, 2) AND bucket < (idx_tally_bucket(v, 3) + 1) * 1024), 0)
             + coalesce((SELECT sum(n) FROM idx_tally WHERE node = p_node AND child = p_child AND lvl = 3
                           AND bucket > idx_tally_bucket(v, 3)), 0)
      $$;
    `,
  },
  {
    // Instances write side by side (see pg-batch.ts): no row every batch locks and bumps.
    // The clock row goes, so that an instance of an older release, which would still lock
    // it, fails instead of writing unordered beside the new ones.
    //  - The change log is numbered at insert and read by transaction ids: a reader takes
    //    what was not visible to its last snapshot and is visible to its new one
    //    (pg-changes.ts). Each reader notes how far it has read; rows every reader has
    //    read are deleted.
    //  - Generated keys: each instance keeps the newest it made in a row of its own.
    //  - A client's kept outcomes live in its own row as one object ({seq: outcome}), with
    //    the highest number it confirmed, so a batch updates one row per client in place
    //    (HOT: no index changes, room on the page) instead of inserting a row per write
    //    and deleting it again.
    version: 4,
    sql: `
      CREATE TABLE push_keys (instance TEXT PRIMARY KEY, key TEXT COLLATE "C" NOT NULL, at BIGINT NOT NULL) WITH (fillfactor = 50);
      INSERT INTO push_keys (instance, key, at) SELECT 'before-version-4', push_key, 0 FROM engine_clock WHERE push_key IS NOT NULL;
      DROP TABLE engine_clock;
      DROP TABLE change_log;
      CREATE TABLE change_log (
        seq      BIGINT GENERATED ALWAYS AS IDENTITY,
        xid      XID8 NOT NULL DEFAULT pg_current_xact_id(),
        at       BIGINT NOT NULL,
        instance TEXT NOT NULL,
        kind     TEXT NOT NULL,
        body     TEXT NOT NULL
      ) WITH (autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 2000, autovacuum_vacuum_insert_scale_factor = 0,
              autovacuum_vacuum_insert_threshold = 20000, autovacuum_vacuum_cost_delay = 0);
      CREATE INDEX change_log_xid ON change_log (xid);
      CREATE TABLE change_readers (instance TEXT PRIMARY KEY, read_from XID8 NOT NULL, at BIGINT NOT NULL) WITH (fillfactor = 50);

      ALTER TABLE write_clients ADD COLUMN outcomes JSONB NOT NULL DEFAULT '{}', ADD COLUMN confirmed BIGINT;
      ALTER TABLE write_clients ALTER COLUMN outcomes SET STORAGE MAIN;
      UPDATE write_clients c SET outcomes = a.outcomes
        FROM (SELECT client, jsonb_object_agg(seq::text, outcome::jsonb) AS outcomes FROM write_answers GROUP BY client) AS a
        WHERE a.client = c.client;
      DROP TABLE write_answers;
      ALTER TABLE write_clients SET (fillfactor = 50, autovacuum_vacuum_scale_factor = 0.02, autovacuum_vacuum_cost_delay = 0);
      -- One row per kept outcome, as before, for the operators and the tests.
      CREATE VIEW write_answers AS
        SELECT c.client, o.key::bigint AS seq, c.at, o.value::text AS outcome FROM write_clients c, jsonb_each(c.outcomes) AS o;
      -- A client's kept outcomes with those added, less those up to upto (when not null).
      CREATE FUNCTION write_outcomes_merge(kept JSONB, added JSONB, upto BIGINT) RETURNS JSONB LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
        SELECT CASE WHEN upto IS NULL THEN kept || added
          ELSE (SELECT coalesce(jsonb_object_agg(key, value), '{}'::jsonb) FROM jsonb_each(kept || added) WHERE key::bigint > upto) END
      $$;
      -- A record's leaves change in place as often as not: room on each page keeps the update on it.
      ALTER TABLE nodes SET (fillfactor = 85);
    `,
  },
];

/** Takes the steps the PostgreSQL database lacks; instances starting at once take turns. */
export async function migratePostgres(client: ClientBase, steps: readonly PostgresStep[] = POSTGRES_STEPS): Promise<void> {
  await client.query('BEGIN');
  try {
    // Held to the end of the transaction: a second instance waits, then finds the steps taken.
    await client.query("SELECT pg_advisory_xact_lock(hashtext(current_schema() || '.ratewerk-schema'))");
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number | null }>('SELECT max(version) AS version FROM schema_version');
    const current = rows[0]?.version ?? 0;
    for (const step of steps) {
      if (step.version <= current) continue;
      await client.query(step.sql);
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [step.version]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
}
