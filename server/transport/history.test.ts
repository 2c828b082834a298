import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { MAX_IN_FLIGHT, type Json } from '../../protocol/protocol';
import type { Database } from '../../src/backend/database';
import { History, violations, type Op, type OpKind, type Seen, type Stamp } from '../testing/history';
import { startTestService, type TestService } from '../testing/test-service';
import { CLOSE_CODES } from './socket';

// A burst of 20, then 100 a second: for the unsigned clients of 127.0.0.1 together, and for
// the signed-in player. Each sends several times that at once.
const QUOTA = { QUOTA_REQUESTS_PER_SECOND: 100, QUOTA_REQUEST_BURST: 20 };
const UNSIGNED_CLIENTS = 5;
const UNSIGNED_STEPS = 16;
// More than a client keeps on its way at once: the rest waits on the client.
const PLAYER_STEPS = 60;
const TRANSACTIONS = 3;

const COUNTER = 'h/counter';
const TRANSACTED = 'h/transacted';
const LIST = 'h/list';
const register = (client: string) => `h/registers/${client}`;

interface Driven {
  name: string;
  db: Database;
  steps: number;
}

/**
 * Sends a client's whole load at once, without waiting for answers: on each step a write of
 * its register (set and update by turns), an addition to the shared counter and a push; on
 * every second step a read of its register and an addition to its own counter; on every
 * third a read of another client's register. Beside them, transactions one after another.
 */
function load(history: History, { name, db, steps }: Driven, other: string): Promise<void>[] {
  const run = (kind: OpKind, path: string, sent: Stamp | number | undefined, action: () => Promise<unknown>) => history.record(name, kind, path, sent, action);
  const transactions = (async () => {
    for (let i = 0; i < TRANSACTIONS; i++) {
      await run('transaction', TRANSACTED, undefined, () => db.ref(TRANSACTED).transaction((value) => (typeof value === 'number' ? value : 0) + 1));
    }
  })();
  const own = register(name);
  const work = [transactions];
  for (let n = 1; n <= steps; n++) {
    const stamp: Stamp = { w: name, n };
    work.push(run('write', own, stamp, () => (n % 2 === 1 ? db.ref(own).set(stamp) : db.ref(own).update({ ...stamp }))));
    work.push(run('increment', COUNTER, 1, () => db.ref(COUNTER).increment(1)));
    work.push(run('push', LIST, stamp, () => db.ref(LIST).push(stamp)));
    if (n % 2 === 0) {
      work.push(run('read', own, undefined, () => db.ref(own).once()));
      const by = (n % 3) + 1;
      work.push(run('increment', `h/counters/${name}`, by, () => db.ref(`h/counters/${name}`).increment(by)));
    }
    if (n % 3 === 0) work.push(run('read', register(other), undefined, () => db.ref(register(other)).once()));
  }
  return work;
}

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/** A service for one test, with a watch on its sockets: the test cuts them, and notes every one that closed otherwise. */
async function watchedService(settings: typeof QUOTA) {
  const running = await startTestService(settings, { open: true });
  service = running;
  const cutSockets = new WeakSet<WebSocket>();
  const closedOtherwise: number[] = [];
  running.app.websocketServer.on('connection', (socket: WebSocket) => {
    socket.once('close', (code: number) => {
      if (!cutSockets.has(socket)) closedOtherwise.push(code);
    });
  });
  const cut = () => {
    for (const socket of running.app.websocketServer.clients) cutSockets.add(socket);
    running.dropConnections();
  };
  /**
   * Cuts the sockets right after the next batch of writes is committed, before its answers
   * go out: the clients send those writes again, and must get the answers of the first time.
   */
  const cutAfterCommit = () =>
    new Promise<void>((resolve) => {
      const stop = running.engine.onCommit(() => {
        stop();
        cut();
        resolve();
      });
    });
  const player = await running.client();
  await player.auth.signUp('verlauf@example.de', 'geheim1');
  /** Checks the history against what is stored once every listener has its last value, and that no socket closed but those cut. */
  const expectKept = async (history: History) => {
    const stored = async (path: string) => ((await running.engine.submit({ kind: 'get', path: path.split('/') })) ?? null) as Json;
    await expect.poll(() => violations(history, stored), { timeout: 10_000 }).toEqual([]);
    expect(closedOtherwise).toEqual([]);
    // Nor did anything fail inside the service that the answers would not show.
    expect(running.logLines.filter((line) => line.includes('failed'))).toEqual([]);
  };
  return { running, player, cut, cutAfterCommit, expectKept };
}

/** Waits until the given share of the operations asked for so far is answered, while far more than a burst still waits. */
async function answeredShare(history: History, share: number): Promise<void> {
  await vi.waitFor(() => expect(history.answered).toBeGreaterThanOrEqual(share * history.ops.length), { timeout: 20_000, interval: 5 });
  expect(history.unanswered).toBeGreaterThan(QUOTA.QUOTA_REQUEST_BURST);
}

it.each([
  { cuts: 0, how: 'on steady sockets' },
  { cuts: 3, how: 'with every socket cut three times while the clients wait for their quota' },
])('applies the writes of clients far over their quota once each and in the order sent, $how', async ({ cuts }) => {
  const { running, player, cut, cutAfterCommit, expectKept } = await watchedService(QUOTA);
  const history = new History();
  const unsigned = await Promise.all(Array.from({ length: UNSIGNED_CLIENTS }, () => running.client()));
  const clients: Driven[] = [
    ...unsigned.map((db, i) => ({ name: `gast${i}`, db, steps: UNSIGNED_STEPS })),
    { name: 'spieler', db: player, steps: PLAYER_STEPS },
  ];
  const otherOf = (i: number) => clients[(i + 1) % clients.length].name;
  clients.forEach(({ name, db }, i) => {
    for (const path of [register(name), register(otherOf(i)), COUNTER]) history.listen(name, path, (value, failed) => db.ref(path).on(value, failed));
  });
  const work = clients.flatMap((client, i) => load(history, client, otherOf(i)));
  for (let n = 1; n <= cuts; n++) {
    await answeredShare(history, n / (cuts + 1));
    if (n % 2 === 0) cut();
    else await cutAfterCommit();
  }
  await Promise.all(work);
  await expectKept(history);
});

// As many listeners as a connection may have, beside a full window of writes, all at once.
const WIDE = { ...QUOTA, QUOTA_REQUESTS_PER_SECOND: 1000, QUOTA_LISTENERS: 300 };

it('keeps a player who listens to as many values as it may connected and in order, far over its quota and cut once', async () => {
  const { player, cutAfterCommit, expectKept } = await watchedService(WIDE);
  const history = new History();
  const paths = Array.from({ length: WIDE.QUOTA_LISTENERS }, (_, k) => `h/wide/${k}`);
  for (const path of paths) history.listen('spieler', path, (value, failed) => player.ref(path).on(value, failed));
  const work = [1, 2].flatMap((n) =>
    paths.map((path) => {
      const stamp: Stamp = { w: 'spieler', n };
      return history.record('spieler', 'write', path, stamp, () => (n === 1 ? player.ref(path).set(stamp) : player.ref(path).update({ ...stamp })));
    }),
  );
  await answeredShare(history, 1 / 2);
  await cutAfterCommit();
  await Promise.all(work);
  await expectKept(history);
});

it('applies nothing behind the frames it dropped when it closes a client that ignores its window', async () => {
  const running = await startTestService({ ...QUOTA, QUOTA_LISTENERS: 10 }, { open: true });
  service = running;
  const socket = new WebSocket(`${running.url}/db`);
  await new Promise((resolve) => socket.once('open', resolve));
  const closed = new Promise<number>((resolve) => socket.once('close', resolve));
  socket.send(JSON.stringify({ id: 0, op: 'hello', client: 'ohne-fenster', version: 1 }));
  // Far more than the service keeps waiting for one socket, all at once.
  const sent = 2 * (MAX_IN_FLIGHT + 10) + 200;
  for (let id = 1; id <= sent; id++) socket.send(JSON.stringify({ id, op: 'set', path: `h/flood/${id}`, value: id }));
  expect(await closed).toBe(CLOSE_CODES.tooManyWaiting);
  // Half a second for the frames behind those dropped to be taken, if they were.
  await new Promise((resolve) => setTimeout(resolve, 500));
  running.dropConnections();
  const stored = Object.keys(((await running.engine.submit({ kind: 'get', path: ['h', 'flood'] })) ?? {}) as object).map(Number);
  // What was applied came first, in the order sent, with nothing missing in between.
  expect(stored.length).toBeGreaterThan(0);
  expect(stored.length).toBeLessThan(sent);
  expect(stored).toEqual(Array.from({ length: stored.length }, (_, i) => i + 1));
});

describe('the history checker', () => {
  const a1: Stamp = { w: 'a', n: 1 };
  const a2: Stamp = { w: 'a', n: 2 };
  /** An operation asked for at `invoked` and answered right after. */
  const op = (client: string, kind: OpKind, path: string, invoked: number, sent?: Stamp | number, result?: unknown, error?: string): Op => ({
    client,
    kind,
    path,
    sent,
    invoked,
    completed: invoked + 1,
    result,
    error,
  });
  const cases: { fault: string; ops: Op[]; seen?: Seen[]; stored: Record<string, Json>; found: string[] }[] = [
    {
      fault: 'nothing',
      ops: [op('a', 'write', 'r', 1, a1), op('b', 'read', 'r', 3, undefined, a1), op('a', 'increment', 'c', 5, 2, 2), op('a', 'push', 'l', 7, a1, 'k1')],
      seen: [{ client: 'b', path: 'r', at: 9, value: a1 }],
      stored: { r: a1, c: 2, l: { k1: a1 } },
      found: [],
    },
    {
      fault: 'an increment applied twice',
      ops: [op('a', 'increment', 'c', 1, 1, 1), op('b', 'increment', 'c', 3, 1, 3)],
      stored: { c: 3 },
      found: ['b increment c 1 (asked at 3) was answered 3, but the additions before it come to 1', 'c holds 3, its acknowledged changes come to 2'],
    },
    { fault: 'a push stored twice', ops: [op('a', 'push', 'l', 1, a1, 'k1')], stored: { l: { k1: a1, k2: a1 } }, found: ['l/k2 holds {"w":"a","n":1}, under a key no push was answered with'] },
    { fault: 'a read older than an acknowledged write', ops: [op('a', 'write', 'r', 1, a1), op('b', 'read', 'r', 3, undefined, null)], stored: { r: a1 }, found: ['b read r (asked at 3) saw null, older than write 1, which was acknowledged before'] },
    {
      fault: 'a listener that goes back',
      ops: [op('a', 'write', 'r', 1, a1), op('a', 'write', 'r', 3, a2)],
      seen: [{ client: 'b', path: 'r', at: 5, value: a2 }, { client: 'b', path: 'r', at: 6, value: a1 }],
      stored: { r: a2 },
      found: ['b\'s listener on r at 6 saw {"w":"a","n":1}, older than write 2, which it had been given before', 'b\'s listener on r ended on {"w":"a","n":1}, the stored value is {"w":"a","n":2}'],
    },
    { fault: 'an internal answer', ops: [op('a', 'write', 'r', 1, a1, undefined, 'internal')], stored: { r: a1 }, found: ['a write r {"w":"a","n":1} (asked at 1) failed with "internal"'] },
  ];

  it.each(cases)('finds $fault', async ({ ops, seen = [], stored, found }) => {
    const history = new History();
    history.ops.push(...ops);
    history.seen.push(...seen);
    expect(await violations(history, async (path) => stored[path] ?? null)).toEqual(found);
  });
});
