// Accounts, spoken over the database connection: the sign-in rides on that connection,
// so every operation after a sign-in runs as the signed-in user.
import type { AuthUser, SignInResult } from '../../protocol/protocol';
import type { Database } from './database';
import { DatabaseError } from './errors';

export type { AuthUser };

export interface StoredSession {
  token: string;
  user: AuthUser;
}

/** Keeps the sign-in across runs of the app. */
export interface SessionStore {
  load(): StoredSession | null;
  save(session: StoredSession | null): void;
}

const STORAGE_KEY = 'ratewerk.session';

/** The browser's localStorage where there is one, else memory only. */
export function defaultSessionStore(): SessionStore {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  if (!storage) return memorySessionStore();
  return {
    load() {
      try {
        const parsed = JSON.parse(storage.getItem(STORAGE_KEY) ?? 'null') as StoredSession | null;
        return parsed && typeof parsed.token === 'string' && typeof parsed.user?.uid === 'string' ? parsed : null;
      } catch {
        return null;
      }
    },
    save(session) {
      if (session) storage.setItem(STORAGE_KEY, JSON.stringify(session));
      else storage.removeItem(STORAGE_KEY);
    },
  };
}

export function memorySessionStore(): SessionStore {
  let kept: StoredSession | null = null;
  return {
    load: () => kept,
    save: (session) => {
      kept = session;
    },
  };
}

export class Auth {
  private session: StoredSession | null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly store: SessionStore;

  constructor(
    private readonly db: Database,
    store?: SessionStore,
  ) {
    this.store = store ?? defaultSessionStore();
    this.session = this.store.load();
    db.onOpen(() => this.resume());
    db.onEvent('auth', () => this.setSession(null));
  }

  /** The signed-in user, or null. */
  get currentUser(): AuthUser | null {
    return this.session ? { ...this.session.user } : null;
  }

  /** Reports the current state at once, then at every sign-in and sign-out; returns the stop function. */
  onAuthState(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener(this.currentUser);
    });
    return () => this.listeners.delete(listener);
  }

  /** Creates the account and signs it in. */
  async signUp(email: string, password: string): Promise<AuthUser> {
    return this.signedIn((await this.db.requestOnce({ op: 'auth.signUp', email, password }, 'auth/network-request-failed')) as SignInResult);
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    return this.signedIn((await this.db.requestOnce({ op: 'auth.signIn', email, password }, 'auth/network-request-failed')) as SignInResult);
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.db.requestOnce({ op: 'auth.sendPasswordReset', email }, 'auth/network-request-failed');
  }

  /** Signs out here at once; the service forgets the session as soon as it is reachable. */
  async signOut(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.setSession(null);
    this.db.request({ op: 'auth.signOut', token: session.token }).catch(() => {});
  }

  /** Removes the signed-in account for good and signs out. */
  async deleteAccount(): Promise<void> {
    if (!this.session) throw new DatabaseError('auth/internal-error', 'nobody is signed in');
    await this.db.requestOnce({ op: 'auth.deleteAccount' }, 'auth/network-request-failed');
    this.setSession(null);
  }

  private signedIn(result: SignInResult): AuthUser {
    this.setSession({ token: result.token, user: result.user });
    return { ...result.user };
  }

  private resume(): void {
    const session = this.session;
    if (!session) return;
    this.db.requestOnce({ op: 'auth.resume', token: session.token }, 'auth/network-request-failed').catch((error: DatabaseError) => {
      if (error.code === 'auth/invalid-session' && this.session === session) this.setSession(null);
    });
  }

  private setSession(session: StoredSession | null): void {
    const wasSignedIn = this.session !== null;
    this.session = session;
    this.store.save(session);
    if (!wasSignedIn && session === null) return;
    for (const listener of [...this.listeners]) listener(this.currentUser);
  }
}
