import { Component, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar, ModalController } from '@ionic/angular/standalone';
import { debugLog } from '../../../shared/debug-log';

/** The invitation to the expert quiz on the first visit: it closes with yes to start an attempt at once, else with no. */
@Component({
  selector: 'page-expert-quiz-start-modal',
  templateUrl: 'expert-quiz-start-modal.page.html',
  styleUrl: 'expert-quiz-start-modal.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent],
})
export class ExpertQuizStartModalPage {
  private readonly modals = inject(ModalController);

  async closeModal(startNow: boolean): Promise<void> {
    try {
      await this.modals.dismiss(startNow);
    } catch (error) {
      debugLog(`modal can't be dismissed err: ${String(error)}`);
    }
  }
}
