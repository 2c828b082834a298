import type { Query } from '../../protocol/protocol';

/** Receives a listened value as JSON text; `shared` is the same object for every sink of one delivery. */
export type Sink = (json: string, shared: Delivery) => void;

/** One delivery of a value to all sinks of a group; the transport caches its frame here. */
export interface Delivery {
  key: string;
  json: string;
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
  lastJson: string;
  /** For a query: the keys of the records in its last value. */
  keys?: ReadonlySet<string>;
  sinks: Set<Sink>;
}

/**
 * Whether a change at `changed` can alter what the group shows. A query on a node shows
 * some of its records: a change inside a record it does not show, to a child other than
 * the one it orders by, neither brings the record in nor takes one out.
 */
function touches(group: ListenGroup, changed: readonly string[]): boolean {
  const depth = group.path.length;
  if (!group.query || !group.keys || changed.length < depth + 2) return true;
  return changed[depth + 1] === group.query.orderBy || group.keys.has(changed[depth]);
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

  /** Adds to `out` every group at, above or below `changed` whose value the change can alter. */
  collect(changed: readonly string[], out: Set<ListenGroup>): void {
    let node: TrieNode | undefined = this.root;
    for (const key of changed) {
      for (const g of node.groups) if (touches(g, changed)) out.add(g);
      node = node.children.get(key);
      if (!node) return;
    }
    const stack: TrieNode[] = [node];
    while (stack.length > 0) {
      const n = stack.pop() as TrieNode;
      for (const g of n.groups) out.add(g);
      for (const c of n.children.values()) stack.push(c);
    }
  }

  get size(): number {
    return this.byKey.size;
  }
}

