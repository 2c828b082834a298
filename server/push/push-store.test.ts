import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceStorage } from '../storage/open';
import { testDatabases } from '../testing/databases';
import { PushStore, SENDING_LEASE_MS } from './push-store';
import type { Note } from './triggers';

const note = (to: string, gameId: string): Note => ({ to, gameId, kind: 'turn', body: `Anna hat gespielt – du bist dran!` });

describe.each(testDatabases)('the push queue on $name', (database) => {
  const opened: ServiceStorage[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((s) => s.close()));
  });

  /** Two instances' stores on one database (on SQLite, one process holds the file: both use its connection). */
  async function twoStores(): Promise<[PushStore, PushStore]> {
    const place = await database.place();
    const first = await place.open();
    opened.push(first);
    if (database.name === 'SQLite') return [new PushStore(first.sql), new PushStore(first.sql)];
    const second = await place.open();
    opened.push(second);
    return [new PushStore(first.sql), new PushStore(second.sql)];
  }

  it('records a game only over the state its caller saw, so two instances never both queue its change', async () => {
    const [a, b] = await twoStores();
    const seen = { turn: 'u1', resultSent: false };
    expect(await a.record('g1', null, seen, null, [{ note: note('u2', 'g1'), deviceKeys: ['d1'] }], 1000, 0)).toBe(true);
    // The other instance looked at the game before that record: its view is stale, and nothing of it is kept.
    expect(await b.record('g1', null, { turn: 'u2', resultSent: false }, null, [{ note: note('u1', 'g1'), deviceKeys: ['d9'] }], 1000, 0)).toBe(false);
    expect(await b.snapshot('g1')).toEqual(seen);
    expect(await b.queued()).toBe(1);
  });

  it('hands each due message to one instance only, and again after the lease when its sender went away', async () => {
    const [a, b] = await twoStores();
    const devices = Array.from({ length: 30 }, (_, i) => `d${i}`);
    await a.record('g2', null, { turn: 'u1', resultSent: false }, null, [{ note: note('u2', 'g2'), deviceKeys: devices }], 1000, 0);
    const [takenA, takenB] = await Promise.all([a.takeDue(1000, 20), b.takeDue(1000, 20)]);
    const ids = [...takenA, ...takenB].map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.length).toBe(30);
    expect(await a.takeDue(1000 + SENDING_LEASE_MS - 1, 50)).toEqual([]);
    await a.delivered(takenA[0], 2000);
    const again = await b.takeDue(1000 + SENDING_LEASE_MS, 50);
    expect(again.map((m) => m.id).sort()).toEqual(ids.filter((id) => id !== takenA[0].id).sort());
  });

  it('sends a due reminder once, whichever instance finds it first', async () => {
    const [a, b] = await twoStores();
    const plan = { player: 'u2', updateDate: 500, dueAt: 900 };
    await a.record('g3', null, { turn: 'u2', resultSent: false }, plan, [], 1000, 0);
    const [dueA, dueB] = await Promise.all([a.dueReminders(1000, 10), b.dueReminders(1000, 10)]);
    expect(dueA).toEqual([{ gameId: 'g3', ...plan }]);
    const message = { note: { ...note('u2', 'g3'), kind: 'reminder' as const }, deviceKeys: ['d1', 'd2'] };
    await a.remind(dueA[0], message, 1000, 0);
    for (const sent of await a.takeDue(1000, 10)) await a.delivered(sent, 1000);
    // The other instance found the same reminder before it was marked: it must not send it again.
    await b.remind(dueB[0], message, 1000, 0);
    expect(await b.queued()).toBe(0);
    expect(await b.dueReminders(1000, 10)).toEqual([]);
  });
});
