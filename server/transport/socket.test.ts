/*
 * Tests the service's socket from outside: what it answers to bad input, how it slows a client
 * past its quota, and when it turns away or closes a connection. Most of the traffic comes from
 * rawClient, which says hello and then leaves the frames to the test; the quota tests also use the
 * regular client. Tests that need settings of their own start a service through withService, while
 * the others share one, so what they write there must stay out of each other's paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestService, type TestService } from '../testing/test-service';
import type { Settings } from '../settings';
import { AuthError } from '../accounts/errors';
import { CLOSE_CODES } from './socket';

/**
 * Shared by the tests that do not call withService. Nothing may be stored under `victim` here,
 * because the bad-input and prototype-key tests read it back and expect null.
 */
let service: TestService;
beforeAll(async () => {
  // Small enough that the oversized case, with a value of 5000 characters, goes past it while the
  // other cases stay below.
  service = await startTestService({ MAX_MESSAGE_BYTES: 4096 }, { open: true });
});
afterAll(() => service.close());

/** A raw socket that speaks the protocol by hand, to send what no well-behaved client would. */
/** `confirms: false` leaves the service's pings unanswered, as a client whose answers were lost on the way. */
async function rawClient(url = service.url, client = 'raw-client-1', { confirms = true, from = '' } = {}) {
  // The forwarded address is sent only when `from` is given; without it the service sees the plain
  // loopback connection.
  const socket = new WebSocket(`${url}/db`, { autoPong: confirms, headers: from ? { 'x-forwarded-for': from } : {} });
  const inbox: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    inbox.push(JSON.parse(data.toString()));
    // splice(0) empties the list before the waiters run, so one that has to wait again is put on a
    // fresh list and woken by the next message.
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((resolve) => socket.once('open', resolve));
  // The inbox is checked again after a wake-up because one message wakes all waiters, and another
  // of them may have taken it already.
  const next = async (): Promise<Record<string, unknown>> => {
    while (inbox.length === 0) await new Promise<void>((resolve) => waiters.push(resolve));
    return inbox.shift() as Record<string, unknown>;
  };
  const send = (data: string | Buffer, binary = false) => socket.send(data, { binary });
  send(JSON.stringify({ id: 0, op: 'hello', client, version: 1 }));
  // Takes the hello's answer out of the inbox, so the first next() of a test reads the answer to
  // its own first request. Id 0 is used up by this.
  expect(await next()).toMatchObject({ id: 0, ok: true });
  /** Sends requests and gathers their answers' codes ("ok" or the error code) by id. */
  const ask = async (requests: Record<string, unknown>[]) => {
    // Everything is sent before the first answer is read, which is what lets a call go past a
    // burst.
    for (const request of requests) send(JSON.stringify(request));
    const codes: string[] = [];
    for (let i = 0; i < requests.length; i++) {
      const answer = (await next()) as { ok: boolean; error?: { code: string } };
      // Codes are listed in the order the answers arrive, without looking at their ids. A frame
      // with neither `ok` nor an error code shows up as '?'.
      codes.push(answer.ok ? 'ok' : (answer.error?.code ?? '?'));
    }
    return codes;
  };
  return { socket, send, next, ask };
}

/** A service with its own settings for one test, closed after it. */
async function withService(settings: Partial<Settings>, test: (s: TestService) => Promise<void>, open = true): Promise<void> {
  const own = await startTestService(settings, { open });
  // The service is closed even when the test throws, so a failed test leaves no port or timers
  // behind for the next one.
  try {
    await test(own);
  } finally {
    await own.close();
  }
}

/**
 * Hears only a close that is still to come, so it has to be called before the event fires. Right
 * after close() is early enough, since the event arrives later.
 */
const closeOf = (socket: WebSocket) => new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

describe('bad input', () => {
  // 33 keys, k0 to k32, for the case whose path is one level too deep.
  const deep = Array.from({ length: 33 }, (_, i) => `k${i}`).join('/');
  // `id` is the one the refusal must carry: it is recovered even from broken JSON or bad UTF-8,
  // and is null where the frame has none. Some cases sit just past a limit. 385 times 'ü' is only
  // 385 characters but 770 bytes in UTF-8, over the 768 allowed for a key. The value of 32 nested
  // objects is too deep under `victim`, which adds a level of its own. The bytes c3 28 are not
  // valid UTF-8, because c3 needs a continuation byte after it.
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
    { name: 'a field named twice', data: '{"id":40,"op":"auth.signIn","email":"a@b.de","password":"x","op":"get","path":"victim"}', code: 'bad-message', id: 40 },
    { name: 'a field named twice, once escaped', data: '{"id":41,"op":"get","path":"a","\\u006fp":"set","value":1}', code: 'bad-message', id: 41 },
    { name: 'binary frame', data: Buffer.from('{"id":39,"op":"get","path":"a"}'), binary: true, code: 'bad-message', id: 39 },
  ];

  it.each(cases)('$name gets "$code", changes nothing, and the socket stays usable', async ({ data, binary, code, id }) => {
    const { socket, send, next } = await rawClient();
    send(data, binary);
    expect(await next()).toMatchObject({ id, ok: false, error: { code } });
    // One request checks two things: an answer shows that the socket survived the refusal, and
    // null shows that nothing was stored.
    send(JSON.stringify({ id: 100, op: 'get', path: 'victim' }));
    expect(await next()).toEqual({ id: 100, ok: true, result: null });
    socket.close();
  });

  it('refuses operations before the hello', async () => {
    // Opened directly, because rawClient would already have said hello.
    const socket = new WebSocket(`${service.url}/db`);
    await new Promise((resolve) => socket.once('open', resolve));
    const reply = new Promise((resolve) => socket.once('message', (d) => resolve(JSON.parse(d.toString()))));
    socket.send('{"id":1,"op":"set","path":"a","value":1}');
    expect(await reply).toMatchObject({ id: 1, ok: false, error: { code: 'no-hello' } });
    socket.close();
  });
});

describe('prototype keys', () => {
  // The cases with `raw` are written as text because `__proto__` in an object literal sets the
  // prototype instead of adding a key, so JSON.stringify would leave it out. `constructor` is an
  // ordinary key there and can be given as an object.
  const attacks = [
    { name: '__proto__ in a path', request: { op: 'set', path: 'users/u1/__proto__/isAdmin', value: true }, code: 'bad-path' },
    { name: 'constructor in a path', request: { op: 'set', path: 'victim/constructor/prototype', value: 1 }, code: 'bad-path' },
    { name: 'prototype as a query child', request: { op: 'get', path: 'users', query: { orderBy: 'prototype', equalTo: 1 } }, code: 'bad-query' },
    { name: '__proto__ inside a value', raw: '{"id":1,"op":"set","path":"victim","value":{"__proto__":{"x":1}}}', code: 'bad-value' },
    { name: 'constructor inside a value', request: { op: 'set', path: 'victim', value: { a: { constructor: 1 } } }, code: 'bad-value' },
    { name: '__proto__ as a child of an update', raw: '{"id":1,"op":"update","path":"victim","values":{"__proto__":{"x":1}}}', code: 'bad-path' },
    { name: '__proto__ as a counter of an update', raw: '{"id":1,"op":"update","path":"victim","values":{},"increments":{"__proto__":1}}', code: 'bad-path' },
  ];

  it.each(attacks)('refuses $name with "$code" and stores nothing', async ({ request, raw, code }) => {
    const { socket, send, next } = await rawClient();
    // A raw text has to bring its own id 1; the other requests get it here.
    send(raw ?? JSON.stringify({ id: 1, ...request }));
    expect(await next()).toMatchObject({ id: 1, ok: false, error: { code } });
    send(JSON.stringify({ id: 2, op: 'get', path: 'victim' }));
    expect(await next()).toEqual({ id: 2, ok: true, result: null });
    socket.close();
  });
});

describe('quotas', () => {
  const QUOTA = { QUOTA_REQUEST_BURST: 50, QUOTA_REQUESTS_PER_SECOND: 10, QUOTA_LISTENERS: 3 };
  // Id, path and value come from one number: writes(101, 20) sets flood/x101 to flood/x120. With
  // ranges that do not overlap, the number of stored keys equals the number of writes applied.
  const writes = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i, op: 'set', path: `flood/x${from + i}`, value: from + i }));

  it('slows the sockets of one address together, in order and refusing nothing, and serves a signed-in player there meanwhile', () =>
    withService(QUOTA, async (limited) => {
      const calm = await limited.client();
      // Signed in, this client counts against its player and not against the address it shares
      // with the flooders.
      await calm.auth.signUp('ruhig@example.de', 'geheim1');
      const flooders = await Promise.all(Array.from({ length: 4 }, (_, i) => rawClient(limited.url, `flooder-0${i}`)));
      let answered = 0;
      // The four flooders use ids from 1, 101, 201 and 301, 20 each. `answered` goes up when a
      // flooder has all its answers, not with each request.
      const flood = Promise.all(flooders.map((f, n) => f.ask(writes(100 * n + 1, 20)).finally(() => answered++)));
      // 80 requests on one address's burst of 50: the address waits, the player behind it does not.
      await calm.ref('calm/x').set(1);
      // The 30 requests beyond the burst need about three seconds at 10 a second, so at least one
      // flooder must still be waiting when the player's write is done.
      expect(answered).toBeLessThan(4);
      expect(await calm.ref('calm/x').once()).toBe(1);
      expect((await flood).flat()).toEqual(Array(80).fill('ok'));
      // Read from the engine directly, so the check neither waits for the used-up quota nor draws
      // on it.
      const stored = (await limited.engine.submit({ kind: 'get', path: ['flood'] })) as Record<string, number>;
      expect(Object.keys(stored).length).toBe(80);
      // Listeners are bounded per connection, with a code of their own.
      const errors: string[] = [];
      // Three listeners are allowed, so of these four exactly one must fail.
      for (let i = 0; i < 4; i++) calm.ref(`calm/l${i}`).on(() => {}, (e) => errors.push(e.code));
      await expect.poll(() => errors).toEqual(['too-many-listeners']);
      for (const f of flooders) f.socket.close();
    }));

  it('gives one address its share of the service however many players sign in there, and account requests a bucket of their own', () =>
    withService({ TRUST_PROXY: '127.0.0.1', QUOTA_ADDRESS_REQUESTS_PER_SECOND: 40, QUOTA_ACCOUNT_REQUESTS_PER_SECOND: 2 }, async (limited) => {
      const crowd = await Promise.all(Array.from({ length: 4 }, (_, i) => rawClient(limited.url, `crowd-0${i}`, { from: '10.0.0.1' })));
      const elsewhere = await rawClient(limited.url, 'elsewhere-1', { from: '10.0.0.2' });
      let done = 0;
      const flood = Promise.all(crowd.map((c, n) => c.ask(writes(100 * n + 1, 25)).finally(() => done++)));
      // 100 requests on the address's 40 at once: it waits, another address does not.
      expect(await elsewhere.ask(writes(900, 1))).toEqual(['ok']);
      // 60 of the 100 writes are over what the address may send at once, about a second and a half
      // at 40 a second, so the crowd cannot be finished yet.
      expect(done).toBeLessThan(4);
      expect((await flood).flat()).toEqual(Array(100).fill('ok'));
      // Account requests (here bad sessions) draw on a bucket of ten at once: the rest wait, and each is answered.
      const resumes = Array.from({ length: 14 }, (_, i) => ({ id: 1000 + i, op: 'auth.resume', token: 'a'.repeat(43) }));
      let answered = 0;
      const accounts = elsewhere.ask(resumes).finally(() => answered++);
      const other = await rawClient(limited.url, 'elsewhere-2', { from: '10.0.0.3' });
      // A third address gets its answer while `elsewhere` still waits: 4 of its 14 resumes are
      // beyond the ten and need about two seconds at 2 a second. The refusal is the proper answer
      // to a made-up token; what counts is that it comes before the others are through.
      expect(await other.ask([{ id: 1, op: 'auth.resume', token: 'b'.repeat(43) }])).toEqual(['auth/invalid-session']);
      expect(answered).toBe(0);
      expect(await accounts).toEqual(Array(14).fill('auth/invalid-session'));
      for (const c of [...crowd, elsewhere, other]) c.socket.close();
    }));

  it('keeps a slowed connection\'s writes in the order sent', () =>
    withService(QUOTA, async (limited) => {
      const db = await limited.client();
      // Far past the burst: every later write to the same value must land after the earlier ones.
      const sets = Array.from({ length: 80 }, (_, i) => db.ref('ordered/value').set(i));
      // The pushes go out behind the 80 sets, so the connection sends 100 requests, twice its
      // burst. Their values read 0 to 19 below only if the keys come back in the order the pushes
      // were sent.
      const pushes = Array.from({ length: 20 }, (_, i) => db.ref('ordered/list').push(i));
      await Promise.all([...sets, ...pushes]);
      expect(await db.ref('ordered/value').once()).toBe(79);
      expect(Object.values((await db.ref('ordered/list').once()) as Record<string, number>)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    }));

  it('does not count the requests a client sends again after a reconnect', () =>
    withService(QUOTA, async (limited) => {
      // The answers never reached the client, so it has confirmed none of them.
      const before = await rawClient(limited.url, 'resender-01', { confirms: false });
      expect(await before.ask(writes(1, 45))).toEqual(Array(45).fill('ok'));
      before.socket.close();
      // The first connection has to be over before the client returns, since what it was charged
      // for is credited when a connection ends.
      await closeOf(before.socket);
      // Again with the old ids: answered from the service's memory; a new id is a new request.
      const after = await rawClient(limited.url, 'resender-01');
      expect(await after.ask(writes(1, 45))).toEqual(Array(45).fill('ok'));
      // Ids above the highest one sent before, so no credit pays for them. Charged in full, the
      // 100 requests of both connections would be 50 over the burst, five seconds' worth at 10 a
      // second.
      expect(await after.ask(writes(100, 10))).toEqual(Array(10).fill('ok'));
      after.socket.close();
    }));

  it('applies every write of a client that comes back with more than a burst unanswered, each once', () =>
    withService({ QUOTA_REQUEST_BURST: 20, QUOTA_REQUESTS_PER_SECOND: 200 }, async (limited) => {
      const db = await limited.client();
      // The connection is cut just before the increments are made, so 150 of them meet a reconnect
      // with a burst of only 20.
      limited.dropConnections();
      const increments = Array.from({ length: 150 }, () => db.ref('resent/counter').increment(1));
      await Promise.all(increments);
      // A sum shows both kinds of error: a lost increment leaves it below 150, one applied twice
      // takes it above.
      expect(await db.ref('resent/counter').once()).toBe(150);
    }));
});

describe('socket limits', () => {
  it('closes a socket that never says hello', () =>
    withService({ HELLO_TIMEOUT_SECONDS: 1 }, async (limited) => {
      const silent = new WebSocket(`${limited.url}/db`);
      expect(await closeOf(silent)).toBe(CLOSE_CODES.noHello);
    }));

  it('drops a peer that stops answering pings, and keeps one that answers', () =>
    withService({ HEARTBEAT_SECONDS: 1 }, async (limited) => {
      const dead = new WebSocket(`${limited.url}/db`, { autoPong: false });
      await new Promise((resolve) => dead.once('open', resolve));
      const alive = await rawClient(limited.url, 'alive-peer');
      // The hello rules out the hello timeout as the reason for the close; what is left is the
      // unanswered ping.
      dead.send(JSON.stringify({ id: 0, op: 'hello', client: 'dead-peer', version: 1 }));
      // 1006 is what ws reports when a connection ends without a close frame: the service cuts
      // this one off instead of closing it politely.
      expect(await closeOf(dead)).toBe(1006);
      expect(alive.socket.readyState).toBe(WebSocket.OPEN);
      alive.socket.close();
    }));

  it('caps the sockets of one client address', () =>
    withService({ SOCKETS_PER_ADDRESS: 3 }, async (limited) => {
      const open = await Promise.all([1, 2, 3].map((n) => rawClient(limited.url, `capped-0${n}`)));
      const fourth = new WebSocket(`${limited.url}/db`);
      expect(await closeOf(fourth)).toBe(CLOSE_CODES.tooManySockets);
      open[0].socket.close();
      await closeOf(open[0].socket);
      // The check is inside rawClient, which expects an answer to its hello: the closed socket
      // must have given its place back.
      await rawClient(limited.url, 'capped-04');
      for (const socket of open) socket.socket.close();
    }));

  // `second` is the outcome for the second client when one socket per address is allowed. If the
  // forwarded addresses count, the two differ and both stay open; if not, both are the same
  // loopback address and the second is turned away.
  it.each([
    { trust: '127.0.0.1', second: 'open', why: 'behind a trusted proxy, clients count by their forwarded address' },
    { trust: undefined, second: String(CLOSE_CODES.tooManySockets), why: 'without one, a forwarded address is not believed' },
    { trust: '10.0.0.0/8', second: String(CLOSE_CODES.tooManySockets), why: 'from an address that is not a listed proxy, a forwarded address is not believed' },
  ])('$why', ({ trust, second }) =>
    withService({ SOCKETS_PER_ADDRESS: 1, ...(trust ? { TRUST_PROXY: trust } : {}) }, async (limited) => {
      const connect = (forwarded: string) => {
        const socket = new WebSocket(`${limited.url}/db`, { headers: { 'x-forwarded-for': forwarded } });
        // Whichever comes first, answer or close, decides the outcome; a promise settles once, so
        // the closes at the end of the test change nothing.
        return new Promise<[WebSocket, string]>((resolve) => {
          socket.once('close', (code) => resolve([socket, String(code)]));
          // A socket the service keeps answers its hello; one it turns away is closed before.
          socket.once('open', () => socket.send(JSON.stringify({ id: 0, op: 'hello', client: `cap-${forwarded.replaceAll('.', '-')}`, version: 1 })));
          socket.once('message', () => resolve([socket, 'open']));
        });
      };
      const [first, firstOutcome] = await connect('203.0.113.1');
      expect(firstOutcome).toBe('open');
      const [other, outcome] = await connect('203.0.113.2');
      expect(outcome).toBe(second);
      first.close();
      other.close();
    }));

  // PUBLIC and HOST are placeholders, because the port is known only once the service runs.
  it.each([
    { origin: undefined, allowed: true, why: 'no Origin: the phone app' },
    { origin: 'PUBLIC', allowed: true, why: 'the public address' },
    { origin: 'HOST', allowed: true, why: 'the public address on the loopback under another name (127.0.0.1 for localhost)' },
    { origin: 'https://quiz.example', allowed: true, why: 'an origin allowed by the settings' },
    { origin: 'https://evil.example', allowed: false, why: 'another site' },
    { origin: 'http://127.0.0.1:1', allowed: false, why: 'the service\'s host on another port' },
    { origin: 'null', allowed: false, why: 'a sandboxed page' },
  ])('$why: allowed $allowed', ({ origin, allowed }) =>
    withService({ ALLOWED_ORIGINS: 'https://quiz.example, https://app.quiz.example' }, async (limited) => {
      const own = { PUBLIC: limited.url.replace('ws://127.0.0.1', 'http://localhost'), HOST: limited.url.replace('ws://', 'http://') };
      const socket = new WebSocket(`${limited.url}/db`, origin ? { origin: own[origin as keyof typeof own] ?? origin } : {});
      socket.on('error', () => {}); // the refused handshake
      const outcome = await new Promise<string>((resolve) => {
        socket.once('open', () => resolve('open'));
        // A refused origin fails during the handshake, with an HTTP status and no open socket, so
        // there is no close code to look at.
        socket.once('unexpected-response', (_request, response) => resolve(String(response.statusCode)));
      });
      expect(outcome).toBe(allowed ? 'open' : '403');
      // After a refusal the socket is still connecting, and closing it then makes ws emit an
      // error, which the handler above takes.
      socket.close();
    }));

  it('holds the frames that arrive while an account operation runs, and takes them in order afterwards', async () => {
    const { socket, send, next } = await rawClient();
    // Kept so that it can be put back: the service is shared, and later tests need the proper
    // method.
    const resume = service.accounts.resume;
    let release: () => void = () => {};
    // The operation stays pending until release() is called, and then ends as for a token without
    // a session.
    service.accounts.resume = () => new Promise((resolve) => (release = () => resolve(null)));
    try {
      send(JSON.stringify({ id: 1, op: 'auth.resume', token: 'a'.repeat(43) }));
      // Broken on purpose: even a frame that cannot be parsed must wait its turn and be refused
      // after the answer to id 1, not ahead of it.
      send('{"id":2,"op":"set",');
      for (let id = 3; id < 13; id++) send(JSON.stringify({ id, op: 'set', path: `held/x${id}`, value: id }));
      await expect.poll(() => release !== undefined).toBe(true);
    } finally {
      release();
      service.accounts.resume = resume;
    }
    expect(await next()).toMatchObject({ id: 1, ok: false, error: { code: 'auth/invalid-session' } });
    expect(await next()).toMatchObject({ id: 2, error: { code: 'bad-json' } });
    const rest = [];
    for (let id = 3; id < 13; id++) rest.push(await next());
    // The ten writes with ids 3 to 12 must be answered in the order they were sent.
    expect(rest.map((m) => m.id)).toEqual(Array.from({ length: 10 }, (_, i) => i + 3));
    socket.close();
  });

  it('closes a socket whose session could not be checked, so that the client comes back and resumes', async () => {
    const { socket, send, next } = await rawClient(service.url, 'resume-fails');
    const resume = service.accounts.resume;
    // A lookup that fails is not the same as a token without a session: the player may well be
    // signed in, so the service must not carry on as if nobody were.
    service.accounts.resume = () => Promise.reject(new AuthError('auth/internal-error', 'session lookup failed'));
    try {
      // Listening starts before the requests go out, as the close may follow the first answer at
      // once.
      const closed = closeOf(socket);
      send(JSON.stringify({ id: 1, op: 'auth.resume', token: 'a'.repeat(43) }));
      // Sent behind the resume: run as nobody, it would be applied now and again once the client is back.
      send(JSON.stringify({ id: 2, op: 'set', path: 'resume-fails/x', value: 1 }));
      expect(await next()).toMatchObject({ id: 1, ok: false, error: { code: 'auth/internal-error' } });
      expect(await closed).toBe(CLOSE_CODES.tryAgain);
    } finally {
      service.accounts.resume = resume;
    }
    // Asked of the engine, since the socket is gone. Null shows that the write sent behind the
    // failed resume was dropped, so the client can send it again without applying it twice.
    expect(await service.engine.submit({ kind: 'get', path: ['resume-fails'] })).toBeNull();
  });
});
