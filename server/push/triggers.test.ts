/*
 * Checks which messages a change of a game causes, when a reminder is planned and whether it is
 * still sent once due. The tests call the functions directly with plain objects and a given time,
 * so they need neither a database nor a clock. A case for a change combines the game after the
 * write, the snapshot from before it and the paths written. Reminder cases hold the plan fixed and
 * vary the game or the time.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../../protocol/protocol';
import { notesForChange, reminderNote, type GameSnapshot } from './triggers';

/**
 * An unfinished game with anna to move, handed over at 1000 ms. The cases spread it and override
 * only what they are about, so a change here shifts all of them, including the reminder times.
 */
const open = { playerId: 'a', playerName: 'anna', oponentId: 'b', oponentName: 'ben', whoShouldPlay: 'a', updateDate: 1000 };
const round = (flags: Record<string, string> = {}) => ({ round: 1, ...flags });
/**
 * What was known before the write: whose turn it was, and whether the result had been told
 * already.
 */
const seen = (turn: string, resultSent = false): GameSnapshot => ({ turn, resultSent });

describe('the messages a change of a game calls for', () => {
  // `before` decides as much as the game does: the same win for b is told after an open snapshot,
  // but not when `resultSent` is true or no snapshot exists. Likewise a written `whoShouldPlay`
  // counts only if its value differs from the turn seen before.
  it.each<{ case: string; game: Record<string, Json>; before: GameSnapshot | null; written: string[]; notes: string[] }>([
    { case: 'a new game challenges the opponent', game: { ...open, rounds: { r1: round() } }, before: null, written: [''], notes: ['b: anna fordert dich zu einem Duell heraus!'] },
    { case: 'a whole game written again, unknown so far and played, challenges nobody', game: { ...open, rounds: { r1: round({ finishedPlayer: 'true' }) } }, before: null, written: [''], notes: [] },
    { case: 'the turn passed tells the other player', game: { ...open, whoShouldPlay: 'b' }, before: seen('a'), written: ['whoShouldPlay'], notes: ['b: anna hat gespielt – du bist dran!'] },
    { case: 'the turn written again as it was tells nobody', game: open, before: seen('a'), written: ['whoShouldPlay'], notes: [] },
    { case: 'answers tell nobody', game: open, before: seen('a'), written: ['rounds/r1/question1/playerAnswer'], notes: [] },
    { case: 'a draw tells the other player', game: { ...open, gameFinished: true, winner: 'remise' }, before: seen('a'), written: ['winner'], notes: ['b: Dein Spiel gegen anna ging unentschieden aus.'] },
    { case: 'a win of the one who did not end the game', game: { ...open, gameFinished: true, winner: 'b' }, before: seen('a'), written: ['winner'], notes: ['b: Du hast gegen anna gewonnen!'] },
    { case: 'a result already told', game: { ...open, gameFinished: true, winner: 'b' }, before: seen('a', true), written: [''], notes: [] },
    { case: 'a finished game never seen open', game: { ...open, gameFinished: true, winner: 'b' }, before: null, written: ['winner'], notes: [] },
    { case: 'a turn given to a third player', game: { ...open, whoShouldPlay: 'c' }, before: seen('a'), written: ['whoShouldPlay'], notes: [] },
  ])('$case', ({ game, before, written, notes }) => {
    const outcome = notesForChange({ gameId: 'g', game, before, written: new Set(written) });
    // Joins recipient and text, so a message to the wrong player fails as well as a wrong wording;
    // an empty list asserts that nobody is told.
    expect(outcome.notes.map((n) => `${n.to}: ${n.body}`)).toEqual(notes);
  });

  it('plans the reminder for the player whose turn it is, a day after the hand-over, and none for a finished game', () => {
    // Due one day after `updateDate`: 1000 + 86,400,000 = 86,401,000 ms. The plan keeps player and
    // `updateDate`, by which the cases below tell whether it still fits the game.
    expect(notesForChange({ gameId: 'g', game: open, before: seen('a'), written: new Set(['updateDate']) }).reminder).toEqual({ player: 'a', updateDate: 1000, dueAt: 1000 + 86_400_000 });
    expect(notesForChange({ gameId: 'g', game: { ...open, gameFinished: true }, before: seen('a'), written: new Set(['gameFinished']) }).reminder).toBeNull();
  });

  // Each case but the first breaks one condition: another player's turn, an `updateDate` of 5000
  // instead of the planned 1000, a finished game, or a time of 172,801,000 ms, which is two full
  // days after the hand-over.
  it.each([
    { case: 'the game as planned', game: open, now: 86_401_000, sent: true },
    { case: 'the turn passed since', game: { ...open, whoShouldPlay: 'b' }, now: 86_401_000, sent: false },
    { case: 'a hand-over since', game: { ...open, updateDate: 5000 }, now: 86_401_000, sent: false },
    { case: 'the game expired meanwhile', game: open, now: 172_801_000, sent: false },
    { case: 'the game finished', game: { ...open, gameFinished: true }, now: 86_401_000, sent: false },
  ])('reminds when due of $case: $sent', ({ game, now, sent }) => {
    const note = reminderNote('g', game, { player: 'a', updateDate: 1000, dueAt: 86_401_000 }, now);
    // A missing note is turned into null, so one comparison covers both outcomes. The reminder
    // names the opponent, ben, because it goes to anna.
    expect(note?.body ?? null).toBe(sent ? 'Du bist dran gegen ben: In 24 Stunden läuft das Spiel ab.' : null);
  });
});
