// Push messages leave from the queue, never from the write that caused them: committed
// changes of games are looked at after their answers went out, turned into queued
// messages, and sent by a loop that retries with back-off. A failure goes to the log.
// A message goes only about a game the player's lists show (looked at again when it is
// sent), and each device gets a bounded number a minute: the rest wait in their places,
// where a newer message about the same game replaces the one waiting.
//
// Put together here: watch.ts queues, send-loop.ts looks at the queue, delivery.ts sends
// through the senders the settings configure (senders/configured.ts), audience.ts tells
// who may hear of a game.
import type { Engine } from '../engine/engine';
import type { Settings } from '../settings';
import type { SqlDatabase } from '../storage/sql';
import { createAudience } from './audience';
import { createDelivery } from './delivery';
import { PushStore } from './push-store';
import { configuredSenders } from './senders/configured';
import { createSendLoop } from './send-loop';
import { createWatch } from './watch';

export interface PushOptions {
  engine: Engine;
  sql: SqlDatabase;
  settings: Settings;
  log: (line: string) => void;
  now?: () => number;
  /** How often the queue and the reminders are looked at. */
  pollMs?: number;
}

export interface PushMessages {
  /** The Web Push public key that browsers subscribe with; null when Web Push is not set up. */
  readonly webPushKey: string | null;
  /** Looks at what is due now at once instead of at the next poll. */
  runDue(): Promise<void>;
  /** Resolves once the changes seen so far are queued and one look at the due messages is done. */
  idle(): Promise<void>;
  /** How many messages wait in the queue. */
  queued(): Promise<number>;
  close(): Promise<void>;
}

export function createPushMessages(options: PushOptions): PushMessages {
  const { engine, settings, log } = options;
  const now = options.now ?? Date.now;
  const store = new PushStore(options.sql);
  const { senders, apns } = configuredSenders(settings);
  const coalesceMs = settings.PUSH_COALESCE_SECONDS * 1000;
  const audience = createAudience({ engine, settings, log, now });
  const delivery = createDelivery({ engine, store, audience, senders, settings, log, now });
  const watch = createWatch({ engine, store, audience, log, now, coalesceMs, queuedSome: () => loop.kick() });
  const loop = createSendLoop({ store, delivery, remindDue: watch.remindDue, log, now, coalesceMs, pollMs: options.pollMs ?? 1000 });

  async function idle(): Promise<void> {
    await watch.settled();
    await loop.runDue();
    if (watch.pending()) await idle();
  }

  return {
    webPushKey: senders.webpush ? (settings.VAPID_PUBLIC_KEY ?? null) : null,
    runDue: loop.runDue,
    idle,
    queued: () => store.queued(),
    async close() {
      loop.stop();
      watch.stop();
      await watch.settled();
      await loop.settled();
      apns?.close();
    },
  };
}
