// Who may read and write what in the tree: every client may do exactly what the app
// needs, and nothing more. The engine asks these rules inside the atomic step of each
// operation, with a reader of the tree as it stands at that moment.
import type { Json, Query } from '../../protocol/protocol';
import type { Policy, WriteIntent } from '../engine/engine';
import { DbError } from '../engine/errors';
import { MONTHLY_POINTS_KEY } from '../engine/indexes';
import { flatten, isObject } from '../engine/tree';
import { createHash } from 'node:crypto';
import { MAX_DEVICES_PER_PLAYER, PUSH_TOPICS_NODE, registrationProblem } from '../../protocol/push';
import { readCounter } from '../../src/shared/counters';
import { LIMITS } from '../content/schema';
import { QUESTION_NUMBERS } from '../../src/providers/game/game-records';
import { GAMES_PER_ROLE, isOpen, OPEN_GAMES_LIMIT } from '../../game-rules/duel';
import { SEEN_GAMES_PER_PLAYER, SEEN_IDS_PER_GAME, SEEN_SEPARATOR } from '../../game-rules/fresh-questions';
import { isReportReason, REPORT_TEXT_MAX } from '../../src/providers/report/report-records';
import { DEACTIVATED_QUESTIONS } from '../content/schema';
import { BOOKED, occasionAt, occasionReads, owedBooking, partialGame } from '../../src/providers/points/booking';
import { LAST_ROUND, gameWins, isLastRound, roundComplete, SIDES, type Side } from '../../game-rules/duel';

/** Who sends an operation: the connection's signed-in user, if any. */
export interface Caller {
  uid: string | null;
  email: string | null;
}

export type Read = (path: string[]) => Json;
/** The keys a query answers with, without their values. */
export type Keys = (path: string[], query: Query) => string[];

/**
 * How a read value is shaped for the caller: "full" as stored; "public" without other
 * players' e-mail addresses; "names" only the keys and user names of the records;
 * "quizzes" the expert quizzes without their questions.
 */
export type View = 'full' | 'public' | 'names' | 'quizzes';


const CONTENT_NODES = new Set(['categories', 'questions', 'expert_quiz']);
const GAME_CREATION_FIELDS = new Set([
  'createDate', 'endDate', 'updateDate', 'playerId', 'playerName', 'oponentId', 'oponentName',
  'categoryId', 'categoryName', 'playing', 'whoShouldPlay', 'playerPoints', 'oponentPoints',
]);
/** Stands for the key a push will generate; no real key can hold a control character. */
const NEW_KEY = '\u0000new';

function deny(why: string): never {
  throw new DbError('permission-denied', why);
}

const isText = (v: Json | undefined): v is string => typeof v === 'string';
const isWhole = (v: Json | undefined): v is number => Number.isInteger(v);
const record = (v: Json | undefined): Record<string, Json> => (isObject(v ?? null) ? (v as Record<string, Json>) : (Object.create(null) as Record<string, Json>));

function sameKeys(value: Record<string, Json>, keys: readonly string[]): boolean {
  const own = Object.keys(value).sort();
  return own.length === keys.length && [...keys].sort().every((k, i) => own[i] === k);
}

// ---- reads ---------------------------------------------------------------------------

/** Checks a read (get or listen) and tells how its value is shaped for the caller. */
export function authorizeRead(path: string[], query: Query | undefined, caller: Caller, storedRead: Read): View {
  const read: Read = (p) => workingCopy(storedRead(p));
  const [node, key] = path;
  if (!caller.uid) {
    if (path.length === 1 && node === 'users' && query?.orderBy === 'username' && query.equalTo !== undefined) return 'names';
    deny('sign in first');
  }
  if (path.length === 0) deny('the whole tree is not readable');
  const uid = caller.uid;
  switch (node) {
    case 'users':
      if (path.length === 1 && !query) deny('read players one by one or by a query');
      if (path.length >= 2 && key === uid) return 'full';
      if (path.length >= 3 && path[2] === 'email') deny("another player's e-mail address is private");
      return 'public';
    case 'statistic':
      if (key !== uid) deny('only your own statistics are readable');
      return 'full';
    case 'games': {
      if (path.length === 1) {
        if ((query?.orderBy !== 'playerId' && query?.orderBy !== 'oponentId') || query.equalTo !== uid) deny('list only your own games');
        if (query.limitToLast === undefined || query.limitToLast > GAMES_PER_ROLE) deny(`list at most the ${GAMES_PER_ROLE} newest games of a role`);
        return 'full';
      }
      // A game that does not exist reads as nothing, as for anyone. Only the two ids are
      // read to decide, not the whole record.
      const playerId = read(['games', key, 'playerId']);
      const oponentId = read(['games', key, 'oponentId']);
      if (playerId === uid || oponentId === uid) return 'full';
      if (playerId !== null || oponentId !== null || read(['games', key]) !== null) deny('only the two players read a game');
      return 'full';
    }
    case 'categories':
    case 'questions':
      return 'full';
    case 'expert_quiz':
      // Which quiz is active, not what it asks: the referee hands its questions out one by one.
      if (path.length > 2) deny("an expert quiz's questions are not readable");
      return 'quizzes';
    case 'reports':
      if (key !== uid) deny('only your own reports are readable');
      return 'full';
    case 'seen':
      // The draw of a round reads both players' records of what they have seen.
      if (path.length === 1) deny('read players one by one');
      return 'full';
    case 'expert_games': {
      if (path.length === 1) {
        if (query?.orderBy === 'user_reference' && query.equalTo === uid) return 'full';
        deny('list only your own expert games');
      }
      const stored = read(['expert_games', key]);
      if (stored !== null && record(stored).user_reference !== uid) deny('only your own expert games are readable');
      return 'full';
    }
    default:
      deny(`${node} is not readable`);
  }
}

/** Shapes a read value for its view. */
export function shapeForView(path: string[], value: Json, view: View): Json {
  if (view === 'full' || value === null) return value;
  if (view === 'quizzes') {
    if (path.length === 2) return withoutQuestions(value);
    const out: Record<string, Json> = {};
    for (const [key, quiz] of Object.entries(record(value))) out[key] = withoutQuestions(quiz);
    return out;
  }
  if (view === 'names') {
    const out: Record<string, Json> = {};
    for (const [key, user] of Object.entries(record(value))) out[key] = { username: record(user).username ?? null };
    return out;
  }
  // public: drop e-mail addresses of user records in the value.
  if (path.length === 1) {
    const out: Record<string, Json> = {};
    for (const [key, user] of Object.entries(record(value))) out[key] = withoutEmail(user);
    return out;
  }
  return path.length === 2 ? withoutEmail(value) : value;
}

function withoutQuestions(quiz: Json): Json {
  if (!isObject(quiz) || !Object.hasOwn(quiz, 'questions')) return quiz;
  const { questions: _questions, ...rest } = quiz;
  return rest;
}

function withoutEmail(user: Json): Json {
  if (!isObject(user)) return user;
  if (!Object.hasOwn(user, 'email')) return user;
  const { email: _email, ...rest } = user;
  return rest;
}

// ---- writes --------------------------------------------------------------------------

/** Sets an own property; a key such as "__proto__" stays a key and never reaches a prototype. */
function putOwn(target: Record<string, Json>, key: string, value: Json): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A copy of a record value to apply changes to, every object in it without a prototype. */
function workingCopy(value: Json): Json {
  if (!isObject(value)) return value;
  const copy = Object.create(null) as Record<string, Json>;
  for (const key of Object.keys(value)) putOwn(copy, key, workingCopy(value[key]));
  return copy;
}

/** Applies a change at `relative` inside a working copy, in place; returns the record's new value. */
function applyAt(root: Json, relative: string[], value: Json): Json {
  if (relative.length === 0) return workingCopy(value);
  const top = isObject(root) ? root : (Object.create(null) as Record<string, Json>);
  const parents: Record<string, Json>[] = [top];
  let node = top;
  for (const key of relative.slice(0, -1)) {
    const child = Object.hasOwn(node, key) ? node[key] : undefined;
    const next = isObject(child) ? child : (Object.create(null) as Record<string, Json>);
    putOwn(node, key, next);
    parents.push(next);
    node = next;
  }
  const last = relative[relative.length - 1];
  if (value === null) delete node[last];
  else putOwn(node, last, workingCopy(value));
  // Emptied objects vanish, as in the tree.
  for (let i = parents.length - 1; i > 0; i--) {
    if (Object.keys(parents[i]).length === 0) delete parents[i - 1][relative[i - 1]];
  }
  return Object.keys(top).length === 0 ? null : top;
}

/** The leaves that differ between two values, by relative path; removed ones map to null. */
function changedLeaves(old: Json, next: Json): Map<string, Json> {
  const before = new Map(flatten('', old));
  const after = new Map(flatten('', next));
  const changed = new Map<string, Json>();
  for (const [path, json] of after) if (before.get(path) !== json) changed.set(path, JSON.parse(json) as Json);
  for (const path of before.keys()) if (!after.has(path)) changed.set(path, null);
  return changed;
}

/** The most values one write may change: far above the app's largest, a game's booked result. */
export const MAX_WRITE_CHILDREN = 64;
const WRITABLE_NODES = new Set(['users', 'statistic', 'games', 'reports', 'seen', PUSH_TOPICS_NODE]);
const OWN_NODES = new Set(['users', 'statistic']);
/** Far above the largest game a duel makes: six rounds of three questions at their longest. */
const MAX_GAME_JSON = 64 * 1024;

/** Checks one write; throws "permission-denied" when the caller may not make it. */
export function authorizeWrite(intent: WriteIntent, caller: Caller, storedRead: Read, keys: Keys = () => [], now = Date.now()): void {
  const uid = caller.uid;
  if (!uid) deny('sign in first');
  const read: Read = (path) => workingCopy(storedRead(path));
  // The cheap refusals come first, before any record is read.
  const targets = intent.kind === 'put' ? [...intent.changes.map(([path]) => path), ...(intent.increments ?? []).map(([path]) => path)] : [intent.path];
  if (targets.length > MAX_WRITE_CHILDREN) throw new DbError('too-large', `one write changes at most ${MAX_WRITE_CHILDREN} values`);
  for (const path of targets) {
    if (path.length === 0) deny('the whole tree is not writable');
    if (CONTENT_NODES.has(path[0])) deny(`${path[0]} is maintained by the operators`);
    if (!WRITABLE_NODES.has(path[0])) deny(`${path[0]} is not writable`);
  }
  const booking = targets.some((path) => path[0] === 'games' && path[2] === BOOKED);
  if (!booking) for (const path of targets) if (OWN_NODES.has(path[0]) && path.length > 1 && path[1] !== uid) deny(`other players' ${path[0]} records change only by booked results`);
  const changes: [string[], Json][] = intent.kind === 'put' ? intent.changes : [];
  const increments: [string[], number][] = intent.kind === 'increment' ? [[intent.path, intent.by]] : intent.kind === 'put' ? (intent.increments ?? []) : [];
  if (booking) return authorizeBooking(changes, increments, uid, read, now);
  // Group the changes by the record (node/key) they land in; each record is judged by
  // what it holds before and after the whole operation. A counter's change is judged by
  // the sum it leaves.
  const records = new Map<string, { node: string; key: string; changes: [string[], Json][] }>();
  const add = (node: string, key: string, relative: string[], value: Json) => {
    const id = `${node}/${key}`;
    const entry = records.get(id) ?? { node, key, changes: [] };
    entry.changes.push([relative, value]);
    records.set(id, entry);
  };
  if (intent.kind === 'push') {
    if (intent.path.length === 0) deny('the whole tree is not writable');
    if (intent.path.length === 1) add(intent.path[0], NEW_KEY, [], intent.value);
    else add(intent.path[0], intent.path[1], [...intent.path.slice(2), NEW_KEY], intent.value);
  }
  for (const [path, value] of changes) {
    if (path.length < 2) deny(path.length === 0 ? 'the whole tree is not writable' : `${path[0]} is written record by record`);
    add(path[0], path[1], path.slice(2), value);
  }
  for (const [path, by] of increments) {
    if (path.length < 3) deny('this is not a counter');
    add(path[0], path[1], path.slice(2), readCounter(read(path)) + by);
  }
  for (const { node, key, changes: recordChanges } of records.values()) {
    if (CONTENT_NODES.has(node)) deny(`${node} is maintained by the operators`);
    if (node === 'games' && key !== NEW_KEY && authorizeAnswers(key, recordChanges, uid, read)) continue;
    const old = key === NEW_KEY ? null : read([node, key]);
    const next = recordChanges.reduce<Json>((value, [relative, change]) => applyAt(value, relative, change), workingCopy(old));
    switch (node) {
      case 'users':
        authorizeUser(key, old, next, caller);
        break;
      case 'statistic':
        authorizeStatistic(key, old, next, uid, read);
        break;
      case 'games':
        authorizeGame(old, next, uid, read, keys, now);
        break;
      case 'reports':
        authorizeReport(key, old, next, uid, read);
        break;
      case 'seen':
        authorizeSeen(key, old, next, uid, read);
        break;
      case PUSH_TOPICS_NODE:
        authorizePushTopic(key, next, uid);
        break;
      default:
        deny(`${node} is not writable`);
    }
  }
}

/**
 * Points, results and statistics counters change only by a booking: one update that
 * claims the marker of one occasion of a game the caller plays, and adds exactly what
 * the stored game owes for it, in the booking device's current month.
 */
function authorizeBooking(changes: [string[], Json][], increments: [string[], number][], uid: string, read: Read, now: number): void {
  const markers = changes.filter(([path]) => path[0] === 'games' && path[2] === BOOKED);
  if (markers.length !== 1) deny('a booking books one occasion of one game');
  const [markerPath] = markers[0];
  const gameId = markerPath[1];
  const occasion = occasionAt(markerPath.slice(2));
  if (!occasion) deny('no such occasion to book');
  const parts = occasionReads(occasion);
  const game = record((parts ? partialGame(parts.map((part) => [part, read(['games', gameId, ...part])])) : read(['games', gameId])) as Json);
  if (game.playerId !== uid && game.oponentId !== uid) deny('only the two players book a game');
  if (read(markerPath) !== null) deny('already booked');
  const months = new Set(increments.map(([path]) => path[2]).filter((field) => MONTHLY_POINTS_KEY.test(field)));
  const month = [...months][0];
  if (months.size !== 1 || !plausibleMonths(now).has(month)) deny("a booking adds to the current month's points");
  const plan = owedBooking(gameId, game, occasion, month, (player) => read(['users', player, 'userId']) !== null);
  if (!plan) deny('the game owes nothing for this');
  const given = new Map<string, string>([
    ...changes.map(([path, value]): [string, string] => [path.join('/'), JSON.stringify(value)]),
    ...increments.map(([path, by]): [string, string] => [`+${path.join('/')}`, String(by)]),
  ]);
  const owed = new Map<string, string>([
    ...Object.entries(plan.values).map(([path, value]): [string, string] => [path, JSON.stringify(value)]),
    ...Object.entries(plan.increments).map(([path, by]): [string, string] => [`+${path}`, String(by)]),
  ]);
  const same = given.size === owed.size && [...owed].every(([path, value]) => given.get(path) === value);
  if (!same) deny('a booking adds exactly what the game owes');
}

/**
 * The months a device's local calendar can show now: every time zone lies within 14
 * hours of UTC, and a device's clock may be a little off.
 */
function plausibleMonths(now: number): Set<string> {
  const slack = 26 * 3600_000;
  return new Set([now - slack, now, now + slack].map((t) => {
    const d = new Date(t);
    return `p${d.getUTCMonth() + 1}-${d.getUTCFullYear()}`;
  }));
}

function authorizeUser(key: string, old: Json, next: Json, caller: Caller): void {
  if (key !== caller.uid) deny("other players' records change only by booked points");
  if (old === null) deny('a player record is made by registering');
  const changed = changedLeaves(old, next);
  const avatar = changed.get('avatar');
  if (changed.size !== 1 || !isWhole(avatar) || avatar < 1 || avatar > 15) {
    deny('a player changes only the avatar (1 to 15) of the record');
  }
}

function authorizeStatistic(key: string, old: Json, next: Json, uid: string, read: Read): void {
  if (key !== uid) deny("other players' statistics change only by booked results");
  if (old === null) {
    const stats = record(next);
    if (!sameKeys(stats, ['lose', 'perfect', 'remis', 'win']) || Object.values(stats).some((v) => v !== '0')) {
      deny('a new statistics record holds the four counters "0"');
    }
    return;
  }
  const touched = new Set([...changedLeaves(old, next).keys()].map((path) => /^categories\/([^/]+)\//.exec(path)?.[1] ?? ''));
  if (touched.has('')) deny('only category entries are written; game counters are incremented');
  const counter = (v: Json | undefined) => v === undefined || v === '' || (isWhole(v) && v >= 0);
  for (const categoryKey of touched) {
    const entry = record(record(record(next).categories)[categoryKey]);
    const fieldsOk = Object.keys(entry).every((k) => k === 'name' || k === 'win' || k === 'lose');
    if (!fieldsOk || !isText(entry.name) || entry.name.length > LIMITS.categoryName || !counter(entry.win) || !counter(entry.lose)) {
      deny('a category entry holds a name and its two counters');
    }
    if (read(['categories', categoryKey, 'name']) === null) deny('a category entry counts a category of the pool');
  }
}

const ANSWER = /^rounds\/([^/]+)\/question[123]\/(player|oponent)Answer$/;
const FINISHED = /^rounds\/([^/]+)\/finished(Player|Oponent)$/;
const COUNTER = /^(player|oponent)Points$/;
const ROUND_FIELDS = ['categoryId', 'categoryName', 'question1', 'question2', 'question3', 'round'];

/** The newest round of a game: the last in key order. */
function lastRound(game: Record<string, Json>): [string, Record<string, Json>] | null {
  const rounds = record(game.rounds);
  const keys = Object.keys(rounds).sort();
  const key = keys[keys.length - 1];
  return key === undefined ? null : [key, record(rounds[key])];
}

const finishedBy = (round: Record<string, Json>, side: Side) => round[side === 'player' ? 'finishedPlayer' : 'finishedOponent'] !== undefined;

/**
 * A game changes only as a duel goes: the player whose turn it is answers, finishes the
 * round and hands the turn over; the counters move with the stored right answers; a new
 * round follows a complete one with three questions of the pool; results are booked.
 */
function authorizeGame(old: Json, next: Json, uid: string, read: Read, keys: Keys, now: number): void {
  if (next === null) deny('games are never removed');
  const game = record(next);
  if (JSON.stringify(game).length > MAX_GAME_JSON) throw new DbError('too-large', 'a game is larger than any duel makes it');
  if (old === null) return authorizeNewGame(game, uid, read, keys, now);
  const before = record(old);
  const side: Side | null = before.playerId === uid ? 'player' : before.oponentId === uid ? 'oponent' : null;
  if (!side) deny('only the two players change a game');
  const other = side === 'player' ? before.oponentId : before.playerId;
  const myTurn = before.whoShouldPlay === uid && before.gameFinished !== true;
  const rounds = record(game.rounds);
  const newRounds = Object.keys(rounds).filter((r) => !Object.hasOwn(record(before.rounds), r));
  if (newRounds.length > 0) {
    if (newRounds.length > 1) deny('rounds are added one at a time');
    authorizeNewRound(before, newRounds[0], record(rounds[newRounds[0]]), myTurn, read);
  }
  for (const [path, value] of changedLeaves(old, next)) {
    if (newRounds.includes(path.split('/')[1]) && path.startsWith('rounds/')) continue;
    if (value === null) deny('nothing in a game is removed');
    const answer = ANSWER.exec(path);
    if (answer) {
      if (answer[2] !== side) deny('each player answers for their own side');
      if (value !== 'win' && value !== 'lose') deny('an answer is "win" or "lose"');
      if (!myTurn || finishedBy(record(record(before.rounds)[answer[1]]), side)) deny('a player answers only in a round of their turn');
      if (readLeaf(before, path) !== undefined) deny('a given answer stands');
      continue;
    }
    const finished = FINISHED.exec(path);
    if (finished) {
      if (finished[2].toLowerCase() !== side) deny('each player finishes their own side');
      if (value !== 'true') deny('a finished flag is the text "true"');
      const round = record(rounds[finished[1]]);
      if (!myTurn) deny('a player finishes only a round of their turn');
      if (!QUESTION_NUMBERS.every((n) => record(round[`question${n}`])[`${side}Answer`] !== undefined)) deny('a round is finished after its three answers');
      continue;
    }
    if (COUNTER.test(path)) {
      if (!isWhole(value)) deny('a counter is a whole number');
      continue;
    }
    if (path === 'whoShouldPlay') {
      const latest = lastRound(game);
      const handsOver = latest !== null && finishedBy(latest[1], side) && (!finishedBy(latest[1], side === 'player' ? 'oponent' : 'player') || isLastRound(latest[1]));
      if (before.whoShouldPlay !== uid || value !== other || !handsOver) deny('the turn passes to the other player once the round is finished');
      continue;
    }
    if (path === 'updateDate') {
      if (!isWhole(value)) deny('updateDate is a time');
      continue;
    }
    if (path === 'gameFinished') {
      const latest = lastRound(game);
      if (value !== true || latest === null || !isLastRound(latest[1]) || !roundComplete(latest[1])) deny(`a game ends when both have finished round ${LAST_ROUND}`);
      continue;
    }
    deny(`a player may not write ${path} of a game`);
  }
  // A counter equals its side's stored right answers, or (in a game that was off before)
  // moves exactly as they do, so a right answer and its count are written together.
  for (const counted of ['player', 'oponent'] as const) {
    const field = `${counted}Points`;
    const count = gameWins(game, counted);
    const moved = readCounter(game[field]) - readCounter(before[field]) === count - gameWins(before, counted);
    if (readCounter(game[field]) !== count && !moved) deny('a counter holds the right answers stored');
  }
}

/**
 * The write of a duel's every answer, judged from the few values it depends on rather
 * than the whole game: the same checks as for any change of a game. Returns false when
 * the write is more than answers and their counts, for the general check to judge.
 */
function authorizeAnswers(key: string, changes: [string[], Json][], uid: string, read: Read): boolean {
  const paths = changes.map(([relative]) => relative.join('/'));
  if (!paths.every((path) => ANSWER.test(path) || COUNTER.test(path)) || !paths.some((path) => ANSWER.test(path))) return false;
  const at = (...relative: string[]) => read(['games', key, ...relative]);
  const side: Side | null = at('playerId') === uid ? 'player' : at('oponentId') === uid ? 'oponent' : null;
  if (!side) deny('only the two players change a game');
  const myTurn = at('whoShouldPlay') === uid && at('gameFinished') !== true;
  const newWins: Record<Side, number> = { player: 0, oponent: 0 };
  const counters = new Map<Side, Json>();
  for (const [relative, value] of changes) {
    const answer = ANSWER.exec(relative.join('/'));
    if (!answer) {
      counters.set(COUNTER.exec(relative.join('/'))![1] as Side, value);
      continue;
    }
    const [, roundKey, answerSide] = answer;
    if (answerSide !== side) deny('each player answers for their own side');
    if (value !== 'win' && value !== 'lose') deny('an answer is "win" or "lose"');
    if (!myTurn || at('rounds', roundKey, 'round') === null || at('rounds', roundKey, side === 'player' ? 'finishedPlayer' : 'finishedOponent') !== null) {
      deny('a player answers only in a round of their turn');
    }
    const given = at(...relative);
    if (given !== null && given !== value) deny('a given answer stands');
    if (given === null && value === 'win') newWins[side]++;
  }
  // A counter that does not move exactly with the new right answers is left to the general check.
  for (const counted of SIDES) {
    const stored = at(`${counted}Points`);
    const next = counters.has(counted) ? counters.get(counted)! : stored;
    if (!isWhole(next) && next !== stored) return false;
    if (readCounter(next) - readCounter(stored) !== newWins[counted]) return false;
  }
  return true;
}

function readLeaf(value: Record<string, Json>, path: string): Json | undefined {
  let node: Json | undefined = value;
  for (const key of path.split('/')) node = isObject(node ?? null) ? (node as Record<string, Json>)[key] : undefined;
  return node;
}

function authorizeNewGame(game: Record<string, Json>, uid: string, read: Read, keys: Keys, now: number): void {
  if (!sameKeys(game, [...GAME_CREATION_FIELDS])) deny('a new game holds exactly its creation fields');
  if (game.playerId !== uid || game.playing !== uid) deny('a new game names its creator as player');
  if (game.whoShouldPlay !== uid) deny('the creator plays first');
  if (!isText(game.oponentId) || game.oponentId === uid || read(['users', game.oponentId, 'userId']) === null) {
    deny('a new game names another existing player as opponent');
  }
  if (game.playerName !== read(['users', uid, 'username']) || game.oponentName !== read(['users', game.oponentId, 'username'])) {
    deny("a new game holds its players' user names");
  }
  if (game.playerPoints !== '0' || game.oponentPoints !== '0') deny('a new game starts at "0" right answers each');
  if (![game.createDate, game.endDate, game.updateDate].every(isWhole) || !isText(game.categoryId) || read(['categories', game.categoryId, 'name']) !== game.categoryName) {
    deny('a new game holds its times and its first category, one of the pool');
  }
  // The games the creator's lists show: the newest of each role, finished or handed over lately.
  let open = 0;
  for (const role of ['playerId', 'oponentId']) {
    for (const key of keys(['games'], { orderBy: role, equalTo: uid, limitToLast: GAMES_PER_ROLE })) {
      const listed = { gameFinished: read(['games', key, 'gameFinished']) === true || undefined, updateDate: Number(read(['games', key, 'updateDate'])) };
      if (!isOpen(listed as { gameFinished?: true; updateDate: number }, now)) continue;
      open++;
      if (read(['games', key, role === 'playerId' ? 'oponentId' : 'playerId']) === game.oponentId) deny('these two players have an open game already');
    }
  }
  if (open >= OPEN_GAMES_LIMIT) deny(`a player has at most ${OPEN_GAMES_LIMIT} open games at a time`);
}

/** A new round: the next number after a complete round, by the player whose turn it is, with three questions of its category. */
function authorizeNewRound(game: Record<string, Json>, key: string, round: Record<string, Json>, myTurn: boolean, read: Read): void {
  if (!myTurn) deny('a round is opened by the player whose turn it is');
  if (!sameKeys(round, ROUND_FIELDS)) deny('a new round holds its three questions, its number and its category');
  const latest = lastRound(game);
  // Pushed keys sort after every key before them, so round order stays key order.
  if (key !== NEW_KEY) deny('a round is added by push');
  if (latest !== null && !roundComplete(latest[1])) deny('a new round follows a complete one');
  const number = latest === null ? 1 : readCounter(latest[1].round) + 1;
  if (round.round !== number || number > LAST_ROUND) deny(`this round is number ${number} of ${LAST_ROUND}`);
  if (!isText(round.categoryId) || read(['categories', round.categoryId, 'name']) !== round.categoryName) deny('a round is of a category of the pool');
  const ids = new Set<string>();
  for (const n of QUESTION_NUMBERS) {
    const { id, ...asked } = record(round[`question${n}`]);
    const stored = isText(id) ? record(read(['questions', id])) : {};
    if (!isText(id) || stored.category !== round.categoryName || JSON.stringify(sortedCopy(asked)) !== JSON.stringify(sortedCopy(stored))) {
      deny("a round's questions are copies of the pool's questions of its category");
    }
    ids.add(id);
  }
  if (ids.size !== QUESTION_NUMBERS.length) deny('a round asks three different questions');
}

function sortedCopy(value: Record<string, Json>): [string, Json][] {
  return Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

const REPORT_FIELDS = new Set(['reason', 'text', 'createdAt']);

/**
 * A player adds reports of questions under their own id, one per question and never
 * changed after: a reason of the list, perhaps a short text, the time.
 */
function authorizeReport(key: string, old: Json, next: Json, uid: string, read: Read): void {
  if (key !== uid) deny('a player reports under their own id only');
  const touched = new Set([...changedLeaves(old, next).keys()].map((path) => path.split('/')[0]));
  for (const questionId of touched) {
    if (Object.hasOwn(record(old), questionId)) deny('a question is reported once by each player');
    const report = record(record(next)[questionId]);
    const valid =
      Object.keys(report).every((field) => REPORT_FIELDS.has(field)) && isReportReason(report.reason) && isWhole(report.createdAt) &&
      (report.text === undefined || (isText(report.text) && report.text.trim() !== '' && report.text.length <= REPORT_TEXT_MAX));
    if (!valid) deny(`a report holds a reason of the list, the time and at most ${REPORT_TEXT_MAX} characters of text`);
    if (read(['questions', questionId, 'category']) === null && read([DEACTIVATED_QUESTIONS, questionId, 'question']) === null) {
      deny('a report names a question of the pool');
    }
  }
}

/**
 * A player's record of what they have seen: the question ids of a few of their own
 * games, bounded, so that the draw of a round can put fresh questions first.
 */
function authorizeSeen(key: string, old: Json, next: Json, uid: string, read: Read): void {
  if (key !== uid) deny('a player notes only what they have seen themselves');
  const games = record(next);
  if (Object.keys(games).length > SEEN_GAMES_PER_PLAYER) deny(`a player's record remembers at most ${SEEN_GAMES_PER_PLAYER} games`);
  const touched = new Set([...changedLeaves(old, next).keys()].map((path) => path.split('/')[0]));
  for (const gameKey of touched) {
    const ids = games[gameKey];
    if (ids === undefined) continue;
    const list = isText(ids) ? ids.split(SEEN_SEPARATOR) : [];
    if (list.length === 0 || list.length > SEEN_IDS_PER_GAME || list.some((id) => id === '' || id.length > 100)) {
      deny(`a game's entry names 1 to ${SEEN_IDS_PER_GAME} questions, joined by "${SEEN_SEPARATOR}"`);
    }
    if (read(['games', gameKey, 'playerId']) !== uid && read(['games', gameKey, 'oponentId']) !== uid) deny('a player notes the questions of their own games');
  }
}

/**
 * A device registers its push address only under the topic of the signed-in player, under
 * the key its address hashes to, so registering again changes nothing; it may leave again.
 */
function authorizePushTopic(key: string, next: Json, uid: string): void {
  if (key !== uid) deny('a device registers only for your own topic');
  const devices = record(next);
  if (Object.keys(devices).length > MAX_DEVICES_PER_PLAYER) deny(`a player registers at most ${MAX_DEVICES_PER_PLAYER} devices`);
  for (const [deviceKey, registration] of Object.entries(devices)) {
    const problem = registrationProblem(registration);
    if (problem) deny(problem);
    const address = record(registration).address as string;
    if (deviceKey !== createHash('sha256').update(address).digest('hex').slice(0, 32)) deny('a device registers under the key of its address');
  }
}

/** The rules as the engine applies them. */
export const treeRules: Policy<Caller> = {
  read: authorizeRead,
  shape: (path, value, view) => shapeForView(path, value, view as View),
  write: authorizeWrite,
};
