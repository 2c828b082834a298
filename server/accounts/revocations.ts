// Word of ended sessions: this instance's listeners hear of every revocation, made here or
// by another instance on the same database; those made here are passed on to the others.

export interface Revocations {
  /** Sessions of `uid` were revoked here. */
  emit(uid: string): void;
  /** Sessions of `uid` were revoked by another instance. */
  elsewhere(uid: string): void;
  on(listener: (uid: string) => void): () => void;
}

export function createRevocations(opts: { publishRevoked?: (uid: string) => void }, log: (line: string) => void): Revocations {
  const listeners = new Set<(uid: string) => void>();

  function tellListeners(uid: string): void {
    for (const listener of listeners) {
      try {
        listener(uid);
      } catch (error) {
        log(`accounts: a revocation listener failed: ${(error as Error).message}`);
      }
    }
  }

  return {
    emit(uid) {
      opts.publishRevoked?.(uid);
      tellListeners(uid);
    },
    elsewhere: tellListeners,
    on(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
