/*
 * Runs the whole accounts service against each test database, with real argon2 hashes but with a
 * clock, a sleep and a mailer that live in memory. A test calls setup, which opens a storage,
 * builds the accounts on it and hands back both, together with the arrays that collect mails, log
 * lines, revoked uids and waits. Time passes only when a test adds to clock.t, so windows of
 * minutes and lifetimes of months cost nothing. The database comes from a module variable filled
 * before each test, so setup has to be called from inside a test. Calling it again with an earlier
 * place stands for a restart on the same data.
 */
import { hash, verify } from '@node-rs/argon2';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMailer, type Mail, type Mailer } from '../mail/mailer';
import { MAX_PASSWORD_LENGTH } from '../../protocol/protocol';
import type { ServiceStorage } from '../storage/open';
import type { SqlDatabase, SqlValue } from '../storage/sql';
import { testDatabases, type DatabasePlace, type TestDatabase } from '../testing/databases';
import { ACCOUNT_DEFAULTS, createAccounts, type Accounts, type AccountsOptions } from './accounts';
import { AuthError, type AuthErrorCode } from './errors';

/**
 * Holds the mail outboxes of the log test, one folder per database name, and goes away as a whole
 * after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'ratewerk-accounts-'));
/**
 * Storages opened by setup since the last clean-up; the hook below owns closing them.
 */
const open: ServiceStorage[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so no storage is carried into the
  // next test's clean-up. Tests that close their storage themselves leave it in the list, so close
  // has to bear a second call.
  await Promise.all(open.splice(0).map((storage) => storage.close()));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The first column of the first row. */
async function value(sql: SqlDatabase, text: string, params: SqlValue[] = []): Promise<unknown> {
  // With no row the empty result itself comes back, not an error. Callers cast COUNT(*) to INTEGER
  // because toBe(0) is strict: a count delivered as a string or a bigint would fail it.
  const row = await sql.get<Record<string, unknown>>(text, params);
  return row && Object.values(row)[0];
}

/**
 * A fixed start makes every run see the same times. Months count from 0 in Date.UTC, so the second
 * argument is January.
 */
const START = Date.UTC(2025, 0, 6, 9, 0, 0);
const MINUTE = 60_000;
const PUBLIC_URL = 'http://localhost:8080';

/**
 * The database of the running test, set by the beforeEach of the describe.each block and read by
 * setup.
 */
let database: TestDatabase;

/**
 * Builds one service with its recorders. Without `given` it takes a new place, so tests share no
 * rows; with the place of an earlier setup it opens the same data again, but with a clock back at
 * START and empty recorders. Overrides are spread last and therefore win, even when their value is
 * undefined: `maxFailures: undefined` wipes out the 10 set here, which is how a test gets the
 * service's own default.
 */
async function setup(overrides: Partial<AccountsOptions> = {}, given?: DatabasePlace) {
  const place = given ?? (await database.place());
  const storage = await place.open();
  // Registered before anything else can throw, so the storage is closed even when the rest of
  // setup fails.
  open.push(storage);
  const sql = storage.sql;
  // An object and not a bare number: the test and the `now` closure share it, so `clock.t += 1000`
  // in a test is seen by the service at its next look at the time.
  const clock = { t: START };
  const mails: Mail[] = [];
  const lines: string[] = [];
  const revoked: string[] = [];
  // What a sign-in was held back for; the test's clock moves only when a test moves it.
  const waits: number[] = [];
  // Keeps each mail and resolves at once; tests read their reset links from `mails`.
  const mailer: Mailer = {
    async send(mail) {
      mails.push(mail);
    },
    describe: () => 'memory',
  };
  const accounts = createAccounts({
    sql,
    mailer,
    publicUrl: PUBLIC_URL,
    maxFailures: 10,
    failureWindowMs: 15 * MINUTE,
    now: () => clock.t,
    // Notes the wait and returns immediately. The clock does not move along, so a sign-in that was
    // held back for five seconds still finishes at the same clock.t.
    sleep: async (ms) => {
      waits.push(ms);
    },
    log: (line) => lines.push(line),
    ...overrides,
  });
  // This recorder is registered first, so tests that add listeners of their own run beside it.
  accounts.onRevoked((uid) => revoked.push(uid));
  // The default is evaluated at each call, so a bare resetToken() reads the newest mail at that
  // moment. The match ends at the first character outside the base64url alphabet; a mail without a
  // link makes the call throw, which fails the test.
  const resetToken = (mail: Mail = mails[mails.length - 1]) => /[?&]token=([A-Za-z0-9_-]+)/.exec(mail.text)![1];
  /** The longest wait of the sign-ins since the last call. */
  const longestWait = () => Math.max(0, ...waits.splice(0));
  // longestWait empties the recorded waits as it reads them, so tests also call it just to discard
  // what came before. With nothing recorded it gives 0.
  return { place, storage, sql, clock, mails, lines, revoked, accounts, resetToken, longestWait };
}

/** The code a promise rejects with; fails the test when it resolves or rejects with anything else. */
async function codeOf(promise: Promise<unknown>): Promise<AuthErrorCode> {
  // Only the awaited promise stands inside the try. The expectation in the catch block is outside
  // its reach, so a rejection that is no AuthError fails the test there instead of being taken for
  // a code.
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(AuthError);
    return (error as AuthError).code;
  }
  // Stands after the try, where it cannot be caught by the catch above and mistaken for the
  // rejection under test.
  throw new Error('expected a rejection');
}

describe.each(testDatabases)('accounts on $name', (db) => {
  beforeEach(() => {
    // Assigned in a hook because the bodies of describe blocks all run while tests are being
    // collected. Set there, the variable would hold the last database for every test.
    database = db;
  });

  describe('sign-up', () => {
    it('creates a signed-in account with a random uid, keeping only hashes', async () => {
      const { accounts, sql, storage, place } = await setup();
      const { user, token } = await accounts.signUp('Anna.Berg@Example.de', 'geheim123');
      expect(user.email).toBe('Anna.Berg@Example.de');
      // Letters and digits only, so a uid needs no escaping wherever it is put.
      expect(user.uid).toMatch(/^[A-Za-z0-9]{20,}$/);
      // 256 bits at 6 bits a character make 42.67, so 43 characters, and base64url in Node adds no
      // padding.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/); // 32 bytes
      expect(await accounts.resume(token)).toEqual(user);

      // The stored string carries its own parameters: 19456 KiB of memory, 2 passes, 1 lane. The
      // salt and the hash follow them and differ each time, so only the beginning can be compared.
      expect(await value(sql, 'SELECT password_hash FROM auth_users WHERE uid = ?', [user.uid])).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      // No WHERE is needed: the sign-up opened the single session there is, and resuming it added
      // none.
      const stored = (await value(sql, 'SELECT token_hash FROM auth_sessions')) as Buffer;
      expect(stored.equals(createHash('sha256').update(token).digest())).toBe(true);
      // Closed before the file is read, so that the bytes are those of a database at rest.
      await storage.close();
      if (database.name === 'SQLite') {
        // latin1 turns each byte into exactly one character, so an ASCII password or token would
        // be found anywhere in the binary file. Decoding it as UTF-8 would replace invalid bytes.
        const bytes = readFileSync(place.where).toString('latin1');
        expect(bytes).not.toContain('geheim123');
        expect(bytes).not.toContain(token);
      }
    });

    it('gives every account its own uid and salt', async () => {
      const { accounts, sql } = await setup();
      // Both accounts take the same password, so two different hashes can only come from two
      // different salts.
      const a = await accounts.signUp('a@example.de', 'dasselbe1');
      const b = await accounts.signUp('b@example.de', 'dasselbe1');
      expect(a.user.uid).not.toBe(b.user.uid);
      const hashes = (await sql.all<{ password_hash: string }>('SELECT password_hash FROM auth_users')).map((r) => r.password_hash);
      expect(new Set(hashes).size).toBe(2);
    });

    // Two rows hang on how length is counted. The long address has 245 + 11 = 256 characters. The
    // emoji password has a JavaScript length of 6, since the emoji takes two UTF-16 units, yet
    // only five characters, and must be refused like '12345'.
    it.each([
      ['no at sign', 'anna.example.de', 'geheim123', 'auth/invalid-email'],
      ['blank before', ' anna@example.de', 'geheim123', 'auth/invalid-email'],
      ['blank inside', 'an na@example.de', 'geheim123', 'auth/invalid-email'],
      ['no top-level domain', 'anna@example', 'geheim123', 'auth/invalid-email'],
      ['too long', `${'a'.repeat(245)}@example.de`, 'geheim123', 'auth/invalid-email'],
      ['five characters', 'anna@example.de', '12345', 'auth/weak-password'],
      ['five characters, one an emoji pair', 'anna@example.de', '1234😀', 'auth/weak-password'],
      ['empty', 'anna@example.de', '', 'auth/weak-password'],
    ])('refuses %s', async (_case, email, password, code) => {
      const { accounts, sql } = await setup();
      expect(await codeOf(accounts.signUp(email, password))).toBe(code);
      // A refusal must leave no row behind, whatever the check that caused it.
      expect(await value(sql, 'SELECT CAST(COUNT(*) AS INTEGER) FROM auth_users')).toBe(0);
    });

    // The lower bound belongs to the allowed range: five characters are refused above, six pass.
    it('accepts a password of exactly six characters', async () => {
      const { accounts } = await setup();
      await expect(accounts.signUp('anna@example.de', '123456')).resolves.toHaveProperty('token');
    });

    it('treats addresses that differ only in case as one', async () => {
      const { accounts } = await setup();
      await accounts.signUp('Anna@Example.de', 'geheim123');
      // The password differs too, which shows that the address alone decides.
      expect(await codeOf(accounts.signUp('anna@example.DE', 'anderes99'))).toBe('auth/email-already-in-use');
      // Composed and decomposed umlauts are one address too.
      await accounts.signUp('j\u00fcrgen@example.de', 'geheim123');
      // The first form is the single character U+00FC, the second a plain u followed by U+0308.
      // They are different strings and meet only once normalized; the escapes keep them apart in
      // this source.
      expect(await codeOf(accounts.signUp('ju\u0308rgen@example.de', 'geheim123'))).toBe('auth/email-already-in-use');
    });

    it('lets only one of two simultaneous sign-ups of an address through', async () => {
      const { accounts } = await setup();
      // Both calls start before either has finished, so a look-up before the insert is not enough
      // to keep the second out. Either one may win, which is why only the numbers of outcomes are
      // checked.
      const results = await Promise.allSettled([
        accounts.signUp('same@example.de', 'geheim123'),
        accounts.signUp('SAME@example.de', 'geheim456'),
      ]);
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      // The cast is needed because find does not narrow the settled results to the rejected kind.
      const failed = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      expect((failed.reason as AuthError).code).toBe('auth/email-already-in-use');
    });
  });

  describe('sign-in and sessions', () => {
    it('signs in with the address in any case, and tells a missing account from a wrong password', async () => {
      const { accounts } = await setup();
      const { user } = await accounts.signUp('Anna@Example.de', 'geheim123');
      const again = await accounts.signIn('ANNA@example.de', 'geheim123');
      expect(again.user).toEqual(user); // the address as typed at sign-up
      // Only the first letter differs in case: addresses are folded, passwords are not.
      expect(await codeOf(accounts.signIn('anna@example.de', 'Geheim123'))).toBe('auth/wrong-password');
      expect(await codeOf(accounts.signIn('otto@example.de', 'geheim123'))).toBe('auth/user-not-found');
      // A malformed address is told apart from one that merely has no account.
      expect(await codeOf(accounts.signIn('anna@', 'geheim123'))).toBe('auth/invalid-email');
    });

    it('resumes a session after a restart, and not after sign-out', async () => {
      const first = await setup();
      const { user, token } = await first.accounts.signUp('anna@example.de', 'geheim123');
      const other = await first.accounts.signIn('anna@example.de', 'geheim123');
      // Closing and opening the same place leaves the second service with nothing but the
      // database, so a session kept only in memory would be lost here.
      await first.storage.close();

      const second = await setup({}, first.place);
      expect(await second.accounts.resume(token)).toEqual(user);
      await second.accounts.signOut(token);
      expect(await second.accounts.resume(token)).toBeNull();
      // One entry for one sign-out; the failed resume above told the listeners nothing.
      expect(second.revoked).toEqual([user.uid]);
      // The other device stays signed in.
      expect(await second.accounts.resume(other.token)).toEqual(user);
    });

    // The first token has the shape of a real one and can only be recognised as unknown by looking
    // for it. For the other two, digest gives null: one is empty, the other is far over its limit
    // of 128 characters.
    it.each([
      ['an unknown token', 'A'.repeat(43)],
      ['an empty token', ''],
      ['an oversized token', 'A'.repeat(10_000)],
    ])('resumes nothing and revokes nothing for %s', async (_case, token) => {
      const { accounts, revoked } = await setup();
      await accounts.signUp('anna@example.de', 'geheim123');
      expect(await accounts.resume(token)).toBeNull();
      await accounts.signOut(token);
      // A sign-out that ends no session must not notify, or listeners would act for an account
      // that lost nothing.
      expect(revoked).toEqual([]);
    });

    it('re-hashes a password stored with weaker parameters at sign-in', async () => {
      const { accounts, sql } = await setup();
      const { user } = await accounts.signUp('anna@example.de', 'geheim123');
      // 4096 KiB and one pass, below what the service uses itself. The hash stays verifiable
      // because its parameters are part of the string.
      const weak = await hash('geheim123', { memoryCost: 4096, timeCost: 1, parallelism: 1 });
      // Written past the service, as no call of it would store such a hash.
      await sql.run('UPDATE auth_users SET password_hash = ? WHERE uid = ?', [weak, user.uid]);
      // Only a sign-in can do the upgrade: it is the moment at which the plain password is at
      // hand.
      await accounts.signIn('anna@example.de', 'geheim123');
      const stored = await value(sql, 'SELECT password_hash FROM auth_users WHERE uid = ?', [user.uid]);
      expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      // Signing in once more proves that the replacement is a hash of the same password and not
      // just one with the right parameters.
      await expect(accounts.signIn('anna@example.de', 'geheim123')).resolves.toHaveProperty('token');
    });

    it('answers with auth/internal-error when the database fails', async () => {
      const { accounts, storage, lines } = await setup();
      await accounts.signUp('anna@example.de', 'geheim123');
      // Every later query now fails with an error that is no AuthError, which is the case
      // `guarded` translates and logs.
      await storage.close();
      expect(await codeOf(accounts.signIn('anna@example.de', 'geheim123'))).toBe('auth/internal-error');
      // 'x' is short but not empty, so digest accepts it and the database has to be asked. An
      // empty token would have no digest to look for.
      expect(await codeOf(accounts.resume('x'))).toBe('auth/internal-error');
      expect(lines.some((l) => l.includes('sign-in failed'))).toBe(true);
    });
  });

  describe('sign-in limits', () => {
    it('slows guesses at an account down, longer after every failure, instead of locking the right password out', async () => {
      // Undefined replaces the values of setup, so this test follows the service's defaults.
      const { accounts, clock } = await setup({ maxFailures: undefined, failureWindowMs: undefined }); // the defaults
      await accounts.signUp('anna@example.de', 'geheim123');
      // The address is spelled with a capital here and without one below: both spellings share one
      // count.
      for (let i = 0; i < 10; i++) expect(await codeOf(accounts.signIn('Anna@example.de', 'falsch'))).toBe('auth/wrong-password');
      // The eleventh try waits a second after the last failure, the next two, then four, ...
      for (const waitMs of [1000, 2000, 4000]) {
        // The right password is refused as well while the wait runs. Being held back is not
        // counted as a failure, otherwise the two refused tries of each round would stretch the
        // wait beyond its doubling.
        expect(await codeOf(accounts.signIn('anna@example.de', 'geheim123'))).toBe('auth/too-many-requests');
        // Tests both sides of the boundary. In the first round the clock stands at 999 ms and the
        // try is refused; one millisecond later it is let through, fails on its password and
        // thereby doubles the next wait to 2000.
        clock.t += waitMs - 1;
        expect(await codeOf(accounts.signIn('anna@example.de', 'falsch'))).toBe('auth/too-many-requests');
        clock.t += 1;
        expect(await codeOf(accounts.signIn('anna@example.de', 'falsch'))).toBe('auth/wrong-password');
      }
      // Thirteen failures by now, ten and then one in each round, so the wait after the last is
      // 8000.
      clock.t += 8000;
      await expect(accounts.signIn('anna@example.de', 'geheim123')).resolves.toHaveProperty('token');
    });

    it('lets a device that signed in to the account before through while strangers guess', async () => {
      const { accounts, longestWait } = await setup({ maxFailures: 3 });
      // Signing up with a device id already makes that device known to the account.
      await accounts.signUp('anna@example.de', 'geheim123', { device: 'annas-phone-0000000001' });
      // Six guesses against a limit of three, each with a new device id. Some may be refused for
      // the limit and some for the password, so only the fact of a rejection matters.
      for (let i = 0; i < 6; i++) await codeOf(accounts.signIn('anna@example.de', 'falsch', { ip: '198.51.100.9', device: `thief-${i}-00000000000000` }));
      longestWait();
      // Comes from the very address the guesses came from, so it is the device that gets it
      // through.
      await expect(accounts.signIn('anna@example.de', 'geheim123', { ip: '198.51.100.9', device: 'annas-phone-0000000001' })).resolves.toHaveProperty('token');
      expect(longestWait()).toBe(0);
      // The known device has a count of its own: it cannot guess freely either.
      for (let i = 0; i < 3; i++) expect(await codeOf(accounts.signIn('anna@example.de', 'falsch', { device: 'annas-phone-0000000001' }))).toBe('auth/wrong-password');
      // Three failures of its own fill the known device's count, and then even the right password
      // has to wait.
      expect(await codeOf(accounts.signIn('anna@example.de', 'geheim123', { device: 'annas-phone-0000000001' }))).toBe('auth/too-many-requests');
    });

    // The second guesser puts the round number into the address, so no address gathers more than
    // one failure and only the account's count can grow.
    it.each([
      { why: 'from one address', guesser: () => '198.51.100.9' },
      { why: 'from a new address each time', guesser: (i: number) => `198.51.100.${i}` },
    ])('lets a new device in with the right password after a few seconds while strangers keep guessing $why', async ({ guesser }) => {
      const { accounts, clock, longestWait } = await setup({ maxFailures: undefined, failureWindowMs: undefined, maxFailuresPerIp: undefined }); // the defaults
      await accounts.signUp('anna@example.de', 'geheim123', { device: 'annas-phone-0000000001' });
      // A guess every ten seconds, for as long as the window counts.
      for (let i = 0; i < 90; i++) {
        // 90 guesses, 10 seconds apart, cover 900 seconds. The device id changes each time, so
        // none of them can pass as known.
        await codeOf(accounts.signIn('anna@example.de', 'falsch', { ip: guesser(i), device: `thief-${String(i).padStart(16, '0')}` }));
        clock.t += 10_000;
      }
      longestWait();
      // Once from an address with no failures and once with no address at all, which must not be
      // held back longer either.
      for (const ip of ['203.0.113.20', undefined]) {
        await expect(accounts.signIn('anna@example.de', 'geheim123', { ip, device: 'annas-new-laptop-00001' })).resolves.toHaveProperty('token');
        // The wait is served inside the call and then the password is checked. Guessing can
        // therefore delay the owner by at most maxDelayMs, but cannot shut them out.
        expect(longestWait()).toBeLessThanOrEqual(ACCOUNT_DEFAULTS.maxDelayMs);
      }
    });

    it('lets a new device behind an address that failed at many accounts in with the right password after a few seconds, and lets one guess from there through at a time', async () => {
      const { accounts, clock, longestWait } = await setup({ maxFailures: undefined, failureWindowMs: undefined, maxFailuresPerIp: undefined }); // the defaults
      await accounts.signUp('anna@example.de', 'geheim123');
      const school = { ip: '203.0.113.50' };
      // Each failure goes to another address without an account, so no account count fills up and
      // the client address alone reaches its limit.
      for (let i = 0; i < ACCOUNT_DEFAULTS.maxFailuresPerIp; i++) await codeOf(accounts.signIn(`rate${i}@example.de`, 'falsch', school));
      // All five start at once. One gets as far as the look-up, the other four are refused. Which
      // one it is does not matter, hence the sort, which puts 'too-many' before 'user-not'.
      const burst = await Promise.all(Array.from({ length: 5 }, (_, i) => codeOf(accounts.signIn(`mehr${i}@example.de`, 'falsch', school))));
      expect(burst.sort()).toEqual(['auth/too-many-requests', 'auth/too-many-requests', 'auth/too-many-requests', 'auth/too-many-requests', 'auth/user-not-found']);
      // Lets the longest possible wait since the last guess go by before the right password is
      // tried.
      clock.t += ACCOUNT_DEFAULTS.maxDelayMs;
      longestWait();
      await expect(accounts.signIn('anna@example.de', 'geheim123', { ...school, device: 'annas-new-phone-00001' })).resolves.toHaveProperty('token');
      expect(longestWait()).toBeLessThanOrEqual(ACCOUNT_DEFAULTS.maxDelayMs);
    });

    it('counts the failures of known devices toward their address, and knows a bounded number of devices per account', async () => {
      // The limits are set apart so that each shows: 10 failures per account, 20 per address, 3
      // known devices.
      const { accounts, sql } = await setup({ maxFailures: 10, maxFailuresPerIp: 20, devicesPerAccount: 3 });
      await accounts.signUp('mallory@example.de', 'geheim123');
      const from = { ip: '192.0.2.66' };
      const devices = Array.from({ length: 30 }, (_, i) => `mallory-device-${String(i).padStart(8, '0')}`);
      // Thirty successful sign-ins, each from a new device. Without a bound each would stay known
      // and bring a count of its own for guessing.
      for (const device of devices) await accounts.signIn('mallory@example.de', 'geheim123', { ...from, device });
      expect(await value(sql, 'SELECT CAST(COUNT(*) AS INTEGER) FROM auth_devices')).toBe(3);
      // 30 devices with 10 guesses each, 300 in parallel. The order in which they are booked is
      // open, so the check below is an upper bound and not an exact number.
      const codes = await Promise.all(devices.flatMap((device) => Array.from({ length: 10 }, () => codeOf(accounts.signIn('mallory@example.de', 'falsch', { ...from, device })))));
      // The address's 20, a first failure of each known device, and one held back.
      expect(codes.filter((code) => code === 'auth/wrong-password').length).toBeLessThanOrEqual(20 + 3 + 1);
      // A different account from the same address: the refusal can only come from the address's
      // count, so the failures of known devices did reach it.
      expect(await codeOf(accounts.signIn('anna@example.de', 'falsch', from))).toBe('auth/too-many-requests');
    });

    it('clears the failures of an address at a successful sign-in', async () => {
      const { accounts } = await setup({ maxFailures: 3 });
      await accounts.signUp('anna@example.de', 'geheim123');
      // Two failures, one short of the limit. Two more follow the successful sign-in; had it not
      // cleared the count, the second of those would make four and be refused as over the limit.
      for (let i = 0; i < 2; i++) await codeOf(accounts.signIn('anna@example.de', 'falsch'));
      await accounts.signIn('anna@example.de', 'geheim123');
      for (let i = 0; i < 2; i++) expect(await codeOf(accounts.signIn('anna@example.de', 'falsch'))).toBe('auth/wrong-password');
      await expect(accounts.signIn('anna@example.de', 'geheim123')).resolves.toHaveProperty('token');
    });

    it('tells nothing once locked: the same answer with and without an account, right or wrong', async () => {
      const { accounts } = await setup({ maxFailures: 3 });
      await accounts.signUp('anna@example.de', 'geheim123');
      for (let i = 0; i < 3; i++) await codeOf(accounts.signIn('anna@example.de', 'falsch'));
      // Failures are booked for an address without an account as well. If they were not, the lock
      // would appear only on real accounts and so reveal which ones exist.
      for (let i = 0; i < 3; i++) expect(await codeOf(accounts.signIn('niemand@example.de', 'egal99'))).toBe('auth/user-not-found');
      const answers = await Promise.all([
        codeOf(accounts.signIn('anna@example.de', 'geheim123')),
        codeOf(accounts.signIn('anna@example.de', 'falsch')),
        codeOf(accounts.signIn('niemand@example.de', 'egal99')),
      ]);
      // The wrong code in any of the three places would tell a guesser something about the account
      // or the password.
      expect(answers).toEqual(['auth/too-many-requests', 'auth/too-many-requests', 'auth/too-many-requests']);
    });

    it('counts guesses made in parallel', async () => {
      const { accounts } = await setup({ maxFailures: 4 });
      await accounts.signUp('anna@example.de', 'geheim123');
      // An attempt has to be booked before its slow hash is computed. If the count were read first
      // and written only after the check, all twelve would see zero failures and get an answer.
      const codes = await Promise.all(Array.from({ length: 12 }, () => codeOf(accounts.signIn('anna@example.de', 'falsch'))));
      expect(codes.filter((c) => c === 'auth/wrong-password')).toHaveLength(4);
      expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(8);
    });

    // The columns are the guesser, another spelling or host of the same client, and a neighbour
    // that must stay separate. In the IPv6 row the first 64 bits decide: the second address
    // differs only behind them, the third within them.
    it.each([
      ['the same IPv4 address', '203.0.113.7', '203.0.113.7', '203.0.113.8'],
      ['one IPv6 /64 network', '2001:db8:0:1::1', '2001:db8:0:1:ffff::2', '2001:db8:0:2::1'],
      ['IPv4 mapped into IPv6', '::ffff:198.51.100.4', '198.51.100.4', '198.51.100.5'],
    ])('counts a client across addresses: %s', async (_case, guesser, sameClient, otherClient) => {
      const { accounts, longestWait } = await setup({ maxFailures: 3, maxFailuresPerIp: 3, maxDelayMs: 5000 });
      await accounts.signUp('anna@example.de', 'geheim123');
      // Three accounts with one failure each keep the account counts low while the client's count
      // reaches its limit of 3.
      for (const who of ['a@example.de', 'b@example.de', 'c@example.de']) {
        expect(await codeOf(accounts.signIn(who, 'falsch', { ip: guesser }))).toBe('auth/user-not-found');
      }
      longestWait();
      await expect(accounts.signIn('anna@example.de', 'geheim123', { ip: otherClient })).resolves.toHaveProperty('token');
      // The neighbour is tried first and passes without any wait, so the limit did not spill over
      // to it.
      expect(longestWait()).toBe(0);
      await expect(accounts.signIn('anna@example.de', 'geheim123', { ip: sameClient })).resolves.toHaveProperty('token');
      // Equal and not merely at most: the client is recognised, held back for the full maxDelayMs
      // and then let in.
      expect(longestWait()).toBe(5000);
    });

    it('gives the client address a much higher limit of its own, so that one guesser does not block everyone behind it', async () => {
      const { accounts } = await setup({ maxFailures: undefined, maxFailuresPerIp: undefined });
      await accounts.signUp('anna@example.de', 'geheim123');
      // Ten failures would fill the count of one account, but here they are spread over ten
      // addresses and weigh only on the client, whose limit lies higher.
      for (let i = 0; i < 10; i++) await codeOf(accounts.signIn(`guess${i}@example.de`, 'falsch', { ip: '203.0.113.50' }));
      await expect(accounts.signIn('anna@example.de', 'geheim123', { ip: '203.0.113.50' })).resolves.toHaveProperty('token');
    });

    it('lets a client limit differ from the account limit', async () => {
      const { accounts } = await setup({ maxFailures: 2, maxFailuresPerIp: 5 });
      for (let i = 0; i < 5; i++) expect(await codeOf(accounts.signIn(`u${i}@example.de`, 'x', { ip: '192.0.2.1' }))).toBe('auth/user-not-found');
      // Two calls at once after five failures: one is let through and finds no account, the other
      // is refused. Sorting makes the result independent of which comes first.
      const next = await Promise.all(['u8@example.de', 'u9@example.de'].map((who) => codeOf(accounts.signIn(who, 'x', { ip: '192.0.2.1' }))));
      expect(next.sort()).toEqual(['auth/too-many-requests', 'auth/user-not-found']);
    });

    it('keeps the lock across a restart', async () => {
      const first = await setup({ maxFailures: 2 });
      await first.accounts.signUp('anna@example.de', 'geheim123');
      for (let i = 0; i < 2; i++) await codeOf(first.accounts.signIn('anna@example.de', 'falsch'));
      await first.storage.close();
      // The new clock begins at START, the same moment at which the failures were booked, so they
      // still lie within the window. A count held in memory would be gone.
      const second = await setup({ maxFailures: 2 }, first.place);
      expect(await codeOf(second.accounts.signIn('anna@example.de', 'geheim123'))).toBe('auth/too-many-requests');
    });
  });

  describe('password reset', () => {
    it('mails a link to the address as stored, and the link sets a new password once', async () => {
      const { accounts, mails, resetToken, revoked } = await setup();
      const { user, token: session } = await accounts.signUp('Anna@Example.de', 'altes123');
      await accounts.sendPasswordReset('anna@example.de');

      expect(mails).toHaveLength(1);
      const mail = mails[0];
      // The request used lower case; the mail goes to the spelling given at sign-up.
      expect(mail.to).toBe('Anna@Example.de');
      expect(mail.subject).toBe('Ratewerk: Passwort zurücksetzen');
      expect(mail.text).toContain('Sie haben');
      expect(mail.text).toContain('20 Minuten');
      const reset = resetToken();
      // At least 16 bytes, that is 128 bits, so that a link cannot be found by trying.
      expect(Buffer.from(reset, 'base64url').length).toBeGreaterThanOrEqual(16);
      // The base64url alphabet needs no escaping in a query or in HTML, so the same string appears
      // in both parts of the mail.
      expect(mail.text).toContain(`${PUBLIC_URL}/passwort-zuruecksetzen?token=${reset}`);
      expect(mail.html).toContain(`${PUBLIC_URL}/passwort-zuruecksetzen?token=${reset}`);

      // Checking must not spend the token, since the reset that follows still needs it.
      expect(await accounts.checkResetToken(reset)).toBe(true);
      await accounts.resetPassword(reset, 'neues123');
      // A new password ends the sessions opened with the old one and tells the listeners once.
      expect(await accounts.resume(session)).toBeNull();
      expect(revoked).toEqual([user.uid]);
      expect(await codeOf(accounts.signIn('anna@example.de', 'altes123'))).toBe('auth/wrong-password');
      await expect(accounts.signIn('anna@example.de', 'neues123')).resolves.toHaveProperty('user', user);

      // The token is spent by its first use, for the check as well as for another reset.
      expect(await accounts.checkResetToken(reset)).toBe(false);
      expect(await codeOf(accounts.resetPassword(reset, 'drittes123'))).toBe('auth/invalid-reset-token');
    });

    it('lets the link expire after 20 minutes', async () => {
      const { accounts, clock, resetToken } = await setup();
      await accounts.signUp('anna@example.de', 'altes123');
      await accounts.sendPasswordReset('anna@example.de');
      // Exactly the lifetime, not a millisecond more: the end itself already counts as expired.
      clock.t += 20 * MINUTE;
      expect(await accounts.checkResetToken(resetToken())).toBe(false);
      expect(await codeOf(accounts.resetPassword(resetToken(), 'neues123'))).toBe('auth/invalid-reset-token');
      // An expired link must leave the old password in force.
      await expect(accounts.signIn('anna@example.de', 'altes123')).resolves.toHaveProperty('token');
    });

    it('honours another lifetime', async () => {
      const { accounts, clock, mails, resetToken } = await setup({ resetTokenTtlMs: 30 * MINUTE });
      await accounts.signUp('anna@example.de', 'altes123');
      await accounts.sendPasswordReset('anna@example.de');
      expect(mails[0].text).toContain('30 Minuten');
      // One millisecond before the end the link still works, and at the end it does not. The mail
      // names the configured lifetime too, so text and behaviour cannot drift apart.
      clock.t += 30 * MINUTE - 1;
      expect(await accounts.checkResetToken(resetToken())).toBe(true);
      clock.t += 1;
      expect(await accounts.checkResetToken(resetToken())).toBe(false);
    });

    it('voids the older links of the account with every new one', async () => {
      const { accounts, mails, resetToken } = await setup();
      await accounts.signUp('anna@example.de', 'altes123');
      await accounts.sendPasswordReset('anna@example.de');
      await accounts.sendPasswordReset('anna@example.de');
      // Taken from both mails in the order of sending; a bare resetToken() would give only the
      // second.
      const [first, second] = mails.map((m) => resetToken(m));
      expect(first).not.toBe(second);
      expect(await accounts.checkResetToken(first)).toBe(false);
      expect(await codeOf(accounts.resetPassword(first, 'anderes123'))).toBe('auth/invalid-reset-token');
      expect(await accounts.checkResetToken(second)).toBe(true);
      await accounts.resetPassword(second, 'neues123');
    });

    it('lets only one of two simultaneous uses of a link through', async () => {
      const { accounts, resetToken } = await setup();
      await accounts.signUp('anna@example.de', 'altes123');
      await accounts.sendPasswordReset('anna@example.de');
      // Both uses see a valid link when they start, so checking and spending it must be one step.
      // Either password may win.
      const results = await Promise.allSettled([
        accounts.resetPassword(resetToken(), 'erstes123'),
        accounts.resetPassword(resetToken(), 'zweites123'),
      ]);
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    });

    it('refuses a short new password and keeps the link usable', async () => {
      const { accounts, resetToken } = await setup();
      await accounts.signUp('anna@example.de', 'altes123');
      await accounts.sendPasswordReset('anna@example.de');
      // The password is judged before the token is spent; in the other order a typing slip would
      // cost the user the link.
      expect(await codeOf(accounts.resetPassword(resetToken(), '12345'))).toBe('auth/weak-password');
      await accounts.resetPassword(resetToken(), '123456');
    });

    it('lifts a sign-in lock once the password was reset', async () => {
      const { accounts, resetToken } = await setup({ maxFailures: 2 });
      await accounts.signUp('anna@example.de', 'altes123');
      // Two failures reach the limit here, so without the reset the next sign-in would be held
      // back, as the restart test shows.
      for (let i = 0; i < 2; i++) await codeOf(accounts.signIn('anna@example.de', 'falsch'));
      await accounts.sendPasswordReset('anna@example.de');
      await accounts.resetPassword(resetToken(), 'neues123');
      await expect(accounts.signIn('anna@example.de', 'neues123')).resolves.toHaveProperty('token');
    });

    it.each([
      ['an address without an account', 'otto@example.de', 'auth/user-not-found'],
      ['a malformed address', 'otto', 'auth/invalid-email'],
    ])('refuses %s', async (_case, email, code) => {
      const { accounts, mails } = await setup();
      await accounts.signUp('anna@example.de', 'altes123');
      expect(await codeOf(accounts.sendPasswordReset(email))).toBe(code);
      // A refused request must not send anything, not even to the existing account.
      expect(mails).toEqual([]);
    });

    it('limits reset mails per address', async () => {
      const { accounts, mails, clock } = await setup({ maxFailures: 3 });
      await accounts.signUp('anna@example.de', 'altes123');
      // Reset mails are held to the same maxFailures and window that setup gives the sign-ins:
      // three go out, the fourth is refused, and after 15 minutes one is possible again.
      for (let i = 0; i < 3; i++) await accounts.sendPasswordReset('anna@example.de');
      expect(await codeOf(accounts.sendPasswordReset('anna@example.de'))).toBe('auth/too-many-requests');
      expect(mails).toHaveLength(3);
      clock.t += 15 * MINUTE;
      await accounts.sendPasswordReset('anna@example.de');
      expect(mails).toHaveLength(4);
    });

    it('answers before the mail is sent, and spends the link of a mail that could not be sent after its last try', async () => {
      const sent: Mail[] = [];
      // Starts as a function that does nothing. Each send replaces it, so calling it rejects the
      // try that is currently waiting and no earlier one.
      let answer: (error?: Error) => void = () => {};
      const { accounts, lines } = await setup({
        mailRetryMs: 1,
        mailer: {
          send(mail) {
            sent.push(mail);
            // A mail server that takes its time, then refuses.
            return new Promise((resolve, reject) => (answer = () => reject(new Error(`relay refused message with ${mail.text}`))));
          },
          describe: () => 'broken',
        },
      });
      await accounts.signUp('anna@example.de', 'altes123');
      await accounts.sendPasswordReset('anna@example.de');
      // The mailer's promise is still pending here, yet sendPasswordReset has resolved and the
      // first send has been called. The token is read from `sent` because setup's own `mails`
      // stays empty with this mailer.
      const token = /token=([A-Za-z0-9_-]+)/.exec(sent[0].text)![1];
      // While tries are still under way the link has to work, as a mail may have arrived although
      // its sending is not confirmed.
      expect(await accounts.checkResetToken(token)).toBe(true);
      for (let i = 0; i < 3; i++) {
        // Waits until the next try has really begun. Calling answer earlier would reject the
        // previous promise again, which has no effect, and the new one would hang.
        await expect.poll(() => sent.length).toBe(i + 1);
        answer();
      }
      // The tries run on after the request was answered, so the outcome can be checked only once
      // they are done.
      await accounts.mailSent();
      expect(await accounts.checkResetToken(token)).toBe(false);
      expect(lines.some((l) => l.includes('not sent'))).toBe(true);
      // The mailer's error message contains the full mail text with the link, so this fails unless
      // the token is taken out before logging.
      expect(lines.join('\n')).not.toContain(token);
    });

    it('mails the account that its password was changed', async () => {
      const { accounts, mails, resetToken } = await setup();
      await accounts.signUp('Anna@Example.de', 'altes123');
      await accounts.sendPasswordReset('anna@example.de');
      await accounts.resetPassword(resetToken(), 'neues123');
      // The link comes first, then the notice, both to the address as typed at sign-up. Nothing
      // waits for mailSent, so the notice must be with the mailer by the time resetPassword
      // resolves.
      expect(mails.map((m) => [m.to, m.subject])).toEqual([
        ['Anna@Example.de', 'Ratewerk: Passwort zurücksetzen'],
        ['Anna@Example.de', 'Ratewerk: Ihr Passwort wurde geändert'],
      ]);
      expect(mails[1].text).toContain('Passwort vergessen?');
    });
  });

  describe('requests per client address', () => {
    it.each([
      ['sign-ups', (a: Accounts, i: number, ip: string) => a.signUp(`neu${i}@example.de`, 'geheim123', { ip })],
      ['reset requests, also for addresses without an account', (a: Accounts, i: number, ip: string) => a.sendPasswordReset(i % 2 ? 'anna@example.de' : `niemand${i}@example.de`, { ip })],
    ])('limits %s per hour', async (_case, act) => {
      // maxFailures is raised to 100 so that the limit on reset mails per account stays out of the
      // way and only the hourly limit of 5 can refuse.
      const { accounts, clock } = await setup({ signUpsPerHour: 5, resetsPerHour: 5, maxFailures: 100 });
      // Made without an address: bookPerClient returns true at once for a missing ip, so this
      // sign-up uses up none of the five.
      await accounts.signUp('anna@example.de', 'altes123');
      const codes = [];
      // One after another, so the position tells the number of the request: 0 to 4 are within the
      // limit, 5 to 7 are over it.
      for (let i = 0; i < 8; i++) codes.push(await act(accounts, i, '192.0.2.7').then(() => 'ok', (e: AuthError) => e.code));
      expect(codes.slice(5)).toEqual(Array(3).fill('auth/too-many-requests'));
      // Not compared with 'ok', because every second reset request names an address without an
      // account and gets that answer. Such a request is booked all the same.
      expect(codes.slice(0, 5)).not.toContain('auth/too-many-requests');
      // Another address is not held back, and the hour passes.
      await expect(act(accounts, 100, '192.0.2.99').catch((e: AuthError) => e.code)).resolves.not.toBe('auth/too-many-requests');
      // Exactly HOUR_MS after the bookings they no longer count.
      clock.t += 60 * MINUTE;
      await expect(act(accounts, 101, '192.0.2.7').catch((e: AuthError) => e.code)).resolves.not.toBe('auth/too-many-requests');
    });

    it('keeps sign-ins going while sign-ups flood the hashing', async () => {
      // Raised far above 48, otherwise the hourly limit would refuse most of the flood before it
      // reached the hashing.
      const { accounts } = await setup({ signUpsPerHour: 1000 });
      await accounts.signUp('anna@example.de', 'geheim123');
      const finished: string[] = [];
      // Two slots serve everything but sign-ins, so 46 of the 48 have to queue, well within the
      // 200 places. finished records the order in which the calls end.
      const flood = Array.from({ length: 48 }, (_, i) =>
        accounts.signUp(`flut${i}@example.de`, 'geheim123', { ip: '192.0.2.8' }).then(() => finished.push('sign-up')),
      );
      await accounts.signIn('anna@example.de', 'geheim123');
      finished.push('sign-in');
      // Awaits the rest before the test ends; the clean-up would otherwise close the database
      // under running sign-ups.
      await Promise.all(flood);
      // Queued behind the flood, the sign-in would finish among the last; in a lane of its own
      // it finishes while the first half of the sign-ups still hash.
      expect(finished.indexOf('sign-in')).toBeLessThan(24);
    });
  });

  describe('session lifetimes', () => {
    it('ends a session unused for the idle lifetime, renews it on use, and ends it at the absolute lifetime', async () => {
      const DAY = 24 * 60 * MINUTE;
      const { accounts, clock } = await setup({ sessionIdleMs: 60 * DAY, sessionMaxMs: 365 * DAY });
      // Two sessions of one account: this one is left alone, the next is resumed every 50 days.
      const { token: idle } = await accounts.signUp('anna@example.de', 'geheim123');
      const { token: used } = await accounts.signIn('anna@example.de', 'geheim123');
      for (let day = 0; day < 6; day++) {
        // Each gap of 50 days stays below the idle lifetime of 60, so the session lasts only if
        // resuming it moves its idle end. Without renewal it would be gone at the second round, on
        // day 100.
        clock.t += 50 * DAY;
        expect(await accounts.resume(used)).not.toBeNull();
      }
      // 300 days without use, far past the 60, while the other session of the same account lived
      // on.
      expect(await accounts.resume(idle)).toBeNull();
      clock.t += 65 * DAY; // 365 days after the sign-in, used every 50 days
      expect(await accounts.resume(used)).toBeNull();
    });
  });

  describe('passwords', () => {
    it('takes a password in any Unicode form, and a hash made before from the typed form', async () => {
      const { accounts, sql } = await setup();
      const { user } = await accounts.signUp('anna@example.de', 'Gr\u00fc\u00dfe1');
      // The same word with a decomposed umlaut, as some keyboards and systems deliver it. The
      // bytes differ, so the hash matches only if both forms are normalized first.
      await expect(accounts.signIn('anna@example.de', 'Gru\u0308\u00dfe1')).resolves.toHaveProperty('token');
      // A hash of the decomposed text, as stored before passwords were normalized, still signs in and is replaced.
      await sql.run('UPDATE auth_users SET password_hash = ? WHERE uid = ?', [await hash('Gru\u0308\u00dfe1'), user.uid]);
      await accounts.signIn('anna@example.de', 'Gru\u0308\u00dfe1');
      const stored = (await value(sql, 'SELECT password_hash FROM auth_users WHERE uid = ?', [user.uid])) as string;
      // The old hash was made from other bytes and could not verify the composed form, so a match
      // shows that sign-in replaced it with a hash of the normalized password.
      expect(await verify(stored, 'Gr\u00fc\u00dfe1')).toBe(true);
    });

    it('refuses a new password longer than sign-in takes', async () => {
      const { accounts, resetToken } = await setup();
      // One character over the bound. Such a password must be refused when it is set, or the
      // account would have one that sign-in does not take.
      expect(await codeOf(accounts.signUp('anna@example.de', 'x'.repeat(MAX_PASSWORD_LENGTH + 1)))).toBe('auth/weak-password');
      await accounts.signUp('anna@example.de', 'altes123');
      await accounts.sendPasswordReset('anna@example.de');
      expect(await codeOf(accounts.resetPassword(resetToken(), 'x'.repeat(MAX_PASSWORD_LENGTH + 1)))).toBe('auth/weak-password');
      // The bound itself is allowed, and the refused try before it left the link usable.
      await accounts.resetPassword(resetToken(), 'x'.repeat(MAX_PASSWORD_LENGTH));
      await expect(accounts.signIn('anna@example.de', 'x'.repeat(MAX_PASSWORD_LENGTH))).resolves.toHaveProperty('token');
    });
  });

  describe('account deletion', () => {
    it('removes the account and its sessions, and frees the address', async () => {
      const { accounts, revoked, sql } = await setup();
      const { user, token } = await accounts.signUp('anna@example.de', 'geheim123');
      // A second account that must come through the deletion untouched.
      const keep = await accounts.signUp('otto@example.de', 'geheim123');
      // Leaves a row in auth_reset_tokens, so the check of that table has something to find gone.
      await accounts.sendPasswordReset('anna@example.de');
      await accounts.deleteAccount(user.uid);

      expect(revoked).toEqual([user.uid]);
      expect(await accounts.resume(token)).toBeNull();
      expect(await codeOf(accounts.signIn('anna@example.de', 'geheim123'))).toBe('auth/user-not-found');
      // Table names cannot be bound as parameters, which stand for values only; these come from
      // the fixed list in this line.
      for (const table of ['auth_users', 'auth_sessions', 'auth_reset_tokens']) {
        expect(await value(sql, `SELECT CAST(COUNT(*) AS INTEGER) FROM ${table} WHERE uid = ?`, [user.uid])).toBe(0);
      }
      expect(await accounts.resume(keep.token)).toEqual(keep.user);
      const again = await accounts.signUp('Anna@example.de', 'geheim456');
      // The address can be taken again, but by a new account with a new uid, so nothing that still
      // refers to the old uid leads to it.
      expect(again.user.uid).not.toBe(user.uid);

      await accounts.deleteAccount('unknownUid0000000000000');
      // Deleting an unknown uid resolves quietly and notifies no one: the list still holds just
      // the first entry.
      expect(revoked).toEqual([user.uid]);
    });
  });

  describe('password confirmation', () => {
    it('checks the password of an account under the sign-in limits, without opening a session', async () => {
      const { accounts, sql } = await setup({ maxFailures: 2 });
      // This sign-up opens the one session that the count at the end expects.
      const { user } = await accounts.signUp('anna@example.de', 'geheim123');
      const from = { ip: '192.0.2.5' };
      await accounts.confirmPassword(user.uid, 'geheim123', from);
      for (let i = 0; i < 2; i++) expect(await codeOf(accounts.confirmPassword(user.uid, 'falsch', from))).toBe('auth/wrong-password');
      // Confirming shares the limits of sign-in, so it offers no second way to guess: after two
      // failures the right password is refused too.
      expect(await codeOf(accounts.confirmPassword(user.uid, 'geheim123', from))).toBe('auth/too-many-requests');
      // Another uid from the same client gets its own answer, so the refusal above belonged to the
      // account and not to the address.
      expect(await codeOf(accounts.confirmPassword('unknownUid0000000000000', 'geheim123', from))).toBe('auth/user-not-found');
      // Still the session of the sign-up alone; the successful confirmation added none.
      expect(await value(sql, 'SELECT CAST(COUNT(*) AS INTEGER) FROM auth_sessions')).toBe(1);
    });
  });

  describe('revocation listeners', () => {
    it('stop hearing once removed, and a failing one breaks nothing', async () => {
      const { accounts, lines } = await setup();
      const heard: string[] = [];
      // onRevoked hands back the function that removes this listener.
      const stop = accounts.onRevoked((uid) => heard.push(uid));
      accounts.onRevoked(() => {
        throw new Error('listener broke');
      });
      const a = await accounts.signUp('anna@example.de', 'geheim123');
      // The listener below throws during this call, yet the sign-out must resolve.
      await accounts.signOut(a.token);
      stop();
      const b = await accounts.signUp('otto@example.de', 'geheim123');
      await accounts.signOut(b.token);
      expect(heard).toEqual([a.user.uid]);
      // Two entries for two sign-outs: a listener that threw stays registered and is called again
      // the next time.
      expect(lines.filter((l) => l.includes('listener failed'))).toHaveLength(2);
    });
  });

  describe('log output', () => {
    it('never holds a password, a session token, a reset token or a reset link', async () => {
      // A real mailer that writes to a folder, since its describe() text is part of the output
      // searched at the end. The database name in the path keeps the runs apart, so the files of
      // one are not counted in the other.
      const outbox = createMailer({ from: 'noreply@ratewerk.example', outboxDir: join(dir, `log-outbox-${database.name}`) });
      const mails: Mail[] = [];
      // The mailer keeps a copy of each mail in the local `mails` before passing it on, so that
      // the test can read the link.
      const { accounts, lines, resetToken, storage } = await setup({
        maxFailures: 2,
        mailer: { send: (mail) => (mails.push(mail), outbox.send(mail)), describe: () => outbox.describe() },
      });
      // Every password used below; the tokens and the link join the list as they come into being.
      const secrets: string[] = ['geheim123', 'falsch999', 'neues1234'];
      const a = await accounts.signUp('anna@example.de', 'geheim123');
      secrets.push(a.token);
      await codeOf(accounts.signIn('anna@example.de', 'falsch999'));
      const b = await accounts.signIn('anna@example.de', 'geheim123');
      secrets.push(b.token);
      await accounts.signOut(b.token);
      await accounts.sendPasswordReset('anna@example.de');
      // The mail has to be passed in: this mailer fills the local list, while the default of
      // resetToken reads the one inside setup, which stays empty.
      const reset = resetToken(mails[0]);
      // Takes the link up to the next white space, so it is searched for as a whole beside the
      // bare token.
      secrets.push(reset, /http\S+/.exec(mails[0].text)![0]);
      await accounts.resetPassword(reset, 'neues1234');
      await accounts.deleteAccount(a.user.uid);
      // Mails may still be on their way after the calls have resolved; the files are counted only
      // once they are written.
      await accounts.mailSent();
      // Makes the next two calls fail inside the database, with a password and a token in hand,
      // which is when an error message could carry them into the log.
      await storage.close();
      await codeOf(accounts.signIn('anna@example.de', 'neues1234'));
      await codeOf(accounts.resetPassword(reset, 'neues1234'));

      // The reset mail and the notice of the changed password.
      expect(readdirSync(join(dir, `log-outbox-${database.name}`))).toHaveLength(2);
      // Without a minimum of lines the search for secrets would also pass on an empty log.
      expect(lines.length).toBeGreaterThanOrEqual(5);
      const output = [...lines, outbox.describe()].join('\n');
      for (const secret of secrets) expect(output).not.toContain(secret);
    });
  });
});
