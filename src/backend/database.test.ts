/*
 * Exercises the database client end to end: clients of a shared test service race, listen and lose
 * their connections, and the values they read back show whether steps were atomic, ordered and
 * applied once. Two tests instead run their own small WebSocket server, which leaves chosen
 * messages unanswered. One service serves the whole run and nothing here clears its tree between
 * tests, so each path should belong to one test. The users path is the exception: registration
 * must find it empty, and the key-order test writes there afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startTestService, type TestService } from '../../server/testing/test-service';
import { connectDatabase, increment, type Database, type Json, type SocketFactory } from './database';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({}, { open: true });
});
afterAll(() => service.close());

const clients = (n: number) => Promise.all(Array.from({ length: n }, () => service.client()));

/** Registration's claim: the next registration number after the highest in use, retried on a clash. */
async function register(db: Database, uid: string, username: string): Promise<number | 'name-taken'> {
  // Leaves the loop by returning the number won, by returning name-taken, or by throwing an error
  // other than a uniqueness clash. A clash on the number goes round again with a fresh read.
  for (;;) {
    const last = (await db.ref('users').orderByChild('registerNumber').limitToLast(1).once()) as Record<string, { registerNumber: number }> | null;
    // The query gives one record under its uid, or null on an empty tree: a highest number of 41
    // leads to 42, none at all to 1. Reading and claiming are separate steps, so two callers can
    // both arrive at 42 and one of them is refused.
    const next = last ? Object.values(last)[0].registerNumber + 1 : 1;
    try {
      await db.ref(`users/${uid}`).set({ userId: uid, username, registerNumber: next, points: 0 });
      return next;
    } catch (error) {
      const { code, field } = error as { code: string; field?: string };
      if (code !== 'unique-violation') throw error;
      // A taken name stays taken, so trying again would never end; a taken number only means
      // another caller was quicker.
      if (field === 'username') return 'name-taken';
      // The random wait of up to 5 ms spreads the losers out, so that they do not all read the
      // same highest number again.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5));
    }
  }
}

describe('atomic steps under load', () => {
  it('50 clients making 20 concurrent increments of "0" give exactly the number 1000', async () => {
    const dbs = await clients(50);
    // The counter starts as the string "0", while the check below is strict: increments must turn
    // it into a number.
    await dbs[0].ref('counters/hot').set('0');
    const results = await Promise.all(dbs.flatMap((db) => Array.from({ length: 20 }, () => db.ref('counters/hot').increment(1))));
    expect(await dbs[1].ref('counters/hot').once()).toBe(1000);
    // Each increment resolves with its own new value, so 1000 different results mean that no two
    // were added to the same old value.
    expect(new Set(results).size).toBe(1000);
  });

  it('10 clients making 10 concurrent transactions (+1) all commit and give 100', async () => {
    const dbs = await clients(10);
    const outcomes = await Promise.all(
      dbs.flatMap((db) => Array.from({ length: 10 }, () => db.ref('counters/tx').transaction((v) => ((v as number | null) ?? 0) + 1))),
    );
    expect(outcomes.every((o) => o.committed)).toBe(true);
    expect(await dbs[0].ref('counters/tx').once()).toBe(100);
  });

  it('100 concurrent registrations get distinct numbers without gaps, each name held once', async () => {
    const dbs = await clients(20);
    // Indexes 0, 10, 20 up to 90 share one name, and the other 90 names are unique. One of the ten
    // gets the shared name, so 9 are refused and 91 succeed.
    const names = Array.from({ length: 100 }, (_, i) => (i % 10 === 0 ? 'clash' : `player${i}`));
    const outcomes = await Promise.all(names.map((name, i) => register(dbs[i % dbs.length], `uid${i}`, name)));
    const numbers = outcomes.filter((o): o is number => typeof o === 'number').sort((a, b) => a - b);
    expect(outcomes.filter((o) => o === 'name-taken')).toHaveLength(9);
    // The numbers must be exactly 1 to 91, so a registration refused for its name may not use one
    // up.
    expect(numbers).toEqual(Array.from({ length: 91 }, (_, i) => i + 1));
    const clash = await dbs[0].ref('users').orderByChild('username').equalTo('clash').once();
    expect(Object.keys(clash as object)).toHaveLength(1);
  });
});

describe('updates that add to counters', () => {
  it('writes children and adds to counters in one step, and refuses the whole update when one counter cannot count', async () => {
    const [db, watcher] = await clients(2);
    await db.ref('ledger').set({ count: '0', note: 'alt', text: 'kein Zähler' });
    const seen: Json[] = [];
    watcher.ref('ledger').on((value) => seen.push(value));
    // The sum does not exist yet, so adding -15 counts from 0 and creates its parent on the way.
    await db.ref('ledger').update({ note: 'neu', count: increment(5), 'deep/sum': increment(-15) });
    expect(await db.ref('ledger').once()).toEqual({ count: 5, note: 'neu', text: 'kein Zähler', deep: { sum: -15 } });

    await expect(db.ref('ledger').update({ note: 'nie', count: increment(1), text: increment(1) })).rejects.toMatchObject({ code: 'not-a-counter' });
    // One entry writes the count and the other adds to a child beneath it; such overlapping
    // entries are refused together.
    await expect(db.ref('ledger').update({ count: 1, 'count/x': increment(1) })).rejects.toMatchObject({ code: 'bad-value' });
    expect(await db.ref('ledger').once()).toMatchObject({ count: 5, note: 'neu' });
    // The watcher never saw the note without the count that came with it.
    expect(seen.some((v) => (v as { note?: string } | null)?.note === 'neu' && (v as { count: unknown }).count !== 5)).toBe(false);
  });
});

describe('keys, results and listeners', () => {
  it('push keys made by 10 clients in the same moment sort in creation order', async () => {
    const dbs = await clients(10);
    const keys = await Promise.all(dbs.map((db, i) => db.ref('lists/same-ms').push({ i })));
    const stored = (await dbs[0].ref('lists/same-ms').once()) as Record<string, { i: number }>;
    // Messages from different sockets arrive in some order; the keys must follow it.
    expect(Object.keys(stored)).toEqual([...keys].sort());
    const sequential: string[] = [];
    // Waiting for each push before the next client starts fixes the creation order, so these keys
    // can be compared unsorted, unlike the concurrent ones above.
    for (const db of dbs) sequential.push(await db.ref('lists/one-by-one').push(1));
    expect(Object.keys((await dbs[0].ref('lists/one-by-one').once()) as object)).toEqual(sequential);
  });

  it('hands over results whose Object.entries walk in key order, never in the order of the query child', async () => {
    const [db] = await clients(1);
    // By points the order would be 10, b, 2, a. JavaScript walks integer-like keys first and
    // ascending whatever the insertion order, so it is a coming before b that tells key order from
    // query order. Players registered earlier have 0 points and stay out of the top four.
    await db.ref('users').update({ '10': { points: 1 }, '2': { points: 3 }, b: { points: 2 }, a: { points: 4 } });
    const top = (await db.ref('users').orderByChild('points').limitToLast(4).once()) as Record<string, Json>;
    expect(Object.keys(top)).toEqual(['2', '10', 'a', 'b']);
  });

  it('a listener on another client sees each change in order and ends on the final value', async () => {
    const [writer, reader] = await clients(2);
    const seen: Json[] = [];
    let resolveFinal: () => void;
    const final = new Promise<void>((resolve) => (resolveFinal = resolve));
    const stop = reader.ref('games/g-listen/score').on((value) => {
      seen.push(value);
      if (value === 20) resolveFinal();
    });
    // Listening once its first value is in.
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    for (let i = 1; i <= 20; i++) await writer.ref('games/g-listen/score').set(i);
    await final;
    stop();
    expect(seen[0]).toBeNull();
    const numbers = seen.slice(1) as number[];
    // Only going backwards fails here; a skipped or repeated intermediate value would pass.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(numbers.at(-1)).toBe(20);
  });

  it('a query listener, sent only the records that changed, holds what a read of the query gives, in key order', async () => {
    const [writer, reader] = await clients(2);
    await writer.ref('games').update({ q1: { playerId: 'pq', n: 1 }, '10': { playerId: 'pq', n: 0 }, q3: { playerId: 'other', n: 3 }, '2': { playerId: 'pq', n: 2 } });
    const query = () => reader.ref('games').orderByChild('playerId').equalTo('pq');
    const seen: Json[] = [];
    const stop = query().on((value) => seen.push(value));
    await expect.poll(() => seen.length).toBe(1);
    // The steps change a matching record, add a nested child to one, change a record outside the
    // query, move one out, move one in and delete one. That leaves 10 and q3.
    const steps: [string, Json][] = [
      ['games/q1/n', 11],
      ['games/10/extra', { deep: [1, 2] }],
      ['games/q3/n', 33],
      ['games/2/playerId', 'other'],
      ['games/q3/playerId', 'pq'],
      ['games/q1', null],
    ];
    for (const [path, value] of steps) {
      await writer.ref(path).set(value);
      const expected = await writer.ref('games').orderByChild('playerId').equalTo('pq').once();
      // Comparing the JSON texts also compares the order of the keys, which an object comparison
      // would ignore.
      await expect.poll(() => JSON.stringify(seen.at(-1))).toBe(JSON.stringify(expected));
    }
    stop();
    expect(Object.keys(seen.at(-1) as object)).toEqual(['10', 'q3']);
  });

  it('an acknowledged write is seen by the same client\'s next read, and operations apply in the order issued', async () => {
    const [db] = await clients(1);
    const writes = Array.from({ length: 50 }, (_, i) => db.ref('order/x').set(i));
    // Issued before any write is awaited: the client sends its queue first in, first out, so the
    // read must follow the write of 49.
    const read = db.ref('order/x').once();
    await Promise.all(writes);
    expect(await read).toBe(49);
  });
});

describe('a service that goes silent', () => {
  it('is given up on after a ping goes unanswered, and the unanswered write is sent again on a new socket', async () => {
    // Greets every socket; answers nothing on the first, as a network that swallows packets would.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    const seen: { socket: number; op: string; id: number }[] = [];
    let sockets = 0;
    server.on('connection', (socket) => {
      const number = ++sockets;
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as { id: number; op: string };
        seen.push({ socket: number, op: message.op, id: message.id });
        if (message.op === 'hello') socket.send(JSON.stringify({ id: message.id, ok: true, result: { maxMessageBytes: 4096 } }));
        else if (number > 1) socket.send(JSON.stringify({ id: message.id, ok: true }));
      });
    });
    await new Promise((resolve) => server.once('listening', resolve));
    const { port } = server.address() as { port: number };
    // With these times the client pings after about 100 ms of silence, gives the socket up after
    // about 200 ms, and reconnects 5 to 10 ms later.
    const db = await connectDatabase({ url: `ws://127.0.0.1:${port}`, WebSocket: WebSocket as unknown as SocketFactory, pingMs: 100, pingTimeoutMs: 100, minReconnectMs: 10 });
    try {
      // Resolves only through the second socket, since the first never answers a set.
      await db.ref('silent/x').set(1);
      const writes = seen.filter((m) => m.op === 'set');
      expect(writes.map((m) => m.socket)).toEqual([1, 2]);
      expect(writes[0].id).toBe(writes[1].id); // the same write, so the service applies it once
      expect(seen.some((m) => m.socket === 1 && m.op === 'ping')).toBe(true);
    } finally {
      // Closed even when an expectation fails, as the client would otherwise go on reconnecting.
      db.close();
      server.close();
    }
  });
});

describe('connection drops', () => {
  it('applies increments in flight during a drop exactly once, and listeners get the value again', async () => {
    const [db, watcher] = await clients(2);
    await db.ref('drops/counter').set(0);
    const values: Json[] = [];
    watcher.ref('drops/counter').on((v) => values.push(v));
    const increments = Array.from({ length: 200 }, () => db.ref('drops/counter').increment(1));
    // Runs in the same turn as the increments above, before any answer can be handled, so all 200
    // are still open. The total of 300 shows that none was lost or added twice.
    service.dropConnections();
    const more = Array.from({ length: 100 }, () => db.ref('drops/counter').increment(1));
    await Promise.all([...increments, ...more]);
    expect(await db.ref('drops/counter').once()).toBe(300);
    await expect.poll(() => values.at(-1)).toBe(300);
  });

  it('re-sends a push cut off before its answer and makes one record', async () => {
    const [db] = await clients(1);
    const pushes = Array.from({ length: 30 }, (_, i) => db.ref('drops/list').push({ i }));
    // The drop waits for a later phase of the event loop, which gives pushes a chance to leave
    // before their answers are cut off.
    setImmediate(() => service.dropConnections());
    const keys = await Promise.all(pushes);
    const stored = (await db.ref('drops/list').once()) as Record<string, { i: number }>;
    // Compared unsorted: pushes sent again must still get keys in the order they were issued.
    expect(Object.keys(stored)).toEqual(keys);
    expect(Object.values(stored).map((r) => r.i)).toEqual(Array.from({ length: 30 }, (_, i) => i));
  });

  it('reports the connection going and coming back, and tries at once when the device says its network is back', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    server.on('connection', (socket) => {
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as { id: number; op: string };
        if (message.op === 'hello') socket.send(JSON.stringify({ id: message.id, ok: true, result: { maxMessageBytes: 4096 } }));
      });
    });
    await new Promise((resolve) => server.once('listening', resolve));
    const { port } = server.address() as { port: number };
    // The first back-off step alone would outlast the test.
    const db = await connectDatabase({ url: `ws://127.0.0.1:${port}`, WebSocket: WebSocket as unknown as SocketFactory, minReconnectMs: 120_000, maxReconnectMs: 120_000 });
    const reports: boolean[] = [];
    const stop = db.onConnectionChange((connected) => reports.push(connected));
    try {
      await expect.poll(() => reports).toEqual([true]);
      for (const socket of server.clients) socket.terminate();
      await expect.poll(() => reports).toEqual([true, false]);
      // Acts only while a reconnect timer is waiting, which is why the loss has to be seen first.
      db.reconnectNow();
      await expect.poll(() => reports).toEqual([true, false, true]);
      expect(db.connected).toBe(true);
    } finally {
      stop();
      db.close();
      server.close();
    }
  });
});
