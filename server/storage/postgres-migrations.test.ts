/*
 * Builds a database with only the early schema steps, seeds it by hand, then lets
 * `PostgresStorage.open` take the remaining steps and reads the data back through batches and
 * plain SQL. Without a test database URL the suite is skipped.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { freshPostgresUrl, TEST_DATABASE_URL } from '../testing/databases';
import { migratePostgres, POSTGRES_STEPS } from './migrations';
import { PostgresStorage } from './postgres';
import { inBatch } from './storage';

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL schema steps', () => {
  it('upgrades a database made by the earlier steps, keeping the kept outcomes and the newest generated key', async () => {
    const url = await freshPostgresUrl();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await migratePostgres(client, POSTGRES_STEPS.filter((step) => step.version <= 3));
      // 'tablet' has a high mark but no answers, so it must come back with empty outcomes rather
      // than go missing.
      await client.query(`
        INSERT INTO write_clients (client, high, at) VALUES ('phone', 7, 100), ('tablet', 2, 100);
        INSERT INTO write_answers (client, seq, at, outcome) VALUES ('phone', 6, 100, '{"ok":true,"result":6}'), ('phone', 7, 100, '{"ok":false,"code":"denied","message":"nein"}');
        UPDATE engine_clock SET seq = 12, push_key = '-zzzzzzz000000000000';
        INSERT INTO change_log (seq, at, instance, kind, body) VALUES (12, 100, 'old', 'tree', '["a/b"]');
      `);
    } finally {
      await client.end();
    }
    const storage = await PostgresStorage.open({ url });
    try {
      // Outcomes become plain objects keyed by sequence number, for comparison with the literals
      // below.
      const kept = await inBatch(storage, false, (v) => ['phone', 'tablet'].map((c) => v.clientWrites(c)).map((w) => w && { high: w.high, outcomes: Object.fromEntries(w.outcomes) }));
      expect(kept).toEqual([
        { high: 7, outcomes: { 6: '{"ok":true,"result":6}', 7: '{"ok":false,"code":"denied","message":"nein"}' } },
        { high: 2, outcomes: {} },
      ]);
      const key = await inBatch(storage, true, (v) => v.lastPushKey());
      // Compared as strings: the seeded key or a later-sorting one passes, and a missing key
      // fails, since comparing undefined or null with this string gives false.
      expect(key! >= '-zzzzzzz000000000000').toBe(true);
      expect((await storage.sql.get<{ n: number }>('SELECT count(*)::int AS n FROM write_answers'))?.n).toBe(2);
    } finally {
      await storage.close();
    }
  });
});
