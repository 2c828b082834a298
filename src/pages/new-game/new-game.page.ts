import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonNav, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { APP_SETTINGS } from '../../app/app-settings';
import { loadScreen } from '../../app/screen-registry';
import { Device } from '../../backend/device';
import { GameError } from '../../providers/game/game-records';
import { GameProvider } from '../../providers/game/game.provider';
import type { UserRecord } from '../../providers/user/user-record';
import { Feedback } from '../../shared/feedback';
import { transition } from '../motion';
import { INVITATION_COPIED, INVITATION_FAILED, invitation } from './invitation';
import { checkGameCount, OPEN_GAMES_LIMIT_MESSAGE } from './open-games-limit';

const NOT_FOUND = 'Es konnte kein Benutzer mit diesem Benutzernamen gefunden werden.';
const OWN_NAME = 'Du kannst nicht gegen dich selbst spielen.';

/** Picks the opponent of a new duel: a friend by user name or a random player; or invites friends. */
@Component({
  selector: 'page-new-game',
  templateUrl: 'new-game.page.html',
  styleUrl: 'new-game.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonInput, IonButton, IonIcon],
})
export class NewGamePage {
  private readonly games = inject(GameProvider);
  private readonly device = inject(Device);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(IonNav);
  private readonly settings = inject(APP_SETTINGS);

  /** Navigation parameter: the open games the start screen lists; missing means none. */
  gameCount?: number;
  readonly username = signal('');

  checkGameCount(): boolean {
    return checkGameCount(this.gameCount);
  }

  async newGameWithUsername(): Promise<void> {
    const username = this.username();
    if (username === '') return;
    if (!this.checkGameCount()) return this.feedback.toast(OPEN_GAMES_LIMIT_MESSAGE);
    const dismissLoading = await this.feedback.loading();
    let oponent: UserRecord;
    try {
      oponent = await this.games.searchUser(username);
    } catch (error) {
      await dismissLoading();
      // A failed read has been logged; the player is told only what they can act on.
      if (error instanceof GameError && error.code === 'not_found') await this.feedback.toast(NOT_FOUND);
      if (error instanceof GameError && error.code === 'own') await this.feedback.toast(OWN_NAME);
      return;
    }
    await dismissLoading();
    this.toCategory(oponent);
  }

  async newGameRandom(): Promise<void> {
    if (!this.checkGameCount()) return this.feedback.toast(OPEN_GAMES_LIMIT_MESSAGE);
    const dismissLoading = await this.feedback.loading();
    const oponent = await this.games.randomUser();
    await dismissLoading();
    if (oponent) this.toCategory(oponent);
    else await this.feedback.toast(NOT_FOUND);
  }

  async openShareDialog(): Promise<void> {
    const outcome = await this.device.share(invitation(this.settings.addresses.productPage));
    if (outcome === 'copied') await this.feedback.toast(INVITATION_COPIED, 3000);
    if (outcome === 'failed') await this.feedback.toast(INVITATION_FAILED);
  }

  private toCategory(oponent: UserRecord): void {
    void loadScreen('CategoryPage').then((screen) => this.nav.push(screen, { oponent }, transition()));
  }
}
