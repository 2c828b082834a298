import { describe, expect, it } from 'vitest';
import { expertQuestionOfReport, expertReportId } from './reports';

describe('the id a report names its question by', () => {
  it.each([
    { quizKey: 'weltmeere-2027', questionKey: 'q01' },
    { quizKey: 'quiz:mit:doppelpunkten', questionKey: 'q7' },
  ])('names question $questionKey of the expert quiz $quizKey, and back', ({ quizKey, questionKey }) => {
    expect(expertQuestionOfReport(expertReportId(quizKey, questionKey))).toEqual({ quizKey, questionKey });
  });

  it.each(['geografie-019', 'expert', 'expert:', 'expert:weltmeere-2027', 'expert::q01', 'expert:weltmeere-2027:'])('%s names no expert question', (id) => {
    expect(expertQuestionOfReport(id)).toBeNull();
  });
});
