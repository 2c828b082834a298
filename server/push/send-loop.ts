// The loop over the queue: at every poll, and at once when messages were queued, one look
// forgets what was sent long enough ago, queues the reminders come due and hands the
// messages due to the delivery. Looks never overlap.
import type { QueueDelivery } from './delivery';
import type { PushStore } from './push-store';

const BATCH = 100;

export interface SendLoopOptions {
  store: PushStore;
  delivery: QueueDelivery;
  remindDue: (limit: number) => Promise<void>;
  log: (line: string) => void;
  now: () => number;
  coalesceMs: number;
  pollMs: number;
}

export interface SendLoop {
  /** One look that starts after this call; calls while a look runs share the one after it. */
  runDue(): Promise<void>;
  /** A look soon, unless the loop was stopped. */
  kick(): void;
  /** No more polls nor kicks; a look already started still runs. */
  stop(): void;
  /** The look running or waiting to run, if any. */
  settled(): Promise<void> | null;
}

export function createSendLoop({ store, delivery, remindDue, log, now, coalesceMs, pollMs }: SendLoopOptions): SendLoop {
  let ticking: Promise<void> | null = null;
  let nextTick: Promise<void> | null = null;
  let closed = false;

  async function tick(): Promise<void> {
    await store.forgetSentBefore(now() - coalesceMs);
    await remindDue(BATCH);
    await delivery.deliverAll(await store.takeDue(now(), BATCH));
  }

  function startTick(): Promise<void> {
    ticking = tick()
      .catch((error: Error) => log(`push: the queue could not be looked at: ${error.message}`))
      .finally(() => (ticking = null));
    return ticking;
  }

  function runDue(): Promise<void> {
    if (!ticking) return startTick();
    nextTick ??= ticking.then(() => {
      nextTick = null;
      return startTick();
    });
    return nextTick;
  }

  const poll = setInterval(() => void runDue(), pollMs);
  poll.unref();

  return {
    runDue,
    kick() {
      if (!closed) setImmediate(() => void runDue());
    },
    stop() {
      closed = true;
      clearInterval(poll);
    },
    settled: () => nextTick ?? ticking,
  };
}
