import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestService, type TestService } from '../testing/test-service';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ MAX_MESSAGE_BYTES: 4096 }, { open: true });
});
afterAll(() => service.close());

/** A raw socket that speaks the protocol by hand, to send what no well-behaved client would. */
async function rawClient() {
  const socket = new WebSocket(`${service.url}/db`);
  const inbox: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    inbox.push(JSON.parse(data.toString()));
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((resolve) => socket.once('open', resolve));
  const next = async (): Promise<Record<string, unknown>> => {
    while (inbox.length === 0) await new Promise<void>((resolve) => waiters.push(resolve));
    return inbox.shift() as Record<string, unknown>;
  };
  const send = (data: string | Buffer, binary = false) => socket.send(data, { binary });
  send(JSON.stringify({ id: 0, op: 'hello', client: 'raw-client-1', version: 1 }));
  expect(await next()).toMatchObject({ id: 0, ok: true });
  return { socket, send, next };
}

describe('bad input', () => {
  const deep = Array.from({ length: 33 }, (_, i) => `k${i}`).join('/');
  const cases: { name: string; data: string | Buffer; binary?: boolean; code: string; id: number | null }[] = [
    { name: 'malformed JSON', data: '{"id":5,"op":"set",', code: 'bad-json', id: 5 },
    { name: 'not an object', data: '[1,2]', code: 'bad-message', id: null },
    { name: 'unknown operation', data: '{"id":6,"op":"drop","path":"users"}', code: 'unknown-op', id: 6 },
    { name: 'missing field', data: '{"id":7,"op":"set","value":1}', code: 'bad-message', id: 7 },
    { name: 'wrong type', data: '{"id":8,"op":"increment","path":"c","by":"5"}', code: 'bad-message', id: 8 },
    { name: 'fractional increment', data: '{"id":9,"op":"increment","path":"c","by":0.5}', code: 'bad-message', id: 9 },
    ...['.', '#', '$', '[', ']', '\u0001', '\u007f'].map((ch, i) => ({
      name: `key with ${JSON.stringify(ch)}`,
      data: JSON.stringify({ id: 20 + i, op: 'set', path: `victim/a${ch}b`, value: 1 }),
      code: 'bad-path',
      id: 20 + i,
    })),
    { name: 'empty key', data: '{"id":30,"op":"set","path":"victim//b","value":1}', code: 'bad-path', id: 30 },
    { name: 'key over 768 bytes', data: JSON.stringify({ id: 31, op: 'set', path: `victim/${'ü'.repeat(385)}`, value: 1 }), code: 'bad-path', id: 31 },
    { name: 'path of 33 levels', data: JSON.stringify({ id: 32, op: 'set', path: deep, value: 1 }), code: 'bad-path', id: 32 },
    { name: 'value too deep', data: JSON.stringify({ id: 33, op: 'set', path: 'victim', value: JSON.parse('{"a":'.repeat(32) + '1' + '}'.repeat(32)) }), code: 'bad-value', id: 33 },
    { name: 'bad key inside a value', data: JSON.stringify({ id: 34, op: 'set', path: 'victim', value: { 'a.b': 1 } }), code: 'bad-value', id: 34 },
    { name: 'lone surrogate', data: '{"id":35,"op":"set","path":"victim","value":"\\ud800"}', code: 'bad-value', id: 35 },
    { name: 'primitive at the root', data: '{"id":36,"op":"set","path":"","value":5}', code: 'bad-value', id: 36 },
    { name: 'oversized message', data: JSON.stringify({ id: 37, op: 'set', path: 'victim', value: 'x'.repeat(5000) }), code: 'too-large', id: 37 },
    { name: 'bad UTF-8', data: Buffer.concat([Buffer.from('{"id":38,"op":"set","path":"victim","value":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]), code: 'bad-utf8', id: 38 },
    { name: 'binary frame', data: Buffer.from('{"id":39,"op":"get","path":"a"}'), binary: true, code: 'bad-message', id: 39 },
  ];

  it.each(cases)('$name gets "$code", changes nothing, and the socket stays usable', async ({ data, binary, code, id }) => {
    const { socket, send, next } = await rawClient();
    send(data, binary);
    expect(await next()).toMatchObject({ id, ok: false, error: { code } });
    send(JSON.stringify({ id: 100, op: 'get', path: 'victim' }));
    expect(await next()).toEqual({ id: 100, ok: true, result: null });
    socket.close();
  });

  it('refuses operations before the hello', async () => {
    const socket = new WebSocket(`${service.url}/db`);
    await new Promise((resolve) => socket.once('open', resolve));
    const reply = new Promise((resolve) => socket.once('message', (d) => resolve(JSON.parse(d.toString()))));
    socket.send('{"id":1,"op":"set","path":"a","value":1}');
    expect(await reply).toMatchObject({ id: 1, ok: false, error: { code: 'no-hello' } });
    socket.close();
  });
});

describe('quotas', () => {
  it('refuses a flooding connection with "rate-limited" while other clients are served', async () => {
    const limited = await startTestService({ QUOTA_REQUEST_BURST: 50, QUOTA_REQUESTS_PER_SECOND: 10, QUOTA_LISTENERS: 3 }, { open: true });
    try {
      const flooder = new WebSocket(`${limited.url}/db`);
      const codes: string[] = [];
      flooder.on('message', (d) => codes.push(JSON.parse(d.toString()).error?.code ?? 'ok'));
      await new Promise((resolve) => flooder.once('open', resolve));
      flooder.send(JSON.stringify({ id: 0, op: 'hello', client: 'flooder-01', version: 1 }));
      for (let i = 1; i <= 2000; i++) flooder.send(JSON.stringify({ id: i, op: 'set', path: `flood/x${i}`, value: i }));
      const calm = await limited.client();
      await calm.ref('calm/x').set(1);
      expect(await calm.ref('calm/x').once()).toBe(1);
      await expect.poll(() => codes.length).toBe(2001);
      expect(codes.filter((c) => c === 'ok').length).toBeLessThanOrEqual(51);
      expect(codes.filter((c) => c === 'rate-limited').length).toBeGreaterThanOrEqual(1950);
      // Listeners are bounded per connection too.
      const errors: string[] = [];
      for (let i = 0; i < 4; i++) calm.ref(`calm/l${i}`).on(() => {}, (e) => errors.push(e.code));
      await expect.poll(() => errors).toEqual(['rate-limited']);
      flooder.close();
    } finally {
      await limited.close();
    }
  });
});
