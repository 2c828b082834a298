import type { SqlDatabase } from '../storage/sql';

export interface AnalyticsEvent {
  name: string;
  params: Record<string, unknown>;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface AnalyticsStoreOptions {
  sql: SqlDatabase;
  log?: (line: string) => void;
  flushMs?: number;
  maxBuffered?: number;
  /** What one player, or one client address before sign-in, may store per hour, in bytes of name and parameters. */
  bytesPerHour?: number;
  /** Events older than this are deleted. */
  retentionMs?: number;
  now?: () => number;
}

export interface AnalyticsStore {
  /**
   * Never throws, never waits: events are buffered and written in batches; over the bound,
   * or over the budget of the player (or, before sign-in, of the client address), they are dropped.
   */
  record(events: AnalyticsEvent[], uid: string | null, address?: string): void;
  /** Writes what is buffered; resolves once it is written (or dropped, which is logged). */
  flush(): Promise<void>;
  /** Events per UTC day and name for the last `days` days, today included. */
  countsByDay(days: number, now?: number): Promise<Array<{ day: string; name: string; count: number }>>;
  /** Deletes the events from before `before` (milliseconds since the epoch); returns how many. */
  purge(before: number): Promise<number>;
  /** Writes what is buffered; later events are dropped. */
  close(): Promise<void>;
}

export const ANALYTICS_DEFAULTS = { flushMs: 1000, maxBuffered: 10_000, bytesPerHour: 256 * 1024, retentionMs: 90 * 86_400_000 } as const;

// Events come from clients: bound what one of them may put into the database. The app
// sends two short parameters; anything beyond these bounds is cut off.
export const MAX_EVENT_NAME_LENGTH = 100;
export const MAX_PARAMS = 25;
export const MAX_PARAM_KEY_LENGTH = 40;
export const MAX_PARAM_TEXT_LENGTH = 100;
// The row beyond name and parameters: the id, the time, the uid.
const ROW_OVERHEAD_BYTES = 48;
const HOUR_MS = 3_600_000;

/** Rows per INSERT: one statement for many events, within what either database takes. */
const ROWS_PER_INSERT = 100;

const DAY_MS = 86_400_000;

interface Row {
  name: string;
  params: string;
  at: number;
  uid: string | null;
}

/**
 * The parameters cut to a sane size: the first few, short keys, texts cut short, numbers,
 * truth values and null; anything nested is left out.
 */
export function cutParams(params: Record<string, unknown>): Record<string, string | number | boolean | null> {
  const out: Record<string, string | number | boolean | null> = {};
  let kept = 0;
  for (const [key, value] of Object.entries(params)) {
    if (kept >= MAX_PARAMS) break;
    if (key.length === 0 || key.length > MAX_PARAM_KEY_LENGTH || key === '__proto__') continue;
    let cut: string | number | boolean | null;
    if (typeof value === 'string') cut = Array.from(value.slice(0, 2 * MAX_PARAM_TEXT_LENGTH)).slice(0, MAX_PARAM_TEXT_LENGTH).join('');
    else if (typeof value === 'number' && Number.isFinite(value)) cut = value;
    else if (typeof value === 'boolean' || value === null) cut = value;
    else continue;
    out[key] = cut;
    kept++;
  }
  return out;
}

/** The row for an event, or null for one that is malformed. */
function toRow(event: unknown, uid: string | null): Row | null {
  if (typeof event !== 'object' || event === null) return null;
  const { name, params, at } = event as Partial<AnalyticsEvent>;
  if (typeof name !== 'string' || name.length === 0 || name.length > MAX_EVENT_NAME_LENGTH) return null;
  if (params !== undefined && (typeof params !== 'object' || params === null || Array.isArray(params))) return null;
  const json = JSON.stringify(cutParams(params ?? {}));
  const time = typeof at === 'number' && Number.isFinite(at) ? Math.round(at) : Date.now();
  return { name, params: json, at: time, uid };
}

/** Bytes stored per budget holder in the current hour. */
class Budgets {
  private hour = -1;
  private readonly spent = new Map<string, number>();

  constructor(private readonly bytesPerHour: number) {}

  /** Books the bytes of a row if they fit the holder's budget of this hour. */
  take(holder: string, bytes: number, at: number): boolean {
    const hour = Math.floor(at / HOUR_MS);
    if (hour !== this.hour) {
      this.hour = hour;
      this.spent.clear();
    }
    const spent = this.spent.get(holder) ?? 0;
    if (spent + bytes > this.bytesPerHour) return false;
    this.spent.set(holder, spent + bytes);
    return true;
  }
}

export function createAnalyticsStore(opts: AnalyticsStoreOptions): AnalyticsStore {
  const { sql } = opts;
  const log = opts.log ?? (() => {});
  const flushMs = opts.flushMs ?? ANALYTICS_DEFAULTS.flushMs;
  const maxBuffered = opts.maxBuffered ?? ANALYTICS_DEFAULTS.maxBuffered;
  const retentionMs = opts.retentionMs ?? ANALYTICS_DEFAULTS.retentionMs;
  const now = opts.now ?? Date.now;
  const budgets = new Budgets(opts.bytesPerHour ?? ANALYTICS_DEFAULTS.bytesPerHour);

  let buffer: Row[] = [];
  let dropped = 0;
  let overBudget = 0;
  let lastPurge = -Infinity;
  let timer: NodeJS.Timeout | null = null;
  let closed = false;
  /** Flushes run one after another, so events are stored in the order they came. */
  let writing: Promise<void> = Promise.resolve();

  async function write(rows: Row[]): Promise<void> {
    await sql.transaction(async (q) => {
      for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
        const chunk = rows.slice(i, i + ROWS_PER_INSERT);
        await q.run(
          `INSERT INTO analytics_events (name, params, at, uid) VALUES ${chunk.map(() => '(?, ?, ?, ?)').join(', ')}`,
          chunk.flatMap((row) => [row.name, row.params, row.at, row.uid]),
        );
      }
    });
  }

  async function writeOut(batch: Row[]): Promise<void> {
    try {
      await write(batch);
    } catch (error) {
      log(`analytics: writing ${batch.length} events failed, dropped: ${(error as Error)?.message ?? error}`);
      return;
    }
    const at = now();
    if (at - lastPurge >= HOUR_MS) {
      lastPurge = at;
      try {
        await purge(at - retentionMs);
      } catch (error) {
        log(`analytics: deleting old events failed: ${(error as Error)?.message ?? error}`);
      }
    }
  }

  function flush(): Promise<void> {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    if (dropped > 0) {
      log(`analytics: buffer full, ${dropped} events dropped`);
      dropped = 0;
    }
    if (overBudget > 0) {
      log(`analytics: ${overBudget} events over their sender's budget dropped`);
      overBudget = 0;
    }
    if (buffer.length > 0) {
      const batch = buffer;
      buffer = [];
      writing = writing.then(() => writeOut(batch));
    }
    return writing;
  }

  function purge(before: number): Promise<number> {
    return sql.run('DELETE FROM analytics_events WHERE at < ?', [before]);
  }

  function flushLater(): void {
    flush().catch(() => {});
  }

  function schedule(): void {
    if (timer || closed) return;
    timer = setTimeout(flushLater, flushMs);
    // Buffered events never keep the process alive; close() writes them.
    timer.unref();
  }

  return {
    record(events, uid, address) {
      try {
        if (closed || !Array.isArray(events)) return;
        const owner = typeof uid === 'string' && uid.length > 0 ? uid : null;
        const holder = owner ? `player:${owner}` : address ? `address:${address}` : null;
        const at = now();
        for (const event of events) {
          const row = toRow(event, owner);
          if (!row) continue;
          if (holder && !budgets.take(holder, row.name.length + row.params.length + ROW_OVERHEAD_BYTES, at)) {
            overBudget++;
            continue;
          }
          if (buffer.length >= maxBuffered) {
            dropped++;
            continue;
          }
          buffer.push(row);
        }
        if (buffer.length > 0 || dropped > 0 || overBudget > 0) schedule();
      } catch (error) {
        log(`analytics: events not recorded: ${(error as Error)?.message ?? error}`);
      }
    },

    flush,

    async countsByDay(days, now = Date.now()) {
      await flush();
      const from = Math.floor(now / DAY_MS) * DAY_MS - (Math.max(1, Math.floor(days)) - 1) * DAY_MS;
      const to = Math.floor(now / DAY_MS) * DAY_MS + DAY_MS;
      const rows = await sql.all<{ d: number; name: string; count: number }>(
        `SELECT at / ${DAY_MS} AS d, name, CAST(COUNT(*) AS INTEGER) AS count
         FROM analytics_events WHERE at >= ? AND at < ? GROUP BY at / ${DAY_MS}, name ORDER BY d, name`,
        [from, to],
      );
      return rows.map((row) => ({ day: new Date(Number(row.d) * DAY_MS).toISOString().slice(0, 10), name: row.name, count: row.count }));
    },

    async purge(before) {
      await flush();
      return purge(before);
    },

    async close() {
      await flush();
      closed = true;
    },
  };
}
