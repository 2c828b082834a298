import type { AuthService, AuthUser } from '../backend/backend';

/**
 * Runs `operation` once, for the first signed-in user reported: at once when someone is
 * signed in, else at the next sign-in. Later sign-ins and sign-outs do not run it again.
 */
export function whenSignedIn<T>(auth: AuthService, operation: (user: AuthUser) => Promise<T> | T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let started = false;
    let stop: (() => void) | null = null;
    stop = auth.onAuthState((user) => {
      if (started || !user) return;
      started = true;
      // The first report may come before onAuthState has handed back its stop function.
      queueMicrotask(() => stop?.());
      Promise.resolve()
        .then(() => operation(user))
        .then(resolve, reject);
    });
    if (started) stop();
  });
}
