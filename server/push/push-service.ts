// Push messages leave from the queue, never from the write that caused them: committed
// changes of games are looked at after their answers went out, turned into queued
// messages, and sent by a loop that retries with back-off. A failure goes to the log.
// A message goes only about a game the player's lists show (looked at again when it is
// sent), and each device gets a bounded number a minute: the rest wait in their places,
// where a newer message about the same game replaces the one waiting.
import type { Json } from '../../protocol/protocol';
import { PUSH_TOPICS_NODE, registrationProblem, type PushRegistration, type PushService } from '../../protocol/push';
import type { Engine } from '../engine/engine';
import { SettingsError, type Settings } from '../settings';
import type { SqlDatabase } from '../storage/sql';
import { TokenBuckets } from '../transport/quota';
import { listQuery, untold } from './listing';
import { PUSH_TITLE, type NoteKind } from './messages';
import { PushStore, type QueuedMessage } from './push-store';
import { createApnsSender, type ApnsSender } from './senders/apns';
import { createFcmSender } from './senders/fcm';
import type { Sender } from './senders/sender';
import { createWebPushSender } from './senders/web-push';
import { notesForChange, reminderNote, WATCHED_PATHS, type Note } from './triggers';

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

const BATCH = 100;
const MAX_RETRY_WAIT_MS = 3_600_000;

/** The senders the settings configure; a service half set up is a mistake the operator hears of at start. */
function configuredSenders(settings: Settings): { senders: Partial<Record<PushService, Sender>>; apns: ApnsSender | null } {
  const senders: Partial<Record<PushService, Sender>> = {};
  const all = (names: (keyof Settings)[]) => {
    const set = names.filter((name) => settings[name] !== undefined);
    if (set.length > 0 && set.length < names.length) throw new SettingsError(`invalid settings:\n  ${names.filter((n) => !set.includes(n)).join(', ')}: needed with ${set.join(', ')}`);
    return set.length === names.length;
  };
  if (all(['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY'])) {
    senders.webpush = createWebPushSender({
      publicKey: settings.VAPID_PUBLIC_KEY!,
      privateKey: settings.VAPID_PRIVATE_KEY!,
      subject: settings.VAPID_SUBJECT,
      origins: settings.WEB_PUSH_ORIGINS,
    });
  }
  if (all(['FCM_PROJECT_ID', 'FCM_CLIENT_EMAIL', 'FCM_PRIVATE_KEY'])) {
    senders.fcm = createFcmSender({
      projectId: settings.FCM_PROJECT_ID!,
      clientEmail: settings.FCM_CLIENT_EMAIL!,
      privateKey: settings.FCM_PRIVATE_KEY!,
      apiUrl: settings.FCM_API_URL,
      tokenUrl: settings.FCM_TOKEN_URL,
    });
  }
  let apns: ApnsSender | null = null;
  if (all(['APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_PRIVATE_KEY', 'APNS_TOPIC'])) {
    apns = createApnsSender({ keyId: settings.APNS_KEY_ID!, teamId: settings.APNS_TEAM_ID!, privateKey: settings.APNS_PRIVATE_KEY!, topic: settings.APNS_TOPIC!, url: settings.APNS_URL });
    senders.apns = apns;
  }
  return { senders, apns };
}

export function createPushMessages(options: PushOptions): PushMessages {
  const { engine, settings, log } = options;
  const now = options.now ?? Date.now;
  const store = new PushStore(options.sql);
  const { senders, apns } = configuredSenders(settings);
  const coalesceMs = settings.PUSH_COALESCE_SECONDS * 1000;
  const retryMs = settings.PUSH_RETRY_SECONDS * 1000;
  const warnedNoSender = new Set<PushService>();
  const perMinute = settings.PUSH_DEVICE_MESSAGES_PER_MINUTE;
  // In memory, like the request quotas: each instance counts the posts it makes itself.
  const deviceRate = new TokenBuckets(perMinute / 60, perMinute, now);

  /** Games changed by commits not looked at yet, with the paths written inside each. */
  let changed = new Map<string, Set<string>>();
  let processing: Promise<void> = Promise.resolve();
  let lookScheduled = false;
  let ticking: Promise<void> | null = null;
  let nextTick: Promise<void> | null = null;
  let closed = false;

  const read = (path: string[]) => engine.submit({ kind: 'get', path }) as Promise<Json>;

  async function deviceKeysOf(player: string): Promise<string[]> {
    const devices = await read([PUSH_TOPICS_NODE, player]);
    return devices && typeof devices === 'object' && !Array.isArray(devices) ? Object.keys(devices) : [];
  }

  /** Why a message of this kind about the game must not go to the player now; null when it may. */
  async function whyUntold(to: string, gameId: string, kind: NoteKind, game: Json): Promise<string | null> {
    const query = listQuery(game, to);
    const listed = query ? ((await engine.submit({ kind: 'get', path: ['games'], query })) as Json) : null;
    return untold({ to, gameId, kind, game, listed, now: now(), challengesPerDay: settings.PUSH_CHALLENGES_PER_DAY });
  }

  /** The notes with the devices of their players; a note that must not go reaches none. */
  async function withDevices(notes: Note[], game: Json) {
    return Promise.all(
      notes.map(async (note) => {
        const deviceKeys = await deviceKeysOf(note.to);
        const why = deviceKeys.length > 0 ? await whyUntold(note.to, note.gameId, note.kind, game) : null;
        if (why) log(`push: ${note.kind} message to ${note.to} about game ${note.gameId} not sent: ${why}`);
        return { note, deviceKeys: why ? [] : deviceKeys };
      }),
    );
  }

  async function lookAtGame(gameId: string, written: Set<string>): Promise<void> {
    // Another instance may record the same game meanwhile: then it is looked at again from what that one saw.
    for (;;) {
      const before = await store.snapshot(gameId);
      const game = await read(['games', gameId]);
      const { notes, snapshot, reminder } = notesForChange({ gameId, game, before, written });
      const messages = await withDevices(notes, game);
      if (!(await store.record(gameId, before, snapshot, reminder, messages, now(), coalesceMs))) continue;
      if (messages.some((m) => m.deviceKeys.length > 0)) kick();
      return;
    }
  }

  async function lookAtChanges(): Promise<void> {
    while (changed.size > 0) {
      const games = changed;
      changed = new Map();
      for (const [gameId, written] of games) {
        try {
          await lookAtGame(gameId, written);
        } catch (error) {
          log(`push: game ${gameId} could not be looked at: ${(error as Error).message}`);
        }
      }
    }
  }

  const stopObserving = engine.onCommit((paths) => {
    let any = false;
    for (const path of paths) {
      const relative = path.slice(2).join('/');
      if (path[0] !== 'games' || path.length < 2 || !WATCHED_PATHS.has(relative)) continue;
      const written = changed.get(path[1]) ?? new Set<string>();
      written.add(relative);
      changed.set(path[1], written);
      any = true;
    }
    if (!any || closed || lookScheduled) return;
    lookScheduled = true;
    processing = processing.then(
      () =>
        new Promise<void>((resolve) =>
          setImmediate(() => {
            lookScheduled = false;
            void lookAtChanges().then(resolve);
          }),
        ),
    );
  });

  /** What one look at the queue learnt: whether each player may still hear of each game, and the messages each device holds back. */
  interface Look {
    untold: Map<string, Promise<string | null>>;
    held: Map<string, number>;
  }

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

  async function remindDue(): Promise<void> {
    for (const reminder of await store.dueReminders(now(), BATCH)) {
      const game = await read(['games', reminder.gameId]);
      const note = reminderNote(reminder.gameId, game, reminder, now());
      const [message] = note ? await withDevices([note], game) : [null];
      await store.remind(reminder, message, now(), coalesceMs);
    }
  }

  async function tick(): Promise<void> {
    await store.forgetSentBefore(now() - coalesceMs);
    await remindDue();
    const look: Look = { untold: new Map(), held: new Map() };
    await Promise.all(
      (await store.takeDue(now(), BATCH)).map((message) =>
        deliver(message, look).catch((error: Error) => log(`push: message ${message.id} could not be sent: ${error.message}`)),
      ),
    );
    for (const [device, held] of look.held) log(`push: ${device} had its ${perMinute} messages a minute; ${held} more wait`);
  }

  function startTick(): Promise<void> {
    ticking = tick()
      .catch((error: Error) => log(`push: the queue could not be looked at: ${error.message}`))
      .finally(() => (ticking = null));
    return ticking;
  }

  /** One look that starts after this call; calls while a look runs share the one after it. */
  function runDue(): Promise<void> {
    if (!ticking) return startTick();
    nextTick ??= ticking.then(() => {
      nextTick = null;
      return startTick();
    });
    return nextTick;
  }

  function kick(): void {
    if (!closed) setImmediate(() => void runDue());
  }

  const poll = setInterval(() => void runDue(), options.pollMs ?? 1000);
  poll.unref();

  async function idle(): Promise<void> {
    await processing;
    await runDue();
    if (changed.size > 0) await idle();
  }

  return {
    webPushKey: senders.webpush ? (settings.VAPID_PUBLIC_KEY ?? null) : null,
    runDue,
    idle,
    queued: () => store.queued(),
    async close() {
      closed = true;
      clearInterval(poll);
      stopObserving();
      await processing;
      await (nextTick ?? ticking);
      apns?.close();
    },
  };
}
