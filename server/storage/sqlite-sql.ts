import type { Database, Statement } from 'better-sqlite3';
import type { SqlDatabase, SqlQueries, SqlValue } from './sql';

/**
 * SQL on the service's SQLite connection, which the engine's batches share. Statements
 * run at once; transactions take turns, and a statement outside one waits while one is
 * open, so that it never lands inside another's transaction.
 */
export class SqliteSql implements SqlDatabase {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Statement>();
  private turn: Promise<void> | null = null;

  constructor(private readonly db: Database) {}

  private prepared(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  private readonly direct: SqlQueries = {
    all: async <R>(sql: string, params: readonly SqlValue[] = []) => this.prepared(sql).all(...params) as R[],
    get: async <R>(sql: string, params: readonly SqlValue[] = []) => this.prepared(sql).get(...params) as R | undefined,
    run: async (sql: string, params: readonly SqlValue[] = []) => this.prepared(sql).run(...params).changes,
  };

  // Each waits in a loop of its own and goes on in the same step as it finds the turn free.
  async all<R>(sql: string, params?: readonly SqlValue[]): Promise<R[]> {
    while (this.turn) await this.turn;
    return this.direct.all<R>(sql, params);
  }

  async get<R>(sql: string, params?: readonly SqlValue[]): Promise<R | undefined> {
    while (this.turn) await this.turn;
    return this.direct.get<R>(sql, params);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    while (this.turn) await this.turn;
    return this.direct.run(sql, params);
  }

  async transaction<T>(fn: (tx: SqlQueries) => Promise<T>): Promise<T> {
    while (this.turn) await this.turn;
    let release = () => {};
    this.turn = new Promise<void>((resolve) => (release = resolve));
    try {
      this.prepared('BEGIN IMMEDIATE').run();
      try {
        const result = await fn(this.direct);
        this.prepared('COMMIT').run();
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.prepared('ROLLBACK').run();
        throw error;
      }
    } finally {
      this.turn = null;
      release();
    }
  }
}
