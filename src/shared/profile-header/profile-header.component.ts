import { Component, computed, input } from '@angular/core';
import type { UserRecord } from '../../providers/user/user-record';
import { readCounter } from '../../../game-rules/counters';

/** "#" and the rank as stored, or nothing when the record holds no rank other than 0. */
export function rankBadge(rank: unknown): string | null {
  if (rank === undefined || rank === null || rank === '' || rank === 0 || rank === '0') return null;
  return `#${String(rank)}`;
}

/** Picture, name, points and rank of a player; empty fields while there is no record. */
@Component({
  selector: 'profile-header',
  templateUrl: 'profile-header.component.html',
  styleUrl: 'profile-header.component.scss',
})
export class ProfileHeaderComponent {
  readonly user = input<UserRecord | null>(null);

  readonly avatarSrc = computed(() => {
    const avatar = this.user()?.avatar;
    return typeof avatar === 'number' && avatar >= 1 && avatar <= 15 ? `assets/imgs/avatars/${avatar}.png` : null;
  });
  readonly points = computed(() => {
    const user = this.user();
    return user ? `${readCounter(user.points)} Punkte` : '';
  });
  readonly rank = computed(() => rankBadge(this.user()?.rank));
}
