import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createAnalyticsStore, type AnalyticsEvent } from './analytics-store';

const dir = mkdtempSync(join(tmpdir(), 'ratewerk-analytics-'));
const open: Database.Database[] = [];
let fileNo = 0;
afterEach(() => {
  vi.useRealTimers();
  for (const db of open.splice(0)) if (db.open) db.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function newDb(file = join(dir, `${++fileNo}.sqlite`)): Database.Database {
  const db = new Database(file);
  open.push(db);
  return db;
}

const T = Date.UTC(2025, 4, 20, 10, 30);
const DAY = 86_400_000;
const ev = (name: string, at = T, params: Record<string, unknown> = {}): AnalyticsEvent => ({ name, params, at });

function rows(db: Database.Database) {
  return db.prepare('SELECT name, params, at, uid FROM analytics_events ORDER BY id').all();
}

describe('analytics store', () => {
  it('writes buffered events in one batch once the flush interval has passed', () => {
    vi.useFakeTimers();
    const db = newDb();
    const store = createAnalyticsStore({ now: () => T, db, flushMs: 1000 });
    store.record([ev('intro_clicked', T, { content_type: 'page_view', item_id: 1 })], 'uid1');
    store.record([ev('app_open', T + 1)], null);
    expect(rows(db)).toEqual([]);
    vi.advanceTimersByTime(999);
    expect(rows(db)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(rows(db)).toEqual([
      { name: 'intro_clicked', params: '{"content_type":"page_view","item_id":1}', at: T, uid: 'uid1' },
      { name: 'app_open', params: '{}', at: T + 1, uid: null },
    ]);
  });

  it('drops malformed events and keeps the rest, without throwing', () => {
    const db = newDb();
    const lines: string[] = [];
    const store = createAnalyticsStore({ now: () => T, db, log: (l) => lines.push(l) });
    const circular: Record<string, unknown> = {};
    circular.self = circular;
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
    store.flush();
    expect(rows(db)).toEqual([{ name: 'kept', params: '{}', at: T, uid: 'uid1' }]);
  });

  it('cuts parameters to a sane size', () => {
    const db = newDb();
    const store = createAnalyticsStore({ now: () => T, db });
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
    store.flush();
    const params = Object.fromEntries(rows(db).map((r) => [(r as { name: string }).name, JSON.parse((r as { params: string }).params)]));
    expect(params.long_text).toEqual({ s: 'x'.repeat(100), emoji: '😀'.repeat(100) });
    expect(params.nested).toEqual({ keep: true, none: null });
    expect(params.cyclic).toEqual({ keep: 1 });
    expect(Object.keys(params.many)).toHaveLength(25);
    expect(params.long_key).toEqual({ ok: 'ja' });
  });

  it('keeps to a budget per player and, before sign-in, per client address, renewed every hour', () => {
    const db = newDb();
    const clock = { t: T };
    const lines: string[] = [];
    const store = createAnalyticsStore({ now: () => clock.t, db, bytesPerHour: 10 * 1024, log: (l) => lines.push(l) });
    const batch = () => Array.from({ length: 100 }, () => ev('screen', clock.t, { s: 'x'.repeat(100) }));
    // Twenty full messages, as the flood sent them: only the budget is stored, for each sender.
    for (let i = 0; i < 20; i++) {
      store.record(batch(), null, '203.0.113.1');
      store.record(batch(), 'uid1', '203.0.113.1');
      store.record(batch(), null, '203.0.113.2');
    }
    store.flush();
    const count = (where: string) => db.prepare(`SELECT COUNT(*) FROM analytics_events WHERE ${where}`).pluck().get() as number;
    const perSender = count('uid IS NULL') / 2;
    expect(perSender).toBeGreaterThan(40);
    expect(perSender * 200).toBeLessThanOrEqual(2 * 10 * 1024);
    expect(count("uid = 'uid1'")).toBe(perSender);
    expect(lines.some((l) => /events over their sender's budget dropped/.test(l))).toBe(true);
    clock.t += 60 * 60_000;
    store.record(batch(), null, '203.0.113.1');
    store.flush();
    expect(count('uid IS NULL')).toBe(3 * perSender);
  });

  it('deletes events older than the retention, by itself and when asked', () => {
    const db = newDb();
    const clock = { t: T };
    const store = createAnalyticsStore({ now: () => clock.t, db, retentionMs: 30 * DAY });
    store.record([ev('old', T - 31 * DAY), ev('recent', T - 29 * DAY), ev('today')], null);
    store.flush();
    expect(rows(db).map((r) => (r as { name: string }).name)).toEqual(['recent', 'today']);
    expect(store.purge(T - DAY)).toBe(1);
    expect(rows(db).map((r) => (r as { name: string }).name)).toEqual(['today']);
  });

  it('drops what does not fit into the buffer and says how much', () => {
    const db = newDb();
    const lines: string[] = [];
    const store = createAnalyticsStore({ now: () => T, db, maxBuffered: 3, log: (l) => lines.push(l) });
    store.record([ev('a'), ev('b'), ev('c'), ev('d'), ev('e')], null);
    store.flush();
    expect(rows(db).map((r) => (r as { name: string }).name)).toEqual(['a', 'b', 'c']);
    expect(lines).toEqual(['analytics: buffer full, 2 events dropped']);
    store.record([ev('f')], null);
    store.flush();
    expect(rows(db)).toHaveLength(4);
  });

  it.each([
    [
      'a closed database',
      () => {
        const db = newDb();
        return { store: db, fail: () => db.close() };
      },
    ],
    [
      'a read-only database',
      () => {
        const file = join(dir, `${++fileNo}.sqlite`);
        createAnalyticsStore({ now: () => T, db: newDb(file) }).flush(); // creates the table
        const readonly = new Database(file, { readonly: true });
        open.push(readonly);
        return { store: readonly, fail: () => {} };
      },
    ],
  ])('survives %s: logs one line per failed batch and drops it', (_case, make) => {
    const { store: db, fail } = make();
    const lines: string[] = [];
    const store = createAnalyticsStore({ now: () => T, db, log: (l) => lines.push(l) });
    store.record([ev('warm')], null);
    store.flush(); // prepares the insert where the database allows it
    lines.length = 0;
    fail();
    expect(() => {
      store.record([ev('a'), ev('b')], 'uid1');
      store.flush();
      store.record([ev('c')], null);
      store.close();
    }).not.toThrow();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^analytics: writing 2 events failed, dropped: /);
    expect(lines[1]).toMatch(/^analytics: writing 1 events failed, dropped: /);
  });

  it('recovers once the database takes writes again', () => {
    const db = newDb();
    const lines: string[] = [];
    const store = createAnalyticsStore({ now: () => T, db, log: (l) => lines.push(l) });
    db.exec('DROP TABLE analytics_events; CREATE TABLE analytics_events (blocked INTEGER)'); // the insert cannot use it
    store.record([ev('lost')], null);
    store.flush();
    expect(lines).toHaveLength(1);
    db.exec('DROP TABLE analytics_events');
    store.record([ev('kept')], null);
    store.flush();
    expect(rows(db)).toEqual([{ name: 'kept', params: '{}', at: T, uid: null }]);
  });

  it('counts events per UTC day and name over the last days, buffered ones included', () => {
    const db = newDb();
    const store = createAnalyticsStore({ now: () => T, db });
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
    expect(store.countsByDay(2, T)).toEqual([
      { day: '2025-05-19', name: 'app_open', count: 1 },
      { day: '2025-05-20', name: 'app_open', count: 2 },
      { day: '2025-05-20', name: 'game_started', count: 1 },
    ]);
    expect(store.countsByDay(1, T)).toHaveLength(2);
  });

  it('writes what is buffered at close and takes nothing after', () => {
    const db = newDb();
    const store = createAnalyticsStore({ now: () => T, db, flushMs: 60_000 });
    store.record([ev('before')], null);
    store.close();
    store.record([ev('after')], null);
    store.flush();
    expect(rows(db).map((r) => (r as { name: string }).name)).toEqual(['before']);
  });
});
