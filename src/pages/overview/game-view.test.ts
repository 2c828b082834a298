import { describe, expect, it } from 'vitest';
import type { Answer, HandedOutGame, RoundQuestion, RoundRecord } from '../../providers/game/game-records';
import { overviewAction, roundMarkers, shownScore, statusText } from './game-view';

const ME = 'uid-me';
const OTHER = 'uid-other';

/** A round from both sides' answers ("w" right, "l" wrong, "-" none) and finished flags. */
function round(player: string, oponent: string, flags: { player?: boolean; oponent?: boolean } = {}, number = 1): RoundRecord {
  const answer = (code: string | undefined): Answer | undefined => (code === 'w' ? 'win' : code === 'l' ? 'lose' : undefined);
  const question = (n: number) =>
    ({ id: `q${n}`, playerAnswer: answer(player[n - 1]), oponentAnswer: answer(oponent[n - 1]) }) as unknown as RoundQuestion;
  return {
    question1: question(1),
    question2: question(2),
    question3: question(3),
    round: number,
    categoryName: 'C',
    categoryId: 'c',
    ...(flags.player ? { finishedPlayer: 'true' as const } : {}),
    ...(flags.oponent ? { finishedOponent: 'true' as const } : {}),
  };
}

describe('the score the overview shows', () => {
  // Earlier rounds gave each side 4 right answers; the counters include the last round.
  it.each([
    {
      why: 'the other finished the round and I have not: their right answers of it stay hidden',
      iAmOponent: false, last: round('---', 'wwl', { oponent: true }), points: { player: 4, oponent: 6 }, shown: { own: 4, other: 4 },
    },
    {
      why: 'the same seen from the opponent side',
      iAmOponent: true, last: round('wlw', '---', { player: true }), points: { player: 6, oponent: 4 }, shown: { own: 4, other: 4 },
    },
    {
      why: 'I finished, the other has answered one question so far, right',
      iAmOponent: false, last: round('www', 'w--', { player: true }), points: { player: 7, oponent: 5 }, shown: { own: 7, other: 4 },
    },
    {
      why: 'both finished the round: everything shows',
      iAmOponent: false, last: round('wwl', 'lww', { player: true, oponent: true }), points: { player: 6, oponent: 6 }, shown: { own: 6, other: 6 },
    },
    {
      why: 'the other answered all three but I have not finished: hidden by the first rule',
      iAmOponent: true, last: round('www', 'w--', { player: true }), points: { player: 7, oponent: 5 }, shown: { own: 5, other: 4 },
    },
    {
      why: 'both answered all three, neither flag set yet: nothing hidden',
      iAmOponent: false, last: round('wll', 'www'), points: { player: 5, oponent: 7 }, shown: { own: 5, other: 7 },
    },
    {
      why: 'counters stored as the text "0"',
      iAmOponent: false, last: round('---', '---'), points: { player: '0', oponent: '0' }, shown: { own: 0, other: 0 },
    },
  ])('$why', ({ iAmOponent, last, points, shown }) => {
    expect(shownScore({ iAmOponent, playerPoints: points.player, oponentPoints: points.oponent }, last)).toEqual(shown);
  });

  it("keeps the other side's markers white until both have played the round; mine show at once", () => {
    const handedOver = round('wl-', 'www', { oponent: true });
    expect(roundMarkers(handedOver, 'player', true)).toEqual(['win', 'lose', 'open']);
    expect(roundMarkers(handedOver, 'oponent', false)).toEqual(['open', 'open', 'open']);
    const complete = round('wlw', 'wwl', { player: true, oponent: true });
    expect(roundMarkers(complete, 'oponent', false)).toEqual(['win', 'win', 'lose']);
  });
});

describe('status and action of the overview', () => {
  const base = { gameFinished: undefined, whoShouldPlay: ME, winner: undefined } as Pick<HandedOutGame, 'gameFinished' | 'whoShouldPlay' | 'winner'>;
  it.each([
    { why: 'my turn, last round complete', game: base, last: round('www', 'www', { player: true, oponent: true }, 2), status: 'Du bist dran!', action: 'next-category' },
    { why: 'my turn, the other played first', game: base, last: round('---', 'www', { oponent: true }), status: 'Du bist dran!', action: 'play-round' },
    { why: 'my turn, I left my own round early', game: base, last: round('w--', '---', {}, 4), status: 'Du bist dran!', action: 'play-round' },
    { why: "the other's turn", game: { ...base, whoShouldPlay: OTHER }, last: round('www', '---', { player: true }), status: 'Dein Gegner ist dran', action: 'none' },
    { why: 'won', game: { gameFinished: true, whoShouldPlay: OTHER, winner: ME }, last: round('www', 'www', { player: true, oponent: true }, 6), status: 'Du hast gewonnen!', action: 'repeat' },
    { why: 'drawn', game: { gameFinished: true, whoShouldPlay: ME, winner: 'remise' }, last: undefined, status: 'Unentschieden!', action: 'repeat' },
    { why: 'lost', game: { gameFinished: true, whoShouldPlay: ME, winner: OTHER }, last: undefined, status: 'Du hast verloren!', action: 'repeat' },
  ] as const)('$why: "$status", $action', ({ game, last, status, action }) => {
    expect(statusText(game, ME)).toBe(status);
    expect(overviewAction(game, last, ME)).toBe(action);
  });
});
