import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { migratePostgres } from './migrations';
import { ChangeFeed, type ChangeHandlers } from './pg-changes';
import { isUnavailable, pgClientConfig, unavailable } from './postgres-config';
import { PgBatch, type BatchConnection } from './pg-batch';
import { PostgresSql } from './pg-sql';
import { StorageUnavailable, type Batch, type Storage } from './storage';

/** How long the change log keeps a change, for instances that lost their notifications to catch up from. */
const CHANGE_LOG_MS = 10 * 60_000;
const PRUNE_EVERY_MS = 60_000;

export interface PostgresOptions {
  url: string;
  /** Names this instance among those on the same database (random by default). */
  instance?: string;
  /** Connections for the accounts and the analytics. */
  poolSize?: number;
  log?: (line: string) => void;
  now?: () => number;
}

/**
 * The storage on a PostgreSQL database that several instances of the service share. The
 * engine's batches run one after another on one connection of their own; the accounts and
 * the analytics use a small pool beside it.
 */
export class PostgresStorage implements Storage {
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
    return new PgBatch({ write, connect: () => this.connection(), instance: this.instance, channel: this.channel, now: this.now });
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
    const feed = new ChangeFeed({ url: this.options.url, channel: this.channel, instance: this.instance, handlers, log: this.options.log });
    await feed.start();
    this.feed = feed;
    this.pruning = setInterval(() => {
      this.sql.run('DELETE FROM change_log WHERE at < ?', [this.now() - CHANGE_LOG_MS]).catch((error: Error) => this.options.log?.(`pruning the change log failed: ${error.message}`));
    }, PRUNE_EVERY_MS);
    this.pruning.unref();
    return feed;
  }

  /** Tells the other instances that sessions of `uid` were revoked. */
  async publishRevocation(uid: string): Promise<void> {
    // Numbered by the clock like a batch, so the other instances take it in the same order.
    const client = await this.sql.pool.connect();
    const text = (value: string) => pg.escapeLiteral(value);
    try {
      await client.query(
        `BEGIN; UPDATE engine_clock SET seq = seq + 1;
         INSERT INTO change_log (seq, at, instance, kind, body) SELECT seq, ${this.now()}, ${text(this.instance)}, 'revoked', ${text(uid)} FROM engine_clock;
         SELECT pg_notify(${text(this.channel)}, seq || ' ' || ${text(this.instance)} || ' revoked ' || ${text(uid)}) FROM engine_clock; COMMIT`,
      );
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
