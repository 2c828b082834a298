// Who may read and write what in the tree: every client may do exactly what the app
// needs, and nothing more. The engine asks these rules inside the atomic step of each
// operation, with a reader of the tree as it stands at that moment.
import type { Json, Query } from '../../protocol/protocol';
import type { Policy, WriteIntent } from '../engine/engine';
import { DbError } from '../engine/errors';
import { MONTHLY_POINTS_KEY } from '../engine/indexes';
import { flatten, isObject } from '../engine/tree';

/** Who sends an operation: the connection's signed-in user, if any. */
export interface Caller {
  uid: string | null;
  email: string | null;
}

export type Read = (path: string[]) => Json;

/**
 * How a read value is shaped for the caller: "full" as stored; "public" without other
 * players' e-mail addresses; "names" only the keys and user names of the records.
 */
export type View = 'full' | 'public' | 'names';


const POINT_AMOUNTS = new Set([5, 10, 15, 25, 50, -15]);
const GAME_RESULT_COUNTERS = new Set(['win', 'lose', 'remis', 'perfect']);
const CONTENT_NODES = new Set(['categories', 'questions', 'expert_quiz']);
const REGISTRATION_FIELDS = ['avatar', 'email', 'points', 'registerDate', 'registerNumber', 'userId', 'username'];
const GAME_CREATION_FIELDS = new Set([
  'createDate', 'endDate', 'updateDate', 'playerId', 'playerName', 'oponentId', 'oponentName',
  'categoryId', 'categoryName', 'playing', 'whoShouldPlay', 'playerPoints', 'oponentPoints',
]);
const EXPERT_GAME_FIELDS = new Set(['quiz_reference', 'user_reference', 'questions', 'createdAt', 'last_round_date', 'rounds', 'won', 'key']);
const WINNER_FIELDS = ['game_reference', 'quiz_reference', 'user_email', 'user_user_id', 'user_username', 'winning_date'];
/** Stands for the key a push will generate; no real key can hold a control character. */
const NEW_KEY = '\u0000new';

function deny(why: string): never {
  throw new DbError('permission-denied', why);
}

const isText = (v: Json | undefined): v is string => typeof v === 'string';
const isNumber = (v: Json | undefined): v is number => typeof v === 'number';
const isWhole = (v: Json | undefined): v is number => Number.isInteger(v);
const record = (v: Json | undefined): Record<string, Json> => (isObject(v ?? null) ? (v as Record<string, Json>) : {});

function sameKeys(value: Record<string, Json>, keys: readonly string[]): boolean {
  const own = Object.keys(value).sort();
  return own.length === keys.length && [...keys].sort().every((k, i) => own[i] === k);
}

// ---- reads ---------------------------------------------------------------------------

/** Checks a read (get or listen) and tells how its value is shaped for the caller. */
export function authorizeRead(path: string[], query: Query | undefined, caller: Caller, read: Read): View {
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
        if ((query?.orderBy === 'playerId' || query?.orderBy === 'oponentId') && query.equalTo === uid) return 'full';
        deny('list only your own games');
      }
      // A game that does not exist reads as nothing, as for anyone.
      const stored = read(['games', key]);
      const game = record(stored);
      if (stored !== null && game.playerId !== uid && game.oponentId !== uid) deny('only the two players read a game');
      return 'full';
    }
    case 'categories':
    case 'questions':
    case 'expert_quiz':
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

function withoutEmail(user: Json): Json {
  if (!isObject(user)) return user;
  if (!Object.hasOwn(user, 'email')) return user;
  const { email: _email, ...rest } = user;
  return rest;
}

// ---- writes --------------------------------------------------------------------------

/** Applies a change at `relative` inside a record value, returning the new value. */
function applyAt(old: Json, relative: string[], value: Json): Json {
  if (relative.length === 0) return value;
  const base: Record<string, Json> = { ...record(old) };
  const [head, ...rest] = relative;
  const next = applyAt(base[head] ?? null, rest, value);
  if (next === null) delete base[head];
  else base[head] = next;
  return Object.keys(base).length === 0 ? null : base;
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

/** Checks one write; throws "permission-denied" when the caller may not make it. */
export function authorizeWrite(intent: WriteIntent, caller: Caller, read: Read): void {
  const uid = caller.uid;
  if (!uid) deny('sign in first');
  if (intent.kind === 'increment') {
    if (CONTENT_NODES.has(intent.path[0])) deny(`${intent.path[0]} is maintained by the operators`);
    return authorizeIncrement(intent.path, intent.by, uid, read);
  }
  if (intent.kind === 'put' && intent.increments?.length) deny('counters are added to one at a time');
  // Group the changes by the record (node/key) they land in; each record is judged by
  // what it holds before and after the whole operation.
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
  } else {
    for (const [path, value] of intent.changes) {
      if (path.length < 2) deny(path.length === 0 ? 'the whole tree is not writable' : `${path[0]} is written record by record`);
      add(path[0], path[1], path.slice(2), value);
    }
  }
  for (const { node, key, changes } of records.values()) {
    if (CONTENT_NODES.has(node)) deny(`${node} is maintained by the operators`);
    const old = key === NEW_KEY ? null : read([node, key]);
    const next = changes.reduce<Json>((value, [relative, change]) => applyAt(value, relative, change), old);
    switch (node) {
      case 'users':
        authorizeUser(key, old, next, caller);
        break;
      case 'statistic':
        authorizeStatistic(key, old, next, uid);
        break;
      case 'games':
        authorizeGame(old, next, uid, read);
        break;
      case 'expert_games':
        authorizeExpertGame(key, old, next, uid);
        break;
      case 'expert_winners':
        authorizeWinner(old, next, caller, read);
        break;
      default:
        deny(`${node} is not writable`);
    }
  }
}

function authorizeIncrement(path: string[], by: number, uid: string, read: Read): void {
  const [node, key, field, ...deeper] = path;
  if (deeper.length > 0 || field === undefined) deny('only counters are incremented');
  if (node === 'users') {
    if (field !== 'points' && !MONTHLY_POINTS_KEY.test(field)) deny('only points are incremented on a player');
    if (!POINT_AMOUNTS.has(by)) deny('points change only by the amounts of a duel');
    if (read([node, key, 'userId']) === null) deny('no such player');
    return;
  }
  if (node === 'statistic') {
    if (!GAME_RESULT_COUNTERS.has(field) || by !== 1) deny('statistics counters rise by one');
    if (read([node, key]) === null) deny('no such statistics record');
    return;
  }
  if (node === 'games') {
    if ((field !== 'playerPoints' && field !== 'oponentPoints') || by !== 1) deny('a game counts right answers one by one');
    const game = record(read([node, key]));
    if (game.playerId !== uid && game.oponentId !== uid) deny('only the two players change a game');
    return;
  }
  deny('this is not a counter');
}

function authorizeUser(key: string, old: Json, next: Json, caller: Caller): void {
  if (key !== caller.uid) deny("other players' records change only by booked points");
  if (old === null) {
    const user = record(next);
    const valid =
      sameKeys(user, REGISTRATION_FIELDS) &&
      user.userId === caller.uid &&
      isText(user.username) && user.username.length > 0 &&
      user.email === caller.email &&
      isWhole(user.registerDate) &&
      user.points === 0 &&
      user.avatar === 1 &&
      isWhole(user.registerNumber) && user.registerNumber >= 1;
    if (!valid) deny('a new player record holds exactly the registration fields');
    return;
  }
  const changed = changedLeaves(old, next);
  const avatar = changed.get('avatar');
  if (changed.size !== 1 || !isWhole(avatar) || avatar < 1 || avatar > 15) {
    deny('a player changes only the avatar (1 to 15) of the record');
  }
}

function authorizeStatistic(key: string, old: Json, next: Json, uid: string): void {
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
    if (!fieldsOk || !isText(entry.name) || !counter(entry.win) || !counter(entry.lose)) deny('a category entry holds a name and its two counters');
  }
}

const ANSWER = /^rounds\/[^/]+\/question[123]\/(playerAnswer|oponentAnswer)$/;
const FINISHED = /^rounds\/[^/]+\/(finishedPlayer|finishedOponent)$/;

function authorizeGame(old: Json, next: Json, uid: string, read: Read): void {
  if (next === null) deny('games are never removed');
  const game = record(next);
  if (old === null) {
    const fields = Object.keys(game);
    if (!fields.every((f) => GAME_CREATION_FIELDS.has(f))) deny('a new game holds only its creation fields');
    if (game.playerId !== uid) deny('a new game names its creator as player');
    if (!isText(game.oponentId) || game.oponentId === uid || read(['users', game.oponentId, 'userId']) === null) {
      deny('a new game names another existing player as opponent');
    }
    if (game.whoShouldPlay !== uid) deny('the creator plays first');
    return;
  }
  const before = record(old);
  const isPlayer = before.playerId === uid;
  const isOponent = before.oponentId === uid;
  if (!isPlayer && !isOponent) deny('only the two players change a game');
  const newRounds = new Set(Object.keys(record(game.rounds)).filter((r) => !Object.hasOwn(record(before.rounds), r)));
  for (const r of newRounds) {
    const round = record(record(game.rounds)[r]);
    const valid =
      sameKeys(round, ['categoryId', 'categoryName', 'question1', 'question2', 'question3', 'round']) &&
      (isWhole(round.round) || round.round === '6') &&
      isText(round.categoryId) && isText(round.categoryName) &&
      ['question1', 'question2', 'question3'].every((q) => isObject(round[q]) && !('playerAnswer' in record(round[q])) && !('oponentAnswer' in record(round[q])));
    if (!valid) deny('a new round holds its three questions, its number and its category');
  }
  const ids = [before.playerId, before.oponentId];
  for (const [path, value] of changedLeaves(old, next)) {
    if (newRounds.has(path.split('/')[1]) && path.startsWith('rounds/')) continue;
    if (value === null) deny('nothing in a game is removed');
    const answer = ANSWER.exec(path);
    if (answer) {
      if ((answer[1] === 'playerAnswer') !== isPlayer && !(isPlayer && isOponent)) deny('each player answers for their own side');
      if (value !== 'win' && value !== 'lose') deny('an answer is "win" or "lose"');
      continue;
    }
    const finished = FINISHED.exec(path);
    if (finished) {
      if ((finished[1] === 'finishedPlayer') !== isPlayer && !(isPlayer && isOponent)) deny('each player finishes their own side');
      if (value !== 'true') deny('a finished flag is the text "true"');
      continue;
    }
    const ok =
      ((path === 'playerPoints' || path === 'oponentPoints') && isWhole(value) && value >= 0 && value <= 18) ||
      (path === 'whoShouldPlay' && ids.includes(value)) ||
      (path === 'updateDate' && isNumber(value)) ||
      (path === 'gameFinished' && value === true) ||
      (path === 'winner' && (ids.includes(value) || value === 'remise'));
    if (!ok) deny(`a player may not write ${path} of a game`);
  }
}

function authorizeExpertGame(key: string, old: Json, next: Json, uid: string): void {
  if (next === null) deny('expert games are never removed');
  const game = record(next);
  if (!Object.keys(game).every((f) => EXPERT_GAME_FIELDS.has(f))) deny('an expert game holds only its own fields');
  if (old === null) {
    const valid =
      game.user_reference === uid && isText(game.quiz_reference) && isObject(game.questions ?? null) &&
      isNumber(game.createdAt) && game.last_round_date === false && game.rounds === 0 && game.won === false && game.key === undefined;
    if (!valid) deny('a new expert game is yours, with no attempt made');
    return;
  }
  const before = record(old);
  if (before.user_reference !== uid) deny('only your own expert games change');
  const valid =
    game.user_reference === before.user_reference && game.quiz_reference === before.quiz_reference && game.createdAt === before.createdAt &&
    before.won !== true && isWhole(before.rounds) && game.rounds === before.rounds + 1 && game.rounds <= 5 &&
    typeof game.won === 'boolean' && isNumber(game.last_round_date) && game.key === key && isObject(game.questions ?? null);
  if (!valid) deny('an expert game changes only by recording one more attempt, at most five');
}

function authorizeWinner(old: Json, next: Json, caller: Caller, read: Read): void {
  if (old !== null || next === null) deny('winner entries are only added');
  const entry = record(next);
  const valid =
    sameKeys(entry, WINNER_FIELDS) && entry.user_user_id === caller.uid && entry.user_email === caller.email &&
    isText(entry.game_reference) && isText(entry.quiz_reference) && isText(entry.user_username) && isNumber(entry.winning_date);
  if (!valid) deny('a winner entry is your own, with its fields');
  const game = record(read(['expert_games', entry.game_reference as string]));
  if (game.user_reference !== caller.uid || game.quiz_reference !== entry.quiz_reference) deny('a winner entry names one of your expert games');
}

/** The rules as the engine applies them. */
export const treeRules: Policy<Caller> = {
  read: authorizeRead,
  shape: (path, value, view) => shapeForView(path, value, view as View),
  write: authorizeWrite,
};
