// Which messages a committed change of a game calls for. A game's record tells its
// state but not how it got there, so what the service last saw of each game is kept
// beside it: whose turn it was while open, and whether the result went out.
import type { Json } from '../../protocol/protocol';
import { OPEN_GAME_LIFETIME_MS } from '../../game-rules/duel';
import { pushTexts, type NoteKind } from './messages';

export interface GameSnapshot {
  /** Whose turn it was when the game was last seen open. */
  turn: string | null;
  resultSent: boolean;
}

/** One message to one player about one game. */
export interface Note {
  to: string;
  gameId: string;
  kind: NoteKind;
  body: string;
}

/** The reminder a game calls for: to the player whose turn it is, a day before the game expires unseen. */
export interface ReminderPlan {
  player: string;
  updateDate: number;
  dueAt: number;
}

export const REMINDER_BEFORE_EXPIRY_MS = 86_400_000;

/** What a write inside a game must touch to call for a message ("" is the whole record); answers and bookings do not. */
export const WATCHED_PATHS: ReadonlySet<string> = new Set(['', 'whoShouldPlay', 'updateDate', 'gameFinished', 'winner']);

type GameFields = Record<string, Json | undefined>;

const asFields = (game: Json): GameFields | null => (typeof game === 'object' && game !== null && !Array.isArray(game) ? game : null);
const text = (value: Json | undefined): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

function players(game: GameFields): { player: string; oponent: string } | null {
  const player = text(game.playerId);
  const oponent = text(game.oponentId);
  return player && oponent && player !== oponent ? { player, oponent } : null;
}

/** The user name the game holds for a player. */
function nameOf(game: GameFields, uid: string): string | undefined {
  return text(uid === game.playerId ? game.playerName : game.oponentName);
}

const otherOf = (ids: { player: string; oponent: string }, uid: string) => (uid === ids.player ? ids.oponent : ids.player);

export interface GameChange {
  gameId: string;
  /** The game as committed now; null once it is gone. */
  game: Json;
  before: GameSnapshot | null;
  /** The paths written inside the game, relative to it; "" for the whole record. */
  written: ReadonlySet<string>;
}

/**
 * The messages a change calls for, what to remember of the game, and its reminder.
 * A new game (the whole record written, no round yet) challenges the opponent; a turn
 * that moved to the other player tells that player; the winner once stored tells the
 * player who did not make the last move. Nobody hears of their own move.
 */
export function notesForChange({ gameId, game: value, before, written }: GameChange): {
  notes: Note[];
  snapshot: GameSnapshot | null;
  reminder: ReminderPlan | null;
} {
  const game = asFields(value);
  const ids = game && players(game);
  if (!game || !ids) return { notes: [], snapshot: null, reminder: null };
  const notes: Note[] = [];
  const note = (to: string, kind: NoteKind, body: string) => notes.push({ to, gameId, kind, body });

  if (game.gameFinished === true) {
    const winner = text(game.winner);
    if (!before) return { notes, snapshot: { turn: null, resultSent: true }, reminder: null };
    if (winner && !before.resultSent) {
      // The device that ended the game held the turn; the other player hears the result.
      const finisher = before.turn ?? ids.player;
      const to = otherOf(ids, finisher);
      const outcome = winner === 'remise' ? 'remis' : winner === to ? 'won' : 'lost';
      note(to, 'result', pushTexts.result(outcome, nameOf(game, finisher)));
    }
    return { notes, snapshot: { turn: before.turn, resultSent: before.resultSent || winner !== undefined }, reminder: null };
  }

  const turn = text(game.whoShouldPlay);
  if (turn !== ids.player && turn !== ids.oponent) return { notes, snapshot: before ?? { turn: null, resultSent: false }, reminder: null };
  const created = !before && written.has('') && isFresh(game);
  if (created) {
    if (turn === ids.player) note(ids.oponent, 'challenge', pushTexts.challenge(nameOf(game, ids.player)));
  } else if (before ? before.turn !== turn : written.has('whoShouldPlay')) {
    note(turn, 'turn', pushTexts.turn(nameOf(game, otherOf(ids, turn))));
  }
  const updateDate = game.updateDate;
  const reminder =
    typeof updateDate === 'number' && Number.isSafeInteger(updateDate)
      ? { player: turn, updateDate, dueAt: updateDate + OPEN_GAME_LIFETIME_MS - REMINDER_BEFORE_EXPIRY_MS }
      : null;
  return { notes, snapshot: { turn, resultSent: false }, reminder };
}

/** A game as its creation leaves it: at most its first round, which nobody has finished. */
function isFresh(game: GameFields): boolean {
  const rounds = asFields(game.rounds ?? {});
  if (!rounds) return false;
  const all = Object.values(rounds).map((round) => asFields(round ?? null));
  return all.length <= 1 && all.every((round) => round !== null && round.finishedPlayer === undefined && round.finishedOponent === undefined);
}

/** The reminder, if the game still stands as when it was planned: open, the same turn, no hand-over since, not expired. */
export function reminderNote(gameId: string, value: Json, plan: ReminderPlan, now: number): Note | null {
  const game = asFields(value);
  const ids = game && players(game);
  if (!game || !ids || game.gameFinished === true) return null;
  if (game.whoShouldPlay !== plan.player || game.updateDate !== plan.updateDate) return null;
  if (now >= plan.updateDate + OPEN_GAME_LIFETIME_MS) return null;
  return { to: plan.player, gameId, kind: 'reminder', body: pushTexts.reminder(nameOf(game, otherOf(ids, plan.player))) };
}
