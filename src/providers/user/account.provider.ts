import { inject } from '@angular/core';
import { BACKEND, errorCode } from '../../backend/backend';
import { Device } from '../../backend/device';
import { debugLog } from '../../shared/debug-log';

export type RegistrationOutcome = 'registered' | 'name-taken' | 'email-in-use' | 'failed';

export interface Registration {
  email: string;
  username: string;
  password: string;
}

/** Sign-in, registration and the reset mail; the screens only show what comes back. */
export class AccountProvider {
  private readonly backend = inject(BACKEND);
  private readonly device = inject(Device);

  /** Rejects with the accounts service's error, whose `code` the screen tells apart. */
  async login(email: string, password: string): Promise<void> {
    const user = await this.backend.auth.signIn(email, password);
    this.device.subscribeToTopic(user.uid);
  }

  /** Leaves the player's push topic on a device and signs out; waits for neither, and a failure goes only to the log. */
  logout(): void {
    const user = this.backend.auth.currentUser;
    if (user) this.device.unsubscribeFromTopic(user.uid);
    this.backend.auth.signOut().catch((error: Error) => debugLog(`sign-out failed err: ${error.message}`));
  }

  /**
   * Deletes the signed-in player's account, with the player's records, if the password is
   * the account's; rejects with the service's error, whose `code` the screen tells apart.
   */
  async deleteAccount(password: string): Promise<void> {
    const user = this.backend.auth.currentUser;
    await this.backend.auth.deleteAccount(password);
    if (user) this.device.unsubscribeFromTopic(user.uid);
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.backend.auth.sendPasswordReset(email);
  }

  async register({ email, username, password }: Registration): Promise<RegistrationOutcome> {
    try {
      const sameName = await this.backend.ref('users').orderByChild('username').equalTo(username).once();
      if (sameName !== null) return 'name-taken';
    } catch (error) {
      debugLog(`user name can't be checked err: ${(error as Error).message}`);
      return 'failed';
    }

    try {
      await this.backend.auth.signUp(email, password);
    } catch (error) {
      return errorCode(error) === 'auth/email-already-in-use' ? 'email-in-use' : 'failed';
    }

    // The service writes the user record, with the next registration number, and the
    // statistics record in one step; a name taken meanwhile is refused by its unique index.
    try {
      await this.backend.call('user.register', { username });
      return 'registered';
    } catch (error) {
      const refusal = error as { code?: string; field?: string };
      if (refusal.code === 'unique-violation' && refusal.field === 'username') return this.undoAccount('name-taken', password);
      debugLog(`player can't be registered err: ${(error as Error).message}`);
      return this.undoAccount('failed', password);
    }
  }

  /** Leaves no half-made player behind, so the same person can simply register again. */
  private async undoAccount(outcome: RegistrationOutcome, password: string): Promise<RegistrationOutcome> {
    await this.backend.auth.deleteAccount(password).catch((error: Error) => debugLog(`account can't be deleted err: ${error.message}`));
    await this.backend.auth.signOut().catch((error: Error) => debugLog(`sign-out failed err: ${error.message}`));
    return outcome;
  }
}
