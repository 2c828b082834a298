import { inject } from '@angular/core';
import { BACKEND, errorCode, type AuthUser } from '../../backend/backend';
import { Device } from '../../backend/device';
import { debugLog } from '../../shared/debug-log';
import type { StatisticRecord, UserRecord } from './user-record';

export type RegistrationOutcome = 'registered' | 'name-taken' | 'email-in-use' | 'failed';

export interface Registration {
  email: string;
  username: string;
  password: string;
}

// Each lost claim means another registration took the number a moment ago; this many
// clashes in a row would take a crowd registering at the very same time.
const MAX_NUMBER_CLAIMS = 50;

const NEW_STATISTIC: StatisticRecord = { win: '0', lose: '0', remis: '0', perfect: '0' };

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

    let user: AuthUser;
    try {
      user = await this.backend.auth.signUp(email, password);
    } catch (error) {
      return errorCode(error) === 'auth/email-already-in-use' ? 'email-in-use' : 'failed';
    }

    // The statistic record goes first: the store never lets a client remove a user record,
    // so one written ahead of a refused statistic would keep its name taken for good.
    try {
      await this.backend.ref(`statistic/${user.uid}`).set(NEW_STATISTIC);
    } catch (error) {
      debugLog(`statistic record can't be written err: ${(error as Error).message}`);
      return this.undoAccount('failed');
    }
    const claim = await this.claimUserRecord(user, email, username);
    if (claim !== 'registered') return this.undoAccount(claim);
    return 'registered';
  }

  /**
   * Writes the user record with the next registration number. The store refuses a record
   * whose number or name another record holds, so a clash on the number means "take the
   * next one", and a clash on the name means another registration won it.
   */
  private async claimUserRecord(user: AuthUser, email: string, username: string): Promise<RegistrationOutcome> {
    for (let attempt = 0; attempt < MAX_NUMBER_CLAIMS; attempt++) {
      try {
        const record: UserRecord = {
          userId: user.uid,
          username,
          email,
          registerDate: Date.now(),
          points: 0,
          avatar: 1,
          registerNumber: (await this.highestRegisterNumber()) + 1,
        };
        await this.backend.ref(`users/${user.uid}`).set(record);
        return 'registered';
      } catch (error) {
        const clash = error as { code?: string; field?: string };
        if (clash.code === 'unique-violation' && clash.field === 'registerNumber') continue;
        if (clash.code === 'unique-violation' && clash.field === 'username') return 'name-taken';
        debugLog(`user record can't be written err: ${(error as Error).message}`);
        return 'failed';
      }
    }
    debugLog('user record can\'t be written err: no free registration number');
    return 'failed';
  }

  private async highestRegisterNumber(): Promise<number> {
    const last = await this.backend.ref('users').orderByChild('registerNumber').limitToLast(1).once();
    if (last === null || typeof last !== 'object') return 0;
    const first = Object.keys(last)[0];
    const number = first === undefined ? undefined : (last as Record<string, { registerNumber?: unknown }>)[first]?.registerNumber;
    return typeof number === 'number' ? number : 0;
  }

  /** Leaves no half-made player behind, so the same person can simply register again. */
  private async undoAccount(outcome: RegistrationOutcome): Promise<RegistrationOutcome> {
    await this.backend.auth.deleteAccount().catch((error: Error) => debugLog(`account can't be deleted err: ${error.message}`));
    await this.backend.auth.signOut().catch((error: Error) => debugLog(`sign-out failed err: ${error.message}`));
    return outcome;
  }
}
