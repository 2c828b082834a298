import type { Mail, Mailer } from './mailer';

export interface QueuedMail {
  mail: Mail;
  /** Called once the mail is given up on, after its last try failed; the queue is idle only once it has finished. */
  onFailed?: (error: unknown) => void | Promise<void>;
}

export interface MailQueueOptions {
  mailer: Mailer;
  /** Mails waiting at most; beyond that `enqueue` refuses. */
  maxQueued?: number;
  /** Tries per mail, with a wait between them that doubles from `retryMs`. */
  tries?: number;
  retryMs?: number;
  log?: (line: string) => void;
}

export interface MailQueue {
  /** Queues a mail and returns at once; false when the queue is full. */
  enqueue(item: QueuedMail): boolean;
  /** Resolves when nothing is queued or being sent. */
  idle(): Promise<void>;
  /** Stops retrying; mails still queued are dropped. */
  close(): void;
  readonly size: number;
}

/**
 * Mail leaves the request that caused it: the request answers once the mail is queued, and
 * one sender delivers the queue in the background, so a slow or dead mail server holds up
 * no socket. The queue lives in memory: reset mails carry links that are stored nowhere
 * else in clear, and a mail lost to a restart is asked for again.
 */
export function createMailQueue(opts: MailQueueOptions): MailQueue {
  const maxQueued = opts.maxQueued ?? 1000;
  const tries = opts.tries ?? 3;
  const retryMs = opts.retryMs ?? 5_000;
  const log = opts.log ?? (() => {});
  const queue: { item: QueuedMail; tried: number }[] = [];
  let sending = false;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  let idleWaiters: (() => void)[] = [];

  function settle(): void {
    if (queue.length === 0 && !sending) for (const done of idleWaiters.splice(0)) done();
  }

  async function drain(): Promise<void> {
    if (sending || closed) return;
    sending = true;
    while (queue.length > 0 && !closed) {
      const entry = queue[0];
      try {
        await opts.mailer.send(entry.item.mail);
        queue.shift();
      } catch (error) {
        entry.tried++;
        if (entry.tried >= tries) {
          queue.shift();
          try {
            await entry.item.onFailed?.(error);
          } catch (failure) {
            log(`mail: a failure handler failed: ${(failure as Error).message}`);
          }
          continue;
        }
        // The server may come back: wait before the next try, then go on in order.
        sending = false;
        timer = setTimeout(() => {
          timer = null;
          void drain();
        }, retryMs * 2 ** (entry.tried - 1));
        timer.unref();
        return;
      }
    }
    sending = false;
    settle();
  }

  return {
    enqueue(item) {
      if (closed || queue.length >= maxQueued) return false;
      queue.push({ item, tried: 0 });
      if (!timer) void drain();
      return true;
    },
    idle() {
      if (queue.length === 0 && !sending) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      queue.length = 0;
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const done of waiters) done();
    },
    get size() {
      return queue.length;
    },
  };
}
