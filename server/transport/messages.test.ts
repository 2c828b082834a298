/*
 * Drives a client against running test services and checks the frames exchanged against the
 * protocol's schemas. The client is given a socket class that notes what it sends and receives in
 * a Wire, and the helpers pair an answer with its request by id to learn which operation it
 * answers. The first test goes through the operations, sign-ins and a reconnect; the second loses
 * a listener to the rules. Both validate the whole record last, once the traffic they wait for has
 * arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { clientMessage, results, serverMessage, type ClientMessage, type ServerMessage, type SignInResult } from '../../protocol/messages';
import { increment, type Database, type SocketFactory } from '../../src/backend/database';
import { startTestService, type TestService } from '../testing/test-service';

/** Both directions of every socket a client opens, each frame as parsed. */
interface Wire {
  sent: ClientMessage[];
  received: ServerMessage[];
}

/**
 * The class closes over the wire, so a socket opened after a reconnect adds to the same record as
 * the one before it.
 */
function recordingSocket(wire: Wire): SocketFactory {
  class Recording extends WebSocket {
    constructor(url: string) {
      super(url);
      this.addEventListener('message', (event) => wire.received.push(JSON.parse(String(event.data))));
    }

    override send(data: string): void {
      // Noted before the frame goes out, so a request is on record by the time its answer is
      // looked up. Parsing the text records what is sent, not the object it was made from.
      wire.sent.push(JSON.parse(data));
      super.send(data);
    }
  }
  return Recording as unknown as SocketFactory;
}

/** Every frame against the schemas, and every answer's result against the one its request's operation gives. */
function expectWireFitsSchemas(wire: Wire): void {
  const ops = new Map<number, ClientMessage['op']>();
  for (const request of wire.sent) {
    expect(clientMessage.safeParse(request).error).toBeUndefined();
    ops.set(request.id, request.op);
  }
  for (const message of wire.received) {
    expect(serverMessage.safeParse(message).error).toBeUndefined();
    if (!('ok' in message) || !message.ok) continue;
    const op = ops.get(message.id);
    // Fails for an answer to an id that was not sent, and is what the `op!` below relies on.
    expect(op).toBeDefined();
    expect(results[op!].safeParse(message.result).error, `${op} answered ${JSON.stringify(message.result)}`).toBeUndefined();
  }
}

const answerTo = (wire: Wire, op: ClientMessage['op']) =>
  wire.received.find((m) => 'ok' in m && m.ok && wire.sent.find((r) => r.id === m.id)?.op === op) as { result: unknown } | undefined;
/**
 * Operations with at least one successful answer; a refusal alone does not add its operation.
 */
const answered = (wire: Wire) => new Set(wire.received.flatMap((m) => ('ok' in m && m.ok ? [wire.sent.find((r) => r.id === m.id)?.op] : [])));
const events = (wire: Wire) => wire.received.flatMap((m) => ('ev' in m ? [m.ev] : []));

describe('what the client and the service say to each other fits the schemas', () => {
  let open: TestService;
  let ruled: TestService;
  beforeAll(async () => {
    [open, ruled] = await Promise.all([startTestService({}, { open: true }), startTestService()]);
  });
  afterAll(() => Promise.all([open.close(), ruled.close()]));

  async function recorded(service: TestService): Promise<[Database, Wire]> {
    const wire: Wire = { sent: [], received: [] };
    return [await service.client({ WebSocket: recordingSocket(wire), pingMs: 50, pingTimeoutMs: 5000 }), wire];
  }

  it('for every operation on the tree and the accounts, answered or refused', async () => {
    const [db, wire] = await recorded(open);
    const values: unknown[] = [];
    const stop = db.ref('wire/list').on((value) => values.push(value));
    await db.ref('wire/value').set({ a: 1 });
    await db.ref('wire/value').update({ b: 'zwei', n: increment(3) });
    await db.ref('wire/list').push({ x: true });
    expect(await db.ref('wire/counter').increment(2)).toBe(2);
    await db.ref('wire/value').transaction((v) => ({ ...(v as object), c: [1, 2] }));
    // The stored value is an object by now, so 'veraltet' cannot match it. The await still demands
    // that the request does not reject.
    await db.request({ op: 'transaction', path: 'wire/value', expected: 'veraltet', value: 1 });
    await db.ref('users/drahtig').set({ points: 3 });
    expect(await db.ref('users').orderByChild('points').limitToLast(2).once()).toEqual({ drahtig: { points: 3 } });
    await db.ref('wire/counter').remove();
    await expect(db.ref('wire/a.b').set(1)).rejects.toMatchObject({ code: 'bad-path' });
    await db.auth.signUp('draht@example.de', 'geheim123');
    await db.call('expert.offered', {});
    db.analytics.logEvent('wire_checked', { n: 1 });
    db.analytics.flush();
    await db.auth.sendPasswordReset('draht@example.de');
    // A reconnect resumes the session; a sign-out elsewhere ends it with an event.
    open.dropConnections();
    await expect.poll(() => wire.sent.filter((m) => m.op === 'auth.resume').length).toBe(1);
    await expect.poll(() => answered(wire).has('auth.resume')).toBe(true);
    await expect.poll(() => answered(wire).has('ping')).toBe(true);
    // Ends the session from the service's side, with the token the client was given at sign-up;
    // the client learns of it through the `auth` event awaited next.
    await open.accounts.signOut((answerTo(wire, 'auth.signUp')?.result as SignInResult).token);
    await expect.poll(() => events(wire)).toContain('auth');
    await db.auth.signIn('draht@example.de', 'geheim123');
    await db.auth.signOut();
    await expect.poll(() => answered(wire).has('auth.signOut')).toBe(true);
    await db.auth.signIn('draht@example.de', 'geheim123');
    await db.auth.deleteAccount('geheim123');
    stop();
    // Nothing waits for the unlisten itself; this later request on the same socket gives its
    // answer time to arrive before the record is compared.
    await db.ref('wire/after').set(1);

    expect(values.length).toBeGreaterThan(1);
    // Names the 19 operations of clientMessage. The match is exact: an operation left unanswered
    // or only refused fails it, as does one the list lacks.
    expect([...answered(wire)].sort()).toEqual(
      ['analytics', 'auth.deleteAccount', 'auth.resume', 'auth.sendPasswordReset', 'auth.signIn', 'auth.signOut', 'auth.signUp', 'call', 'get', 'hello', 'increment', 'listen', 'ping', 'push', 'remove', 'set', 'transaction', 'unlisten', 'update'].sort(),
    );
    expectWireFitsSchemas(wire);
  });

  it('for a listener that the rules no longer allow once its player signs out', async () => {
    const [db, wire] = await recorded(ruled);
    const user = await db.auth.signUp('verweigert@example.de', 'geheim123');
    const failures: string[] = [];
    db.ref(`statistic/${user.uid}`).on(
      () => {},
      (error) => failures.push(error.code),
    );
    // The listener has to be accepted while the player is signed in: after a sign-out the listen
    // itself could be refused, and this test is about losing one that was running.
    await expect.poll(() => answered(wire).has('listen')).toBe(true);
    await db.auth.signOut();
    await expect.poll(() => failures).toEqual(['permission-denied']);
    expect(events(wire)).toContain('denied');
    expectWireFitsSchemas(wire);
  });
});
