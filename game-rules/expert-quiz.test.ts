import { describe, expect, it } from 'vitest';
import { findOfferedQuiz, isQuizOffered, parseInstant } from './expert-quiz';

const FROM = '2027-04-01T00:00:00Z';
const UNTIL = '2027-05-01T00:00:00Z';
const at = (instant: string) => Date.parse(instant);

describe('when a quiz is offered', () => {
  it.each<{ case: string; quiz: Record<string, unknown>; now: string; offered: boolean }>([
    { case: 'a millisecond before its window', quiz: { isActive: true, activeFrom: FROM, activeUntil: UNTIL }, now: '2027-03-31T23:59:59.999Z', offered: false },
    { case: 'at the first instant of its window', quiz: { isActive: true, activeFrom: FROM, activeUntil: UNTIL }, now: FROM, offered: true },
    { case: 'a millisecond before its window ends', quiz: { isActive: true, activeFrom: FROM, activeUntil: UNTIL }, now: '2027-04-30T23:59:59.999Z', offered: true },
    { case: 'at the instant its window ends', quiz: { isActive: true, activeFrom: FROM, activeUntil: UNTIL }, now: UNTIL, offered: false },
    { case: 'inactive, within its window', quiz: { isActive: false, activeFrom: FROM, activeUntil: UNTIL }, now: '2027-04-15T00:00:00Z', offered: false },
    { case: 'without a start, long before its end', quiz: { isActive: true, activeUntil: UNTIL }, now: '1999-01-01T00:00:00Z', offered: true },
    { case: 'without an end, long after its start', quiz: { isActive: true, activeFrom: FROM }, now: '2099-01-01T00:00:00Z', offered: true },
    { case: 'without a window', quiz: { isActive: 1 }, now: FROM, offered: true },
    { case: 'with a bound that names no instant', quiz: { isActive: true, activeFrom: 'bald', activeUntil: UNTIL }, now: '2027-04-15T00:00:00Z', offered: false },
    { case: 'with a bound written in local time', quiz: { isActive: true, activeFrom: '2027-04-01T00:00:00+02:00' }, now: '2027-04-15T00:00:00Z', offered: false },
  ])('$case: $offered', ({ quiz, now, offered }) => {
    expect(isQuizOffered(quiz, at(now))).toBe(offered);
  });

  it('of several offered at once, the last by key; once its window ends, the one before', () => {
    const quizzes = {
      '2': { isActive: true },
      april: { isActive: true, activeFrom: FROM, activeUntil: UNTIL },
      zukunft: { isActive: true, activeFrom: UNTIL },
    };
    expect(['2027-03-01T00:00:00Z', FROM, UNTIL, '2027-04-30T23:59:59Z'].map((now) => findOfferedQuiz(quizzes, at(now))?.key)).toEqual(['2', 'april', 'zukunft', 'april']);
    expect(findOfferedQuiz({ april: quizzes.april }, at(UNTIL))).toBeNull();
  });
});

describe('parseInstant', () => {
  it.each([
    ['2027-04-01T00:00:00Z', Date.UTC(2027, 3, 1)],
    ['2028-02-29T23:59:59.5Z', Date.UTC(2028, 1, 29, 23, 59, 59, 500)],
    // Not the year 1942, as Date.UTC would read 42.
    ['0042-01-01T00:00:00Z', -60_841_756_800_000],
    ['2027-02-29T00:00:00Z', null],
    ['2027-04-01T24:00:00Z', null],
    ['2027-04-01T00:00:60Z', null],
    ['2027-04-01T00:00Z', null],
    ['2027-04-01t00:00:00z', null],
    [' 2027-04-01T00:00:00Z', null],
  ])('reads %j as %s', (text, expected) => {
    expect(parseInstant(text)).toBe(expected);
  });
});
