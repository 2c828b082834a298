/*
 * Passes errors carrying sample SQLSTATE codes to `unavailable` and checks whether each comes back
 * as `StorageUnavailable` and, if so, with which `conflict` flag.
 */
import { describe, expect, it } from 'vitest';
import { unavailable } from './postgres-config';
import { StorageUnavailable } from './storage';

describe('what a PostgreSQL error means to a batch', () => {
  it.each([
    { code: '40P01', why: 'a deadlock', retried: true, conflict: true },
    { code: '55P03', why: 'a lock waited for past lock_timeout', retried: true, conflict: true },
    { code: '40001', why: 'a serialization failure', retried: true, conflict: true },
    { code: '57P01', why: 'the server shutting down', retried: true, conflict: false },
    { code: '08006', why: 'a connection failure', retried: true, conflict: false },
    { code: '23505', why: 'a unique violation', retried: false, conflict: false },
    { code: '42601', why: 'a syntax error', retried: false, conflict: false },
  ])('$why ($code)', ({ code, retried, conflict }) => {
    // The message matches none of the patterns `isUnavailable` looks for, so the code alone
    // decides.
    const error = unavailable(Object.assign(new Error(`error ${code}`), { code }));
    expect(error instanceof StorageUnavailable).toBe(retried);
    // Rows with `retried: false` get the original error back, so their `conflict` value is not
    // compared.
    if (error instanceof StorageUnavailable) expect(error.conflict).toBe(conflict);
  });
});
