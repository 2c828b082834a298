// What a duel books, amount by amount, worked out by hand from the rules: 5 a right answer,
// 15 to the side that won a round or 10 each for a drawn one, and for the game, decided by
// the right answers over all six rounds, 50 won, 25 each drawn, -15 lost (no floor: a
// loser's points may fall below zero). Everything lands on the all-time points and on the
// month's key; a game beyond the pair's ranked games of the day books no points, a player
// whose user record is gone gets nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../protocol/protocol';
import { readCounter } from '../../game-rules/counters';
import { LAST_ROUND, SIDES, type Side } from '../../game-rules/duel';
import type { Answer, RoundRecord } from '../../game-rules/records';
import { Engine, type CallContext } from '../engine/engine';
import { sqliteDatabase } from '../testing/databases';
import { DuelBooking } from './duel-booking';
import { duelCalls } from './duel';

/**
 * DuelBooking takes the month's key as it is given, so neither the clock nor a time zone decides
 * where these tests find the month's points.
 */
const MONTH = 'p5-2026';
const CATEGORY = { categoryId: 'pruefung', categoryName: 'Prüfung' };

let engine: Engine;
/**
 * The handler of `duel.create` is built anew for each call from `clock` and `perDay`, so a test
 * sets the time and the daily limit by assigning them before it submits.
 */
let clock = 0;
let perDay = 5;
/**
 * The engine gets its calls once, when it is made. The `step` handler therefore looks this
 * variable up when it runs, which lets each test put its own function inside a real step.
 */
let work: (context: CallContext) => Json = () => null;
/**
 * Counts across all tests of the file, because they share one database: fresh ids keep the points
 * and statistics of one test out of the sums of the next.
 */
let games = 0;

const get = (path: string) => engine.submit({ kind: 'get', path: Engine.path(path) });
const put = (path: string, value: Json) => engine.submit({ kind: 'set', path: Engine.path(path), value });
/** Runs `step` as one step of the engine, as the referee's calls run. */
const inStep = (step: (context: CallContext) => Json) => {
  // The function waits in a shared variable until the handler takes it, so a step has to be
  // awaited before the next one is submitted; otherwise the later function could run in place of
  // the earlier.
  work = step;
  return engine.submit({ kind: 'call', name: 'step', args: null });
};

// The bookings of the first two groups are handed their category directly. The category and
// questions stored here serve `duel.create` in the last group.
beforeAll(async () => {
  engine = new Engine({
    storage: await sqliteDatabase.open(),
    calls: {
      step: (context) => work(context),
      'duel.create': (context, args) => duelCalls({ now: () => clock, random: () => 0.5, rankedGamesPerPairPerDay: perDay })['duel.create'](context, args),
    },
  });
  await put('categories/pruefung', { name: 'Prüfung' });
  // Three is the least a round can be drawn from: with fewer, `drawQuestions` refuses with
  // `too-few-questions`. It finds them by `category`, which holds the category's name and not its
  // key.
  for (const n of [1, 2, 3]) await put(`questions/frage${n}`, { category: 'Prüfung', questionText: `Frage ${n}?`, correctAnswer: 'ja', wrongAnswer1: 'nein', wrongAnswer2: 'vielleicht', wrongAnswer3: 'nie' });
});
afterAll(() => engine.close());

/** A new game of two new players, as registration leaves them (`points` given: their all-time points before), `gone` without a user record. */
async function newGame({ points = {}, gone, ranked }: { points?: Partial<Record<Side, number>>; gone?: Side; ranked?: false } = {}) {
  const n = ++games;
  const ids: Record<Side, string> = { player: `spieler${n}`, oponent: `gegner${n}` };
  for (const side of SIDES) {
    // A gone player lacks the statistics as well as the user record, so a booking that skipped the
    // check of the user would show up as a statistics record made from nothing.
    if (side === gone) continue;
    // `userId` is the field DuelBooking reads to tell whether a user is there; without it this
    // player would count as gone and be booked nothing.
    await put(`users/${ids[side]}`, { userId: ids[side], username: ids[side], points: points[side] ?? 0 });
    await put(`statistic/${ids[side]}`, { win: '0', lose: '0', remis: '0', perfect: '0' });
  }
  const gameId = `spiel${n}`;
  // `ranked` is written only when it is false. DuelBooking takes every other value, a missing one
  // included, as a game that books points.
  await put(`games/${gameId}`, { playerId: ids.player, oponentId: ids.oponent, playerPoints: '0', oponentPoints: '0', ...(ranked === false ? { ranked } : {}) });
  // `booking` makes a new DuelBooking at each call, bound to the context of the running step. What
  // one has remembered about the game's rank or the users' existence is not carried into the next.
  return { gameId, ids, booking: (context: CallContext) => new DuelBooking(context, gameId, ids, MONTH) };
}

async function booked(gameId: string, ids: Record<Side, string>) {
  const game = (await get(`games/${gameId}`)) as Record<string, Json>;
  const side = async (s: Side) => {
    // A missing user gives 'no user' below, while a user without the month's key gives null. The
    // two must stay apart: an unpaid player has a record and no month, a gone one has neither.
    const user = (await get(`users/${ids[s]}`)) as Record<string, Json> | null;
    const statistic = (await get(`statistic/${ids[s]}`)) as Record<string, Json> | null;
    // The category's entry lies inside the statistics record but is read on its own, and stays
    // null until a first answer makes it. That is how a round booked without its answers is told
    // from one with them.
    const category = (await get(`statistic/${ids[s]}/categories/pruefung`)) as Record<string, Json> | null;
    return {
      points: user ? (user.points ?? null) : 'no user',
      month: user ? (user[MONTH] ?? null) : 'no user',
      counter: readCounter(game[`${s}Points`]),
      results: statistic && { win: readCounter(statistic.win), lose: readCounter(statistic.lose), remis: readCounter(statistic.remis), perfect: readCounter(statistic.perfect) },
      answers: category && { name: category.name, win: readCounter(category.win), lose: readCounter(category.lose) },
    };
  };
  return { player: await side('player'), oponent: await side('oponent'), winner: game.winner ?? null };
}

/** A round as the shared record holds it once both have finished: "110" is right, right, wrong. */
function roundOf(number: number, player: string, oponent: string): RoundRecord {
  // Any character but "1" counts as wrong. `roundOf(4, '110', '100')` gives the player win, win,
  // lose and the oponent win, lose, lose, a round of 2:1.
  const answer = (script: string, i: number): Answer => (script[i] === '1' ? 'win' : 'lose');
  const question = (i: number) => ({ id: `frage${i + 1}`, category: 'Prüfung', playerAnswer: answer(player, i), oponentAnswer: answer(oponent, i) });
  return { round: number, ...CATEGORY, question1: question(0), question2: question(1), question3: question(2), finishedPlayer: 'true', finishedOponent: 'true' };
}

describe('one booking at a time', () => {
  // The pairs follow the order of SIDES, the player first. In `answers`, null means that no
  // category entry was made, whereas [0, 1] is an entry with one wrong answer.
  type Row = { name: string; book: (booking: DuelBooking) => void; points: [number, number]; counters: [number, number]; answers: [[number, number] | null, [number, number] | null] };
  // Books the round alone, without its answers: '111' against '000' pays 15 and not 30, and the
  // game's counters stay at 0. This keeps the round's amount apart from the 5 for each right
  // answer.
  const round = (player: string, oponent: string) => (booking: DuelBooking) => booking.round(roundOf(1, player, oponent));
  const rows: Row[] = [
    { name: 'a right answer: 5 and the game’s counter', book: (b) => b.answer('player', CATEGORY, 'win'), points: [5, 0], counters: [1, 0], answers: [[1, 0], null] },
    { name: 'a wrong answer: nothing but the statistics', book: (b) => b.answer('oponent', CATEGORY, 'lose'), points: [0, 0], counters: [0, 0], answers: [null, [0, 1]] },
    { name: 'a right answer a device counted before the referee: the 5 alone', book: (b) => b.answerPoints('oponent'), points: [0, 5], counters: [0, 0], answers: [null, null] },
    { name: 'a round won 3:0', book: round('111', '000'), points: [15, 0], counters: [0, 0], answers: [null, null] },
    { name: 'a round won 1:0', book: round('100', '000'), points: [15, 0], counters: [0, 0], answers: [null, null] },
    { name: 'a round the oponent won 2:1', book: round('001', '110'), points: [0, 15], counters: [0, 0], answers: [null, null] },
    { name: 'a round drawn 2:2', book: round('110', '011'), points: [10, 10], counters: [0, 0], answers: [null, null] },
    { name: 'a round drawn 0:0', book: round('000', '000'), points: [10, 10], counters: [0, 0], answers: [null, null] },
  ];

  it.each(rows)('$name', async ({ book, points, counters, answers }) => {
    const { gameId, ids, booking } = await newGame();
    // The booking needs the context of a running step, so it is made inside the function. `book`
    // returns nothing, and null stands in as the JSON result of the call.
    await inStep((context) => {
      book(booking(context));
      return null;
    });
    const got = await booked(gameId, ids);
    for (const [i, side] of SIDES.entries()) {
      // Both players start at 0, so the month must equal the all-time points. Where nothing was
      // paid the month's key was never incremented and does not exist, hence null and not 0.
      expect(got[side], side).toMatchObject({ points: points[i], month: points[i] === 0 ? null : points[i], counter: counters[i] });
      expect(got[side].answers, side).toEqual(answers[i] && { name: 'Prüfung', win: answers[i][0], lose: answers[i][1] });
    }
  });
});

describe('whole games', () => {
  // `points` and `month` differ only where a player had points before or the game books none.
  // `result` is left out for a gone player, who has no statistics to hold it, while `right` is
  // still counted on the game.
  type Booked = { points: number | 'no user'; month: number | null | 'no user'; right: number; result?: 'win' | 'lose' | 'remis'; perfect?: true };
  // `winner` names a side, since the ids are made only when the row runs. The test turns it into
  // the uid that the game stores, or into 'remise' for a draw.
  type Row = { name: string; player: string; oponent: string; before?: Partial<Record<Side, number>>; ranked?: false; gone?: Side; winner: Side | 'remise'; expected: Record<Side, Booked> };
  const rows: Row[] = [
    {
      // Rounds 3:0 2:2 1:2 2:1 3:1 0:0. Player: 55 + 3 won (45) + 2 drawn (20) + 50; oponent: 30 + 1 won (15) + 2 drawn (20) - 15.
      name: 'a decided game, 170 to 50',
      player: '111 110 100 110 111 000',
      oponent: '000 110 110 100 100 000',
      winner: 'player',
      expected: { player: { points: 170, month: 170, right: 11, result: 'win' }, oponent: { points: 50, month: 50, right: 6, result: 'lose' } },
    },
    {
      // Rounds 3:1 0:0 2:2 1:2 3:3 2:0. Player: 55 + 2 won (30) + 3 drawn (30) + 50; oponent: 40 + 1 won (15) + 3 drawn (30) - 15.
      name: 'a decided game, 165 to 70',
      player: '111 000 110 100 111 110',
      oponent: '100 000 110 110 111 000',
      winner: 'player',
      expected: { player: { points: 165, month: 165, right: 11, result: 'win' }, oponent: { points: 70, month: 70, right: 8, result: 'lose' } },
    },
    {
      // Rounds 0:1 five times, then 1:0. Player: 5 + 15 - 15; oponent: 25 + 75 + 50.
      name: 'the oponent wins, 5 to 150',
      player: '000 000 000 000 000 100',
      oponent: '100 100 100 100 100 000',
      winner: 'oponent',
      expected: { player: { points: 5, month: 5, right: 1, result: 'lose' }, oponent: { points: 150, month: 150, right: 5, result: 'win' } },
    },
    {
      // Each: 90 + 6 drawn rounds (60) + 25, and a perfect game.
      name: 'a perfect draw, 18 to 18: 175 each',
      player: '111 111 111 111 111 111',
      oponent: '111 111 111 111 111 111',
      winner: 'remise',
      expected: { player: { points: 175, month: 175, right: 18, result: 'remis', perfect: true }, oponent: { points: 175, month: 175, right: 18, result: 'remis', perfect: true } },
    },
    {
      // 90 + 6 won rounds (90) + 50: the most a game books; the oponent, from 0, only loses the game.
      name: 'a perfect game against none: 230, and -15 from 0',
      player: '111 111 111 111 111 111',
      oponent: '000 000 000 000 000 000',
      winner: 'player',
      expected: { player: { points: 230, month: 230, right: 18, result: 'win', perfect: true }, oponent: { points: -15, month: -15, right: 0, result: 'lose' } },
    },
    {
      // Rounds 3:3 five times, then 3:2. Player: 90 + 50 + 15 + 50; oponent: 85 + 50 - 15.
      name: 'a perfect game against 17, 205 to 120',
      player: '111 111 111 111 111 111',
      oponent: '111 111 111 111 111 011',
      winner: 'player',
      expected: { player: { points: 205, month: 205, right: 18, result: 'win', perfect: true }, oponent: { points: 120, month: 120, right: 17, result: 'lose' } },
    },
    {
      // 6 right each is a drawn game, though the oponent won four rounds to two. Player: 30 + 30 + 25; oponent: 30 + 60 + 25.
      name: 'a draw on right answers, not on rounds: 85 to 115',
      player: '111 111 000 000 000 000',
      oponent: '100 100 100 100 100 100',
      winner: 'remise',
      expected: { player: { points: 85, month: 85, right: 6, result: 'remis' }, oponent: { points: 115, month: 115, right: 6, result: 'remis' } },
    },
    {
      // Player: 30 + 90 + 50. The oponent had 10 points before and none in the month: -15 takes them to -5, the month to -15.
      name: 'a loss below zero: 10 before, -5 after',
      player: '100 100 100 100 100 100',
      oponent: '000 000 000 000 000 000',
      before: { oponent: 10 },
      winner: 'player',
      expected: { player: { points: 170, month: 170, right: 6, result: 'win' }, oponent: { points: -5, month: -15, right: 0, result: 'lose' } },
    },
    {
      name: 'a game beyond the pair’s ranked games of the day: no points, the rest as usual',
      player: '111 110 100 110 111 000',
      oponent: '000 110 110 100 100 000',
      ranked: false,
      winner: 'player',
      expected: { player: { points: 0, month: null, right: 11, result: 'win' }, oponent: { points: 0, month: null, right: 6, result: 'lose' } },
    },
    {
      // The game still counts the gone player's right answers; the other is booked as usual.
      name: 'a player whose user record is gone gets nothing',
      player: '111 110 100 110 111 000',
      oponent: '000 110 110 100 100 000',
      gone: 'oponent',
      winner: 'player',
      expected: { player: { points: 170, month: 170, right: 11, result: 'win' }, oponent: { points: 'no user', month: 'no user', right: 6 } },
    },
  ];
  // In the order `result` gives them: the winner's event before the loser's, or one `game_remis`
  // for each side, and `game_finished` last.
  const EVENTS = { decided: ['game_won', 'game_lost', 'game_finished'], remise: ['game_remis', 'game_remis', 'game_finished'] };

  it.each(rows)('$name', async ({ player, oponent, before, ranked, gone, winner, expected }) => {
    const { gameId, ids, booking } = await newGame({ points: before, gone, ranked });
    const scripts = { player: player.split(' '), oponent: oponent.split(' ') };
    // The rounds are built from the player's script, so a row with a round too few would book a
    // shorter game and fail on its sums. This check names the real cause first.
    expect(scripts.player).toHaveLength(LAST_ROUND);
    const rounds = scripts.player.map((_, i) => roundOf(i + 1, scripts.player[i], scripts.oponent[i]));
    // Booked as the referee books: each answer when judged, each round when both finished it, the result at the end.
    const events = await inStep((context) => {
      // The whole game is booked in one step, 36 answers, six rounds and the result, so it also
      // relies on reads seeing what the step wrote before. If they did not, `categoryEntry` would
      // make the entry afresh at each answer and lose the count so far.
      for (const round of rounds) {
        for (const side of SIDES) for (const n of [1, 2, 3] as const) booking(context).answer(side, round, round[`question${n}`][`${side}Answer`]!);
        booking(context).round(round);
      }
      // The stored game has no rounds here; `result` works from those passed to it. It decides by
      // the right answers over all six and not by the counters the answers raised.
      return booking(context).result({ rounds: Object.fromEntries(rounds.map((round, i) => [`runde${i + 1}`, round])) });
    });
    expect(events).toEqual(winner === 'remise' ? EVENTS.remise : EVENTS.decided);
    const got = await booked(gameId, ids);
    // The winner is stored whether or not the game is ranked, and also when the loser's user
    // record is gone.
    expect(got.winner).toBe(winner === 'remise' ? 'remise' : ids[winner]);
    for (const side of SIDES) {
      const { points, month, right, result, perfect } = expected[side];
      // Compared whole, so a booking too many fails as well as one missing. The computed key sets
      // the one result to 1 over its zero, and the category's counters must add up to the 18
      // questions each side answers: 11 right leaves 7 wrong.
      expect(got[side], side).toEqual({
        points,
        month,
        counter: right,
        results: side === gone ? null : { win: 0, lose: 0, remis: 0, [result!]: 1, perfect: perfect ? 1 : 0 },
        answers: side === gone ? null : { name: 'Prüfung', win: right, lose: 18 - right },
      });
    }
  });
});

describe('the pair’s ranked games of a UTC day', () => {
  // Late on 30 April in UTC (already 1 May east of it).
  const LATE = Date.UTC(2026, 3, 30, 23, 30);
  // `stored` is the pair's record before the call and `after` the one expected then, null when
  // none may be written. `ranked` says whether the new game books points.
  type Row = { name: string; perDay?: number; stored?: { day: string; ranked: number }; now?: number; byOponent?: true; ranked: boolean; after: { day: string; ranked: number } | null };
  // The count rises only with a game that books: 4 becomes 5, but the sixth game leaves it at 5. A
  // record of another day is not added to, so 5 from 29 April becomes 1 on the 30th.
  const rows: Row[] = [
    { name: 'the first game of the day books', ranked: true, after: { day: '2026-04-30', ranked: 1 } },
    { name: 'the fifth books', stored: { day: '2026-04-30', ranked: 4 }, ranked: true, after: { day: '2026-04-30', ranked: 5 } },
    { name: 'the sixth does not', stored: { day: '2026-04-30', ranked: 5 }, ranked: false, after: { day: '2026-04-30', ranked: 5 } },
    { name: 'nor when the other of the two challenges', stored: { day: '2026-04-30', ranked: 5 }, byOponent: true, ranked: false, after: { day: '2026-04-30', ranked: 5 } },
    { name: 'the day before counts no more', stored: { day: '2026-04-29', ranked: 5 }, ranked: true, after: { day: '2026-04-30', ranked: 1 } },
    { name: 'the UTC day ends at midnight UTC', stored: { day: '2026-04-30', ranked: 5 }, now: Date.UTC(2026, 4, 1, 0, 5), ranked: true, after: { day: '2026-05-01', ranked: 1 } },
    { name: 'none a day: no game books', perDay: 0, ranked: false, after: null },
  ];

  it.each(rows)('$name', async (row) => {
    const n = ++games;
    // The record is looked up under anna and then ben in each row, also when ben challenges. Both
    // directions must therefore share one count, or each could use up the limit for itself.
    const [a, b] = [`anna${n}`, `ben${n}`];
    for (const uid of [a, b]) await put(`users/${uid}`, { userId: uid, username: uid, points: 0 });
    if (row.stored) await put(`referee/pairs/${a}/${b}`, row.stored);
    // Set anew for each row, defaults included, so that a row with its own time or limit leaves
    // nothing behind for the next.
    [clock, perDay] = [row.now ?? LATE, row.perDay ?? 5];
    const [caller, oponentId] = row.byOponent ? [b, a] : [a, b];
    const { gameId } = (await engine.submit({ kind: 'call', name: 'duel.create', args: { oponentId, categoryId: 'pruefung' } }, undefined, { uid: caller, email: null })) as { gameId: string };
    // A game that books carries no `ranked` field at all, which reads as null; only one beyond the
    // limit is marked, with false.
    expect(await get(`games/${gameId}/ranked`)).toBe(row.ranked ? null : false);
    expect(await get(`referee/pairs/${a}/${b}`)).toEqual(row.after);
  });
});
