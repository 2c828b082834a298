import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { migratePostgres } from './migrations';
import { PgBatch, type BatchConnection } from './pg-batch';
import { PostgresSql } from './pg-sql';
import { StorageUnavailable, type Batch, type Storage } from './storage';

export interface PostgresOptions {
  url: string;
  /** Names this instance among those on the same database (random by default). */
  instance?: string;
  /** Connections for the accounts and the analytics. */
  poolSize?: number;
  log?: (line: string) => void;
  now?: () => number;
}

// Whole numbers of 64 bits come as numbers: the service's are times in milliseconds and counts, far below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** SQLSTATE classes and codes that mean the database went away or asks to be tried again, not that the statement was wrong. */
function isUnavailable(error: unknown): boolean {
  const code = String((error as { code?: unknown })?.code ?? '');
  const message = String((error as Error)?.message ?? '');
  return (
    code.startsWith('08') ||
    ['57P01', '57P02', '57P03', '40001', '40P01', 'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH'].includes(code) ||
    /Connection terminated|not queryable|terminating connection/i.test(message)
  );
}

export function unavailable(error: unknown): Error {
  return isUnavailable(error) ? new StorageUnavailable((error as Error).message) : (error as Error);
}

export const pgClientConfig = (url: string): pg.ClientConfig => ({ connectionString: url, types, application_name: 'ratewerk' });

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

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const client = this.client;
    this.client = null;
    await Promise.all([client?.end().catch(() => {}), this.sql.close()]);
  }
}
