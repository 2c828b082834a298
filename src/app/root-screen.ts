import type { AuthService, AuthUser } from '../backend/backend';
import { introFinished, type FlagStorage } from '../shared/storage-keys';

export type RootScreen = 'login' | 'intro' | 'start';

export function rootScreenFor(user: AuthUser | null, storage: FlagStorage): RootScreen {
  if (!user) return 'login';
  return introFinished(storage) ? 'start' : 'intro';
}

export interface RootFollower {
  auth: AuthService;
  storage: FlagStorage;
  setRoot(screen: RootScreen): void;
  /** Runs at every report of a signed-in user, after the root was chosen. */
  signedIn?(user: AuthUser): void;
}

/** Makes the root screen follow the sign-in state for as long as the app runs. */
export function followRootScreen({ auth, storage, setRoot, signedIn }: RootFollower): () => void {
  return auth.onAuthState((user) => {
    setRoot(rootScreenFor(user, storage));
    if (user) signedIn?.(user);
  });
}

/** The part of the navigation stack that a root change needs. */
export interface RootStack<P> {
  getByIndex(index: number): Promise<{ component?: unknown } | undefined>;
  setRoot(page: P): Promise<unknown>;
}

/**
 * Makes `page` the root unless it is the root already. The stack names its new bottom only
 * once a change has run, so each change waits for the one before: a sign-out right after a
 * sign-in would else find the old root still there and be skipped. A page still being
 * fetched keeps its place in that order.
 */
export function rootChanger<P>(stack: () => RootStack<P>): (page: P | Promise<P>) => Promise<void> {
  let last: Promise<void> = Promise.resolve();
  return (next) => {
    const change = last.then(async () => {
      const page = await next;
      const nav = stack();
      if ((await nav.getByIndex(0))?.component === page) return;
      await nav.setRoot(page);
    });
    last = change.catch(() => {});
    return change;
  };
}
