import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { migratePostgres } from './migrations';
import { ChangeFeed, type ChangeHandlers } from './pg-changes';
import { isUnavailable, pgClientConfig, unavailable } from './postgres-config';
import { PgBatch, type BatchConnection } from './pg-batch';
import { PostgresSql } from './pg-sql';
import { StorageUnavailable, type Batch, type Storage } from './storage';

/** How long the change log is kept for an instance that stopped reading it (lost its connection, or died), for it to catch up from. */
const READER_AWAY_MS = 10 * 60_000;
const PRUNE_EVERY_MS = 10_000;
/** An instance's newest generated key is kept this long after its last; the newest of all stays. */
const PUSH_KEY_ROW_MS = 24 * 60 * 60_000;

export interface PostgresOptions {
  url: string;
  /** Names this instance among those on the same database (random by default). */
  instance?: string;
  /** Connections for the accounts and the analytics. */
  poolSize?: number;
  log?: (line: string) => void;
  now?: () => number;
  /** Awaited before each writing batch commits, with its locks held: for tests. */
  beforeCommit?: () => Promise<void>;
}

/**
 * The storage on a PostgreSQL database that several instances of the service share. The
 * engine's batches run one after another on one connection of their own, beside those of
 * the other instances (see pg-batch.ts); the accounts and the analytics use a small pool.
 */
export class PostgresStorage implements Storage {
  readonly sharedWithInstances = true;
  readonly instance: string;
  readonly sql: PostgresSql;
  /** The schema this service's tables live in; channels of notification carry its name. */
  readonly schema: string;
  private client: pg.Client | null = null;
  private connecting: Promise<pg.Client> | null = null;
  private closed = false;
  private readonly now: () => number;
  private feed: ChangeFeed | null = null;
  private pruning: NodeJS.Timeout | null = null;

  private constructor(
    private readonly options: PostgresOptions,
    schema: string,
  ) {
    this.instance = options.instance ?? randomBytes(6).toString('base64url');
    this.schema = schema;
    this.now = options.now ?? Date.now;
    this.sql = new PostgresSql(new pg.Pool({ ...pgClientConfig(options.url), max: options.poolSize ?? 4 }), options.log);
  }

  /** Connects, and takes the schema steps the database lacks. */
  static async open(options: PostgresOptions): Promise<PostgresStorage> {
    const client = new pg.Client(pgClientConfig(options.url));
    await client.connect();
    try {
      await migratePostgres(client);
      const { rows } = await client.query<{ schema: string }>('SELECT current_schema() AS schema');
      return new PostgresStorage(options, rows[0].schema);
    } finally {
      await client.end();
    }
  }

  /** Where committed batches are announced. */
  get channel(): string {
    return `ratewerk_${this.schema}`;
  }

  begin(write: boolean): Batch {
    return new PgBatch({
      write,
      connect: () => this.connection(),
      instance: this.instance,
      channel: this.channel,
      scope: this.schema,
      now: this.now,
      beforeCommit: this.options.beforeCommit,
    });
  }

  private async connection(): Promise<BatchConnection> {
    if (this.closed) throw new StorageUnavailable('the storage is closed');
    const client = this.client ?? (await (this.connecting ??= this.connect()));
    return {
      send: async (sql) => {
        if (this.client !== client) throw new StorageUnavailable('the connection was lost during the batch');
        try {
          const result = (await client.query(sql)) as pg.QueryResult | pg.QueryResult[];
          return Array.isArray(result) ? result : [result];
        } catch (error) {
          if (isUnavailable(error)) this.drop(client);
          throw unavailable(error);
        }
      },
    };
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client(pgClientConfig(this.options.url));
    client.on('error', () => this.drop(client));
    try {
      await client.connect();
    } catch (error) {
      this.connecting = null;
      client.end().catch(() => {});
      throw unavailable(error);
    }
    this.connecting = null;
    this.client = client;
    return client;
  }

  private drop(client: pg.Client): void {
    if (this.client === client) this.client = null;
    client.end().catch(() => {});
  }

  /** Starts hearing of what the other instances commit. */
  async listen(handlers: ChangeHandlers): Promise<ChangeFeed> {
    const feed = new ChangeFeed({ url: this.options.url, channel: this.channel, instance: this.instance, handlers, log: this.options.log, now: this.now });
    await feed.start();
    this.feed = feed;
    this.pruning = setInterval(() => {
      this.pruneChangeLog().catch((error: Error) => this.options.log?.(`pruning the change log failed: ${error.message}`));
    }, PRUNE_EVERY_MS);
    this.pruning.unref();
    await this.sql.run('DELETE FROM push_keys WHERE at < ? AND key < (SELECT max(key) FROM push_keys)', [this.now() - PUSH_KEY_ROW_MS]);
    return feed;
  }

  /**
   * Deletes the changes every reader has read: those of transactions older than the
   * lowest reader's mark, and than any running now (a reader that is registering). A
   * reader away for longer than READER_AWAY_MS no longer holds the log back; it hears that
   * it lost changes when it is back.
   */
  async pruneChangeLog(): Promise<number> {
    await this.sql.run('DELETE FROM change_readers WHERE at < ?', [this.now() - READER_AWAY_MS]);
    return this.sql.run('DELETE FROM change_log WHERE xid < least((SELECT min(read_from) FROM change_readers), pg_snapshot_xmin(pg_current_snapshot()))');
  }

  /** Tells the other instances that sessions of `uid` were revoked. */
  async publishRevocation(uid: string): Promise<void> {
    // Through the change log like a batch's paths, so an instance that missed the notification still hears of it.
    const client = await this.sql.pool.connect();
    const text = (value: string) => pg.escapeLiteral(value);
    try {
      await client.query(`INSERT INTO change_log (at, instance, kind, body) VALUES (${this.now()}, ${text(this.instance)}, 'revoked', ${text(uid)})`);
      await client.query(`SELECT pg_notify(${text(this.channel)}, ${text(this.instance)})`);
      client.release();
    } catch (error) {
      client.release(true);
      throw unavailable(error);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.pruning) clearInterval(this.pruning);
    await this.feed?.stop();
    const client = this.client;
    this.client = null;
    await Promise.all([client?.end().catch(() => {}), this.sql.close()]);
  }
}
