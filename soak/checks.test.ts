/*
 * Builds one finished duel whose stored points, counters and statistics agree with its answers,
 * then damages one spot per case and expects exactly the checks that spot concerns to fail.
 * `store` supplies the intact tree, and `failing` runs the four checks over it and returns the
 * names of those that report failures. The intact tree has to pass first, or a failure in the
 * damaged cases would prove nothing.
 */
import { describe, expect, it } from 'vitest';
import { countersMatchAnswers, duelsComplete, pointsMatchAnswers, statisticsMatchAnswers } from './checks';

type Question = { id: string; playerAnswer: string; oponentAnswer?: string };
type Round = Record<'question1' | 'question2' | 'question3', Question> & { round: number; categoryId: string; categoryName: string; finishedPlayer: string; finishedOponent: string };
/**
 * A game without `ranked` books points; only an explicit `false` turns them off.
 */
type Game = { playerId: string; oponentId: string; playerPoints: number; oponentPoints: number; gameFinished: boolean; winner: string; ranked?: boolean; rounds: Record<string, Round> };
/**
 * `lose` may be a string because the checks read a stored "0" as zero.
 */
type Statistic = { win?: number; lose?: number | string; perfect?: number; categories: Record<string, { name: string; win: number; lose: number }> };
/**
 * A user's record holds `points` beside month keys such as `p5-2025`, and the months must add up
 * to the same total.
 */
type Tree = { games: { g1: Game }; users: Record<string, Record<string, number>>; statistic: Record<string, Statistic> };

/** Six rounds between a and b: a answers round 1 right, b one question of round 2, every other answer is wrong. */
function store(): Tree {
  const rounds: Record<string, Round> = {};
  for (let r = 1; r <= 6; r++) {
    // Six rounds of three questions give each side 18 answers, 36 in all as `duelsComplete`
    // demands: a has 3 right and 15 wrong, b 1 and 17.
    const question = (n: number): Question => ({ id: `q${r}${n}`, playerAnswer: r === 1 ? 'win' : 'lose', oponentAnswer: r === 2 && n === 1 ? 'win' : 'lose' });
    rounds[`r${r}`] = { round: r, categoryId: 'geo', categoryName: 'Geografie', finishedPlayer: 'true', finishedOponent: 'true', question1: question(1), question2: question(2), question3: question(3) };
  }
  // a: 3 right (15), round 1 (15), four even rounds (40), the game (50); b: 1 right (5), round 2 (15), 40, the lost game (-15).
  return {
    games: { g1: { playerId: 'a', oponentId: 'b', playerPoints: 3, oponentPoints: 1, gameFinished: true, winner: 'a', rounds } },
    users: { a: { points: 120, 'p5-2025': 120 }, b: { points: 45, 'p5-2025': 45 } },
    statistic: {
      a: { win: 1, lose: '0', categories: { geo: { name: 'Geografie', win: 3, lose: 15 } } },
      b: { lose: 1, categories: { geo: { name: 'Geografie', win: 1, lose: 17 } } },
    },
  };
}

/** The checks that fail on the tree. */
function failing(tree: Tree, played = ['g1']): string[] {
  const checks = {
    complete: duelsComplete(tree.games, played),
    counters: countersMatchAnswers(tree.games),
    points: pointsMatchAnswers(tree.games, tree.users),
    statistics: statisticsMatchAnswers(tree.games, tree.users, tree.statistic),
  };
  // Names come out in the order of the keys above, and `toEqual` compares order, so expected lists
  // must follow it.
  return Object.entries(checks)
    .filter(([, check]) => check.failures.length > 0)
    .map(([name]) => name);
}

describe('the soak checks against the stored answers', () => {
  it('pass on a store whose bookings are what its answers give', () => {
    expect(failing(store())).toEqual([]);
  });

  it('pass on a game that books no points, with its statistics', () => {
    const tree = store();
    tree.games.g1.ranked = false;
    // Without month keys the monthly sum is 0 too, matching the nothing owed; the statistics stay,
    // since unranked games still count there.
    tree.users = { a: { points: 0 }, b: { points: 0 } };
    expect(failing(tree)).toEqual([]);
  });

  // The lost answer was a wrong one, so the counters still match, but 35 answers remain and b's 17
  // stored losses face 16 owed.
  it.each<[string, (tree: Tree) => void, string[]]>([
    ['points booked twice', (t) => (t.users.a.points = 125), ['points']],
    ['a month missing a booking', (t) => (t.users.b['p5-2025'] = 30), ['points']],
    ['points booked for a game beyond the cap', (t) => (t.games.g1.ranked = false), ['points']],
    ['a category answer not counted', (t) => (t.statistic.a.categories.geo.win = 2), ['statistics']],
    ['a perfect game that was none', (t) => (t.statistic.b.perfect = 1), ['statistics']],
    ['a game counter off', (t) => (t.games.g1.playerPoints = 2), ['counters']],
    ['the wrong winner', (t) => (t.games.g1.winner = 'b'), ['complete']],
    ['an answer lost', (t) => delete t.games.g1.rounds.r6.question3.oponentAnswer, ['complete', 'statistics']],
  ])('catch %s', (_, spoil, expected) => {
    // `spoil` changes the tree in place, so each case needs a fresh one.
    const tree = store();
    spoil(tree);
    expect(failing(tree)).toEqual(expected);
  });

  // The last case has equal counts, one stored and one played, so only the comparison of ids
  // catches it.
  it.each([
    ['a duel played that was not stored', ['g1', 'g2']],
    ['a game stored that no duel played', []],
    ['a game stored in place of the one played', ['g2']],
  ])('catch %s', (_, played) => {
    expect(failing(store(), played)).toEqual(['complete']);
  });
});
