// Usage events: collected on the device and sent in batches, never awaited by the app.
import type { AnalyticsEventMessage, Request } from '../../protocol/messages';

const FLUSH_MS = 1000;
const MAX_BATCH = 100;
const MAX_BUFFERED = 500;
const COLLECTION_KEY = 'ratewerk.analyticsCollection';

export type CollectionStore = Pick<Storage, 'getItem' | 'setItem'>;

function browserStorage(): CollectionStore | null {
  return (globalThis as { localStorage?: Storage }).localStorage ?? null;
}

/** The part of the database connection the events go out on. */
export interface EventChannel {
  onOpen(hook: () => void): void;
  sendUnanswered(message: Request<'analytics'>): boolean;
}

export class Analytics {
  private enabled: boolean;
  private buffer: AnalyticsEventMessage[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  /**
   * The collection switch holds across runs, as a device's analytics plugin keeps it: a
   * player who turned collection off is not counted again after a restart. It is kept in
   * the browser's storage where there is one.
   */
  constructor(
    private readonly db: EventChannel,
    private readonly store: CollectionStore | null = browserStorage(),
  ) {
    this.enabled = store?.getItem(COLLECTION_KEY) !== 'off';
    db.onOpen(() => this.schedule());
  }

  get collectionEnabled(): boolean {
    return this.enabled;
  }

  /** Queues an event; never throws and never waits. Dropped while collection is off. */
  logEvent(name: string, params: Record<string, unknown> = {}): void {
    if (!this.enabled) return;
    this.buffer.push({ name, params, at: Date.now() });
    if (this.buffer.length > MAX_BUFFERED) this.buffer.splice(0, this.buffer.length - MAX_BUFFERED);
    this.schedule();
  }

  setCollectionEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.store?.setItem(COLLECTION_KEY, enabled ? 'on' : 'off');
    if (!enabled) this.buffer = [];
  }

  /** Sends what is queued now, if connected. */
  flush(): void {
    while (this.buffer.length > 0) {
      const events = this.buffer.slice(0, MAX_BATCH);
      if (!this.db.sendUnanswered({ op: 'analytics', events })) return;
      this.buffer.splice(0, events.length);
    }
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.timer || this.buffer.length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush();
      if (this.buffer.length > 0) this.schedule();
    }, FLUSH_MS);
    // In Node, a pending flush must not keep the process alive.
    (this.timer as { unref?: () => void }).unref?.();
  }
}
