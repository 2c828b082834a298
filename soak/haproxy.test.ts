// HAProxy with scripts/haproxy.cfg, the file the README shows, in front of two instances on
// one PostgreSQL database: players reach either through it, and when one stops they end
// up on the other with their session.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haproxyInstalled, startHaproxy, type Haproxy } from '../scripts/haproxy';
import { freshPostgresUrl, TEST_DATABASE_URL } from '../server/testing/databases';
import { startTestService, type TestService } from '../server/testing/test-service';
import { CLOSE_CODES } from '../server/transport/socket';
import { memorySessionStore } from '../src/backend/auth';
import { connectDatabase, type SocketFactory } from '../src/backend/database';

const config = readFileSync(new URL('../scripts/haproxy.cfg', import.meta.url), 'utf8');

describe('the README', () => {
  it('shows scripts/haproxy.cfg as it is', () => {
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    const section = /^## Several instances on PostgreSQL\n([\s\S]*?)^## /m.exec(readme)?.[1] ?? '';
    const shown = /`scripts\/haproxy\.cfg`[^`]*?```\w*\n([\s\S]*?)```/.exec(section)?.[1];
    expect(shown).toBe(config);
  });
});

const missing = !haproxyInstalled() ? 'haproxy is not installed (apt-get install haproxy)' : !TEST_DATABASE_URL ? 'TEST_DATABASE_URL is not set' : '';
if (missing) console.warn(`HAProxy in front of two instances: skipped, ${missing}`);

describe.skipIf(missing !== '')(`HAProxy in front of two instances on PostgreSQL${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let instances: TestService[];
  const stopped = new Set<TestService>();
  let proxy: Haproxy;
  beforeAll(async () => {
    const url = await freshPostgresUrl();
    // One socket per client address: the instances count the address HAProxy forwards.
    const settings = { DATABASE_URL: url, TRUST_PROXY: '127.0.0.1', SOCKETS_PER_ADDRESS: 1 };
    instances = await Promise.all([startTestService(settings, { open: true }), startTestService(settings, { open: true })]);
    proxy = startHaproxy(instances.map((instance) => Number(new URL(instance.url).port)));
    await Promise.all([proxy.until('i1', 'UP'), proxy.until('i2', 'UP')]);
  });
  afterAll(async () => {
    proxy?.stop();
    await Promise.all((instances ?? []).filter((instance) => !stopped.has(instance)).map((instance) => instance.close()));
  });

  /** A socket class whose connections come from `localAddress`, another address of the loopback network. */
  const from = (localAddress: string) =>
    class extends WebSocket {
      constructor(address: string) {
        super(address, { localAddress });
      }
    };
  const client = (localAddress: string) =>
    connectDatabase({ url: proxy.url, WebSocket: from(localAddress) as unknown as SocketFactory, sessionStore: memorySessionStore(), minReconnectMs: 20, maxReconnectMs: 200 });
  const holding = () => instances.map((instance) => instance.app.websocketServer.clients.size);
  /** Whether a socket from `localAddress` is kept through HAProxy (its hello is answered), or the code it was closed with. */
  const outcome = (localAddress: string) =>
    new Promise<string>((resolve) => {
      const socket = new WebSocket(`${proxy.url}/db`, { localAddress });
      socket.once('close', (code) => resolve(String(code)));
      socket.once('open', () => socket.send(JSON.stringify({ id: 0, op: 'hello', client: `proxied-${localAddress.replaceAll('.', '-')}`, version: 1 })));
      socket.once('message', () => {
        resolve('open');
        socket.close();
      });
    });

  it('takes a stopped instance out, and its player goes on on the other with the same session', async () => {
    const player = await client('127.0.0.2');
    const { uid } = await player.auth.signUp('durch-den-proxy@example.de', 'geheim123');
    await player.ref(`notes/${uid}/first`).set('vor dem Halt');
    const onFirst = holding().indexOf(1);
    expect(holding().toSorted()).toEqual([0, 1]);

    stopped.add(instances[onFirst]);
    await instances[onFirst].close();
    await proxy.until(`i${onFirst + 1}`, 'DOWN');
    await expect.poll(() => player.connected, { timeout: 10_000 }).toBe(true);
    expect(holding()[1 - onFirst]).toBe(1);
    expect(player.auth.currentUser?.uid).toBe(uid);
    await player.ref(`notes/${uid}/second`).set('nach dem Halt');

    const reader = await client('127.0.0.3');
    expect(await reader.ref(`notes/${uid}`).once()).toEqual({ first: 'vor dem Halt', second: 'nach dem Halt' });
    reader.close();

    // The instance left counts each player's address, not HAProxy's: a second socket from
    // the player's address is refused, one from another address is not.
    expect([await outcome('127.0.0.2'), await outcome('127.0.0.4')]).toEqual([String(CLOSE_CODES.tooManySockets), 'open']);
    player.close();
  });
});
