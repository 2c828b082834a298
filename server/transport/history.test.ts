import { afterEach, expect, it, vi } from 'vitest';
import type { Json } from '../../protocol/protocol';
import type { Database } from '../../src/backend/database';
import { History, violations, type OpKind, type Stamp } from '../testing/history';
import { startTestService, type TestService } from '../testing/test-service';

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

it.each([
  { cuts: 0, how: 'on steady sockets' },
  { cuts: 3, how: 'with every socket cut three times while the clients wait for their quota' },
])('applies the writes of clients far over their quota once each and in the order sent, $how', async ({ cuts }) => {
  const running = await startTestService(QUOTA, { open: true });
  service = running;
  const history = new History();
  const unsigned = await Promise.all(Array.from({ length: UNSIGNED_CLIENTS }, () => running.client()));
  const player = await running.client();
  await player.auth.signUp('verlauf@example.de', 'geheim1');
  const clients: Driven[] = [
    ...unsigned.map((db, i) => ({ name: `gast${i}`, db, steps: UNSIGNED_STEPS })),
    { name: 'spieler', db: player, steps: PLAYER_STEPS },
  ];
  const otherOf = (i: number) => clients[(i + 1) % clients.length].name;
  clients.forEach(({ name, db }, i) => {
    for (const path of [register(name), register(otherOf(i)), COUNTER]) history.listen(name, path, (value, failed) => db.ref(path).on(value, failed));
  });
  const work = clients.flatMap((client, i) => load(history, client, otherOf(i)));
  for (let cut = 1; cut <= cuts; cut++) {
    await vi.waitFor(() => expect(history.answered).toBeGreaterThanOrEqual((cut / (cuts + 1)) * history.ops.length), { timeout: 20_000, interval: 5 });
    // Far more than a burst is still waiting on the service when the sockets go.
    expect(history.unanswered).toBeGreaterThan(QUOTA.QUOTA_REQUEST_BURST);
    // Right after a batch of writes is committed, before its answers go out: the clients
    // send those writes again, and must get the answers of the first time.
    await new Promise<void>((resolve) => {
      const stop = running.engine.onCommit(() => {
        stop();
        running.dropConnections();
        resolve();
      });
    });
  }
  await Promise.all(work);
  const stored = async (path: string) => ((await running.engine.submit({ kind: 'get', path: path.split('/') })) ?? null) as Json;
  // The listeners' last values may still be on their way.
  await expect.poll(() => violations(history, stored), { timeout: 10_000 }).toEqual([]);
  // Nor did anything fail inside the service that the answers would not show.
  expect(running.logLines.filter((line) => line.includes('failed'))).toEqual([]);
});
