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
import { inBatch, untilLoaded } from './storage/storage';
import { freshPostgresUrl, TEST_DATABASE_URL } from './testing/databases';
import { startTestService, type TestService } from './testing/test-service';

// Skipped when TEST_DATABASE_URL is unset. All tests in this block share the same two services and
// one database, so each keeps to paths of its own ('order', 'both', 'caught'); reusing one would
// break the exact value lists they expect.
describe.skipIf(!TEST_DATABASE_URL)('two instances on one database', () => {
  let url: string;
  let a: TestService;
  let b: TestService;
  beforeAll(async () => {
    url = await freshPostgresUrl();
    [a, b] = await Promise.all([startTestService({ DATABASE_URL: url }, { open: true }), startTestService({ DATABASE_URL: url }, { open: true })]);
  });
  afterAll(async () => {
    // The optional calls matter when start-up fails: a and b are then still undefined, and a
    // TypeError here would only add noise to the real error.
    await Promise.all([a?.close(), b?.close()]);
  });

  /** Every value a listener on `db` sees at `path`, in order. */
  function seen(db: Database, path: string): Json[] {
    // The array is returned while still empty and filled as values arrive, so callers have to poll
    // it instead of reading it once.
    const values: Json[] = [];
    db.ref(path).on((value) => values.push(value));
    return values;
  }

  it('delivers the changes made through one instance to the listeners of the other, in commit order, once each', async () => {
    const [writer, other] = await Promise.all([a.client(), b.client()]);
    const values = seen(other, 'order/n');
    // The listener must hold its first value before the writing starts. Otherwise its first entry
    // could already be a number, and the slice(1) below would drop a real change.
    await expect.poll(() => values).toEqual([null]);
    for (let i = 0; i < 50; i++) await writer.ref('order/n').increment(1);
    // The first 50 increments wait for one another, these 150 are in flight together: 50 + 150
    // gives the 200 awaited next.
    await Promise.all(Array.from({ length: 150 }, () => writer.ref('order/n').increment(1)));
    await expect.poll(() => values.at(-1), { timeout: 5000 }).toBe(200);
    const numbers = values.slice(1) as number[];
    // Strictly greater rejects both a repeat and a step back: 1, 2, 2 fails, while 1, 2, 5 passes,
    // so several commits may reach a listener as one value.
    expect(numbers.every((n, i) => i === 0 || n > numbers[i - 1])).toBe(true);
  });

  it('keeps increments, transactions and unique claims made at the same moment through both instances', async () => {
    // Even positions are connected to the first instance, odd ones to the second; the claims below
    // rely on this alternation.
    const clients = await Promise.all([a.client(), b.client(), a.client(), b.client()]);
    await Promise.all(
      clients.map(async (db) => {
        await Promise.all(Array.from({ length: 100 }, () => db.ref('both/count').increment(1)));
        // Each client waits for its own transaction before the next, so the contention is between
        // the four clients. The total of 4 × 10 = 40 is reached only if a transaction that lost to
        // another client runs again on the newer value.
        for (let i = 0; i < 10; i++) await db.ref('both/cas').transaction((current) => ((current as number | null) ?? 0) + 1);
      }),
    );
    expect(await clients[0].ref('both/count').once()).toBe(400);
    expect(await clients[1].ref('both/cas').once()).toBe(40);
    // Neighbours ask for the same name through different instances: i = 0 and i = 1 both claim
    // name0, one through each. A refusal is turned into its code, so that one rejected claim does
    // not end the Promise.all.
    const claims = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        clients[i % 4].ref(`users/claimer${i}`).set({ username: `name${Math.floor(i / 2)}` }).then(
          () => 'won',
          (error: { code: string }) => error.code,
        ),
      ),
    );
    // Either of the two may win, hence the sort before comparing; what counts is one winner and
    // one refusal per name.
    for (let pair = 0; pair < 10; pair++) expect([claims[2 * pair], claims[2 * pair + 1]].sort()).toEqual(['unique-violation', 'won']);
  });

  it('generates keys that sort in creation order across instances, also within one millisecond, and never twice', async () => {
    // Two engines on one database whose clocks stand still: every key is made in the same millisecond.
    const place = { open: () => PostgresStorage.open({ url }) };
    const now = () => 1_700_000_000_000;
    const [onA, onB] = [new Engine({ storage: await place.open(), now }), new Engine({ storage: await place.open(), now })];
    const push = (engine: Engine, i: number) => engine.submit({ kind: 'push', path: ['pushed'], value: i }) as Promise<string>;
    const keys: string[] = [];
    // Awaiting each push fixes the creation order, and the engines take turns, so neighbouring
    // keys come from different instances.
    for (let i = 0; i < 100; i++) keys.push(await push(i % 2 ? onA : onB, i));
    // The copy is needed because sort works in place; sorting keys itself would compare the array
    // with itself and pass in any order.
    expect([...keys].sort()).toEqual(keys);
    // Pushes sent together have no order to check, so only uniqueness is tested: 100 earlier keys
    // and these 200 make 300.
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
    // Resuming with the first client's token puts one session on both instances, so the sign-out
    // on the first has to reach a socket that the second one holds.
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
    onA.onEvent('auth', (message) => revoked.push(message.user));
    await a.accounts.sendPasswordReset('wechsel@example.de');
    // The mail has to be written out before the outbox directory is read on the next line.
    await a.accounts.mailSent();
    // Undoes the mail's quoted-printable encoding before looking for the token. Soft line breaks
    // go first, then =3D becomes an equals sign: "token=3Dab=", a line break and "cd" turn into
    // "token=abcd". Without the first step a folded token would be cut short.
    const link = /token=([A-Za-z0-9_-]+)/.exec(readFileSync(join(a.outbox, readdirSync(a.outbox)[0]), 'utf8').replace(/=\r?\n/g, '').replace(/=3D/g, '='))![1];
    // The reset is requested on one instance and completed on the other, while the watching socket
    // is on the first, so this revocation travels the opposite way to the sign-out above.
    await b.accounts.resetPassword(link, 'neues-geheim');
    // The revoked array is shared by both halves of the test, so the second null is added to the
    // one from the sign-out.
    await expect.poll(() => revoked, { timeout: 5000 }).toEqual([null, null]);
  });

  it('catches up from the change log after losing its notification connection', async () => {
    const [writer, other] = await Promise.all([a.client(), b.client()]);
    const values = seen(other, 'caught/v');
    await expect.poll(() => values).toEqual([null]);
    const before = b.feed!.caughtUp;
    // pg_stat_activity covers the whole server, so this connection can end a session that belongs
    // to another database on it.
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    // The instance id in the application name picks out the feed connection of this one instance;
    // its other connections and the first instance carry on.
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'ratewerk-feed-' || $1", [(b.storage as PostgresStorage).instance]);
    await admin.end();
    // Writing before the loss is noticed could let the change arrive as an ordinary notification,
    // and the catching up would go untested.
    await expect.poll(() => b.feed!.connected).toBe(false);
    // Committed while the other instance hears nothing.
    await writer.ref('caught/v').set('während der Pause');
    // The exact list also shows that reconnecting does not deliver the old null again or the new
    // value twice.
    await expect.poll(() => values, { timeout: 5000 }).toEqual([null, 'während der Pause']);
    expect(b.feed!.caughtUp).toBeGreaterThan(before);
  });
});

describe.skipIf(!TEST_DATABASE_URL)('instances writing side by side', () => {
  let url: string;
  let admin: pg.Client;
  // Everything opened by the helpers below is entered here, so afterAll closes it even when a test
  // fails halfway.
  const opened: { close(): Promise<void> }[] = [];
  beforeAll(async () => {
    url = await freshPostgresUrl();
    // Unlike the admin connection in the block above, this one goes to the fresh database itself,
    // because the tests read and write its change_log, change_readers and nodes tables.
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
  });
  afterAll(async () => {
    await Promise.all(opened.splice(0).map((o) => o.close()));
    await admin?.end();
  });

  const open = async (options: Partial<Parameters<typeof PostgresStorage.open>[0]> = {}) => {
    const storage = await PostgresStorage.open({ url, ...options });
    opened.push(storage);
    return storage;
  };
  const engineOn = (storage: PostgresStorage, now?: () => number) => {
    const engine = new Engine({ storage, now });
    opened.push(engine);
    return engine;
  };

  /** Starts a writing batch that reads and writes `path` and sends its writes, and leaves its transaction open. */
  async function heldBatch(storage: PostgresStorage, path: string) {
    const batch = storage.begin(true);
    await untilLoaded(batch, () => batch.putLeaf(path, String(Number(batch.getLeaf(path) ?? 0) + 1)));
    await batch.load();
    // The query column shows a session's latest statement, so the batch is found only once its
    // statement has been sent and while its transaction sits idle. With no match, taking pid from
    // the missing row throws.
    const [{ pid }] = (await admin.query<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE state = 'idle in transaction' AND query LIKE $1", [`%${path}%`])).rows;
    return { batch, pid };
  }

  /** Resolves once some session waits for a lock that `pid` holds. */
  async function someoneWaitsFor(pid: number): Promise<'waited'> {
    // Has no limit of its own. A call that loses a Promise.race keeps polling in the background
    // until it too sees a session blocked by that pid.
    for (;;) {
      // The parameter is the holder; the pid column is the session being tested as a waiter.
      const { rows } = await admin.query<{ n: number }>('SELECT count(*)::int AS n FROM pg_stat_activity WHERE $1 = ANY(pg_blocking_pids(pid))', [pid]);
      if (rows[0].n > 0) return 'waited';
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  // Leaves hold JSON text, so the number is parsed, raised by one and turned back into a string;
  // an absent leaf counts as 0.
  const increment = (storage: PostgresStorage, path: string) => inBatch(storage, true, (v) => v.putLeaf(path, String(Number(v.getLeaf(path) ?? 0) + 1)));
  const read = (storage: PostgresStorage, path: string) => inBatch(storage, false, (v) => v.getLeaf(path));

  it('commits a batch that touches other records while another instance holds its transaction open, and makes one on the same record wait', async () => {
    const [a, b] = await Promise.all([open(), open()]);
    const held = await heldBatch(a, 'side/a1/n');
    // Another record: it commits, the first batch still open.
    expect(await Promise.race([increment(b, 'side/b1/n').then(() => 'committed'), someoneWaitsFor(held.pid)])).toBe('committed');
    // The same record: it waits for the first, then counts on from its value.
    const same = increment(b, 'side/a1/n');
    // Seeing the wait before the commit below proves that the second increment really met the open
    // transaction, and did not simply run after it.
    expect(await Promise.race([same.then(() => 'committed'), someoneWaitsFor(held.pid)])).toBe('waited');
    await (await held.batch.commit(['side/a1/n'])).durable;
    await same;
    // The 2 is the held batch's 1 plus the waiting increment. Had the waiter gone on from the
    // value it found before the commit, the result would be 1.
    expect([await read(a, 'side/a1/n'), await read(a, 'side/b1/n')]).toEqual(['2', '1']);
  });

  it('applies a client\'s writes in the order sent when they are sent again to another instance while the first still holds them', async () => {
    // The promise constructors below replace both placeholders at once; the no-op starting values
    // let the variables be called without an undefined check.
    let release: () => void = () => {};
    let holding: () => void = () => {};
    const atCommit = new Promise<void>((resolve) => (holding = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Reaching the commit first signals atCommit, then waits on the gate. Once released, later
    // commits pass straight through, because both promises are already resolved.
    const onA = engineOn(await open({ beforeCommit: () => (holding(), gate) }));
    const onB = engineOn(await open());
    // Each write moves the value on by one from exactly the one before: out of order, it would not commit.
    const step = (engine: Engine, seq: number) => engine.submit({ kind: 'transaction', path: ['sent', 'v'], expected: seq === 1 ? null : seq - 1, value: seq }, { client: 'phone', seq });
    const first = [1, 2, 3, 4, 5].map((seq) => step(onA, seq));
    await atCommit;
    // The client gave up on the first instance and sends everything unanswered, and one more, to the second.
    const again = [1, 2, 3, 4, 5, 6].map((seq) => step(onB, seq));
    // Opened only after the second instance has been given everything, so both hold the same
    // client's numbered writes at the same time.
    release();
    expect(await Promise.all(first)).toEqual(Array(5).fill({ committed: true }));
    // The repeated writes must be recognised by client and sequence number. Judged by value alone,
    // number 1 sent again would expect null, find a number and not commit. Number 6 is new and
    // commits on top of 5.
    expect(await Promise.all(again)).toEqual(Array(6).fill({ committed: true }));
    expect(await onB.submit({ kind: 'get', path: ['sent', 'v'] })).toBe(6);
  });

  it('gives a listener that joins while the other instance commits every later value of the record, in order', async () => {
    const onA = engineOn(await open());
    const b = await open();
    const onB = engineOn(b);
    // Wires the feed to the engine by hand, as openServices does. The path without segments in the
    // lost callback is the root, so after a gap the whole tree counts as changed.
    await b.listen({ tree: (paths) => onB.changedElsewhere(paths.map((p) => Engine.path(p))), revoked: () => {}, lost: () => onB.changedElsewhere([[]]) });
    const listeners: number[][] = [];
    // Started without being awaited, so the 60 increments run while the listeners join; the await
    // further down also brings out a failed write.
    const writes = (async () => {
      for (let i = 1; i <= 60; i++) await onA.submit({ kind: 'increment', path: ['joined', 'n'], by: 1 });
    })();
    for (let j = 0; j < 6; j++) {
      const values: number[] = [];
      listeners.push(values);
      await onB.submit({ kind: 'listen', path: ['joined', 'n'], sink: (json) => values.push(JSON.parse(json) as number) });
      // The short pause spreads the joins over the writing, so the listeners start from different
      // values.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await writes;
    await expect.poll(() => listeners.map((values) => values.at(-1)), { timeout: 5000 }).toEqual(Array(6).fill(60));
    // A listener that joined before the first write starts with null, which the comparison treats
    // as 0, so 1 after null counts as rising.
    for (const values of listeners) expect(values.every((n, i) => i === 0 || n > values[i - 1])).toBe(true);
  });

  it('gives a listener that joins after a change the other instance has not heard of yet the newest value, and moves the others there', async () => {
    const onA = engineOn(await open());
    // B hears nothing of A: what its listeners hold is what it read itself.
    const onB = engineOn(await open());
    const first: unknown[] = [];
    await onB.submit({ kind: 'listen', path: ['moved', 'v'], sink: (json) => first.push(JSON.parse(json)) });
    await expect.poll(() => first).toEqual([null]);
    await onA.submit({ kind: 'set', path: ['moved', 'v'], value: 7 });
    const second: unknown[] = [];
    // Joining must read the database and not reuse the null that the first listener holds.
    await onB.submit({ kind: 'listen', path: ['moved', 'v'], sink: (json) => second.push(JSON.parse(json)) });
    await expect.poll(() => second).toEqual([7]);
    // The same join has to move the first listener on as well, or two listeners on one path of one
    // engine would disagree until some later change.
    await expect.poll(() => first).toEqual([null, 7]);
  });

  it('hears a change whose transaction committed after a later-numbered one was read, and misses none while its notifications are lost', async () => {
    const onA = engineOn(await open());
    const b = await open();
    const onB = engineOn(b);
    const feed = await b.listen({ tree: (paths) => onB.changedElsewhere(paths.map((p) => Engine.path(p))), revoked: () => {}, lost: () => onB.changedElsewhere([[]]) });
    const seen: Record<string, unknown[]> = { late: [], early: [] };
    for (const key of ['late', 'early']) await onB.submit({ kind: 'listen', path: ['gap', key], sink: (json) => seen[key].push(JSON.parse(json)) });
    // A transaction takes its number in the log first, and commits last.
    const slow = new pg.Client({ connectionString: url });
    await slow.connect();
    // The log number is taken at the INSERT, not at the COMMIT, so this row has a lower number
    // than the 'früh' change but becomes visible after it. A reader that remembered only the
    // highest number seen would skip it. The record is written in the same transaction, so both
    // appear together.
    await slow.query("BEGIN; INSERT INTO change_log (at, instance, kind, body) VALUES (0, 'elsewhere', 'tree', '[\"gap/late\"]'); INSERT INTO nodes (path, value) VALUES ('gap/late', '\"spät\"')");
    await onA.submit({ kind: 'set', path: ['gap', 'early'], value: 'früh' });
    // Waiting here makes sure the later-numbered change has been read before the earlier one
    // commits.
    await expect.poll(() => seen.early, { timeout: 5000 }).toEqual([null, 'früh']);
    await slow.query('COMMIT');
    await slow.end();
    await expect.poll(() => seen.late, { timeout: 5000 }).toEqual([null, 'spät']);

    // While it hears nothing, many records change; after the reconnect each listener has its last value.
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'ratewerk-feed-' || $1", [b.instance]);
    await expect.poll(() => feed.connected).toBe(false);
    const values: Record<string, unknown> = {};
    // These listeners join while the feed is down. Each delivery overwrites the one before, so
    // values ends up with the last value per record, and an initial null does no harm.
    for (let i = 0; i < 20; i++) await onB.submit({ kind: 'listen', path: ['gap', `r${i}`], sink: (json) => (values[i] = JSON.parse(json)) });
    await Promise.all(Array.from({ length: 20 }, (_, i) => onA.submit({ kind: 'set', path: ['gap', `r${i}`], value: i })));
    await expect.poll(() => values, { timeout: 5000 }).toEqual(Object.fromEntries(Array.from({ length: 20 }, (_, i) => [i, i])));
  });

  it('generates keys that are unique and in creation order for each client, on instances whose clocks differ', async () => {
    // The two clocks are ten seconds apart, so a key taken from the local clock alone would sort
    // wrongly whenever the turn passes from this engine to the other.
    const ahead = engineOn(await open(), () => Date.now() + 5000);
    const behind = engineOn(await open(), () => Date.now() - 5000);
    const push = (engine: Engine, client: string, seq: number) => engine.submit({ kind: 'push', path: ['made'], value: seq }, { client, seq }) as Promise<string>;
    const mine: string[] = [];
    const others: Promise<string>[] = [];
    for (let seq = 1; seq <= 40; seq++) {
      // Others push at the same moment on both instances.
      for (let k = 0; k < 3; k++) others.push(push(k % 2 ? ahead : behind, `other${seq}-${k}`, 1));
      // Odd numbers go to the engine that is ahead, even ones to the one behind. Awaiting each
      // push gives this client a definite creation order, which the other clients' single pushes
      // do not have.
      mine.push(await push(seq % 2 ? ahead : behind, 'mine', seq));
    }
    expect([...mine].sort()).toEqual(mine);
    // Each of the 40 rounds makes three keys for others and one for this client, 160 in all.
    expect(new Set([...mine, ...(await Promise.all(others))]).size).toBe(40 * 4);
  });

  it('prunes the change log once every instance has read it, and tells an instance away longer than the log keeps changes', async () => {
    // Both storages and the engine read this variable through now, so raising it moves time on for
    // all of them without waiting.
    let clock = Date.now();
    const now = () => clock;
    const a = await open({ now });
    const b = await open({ now });
    const onA = engineOn(a, now);
    let lost = 0;
    const feedA = await a.listen({ tree: () => {}, revoked: () => {}, lost: () => {} });
    const feedB = await b.listen({ tree: () => {}, revoked: () => {}, lost: () => lost++ });
    const rows = async () => (await admin.query<{ n: number }>('SELECT count(*)::int AS n FROM change_log')).rows[0].n;
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'ratewerk-feed-' || $1", [b.instance]);
    await expect.poll(() => feedB.connected).toBe(false);
    for (let i = 0; i < 5; i++) await onA.submit({ kind: 'set', path: ['pruned', `r${i}`], value: i });
    // The first instance has read them, the second has not: they stay.
    clock += 6000;
    await onA.submit({ kind: 'set', path: ['pruned', 'wake'], value: true });
    // Waits until at least one reader has noted how far it has read; pruning before any mark
    // exists would not show that the absent reader's mark holds the rows back.
    await expect.poll(async () => (await admin.query("SELECT count(*)::int AS n FROM change_readers WHERE read_from > '0'::xid8")).rows[0].n).toBeGreaterThan(0);
    await a.pruneChangeLog();
    // Only a lower bound, because the table also holds changes logged by other tests on this
    // database.
    expect(await rows()).toBeGreaterThanOrEqual(5);
    // Back, the second reads them and notes it; then they go.
    await expect.poll(() => feedB.connected, { timeout: 5000 }).toBe(true);
    // Six are the five records and the first 'wake' write, all made while this feed was
    // disconnected.
    await expect.poll(() => feedB.caughtUp, { timeout: 5000 }).toBeGreaterThanOrEqual(6);
    clock += 6000;
    await onA.submit({ kind: 'set', path: ['pruned', 'wake'], value: false });
    // A reader's mark is the oldest transaction running when it last read (on a shared
    // cluster, other tests' too): what it read goes once it has read again after those ended.
    const earlier = async () => (await admin.query<{ n: number }>("SELECT count(*)::int AS n FROM change_log WHERE body LIKE '%pruned/r%'")).rows[0].n;
    let tick = 0;
    // Each round moves the clock on, writes a new tick so that there is something fresh to read,
    // prunes, and returns the count of the early rows.
    await expect
      .poll(async () => ((clock += 6000), await onA.submit({ kind: 'set', path: ['pruned', 'tick'], value: ++tick }), await a.pruneChangeLog(), earlier()), { timeout: 40_000, interval: 200 })
      .toBe(0);
    // The short absence was bridged from the log alone, so the second instance must not have been
    // told that it lost changes.
    expect(lost).toBe(0);
    // Away for longer than the log is kept for it: its mark goes, and when it is back it is told.
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'ratewerk-feed-' || $1", [b.instance]);
    await expect.poll(() => feedB.connected).toBe(false);
    clock += 11 * 60_000;
    // Runs while the second instance is still away, so that its outdated mark is dropped before it
    // reconnects.
    await a.pruneChangeLog();
    await expect.poll(() => lost, { timeout: 5000 }).toBe(1);
    expect(feedA.connected).toBe(true);
  }, 60_000);
});
