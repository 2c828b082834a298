import { clientKey } from '../accounts/identity';

/** Who a request counts against: the signed-in player, else the client's address. */
export function quotaKey(uid: string | null, ip: string): string {
  return uid ? `player:${uid}` : `address:${clientKey(ip)}`;
}

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Token buckets shared by every socket of one key: more sockets give no more quota. A
 * bucket that has filled up again says nothing a new one would not, so it is dropped.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();
  private lastSweep: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {
    this.lastSweep = now();
  }

  /** Takes a token: 0 when it was there, else the milliseconds until there is one (nothing is taken). */
  take(key: string): number {
    const at = this.now();
    this.sweep(at);
    let bucket = this.buckets.get(key);
    if (!bucket) this.buckets.set(key, (bucket = { tokens: this.burst, at }));
    bucket.tokens = Math.min(this.burst, bucket.tokens + ((at - bucket.at) / 1000) * this.perSecond);
    bucket.at = at;
    if (bucket.tokens < 1) return Math.max(1, Math.ceil(((1 - bucket.tokens) / this.perSecond) * 1000));
    bucket.tokens -= 1;
    return 0;
  }

  private sweep(at: number): void {
    const fullAfterMs = (this.burst / this.perSecond) * 1000;
    if (at - this.lastSweep < Math.max(10_000, fullAfterMs)) return;
    this.lastSweep = at;
    for (const [key, bucket] of this.buckets) if (at - bucket.at >= fullAfterMs) this.buckets.delete(key);
  }
}

interface Credit {
  /** The highest request id the service received from this client before. */
  highestId: number;
  credits: number;
  at: number;
}

/**
 * A client that lost its connection sends its unanswered requests again with their old ids.
 * Those were counted when first received, so they are not counted again: each request a
 * client's earlier connections were charged for pays for one later request with an id from
 * before, up to one burst.
 */
export class ResendCredits {
  private readonly byClient = new Map<string, Credit>();

  constructor(
    private readonly maxCredits: number,
    private readonly keepMs: number,
    private readonly maxClients = 100_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** A connection of `client` ended after being charged for `counted` requests, the highest id `highestId`. */
  connectionEnded(client: string, highestId: number, counted: number): void {
    if (counted === 0) return;
    const at = this.now();
    const earlier = this.fresh(client, at);
    this.byClient.delete(client);
    this.byClient.set(client, {
      highestId: Math.max(highestId, earlier?.highestId ?? -1),
      credits: Math.min(this.maxCredits, counted + (earlier?.credits ?? 0)),
      at,
    });
    // Oldest first in a Map: drop those when too many clients are remembered.
    while (this.byClient.size > this.maxClients) this.byClient.delete(this.byClient.keys().next().value as string);
  }

  /** Whether a request with this id is a resend that was paid for; uses up its credit. */
  spend(client: string, id: number | null): boolean {
    if (id === null) return false;
    const credit = this.fresh(client, this.now());
    if (!credit || credit.credits <= 0 || id > credit.highestId) return false;
    credit.credits--;
    return true;
  }

  private fresh(client: string, at: number): Credit | undefined {
    const credit = this.byClient.get(client);
    if (credit && at - credit.at > this.keepMs) {
      this.byClient.delete(client);
      return undefined;
    }
    return credit;
  }
}
