// The plain SQL that the accounts and the analytics run, on either kind of database.
// Statements are written once, with `?` for parameters, in the SQL both understand.

export type SqlValue = string | number | Buffer | null;

export interface SqlQueries {
  all<R>(sql: string, params?: readonly SqlValue[]): Promise<R[]>;
  get<R>(sql: string, params?: readonly SqlValue[]): Promise<R | undefined>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface SqlDatabase extends SqlQueries {
  readonly dialect: 'sqlite' | 'postgres';
  /**
   * Runs `fn` as one transaction that sees no other at work (conflicts are retried, so `fn`
   * may run more than once). `fn` awaits nothing but its own statements.
   */
  transaction<T>(fn: (tx: SqlQueries) => Promise<T>): Promise<T>;
}

/** Whether an error is a unique constraint refusing a row, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
