import { Component, inject } from '@angular/core';
import { IonButton, IonContent, IonIcon, ModalController } from '@ionic/angular/standalone';
import { debugLog } from '../../shared/debug-log';
import { openReportDialog } from '../report-modal/report-modal.page';
import type { ReportableQuestion } from '../report-modal/reportable';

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
  /** Dialog parameter, optional: the question explained, which the player may report. */
  question?: ReportableQuestion;

  async reportQuestion(): Promise<void> {
    if (this.question) await openReportDialog(this.modals, [this.question]);
  }

  async closeModal(): Promise<void> {
    try {
      await this.modals.dismiss();
    } catch (error) {
      debugLog(`modal can't be dismissed err: ${String(error)}`);
    }
  }
}
