import { inject } from '@angular/core';
import { BACKEND } from '../../backend/backend';
import { debugLog } from '../../shared/debug-log';
import { whenSignedIn } from '../../shared/when-signed-in';
import { REPORT_TEXT_MAX, type ReportReason, type ReportRecord } from '../../../protocol/reports';

/** What became of a report: stored now, or stored before (a player reports a question once). */
export type ReportOutcome = 'reported' | 'already_reported';

/** Why a report was not stored: a code the screens tell apart, and a message for the log. */
export class ReportError extends Error {
  constructor(
    readonly code: 'too_long' | 'not_stored',
    message: string,
  ) {
    super(message);
    this.name = 'ReportError';
  }
}

/** The signed-in player's reports of questions ("Frage melden"), which the operators review. */
export class ReportProvider {
  private readonly backend = inject(BACKEND);

  /** Whether the signed-in player has an open report of the question. */
  hasReported(questionId: string): Promise<boolean> {
    return whenSignedIn(this.backend.auth, async (me) => (await this.backend.ref(`reports/${me.uid}/${questionId}`).once()) !== null);
  }

  /**
   * Reports a question of the duel pool (by its id, as a round holds it) or of an expert
   * quiz (by `expertReportId`) with one of the reasons and perhaps a short text of the
   * player's own; a text of blanks counts as none.
   */
  reportQuestion(questionId: string, reason: ReportReason, text = ''): Promise<ReportOutcome> {
    return whenSignedIn(this.backend.auth, async (me) => {
      const note = text.trim();
      if (note.length > REPORT_TEXT_MAX) throw new ReportError('too_long', `a report's text has at most ${REPORT_TEXT_MAX} characters`);
      const ref = this.backend.ref(`reports/${me.uid}/${questionId}`);
      const report: ReportRecord = { reason, createdAt: Date.now(), ...(note !== '' ? { text: note } : {}) };
      try {
        if ((await ref.once()) !== null) return 'already_reported';
        await ref.set(report);
        return 'reported';
      } catch (error) {
        debugLog(`question can't be reported err: ${(error as Error).message}`);
        throw new ReportError('not_stored', (error as Error).message);
      }
    });
  }
}
