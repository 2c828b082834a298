import pg from 'pg';
import { pgClientConfig } from './postgres-config';

/** What the other instances on the database did, as this instance hears of it. */
export interface ChangeHandlers {
  /** Paths another instance's committed batch changed; the changes of one record in commit order. */
  tree(paths: string[]): void;
  /** Sessions of this account were revoked on another instance. */
  revoked(uid: string): void;
  /** Changes were missed beyond what the change log still holds: everything may have changed. */
  lost(): void;
}

export interface ChangeFeedOptions {
  url: string;
  channel: string;
  instance: string;
  handlers: ChangeHandlers;
  log?: (line: string) => void;
  now?: () => number;
}

interface Change {
  seq: number;
  instance: string;
  kind: string;
  body: string;
}

const RETRY_FIRST_MS = 200;
const RETRY_MAX_MS = 5000;
/** The log is read this often without a notification too, and the place reached is noted at most this often. */
const POLL_MS = 2000;
const NOTE_EVERY_MS = 5000;

/**
 * Hears of the commits of the other instances. A committing batch writes its changed
 * paths into `change_log`, stamped with its transaction id, and after its commit sends a
 * notification that only says "look". The feed keeps the snapshot it last read the log
 * at, and reads, in one snapshot, the rows whose transaction was not visible to that one:
 * exactly the changes committed between the two readings, each once, whatever order the
 * instances committed in and however many notifications were lost or came late. Rows are
 * taken in their numbers' order; two batches that touched a common record hold it in turn
 * and number their rows in that order, so a record's changes come in commit order.
 *
 * Each feed notes in `change_readers` how far it has read (the oldest transaction its
 * snapshot may still find unread); the log is pruned below the lowest mark
 * (postgres.ts). A feed away so long that its mark was removed hears `lost` when it is
 * back: its listeners look at everything again.
 */
export class ChangeFeed {
  private client: pg.Client | null = null;
  /** The snapshot the log was last read at (pg_snapshot as text), or null before the feed is registered. */
  private base: string | null = null;
  private noted = 0;
  private stopped = false;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: NodeJS.Timeout | null = null;
  private poll: NodeJS.Timeout | null = null;
  private reading: Promise<void> | null = null;
  private again = false;
  /** Whether the next reading follows a reconnect rather than a notification. */
  private resumed = false;
  private readonly now: () => number;
  /** Changes read on the first reading after a reconnect: for tests and the log. */
  caughtUp = 0;

  constructor(private readonly options: ChangeFeedOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Resolves once it listens; the changes committed from then on are all heard. */
  async start(): Promise<void> {
    await this.connect();
    this.poll = setInterval(() => this.wake(), POLL_MS);
    this.poll.unref();
  }

  get connected(): boolean {
    return this.client !== null;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ ...pgClientConfig(this.options.url), application_name: `ratewerk-feed-${this.options.instance}` });
    client.on('error', () => this.lose(client));
    client.on('end', () => this.lose(client));
    await client.connect();
    try {
      client.on('notification', (message) => {
        if (message.channel === this.options.channel) this.wake();
      });
      await client.query(`LISTEN ${pg.escapeIdentifier(this.options.channel)}`);
      if (this.base === null) await this.register(client);
      else {
        const { rowCount } = await client.query('SELECT 1 FROM change_readers WHERE instance = $1', [this.options.instance]);
        if (rowCount === 0) {
          this.options.log?.('change feed: away longer than the change log keeps changes; every listener is looked at again');
          await this.register(client);
          this.options.handlers.lost();
        } else this.resumed = true;
      }
      this.client = client;
      this.retryMs = RETRY_FIRST_MS;
      this.wake();
    } catch (error) {
      client.end().catch(() => {});
      throw error;
    }
  }

  /**
   * Notes this feed as a reader first, then takes the snapshot it reads from: whatever is
   * not visible to that snapshot is kept for it, as the mark is older.
   */
  private async register(client: pg.Client): Promise<void> {
    await client.query(
      `INSERT INTO change_readers (instance, read_from, at) VALUES ($1, pg_snapshot_xmin(pg_current_snapshot()), $2)
       ON CONFLICT (instance) DO UPDATE SET read_from = EXCLUDED.read_from, at = EXCLUDED.at`,
      [this.options.instance, this.now()],
    );
    this.base = (await client.query<{ snapshot: string }>('SELECT pg_current_snapshot()::text AS snapshot')).rows[0].snapshot;
    this.noted = this.now();
  }

  private lose(client: pg.Client): void {
    if (this.client !== client && this.client !== null) return;
    const wasConnected = this.client === client;
    this.client = null;
    client.end().catch(() => {});
    if (this.stopped || this.retryTimer) return;
    if (wasConnected) this.options.log?.('change feed: connection lost, reconnecting');
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect().catch((error: Error) => {
        this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
        this.options.log?.(`change feed: reconnecting failed (${error.message}), next try in ${this.retryMs} ms`);
        this.lose(client);
      });
    }, this.retryMs);
    this.retryTimer.unref();
  }

  /** Reads the log soon; a wake-up during a reading makes one more after it. */
  private wake(): void {
    if (this.stopped || !this.client) return;
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = (async () => {
      do {
        this.again = false;
        await this.read();
      } while (this.again && this.client);
    })()
      .catch((error: Error) => {
        this.options.log?.(`change feed: ${error.message}`);
        // Whatever could not be read is read after the reconnect.
        if (this.client) this.lose(this.client);
      })
      .finally(() => (this.reading = null));
  }

  /** Takes every change committed since the last reading, in one snapshot. */
  private async read(): Promise<void> {
    const client = this.client;
    if (!client || this.base === null) return;
    const base = pg.escapeLiteral(this.base);
    const results = (await client.query(
      `BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY;
       SELECT pg_current_snapshot()::text AS snapshot;
       SELECT seq, instance, kind, body FROM change_log
         WHERE xid >= pg_snapshot_xmin(${base}::pg_snapshot) AND NOT pg_visible_in_snapshot(xid, ${base}::pg_snapshot) ORDER BY seq;
       COMMIT`,
    )) as unknown as pg.QueryResult[];
    const snapshot = (results[1].rows[0] as { snapshot: string }).snapshot;
    const changes = results[2].rows as Change[];
    this.base = snapshot;
    if (this.resumed) {
      this.resumed = false;
      this.caughtUp += changes.length;
    }
    for (const change of changes) this.take(change);
    if (this.now() - this.noted >= NOTE_EVERY_MS) await this.note(client);
  }

  /** Notes how far this feed has read; a mark removed meanwhile (away too long) means changes may be gone. */
  private async note(client: pg.Client): Promise<void> {
    this.noted = this.now();
    const { rowCount } = await client.query('UPDATE change_readers SET read_from = pg_snapshot_xmin($2::pg_snapshot), at = $3 WHERE instance = $1', [
      this.options.instance,
      this.base,
      this.noted,
    ]);
    if (rowCount === 0) {
      this.options.log?.('change feed: its mark in the change log was removed; every listener is looked at again');
      await this.register(client);
      this.options.handlers.lost();
    }
  }

  private take(change: Change): void {
    if (change.instance === this.options.instance) return;
    if (change.kind === 'tree') this.options.handlers.tree(JSON.parse(change.body) as string[]);
    else if (change.kind === 'revoked') this.options.handlers.revoked(change.body);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.poll) clearInterval(this.poll);
    await this.reading;
    const client = this.client;
    this.client = null;
    // Gone for good: the log need not be kept for this instance.
    await client?.query('DELETE FROM change_readers WHERE instance = $1', [this.options.instance]).catch(() => {});
    await client?.end().catch(() => {});
  }
}
