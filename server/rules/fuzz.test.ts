import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Json } from '../../protocol/protocol';
import { startTestService, type TestService } from '../testing/test-service';

// Random and malformed messages from a signed-in attacker: the service must answer or
// ignore each, stay up, and leave everything that is not the attacker's own untouched.
let service: TestService;
let victim = '';
beforeAll(async () => {
  service = await startTestService({ QUOTA_REQUEST_BURST: 100_000, QUOTA_REQUESTS_PER_SECOND: 100_000 });
  const db = await service.client();
  victim = (await db.auth.signUp('opfer@example.org', 'geheim1')).uid;
  await db.call('user.register', { username: 'opfer' });
});
afterAll(() => service.close());

/** A small deterministic random source, so a failure can be replayed. */
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  return { next, pick };
}

it('survives 20,000 random and malformed messages without changing what the sender may not change', async () => {
  const attacker = await service.client();
  const { uid: me } = await attacker.auth.signUp('angreifer@example.org', 'geheim1');
  const snapshot = async () => JSON.stringify(await service.engine.submit({ kind: 'get', path: [] }));
  const before = await snapshot();

  const socket = new WebSocket(`${service.url}/db`);
  let answers = 0;
  socket.on('message', () => answers++);
  await new Promise((resolve) => socket.once('open', resolve));
  const { token } = (await new Promise((resolve) => {
    socket.send(JSON.stringify({ id: 1, op: 'hello', client: 'fuzzer-000', version: 1 }));
    socket.send(JSON.stringify({ id: 2, op: 'auth.signIn', email: 'angreifer@example.org', password: 'geheim1' }));
    socket.on('message', (data) => {
      const m = JSON.parse(data.toString());
      if (m.id === 2) resolve(m.result);
    });
  })) as { token: string };
  expect(token).toBeTruthy();

  const r = random(20261223);
  const nodes = ['users', 'statistic', 'games', 'seen', 'referee', 'categories', 'questions', 'expert_quiz', 'expert_games', 'expert_winners', 'elsewhere', ''];
  const keys = [victim, me, 'x', '0', '__proto__', 'constructor', 'p3-2026', 'points', 'email', 'avatar', 'a.b', '$x', '', 'ü'.repeat(400), '\u0000'];
  const values: Json[] = [null, true, 0, -15, 5, 1e308, 'win', 'true', '', {}, [], [1, 2], { points: 1e9 }, { userId: victim, username: 'opfer', email: 'x' }];
  const ops = ['get', 'listen', 'unlisten', 'set', 'update', 'push', 'remove', 'increment', 'transaction', 'hello', 'auth.resume', 'auth.deleteAccount', 'analytics', 'drop', 42];
  const randomPath = () => [r.pick(nodes), ...Array.from({ length: Math.floor(r.next() * 4) }, () => r.pick(keys))].join('/');
  const deep = (n: number): Json => (n === 0 ? 1 : { k: deep(n - 1) });

  for (let i = 0; i < 20_000; i++) {
    const kind = r.next();
    let frame: string | Buffer;
    if (kind < 0.05) frame = Buffer.from(Array.from({ length: 1 + Math.floor(r.next() * 64) }, () => Math.floor(r.next() * 256)));
    else if (kind < 0.1) frame = JSON.stringify({ id: i, op: 'set', path: randomPath(), value: r.next() < 0.5 ? deep(40) : 'x'.repeat(5000) }).slice(0, Math.floor(r.next() * 200));
    else if (kind < 0.12) frame = JSON.stringify({ id: i, op: 'set', path: `victim/${'k/'.repeat(40)}x`, value: 1 });
    else {
      const message: Record<string, unknown> = { id: r.next() < 0.95 ? i + 10 : r.pick([-1, 1.5, 'x', null]), op: r.pick(ops), path: r.next() < 0.9 ? randomPath() : r.pick([5, null, {}]) };
      if (r.next() < 0.7) message.value = r.pick(values);
      if (r.next() < 0.3) message.values = { [r.pick(keys)]: r.pick(values), [`${r.pick(keys)}/${r.pick(keys)}`]: r.pick(values) };
      if (r.next() < 0.5) message.by = r.pick([1, 5, -15, 50, 1e6, 0.5, '5']);
      if (r.next() < 0.3) message.query = { orderBy: r.pick(['points', 'username', 'email', 'playerId', 'user_reference']), equalTo: r.pick([victim, me, 1, true]), limitToLast: r.pick([1, 10, 30, 0, 5000]) };
      if (r.next() < 0.2) message.expected = r.pick(values);
      if (r.next() < 0.1) message.token = r.pick([token, 'forged', '']);
      if (r.next() < 0.1) message.client = r.pick(['fuzzer-000', 'someone-else-1']);
      frame = JSON.stringify(message);
    }
    socket.send(frame, { binary: r.next() < 0.02 });
    if (i % 500 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await expect.poll(() => answers, { timeout: 20_000 }).toBeGreaterThan(15_000);
  socket.close();

  // Still serving, and the only changes are in the attacker's own records.
  const after = JSON.parse(await snapshot()) as Record<string, Record<string, Json>>;
  const was = JSON.parse(before) as Record<string, Record<string, Json>>;
  for (const node of Object.keys({ ...was, ...after })) {
    for (const key of Object.keys({ ...was[node], ...after[node] })) {
      if (key === me) continue;
      // Points and counters move only through the referee's operations, which this sender never reached.
      expect.soft(JSON.stringify(after[node]?.[key] ?? null), `${node}/${key}`).toBe(JSON.stringify(was[node]?.[key] ?? null));
    }
  }
  expect((after.users[victim] as Record<string, Json>).email).toBe('opfer@example.org');
  const fresh = await service.client();
  await fresh.auth.signIn('opfer@example.org', 'geheim1');
  expect(await fresh.ref(`users/${victim}/username`).once()).toBe('opfer');
});
