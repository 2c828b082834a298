// The counts the accounts keep of failed sign-ins and other limited requests, and the
// limits drawn from them: guesses are slowed and stopped, the owner of an account is not
// locked out of it by them.
import type { SqlQueries } from '../storage/sql';

/**
 * What an attempt row counts against: failed sign-ins of an account (by its e-mail key),
 * of one client address at one account ("pair"), of a client address at any account, of
 * one known device at its account; reset mails per account; sign-ups and reset requests
 * per client address.
 */
export type AttemptKind = 'account' | 'pair' | 'client' | 'device' | 'reset-mail' | 'sign-up' | 'reset-request';

export interface SignInLimitOptions {
  /** Failures of a pair, or of a known device, that go through at once; after that each try waits longer. */
  maxFailures: number;
  /** Failures of a client address before its sign-ins go one at a time. */
  maxFailuresPerIp: number;
  windowMs: number;
  /** The longest a sign-in waits for failures not its own, and the spacing of a client address past its limit. */
  maxDelayMs: number;
  devicesPerAccount: number;
}

/** Where a sign-in comes from; `known` when its device signed in to the account before. */
export interface SignInSource {
  /** The account's e-mail key, whether or not there is such an account. */
  account: string;
  client: string | null;
  known: { uid: string; device: Buffer } | null;
}

/** A sign-in booked as a failure before its password is checked, and how long it must wait first. */
export interface Reservation {
  rows: number[];
  /** The count of its own that a success clears: its pair's, or its device's. */
  own: [AttemptKind, string];
  waitUntil: number;
}

const SQL = {
  count: 'SELECT CAST(COUNT(*) AS INTEGER) AS n, MAX(at) AS last FROM auth_attempts WHERE kind = ? AND key = ? AND at > ?',
  insert: 'INSERT INTO auth_attempts (kind, key, at) VALUES (?, ?, ?) RETURNING id',
  delete: 'DELETE FROM auth_attempts WHERE id = ?',
  clear: 'DELETE FROM auth_attempts WHERE kind = ? AND key = ?',
  clearPairsOf: "DELETE FROM auth_attempts WHERE kind = 'pair' AND key LIKE ? ESCAPE '\\'",
  prune: 'DELETE FROM auth_attempts WHERE at <= ?',

  knownDevice: 'SELECT 1 AS one FROM auth_devices WHERE uid = ? AND device_hash = ?',
  rememberDevice:
    'INSERT INTO auth_devices (uid, device_hash, last_at) VALUES (?, ?, ?) ON CONFLICT (uid, device_hash) DO UPDATE SET last_at = excluded.last_at',
  // All but the device just seen and the most recent others.
  forgetOldDevices: `DELETE FROM auth_devices WHERE uid = ? AND device_hash <> ? AND device_hash NOT IN (
       SELECT device_hash FROM auth_devices WHERE uid = ? AND device_hash <> ? ORDER BY last_at DESC, device_hash LIMIT ?)`,
  forgetDevicesOf: 'DELETE FROM auth_devices WHERE uid = ?',
} as const;

const HOUR_MS = 3_600_000;

/** How long a pair or a device must wait after its last failure, once it used up its free tries. */
function slowDownMs(failures: number, freeTries: number, ceilingMs: number): number {
  if (failures < freeTries) return 0;
  return Math.min(ceilingMs, 1000 * 2 ** Math.min(30, failures - freeTries));
}

// Neither an e-mail address nor a client address holds a line break.
const pairKey = (account: string, client: string | null) => `${account}\n${client ?? ''}`;
const deviceKey = (uid: string, device: Buffer) => `${uid}/${device.toString('base64url')}`;

export class SignInLimits {
  private readonly keepMs: number;

  constructor(private readonly opts: SignInLimitOptions) {
    this.keepMs = Math.max(opts.windowMs, HOUR_MS);
  }

  prune(q: SqlQueries, at: number): Promise<number> {
    return q.run(SQL.prune, [at - this.keepMs]);
  }

  async book(q: SqlQueries, kind: AttemptKind, key: string, at: number): Promise<number> {
    return (await q.get<{ id: number }>(SQL.insert, [kind, key, at]))!.id;
  }

  /** Whether fewer than `limit` attempts of the kind were booked for the key within the span. */
  async within(q: SqlQueries, kind: AttemptKind, key: string, limit: number, at: number, span = this.opts.windowMs): Promise<boolean> {
    return (await this.count(q, kind, key, at, span)).n < limit;
  }

  private async count(q: SqlQueries, kind: AttemptKind, key: string, at: number, span = this.opts.windowMs): Promise<{ n: number; last: number }> {
    const row = (await q.get<{ n: number; last: number | string | null }>(SQL.count, [kind, key, at - span]))!;
    // PostgreSQL hands a BIGINT over as text.
    return { n: row.n, last: row.last === null ? -Infinity : Number(row.last) };
  }

  /**
   * Books the sign-in as a failure before the password is checked, so that parallel guesses
   * see each other; null when it is refused, before anything about the account or the
   * password is looked at, so that "too many requests" says nothing else.
   *
   * - A pair (one client address at one account) has its free tries, then each try waits
   *   longer after its last failure, up to the window: one address cannot go on guessing
   *   at one account. A device that signed in to the account before has a count of its own
   *   instead, so strangers guessing at the account, or at its address, do not hold it back.
   * - A client address past its limit lets one sign-in through at a time, each `maxDelayMs`
   *   after the one before: guesses at many accounts from there crawl, while a player there
   *   waits a few seconds. Failures of known devices count toward it too; a known device
   *   that has not failed in the window passes.
   * - An account that failed often, from wherever, makes a new device wait a little after
   *   the last failure, never longer than `maxDelayMs`: guesses from many addresses slow
   *   down, the owner on a new device still signs in.
   */
  async reserve(q: SqlQueries, source: SignInSource, at: number): Promise<Reservation | null> {
    const { maxFailures, maxFailuresPerIp, windowMs, maxDelayMs } = this.opts;
    const { known, client } = source;
    const own: [AttemptKind, string] = known ? ['device', deviceKey(known.uid, known.device)] : ['pair', pairKey(source.account, client)];
    const mine = await this.count(q, ...own, at);
    if (at - mine.last < slowDownMs(mine.n, maxFailures, windowMs)) return null;

    let waitUntil = at;
    let clientAt = at;
    if (client !== null && !(known && mine.n === 0)) {
      const address = await this.count(q, 'client', client, at);
      if (address.n >= maxFailuresPerIp) {
        const slot = Math.max(at, address.last + maxDelayMs);
        // Another sign-in from there already waits for the next turn.
        if (slot - at > maxDelayMs) return null;
        waitUntil = clientAt = slot;
      }
    }
    if (!known) {
      const account = await this.count(q, 'account', source.account, at);
      waitUntil = Math.max(waitUntil, account.last + slowDownMs(account.n, maxFailures, maxDelayMs));
    }

    const rows = [await this.book(q, ...own, at)];
    if (!known) rows.push(await this.book(q, 'account', source.account, at));
    if (client !== null) rows.push(await this.book(q, 'client', client, clientAt));
    return { rows, own, waitUntil };
  }

  /** The sign-in was not a failure after all: its rows go. */
  async release(q: SqlQueries, r: Reservation): Promise<void> {
    for (const row of r.rows) await q.run(SQL.delete, [row]);
  }

  /** The right password: the failures of its pair or device are forgotten, the others' stand. */
  async succeeded(q: SqlQueries, r: Reservation): Promise<void> {
    await q.run(SQL.clear, r.own);
    await this.release(q, r);
  }

  /** The password was reset by the owner of the mailbox: every client address may sign in to the account at once. */
  async clearAccount(q: SqlQueries, account: string): Promise<void> {
    await q.run(SQL.clear, ['account', account]);
    await q.run(SQL.clearPairsOf, [`${account.replace(/[\\%_]/g, (ch) => `\\${ch}`)}\n%`]);
  }

  async isKnown(q: SqlQueries, uid: string, device: Buffer): Promise<boolean> {
    return (await q.get(SQL.knownDevice, [uid, device])) !== undefined;
  }

  /** Remembers the device of a sign-in, and forgets the account's least recently seen beyond `devicesPerAccount`. */
  async remember(q: SqlQueries, uid: string, device: Buffer, at: number): Promise<void> {
    await q.run(SQL.rememberDevice, [uid, device, at]);
    await q.run(SQL.forgetOldDevices, [uid, device, uid, device, this.opts.devicesPerAccount - 1]);
  }

  forgetDevices(q: SqlQueries, uid: string): Promise<number> {
    return q.run(SQL.forgetDevicesOf, [uid]);
  }
}
