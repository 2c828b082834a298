// Sending what the queue hands out: each message to its device through the sender of the
// device's push service, if the device is still registered and the player may still hear
// of the game, within the device's messages a minute; retried with back-off, dropped
// with a line in the log when it cannot go.
import { PUSH_TOPICS_NODE, registrationProblem, type PushRegistration, type PushService } from '../../protocol/push';
import type { Engine } from '../engine/engine';
import type { Settings } from '../settings';
import { TokenBuckets } from '../transport/quota';
import type { Audience } from './audience';
import { PUSH_TITLE } from './messages';
import type { PushStore, QueuedMessage } from './push-store';
import type { Sender } from './senders/sender';

const MAX_RETRY_WAIT_MS = 3_600_000;

export interface DeliveryOptions {
  engine: Engine;
  store: PushStore;
  audience: Audience;
  senders: Partial<Record<PushService, Sender>>;
  settings: Settings;
  log: (line: string) => void;
  now: () => number;
}

export interface QueueDelivery {
  /** Sends the messages taken from the queue in one look, side by side. */
  deliverAll(messages: QueuedMessage[]): Promise<void>;
}

/** What one look at the queue learnt: whether each player may still hear of each game, and the messages each device holds back. */
interface Look {
  untold: Map<string, Promise<string | null>>;
  held: Map<string, number>;
}

export function createDelivery({ engine, store, audience, senders, settings, log, now }: DeliveryOptions): QueueDelivery {
  const { read, whyUntold } = audience;
  const retryMs = settings.PUSH_RETRY_SECONDS * 1000;
  const warnedNoSender = new Set<PushService>();
  const perMinute = settings.PUSH_DEVICE_MESSAGES_PER_MINUTE;
  // In memory, like the request quotas: each instance counts the posts it makes itself.
  const deviceRate = new TokenBuckets(perMinute / 60, perMinute, now);

  async function deliver(message: QueuedMessage, look: Look): Promise<void> {
    const path = [PUSH_TOPICS_NODE, message.player, message.deviceKey];
    const stored = await read(path);
    if (registrationProblem(stored)) {
      // The device left its topic since the message was queued.
      await store.drop(message);
      return;
    }
    const registration = stored as unknown as PushRegistration;
    const sender = senders[registration.service];
    if (!sender) {
      if (!warnedNoSender.has(registration.service)) log(`push: no sender for ${registration.service} is set up; its messages are dropped`);
      warnedNoSender.add(registration.service);
      await store.drop(message);
      return;
    }
    const device = `${registration.service} device ${message.deviceKey} of ${message.player}`;
    const about = `${message.player}\n${message.gameId}\n${message.kind}`;
    if (!look.untold.has(about)) look.untold.set(about, read(['games', message.gameId]).then((game) => whyUntold(message.player, message.gameId, message.kind, game)));
    const why = await look.untold.get(about)!;
    if (why) {
      log(`push: ${message.kind} message to ${device} about game ${message.gameId} dropped: ${why}`);
      await store.drop(message);
      return;
    }
    const waitMs = deviceRate.take(`${message.player}\n${message.deviceKey}`);
    if (waitMs > 0) {
      look.held.set(device, (look.held.get(device) ?? 0) + 1);
      await store.postpone(message, now() + waitMs);
      return;
    }
    const outcome = await sender.send(registration, { title: PUSH_TITLE, body: message.body, data: { gameId: message.gameId } });
    switch (outcome.kind) {
      case 'sent':
        await store.delivered(message, now());
        return;
      case 'gone':
        log(`push: ${device} is gone (${outcome.reason}); its registration is removed`);
        await store.dropDevice(message.player, message.deviceKey);
        await engine.submit({ kind: 'set', path, value: null });
        return;
      case 'refused':
        log(`push: ${message.kind} message to ${device} refused (${outcome.reason}); dropped`);
        await store.drop(message);
        return;
      case 'retry': {
        if (message.tries + 1 >= settings.PUSH_MAX_TRIES) {
          log(`push: ${message.kind} message to ${device} given up after ${message.tries + 1} tries (${outcome.reason})`);
          await store.drop(message);
          return;
        }
        const wait = Math.min(MAX_RETRY_WAIT_MS, Math.max(retryMs * 2 ** message.tries, outcome.afterMs ?? 0));
        log(`push: ${message.kind} message to ${device} failed (${outcome.reason}); next try in ${Math.round(wait / 1000)} s`);
        await store.retryAt(message, now() + wait);
      }
    }
  }

  return {
    async deliverAll(messages) {
      const look: Look = { untold: new Map(), held: new Map() };
      await Promise.all(messages.map((message) => deliver(message, look).catch((error: Error) => log(`push: message ${message.id} could not be sent: ${error.message}`))));
      for (const [device, held] of look.held) log(`push: ${device} had its ${perMinute} messages a minute; ${held} more wait`);
    },
  };
}
