// What puts messages in the queue: committed changes of games, looked at after their
// answers went out, and reminders that came due. Each is turned into messages by the
// rules of triggers.ts and recorded in the store with what was seen of the game.
import type { Engine } from '../engine/engine';
import type { Audience } from './audience';
import type { PushStore } from './push-store';
import { notesForChange, reminderNote, WATCHED_PATHS } from './triggers';

export interface WatchOptions {
  engine: Engine;
  store: PushStore;
  audience: Audience;
  log: (line: string) => void;
  now: () => number;
  coalesceMs: number;
  /** Called when messages were queued that may go at once. */
  queuedSome: () => void;
}

export interface Watch {
  /** Turns the reminders due now, at most `limit`, into messages. */
  remindDue(limit: number): Promise<void>;
  /** Resolves once the changes seen so far are looked at. */
  settled(): Promise<void>;
  /** Whether changes wait that no look has taken up yet. */
  pending(): boolean;
  /** Stops observing the commits; changes seen already are still looked at. */
  stop(): void;
}

export function createWatch({ engine, store, audience, log, now, coalesceMs, queuedSome }: WatchOptions): Watch {
  const { read, withDevices } = audience;
  /** Games changed by commits not looked at yet, with the paths written inside each. */
  let changed = new Map<string, Set<string>>();
  let processing: Promise<void> = Promise.resolve();
  let lookScheduled = false;
  let closed = false;

  async function lookAtGame(gameId: string, written: Set<string>): Promise<void> {
    // Another instance may record the same game meanwhile: then it is looked at again from what that one saw.
    for (;;) {
      const before = await store.snapshot(gameId);
      const game = await read(['games', gameId]);
      const { notes, snapshot, reminder } = notesForChange({ gameId, game, before, written });
      const messages = await withDevices(notes, game);
      if (!(await store.record(gameId, before, snapshot, reminder, messages, now(), coalesceMs))) continue;
      if (messages.some((m) => m.deviceKeys.length > 0)) queuedSome();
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

  return {
    async remindDue(limit) {
      for (const reminder of await store.dueReminders(now(), limit)) {
        const game = await read(['games', reminder.gameId]);
        const note = reminderNote(reminder.gameId, game, reminder, now());
        const [message] = note ? await withDevices([note], game) : [null];
        await store.remind(reminder, message, now(), coalesceMs);
      }
    },
    settled: () => processing,
    pending: () => changed.size > 0,
    stop() {
      closed = true;
      stopObserving();
    },
  };
}
