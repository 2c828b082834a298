// Several instances of the service on one PostgreSQL database, as behind a load balancer.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../protocol/protocol';
import { memorySessionStore } from '../src/backend/auth';
import type { Database } from '../src/backend/database';
import { Engine } from './engine/engine';
import { PostgresStorage } from './storage/postgres';
import { freshPostgresUrl, TEST_DATABASE_URL } from './testing/databases';
import { startTestService, type TestService } from './testing/test-service';

// Runs only when a PostgreSQL test address is set. Both services share one fresh database through
// the tests, so each test keeps to paths of its own and the changes of an earlier one do not
// disturb it.
describe.skipIf(!TEST_DATABASE_URL)('two instances on one database', () => {
  let url: string;
  let a: TestService;
  let b: TestService;
  beforeAll(async () => {
    url = await freshPostgresUrl();
    [a, b] = await Promise.all([startTestService({ DATABASE_URL: url }, { open: true }), startTestService({ DATABASE_URL: url }, { open: true })]);
  });
  afterAll(async () => {
    // If starting up failed, a or b is still undefined; the optional calls keep the cleanup from
    // adding an error of its own.
    await Promise.all([a?.close(), b?.close()]);
  });

  /** Every value a listener on `db` sees at `path`, in order. */
  function seen(db: Database, path: string): Json[] {
    // The array is handed back at once and fills up later as events arrive, so callers have to
    // poll it.
    const values: Json[] = [];
    db.ref(path).on((value) => values.push(value));
    return values;
  }

  it('delivers the changes made through one instance to the listeners of the other, in commit order, once each', async () => {
    const [writer, other] = await Promise.all([a.client(), b.client()]);
    const values = seen(other, 'order/n');
    // Waiting for the first null proves that the listener is attached before anything is written.
    // Without it the first value could already be a count, and slice(1) below would discard it.
    await expect.poll(() => values).toEqual([null]);
    for (let i = 0; i < 50; i++) await writer.ref('order/n').increment(1);
    await Promise.all(Array.from({ length: 150 }, () => writer.ref('order/n').increment(1)));
    await expect.poll(() => values.at(-1), { timeout: 5000 }).toBe(200);
    const numbers = values.slice(1) as number[];
    // Strictly rising numbers rule out both a repeated delivery and one out of order. Skipped
    // numbers would pass: the test does not ask for all 200 values, only that the last one is 200.
    expect(numbers.every((n, i) => i === 0 || n > numbers[i - 1])).toBe(true);
  });

  it('keeps increments, transactions and unique claims made at the same moment through both instances', async () => {
    const clients = await Promise.all([a.client(), b.client(), a.client(), b.client()]);
    await Promise.all(
      clients.map(async (db) => {
        // Four clients with 100 increments make 400, and four with ten transactions make 40. The
        // increments go out together, while a client's transactions wait for one another, so there
        // the contention is between clients.
        await Promise.all(Array.from({ length: 100 }, () => db.ref('both/count').increment(1)));
        for (let i = 0; i < 10; i++) await db.ref('both/cas').transaction((current) => ((current as number | null) ?? 0) + 1);
      }),
    );
    expect(await clients[0].ref('both/count').once()).toBe(400);
    expect(await clients[1].ref('both/cas').once()).toBe(40);
    // Neighbours claim the same name through different instances: i = 6 and i = 7 both want name3,
    // one over clients[2] on a, the other over clients[3] on b. A refused claim resolves to its
    // error code, so Promise.all does not stop at the first loser.
    const claims = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        clients[i % 4].ref(`users/claimer${i}`).set({ username: `name${Math.floor(i / 2)}` }).then(
          () => 'won',
          (error: { code: string }) => error.code,
        ),
      ),
    );
    // Either side of a pair may win, so the two results are sorted before they are compared.
    for (let pair = 0; pair < 10; pair++) expect([claims[2 * pair], claims[2 * pair + 1]].sort()).toEqual(['unique-violation', 'won']);
  });

  it('generates keys that sort in creation order across instances, also within one millisecond, and never twice', async () => {
    // Two engines on one database whose clocks stand still: every key is made in the same millisecond.
    const place = { open: () => PostgresStorage.open({ url }) };
    const now = () => 1_700_000_000_000;
    // Each engine opens a storage of its own, so the two stand for separate instances although
    // they run in one process.
    const [onA, onB] = [new Engine({ storage: await place.open(), now }), new Engine({ storage: await place.open(), now })];
    const push = (engine: Engine, i: number) => engine.submit({ kind: 'push', path: ['pushed'], value: i }) as Promise<string>;
    const keys: string[] = [];
    // Awaiting each push fixes the creation order, which is what makes the comparison with the
    // sorted keys meaningful. The engines take turns, so neighbouring keys come from different
    // ones.
    for (let i = 0; i < 100; i++) keys.push(await push(i % 2 ? onA : onB, i));
    expect([...keys].sort()).toEqual(keys);
    // Pushes made together have no known order, so only uniqueness is checked: 100 earlier keys
    // and 200 new ones give 300.
    const together = await Promise.all(Array.from({ length: 200 }, (_, i) => push(i % 2 ? onA : onB, i)));
    expect(new Set([...keys, ...together]).size).toBe(300);
    await Promise.all([onA.close(), onB.close()]);
  });

  it('ends a session on the other instance when it is signed out on one, and after a password reset', async () => {
    // The same session on a socket to each instance, as a device that reconnected elsewhere.
    const session = memorySessionStore();
    const first = await a.client({ sessionStore: session });
    await first.auth.signUp('wechsel@example.de', 'geheim123');
    const elsewhere = await b.client();
    // Resuming with the stored token puts the same session on a socket of b, without a second
    // sign-in.
    await elsewhere.request({ op: 'auth.resume', token: session.load()!.token });
    const revoked: unknown[] = [];
    elsewhere.onEvent('auth', (message) => revoked.push(message.user));
    await first.auth.signOut();
    await expect.poll(() => revoked, { timeout: 5000 }).toEqual([null]);

    const reader = memorySessionStore();
    const second = await b.client({ sessionStore: reader });
    await second.auth.signIn('wechsel@example.de', 'geheim123');
    const onA = await a.client();
    await onA.request({ op: 'auth.resume', token: reader.load()!.token });
    // The events go into the same list as before, which is why the last check expects two nulls.
    onA.onEvent('auth', (message) => revoked.push(message.user));
    // The reset is requested on a and redeemed on b, while the watched socket is on a, so the
    // revocation has to travel the other way this time. mailSent is awaited so that the mail lies
    // in the outbox before it is read.
    await a.accounts.sendPasswordReset('wechsel@example.de');
    await a.accounts.mailSent();
    // The mail is quoted-printable: soft line breaks are removed first, then =3D becomes an equals
    // sign. The other way round, a decoded sign at the end of a line would be taken for a soft
    // break.
    const link = /token=([A-Za-z0-9_-]+)/.exec(readFileSync(join(a.outbox, readdirSync(a.outbox)[0]), 'utf8').replace(/=\r?\n/g, '').replace(/=3D/g, '='))![1];
    await b.accounts.resetPassword(link, 'neues-geheim');
    await expect.poll(() => revoked, { timeout: 5000 }).toEqual([null, null]);
  });

  it('catches up from the change log after losing its notification connection', async () => {
    const [writer, other] = await Promise.all([a.client(), b.client()]);
    const values = seen(other, 'caught/v');
    await expect.poll(() => values).toEqual([null]);
    const before = b.feed!.caughtUp;
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    // pg_stat_activity lists the connections of the whole server, so the admin client need not be
    // on the test's own database. The name includes the instance of b, which leaves the feed of a
    // running.
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'ratewerk-feed-' || $1", [(b.storage as PostgresStorage).instance]);
    await admin.end();
    // The write below must wait for the feed to notice the loss; otherwise the value might still
    // arrive as an ordinary notification.
    await expect.poll(() => b.feed!.connected).toBe(false);
    // Committed while the other instance hears nothing.
    await writer.ref('caught/v').set('während der Pause');
    await expect.poll(() => values, { timeout: 5000 }).toEqual([null, 'während der Pause']);
    expect(b.feed!.caughtUp).toBeGreaterThan(before);
  });
});
