import { Component, computed, inject } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { UserProvider } from '../../providers/user/user.provider';
import { ERROR_NOTICE, Feedback } from '../../shared/feedback';
import { avatarPicture } from '../avatar-picture';

/** The numbers of the fifteen avatar pictures, in the order they are offered. */
export const AVATARS: readonly number[] = Array.from({ length: 15 }, (_, i) => i + 1);

/** The fifteen pictures; the highlight shows what the live record holds, not what was tapped. */
@Component({
  selector: 'page-avatar',
  templateUrl: 'avatar.page.html',
  styleUrl: 'avatar.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonIcon],
})
export class AvatarPage {
  private readonly users = inject(UserProvider);
  private readonly feedback = inject(Feedback);

  readonly avatars = AVATARS;
  readonly chosen = computed(() => this.users.user()?.avatar ?? null);
  readonly avatarPicture = avatarPicture;

  /** Saves the tapped avatar; the highlight moves once the record has it, and a failed write is told. */
  setAvatar(avatarId: number): void {
    void this.users.setAvatar(avatarId).catch(() => this.feedback.toast(ERROR_NOTICE));
  }
}
