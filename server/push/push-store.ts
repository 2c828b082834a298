// What the push messages keep in the service's database: the queue (one row per message
// and device), when each player last heard of each game, what was last seen of each
// game, and each open game's reminder. Kept there, a restart loses no queued message.
import type { Database, Statement } from 'better-sqlite3';
import type { NoteKind } from './messages';
import type { GameSnapshot, Note, ReminderPlan } from './triggers';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_queue (
  id         INTEGER PRIMARY KEY,
  player     TEXT NOT NULL,
  game_id    TEXT NOT NULL,
  device_key TEXT NOT NULL,
  kind       TEXT NOT NULL,
  body       TEXT NOT NULL,
  due_at     INTEGER NOT NULL,
  tries      INTEGER NOT NULL DEFAULT 0,
  UNIQUE (player, game_id, device_key)
);
CREATE INDEX IF NOT EXISTS push_queue_due ON push_queue (due_at);
CREATE TABLE IF NOT EXISTS push_recent (
  player  TEXT NOT NULL,
  game_id TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  PRIMARY KEY (player, game_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS push_games (
  game_id     TEXT PRIMARY KEY,
  turn        TEXT,
  result_sent INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS push_reminders (
  game_id     TEXT PRIMARY KEY,
  player      TEXT NOT NULL,
  update_date INTEGER NOT NULL,
  due_at      INTEGER NOT NULL,
  sent        INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS push_reminders_due ON push_reminders (sent, due_at);
`;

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

export class PushStore {
  private readonly s: Record<string, Statement>;

  constructor(private readonly db: Database) {
    db.exec(SCHEMA);
    this.s = {
      snapshot: db.prepare('SELECT turn, result_sent FROM push_games WHERE game_id = ?'),
      putSnapshot: db.prepare('INSERT INTO push_games (game_id, turn, result_sent) VALUES (?, ?, ?) ON CONFLICT (game_id) DO UPDATE SET turn = excluded.turn, result_sent = excluded.result_sent'),
      dropSnapshot: db.prepare('DELETE FROM push_games WHERE game_id = ?'),
      // A reminder planned anew only when the turn or the hand-over changed, so one sent stays sent.
      putReminder: db.prepare(
        `INSERT INTO push_reminders (game_id, player, update_date, due_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (game_id) DO UPDATE SET player = excluded.player, update_date = excluded.update_date, due_at = excluded.due_at, sent = 0
         WHERE player <> excluded.player OR update_date <> excluded.update_date`,
      ),
      dropReminder: db.prepare('DELETE FROM push_reminders WHERE game_id = ?'),
      dueReminders: db.prepare('SELECT game_id AS gameId, player, update_date AS updateDate, due_at AS dueAt FROM push_reminders WHERE sent = 0 AND due_at <= ? ORDER BY due_at LIMIT ?'),
      reminderSent: db.prepare('UPDATE push_reminders SET sent = 1 WHERE game_id = ? AND player = ? AND update_date = ?'),
      lastSent: db.prepare('SELECT sent_at FROM push_recent WHERE player = ? AND game_id = ?'),
      // A message still waiting for a device takes the newer text, and keeps its place.
      enqueue: db.prepare(
        `INSERT INTO push_queue (player, game_id, device_key, kind, body, due_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (player, game_id, device_key) DO UPDATE SET kind = excluded.kind, body = excluded.body`,
      ),
      due: db.prepare('SELECT id, player, game_id AS gameId, device_key AS deviceKey, kind, body, tries FROM push_queue WHERE due_at <= ? ORDER BY due_at, id LIMIT ?'),
      nextDue: db.prepare('SELECT MIN(due_at) AS at FROM push_queue'),
      remove: db.prepare('DELETE FROM push_queue WHERE id = ?'),
      removeDevice: db.prepare('DELETE FROM push_queue WHERE player = ? AND device_key = ?'),
      retry: db.prepare('UPDATE push_queue SET tries = tries + 1, due_at = ? WHERE id = ?'),
      sent: db.prepare('INSERT INTO push_recent (player, game_id, sent_at) VALUES (?, ?, ?) ON CONFLICT (player, game_id) DO UPDATE SET sent_at = excluded.sent_at'),
      forget: db.prepare('DELETE FROM push_recent WHERE sent_at < ?'),
      count: db.prepare('SELECT COUNT(*) AS n FROM push_queue'),
    };
  }

  snapshot(gameId: string): GameSnapshot | null {
    const row = this.s.snapshot.get(gameId) as { turn: string | null; result_sent: number } | undefined;
    return row ? { turn: row.turn, resultSent: row.result_sent === 1 } : null;
  }

  /** Remembers the game's state, plans its reminder and queues its messages to the devices given, in one step. */
  record(gameId: string, snapshot: GameSnapshot | null, reminder: ReminderPlan | null, messages: { note: Note; deviceKeys: string[] }[], now: number, coalesceMs: number): void {
    this.db.transaction(() => {
      if (snapshot) this.s.putSnapshot.run(gameId, snapshot.turn, snapshot.resultSent ? 1 : 0);
      else this.s.dropSnapshot.run(gameId);
      if (reminder) this.s.putReminder.run(gameId, reminder.player, reminder.updateDate, reminder.dueAt);
      else this.s.dropReminder.run(gameId);
      for (const { note, deviceKeys } of messages) this.enqueue(note, deviceKeys, now, coalesceMs);
    })();
  }

  /** Queues a reminder and marks it sent, in one step. */
  remind(reminder: DueReminder, message: { note: Note; deviceKeys: string[] } | null, now: number, coalesceMs: number): void {
    this.db.transaction(() => {
      this.s.reminderSent.run(reminder.gameId, reminder.player, reminder.updateDate);
      if (message) this.enqueue(message.note, message.deviceKeys, now, coalesceMs);
    })();
  }

  dueReminders(now: number, limit: number): DueReminder[] {
    return this.s.dueReminders.all(now, limit) as DueReminder[];
  }

  /** At most one message per game and player within the window: a later one waits for its end. */
  private enqueue(note: Note, deviceKeys: string[], now: number, coalesceMs: number): void {
    const last = (this.s.lastSent.get(note.to, note.gameId) as { sent_at: number } | undefined)?.sent_at;
    const dueAt = last === undefined ? now : Math.max(now, last + coalesceMs);
    for (const key of deviceKeys) this.s.enqueue.run(note.to, note.gameId, key, note.kind, note.body, dueAt);
  }

  due(now: number, limit: number): QueuedMessage[] {
    return this.s.due.all(now, limit) as QueuedMessage[];
  }

  /** When the next queued message falls due, if any is queued. */
  nextDue(): number | null {
    return (this.s.nextDue.get() as { at: number | null }).at;
  }

  delivered(message: QueuedMessage, now: number): void {
    this.db.transaction(() => {
      this.s.remove.run(message.id);
      this.s.sent.run(message.player, message.gameId, now);
    })();
  }

  drop(message: QueuedMessage): void {
    this.s.remove.run(message.id);
  }

  dropDevice(player: string, deviceKey: string): void {
    this.s.removeDevice.run(player, deviceKey);
  }

  retryAt(message: QueuedMessage, at: number): void {
    this.s.retry.run(at, message.id);
  }

  /** Forgets the send times that no longer hold a message back. */
  forgetSentBefore(before: number): void {
    this.s.forget.run(before);
  }

  get queued(): number {
    return (this.s.count.get() as { n: number }).n;
  }
}
