import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../protocol/protocol';
import { increment, type Database } from '../../src/backend/database';
import { monthlyKey } from '../../game-rules/month';
import { Engine } from '../engine/engine';
import { deviceKey, MAX_DEVICES_PER_PLAYER } from '../../protocol/push';
import { expertReportId } from '../../protocol/reports';
import { startTestService, type TestService } from '../testing/test-service';

// Three players: Anna (A) and Ben (B) share a game; Carl (C) is a third player; `out` is
// a client nobody is signed in on. Every row names who tries what, and whether it may.
let service: TestService;
const who: Record<'A' | 'B' | 'C' | 'out', Database> = {} as never;
const uid: Record<'A' | 'B' | 'C', string> = {} as never;
let gameKey = '';
let roundKey = '';
let pool: Record<string, Json>[] = [];
let expertKey = '';

const question = { category: 'Geografie', questionText: 'Welcher Fluss fließt durch Wien?', correctAnswer: 'Donau', wrongAnswer1: 'Rhein', wrongAnswer2: 'Elbe', wrongAnswer3: 'Moldau' };
const names: Record<string, string> = {};
/** A new game as the app stored it before the referee made them. */
const newGame = (player: string, oponent: string) => ({
  createDate: Date.now(), endDate: Date.now() + 86400000, updateDate: Date.now(), playerId: player, playerName: names[player], oponentId: oponent, oponentName: names[oponent],
  categoryId: 'geografie', categoryName: 'Geografie', playing: player, whoShouldPlay: player, playerPoints: '0', oponentPoints: '0',
});
const month = monthlyKey(new Date());
const newExpertGame = (user: string) => ({ quiz_reference: 'quiz1', user_reference: user, questions: { '0': { key: 'e1' } }, createdAt: 5, last_round_date: false, rounds: 0, won: false });
const report = (over: Record<string, Json> = {}) => ({ reason: 'wrong_answer', createdAt: Date.now(), ...over });
const annasEntry = (game: string) => ({ game_reference: game, quiz_reference: 'quiz1', user_user_id: uid.A, user_email: 'anna@example.org', user_username: 'anna', winning_date: 9, judged: true });
const registration = (id: string, name: string, email: string, number: number) => ({ userId: id, username: name, email, registerDate: 1, points: 0, avatar: 1, registerNumber: number });

async function player(name: 'A' | 'B' | 'C', username: string) {
  const db = await service.client();
  uid[name] = (await db.auth.signUp(`${username}@example.org`, 'geheim1')).uid;
  names[uid[name]] = username;
  await db.call('user.register', { username });
  who[name] = db;
}

beforeAll(async () => {
  service = await startTestService();
  const questions = (await service.engine.submit({ kind: 'get', path: ['questions'], query: { orderBy: 'category', equalTo: 'Geografie' } })) as Record<string, Record<string, Json>>;
  pool = Object.entries(questions).map(([id, q]) => ({ ...q, id }));
  await player('A', 'anna');
  await player('B', 'ben');
  await player('C', 'carl');
  who.out = await service.client();
  ({ gameId: gameKey, roundKey } = await who.A.call('duel.create', { oponentId: uid.B, categoryId: 'geografie' }));
  const stored = (value: Json) => service.engine.submit({ kind: 'push', path: ['expert_games'], value: Engine.value(['expert_games', 'x'], value) }) as Promise<string>;
  expertKey = await stored(newExpertGame(uid.A));
  await service.engine.submit({ kind: 'set', path: ['expert_quiz', 'quiz1'], value: Engine.value(['expert_quiz', 'quiz1'], { isActive: true, questions: { e1: question } }) });
  await service.engine.submit({ kind: 'set', path: ['deactivated_questions', 'alt-1'], value: { question: question, deactivatedAt: 1 } });
});
afterAll(() => service.close());

const browser = { service: 'webpush', address: 'https://push.example/send/anna-1', keys: { p256dh: 'BPx3', auth: 'k9_-' }, at: 1 };
const phone = { service: 'fcm', address: 'fcm-token:anna_1', at: 1 };
const device = async (owner: string, address: string) => `push_topics/${owner}/${await deviceKey(address)}`;
const phones = async (count: number) => {
  const all: Record<string, Json> = {};
  for (let i = 0; i < count; i++) all[await deviceKey(`token-${i}`)] = { ...phone, address: `token-${i}` };
  return all;
};

type Row = { who: keyof typeof who; does: string; act: (db: Database) => Promise<unknown>; allowed: boolean; refusal: string };
const row = (w: Row['who'], does: string, allowed: boolean, act: Row['act'], refusal = 'permission-denied'): Row => ({ who: w, does, act, allowed, refusal });
const game = (rest = '') => `games/${gameKey}${rest}`;
const round = (rest = '') => game(`/rounds/${roundKey}${rest}`);

const rows: Row[] = [
  // users
  row('out', 'finds a user name by equality', true, (db) => db.ref('users').orderByChild('username').equalTo('anna').once()),
  row('out', 'reads a player', false, (db) => db.ref(`users/${uid.A}`).once()),
  row('out', 'reads the toplist', false, (db) => db.ref('users').orderByChild('points').limitToLast(10).once()),
  row('C', "reads another player's record", true, (db) => db.ref(`users/${uid.A}`).once()),
  row('C', "reads another player's e-mail address", false, (db) => db.ref(`users/${uid.A}/email`).once()),
  row('C', 'reads the toplist', true, (db) => db.ref('users').orderByChild('points').limitToLast(10).once()),
  row('C', 'reads the whole users node', false, (db) => db.ref('users').once()),
  row('A', 'creates the own record a second time', false, (db) => db.ref(`users/${uid.A}`).set(registration(uid.A, 'anna2', 'anna@example.org', 9))),
  row('A', 'registers a second time', false, (db) => db.call('user.register', { username: 'anna2' }), 'registered'),
  row('A', 'changes the own registration number', false, (db) => db.ref(`users/${uid.A}/registerNumber`).set(100)),
  row('C', "writes another player's record", false, (db) => db.ref(`users/${uid.A}`).set(registration(uid.A, 'x', 'x@example.org', 9))),
  row('A', 'sets the own avatar to 7', true, (db) => db.ref(`users/${uid.A}/avatar`).set(7)),
  row('A', 'sets the own avatar to 16', false, (db) => db.ref(`users/${uid.A}/avatar`).set(16)),
  row('C', "sets another player's avatar", false, (db) => db.ref(`users/${uid.A}/avatar`).set(3)),
  row('A', 'sets the own points', false, (db) => db.ref(`users/${uid.A}/points`).set(1000)),
  row('A', 'changes the own user name', false, (db) => db.ref(`users/${uid.A}/username`).set('queen')),
  row('C', 'books 5 points on another player without a game', false, (db) => db.ref(`users/${uid.A}/points`).increment(5)),
  row('A', 'books 5 points on itself without a game', false, (db) => db.ref(`users/${uid.A}/points`).increment(5)),
  row('C', "books -15 on another player's month", false, (db) => db.ref(`users/${uid.A}/p3-2026`).increment(-15)),
  row('C', 'books 6 points', false, (db) => db.ref(`users/${uid.A}/points`).increment(6)),
  row('C', 'increments a registration number', false, (db) => db.ref(`users/${uid.A}/registerNumber`).increment(5)),
  row('C', 'books points on nobody', false, (db) => db.ref('users/nobody/points').increment(5)),
  row('out', 'books points', false, (db) => db.ref(`users/${uid.A}/points`).increment(5)),
  // statistic: booked by the referee only
  row('A', 'reads the own statistics', true, (db) => db.ref(`statistic/${uid.A}`).once()),
  row('C', "reads another player's statistics", false, (db) => db.ref(`statistic/${uid.A}`).once()),
  row('C', 'adds a won game to another player', false, (db) => db.ref(`statistic/${uid.A}/win`).increment(1)),
  row('A', 'adds a won game to the own record', false, (db) => db.ref(`statistic/${uid.A}/win`).increment(1)),
  row('A', 'sets the own win counter', false, (db) => db.ref(`statistic/${uid.A}/win`).set(100)),
  row('A', 'writes an own category entry', false, (db) => db.ref(`statistic/${uid.A}/categories/geografie`).transaction(() => ({ name: 'Geografie', win: 1, lose: '' }))),
  row('A', 'writes the own record anew', false, (db) => db.ref(`statistic/${uid.A}`).set({ win: '0', lose: '0', remis: '0', perfect: '0' })),
  // games: read by their two players, written by the referee only
  row('B', 'reads a game of its own', true, (db) => db.ref(game()).once()),
  row('C', "reads other players' game", false, (db) => db.ref(game()).once()),
  row('C', "reads a deeper field of other players' game", false, (db) => db.ref(game('/rounds')).once()),
  row('C', 'reads a game that does not exist', true, (db) => db.ref('games/no-such-game').once()),
  row('A', 'lists the own games as player', true, (db) => db.ref('games').orderByChild('playerId').equalTo(uid.A).limitToLast(30).once()),
  row('A', 'lists 31 own games', false, (db) => db.ref('games').orderByChild('playerId').equalTo(uid.A).limitToLast(31).once()),
  row('C', "lists another player's games", false, (db) => db.ref('games').orderByChild('oponentId').equalTo(uid.B).limitToLast(30).once()),
  row('C', 'reads all games', false, (db) => db.ref('games').once()),
  row('C', 'stores a game against Anna', false, (db) => db.ref('games').push(newGame(uid.C, uid.A))),
  row('A', 'answers right for the own side, counting it', false, (db) => db.ref(game()).update({ [`rounds/${roundKey}/question1/playerAnswer`]: 'win', playerPoints: increment(1) })),
  row('A', 'counts a right answer', false, (db) => db.ref(game('/playerPoints')).increment(1)),
  row('A', 'finishes the own side of the round', false, (db) => db.ref(round()).update({ finishedPlayer: 'true' })),
  row('A', 'hands the turn to Ben', false, (db) => db.ref(game()).update({ whoShouldPlay: uid.B, updateDate: 2 })),
  row('A', 'adds a round', false, (db) => db.ref(game('/rounds')).push({ round: 2, categoryId: 'geografie', categoryName: 'Geografie' })),
  row('A', 'stores a winner', false, (db) => db.ref(game('/winner')).set(uid.A)),
  row('A', 'removes the game', false, (db) => db.ref(game()).remove()),
  row('A', 'books a right answer with its marker, as the app did', false, (db) =>
    db.ref().update({ [`games/${gameKey}/booked/${roundKey}/player1`]: true, [`users/${uid.A}/points`]: increment(5), [`users/${uid.A}/${month}`]: increment(5) }),
  ),
  // the referee's own records
  row('A', "reads the referee's copies of her game", false, (db) => db.ref(`referee/games/${gameKey}`).once()),
  row('A', "reads the referee's count of her games with Ben", false, (db) => db.ref('referee/pairs').once()),
  row('A', "writes the referee's copy of a question", false, (db) => db.ref(`referee/games/${gameKey}/${roundKey}/1/playerOut`).set(0)),
  // content
  row('C', 'reads the categories', true, (db) => db.ref('categories').once()),
  row('out', 'reads the categories', false, (db) => db.ref('categories').once()),
  row('A', 'writes a category', false, (db) => db.ref('categories/neu').set({ name: 'Neu' })),
  row('A', 'writes a question', false, (db) => db.ref('questions/neu').set(question)),
  row('A', 'reads a question', false, (db) => db.ref(`questions/${pool[0].id}`).once()),
  row('A', 'reads the questions of a category', false, (db) => db.ref('questions').orderByChild('category').equalTo('Geografie').once()),
  row('A', 'writes an expert quiz', false, (db) => db.ref('expert_quiz/neu/isActive').set(true)),
  row('A', 'reads the expert quizzes', true, (db) => db.ref('expert_quiz').once()),
  row('A', "reads an expert quiz's questions", false, (db) => db.ref('expert_quiz/quiz1/questions').once()),
  row('A', "reads a question of an expert quiz", false, (db) => db.ref('expert_quiz/quiz1/questions/e1/correctAnswer').once()),
  // expert games: only the referee writes them
  row('A', 'lists the own expert games', true, (db) => db.ref('expert_games').orderByChild('user_reference').equalTo(uid.A).once()),
  row('C', "lists Anna's expert games", false, (db) => db.ref('expert_games').orderByChild('user_reference').equalTo(uid.A).once()),
  row('A', 'reads all expert games', false, (db) => db.ref('expert_games').once()),
  row('C', "reads Anna's expert game", false, (db) => db.ref(`expert_games/${expertKey}`).once()),
  row('A', 'creates an own expert game', false, (db) => db.ref('expert_games').push(newExpertGame(uid.A))),
  row('A', 'records an attempt', false, (db) => db.ref(`expert_games/${expertKey}`).update({ rounds: 1, won: false, last_round_date: 9, key: expertKey })),
  row('A', 'resets the attempts', false, (db) => db.ref(`expert_games/${expertKey}/rounds`).set(0)),
  row('A', 'removes the own expert game', false, (db) => db.ref(`expert_games/${expertKey}`).remove()),
  row('C', "opens an attempt at Anna's expert game", false, (db) => db.call('expert.startAttempt', { gameKey: expertKey })),
  // expert winners: only the referee writes them
  row('A', 'enters the prize draw', false, (db) => db.ref('expert_winners').push(annasEntry(expertKey))),
  row('A', 'enters the prize draw under a key of its own', false, (db) => db.ref(`expert_winners/${expertKey}`).set(annasEntry(expertKey))),
  row('A', 'reads the prize draw', false, (db) => db.ref('expert_winners').once()),
  row('out', 'enters the prize draw', false, (db) => db.ref('expert_winners').push({ game_reference: expertKey })),
  // push topics
  row('A', 'registers a browser for its own topic', true, async (db) => db.ref(await device(uid.A, browser.address)).set(browser)),
  row('A', 'registers the same browser again', true, async (db) => db.ref(await device(uid.A, browser.address)).set({ ...browser, at: 2 })),
  row('A', 'registers a phone for its own topic', true, async (db) => db.ref(await device(uid.A, phone.address)).set(phone)),
  row('C', "registers a browser for Anna's topic", false, async (db) => db.ref(await device(uid.A, 'https://push.example/carl')).set({ ...browser, address: 'https://push.example/carl' })),
  row('out', "registers a browser for Anna's topic", false, async (db) => db.ref(await device(uid.A, browser.address)).set(browser)),
  row('A', 'registers a browser under a key not of its address', false, (db) => db.ref(`push_topics/${uid.A}/0123456789abcdef0123456789abcdef`).set(browser)),
  row('A', 'registers by push', false, (db) => db.ref(`push_topics/${uid.A}`).push(browser)),
  row('A', 'registers a device of an unknown push service', false, async (db) => db.ref(await device(uid.A, phone.address)).set({ ...phone, service: 'pager' })),
  row('A', 'registers a browser whose address is no web address', false, async (db) => db.ref(await device(uid.A, 'file:///etc/passwd')).set({ ...browser, address: 'file:///etc/passwd' })),
  row('A', 'registers a browser without its keys', false, async (db) => db.ref(await device(uid.A, browser.address)).set({ service: 'webpush', address: browser.address, at: 1 })),
  row('A', 'registers a phone with a field of its own making', false, async (db) => db.ref(await device(uid.A, phone.address)).set({ ...phone, name: 'Annas Telefon' })),
  row('A', `registers ${MAX_DEVICES_PER_PLAYER + 1} devices`, false, async (db) => db.ref(`push_topics/${uid.A}`).set(await phones(MAX_DEVICES_PER_PLAYER + 1))),
  row('A', 'reads its own topic', false, (db) => db.ref(`push_topics/${uid.A}`).once()),
  row('C', "removes Anna's phone", false, async (db) => db.ref(await device(uid.A, phone.address)).remove()),
  row('A', 'removes its phone from its topic', true, async (db) => db.ref(await device(uid.A, phone.address)).remove()),
  // reports
  row('A', 'reports a question of the pool with a note', true, (db) => db.ref(`reports/${uid.A}/${pool[0].id}`).set(report({ text: 'Die Antwort stimmt nicht.' }))),
  row('A', 'reports the same question again', false, (db) => db.ref(`reports/${uid.A}/${pool[0].id}`).set(report({ reason: 'typo' }))),
  row('A', 'withdraws the report', false, (db) => db.ref(`reports/${uid.A}/${pool[0].id}`).remove()),
  row('A', 'reports a question taken out of play, without a note', true, (db) => db.ref(`reports/${uid.A}/alt-1`).set(report())),
  row('A', 'reports a question that does not exist', false, (db) => db.ref(`reports/${uid.A}/no-such-question`).set(report())),
  row('A', 'reports a question of an expert quiz', true, (db) => db.ref(`reports/${uid.A}/${expertReportId('quiz1', 'e1')}`).set(report({ reason: 'unclear' }))),
  row('A', 'reports a question an expert quiz does not hold', false, (db) => db.ref(`reports/${uid.A}/${expertReportId('quiz1', 'e9')}`).set(report())),
  row('A', 'reports a question of an expert quiz that does not exist', false, (db) => db.ref(`reports/${uid.A}/${expertReportId('quiz9', 'e1')}`).set(report())),
  row('A', 'reports with a reason not on the list', false, (db) => db.ref(`reports/${uid.A}/${pool[1].id}`).set(report({ reason: 'boring' }))),
  row('A', 'reports with a note of 301 characters', false, (db) => db.ref(`reports/${uid.A}/${pool[1].id}`).set(report({ text: 'x'.repeat(301) }))),
  row('A', 'reports with a field of its own', false, (db) => db.ref(`reports/${uid.A}/${pool[1].id}`).set(report({ email: 'anna@example.org' }))),
  row('C', "reports under Anna's id", false, (db) => db.ref(`reports/${uid.A}/${pool[1].id}`).set(report())),
  row('out', 'reports a question', false, (db) => db.ref(`reports/nobody/${pool[1].id}`).set(report())),
  row('A', 'reads the own reports', true, (db) => db.ref(`reports/${uid.A}`).once()),
  row('C', "reads Anna's reports", false, (db) => db.ref(`reports/${uid.A}`).once()),
  row('C', 'reads all reports', false, (db) => db.ref('reports').once()),
  // what a player has seen: noted by the referee
  row('A', 'reads the own record', true, (db) => db.ref(`seen/${uid.A}`).once()),
  row('B', "reads Anna's record", false, (db) => db.ref(`seen/${uid.A}`).once()),
  row('A', 'notes the questions of her game', false, (db) => db.ref(`seen/${uid.A}/${gameKey}`).set(String(pool[0].id))),
  row('out', "reads Anna's record", false, (db) => db.ref(`seen/${uid.A}`).once()),
  row('C', 'reads every record', false, (db) => db.ref('seen').once()),
  // elsewhere
  row('A', 'reads the whole tree', false, (db) => db.ref('').once()),
  row('A', 'writes a node of its own making', false, (db) => db.ref('mine/x').set(1)),
];

describe('access rules', () => {
  it.each(rows)('$who $does: allowed $allowed', async ({ who: w, act, allowed, refusal }) => {
    const outcome = act(who[w]);
    if (allowed) await outcome;
    else await expect(outcome).rejects.toMatchObject({ code: refusal });
  });

  it('leaves no trace of the refused writes to games, points and statistics', async () => {
    const read = (path: string) => service.engine.submit({ kind: 'get', path: Engine.path(path) });
    expect(await read(`users/${uid.A}/points`)).toBe(0);
    expect(await read(`users/${uid.A}/${month}`)).toBeNull();
    expect(await read(`statistic/${uid.A}`)).toEqual({ win: '0', lose: '0', remis: '0', perfect: '0' });
    expect(await read(`seen/${uid.A}`)).toBeNull();
    expect(await read(game())).toMatchObject({ playerId: uid.A, whoShouldPlay: uid.A, playerPoints: '0' });
    expect(await read(game('/booked'))).toBeNull();
    expect(Object.keys((await read(game('/rounds'))) as object)).toEqual([roundKey]);
    expect(await read(round('/question1'))).toEqual({ id: expect.any(String), category: 'Geografie' });
  });

  it('shows e-mail addresses only to their owner, and names only to a signed-out client', async () => {
    expect(await who.out.ref('users').orderByChild('username').equalTo('anna').once()).toEqual({ [uid.A]: { username: 'anna' } });
    expect(((await who.A.ref(`users/${uid.A}`).once()) as Record<string, Json>).email).toBe('anna@example.org');
    expect(await who.C.ref(`users/${uid.A}`).once()).not.toHaveProperty('email');
    const top = (await who.A.ref('users').orderByChild('points').limitToLast(10).once()) as Record<string, Record<string, Json>>;
    expect(Object.values(top).filter((u) => 'email' in u)).toEqual([]);
    const seen: Json[] = [];
    const stop = who.C.ref(`users/${uid.A}`).on((v) => seen.push(v));
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    stop();
    expect(seen[0]).not.toHaveProperty('email');
  });

  it('refuses every plain write of a new player record, and shows the quizzes without their questions', async () => {
    const db = await service.client();
    const { uid: id, email } = await db.auth.signUp('dora@example.org', 'geheim1');
    await expect(db.ref(`users/${id}`).set(registration(id, 'dora', email, 4))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(db.ref(`users/${id}/avatar`).set(2)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await db.ref(`users/${id}`).once()).toBeNull();
    expect(await db.ref('expert_quiz').once()).toMatchObject({ quiz1: { isActive: true } });
    expect(await db.ref('expert_quiz/quiz1').once()).toEqual({ isActive: true });
    expect(JSON.stringify(await db.ref('expert_quiz').once())).not.toContain('Donau');
  });

  it('ends what a listener may see when its client signs out', async () => {
    const db = await service.client();
    await db.auth.signIn('ben@example.org', 'geheim1');
    const errors: string[] = [];
    const values: Json[] = [];
    db.ref(game()).on((value) => values.push(value), (error) => errors.push(error.code));
    // Listening once its first value is in.
    await expect.poll(() => values.length).toBeGreaterThan(0);
    await db.auth.signOut();
    await expect.poll(() => errors).toEqual(['permission-denied']);
  });
});
