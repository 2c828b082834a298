/*
 * Runs whole duels and single calls against a started test service, then compares what the
 * database holds with amounts worked out by hand. Players act through their own client
 * connections, while get and put go straight to the engine to seed data and to inspect the
 * outcome. The service and its clock, now, are shared by the whole run: the clock is moved forward
 * and not set back, so the duels are played by freshly registered players whose points and
 * statistics start empty. The table of forged calls is one story told in order, where a row relies
 * on the state the rows before it left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../protocol/protocol';
import { increment } from '../../src/backend/database';
import { OPEN_GAMES_LIMIT } from '../../game-rules/duel';
import { Engine } from '../engine/engine';
import { answerKeyOf, playDuel, quizQuestions, registeredPlayer, type DuelPlayer, type DuelScript } from '../testing/duel-players';
import { startTestService, type TestService } from '../testing/test-service';

// A category of the test's own, so that every answer text is one of a single question.
const quiz = quizQuestions('pruefung', 'Prüfung', 24);
/**
 * Built from the same quiz that beforeAll stores, so the scripted players can pick a right or a
 * wrong text for whichever question they are handed.
 */
const answerKey = answerKeyOf(quiz);

// The service's clock: late on 30 April in UTC, already May in the players' zone (UTC+2).
let now = Date.UTC(2026, 3, 30, 22, 30);
/**
 * Minutes ahead of UTC. 22:30 on 30 April plus 120 minutes is 00:30 on 1 May, so points have to
 * land under the May key although the service's own date is still April.
 */
const ZONE = 120;
const MONTH = 'p5-2026';

/**
 * Assigned in beforeAll, so the helpers below may use it only inside tests and hooks, not while
 * the file is being loaded.
 */
let service: TestService;
/**
 * Numbers the default names across all tests, so two players registered without a name never share
 * one on the common service.
 */
let players = 0;
/**
 * Asks the engine directly instead of through a client, which is why it can read paths a player is
 * refused, such as the referee's copies and the questions.
 */
const get = (path: string) => service.engine.submit({ kind: 'get', path: Engine.path(path) });
/**
 * Writes through the engine as well, for seeding only. The same kind of write sent by a player is
 * expected to be refused in the table below.
 */
const put = (path: string, value: Json) => service.engine.submit({ kind: 'set', path: Engine.path(path), value: Engine.value(Engine.path(path), value) });
/**
 * The default is evaluated on each call that leaves the name out, so the counter moves only then;
 * the named players anna, ben and carl do not advance it.
 */
const newPlayer = (name = `spieler${++players}`) => registeredPlayer((options) => service.client(options), name);

beforeAll(async () => {
  // The clock is handed over as a function and not as a value, so a later change to now reaches
  // the referee at its next reading.
  service = await startTestService({}, { refereeNow: () => now });
  await put('categories/pruefung', { name: 'Prüfung' });
  await put('categories/klein', { name: 'Klein' });
  // The id becomes the key of the stored question and is taken out of the record itself.
  for (const { id, ...question } of quiz) await put(`questions/${id}`, question);
  // Two questions are one short of the three a round asks, which makes this category the case for
  // too-few-questions.
  for (const id of ['klein-1', 'klein-2']) await put(`questions/${id}`, { ...quiz[0], category: 'Klein' });
});
afterAll(() => service.close());

// In a script each group is a round and each character a question: 1 is right, 0 is wrong and - is
// a time-out. Stats and points list the player first and the oponent second.
describe('a whole duel, booked exactly once', () => {
  // Amounts: 5 a right answer, 15 a won round or 10 each drawn, 50 / 25 / -15 the game.
  const cases: { name: string; script: DuelScript; points: [number, number]; stats: [Json, Json]; winner: 'player' | 'oponent' | 'remise'; events: string[] }[] = [
    {
      // 11 right (55), rounds won 1, 4, 5 and drawn 2, 6 (65), won (50); 6 right (30), round 3 won and 2, 6 drawn (35), lost (-15).
      name: 'a decided game, 170 to 50',
      script: { player: '111 110 100 110 111 000', oponent: '000 110 110 100 100 000' },
      points: [170, 50],
      stats: [
        { win: 1, lose: '0', remis: '0', perfect: '0', categories: { pruefung: { name: 'Prüfung', win: 11, lose: 7 } } },
        { win: '0', lose: 1, remis: '0', perfect: '0', categories: { pruefung: { name: 'Prüfung', win: 6, lose: 12 } } },
      ],
      winner: 'player',
      events: ['game_won', 'game_lost', 'game_finished'],
    },
    {
      // 90 for the answers, 6 drawn rounds (60), a drawn game (25), a perfect game each.
      name: 'a perfect draw, 18 to 18',
      script: { player: '111 111 111 111 111 111', oponent: '111 111 111 111 111 111' },
      points: [175, 175],
      stats: [
        { win: '0', lose: '0', remis: 1, perfect: 1, categories: { pruefung: { name: 'Prüfung', win: 18, lose: '' } } },
        { win: '0', lose: '0', remis: 1, perfect: 1, categories: { pruefung: { name: 'Prüfung', win: 18, lose: '' } } },
      ],
      winner: 'remise',
      events: ['game_remis', 'game_remis', 'game_finished'],
    },
    {
      // 6 right (30), every round won (90), won (50); the opponent, from 0, only loses the game (-15), time-outs counting as wrong.
      name: 'a game lost without a right answer, from 0 to -15',
      script: { player: '100 100 100 100 100 100', oponent: '--- 000 000 000 000 ---' },
      points: [170, -15],
      stats: [
        { win: 1, lose: '0', remis: '0', perfect: '0', categories: { pruefung: { name: 'Prüfung', win: 6, lose: 12 } } },
        { win: '0', lose: 1, remis: '0', perfect: '0', categories: { pruefung: { name: 'Prüfung', win: '', lose: 18 } } },
      ],
      winner: 'player',
      events: ['game_won', 'game_lost', 'game_finished'],
    },
  ];

  it.each(cases)('$name', async ({ script, points, stats, winner, events }) => {
    const [p, o] = [await newPlayer(), await newPlayer()];
    const { gameId, last } = await playDuel(p, o, 'pruefung', script, answerKey, ZONE);
    // The events are compared in order, each side's result before game_finished. A draw therefore
    // lists game_remis twice, once for each side.
    expect(last).toEqual({ roundComplete: true, gameFinished: true, events });
    const game = (await get(`games/${gameId}`)) as Record<string, Json>;
    // Counts only the 1 characters, so the spaces between rounds, wrong answers and time-outs add
    // nothing: '111 110 100 110 111 000' gives 11.
    const wins = (s: string) => [...s].filter((c) => c === '1').length;
    // The stored winner is a uid, or the word remise for a draw. The turn is expected to rest with
    // the oponent at the end, whoever won.
    expect(game).toMatchObject({ gameFinished: true, whoShouldPlay: o.uid, winner: winner === 'remise' ? 'remise' : { player: p.uid, oponent: o.uid }[winner] });
    // Number makes the comparison independent of how a counter is stored: a '0' and a 0 both
    // compare as 0, as for the oponent without a right answer.
    expect([game.playerPoints, game.oponentPoints].map(Number)).toEqual([wins(script.player), wins(script.oponent)]);
    for (const [i, who] of [p, o].entries()) {
      // The players are new, so the month's points and the total must be equal. A result booked
      // twice would show here as a higher amount.
      expect(await get(`users/${who.uid}`)).toMatchObject({ points: points[i], [MONTH]: points[i] });
      // Nothing may appear under April, the month a booking by UTC date would have chosen.
      expect(await get(`users/${who.uid}/p4-2026`)).toBeNull();
      // An exact comparison, types included: a counter never raised stays the string '0', or an
      // empty string inside a category, and becomes a number once it is raised. Wins and losses of
      // the category add up to the 18 questions.
      expect(await get(`statistic/${who.uid}`)).toEqual(stats[i]);
    }
  });
});

it('tells a player nothing of a right answer before the answer is judged, whatever it listens to', async () => {
  const [p, o] = [await newPlayer(), await newPlayer()];
  // Each listens to everything the rules let it read.
  for (const [me, other] of [[p, o], [o, p]]) {
    // A game names a player in one of two fields, so it takes one query per role to see all of
    // them. The listeners have to be in place before the duel starts, or their messages would be
    // missing from the recorded frames.
    for (const role of ['playerId', 'oponentId']) me.db.ref('games').orderByChild(role).equalTo(me.uid).limitToLast(30).on(() => {});
    for (const path of [`users/${me.uid}`, `users/${other.uid}`, `statistic/${me.uid}`, `seen/${me.uid}`, `seen/${other.uid}`, 'categories']) me.db.ref(path).on(() => {});
    me.db.ref('users').orderByChild('points').limitToLast(10).on(() => {});
  }
  await playDuel(p, o, 'pruefung', { player: '101 010 111 000 110 011', oponent: '011 100 001 111 010 101' }, answerKey, ZONE);
  // What a player had received when it sent each answer: the four texts of the question
  // alike, and neither its right answer as such nor its explanation.
  for (const me of [p, o]) {
    // The question this player received last. It is set by a reply and used by the next answer
    // sent, so the frames must be walked in the order they were recorded.
    let asked: (typeof quiz)[number] | undefined;
    let judged = 0;
    for (const [i, frame] of me.frames.entries()) {
      const message = JSON.parse(frame.text) as { op?: string; name?: string; result?: Record<string, Json> };
      // Any reply that carries a question text counts as handing out a question; the text leads
      // back to the full quiz entry, including the parts the player must not know yet.
      if (typeof message.result?.questionText === 'string') asked = quiz.find((q) => q.questionText === message.result!.questionText);
      if (message.name !== 'duel.answer') continue;
      // Only received frames count. The player's own sent answers also contain answer texts and
      // would distort the count.
      const before = me.frames.slice(0, i).filter((f) => !f.sent).map((f) => f.text).join('\n');
      // Splitting at a text gives one piece more than it has occurrences. The text is searched
      // with its JSON quotes, so it does not match inside a longer string.
      const count = (text: string) => before.split(JSON.stringify(text)).length - 1;
      const { correctAnswer, wrongAnswer1, wrongAnswer2, wrongAnswer3, description } = asked!;
      // All four texts must have arrived exactly once. If the right one had come a second time,
      // the counts would be 2, 1, 1, 1 and the set would hold 2 and 1, which alone would give the
      // answer away.
      expect(new Set([correctAnswer, wrongAnswer1, wrongAnswer2, wrongAnswer3].map(count))).toEqual(new Set([1]));
      // A single arrival can still tell too much if the text comes under the field name
      // correctAnswer, which the equal counts would not show.
      expect(before).not.toContain(`"correctAnswer":${JSON.stringify(correctAnswer)}`);
      expect(before).not.toContain(description);
      judged++;
    }
    // Six rounds of three questions. Without this check the test would also pass if no frame had
    // matched and nothing had been compared.
    expect(judged).toBe(18);
  }
});

describe('forged and out-of-order calls', () => {
  let anna: DuelPlayer, ben: DuelPlayer, carl: DuelPlayer;
  let game = '';
  let round = '';
  const zoneMinutes = ZONE;
  // Built anew on each call, because game and round are still empty when the table is set up and
  // get their values in beforeAll.
  const q = (question: 1 | 2 | 3) => ({ gameId: game, roundKey: round, question, zoneMinutes });
  const start = (who: DuelPlayer, question: 1 | 2 | 3) => who.db.call('duel.startQuestion', q(question));
  // Looks the text up in the referee's copy, since the caller cannot know which one is right. With
  // right set to false it sends wrongAnswer1, a genuine text of the question that is accepted and
  // judged as lost.
  const answer = async (who: DuelPlayer, question: 1 | 2 | 3, right = true) => {
    const text = (await get(`referee/games/${game}/${round}/${question}/question/${right ? 'correctAnswer' : 'wrongAnswer1'}`)) as string;
    return who.db.call('duel.answer', { ...q(question), answer: text });
  };

  // Anna creates the game and so has the first turn; Ben's answer in the first row is refused for
  // that reason.
  beforeAll(async () => {
    [anna, ben, carl] = [await newPlayer('anna'), await newPlayer('ben'), await newPlayer('carl')];
    ({ gameId: game, roundKey: round } = await anna.db.call('duel.create', { oponentId: ben.uid, categoryId: 'pruefung' }));
  });

  // A row with a code must be refused with it, and a row without one must succeed. The value in
  // gives is a part of the result, not the whole of it.
  type Row = { does: string; act: () => Promise<unknown>; code?: string; gives?: Json };
  // The order matters: rows move the clock, use up questions and pass the turn. Players may be
  // used only inside act, because the array is built before beforeAll has registered them.
  const rows: Row[] = [
    { does: 'Ben answers in Anna’s turn', act: () => answer(ben, 1), code: 'not-your-turn' },
    { does: 'Anna answers a question not handed out', act: () => answer(anna, 1), code: 'not-handed-out' },
    { does: 'Anna asks for question 2 first', act: () => start(anna, 2), code: 'not-handed-out' },
    { does: 'Carl asks for a question of their game', act: () => start(carl, 1), code: 'permission-denied' },
    { does: 'Anna asks in a time zone beyond 14 hours', act: () => anna.db.call('duel.startQuestion', { ...q(1), zoneMinutes: 841 }), code: 'bad-value' },
    { does: 'Anna asks for question 1', act: () => start(anna, 1) },
    { does: 'Anna answers a text of her own', act: () => anna.db.call('duel.answer', { ...q(1), answer: 'Donau' }), code: 'bad-value' },
    { does: 'Carl answers in their game', act: () => answer(carl, 1), code: 'permission-denied' },
    { does: 'Anna answers right', act: () => answer(anna, 1), gives: { result: 'win', late: false } },
    { does: 'Anna answers again', act: () => answer(anna, 1), code: 'already-answered' },
    { does: 'Anna finishes after one answer', act: () => anna.db.call('duel.finishRound', { gameId: game, roundKey: round, zoneMinutes }), code: 'round-incomplete' },
    { does: 'Anna asks for question 2, 27 s pass', act: async () => { await start(anna, 2); now += 27_000; } },
    { does: 'Anna answers at the edge of the grace', act: () => answer(anna, 2), gives: { result: 'win', late: false } },
    { does: 'Anna asks for question 3, 27.001 s pass', act: async () => { await start(anna, 3); now += 27_001; } },
    { does: 'Anna answers right after the time', act: () => answer(anna, 3), gives: { result: 'lose', late: true } },
    { does: 'Anna finishes her half', act: () => anna.db.call('duel.finishRound', { gameId: game, roundKey: round, zoneMinutes }), gives: { roundComplete: false } },
    { does: 'Ben opens round 2 before he played round 1', act: () => ben.db.call('duel.openRound', { gameId: game, categoryId: 'pruefung' }), code: 'round-open' },
    { does: 'Anna finishes her half again', act: () => anna.db.call('duel.finishRound', { gameId: game, roundKey: round, zoneMinutes }), code: 'not-your-turn' },
    { does: 'Ben asks for question 1', act: () => start(ben, 1) },
    { does: 'Ben asks for it again, as after a reload', act: () => start(ben, 1), gives: { left: true, result: 'lose', late: false } },
    { does: 'Ben answers the question he left', act: () => answer(ben, 1), code: 'already-answered' },
    {
      does: 'Ben answers questions 2 and 3 wrong and finishes',
      // Several calls make up one row, and the result of the last is returned so that it can be
      // checked against gives. This completes the first of six rounds, so the game stays open.
      act: async () => {
        // The const assertion keeps the numbers as the literals 2 and 3, which start and answer
        // require; a plain number would not compile.
        for (const n of [2, 3] as const) {
          await start(ben, n);
          await answer(ben, n, false);
        }
        return ben.db.call('duel.finishRound', { gameId: game, roundKey: round, zoneMinutes });
      },
      gives: { roundComplete: true, gameFinished: false },
    },
    { does: 'Ben opens round 2', act: () => ben.db.call('duel.openRound', { gameId: game, categoryId: 'pruefung' }) },
    { does: 'Ben opens round 2 a second time', act: () => ben.db.call('duel.openRound', { gameId: game, categoryId: 'pruefung' }), code: 'round-open' },
    { does: 'Anna plays on in round 1', act: () => start(anna, 1), code: 'not-your-turn' },
    { does: 'Ben plays on in round 1', act: () => start(ben, 1), code: 'round-open' },
    // new games
    { does: 'Anna challenges herself', act: () => anna.db.call('duel.create', { oponentId: anna.uid, categoryId: 'pruefung' }), code: 'bad-value' },
    { does: 'Anna challenges nobody', act: () => anna.db.call('duel.create', { oponentId: 'niemand', categoryId: 'pruefung' }), code: 'not-found' },
    { does: 'Anna challenges Carl in no category', act: () => anna.db.call('duel.create', { oponentId: carl.uid, categoryId: 'erfunden' }), code: 'not-found' },
    { does: 'Anna challenges Carl in a category of two questions', act: () => anna.db.call('duel.create', { oponentId: carl.uid, categoryId: 'klein' }), code: 'too-few-questions' },
    { does: 'Anna challenges Ben a second time', act: () => anna.db.call('duel.create', { oponentId: ben.uid, categoryId: 'pruefung' }), code: 'duplicate-game' },
    { does: 'Ben challenges Anna while their game is open', act: () => ben.db.call('duel.create', { oponentId: anna.uid, categoryId: 'pruefung' }), code: 'duplicate-game' },
    {
      does: `Carl challenges Anna with ${OPEN_GAMES_LIMIT} open games`,
      act: async () => {
        // Written past the referee, as these games need no real opponents. The current updateDate
        // matters: a game whose last hand-over is too long ago no longer counts as open.
        for (let i = 0; i < OPEN_GAMES_LIMIT; i++) await put(`games/-open${i}`, { playerId: carl.uid, oponentId: `anderer${i}`, updateDate: now });
        return carl.db.call('duel.create', { oponentId: anna.uid, categoryId: 'pruefung' });
      },
      code: 'too-many-games',
    },
    // plain writes
    { does: 'Anna writes her counter', act: () => anna.db.ref(`games/${game}/playerPoints`).set(18), code: 'permission-denied' },
    { does: 'Anna writes an answer', act: () => anna.db.ref(`games/${game}/rounds/${round}/question1/playerAnswer`).set('lose'), code: 'permission-denied' },
    { does: 'Anna stores a game of her own', act: () => anna.db.ref('games').push({ playerId: anna.uid, oponentId: carl.uid }), code: 'permission-denied' },
    { does: 'Anna adds to her points', act: () => anna.db.ref(`users/${anna.uid}/points`).set(increment(5)), code: 'permission-denied' },
    { does: 'Anna adds a won game', act: () => anna.db.ref(`statistic/${anna.uid}/win`).set(increment(1)), code: 'permission-denied' },
    { does: 'Anna writes a category entry', act: () => anna.db.ref(`statistic/${anna.uid}/categories/pruefung`).set({ name: 'Prüfung', win: 9, lose: '' }), code: 'permission-denied' },
    { does: 'Anna notes what she has seen', act: () => anna.db.ref(`seen/${anna.uid}/${game}`).set(quiz[0].id), code: 'permission-denied' },
    { does: 'Anna reads the referee’s copies', act: () => anna.db.ref(`referee/games/${game}`).once(), code: 'permission-denied' },
    { does: 'Anna reads a question', act: () => anna.db.ref(`questions/${quiz[0].id}`).once(), code: 'permission-denied' },
    // at last: the game expires
    { does: 'Ben asks after 48 hours without a hand-over', act: async () => { now += 48 * 3600_000; return start(ben, 1); }, code: 'game-over' },
  ];

  // One test for all rows, because a single row cannot run without those before it.
  it('refuses each with its code and lets the rest through', async () => {
    const outcomes: { does: string; code?: string }[] = [];
    for (const { does, act, gives } of rows) {
      // Turns a refusal into an ordinary value, so the loop goes on to the next row instead of
      // ending at the first expected error.
      const outcome = await act().then(
        (result) => ({ result: result as Json }),
        (error: { code?: string }) => ({ code: error.code }),
      );
      outcomes.push({ does, code: 'code' in outcome ? outcome.code : undefined });
      if (gives && 'result' in outcome) expect(outcome.result, does).toMatchObject(gives as object);
    }
    // Comparing the whole list at once shows every row that came out differently, by its
    // description.
    expect(outcomes).toEqual(rows.map(({ does, code }) => ({ does, code })));
    // Anna's two answers inside the time were paid, the late one was not; round 1 went to her 2:0.
    expect(await get(`users/${anna.uid}/points`)).toBe(2 * 5 + 15);
    // Counts right answers, not the points booked: question 3 had the right text but came 27.001 s
    // after it was handed out, so it is missing here too.
    expect(await get(`games/${game}/playerPoints`)).toBe(2);
    // The question Ben left counts as lost.
    expect(await get(`statistic/${ben.uid}/categories/pruefung`)).toEqual({ name: 'Prüfung', win: '', lose: 3 });
  });

  it('refuses a caller who is not signed in', async () => {
    // A client opened without options has no signed-in user. The opponent and category in the call
    // are valid, so the refusal comes from the caller alone.
    const db = await service.client();
    await expect(db.call('duel.create', { oponentId: anna.uid, categoryId: 'pruefung' })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

it('books no points for a pair’s games beyond the day’s ranked ones, and counts them in the statistics', async () => {
  const [p, o] = [await newPlayer(), await newPlayer()];
  // 18 right against none: 90 + 90 + 50 and -15 per game.
  const script = { player: '111 111 111 111 111 111', oponent: '000 000 000 000 000 000' };
  // The clock stands still through these games and the sixth, so all of them fall on the same UTC
  // day.
  for (let game = 1; game <= 5; game++) await playDuel(p, o, 'pruefung', script, answerKey, ZONE);
  expect([await get(`users/${p.uid}/points`), await get(`users/${o.uid}/points`)]).toEqual([5 * 230, 5 * -15]);
  // The sixth game of the day is played out normally and has a winner, but is marked as not ranked
  // and must leave both totals at 1150 and -75.
  const { gameId } = await playDuel(p, o, 'pruefung', script, answerKey, ZONE);
  expect(await get(`games/${gameId}`)).toMatchObject({ ranked: false, winner: p.uid, playerPoints: 18 });
  expect([await get(`users/${p.uid}/points`), await get(`users/${o.uid}/points`)]).toEqual([5 * 230, 5 * -15]);
  // The statistics do include the sixth game: 6 games of 18 right answers make 108.
  expect(await get(`statistic/${p.uid}`)).toMatchObject({ win: 6, perfect: 6, categories: { pruefung: { win: 108 } } });
  expect(await get(`statistic/${o.uid}`)).toMatchObject({ lose: 6, categories: { pruefung: { lose: 108 } } });
  // The next UTC day, their games book again.
  now += 24 * 3600_000;
  const next = await p.db.call('duel.create', { oponentId: o.uid, categoryId: 'pruefung' });
  // A game that books carries no ranked field at all, so null is the expected value here, not
  // true.
  expect(await get(`games/${next.gameId}/ranked`)).toBeNull();
});
