import { inject, signal } from '@angular/core';
import { BACKEND, type AuthUser } from '../../backend/backend';
import { debugLog } from '../../shared/debug-log';
import { DeviceCache } from '../../shared/device-cache';
import { whenSignedIn } from '../../shared/when-signed-in';
import { asUserRecord, type UserRecord } from './user-record';

/** The database did not take the chosen avatar; `cause` is its refusal or the failed write. */
export class AvatarNotSaved extends Error {
  constructor(
    readonly avatarId: number,
    cause: unknown,
  ) {
    super(`avatar ${avatarId} was not saved: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'AvatarNotSaved';
  }
}

/** Who is playing: a live copy of the signed-in player's record, and other players' records. */
export class UserProvider {
  private readonly backend = inject(BACKEND);
  private readonly held = signal<UserRecord | null>(null);
  private stopFollowing: (() => void) | null = null;
  private followedUid: string | null = null;
  private readonly cache = new DeviceCache();

  /** The signed-in player's record as it now stands, or null while there is none. */
  readonly user = this.held.asReadonly();

  constructor() {
    this.getUserData();
  }

  private getUserData(): void {
    this.backend.auth.onAuthState((signedIn) => this.follow(signedIn));
  }

  private follow(signedIn: AuthUser | null): void {
    if (signedIn && signedIn.uid === this.followedUid) return;
    this.followedUid = signedIn?.uid ?? null;
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.held.set(null);
    if (!signedIn) return this.cache.forgetAll();
    // The record as last seen stands in until the service sends it, also without a connection.
    const known = asUserRecord(this.cache.recall(signedIn.uid, 'user'));
    if (known?.userId === signedIn.uid) this.held.set(known);
    const stop = this.backend.ref(`users/${signedIn.uid}`).on(
      (value) => {
        // A value still on its way from a record no longer followed must not land.
        if (this.stopFollowing !== stop) return;
        const record = asUserRecord(value);
        this.held.set(record);
        if (record) this.cache.remember(signedIn.uid, 'user', record);
      },
      (error) => debugLog(`user record can't be followed err: ${error.message}`),
    );
    this.stopFollowing = stop;
  }

  /** Completes once the database has the new avatar; fails with `AvatarNotSaved` when the write is refused or fails. */
  setAvatar(avatarId: number): Promise<void> {
    return whenSignedIn(this.backend.auth, (user) =>
      this.backend
        .ref(`users/${user.uid}/avatar`)
        .set(avatarId)
        .catch((error: unknown) => {
          debugLog(`avatar can't be set err: ${error instanceof Error ? error.message : String(error)}`);
          throw new AvatarNotSaved(avatarId, error);
        }),
    );
  }

  /** The other player's record, or null when there is none or it cannot be read. */
  getOponentData(oponentUserId: string): Promise<UserRecord | null> {
    return whenSignedIn(this.backend.auth, async () => {
      try {
        return asUserRecord(await this.backend.ref(`users/${oponentUserId}`).once());
      } catch (error) {
        debugLog(`oponent data can't be read err: ${(error as Error).message}`);
        return null;
      }
    });
  }
}
