import { MAX_KEY_BYTES, MAX_PATH_DEPTH } from '../../protocol/protocol';
import { DbError } from './errors';

// Characters a key may not hold: the path separator, the characters that other
// realtime trees reserve, and control characters.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const FORBIDDEN_IN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

// Names that lead from a plain object to its prototype when used as a property name.
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'a key must not be empty';
  if (PROTOTYPE_KEYS.has(key)) return `"${key}" is not allowed as a key`;
  // A UTF-16 unit takes at most three bytes in UTF-8: short keys need no counting.
  if (key.length * 3 > MAX_KEY_BYTES && Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return `a key must be at most ${MAX_KEY_BYTES} bytes`;
  if (FORBIDDEN_IN_KEY.test(key)) return 'a key must not contain . # $ [ ] / or control characters';
  if (!key.isWellFormed()) return 'a key must be well-formed Unicode';
  return null;
}

/** Splits a path into its keys; the empty path (or "/") is the root. */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string') throw new DbError('bad-path', 'the path must be a text');
  const trimmed = path.startsWith('/') || path.endsWith('/') ? path.replace(/^\/+|\/+$/g, '') : path;
  if (trimmed === '') return [];
  const segments = trimmed.split('/');
  if (segments.length > MAX_PATH_DEPTH) throw new DbError('bad-path', `a path has at most ${MAX_PATH_DEPTH} levels`);
  for (const segment of segments) {
    const problem = keyProblem(segment);
    if (problem) throw new DbError('bad-path', `bad path "${path.slice(0, 100)}": ${problem}`);
  }
  return segments;
}

export function joinPath(segments: readonly string[]): string {
  return segments.join('/');
}

/** True when one path lies at or under the other. */
export function overlaps(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}
