/*
 * Runs the analytics store against the databases listed in `testDatabases`, reading
 * `analytics_events` back with plain SQL to see what was stored. Events go in through `record`,
 * which returns before anything is written, so a test awaits `flush`, `close` or `countsByDay`
 * before it looks at the result. Time is passed in as `now` and log lines are collected in an
 * array, which lets limits, retention and failures be checked without waiting. Storages opened by
 * a test are collected in one shared list and closed after it.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServiceStorage } from '../storage/open';
import type { SqlDatabase } from '../storage/sql';
import { SqliteSql } from '../storage/sqlite-sql';
import { testDatabases } from '../testing/databases';
import { createAnalyticsStore, type AnalyticsEvent } from './analytics-store';

const open: ServiceStorage[] = [];
// `splice(0)` empties the list while handing over its contents, so a storage is not closed a
// second time after the next test. Real timers come back first, so that closing does not run on a
// faked clock.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(open.splice(0).map((storage) => storage.close()));
});

/**
 * Months count from zero, so this is 10:30 UTC on 20 May 2025, well away from midnight on either
 * side.
 */
const T = Date.UTC(2025, 4, 20, 10, 30);
const DAY = 86_400_000;
const ev = (name: string, at = T, params: Record<string, unknown> = {}): AnalyticsEvent => ({ name, params, at });

/**
 * Ordered by `id`, so expectations can list events in the order they were stored. `params` comes
 * back as JSON text, not as an object.
 */
function rows(db: SqlDatabase) {
  return db.all<{ name: string; params: string; at: number; uid: string | null }>('SELECT name, params, at, uid FROM analytics_events ORDER BY id');
}

describe.each(testDatabases)('analytics store on $name', (database) => {
  const stores: ServiceStorage[] = [];
  // Registering the storage here gets it closed even when the test's own assertions fail.
  const newStorage = async () => {
    const storage = await database.open();
    open.push(storage);
    stores.push(storage);
    return storage;
  };
  const newDb = async () => (await newStorage()).sql;

  it('writes buffered events in one batch once the flush interval has passed', async () => {
    // Faking just these two leaves the other timing functions real for the database driver. The
    // store's time comes from `now`, so `Date` needs no fake.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const db = await newDb();
    const store = createAnalyticsStore({ now: () => T, sql: db, flushMs: 1000 });
    store.record([ev('intro_clicked', T, { content_type: 'page_view', item_id: 1 })], 'uid1');
    store.record([ev('app_open', T + 1)], null);
    expect(await rows(db)).toEqual([]);
    // One millisecond short of `flushMs`: nothing may be written yet, and the next single
    // millisecond sets the write off.
    await vi.advanceTimersByTimeAsync(999);
    expect(await rows(db)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The timer's write is under way: flush() waits for it.
    await store.flush();
    expect(await rows(db)).toEqual([
      { name: 'intro_clicked', params: '{"content_type":"page_view","item_id":1}', at: T, uid: 'uid1' },
      { name: 'app_open', params: '{}', at: T + 1, uid: null },
    ]);
  });

  it('drops malformed events and keeps the rest, without throwing', async () => {
    const db = await newDb();
    const lines: string[] = [];
    const store = createAnalyticsStore({ now: () => T, sql: db, log: (l) => lines.push(l) });
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // The casts below get past the type checker, as the values stand for unchecked input. One
    // valid event sits last to show that the bad ones before it do not end the batch.
    const junk: unknown[] = [
      null,
      'text',
      { name: '', params: {}, at: T },
      { name: 'x'.repeat(101), params: {}, at: T },
      { name: 'list', params: [1, 2], at: T },
      { name: 'params a text', params: 'x', at: T },
      ev('kept'),
    ];
    expect(() => store.record(junk as AnalyticsEvent[], 'uid1')).not.toThrow();
    expect(() => store.record(null as unknown as AnalyticsEvent[], null)).not.toThrow();
    await store.flush();
    expect(await rows(db)).toEqual([{ name: 'kept', params: '{}', at: T, uid: 'uid1' }]);
  });

  it('cuts parameters to a sane size', async () => {
    const db = await newDb();
    const store = createAnalyticsStore({ now: () => T, sql: db });
    const many = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`p${i}`, i]));
    const circular: Record<string, unknown> = { keep: 1 };
    circular.self = circular;
    store.record(
      [
        ev('long_text', T, { s: 'x'.repeat(9000), emoji: '😀'.repeat(150) }),
        ev('nested', T, { keep: true, nested: { deep: 'x'.repeat(9000) }, list: [1, 2], big: 1n, none: null, nan: Number.NaN }),
        ev('cyclic', T, circular),
        ev('many', T, many),
        ev('long_key', T, { ['k'.repeat(41)]: 1, ok: 'ja' }),
      ],
      'uid1',
    );
    await store.flush();
    const params = Object.fromEntries((await rows(db)).map((r) => [(r as { name: string }).name, JSON.parse((r as { params: string }).params)]));
    // The cut counts whole characters, not UTF-16 units: 100 emoji remain, which is a `length` of
    // 200, and none is split in half.
    expect(params.long_text).toEqual({ s: 'x'.repeat(100), emoji: '😀'.repeat(100) });
    // Nested objects, lists, bigints and NaN are left out singly, while null is kept as a value.
    expect(params.nested).toEqual({ keep: true, none: null });
    expect(params.cyclic).toEqual({ keep: 1 });
    expect(Object.keys(params.many)).toHaveLength(25);
    // A key of 41 characters is dropped with its value, not shortened.
    expect(params.long_key).toEqual({ ok: 'ja' });
  });

  it('keeps to a budget per player and, before sign-in, per client address, renewed every hour', async () => {
    const db = await newDb();
    const clock = { t: T };
    const lines: string[] = [];
    const store = createAnalyticsStore({ now: () => clock.t, sql: db, bytesPerHour: 10 * 1024, log: (l) => lines.push(l) });
    const batch = () => Array.from({ length: 100 }, () => ev('screen', clock.t, { s: 'x'.repeat(100) }));
    // Twenty full messages, as the flood sent them: only the budget is stored, for each sender.
    for (let i = 0; i < 20; i++) {
      // The first two senders share an address but not a budget: once a uid is given, it is what
      // counts.
      store.record(batch(), null, '203.0.113.1');
      store.record(batch(), 'uid1', '203.0.113.1');
      store.record(batch(), null, '203.0.113.2');
    }
    await store.flush();
    const count = async (where: string) => (await db.get<{ n: number }>(`SELECT CAST(COUNT(*) AS INTEGER) AS n FROM analytics_events WHERE ${where}`))!.n;
    // Rows without a uid come from two addresses, hence the half. At 200 bytes or more per event,
    // the bound below allows at most 102 events for 2 × 10,240 bytes.
    const perSender = (await count('uid IS NULL')) / 2;
    expect(perSender).toBeGreaterThan(40);
    expect(perSender * 200).toBeLessThanOrEqual(2 * 10 * 1024);
    expect(await count("uid = 'uid1'")).toBe(perSender);
    expect(lines.some((l) => /events over their sender's budget dropped/.test(l))).toBe(true);
    clock.t += 60 * 60_000;
    store.record(batch(), null, '203.0.113.1');
    await store.flush();
    // Two shares from the first hour plus one from the address that sent again after the hour
    // passed.
    expect(await count('uid IS NULL')).toBe(3 * perSender);
  });

  it('deletes events older than the retention, by itself and when asked', async () => {
    const db = await newDb();
    const clock = { t: T };
    const store = createAnalyticsStore({ now: () => clock.t, sql: db, retentionMs: 30 * DAY });
    store.record([ev('old', T - 31 * DAY), ev('recent', T - 29 * DAY), ev('today')], null);
    await store.flush();
    expect((await rows(db)).map((r) => (r as { name: string }).name)).toEqual(['recent', 'today']);
    // The argument is the cutoff time, not an age: `recent` lies 29 days back and goes, `today`
    // lies after the cutoff and stays. The result is the number of rows deleted.
    expect(await store.purge(T - DAY)).toBe(1);
    expect((await rows(db)).map((r) => (r as { name: string }).name)).toEqual(['today']);
  });

  it('drops what does not fit into the buffer and says how much', async () => {
    const db = await newDb();
    const lines: string[] = [];
    const store = createAnalyticsStore({ now: () => T, sql: db, maxBuffered: 3, log: (l) => lines.push(l) });
    store.record([ev('a'), ev('b'), ev('c'), ev('d'), ev('e')], null);
    await store.flush();
    // The earliest events win: with room for three, `d` and `e` are refused and reported together
    // in one line. The flush empties the buffer, so `f` fits again.
    expect((await rows(db)).map((r) => (r as { name: string }).name)).toEqual(['a', 'b', 'c']);
    expect(lines).toEqual(['analytics: buffer full, 2 events dropped']);
    store.record([ev('f')], null);
    await store.flush();
    expect(await rows(db)).toHaveLength(4);
  });

  // Each case is a function, because a storage has to be opened inside the running test. `fail` is
  // called after the store is created, so creation still meets a working database in the closed
  // and renamed cases.
  it.each([
    [
      'a closed database',
      async () => {
        const storage = await newStorage();
        return { db: storage.sql as SqlDatabase, fail: () => storage.close() };
      },
    ],
    [
      'a database it may only read',
      async () => {
        const storage = await newStorage();
        // Without a `db` handle there is no file to reopen read-only, so the table is renamed away
        // to make the insert fail.
        if (!('db' in storage)) return { db: storage.sql as SqlDatabase, fail: () => storage.sql.run('ALTER TABLE analytics_events RENAME TO analytics_events_away').then(() => {}) };
        // A second connection to the same file; it refuses writes from the start, which is why
        // `fail` has nothing to do.
        const readonly = new Database(storage.db.name, { readonly: true });
        return { db: new SqliteSql(readonly) as SqlDatabase, fail: async () => {} };
      },
    ],
  ])('survives %s: logs one line per failed batch and drops it', async (_case, make) => {
    const { db, fail } = await make();
    const lines: string[] = [];
    const store = createAnalyticsStore({ now: () => T, sql: db, log: (l) => lines.push(l) });
    await fail();
    store.record([ev('a'), ev('b')], 'uid1');
    await store.flush();
    store.record([ev('c')], null);
    await store.close();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^analytics: writing 2 events failed, dropped: /);
    // One event, not three: the failed first batch was not put back into the buffer. This second
    // batch is written by `close`, which resolves despite the failure.
    expect(lines[1]).toMatch(/^analytics: writing 1 events failed, dropped: /);
  });

  it('recovers once the database takes writes again', async () => {
    const db = await newDb();
    const lines: string[] = [];
    const store = createAnalyticsStore({ now: () => T, sql: db, log: (l) => lines.push(l) });
    await db.run('ALTER TABLE analytics_events RENAME TO analytics_events_away'); // the insert finds no table
    store.record([ev('lost')], null);
    await store.flush();
    expect(lines).toHaveLength(1);
    await db.run('ALTER TABLE analytics_events_away RENAME TO analytics_events');
    store.record([ev('kept')], null);
    await store.flush();
    // `lost` does not reappear, since a failed batch is not retried.
    expect(await rows(db)).toEqual([{ name: 'kept', params: '{}', at: T, uid: null }]);
  });

  it('counts events per UTC day and name over the last days, buffered ones included', async () => {
    const db = await newDb();
    const store = createAnalyticsStore({ now: () => T, sql: db });
    const midnight = Date.UTC(2025, 4, 20);
    store.record(
      [
        ev('app_open', midnight), // first moment of today
        ev('app_open', T),
        ev('game_started', T),
        ev('app_open', midnight - 1), // last moment of yesterday
        ev('app_open', midnight - 2 * DAY), // three days back: outside
        ev('app_open', midnight + DAY), // tomorrow by a wrong client clock: outside
      ],
      null,
    );
    // Two days ending at T cover 19 May 00:00 up to the end of 20 May, so `midnight - 1` falls on
    // the 19th. No flush comes first, which is what shows that buffered events are counted.
    expect(await store.countsByDay(2, T)).toEqual([
      { day: '2025-05-19', name: 'app_open', count: 1 },
      { day: '2025-05-20', name: 'app_open', count: 2 },
      { day: '2025-05-20', name: 'game_started', count: 1 },
    ]);
    expect(await store.countsByDay(1, T)).toHaveLength(2);
  });

  it('writes what is buffered at close and takes nothing after', async () => {
    const db = await newDb();
    // A minute is far longer than the test runs, so the stored row must come from `close` and not
    // from the timer.
    const store = createAnalyticsStore({ now: () => T, sql: db, flushMs: 60_000 });
    store.record([ev('before')], null);
    await store.close();
    store.record([ev('after')], null);
    await store.flush();
    expect((await rows(db)).map((r) => (r as { name: string }).name)).toEqual(['before']);
  });
});
