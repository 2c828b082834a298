// A worker's stand-in for the engine and the primary's side of it, joined without processes between them.
import { afterEach, expect, it } from 'vitest';
import { AuthError } from '../accounts/errors';
import { Engine, type Policy, type TreeAccess } from '../engine/engine';
import { DbError } from '../engine/errors';
import type { Delivery } from '../engine/listeners';
import { SqliteStorage } from '../storage/sqlite';
import { PrimaryLink } from './primary-link';
import { WorkerHub, type HubServices } from './worker-hub';

const engines: Engine[] = [];
afterEach(async () => {
  await Promise.all(engines.splice(0).map((engine) => engine.close()));
});

function engine(policy?: Policy): Engine {
  const created = new Engine({ storage: new SqliteStorage({ file: ':memory:' }), policy });
  engines.push(created);
  return created;
}

/** A link and its hub, each message crossing in a later turn as over the IPC channel; each message JSON, as there. */
function linked(services: Partial<HubServices> & { engine: Engine }): PrimaryLink {
  const cross = <T>(message: T, deliver: (message: T) => void) => setImmediate(() => deliver(JSON.parse(JSON.stringify(message)) as T));
  const hub: WorkerHub = new WorkerHub({ accounts: {} as HubServices['accounts'], analytics: { record: () => {} }, ...services }, (message) =>
    cross(message, (m) => m.t === 'items' && link.received(m.items)),
  );
  const link: PrimaryLink = new PrimaryLink((message) => cross(message, (m) => hub.received(m)), () => {});
  return link;
}

/** What a connection would see, in order, for a listener and a few writes sent in one turn. */
async function seenThrough(tree: TreeAccess): Promise<string[]> {
  const events: string[] = [];
  const path = ['c', 'n'];
  const sink = (json: string) => events.push(`value ${json}`);
  const answered = (name: string) => (result: unknown) => events.push(`${name} ${JSON.stringify(result)}`);
  await Promise.all([
    tree.submit({ kind: 'listen', path, sink }).then(answered('listen')),
    tree.submit({ kind: 'set', path, value: 1 }).then(answered('set')),
    tree.submit({ kind: 'increment', path, by: 2 }).then(answered('increment')),
    tree.submit({ kind: 'get', path }).then(answered('get')),
  ]);
  await tree.submit({ kind: 'increment', path, by: 4 }).then(answered('increment'));
  tree.unlisten(sink);
  await tree.submit({ kind: 'set', path, value: 0 }).then(answered('set'));
  return events;
}

it('hands back answers and listened values in the order one process gives them', async () => {
  const direct = await seenThrough(engine());
  expect(direct.length).toBeGreaterThan(6);
  expect(await seenThrough(linked({ engine: engine() }).engine)).toEqual(direct);
});

it('makes one delivery for all listeners of a group, and none for a listener stopped before its listen ran', async () => {
  const link = linked({ engine: engine() });
  const path = ['g', 'v'];
  const deliveries: Delivery[][] = [[], [], []];
  const sinks = deliveries.map((seen) => (_json: string, delivery: Delivery) => seen.push(delivery));
  await Promise.all(sinks.map((sink) => link.engine.submit({ kind: 'listen', path, sink })));
  const stopped: string[] = [];
  const stoppedSink = (json: string) => stopped.push(json);
  const listen = link.engine.submit({ kind: 'listen', path, sink: stoppedSink });
  link.engine.unlisten(stoppedSink);
  await listen;
  await link.engine.submit({ kind: 'set', path, value: 7 });
  await expect.poll(() => deliveries.map((seen) => seen.length)).toEqual([2, 2, 2]);
  expect(new Set(deliveries.map((seen) => seen[1])).size).toBe(1);
  expect(deliveries[0][1]).toMatchObject({ key: 'g/v', json: '7' });
  expect(stopped).toEqual([]);
});

it('carries refusals with their kind and code', async () => {
  const policy: Policy = {
    read: () => 'full',
    shape: (_path, value) => value,
    write: () => {
      throw new DbError('permission-denied', 'not yours', 'owner');
    },
  };
  const accounts = {
    signIn: () => Promise.reject(new AuthError('auth/wrong-password', 'wrong password')),
    resume: () => Promise.reject(new TypeError('the database is gone')),
  } as unknown as HubServices['accounts'];
  const link = linked({ engine: engine(policy), accounts });
  const write = link.engine.submit({ kind: 'set', path: ['x'], value: 1 }, undefined, { uid: 'u' });
  await expect(write).rejects.toBeInstanceOf(DbError);
  await expect(write).rejects.toMatchObject({ code: 'permission-denied', message: 'not yours', field: 'owner' });
  const signIn = link.accounts.signIn('a@example.org', 'x');
  await expect(signIn).rejects.toBeInstanceOf(AuthError);
  await expect(signIn).rejects.toMatchObject({ code: 'auth/wrong-password' });
  await expect(link.accounts.resume('token')).rejects.toMatchObject({ name: 'TypeError', message: 'the database is gone' });
});

it('hands a query listener that takes patches the changed records alone, in one process and across the link', async () => {
  const query = { orderBy: 'playerId', equalTo: 'p1' };
  for (const tree of [engine(), linked({ engine: engine() }).engine]) {
    await tree.submit({ kind: 'set', path: ['games'], value: { g1: { playerId: 'p1', n: 1 }, g2: { playerId: 'p1', n: 2 }, g3: { playerId: 'p2', n: 3 } } });
    const patches: Delivery[] = [];
    const wholes: Delivery[] = [];
    const patching = Object.assign((_json: string, delivery: Delivery) => patches.push(delivery), { patches: true });
    const whole = (_json: string, delivery: Delivery) => wholes.push(delivery);
    await Promise.all([patching, whole].map((sink) => tree.submit({ kind: 'listen', path: ['games'], query, sink })));
    await tree.submit({ kind: 'set', path: ['games', 'g2', 'n'], value: 20 });
    await tree.submit({ kind: 'set', path: ['games', 'g3', 'n'], value: 30 });
    await tree.submit({ kind: 'set', path: ['games', 'g2', 'n'], value: 20 });
    // A listener joining after patches alone went out is given the value they made.
    const late: Delivery[] = [];
    await tree.submit({ kind: 'listen', path: ['games'], query, sink: (_json: string, delivery: Delivery) => late.push(delivery) });
    await expect.poll(() => late[0]?.json).toBe('{"g1":{"n":1,"playerId":"p1"},"g2":{"n":20,"playerId":"p1"}}');
    // The order-by child decides what the query shows: that change goes out whole to both.
    await tree.submit({ kind: 'set', path: ['games', 'g1', 'playerId'], value: 'p2' });
    await expect.poll(() => [patches.length, wholes.length]).toEqual([3, 3]);
    expect(patches[1].patch).toBe('{"g2":{"n":20,"playerId":"p1"}}');
    // The whole value stays behind: it is most of the bytes.
    expect(patches[1].json).toBe('');
    expect(wholes[1]).toMatchObject({ json: '{"g1":{"n":1,"playerId":"p1"},"g2":{"n":20,"playerId":"p1"}}' });
    expect(wholes[1].patch).toBeUndefined();
    expect(patches[2]).toMatchObject({ json: '{"g2":{"n":20,"playerId":"p1"}}' });
    expect(patches[2].patch).toBeUndefined();
    expect(wholes[2].json).toBe(patches[2].json);
  }
});
