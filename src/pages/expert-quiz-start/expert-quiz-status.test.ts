import { describe, expect, it } from 'vitest';
import { startStatus, type StartStatus } from './expert-quiz-status';

const NOW = Date.UTC(2026, 2, 14, 12, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const record = (rounds: number, lastRoundDate: number | false, won = false) => ({ rounds, last_round_date: lastRoundDate, won });

type Row = { case: string; game: ReturnType<typeof record> | null; expected: StartStatus };
const shows = (status: StartStatus['status'], attemptsLeft: number | null, waitingTime: string | null, [waitingNote, farewell, play, mayPlay]: boolean[]): StartStatus => ({
  status,
  attemptsLeft,
  waitingTime,
  showsWaitingNote: waitingNote,
  showsFarewell: farewell,
  showsPlay: play,
  mayPlay,
});

//                                  waiting note, farewell, "Spielen", starts an attempt
const rows: Row[] = [
  { case: 'a fresh record', game: record(0, false), expected: shows('attempts', 5, null, [false, false, true, true]) },
  { case: 'one minute after a lost attempt', game: record(1, NOW - MINUTE), expected: shows('waiting', 4, '22:59', [true, false, false, false]) },
  { case: 'exactly 23 hours after it', game: record(1, NOW - 23 * HOUR), expected: shows('waiting', 4, '0:0', [true, false, false, false]) },
  { case: 'a little more than 23 hours after it', game: record(1, NOW - 23 * HOUR - 1), expected: shows('attempts', 4, null, [false, false, true, true]) },
  { case: 'hours and minutes without leading zeros', game: record(2, NOW - (23 * HOUR - (5 * HOUR + 7 * MINUTE + 30_000))), expected: shows('waiting', 3, '5:7', [true, false, false, false]) },
  { case: '59 seconds left', game: record(2, NOW - (23 * HOUR - 59_000)), expected: shows('waiting', 3, '0:0', [true, false, false, false]) },
  { case: 'a last attempt ahead of the clock', game: record(1, NOW + 70 * MINUTE), expected: shows('waiting', 4, '24:10', [true, false, false, false]) },
  { case: 'within 23 hours of the fifth attempt', game: record(5, NOW - HOUR), expected: shows('waiting', 0, '22:0', [true, true, false, false]) },
  { case: 'after 23 hours of the fifth attempt', game: record(5, NOW - 24 * HOUR), expected: shows('played', 0, null, [false, true, false, false]) },
  { case: 'a won record within 23 hours', game: record(2, NOW - HOUR, true), expected: shows('played', 3, '22:0', [false, true, false, false]) },
  { case: 'a won record after 23 hours, attempts left', game: record(2, NOW - 24 * HOUR, true), expected: shows('played', 3, null, [false, true, true, false]) },
  { case: 'no record', game: null, expected: shows('played', null, null, [false, true, false, false]) },
];

describe('the expert quiz start screen', () => {
  it.each(rows)('shows for $case', ({ game, expected }) => {
    expect(startStatus(game, NOW)).toEqual(expected);
  });
});
