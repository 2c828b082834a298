import type { Json, Query } from '../../protocol/protocol';

/**
 * Receives a listened value as JSON text; `shared` is the same object for every sink of one
 * delivery. A sink marked `patches` may be handed a query's changed records alone
 * (`Delivery.patch`) where it holds the query's last value.
 */
export type Sink = ((json: string, shared: Delivery) => void) & { patches?: boolean };

/** One delivery of a value to all sinks of a group; the transport caches its frame here. */
export interface Delivery {
  key: string;
  /** The whole value; empty in a delivery with a patch, which only sinks that take patches get. */
  json: string;
  /**
   * For sinks that take patches: the query's records that changed, as a JSON object of
   * their new values, every one a record the last value showed (none added or taken out,
   * the order unchanged). Applied to that value, it gives the new one.
   */
  patch?: string;
  frame?: unknown;
}

/** All listeners of one path or query that see it the same way. */
export interface ListenGroup {
  /** The subscription key plus the view the rules give it. */
  id: string;
  /** The subscription key the clients know it by. */
  key: string;
  view: string;
  path: string[];
  query?: Query;
  /** The last value as JSON text; null until asked for where only patches of a query went out since (see `groupJson`). */
  lastJson: string | null;
  /** For a query: the keys of the records in its last value, and that value. */
  keys?: ReadonlySet<string>;
  lastValue?: Readonly<Record<string, Json>>;
  sinks: Set<Sink>;
}

/**
 * The groups a change touches, each with what it needs computed again: the keys of the
 * records that changed inside it, or null for its whole value.
 */
export type Touched = Map<ListenGroup, Set<string> | null>;

/**
 * What a change at `changed` asks of a group: nothing, the records named, or all of it
 * (null). A query on a node shows some of its records: a change inside a record, to a
 * child other than the one the query orders by, neither brings the record in nor takes
 * one out, so it matters only when the query shows that record, and only to it.
 */
function touch(group: ListenGroup, changed: readonly string[], touched: Touched): void {
  const depth = group.path.length;
  const before = touched.get(group);
  if (before === null) return;
  if (!group.query || !group.keys || changed.length < depth + 2 || changed[depth + 1] === group.query.orderBy) {
    touched.set(group, null);
    return;
  }
  const key = changed[depth];
  if (!group.keys.has(key)) return;
  if (before) before.add(key);
  else touched.set(group, new Set([key]));
}

interface TrieNode {
  groups: Set<ListenGroup>;
  children: Map<string, TrieNode>;
}

function trieNode(): TrieNode {
  return { groups: new Set(), children: new Map() };
}

/** Listen groups arranged by path, to find the groups a change touches without visiting the rest. */
export class ListenerTree {
  private readonly root = trieNode();
  private readonly byKey = new Map<string, ListenGroup>();

  get(id: string): ListenGroup | undefined {
    return this.byKey.get(id);
  }

  add(group: ListenGroup): void {
    let node = this.root;
    for (const key of group.path) {
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = trieNode()));
      node = next;
    }
    node.groups.add(group);
    this.byKey.set(group.id, group);
  }

  remove(group: ListenGroup): void {
    this.byKey.delete(group.id);
    const trail: TrieNode[] = [this.root];
    let node = this.root;
    for (const key of group.path) {
      const next = node.children.get(key);
      if (!next) return;
      trail.push((node = next));
    }
    node.groups.delete(group);
    for (let i = group.path.length; i > 0; i--) {
      const n = trail[i];
      if (n.groups.size > 0 || n.children.size > 0) break;
      trail[i - 1].children.delete(group.path[i - 1]);
    }
  }

  /** Notes in `out` every group at, above or below `changed` whose value the change can alter, and how. */
  collect(changed: readonly string[], out: Touched): void {
    let node: TrieNode | undefined = this.root;
    for (const key of changed) {
      for (const g of node.groups) touch(g, changed, out);
      node = node.children.get(key);
      if (!node) return;
    }
    const stack: TrieNode[] = [node];
    while (stack.length > 0) {
      const n = stack.pop() as TrieNode;
      for (const g of n.groups) out.set(g, null);
      for (const c of n.children.values()) stack.push(c);
    }
  }

  get size(): number {
    return this.byKey.size;
  }
}

/** A group's last value as JSON text, made from its last value where only patches went out since. */
export function groupJson(group: ListenGroup): string {
  group.lastJson ??= JSON.stringify(group.lastValue ?? null);
  return group.lastJson;
}
