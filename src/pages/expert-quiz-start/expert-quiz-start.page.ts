import { Component, inject, signal, type OnInit } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonNav, IonTitle, IonToolbar, ModalController } from '@ionic/angular/standalone';
import { APP_SETTINGS } from '../../app/app-settings';
import { Device } from '../../backend/device';
import type { ExpertGameRecord } from '../../../game-rules/expert-records';
import { ExpertQuizProvider } from '../../providers/expert-quiz/expert-quiz.provider';
import { ATTEMPTS_PER_QUIZ } from '../../../game-rules/expert-quiz';
import { debugLog } from '../../shared/debug-log';
import { Feedback } from '../../shared/feedback';
import { STORAGE_KEYS } from '../../shared/storage-keys';
import { ExpertQuizGamePage } from '../expert-quiz-game/expert-quiz-game.page';
import { transition } from '../motion';
import { INVITATION_COPIED, invitation } from '../new-game/invitation';
import { ExpertQuizStartModalPage } from './expert-quiz-start-modal/expert-quiz-start-modal.page';
import { startStatus, type StartStatus } from './expert-quiz-status';

/** Between the start screen and an attempt: attempts left or the time to wait, "Spielen" and the invitation to friends. */
@Component({
  selector: 'page-expert-quiz-start',
  templateUrl: 'expert-quiz-start.page.html',
  styleUrl: 'expert-quiz-start.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonIcon],
})
export class ExpertQuizStartPage implements OnInit {
  private readonly expertQuiz = inject(ExpertQuizProvider);
  private readonly feedback = inject(Feedback);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(IonNav);
  private readonly device = inject(Device);
  private readonly settings = inject(APP_SETTINGS);

  readonly attempts = ATTEMPTS_PER_QUIZ;
  private game: ExpertGameRecord | null = null;
  private starting = false;
  /** Set once, when the record is given; until then the screen says the quiz is played. */
  readonly status = signal<StartStatus>(startStatus(null, Date.now()));
  readonly loading = signal(true);

  ngOnInit(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    const dismissLoading = await this.feedback.loading();
    await this.readGame();
    await dismissLoading();
    this.loading.set(false);
    if (!this.game) return;
    if (!localStorage.getItem(STORAGE_KEYS.showedExpertStartModal)) await this.openInvitation();
  }

  private async readGame(): Promise<void> {
    try {
      this.game = await this.expertQuiz.getGame();
    } catch (error) {
      debugLog(`expert game can't be read err: ${(error as Error).message}`);
    }
    if (this.game) this.status.set(startStatus(this.game, Date.now()));
  }

  private async openInvitation(): Promise<void> {
    const modal = await this.modals.create({
      component: ExpertQuizStartModalPage,
      cssClass: 'expert-invitation-modal',
      htmlAttributes: { 'aria-label': 'Spiele jetzt das Expertenquiz!' },
      ...transition(),
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<boolean>();
    localStorage.setItem(STORAGE_KEYS.showedExpertStartModal, 'true');
    if (data === true) await this.openGamePage();
  }

  /**
   * Starts an attempt when the record allows one; otherwise nothing happens. The service
   * has the last word: refused (played on another device meanwhile, say), the screen
   * shows the record as it now stands.
   */
  async openGamePage(): Promise<void> {
    // A second tap while the game screen slides in would start a second attempt on the same record.
    if (!this.game || !this.status().mayPlay || this.starting) return;
    this.starting = true;
    try {
      await this.expertQuiz.startAttempt(this.game);
    } catch (error) {
      debugLog(`expert attempt can't be started err: ${(error as Error).message}`);
      await this.readGame();
      this.starting = false;
      return;
    }
    try {
      const { key, quiz_reference, questions } = this.game;
      await this.nav.push(ExpertQuizGamePage, { game: { key, quiz_reference, questions } }, transition());
    } finally {
      this.starting = false;
    }
  }

  async openShareDialog(): Promise<void> {
    const outcome = await this.device.share(invitation(this.settings.addresses.productPage));
    // A browser without a share sheet puts the invitation on the clipboard: the player has to know.
    if (outcome === 'copied') await this.feedback.toast(INVITATION_COPIED, 3000);
  }
}
