// What the push messages keep in the service's database: the queue (one row per message
// and device), when each player last heard of each game, what was last seen of each
// game, and each open game's reminder. Kept there, a restart loses no queued message, and
// several instances on one database share one queue. The tables are made by the
// database's numbered schema steps.
import type { SqlDatabase, SqlQueries } from '../storage/sql';
import type { NoteKind } from './messages';
import type { GameSnapshot, Note, ReminderPlan } from './triggers';

export interface QueuedMessage {
  id: number;
  player: string;
  gameId: string;
  deviceKey: string;
  kind: NoteKind;
  body: string;
  tries: number;
}

export interface DueReminder extends ReminderPlan {
  gameId: string;
}

/** How long a message taken for sending stays away from the other instances' loops. */
export const SENDING_LEASE_MS = 60_000;

const SNAPSHOT = 'SELECT turn, result_sent FROM push_games WHERE game_id = ?';
const PUT_SNAPSHOT =
  'INSERT INTO push_games (game_id, turn, result_sent) VALUES (?, ?, ?) ON CONFLICT (game_id) DO UPDATE SET turn = excluded.turn, result_sent = excluded.result_sent';
// A reminder planned anew only when the turn or the hand-over changed, so one sent stays sent.
const PUT_REMINDER = `INSERT INTO push_reminders (game_id, player, update_date, due_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (game_id) DO UPDATE SET player = excluded.player, update_date = excluded.update_date, due_at = excluded.due_at, sent = 0
  WHERE push_reminders.player <> excluded.player OR push_reminders.update_date <> excluded.update_date`;
const LAST_SENT = 'SELECT sent_at FROM push_recent WHERE player = ? AND game_id = ?';
// A message still waiting for a device takes the newer text, and keeps its place.
const ENQUEUE = `INSERT INTO push_queue (player, game_id, device_key, kind, body, due_at) VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (player, game_id, device_key) DO UPDATE SET kind = excluded.kind, body = excluded.body`;

function sameSnapshot(a: GameSnapshot | null, b: GameSnapshot | null): boolean {
  return a === null || b === null ? a === b : a.turn === b.turn && a.resultSent === b.resultSent;
}

function snapshotOf(row: { turn: string | null; result_sent: number | string } | undefined): GameSnapshot | null {
  return row ? { turn: row.turn, resultSent: Number(row.result_sent) === 1 } : null;
}

export class PushStore {
  constructor(private readonly sql: SqlDatabase) {}

  async snapshot(gameId: string): Promise<GameSnapshot | null> {
    return snapshotOf(await this.sql.get(SNAPSHOT, [gameId]));
  }

  /**
   * Remembers the game's state, plans its reminder and queues its messages to the devices
   * given, in one step, provided the state last seen is still `before`; false when another
   * instance recorded the game meanwhile, and the caller looks at it again.
   */
  async record(
    gameId: string,
    before: GameSnapshot | null,
    snapshot: GameSnapshot | null,
    reminder: ReminderPlan | null,
    messages: { note: Note; deviceKeys: string[] }[],
    now: number,
    coalesceMs: number,
  ): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      if (!sameSnapshot(snapshotOf(await tx.get(SNAPSHOT, [gameId])), before)) return false;
      if (snapshot) await tx.run(PUT_SNAPSHOT, [gameId, snapshot.turn, snapshot.resultSent ? 1 : 0]);
      else await tx.run('DELETE FROM push_games WHERE game_id = ?', [gameId]);
      if (reminder) await tx.run(PUT_REMINDER, [gameId, reminder.player, reminder.updateDate, reminder.dueAt]);
      else await tx.run('DELETE FROM push_reminders WHERE game_id = ?', [gameId]);
      for (const { note, deviceKeys } of messages) await this.enqueue(tx, note, deviceKeys, now, coalesceMs);
      return true;
    });
  }

  /** Marks a reminder sent and queues its message, in one step; nothing when another instance sent it already. */
  async remind(reminder: DueReminder, message: { note: Note; deviceKeys: string[] } | null, now: number, coalesceMs: number): Promise<void> {
    await this.sql.transaction(async (tx) => {
      const marked = await tx.run('UPDATE push_reminders SET sent = 1 WHERE game_id = ? AND player = ? AND update_date = ? AND sent = 0', [
        reminder.gameId,
        reminder.player,
        reminder.updateDate,
      ]);
      if (marked > 0 && message) await this.enqueue(tx, message.note, message.deviceKeys, now, coalesceMs);
    });
  }

  async dueReminders(now: number, limit: number): Promise<DueReminder[]> {
    const rows = await this.sql.all<{ gameId: string; player: string; updateDate: number | string; dueAt: number | string }>(
      'SELECT game_id AS "gameId", player, update_date AS "updateDate", due_at AS "dueAt" FROM push_reminders WHERE sent = 0 AND due_at <= ? ORDER BY due_at LIMIT ?',
      [now, limit],
    );
    return rows.map((r) => ({ gameId: r.gameId, player: r.player, updateDate: Number(r.updateDate), dueAt: Number(r.dueAt) }));
  }

  /** At most one message per game and player within the window: a later one waits for its end. */
  private async enqueue(tx: SqlQueries, note: Note, deviceKeys: string[], now: number, coalesceMs: number): Promise<void> {
    const last = (await tx.get<{ sent_at: number | string }>(LAST_SENT, [note.to, note.gameId]))?.sent_at;
    const dueAt = last === undefined ? now : Math.max(now, Number(last) + coalesceMs);
    for (const key of deviceKeys) await tx.run(ENQUEUE, [note.to, note.gameId, key, note.kind, note.body, dueAt]);
  }

  /**
   * Takes the messages due now for sending: they are held back from every loop for the
   * lease, so two instances never send the same one; one whose sender died falls due again.
   */
  async takeDue(now: number, limit: number): Promise<QueuedMessage[]> {
    return this.sql.transaction(async (tx) => {
      const rows = await tx.all<QueuedMessage & { id: number | string; tries: number | string }>(
        'SELECT id, player, game_id AS "gameId", device_key AS "deviceKey", kind, body, tries FROM push_queue WHERE due_at <= ? ORDER BY due_at, id LIMIT ?',
        [now, limit],
      );
      for (const row of rows) await tx.run('UPDATE push_queue SET due_at = ? WHERE id = ?', [now + SENDING_LEASE_MS, row.id]);
      return rows.map((r) => ({ ...r, id: Number(r.id), tries: Number(r.tries) }));
    });
  }

  async delivered(message: QueuedMessage, now: number): Promise<void> {
    await this.sql.transaction(async (tx) => {
      await tx.run('DELETE FROM push_queue WHERE id = ?', [message.id]);
      await tx.run('INSERT INTO push_recent (player, game_id, sent_at) VALUES (?, ?, ?) ON CONFLICT (player, game_id) DO UPDATE SET sent_at = excluded.sent_at', [
        message.player,
        message.gameId,
        now,
      ]);
    });
  }

  async drop(message: QueuedMessage): Promise<void> {
    await this.sql.run('DELETE FROM push_queue WHERE id = ?', [message.id]);
  }

  async dropDevice(player: string, deviceKey: string): Promise<void> {
    await this.sql.run('DELETE FROM push_queue WHERE player = ? AND device_key = ?', [player, deviceKey]);
  }

  /** Holds a message back until `at` without counting a try: it keeps its place, and a newer message about its game replaces it. */
  async postpone(message: QueuedMessage, at: number): Promise<void> {
    await this.sql.run('UPDATE push_queue SET due_at = ? WHERE id = ?', [at, message.id]);
  }

  async retryAt(message: QueuedMessage, at: number): Promise<void> {
    await this.sql.run('UPDATE push_queue SET tries = tries + 1, due_at = ? WHERE id = ?', [at, message.id]);
  }

  /** Forgets the send times that no longer hold a message back. */
  async forgetSentBefore(before: number): Promise<void> {
    await this.sql.run('DELETE FROM push_recent WHERE sent_at < ?', [before]);
  }

  async queued(): Promise<number> {
    return Number((await this.sql.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM push_queue'))?.n ?? 0);
  }
}
