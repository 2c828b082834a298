import { MAX_PATH_DEPTH, type Json } from '../../protocol/protocol';
import { DbError } from './errors';
import { compareKeys } from '../../protocol/key-order';
import { keyProblem } from './paths';
import type { Leaf } from '../storage/storage';

export type { Leaf };


/** Sets a property without letting a key such as "__proto__" reach the prototype. */
function put(target: Record<string, Json>, key: string, value: Json): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/**
 * Brings a written value into the stored form: null and empty objects vanish, arrays
 * become objects keyed "0", "1", ..., and keys are put in key order. Rejects what the
 * tree cannot hold. Returns null when nothing would be stored.
 */
export function normalize(value: unknown, depth: number): Json {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new DbError('bad-value', 'numbers must be finite');
      return value === 0 ? 0 : value;
    case 'string':
      if (!value.isWellFormed()) throw new DbError('bad-value', 'texts must be well-formed Unicode');
      return value;
    case 'object': {
      if (depth >= MAX_PATH_DEPTH) throw new DbError('bad-value', `the tree is at most ${MAX_PATH_DEPTH} levels deep`);
      const entries: [string, unknown][] = Array.isArray(value)
        ? value.map((v, i) => [String(i), v])
        : Object.entries(value as Record<string, unknown>);
      const kept: [string, Json][] = [];
      for (const [key, child] of entries) {
        const problem = keyProblem(key);
        if (problem) throw new DbError('bad-value', `bad key "${key.slice(0, 100)}": ${problem}`);
        const normalized = normalize(child, depth + 1);
        if (normalized !== null) kept.push([key, normalized]);
      }
      if (kept.length === 0) return null;
      kept.sort((a, b) => compareKeys(a[0], b[0]));
      const out: Record<string, Json> = {};
      for (const [key, child] of kept) put(out, key, child);
      return out;
    }
    default:
      throw new DbError('bad-value', `a value of type ${typeof value} is not JSON`);
  }
}

export function isObject(value: Json | undefined): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The leaves of a normalized value stored at `path`. */
export function flatten(path: string, value: Json, out: Leaf[] = []): Leaf[] {
  if (value === null) return out;
  if (isObject(value)) {
    const prefix = path === '' ? '' : `${path}/`;
    for (const key of Object.keys(value)) flatten(prefix + key, value[key], out);
  } else {
    out.push([path, JSON.stringify(value)]);
  }
  return out;
}

interface Branch {
  leaf?: Json;
  children?: Map<string, Branch>;
}

function finish(branch: Branch): Json {
  if (!branch.children) return branch.leaf ?? null;
  const keys = [...branch.children.keys()].sort(compareKeys);
  const out: Record<string, Json> = {};
  for (const key of keys) put(out, key, finish(branch.children.get(key) as Branch));
  return out;
}

/** Builds the value at `path` from the leaves stored at and under it. */
export function buildValue(path: string, leaves: readonly Leaf[]): Json {
  if (leaves.length === 0) return null;
  const root: Branch = {};
  const skip = path === '' ? 0 : path.length + 1;
  for (const [leafPath, json] of leaves) {
    if (leafPath.length < skip) {
      root.leaf = JSON.parse(json) as Json;
      continue;
    }
    let branch = root;
    for (const key of leafPath.slice(skip).split('/')) {
      branch.children ??= new Map();
      let next = branch.children.get(key);
      if (!next) branch.children.set(key, (next = {}));
      branch = next;
    }
    branch.leaf = JSON.parse(json) as Json;
  }
  return finish(root);
}

/** The child of a value along relative keys, or undefined when absent. */
export function childAt(value: Json, keys: readonly string[]): Json | undefined {
  let current: Json | undefined = value;
  for (const key of keys) {
    if (!isObject(current) || !Object.hasOwn(current, key)) return undefined;
    current = current[key];
  }
  return current;
}
