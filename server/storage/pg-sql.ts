import type pg from 'pg';
import type { SqlDatabase, SqlQueries, SqlValue } from './sql';

// Sign-ups from one address at once all count that address's attempts, and lose to each other often.
const RETRIES = 40;

/** Numbers the `?` of a statement as PostgreSQL wants them: `$1`, `$2`, … */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** A transaction that lost to another at the same moment (or a deadlock): tried again. */
function isConflict(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === '40001' || code === '40P01';
}

/** SQL on a pool of PostgreSQL connections, for the accounts and the analytics. */
export class PostgresSql implements SqlDatabase {
  readonly dialect = 'postgres' as const;
  private readonly texts = new Map<string, string>();
  private readonly direct: SqlQueries;

  constructor(
    readonly pool: pg.Pool,
    log?: (line: string) => void,
  ) {
    // An idle connection that the database drops must not take the process down.
    pool.on('error', (error) => log?.(`database pool: ${error.message}`));
    this.direct = this.queries(pool);
  }

  private text(sql: string): string {
    let text = this.texts.get(sql);
    if (text === undefined) this.texts.set(sql, (text = numbered(sql)));
    return text;
  }

  private queries(client: pg.Pool | pg.PoolClient): SqlQueries {
    const query = async <R>(sql: string, params: readonly SqlValue[] = []) => client.query(this.text(sql), params as SqlValue[]) as unknown as Promise<pg.QueryResult<R & pg.QueryResultRow>>;
    return {
      all: async <R>(sql: string, params?: readonly SqlValue[]) => (await query<R>(sql, params)).rows,
      get: async <R>(sql: string, params?: readonly SqlValue[]) => (await query<R>(sql, params)).rows[0],
      run: async (sql: string, params?: readonly SqlValue[]) => (await query(sql, params)).rowCount ?? 0,
    };
  }

  all<R>(sql: string, params?: readonly SqlValue[]): Promise<R[]> {
    return this.direct.all<R>(sql, params);
  }

  get<R>(sql: string, params?: readonly SqlValue[]): Promise<R | undefined> {
    return this.direct.get<R>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.direct.run(sql, params);
  }

  async transaction<T>(fn: (tx: SqlQueries) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const result = await fn(this.queries(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        if (!isConflict(error) || attempt >= RETRIES) throw error;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(100, 2 ** attempt)));
      } finally {
        client.release(broken);
      }
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
