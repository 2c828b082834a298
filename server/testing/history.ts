// A record of what clients asked of the tree and what they were told, and the checks that
// such a record must pass: each client's writes applied in the order sent, none lost or
// applied twice, listeners that never go back, reads that see every acknowledged write.
import { isDeepStrictEqual } from 'node:util';
import type { Json } from '../../protocol/protocol';
import { compareKeys } from '../../protocol/key-order';

/** A value written by one client: the writer and its running number, which grows with every write it sends. */
export type Stamp = { w: string; n: number };

/**
 * What a client did: `write` (set or update) puts a stamp on a register that only this
 * client writes; `read` reads a register; `increment` adds `sent` to a counter; `push`
 * adds a stamp under a new key; `transaction` adds one to a counter by read, change, write back.
 */
export type OpKind = 'write' | 'read' | 'increment' | 'transaction' | 'push';

export interface Op {
  client: string;
  kind: OpKind;
  path: string;
  sent?: Stamp | number;
  /** Positions on the history's clock: every invocation, answer and listened value takes the next. */
  invoked: number;
  completed?: number;
  result?: unknown;
  /** The error code of a failed operation. */
  error?: string;
}

export interface Seen {
  client: string;
  path: string;
  at: number;
  value: Json;
}

export class History {
  private clock = 0;
  readonly ops: Op[] = [];
  readonly seen: Seen[] = [];
  readonly listenErrors: string[] = [];

  /** Runs one operation and notes when it was asked for and when and how it was answered. */
  async record(client: string, kind: OpKind, path: string, sent: Stamp | number | undefined, action: () => Promise<unknown>): Promise<void> {
    const op: Op = { client, kind, path, sent, invoked: ++this.clock };
    this.ops.push(op);
    try {
      op.result = await action();
    } catch (error) {
      op.error = (error as { code?: string }).code ?? String(error);
    }
    op.completed = ++this.clock;
  }

  /** Listens through `on`, noting every value the listener is given and an error that ends it. */
  listen(client: string, path: string, on: (value: (value: Json) => void, failed: (error: { code: string }) => void) => unknown): void {
    on(
      (value) => this.seen.push({ client, path, at: ++this.clock, value }),
      (error) => this.listenErrors.push(`${client}'s listener on ${path} ended with "${error.code}"`),
    );
  }

  get answered(): number {
    return this.ops.filter((op) => op.completed !== undefined).length;
  }

  get unanswered(): number {
    return this.ops.length - this.answered;
  }
}

const describe = (op: Op) =>
  `${op.client} ${op.kind} ${op.path}${op.sent === undefined ? '' : ` ${JSON.stringify(op.sent)}`} (asked at ${op.invoked})`;

const succeeded = (op: Op) => op.completed !== undefined && op.error === undefined;

/** The items by the key each gives, each group in the items' order. */
function groupBy<T>(items: T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const group = groups.get(key(item));
    if (group) group.push(item);
    else groups.set(key(item), [item]);
  }
  return groups;
}

/** Every way the history and the values stored at its end break the promises of the tree; empty when none. */
export async function violations(history: History, stored: (path: string) => Promise<Json>): Promise<string[]> {
  const found = [...history.listenErrors];
  for (const op of history.ops) {
    if (op.completed === undefined) found.push(`${describe(op)} was never answered`);
    else if (op.error !== undefined) found.push(`${describe(op)} failed with "${op.error}"`);
  }
  const ops = groupBy(history.ops, (op) => op.path);
  const seen = groupBy(history.seen, (s) => s.path);
  for (const [path, pathOps] of ops) {
    const kinds = new Set(pathOps.map((op) => op.kind));
    const listened = seen.get(path) ?? [];
    const value = await stored(path);
    if (kinds.has('write')) found.push(...registerViolations(path, pathOps, listened, value));
    else if (kinds.has('increment') || kinds.has('transaction')) found.push(...counterViolations(path, pathOps, listened, value));
    else if (kinds.has('push')) found.push(...listViolations(path, pathOps, value));
  }
  return found;
}

/** A register written by one client: reads and listeners see its writes in order, and it ends on the last. */
function registerViolations(path: string, ops: Op[], listened: Seen[], value: Json): string[] {
  const found: string[] = [];
  const writes = ops.filter((op) => op.kind === 'write');
  const writers = new Set(writes.map((op) => op.client));
  if (writers.size !== 1) return [`${path} is written by ${[...writers].join(', ')}, not by one client`];
  const [writer] = writers;
  const stampOf = (op: Op) => op.sent as Stamp;
  /** The highest number among the writes that satisfy `when`, 0 for none. */
  const highest = (when: (write: Op) => boolean) => Math.max(0, ...writes.filter(when).map((write) => stampOf(write).n));
  const check = (what: string, got: Json, lowest: number, latest: number, why: string) => {
    const stamp = got as Stamp | null;
    const n = stamp?.n ?? 0;
    if (stamp !== null && stamp.w !== writer) found.push(`${what} saw ${JSON.stringify(got)}, which ${writer} did not write`);
    else if (n < lowest) found.push(`${what} saw ${JSON.stringify(got)}, older than write ${lowest}, ${why}`);
    else if (n > latest) found.push(`${what} saw ${JSON.stringify(got)}, not yet sent then`);
  };
  for (const read of ops.filter((op) => op.kind === 'read' && succeeded(op))) {
    // Acknowledged before the read was sent, and for the writer itself, sent before it on the same client.
    const lowest = highest((write) => (read.client === writer ? write.invoked < read.invoked : succeeded(write) && (write.completed as number) < read.invoked));
    const why = read.client === writer ? 'which it sent before' : 'which was acknowledged before';
    check(describe(read), read.result as Json, lowest, highest((write) => write.invoked < (read.completed as number)), why);
  }
  for (const [client, values] of groupBy(listened, (s) => s.client)) {
    let before = 0;
    for (const s of values) {
      check(`${client}'s listener on ${path} at ${s.at}`, s.value, before, highest((write) => write.invoked < s.at), 'which it had been given before');
      before = Math.max(before, (s.value as Stamp | null)?.n ?? 0);
    }
    const last = values[values.length - 1].value;
    if (!isDeepStrictEqual(last, value)) found.push(`${client}'s listener on ${path} ended on ${JSON.stringify(last)}, the stored value is ${JSON.stringify(value)}`);
  }
  const acknowledged = writes.filter(succeeded).at(-1);
  if (acknowledged && !isDeepStrictEqual(value, acknowledged.sent)) {
    found.push(`${path} holds ${JSON.stringify(value)}, the last acknowledged write was ${JSON.stringify(acknowledged.sent)}`);
  }
  return found;
}

/**
 * A counter: the answers of its increments, in the order of their sums, add up one by one
 * (a lost or doubled addition breaks the chain), each client's in the order sent; its
 * transactions' committed values are 1, 2, 3, … each once; it holds the total.
 */
function counterViolations(path: string, ops: Op[], listened: Seen[], value: Json): string[] {
  const found: string[] = [];
  const increments = ops.filter((op) => op.kind === 'increment' && succeeded(op));
  const commits = ops.filter((op) => op.kind === 'transaction' && succeeded(op));
  if (increments.length > 0 && commits.length > 0) return [`${path} takes both increments and transactions`];
  let sum = 0;
  for (const op of [...increments].sort((a, b) => (a.result as number) - (b.result as number))) {
    if (op.result !== sum + (op.sent as number)) {
      found.push(`${describe(op)} was answered ${op.result}, but the additions before it come to ${sum}`);
      break;
    }
    sum += op.sent as number;
  }
  for (const [client, own] of groupBy(increments, (op) => op.client)) {
    const outOfOrder = own.find((op, i) => i > 0 && (op.result as number) <= (own[i - 1].result as number));
    if (outOfOrder) found.push(`${client}'s increments on ${path} were applied out of the order sent: ${describe(outOfOrder)} was answered ${outOfOrder.result}`);
  }
  const committed = commits.map((op) => (op.result as { committed: boolean; value: Json }).value as number).sort((a, b) => a - b);
  const expected = Array.from({ length: commits.length }, (_, i) => i + 1);
  if (!isDeepStrictEqual(committed, expected)) found.push(`the transactions on ${path} committed ${JSON.stringify(committed)}, not each of 1 to ${commits.length} once`);
  const total = commits.length + increments.reduce((added, op) => added + (op.sent as number), 0);
  if (value !== total) found.push(`${path} holds ${JSON.stringify(value)}, its acknowledged changes come to ${total}`);
  for (const [client, values] of groupBy(listened, (s) => s.client)) {
    const back = values.find((s, i) => i > 0 && ((s.value as number | null) ?? 0) < ((values[i - 1].value as number | null) ?? 0));
    if (back) found.push(`${client}'s listener on ${path} went back to ${JSON.stringify(back.value)} at ${back.at}`);
    const last = values[values.length - 1].value;
    if (last !== value) found.push(`${client}'s listener on ${path} ended on ${JSON.stringify(last)}, the stored value is ${JSON.stringify(value)}`);
  }
  return found;
}

/** A list of pushed stamps: each push stored once under the key it was answered with, each writer's keys in the order sent. */
function listViolations(path: string, ops: Op[], value: Json): string[] {
  const found: string[] = [];
  const list: Record<string, Json> = value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};
  const pushes = ops.filter((op) => op.kind === 'push' && succeeded(op));
  for (const op of pushes) {
    const key = op.result as string;
    if (!isDeepStrictEqual(list[key], op.sent)) found.push(`${describe(op)} was answered with key ${key}, which holds ${JSON.stringify(list[key] ?? null)}`);
  }
  const answeredKeys = new Set(pushes.map((op) => op.result as string));
  for (const [key, stamp] of Object.entries(list)) {
    if (!answeredKeys.has(key)) found.push(`${path}/${key} holds ${JSON.stringify(stamp)}, under a key no push was answered with`);
  }
  for (const [client, own] of groupBy(pushes, (op) => op.client)) {
    const outOfOrder = own.find((op, i) => i > 0 && compareKeys(op.result as string, own[i - 1].result as string) <= 0);
    if (outOfOrder) found.push(`${client}'s pushes to ${path} were stored out of the order sent: ${describe(outOfOrder)} got key ${outOfOrder.result}`);
  }
  return found;
}
