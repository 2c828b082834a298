import { hash, parseOptions, verify, type Algorithm } from '@node-rs/argon2';
import { MAX_PASSWORD_LENGTH } from '../../protocol/protocol';
import { AuthError } from './errors';

// The binding declares its algorithms as a const enum with no value at run time.
const ARGON2ID = 2 as Algorithm;

/** Argon2id at OWASP's recommendation; raise these and stored hashes follow at the next sign-in. */
export const PASSWORD_HASHING = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export const MIN_PASSWORD_LENGTH = 6;
export { MAX_PASSWORD_LENGTH };

/** Counted in characters, not UTF-16 units, so an emoji is one. */
export function isWeakPassword(password: unknown): boolean {
  return typeof password !== 'string' || Array.from(password).length < MIN_PASSWORD_LENGTH;
}

/** Counted as the socket and a form field count it, so every way in takes the same passwords. */
export function isOverlongPassword(password: unknown): boolean {
  return typeof password === 'string' && password.length > MAX_PASSWORD_LENGTH;
}

/** A password being set, at sign-up or through a reset link, within both bounds. */
export function checkNewPassword(password: unknown): asserts password is string {
  if (isWeakPassword(password)) throw new AuthError('auth/weak-password', 'password too short');
  if (isOverlongPassword(password)) throw new AuthError('auth/weak-password', 'password too long');
}

/** One form of each character: "ü" typed on one keyboard is the "ü" of another. */
function canonical(password: string): string {
  return password.normalize('NFC');
}

/** A PHC string: algorithm, parameters and a fresh salt travel with the hash. */
export function hashPassword(password: string): Promise<string> {
  return hash(canonical(password), PASSWORD_HASHING);
}

export type PasswordCheck = 'match' | 'match-unnormalized' | 'mismatch';

/**
 * Constant-time comparison happens inside the binding; it runs on the thread pool. Hashes
 * made before passwords were normalized match the text as typed: those are reported so the
 * caller can store the hash of the normalized form.
 */
export async function checkPassword(stored: string, password: string): Promise<PasswordCheck> {
  const normalized = canonical(password);
  if (await verify(stored, normalized)) return 'match';
  if (normalized !== password && (await verify(stored, password))) return 'match-unnormalized';
  return 'mismatch';
}

/** True when the stored hash was made weaker than today's parameters. */
export function needsRehash(stored: string): boolean {
  try {
    const used = parseOptions(stored);
    return (
      used.algorithm !== PASSWORD_HASHING.algorithm ||
      used.memoryCost < PASSWORD_HASHING.memoryCost ||
      used.timeCost < PASSWORD_HASHING.timeCost
    );
  } catch {
    return false;
  }
}
