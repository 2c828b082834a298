// Which questions a player may report from a round, and how the dialog names them.
import { QUESTION_NUMBERS, type RoundRecord } from '../../providers/game/game-records';
import type { Side } from '../../../game-rules/duel';
import type { ReportOutcome } from '../../providers/report/report.provider';
import { REPORT_REASONS, type ReportReason } from '../../../protocol/reports';
import { isPictureQuestion } from '../game/round-play';

export interface ReportableQuestion {
  id: string;
  /** The question as the dialog lists it: its text, or for a picture its right answer. */
  label: string;
}

export const REPORT_CHOICES = Object.entries(REPORT_REASONS).map(([reason, text]) => ({ reason: reason as ReportReason, text }));

export const REPORT_THANKS = 'Danke für Deine Meldung! Wir sehen uns die Frage an.';
export const REPORT_ALREADY = 'Du hast diese Frage schon gemeldet. Danke!';
export const REPORT_FAILED = 'Die Meldung konnte nicht gesendet werden. Bitte versuche es später noch einmal.';

export function outcomeMessage(outcome: ReportOutcome): string {
  return outcome === 'reported' ? REPORT_THANKS : REPORT_ALREADY;
}

export function questionLabel(question: { questionText: string; correctAnswer: string }, pictureMarker: string): string {
  return isPictureQuestion(question.questionText, pictureMarker) ? `Bildfrage: ${question.correctAnswer}` : question.questionText;
}

/**
 * The questions of a round that the player has answered: only those may be shown and
 * reported. A question whose text the game does not hold yet (the other player has not
 * answered it) is named by its place in the game.
 */
export function reportableQuestions(round: RoundRecord, side: Side, pictureMarker: string): ReportableQuestion[] {
  return QUESTION_NUMBERS.flatMap((n) => {
    const question = round[`question${n}`];
    if (!question?.id || question[`${side}Answer`] === undefined) return [];
    const { questionText, correctAnswer } = question;
    const label = questionText !== undefined && correctAnswer !== undefined ? questionLabel({ questionText, correctAnswer }, pictureMarker) : `Frage ${n} aus Runde ${round.round}`;
    return [{ id: question.id, label }];
  });
}
