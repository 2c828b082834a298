import { hash, parseOptions, verify, type Algorithm } from '@node-rs/argon2';

// The binding declares its algorithms as a const enum with no value at run time.
const ARGON2ID = 2 as Algorithm;

/** Argon2id at OWASP's recommendation; raise these and stored hashes follow at the next sign-in. */
export const PASSWORD_HASHING = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export const MIN_PASSWORD_LENGTH = 6;

/** Counted in characters, not UTF-16 units, so an emoji is one. */
export function isWeakPassword(password: unknown): boolean {
  return typeof password !== 'string' || Array.from(password).length < MIN_PASSWORD_LENGTH;
}

/** A PHC string: algorithm, parameters and a fresh salt travel with the hash. */
export function hashPassword(password: string): Promise<string> {
  return hash(password, PASSWORD_HASHING);
}

/** Constant-time comparison happens inside the binding; it runs on the thread pool. */
export function verifyPassword(stored: string, password: string): Promise<boolean> {
  return verify(stored, password);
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
