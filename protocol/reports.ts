// A player's report of a question (`reports/{uid}/{questionId}`), of the duel or of an
// expert quiz: one per player and question, read by the operators' command and by nobody
// else but its author.

/** Why a question is reported, as stored, with the text the player chose. */
export const REPORT_REASONS = {
  wrong_answer: 'Antwort ist falsch',
  unclear: 'Frage ist unklar',
  typo: 'Tippfehler',
  other: 'Sonstiges',
} as const;

export type ReportReason = keyof typeof REPORT_REASONS;

/** The longest note a player may add to a report. */
export const REPORT_TEXT_MAX = 300;

export interface ReportRecord {
  reason: ReportReason;
  /** The player's own words; left out when there are none. */
  text?: string;
  createdAt: number;
}

/**
 * A report names its question by an id: a duel question by its key in the pool, a question
 * of an expert quiz as `expert:{quizKey}:{questionKey}`, the question's key after the last colon.
 */
const EXPERT_REPORT_PREFIX = 'expert:';

export function expertReportId(quizKey: string, questionKey: string): string {
  return `${EXPERT_REPORT_PREFIX}${quizKey}:${questionKey}`;
}

/** The expert quiz and question a report's id names; null for any other id. */
export function expertQuestionOfReport(id: string): { quizKey: string; questionKey: string } | null {
  if (!id.startsWith(EXPERT_REPORT_PREFIX)) return null;
  const rest = id.slice(EXPERT_REPORT_PREFIX.length);
  const cut = rest.lastIndexOf(':');
  if (cut <= 0 || cut === rest.length - 1) return null;
  return { quizKey: rest.slice(0, cut), questionKey: rest.slice(cut + 1) };
}

export function isReportReason(value: unknown): value is ReportReason {
  return typeof value === 'string' && Object.hasOwn(REPORT_REASONS, value);
}
