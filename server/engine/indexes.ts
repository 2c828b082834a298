// Every query a client may make is answered from one of these indexes. A query on a
// node and child that is not listed here is refused, so no request can make the
// service scan a whole node.

export interface IndexDefinition {
  /** Top-level node whose children are indexed, e.g. "users". */
  node: string;
  /** The child of each record that is indexed: a name, or a pattern for a family of names. */
  child: string | RegExp;
  /** No two records may hold the same value (same value and type) in this child. */
  unique?: boolean;
}

/** The points of one calendar month: "p3-2018" for March 2018. */
export const MONTHLY_POINTS_KEY = /^p(?:[1-9]|1[0-2])-[0-9]{4}$/;

export const INDEXES: readonly IndexDefinition[] = [
  { node: 'users', child: 'username', unique: true },
  { node: 'users', child: 'registerNumber', unique: true },
  { node: 'users', child: 'points' },
  { node: 'users', child: MONTHLY_POINTS_KEY },
  { node: 'games', child: 'playerId' },
  { node: 'games', child: 'oponentId' },
  { node: 'questions', child: 'category' },
  { node: 'expert_games', child: 'user_reference' },
  { node: 'expert_winners', child: 'game_reference' },
];

export class IndexCatalog {
  private readonly byNode = new Map<string, IndexDefinition[]>();

  constructor(definitions: readonly IndexDefinition[]) {
    for (const definition of definitions) {
      const list = this.byNode.get(definition.node) ?? [];
      list.push(definition);
      this.byNode.set(definition.node, list);
    }
  }

  get nodes(): string[] {
    return [...this.byNode.keys()];
  }

  isIndexedNode(node: string): boolean {
    return this.byNode.has(node);
  }

  /** Whether a write at `path` can change a claimed (unique) child of some record. */
  mayClaim(path: readonly string[]): boolean {
    if (path.length === 0) return [...this.byNode.values()].some((list) => list.some((d) => d.unique));
    if (!this.byNode.get(path[0])?.some((d) => d.unique)) return false;
    return path.length <= 2 || this.find(path[0], path[2])?.unique === true;
  }

  /** The definition that covers `child` of records under `node`, if any. */
  find(node: string, child: string): IndexDefinition | undefined {
    const list = this.byNode.get(node);
    if (!list) return undefined;
    return list.find((d) => (typeof d.child === 'string' ? d.child === child : d.child.test(child)));
  }
}
