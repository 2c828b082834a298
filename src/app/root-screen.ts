import type { AuthService, AuthUser } from '../backend/backend';
import { introFinished, type FlagStorage } from '../shared/storage-keys';

export type RootScreen = 'home' | 'intro' | 'start';

export function rootScreenFor(user: AuthUser | null, storage: FlagStorage): RootScreen {
  if (!user) return 'home';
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
