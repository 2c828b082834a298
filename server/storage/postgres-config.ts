import pg from 'pg';
import { StorageUnavailable } from './storage';

// Whole numbers of 64 bits come as numbers: the service's are times in milliseconds and counts, far below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** SQLSTATE classes and codes that mean the database went away or asks to be tried again, not that the statement was wrong. */
export function isUnavailable(error: unknown): boolean {
  const code = String((error as { code?: unknown })?.code ?? '');
  const message = String((error as Error)?.message ?? '');
  return (
    code.startsWith('08') ||
    ['57P01', '57P02', '57P03', '40001', '40P01', '55P03', 'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH'].includes(code) ||
    /Connection terminated|not queryable|terminating connection/i.test(message)
  );
}

export function unavailable(error: unknown): Error {
  if (!isUnavailable(error)) return error as Error;
  const code = String((error as { code?: unknown })?.code ?? '');
  return new StorageUnavailable((error as Error).message, ['40001', '40P01', '55P03'].includes(code));
}

export const pgClientConfig = (url: string): pg.ClientConfig => ({ connectionString: url, types, application_name: 'ratewerk' });

