import { Component, inject } from '@angular/core';
import { IonButton, IonContent, IonIcon, ModalController } from '@ionic/angular/standalone';
import { debugLog } from '../../shared/debug-log';

/** Tobrin explains the right answer after a wrong one. */
@Component({
  selector: 'page-help-modal',
  templateUrl: 'help-modal.page.html',
  styleUrl: 'help-modal.page.scss',
  imports: [IonContent, IonButton, IonIcon],
})
export class HelpModalPage {
  private readonly modals = inject(ModalController);

  /** Dialog parameter: the explanation of the question shown. */
  description = '';

  async closeModal(): Promise<void> {
    try {
      await this.modals.dismiss();
    } catch (error) {
      debugLog(`modal can't be dismissed err: ${String(error)}`);
    }
  }
}
