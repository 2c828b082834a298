// Who may read and write what in the tree: every client may do exactly what the app
// needs, and nothing more. The engine asks these rules inside the atomic step of each
// operation, with a reader of the tree as it stands at that moment.
import type { Json, Query } from '../../protocol/protocol';
import type { Policy, WriteIntent } from '../engine/engine';
import { DbError } from '../engine/errors';
import { flatten, isObject } from '../engine/tree';
import { createHash } from 'node:crypto';
import { MAX_DEVICES_PER_PLAYER, PUSH_TOPICS_NODE, registrationProblem } from '../../protocol/push';
import { readCounter } from '../../game-rules/counters';
import { GAMES_PER_ROLE } from '../../game-rules/duel';
import { expertQuestionOfReport, isReportReason, REPORT_TEXT_MAX } from '../../protocol/reports';
import { DEACTIVATED_QUESTIONS } from '../content/schema';

/** Who sends an operation: the connection's signed-in user, if any. */
export interface Caller {
  uid: string | null;
  email: string | null;
}

export type Read = (path: string[]) => Json;

/**
 * How a read value is shaped for the caller: "full" as stored; "public" without other
 * players' e-mail addresses; "names" only the keys and user names of the records;
 * "quizzes" the expert quizzes without their questions.
 */
export type View = 'full' | 'public' | 'names' | 'quizzes';


const CONTENT_NODES = new Set(['categories', 'questions', 'expert_quiz']);
/** Stands for the key a push will generate; no real key can hold a control character. */
const NEW_KEY = '\u0000new';

function deny(why: string): never {
  throw new DbError('permission-denied', why);
}

const isText = (v: Json | undefined): v is string => typeof v === 'string';
const isWhole = (v: Json | undefined): v is number => Number.isInteger(v);
const record = (v: Json | undefined): Record<string, Json> => (isObject(v ?? null) ? (v as Record<string, Json>) : (Object.create(null) as Record<string, Json>));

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
    case 'seen':
      if (key !== uid) deny(`only your own ${node} record is readable`);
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
      return 'full';
    case 'questions':
      return deny('the referee hands the questions out one at a time');
    case 'referee':
      return deny("the referee's own records are not readable");
    case 'expert_quiz':
      // Which quiz is active, not what it asks: the referee hands its questions out one by one.
      if (path.length > 2) deny("an expert quiz's questions are not readable");
      return 'quizzes';
    case 'reports':
      if (key !== uid) deny('only your own reports are readable');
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

/** The most values one write may change: far above the app's largest. */
export const MAX_WRITE_CHILDREN = 64;
// Games, points, statistics and what a player has seen change only through the referee's
// operations; its own records under `referee` are nobody else's.
const WRITABLE_NODES = new Set(['users', 'reports', PUSH_TOPICS_NODE]);

/** Checks one write; throws "permission-denied" when the caller may not make it. */
export function authorizeWrite(intent: WriteIntent, caller: Caller, storedRead: Read): void {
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
  const changes: [string[], Json][] = intent.kind === 'put' ? intent.changes : [];
  const increments: [string[], number][] = intent.kind === 'increment' ? [[intent.path, intent.by]] : intent.kind === 'put' ? (intent.increments ?? []) : [];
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
    const old = key === NEW_KEY ? null : read([node, key]);
    const next = recordChanges.reduce<Json>((value, [relative, change]) => applyAt(value, relative, change), workingCopy(old));
    switch (node) {
      case 'users':
        authorizeUser(key, old, next, caller);
        break;
      case 'reports':
        authorizeReport(key, old, next, uid, read);
        break;
      case PUSH_TOPICS_NODE:
        authorizePushTopic(key, next, uid);
        break;
      default:
        deny(`${node} is not writable`);
    }
  }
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
    if (!isReportableQuestion(questionId, read)) deny('a report names a question of the pool or of an expert quiz');
  }
}

/** A question of the duel's pool, in play or taken out of it, or one of an expert quiz's questions. */
function isReportableQuestion(id: string, read: Read): boolean {
  if (read(['questions', id, 'category']) !== null || read([DEACTIVATED_QUESTIONS, id, 'question']) !== null) return true;
  const expert = expertQuestionOfReport(id);
  return expert !== null && read(['expert_quiz', expert.quizKey, 'questions', expert.questionKey, 'questionText']) !== null;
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
