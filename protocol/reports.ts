// A player's report of a question (`reports/{uid}/{questionId}`): one per player and
// question, read by the operators' command and by nobody else but its author.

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

export function isReportReason(value: unknown): value is ReportReason {
  return typeof value === 'string' && Object.hasOwn(REPORT_REASONS, value);
}
