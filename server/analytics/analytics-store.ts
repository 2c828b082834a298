import type { Database, Statement } from 'better-sqlite3';

export interface AnalyticsEvent {
  name: string;
  params: Record<string, unknown>;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface AnalyticsStoreOptions {
  db: Database;
  log?: (line: string) => void;
  flushMs?: number;
  maxBuffered?: number;
}

export interface AnalyticsStore {
  /** Never throws, never waits: events are buffered and written in batches; over the bound they are dropped. */
  record(events: AnalyticsEvent[], uid: string | null): void;
  flush(): void;
  /** Events per UTC day and name for the last `days` days, today included. */
  countsByDay(days: number, now?: number): Array<{ day: string; name: string; count: number }>;
  /** Writes what is buffered; later events are dropped. */
  close(): void;
}

export const ANALYTICS_DEFAULTS = { flushMs: 1000, maxBuffered: 10_000 } as const;

// Events come from clients: bound what one of them may put into the database.
export const MAX_EVENT_NAME_LENGTH = 100;
export const MAX_PARAMS_JSON_LENGTH = 8 * 1024;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS analytics_events (
  id     INTEGER PRIMARY KEY,
  name   TEXT NOT NULL,
  params TEXT NOT NULL,
  at     INTEGER NOT NULL,
  uid    TEXT
);
CREATE INDEX IF NOT EXISTS analytics_events_at ON analytics_events (at);
`;

const DAY_MS = 86_400_000;

interface Row {
  name: string;
  params: string;
  at: number;
  uid: string | null;
}

/** The row for an event, or null for one that is malformed or too large. */
function toRow(event: unknown, uid: string | null): Row | null {
  if (typeof event !== 'object' || event === null) return null;
  const { name, params, at } = event as Partial<AnalyticsEvent>;
  if (typeof name !== 'string' || name.length === 0 || name.length > MAX_EVENT_NAME_LENGTH) return null;
  if (params !== undefined && (typeof params !== 'object' || params === null || Array.isArray(params))) return null;
  let json: string;
  try {
    json = JSON.stringify(params ?? {});
  } catch {
    return null; // cycles, BigInt
  }
  if (json.length > MAX_PARAMS_JSON_LENGTH) return null;
  const time = typeof at === 'number' && Number.isFinite(at) ? Math.round(at) : Date.now();
  return { name, params: json, at: time, uid };
}

export function createAnalyticsStore(opts: AnalyticsStoreOptions): AnalyticsStore {
  const { db } = opts;
  const log = opts.log ?? (() => {});
  const flushMs = opts.flushMs ?? ANALYTICS_DEFAULTS.flushMs;
  const maxBuffered = opts.maxBuffered ?? ANALYTICS_DEFAULTS.maxBuffered;

  let buffer: Row[] = [];
  let dropped = 0;
  let timer: NodeJS.Timeout | null = null;
  let closed = false;
  let writeBatch: ((rows: Row[]) => void) | null = null;

  /** Prepared on first use, and again after a failure, so a database that was unwritable at start can recover. */
  function writer(): (rows: Row[]) => void {
    if (writeBatch) return writeBatch;
    db.exec(SCHEMA);
    const insert: Statement<[string, string, number, string | null]> = db.prepare(
      'INSERT INTO analytics_events (name, params, at, uid) VALUES (?, ?, ?, ?)',
    );
    writeBatch = db.transaction((rows: Row[]) => {
      for (const row of rows) insert.run(row.name, row.params, row.at, row.uid);
    });
    return writeBatch;
  }

  try {
    writer();
  } catch (error) {
    log(`analytics: store not ready, will retry at the next write: ${(error as Error)?.message ?? error}`);
  }

  function flush(): void {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    if (dropped > 0) {
      log(`analytics: buffer full, ${dropped} events dropped`);
      dropped = 0;
    }
    if (buffer.length === 0) return;
    const batch = buffer;
    buffer = [];
    try {
      writer()(batch);
    } catch (error) {
      writeBatch = null;
      log(`analytics: writing ${batch.length} events failed, dropped: ${(error as Error)?.message ?? error}`);
    }
  }

  function schedule(): void {
    if (timer || closed) return;
    timer = setTimeout(flush, flushMs);
    // Buffered events never keep the process alive; close() writes them.
    timer.unref();
  }

  return {
    record(events, uid) {
      try {
        if (closed || !Array.isArray(events)) return;
        const owner = typeof uid === 'string' && uid.length > 0 ? uid : null;
        for (const event of events) {
          const row = toRow(event, owner);
          if (!row) continue;
          if (buffer.length >= maxBuffered) {
            dropped++;
            continue;
          }
          buffer.push(row);
        }
        if (buffer.length > 0 || dropped > 0) schedule();
      } catch (error) {
        log(`analytics: events not recorded: ${(error as Error)?.message ?? error}`);
      }
    },

    flush,

    countsByDay(days, now = Date.now()) {
      flush();
      const from = Math.floor(now / DAY_MS) * DAY_MS - (Math.max(1, Math.floor(days)) - 1) * DAY_MS;
      const to = Math.floor(now / DAY_MS) * DAY_MS + DAY_MS;
      writer();
      return db
        .prepare<[number, number], { day: string; name: string; count: number }>(
          `SELECT strftime('%Y-%m-%d', at / 1000, 'unixepoch') AS day, name, COUNT(*) AS count
           FROM analytics_events WHERE at >= ? AND at < ? GROUP BY day, name ORDER BY day, name`,
        )
        .all(from, to);
    },

    close() {
      flush();
      closed = true;
    },
  };
}
