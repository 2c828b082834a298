// Accounts, spoken over the database connection: the sign-in rides on that connection,
// so every operation after a sign-in runs as the signed-in user.
import type { AuthUser, SignInResult } from '../../protocol/messages';
import type { SignInEnded } from './backend';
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
  /** Tokens of sessions signed out here that the service has not heard of yet. */
  loadSignOuts(): string[];
  saveSignOuts(tokens: string[]): void;
  /** A random id of this device, made once: the service lets a device it knows past others' failed guesses. */
  deviceId(): string;
}

const STORAGE_KEY = 'ratewerk.session';
const SIGN_OUTS_KEY = 'ratewerk.signOuts';
const DEVICE_KEY = 'ratewerk.device';
// Sign-outs that never reach the service expire there anyway; the list stays short.
const MAX_SIGN_OUTS = 20;

function randomDeviceId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function readJson(storage: Storage, key: string): unknown {
  try {
    return JSON.parse(storage.getItem(key) ?? 'null');
  } catch {
    return null;
  }
}

/** The browser's localStorage where there is one, else memory only. */
export function defaultSessionStore(): SessionStore {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  if (!storage) return memorySessionStore();
  return {
    load() {
      const parsed = readJson(storage, STORAGE_KEY) as StoredSession | null;
      return parsed && typeof parsed.token === 'string' && typeof parsed.user?.uid === 'string' ? parsed : null;
    },
    save(session) {
      if (session) storage.setItem(STORAGE_KEY, JSON.stringify(session));
      else storage.removeItem(STORAGE_KEY);
    },
    loadSignOuts() {
      const parsed = readJson(storage, SIGN_OUTS_KEY);
      return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : [];
    },
    saveSignOuts(tokens) {
      if (tokens.length > 0) storage.setItem(SIGN_OUTS_KEY, JSON.stringify(tokens.slice(-MAX_SIGN_OUTS)));
      else storage.removeItem(SIGN_OUTS_KEY);
    },
    deviceId() {
      let id = storage.getItem(DEVICE_KEY);
      if (!id || !/^[0-9a-f]{32}$/.test(id)) storage.setItem(DEVICE_KEY, (id = randomDeviceId()));
      return id;
    },
  };
}

export function memorySessionStore(): SessionStore {
  let kept: StoredSession | null = null;
  let signOuts: string[] = [];
  const device = randomDeviceId();
  return {
    load: () => kept,
    save: (session) => {
      kept = session;
    },
    loadSignOuts: () => [...signOuts],
    saveSignOuts: (tokens) => {
      signOuts = tokens.slice(-MAX_SIGN_OUTS);
    },
    deviceId: () => device,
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
    db.onOpen(() => {
      this.sendSignOuts();
      this.resume();
    });
    db.onEvent('auth', (event) => {
      // The end of a deletion asked for here is no news to the player.
      if (this.session && !this.deleting) this.ended = event.reason === 'account-deleted' ? 'account-deleted' : 'session-ended';
      this.setSession(null);
    });
  }

  private ended: SignInEnded | null = null;
  private deleting = false;

  takeEndedReason(): SignInEnded | null {
    const reason = this.ended;
    this.ended = null;
    return reason;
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
    const device = this.store.deviceId();
    return this.signedIn(await this.db.requestOnce({ op: 'auth.signUp', email, password, device }, 'auth/network-request-failed'));
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    const device = this.store.deviceId();
    return this.signedIn(await this.db.requestOnce({ op: 'auth.signIn', email, password, device }, 'auth/network-request-failed'));
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.db.requestOnce({ op: 'auth.sendPasswordReset', email }, 'auth/network-request-failed');
  }

  /**
   * Signs out here at once; the service forgets the session as soon as it is reachable,
   * also when the app was closed and opened again in between.
   */
  async signOut(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.store.saveSignOuts([...this.store.loadSignOuts(), session.token]);
    this.setSession(null);
    this.sendSignOuts();
  }

  /** Tells the service of the sign-outs it has not heard of; each stays listed until it is answered. */
  private sendSignOuts(): void {
    if (!this.db.connected) return;
    for (const token of this.store.loadSignOuts()) {
      this.db.requestOnce({ op: 'auth.signOut', token }, 'auth/network-request-failed').then(
        () => this.store.saveSignOuts(this.store.loadSignOuts().filter((t) => t !== token)),
        () => {},
      );
    }
  }

  /** Removes the signed-in account for good and signs out; rejects with `auth/wrong-password` when the password is not the account's. */
  async deleteAccount(password: string): Promise<void> {
    if (!this.session) throw new DatabaseError('auth/internal-error', 'nobody is signed in');
    this.deleting = true;
    try {
      await this.db.requestOnce({ op: 'auth.deleteAccount', password }, 'auth/network-request-failed');
    } finally {
      this.deleting = false;
    }
    this.setSession(null);
  }

  private signedIn(result: SignInResult): AuthUser {
    this.ended = null;
    this.setSession({ token: result.token, user: result.user });
    return { ...result.user };
  }

  private resume(): void {
    const session = this.session;
    if (!session) return;
    this.db.requestOnce({ op: 'auth.resume', token: session.token }, 'auth/network-request-failed').catch((error: DatabaseError) => {
      if (error.code !== 'auth/invalid-session' || this.session !== session) return;
      this.ended = 'session-ended';
      this.setSession(null);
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
