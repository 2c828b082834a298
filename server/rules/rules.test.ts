import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../protocol/protocol';
import type { Database } from '../../src/backend/database';
import { Engine } from '../engine/engine';
import { startTestService, type TestService } from '../testing/test-service';

// Three players: Anna (A) and Ben (B) share a game; Carl (C) is a third player; `out` is
// a client nobody is signed in on. Every row names who tries what, and whether it may.
let service: TestService;
const who: Record<'A' | 'B' | 'C' | 'out', Database> = {} as never;
const uid: Record<'A' | 'B' | 'C', string> = {} as never;
let gameKey = '';
let roundKey = '';
let expertKey = '';
let carlExpertKey = '';

const question = { category: 'Geografie', questionText: 'Welcher Fluss fließt durch Wien?', correctAnswer: 'Donau', wrongAnswer1: 'Rhein', wrongAnswer2: 'Elbe', wrongAnswer3: 'Moldau' };
const newRound = { question1: { ...question, id: 'q1' }, question2: { ...question, id: 'q2' }, question3: { ...question, id: 'q3' }, round: 1, categoryId: 'geografie', categoryName: 'Geografie' };
const newGame = (player: string, oponent: string) => ({
  createDate: 1, endDate: 86400001, updateDate: 1, playerId: player, playerName: 'x', oponentId: oponent, oponentName: 'y',
  categoryId: 'geografie', categoryName: 'Geografie', playing: player, whoShouldPlay: player, playerPoints: '0', oponentPoints: '0',
});
const newExpertGame = (user: string) => ({ quiz_reference: 'quiz1', user_reference: user, questions: { '0': { ...question, key: 'e1' } }, createdAt: 5, last_round_date: false, rounds: 0, won: false });
const registration = (id: string, name: string, email: string, number: number) => ({ userId: id, username: name, email, registerDate: 1, points: 0, avatar: 1, registerNumber: number });

async function player(name: 'A' | 'B' | 'C', username: string, number: number) {
  const db = await service.client();
  const email = `${username}@example.org`;
  uid[name] = (await db.auth.signUp(email, 'geheim1')).uid;
  await db.ref(`users/${uid[name]}`).set(registration(uid[name], username, email, number));
  await db.ref(`statistic/${uid[name]}`).set({ win: '0', lose: '0', remis: '0', perfect: '0' });
  who[name] = db;
}

beforeAll(async () => {
  service = await startTestService();
  await service.engine.submit({ kind: 'set', path: ['categories'], value: Engine.value(['categories'], { geografie: { name: 'Geografie' } }) });
  await player('A', 'anna', 1);
  await player('B', 'ben', 2);
  await player('C', 'carl', 3);
  who.out = await service.client();
  gameKey = await who.A.ref('games').push(newGame(uid.A, uid.B));
  roundKey = await who.A.ref(`games/${gameKey}/rounds`).push(newRound);
  expertKey = await who.A.ref('expert_games').push(newExpertGame(uid.A));
  carlExpertKey = await who.C.ref('expert_games').push(newExpertGame(uid.C));
});
afterAll(() => service.close());

type Row = { who: keyof typeof who; does: string; act: (db: Database) => Promise<unknown>; allowed: boolean };
const row = (w: Row['who'], does: string, allowed: boolean, act: Row['act']): Row => ({ who: w, does, act, allowed });
const game = (rest = '') => `games/${gameKey}${rest}`;
const answer = (side: string) => game(`/rounds/${roundKey}/question1/${side}`);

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
  row('C', "writes another player's record", false, (db) => db.ref(`users/${uid.A}`).set(registration(uid.A, 'x', 'x@example.org', 9))),
  row('A', 'sets the own avatar to 7', true, (db) => db.ref(`users/${uid.A}/avatar`).set(7)),
  row('A', 'sets the own avatar to 16', false, (db) => db.ref(`users/${uid.A}/avatar`).set(16)),
  row('C', "sets another player's avatar", false, (db) => db.ref(`users/${uid.A}/avatar`).set(3)),
  row('A', 'sets the own points', false, (db) => db.ref(`users/${uid.A}/points`).set(1000)),
  row('A', 'changes the own user name', false, (db) => db.ref(`users/${uid.A}/username`).set('queen')),
  row('C', "books 5 points on another player", true, (db) => db.ref(`users/${uid.A}/points`).increment(5)),
  row('C', "books -15 on another player's month", true, (db) => db.ref(`users/${uid.A}/p3-2026`).increment(-15)),
  row('C', 'books 6 points', false, (db) => db.ref(`users/${uid.A}/points`).increment(6)),
  row('C', 'increments a registration number', false, (db) => db.ref(`users/${uid.A}/registerNumber`).increment(5)),
  row('C', 'books points on nobody', false, (db) => db.ref('users/nobody/points').increment(5)),
  row('out', 'books points', false, (db) => db.ref(`users/${uid.A}/points`).increment(5)),
  // statistic
  row('A', 'reads the own statistics', true, (db) => db.ref(`statistic/${uid.A}`).once()),
  row('C', "reads another player's statistics", false, (db) => db.ref(`statistic/${uid.A}`).once()),
  row('C', "adds a won game to another player", true, (db) => db.ref(`statistic/${uid.A}/win`).increment(1)),
  row('C', 'adds two won games', false, (db) => db.ref(`statistic/${uid.A}/win`).increment(2)),
  row('A', 'sets the own win counter', false, (db) => db.ref(`statistic/${uid.A}/win`).set(100)),
  row('A', 'writes an own category entry', true, (db) => db.ref(`statistic/${uid.A}/categories/geografie`).transaction(() => ({ name: 'Geografie', win: 1, lose: '' }))),
  row('A', 'writes a category entry with a foreign field', false, (db) => db.ref(`statistic/${uid.A}/categories/geografie`).set({ name: 'Geografie', win: 1, lose: '', bonus: 5 })),
  row('C', "writes another player's category entry", false, (db) => db.ref(`statistic/${uid.A}/categories/geografie`).set({ name: 'Geografie', win: 9, lose: '' })),
  // games
  row('B', 'reads a game of its own', true, (db) => db.ref(game()).once()),
  row('C', "reads other players' game", false, (db) => db.ref(game()).once()),
  row('C', "reads a deeper field of other players' game", false, (db) => db.ref(game('/rounds')).once()),
  row('C', 'reads a game that does not exist', true, (db) => db.ref('games/no-such-game').once()),
  row('A', 'lists the own games as player', true, (db) => db.ref('games').orderByChild('playerId').equalTo(uid.A).limitToLast(30).once()),
  row('C', "lists another player's games", false, (db) => db.ref('games').orderByChild('oponentId').equalTo(uid.B).limitToLast(30).once()),
  row('C', 'reads all games', false, (db) => db.ref('games').once()),
  row('C', 'creates a game against Anna', true, (db) => db.ref('games').push(newGame(uid.C, uid.A))),
  row('C', 'creates a game in Anna\'s name', false, (db) => db.ref('games').push(newGame(uid.A, uid.C))),
  row('C', 'creates a game against nobody', false, (db) => db.ref('games').push(newGame(uid.C, 'nobody'))),
  row('C', 'creates a game against itself', false, (db) => db.ref('games').push(newGame(uid.C, uid.C))),
  row('C', 'creates a game with a winner', false, (db) => db.ref('games').push({ ...newGame(uid.C, uid.A), winner: uid.C })),
  row('B', 'answers for the own side', true, (db) => db.ref(game(`/rounds/${roundKey}/question1`)).update({ oponentAnswer: 'win' })),
  row('B', "answers for Anna's side", false, (db) => db.ref(answer('playerAnswer')).set('win')),
  row('A', 'answers "maybe"', false, (db) => db.ref(answer('playerAnswer')).set('maybe')),
  row('C', "answers in other players' game", false, (db) => db.ref(answer('oponentAnswer')).set('lose')),
  row('A', 'counts a right answer', true, (db) => db.ref(game('/playerPoints')).increment(1)),
  row('C', "counts in other players' game", false, (db) => db.ref(game('/playerPoints')).increment(1)),
  row('B', 'repairs both counters', true, (db) => db.ref(game()).update({ playerPoints: 1, oponentPoints: 1 })),
  row('B', 'sets a counter to 19', false, (db) => db.ref(game('/playerPoints')).set(19)),
  row('A', "finishes Ben's side", false, (db) => db.ref(game(`/rounds/${roundKey}/finishedOponent`)).set('true')),
  row('B', 'finishes the own side of the round', true, (db) => db.ref(game(`/rounds/${roundKey}`)).update({ finishedOponent: 'true' })),
  row('B', 'hands the turn to Anna', true, (db) => db.ref(game()).update({ whoShouldPlay: uid.A, updateDate: 2 })),
  row('B', 'hands the turn to Carl', false, (db) => db.ref(game('/whoShouldPlay')).set(uid.C)),
  row('A', 'stores a draw', true, (db) => db.ref(game('/winner')).set('remise')),
  row('A', 'changes the opponent', false, (db) => db.ref(game('/oponentId')).set(uid.C)),
  row('A', 'removes the game', false, (db) => db.ref(game()).remove()),
  row('A', 'removes a round', false, (db) => db.ref(game(`/rounds/${roundKey}`)).remove()),
  row('B', 'adds a round', true, (db) => db.ref(game('/rounds')).push({ ...newRound, round: 2 })),
  row('B', 'adds a round with answers in it', false, (db) => db.ref(game('/rounds')).push({ ...newRound, question1: { ...question, playerAnswer: 'win' } })),
  // content
  row('C', 'reads the categories', true, (db) => db.ref('categories').once()),
  row('out', 'reads the categories', false, (db) => db.ref('categories').once()),
  row('A', 'writes a category', false, (db) => db.ref('categories/neu').set({ name: 'Neu' })),
  row('A', 'writes a question', false, (db) => db.ref('questions/neu').set(question)),
  row('A', 'writes an expert quiz', false, (db) => db.ref('expert_quiz/neu/isActive').set(true)),
  // expert games
  row('A', 'lists the own expert games', true, (db) => db.ref('expert_games').orderByChild('user_reference').equalTo(uid.A).once()),
  row('C', "lists Anna's expert games", false, (db) => db.ref('expert_games').orderByChild('user_reference').equalTo(uid.A).once()),
  row('A', 'reads all expert games', false, (db) => db.ref('expert_games').once()),
  row('C', "reads Anna's expert game", false, (db) => db.ref(`expert_games/${expertKey}`).once()),
  row('C', 'creates an expert game for Anna', false, (db) => db.ref('expert_games').push(newExpertGame(uid.A))),
  row('A', 'creates an expert game with attempts used', false, (db) => db.ref('expert_games').push({ ...newExpertGame(uid.A), rounds: 3 })),
  row('A', 'records an attempt', true, (db) => db.ref(`expert_games/${expertKey}`).update({ ...newExpertGame(uid.A), rounds: 1, won: false, last_round_date: 9, key: expertKey })),
  row('A', 'records three attempts at once', false, (db) => db.ref(`expert_games/${expertKey}`).update({ rounds: 4, won: false, last_round_date: 9, key: expertKey })),
  row('A', 'resets the attempts', false, (db) => db.ref(`expert_games/${expertKey}/rounds`).set(0)),
  row('A', 'removes the own expert game', false, (db) => db.ref(`expert_games/${expertKey}`).remove()),
  // expert winners
  row('A', 'enters the prize draw', true, (db) => db.ref('expert_winners').push({ game_reference: expertKey, quiz_reference: 'quiz1', user_user_id: uid.A, user_email: 'anna@example.org', user_username: 'anna', winning_date: 9 })),
  row('A', "enters with Ben's address", false, (db) => db.ref('expert_winners').push({ game_reference: expertKey, quiz_reference: 'quiz1', user_user_id: uid.A, user_email: 'ben@example.org', user_username: 'anna', winning_date: 9 })),
  row('A', "enters with Carl's expert game", false, (db) => db.ref('expert_winners').push({ game_reference: carlExpertKey, quiz_reference: 'quiz1', user_user_id: uid.A, user_email: 'anna@example.org', user_username: 'anna', winning_date: 9 })),
  row('A', 'reads the prize draw', false, (db) => db.ref('expert_winners').once()),
  row('out', 'enters the prize draw', false, (db) => db.ref('expert_winners').push({ game_reference: expertKey })),
  // elsewhere
  row('A', 'reads the whole tree', false, (db) => db.ref('').once()),
  row('A', 'writes a node of its own making', false, (db) => db.ref('mine/x').set(1)),
];

describe('access rules', () => {
  it.each(rows)('$who $does: allowed $allowed', async ({ who: w, act, allowed }) => {
    const outcome = act(who[w]);
    if (allowed) await outcome;
    else await expect(outcome).rejects.toMatchObject({ code: 'permission-denied' });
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

  it('creates a new player record only with exactly the registration fields', async () => {
    const db = await service.client();
    const { uid: id, email } = await db.auth.signUp('dora@example.org', 'geheim1');
    for (const bad of [
      { ...registration(id, 'dora', email, 4), rank: 1 },
      { ...registration(id, 'dora', 'anna@example.org', 4) },
      { ...registration(id, 'dora', email, 4), points: 100 },
      { ...registration('someone', 'dora', email, 4) },
    ]) {
      await expect(db.ref(`users/${id}`).set(bad)).rejects.toMatchObject({ code: 'permission-denied' });
    }
    await db.ref(`users/${id}`).set(registration(id, 'dora', email, 4));
  });

  it('ends what a listener may see when its client signs out', async () => {
    const db = await service.client();
    await db.auth.signIn('ben@example.org', 'geheim1');
    const errors: string[] = [];
    db.ref(game()).on(() => {}, (error) => errors.push(error.code));
    await new Promise((resolve) => setTimeout(resolve, 50));
    await db.auth.signOut();
    await expect.poll(() => errors).toEqual(['permission-denied']);
  });
});
