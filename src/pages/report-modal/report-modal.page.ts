import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonIcon, IonTextarea, ModalController } from '@ionic/angular/standalone';
import { ReportProvider } from '../../providers/report/report.provider';
import { REPORT_TEXT_MAX, type ReportReason } from '../../../protocol/reports';
import { debugLog } from '../../shared/debug-log';
import { Feedback } from '../../shared/feedback';
import { transition } from '../motion';
import { outcomeMessage, REPORT_CHOICES, REPORT_FAILED, type ReportableQuestion } from './reportable';

const DIALOG_ID = 'report-modal';

/** Opens "Frage melden" over whatever shows, for these questions; it closes by itself. */
export async function openReportDialog(modals: ModalController, questions: ReportableQuestion[]): Promise<void> {
  const modal = await modals.create({
    component: ReportModalPage,
    componentProps: { questions },
    id: DIALOG_ID,
    cssClass: 'report-modal',
    htmlAttributes: { 'aria-label': 'Frage melden' },
    ...transition(),
  });
  await modal.present();
}

/** "Frage melden": the player picks the question (when there are several), a reason and perhaps a few words. */
@Component({
  selector: 'page-report-modal',
  templateUrl: 'report-modal.page.html',
  styleUrl: 'report-modal.page.scss',
  imports: [FormsModule, IonContent, IonButton, IonIcon, IonTextarea],
})
export class ReportModalPage {
  private readonly modals = inject(ModalController);
  private readonly reports = inject(ReportProvider);
  private readonly feedback = inject(Feedback);

  /** Dialog parameter: the questions the player may report, at least one. */
  questions: ReportableQuestion[] = [];

  readonly choices = REPORT_CHOICES;
  readonly textMax = REPORT_TEXT_MAX;
  readonly chosenQuestion = signal<string | null>(null);
  readonly reason = signal<ReportReason | null>(null);
  readonly sending = signal(false);
  text = '';

  ionViewWillEnter(): void {
    if (this.questions.length === 1) this.chosenQuestion.set(this.questions[0].id);
  }

  async send(): Promise<void> {
    const questionId = this.chosenQuestion();
    const reason = this.reason();
    if (!questionId || !reason || this.sending()) return;
    this.sending.set(true);
    try {
      const outcome = await this.reports.reportQuestion(questionId, reason, this.text);
      await this.close();
      await this.feedback.toast(outcomeMessage(outcome));
    } catch {
      this.sending.set(false);
      await this.feedback.toast(REPORT_FAILED);
    }
  }

  async close(): Promise<void> {
    try {
      await this.modals.dismiss(undefined, undefined, DIALOG_ID);
    } catch (error) {
      debugLog(`modal can't be dismissed err: ${String(error)}`);
    }
  }
}
