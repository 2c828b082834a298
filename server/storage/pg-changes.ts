import pg from 'pg';
import { pgClientConfig } from './postgres-config';

/** What the other instances on the database did, as this instance hears of it. */
export interface ChangeHandlers {
  /** Paths another instance's committed batch changed, in commit order. */
  tree(paths: string[]): void;
  /** Sessions of this account were revoked on another instance. */
  revoked(uid: string): void;
  /** Changes were missed beyond what the change log still holds: everything may have changed. */
  lost(): void;
}

export interface ChangeFeedOptions {
  url: string;
  channel: string;
  instance: string;
  handlers: ChangeHandlers;
  log?: (line: string) => void;
}

interface Change {
  seq: number;
  instance: string;
  kind: string;
  body: string;
}

const RETRY_FIRST_MS = 200;
const RETRY_MAX_MS = 5000;

/**
 * Hears of the commits of the other instances: one notification per committed batch on a
 * connection of its own, numbered without gaps by the clock row. A notification that
 * carries its paths and follows the last one seen is taken as it is; anything else (a gap,
 * a reconnect after the connection was lost, a list of paths too long for a notification)
 * is read from the change log, so no change is missed and none is taken twice.
 */
export class ChangeFeed {
  private client: pg.Client | null = null;
  private lastSeen = -1;
  private stopped = false;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: NodeJS.Timeout | null = null;
  /** Changes are taken one after another, in the order of their numbers. */
  private chain: Promise<void> = Promise.resolve();
  /** Changes read from the log rather than from their notification: for tests and the log. */
  caughtUp = 0;

  constructor(private readonly options: ChangeFeedOptions) {}

  /** Resolves once it listens; the changes committed from then on are all heard. */
  async start(): Promise<void> {
    await this.connect();
  }

  get connected(): boolean {
    return this.client !== null;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ ...pgClientConfig(this.options.url), application_name: `ratewerk-feed-${this.options.instance}` });
    client.on('error', () => this.lose(client));
    client.on('end', () => this.lose(client));
    await client.connect();
    try {
      client.on('notification', (message) => {
        if (message.channel === this.options.channel && message.payload !== undefined) this.heard(message.payload);
      });
      await client.query(`LISTEN ${pg.escapeIdentifier(this.options.channel)}`);
      const first = this.lastSeen < 0;
      if (first) {
        const { rows } = await client.query<{ seq: number }>('SELECT seq FROM engine_clock');
        this.lastSeen = rows[0].seq;
      }
      this.client = client;
      this.retryMs = RETRY_FIRST_MS;
      if (!first) this.enqueue(() => this.catchUp());
    } catch (error) {
      client.end().catch(() => {});
      throw error;
    }
  }

  private lose(client: pg.Client): void {
    if (this.client !== client && this.client !== null) return;
    const wasConnected = this.client === client;
    this.client = null;
    client.end().catch(() => {});
    if (this.stopped || this.retryTimer) return;
    if (wasConnected) this.options.log?.('change feed: connection lost, reconnecting');
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect().catch((error: Error) => {
        this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
        this.options.log?.(`change feed: reconnecting failed (${error.message}), next try in ${this.retryMs} ms`);
        this.lose(client);
      });
    }, this.retryMs);
    this.retryTimer.unref();
  }

  private heard(payload: string): void {
    const change = parsePayload(payload);
    if (!change) return;
    this.enqueue(async () => {
      if (change.seq <= this.lastSeen) return;
      // A body is missing when it was too long for a notification.
      if (change.seq === this.lastSeen + 1 && (change.kind !== 'tree' || change.body !== '')) this.take(change);
      else await this.catchUp();
    });
  }

  private enqueue(step: () => void | Promise<void>): void {
    this.chain = this.chain.then(step).catch((error: Error) => {
      this.options.log?.(`change feed: ${error.message}`);
      // Whatever could not be read is read again after the next reconnect.
      if (this.client) this.lose(this.client);
    });
  }

  /** Reads every change after the last one seen from the log. */
  private async catchUp(): Promise<void> {
    const client = this.client;
    if (!client) return;
    // The clock first: a change it counts is in the log by then, as both are written by one transaction.
    const newest = (await client.query<{ seq: number }>('SELECT seq FROM engine_clock')).rows[0].seq;
    const { rows } = await client.query<Change>('SELECT seq, instance, kind, body FROM change_log WHERE seq > $1 ORDER BY seq', [this.lastSeen]);
    const next = rows.length > 0 ? rows[0].seq : newest + 1;
    if (next > this.lastSeen + 1) {
      this.options.log?.(`change feed: changes ${this.lastSeen + 1} to ${next - 1} are no longer in the log; every listener is looked at again`);
      this.lastSeen = next - 1;
      this.options.handlers.lost();
    }
    for (const change of rows) {
      this.caughtUp++;
      this.take(change);
    }
  }

  private take(change: Change): void {
    this.lastSeen = change.seq;
    if (change.instance === this.options.instance) return;
    if (change.kind === 'tree') this.options.handlers.tree(JSON.parse(change.body) as string[]);
    else if (change.kind === 'revoked') this.options.handlers.revoked(change.body);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    await this.chain;
    await client?.end().catch(() => {});
  }
}

/** "seq instance kind body", as the committing batch announces it. */
function parsePayload(payload: string): Change | null {
  const match = /^(\d+) (\S+) (\S+) ?([\s\S]*)$/.exec(payload);
  if (!match) return null;
  return { seq: Number(match[1]), instance: match[2], kind: match[3], body: match[4] };
}
