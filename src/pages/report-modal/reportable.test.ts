import { describe, expect, it } from 'vitest';
import type { RoundQuestion, RoundRecord } from '../../providers/game/game-records';
import { reportableQuestions } from './reportable';

const MARKER = '/bilder/fragen/';

/** A round of the player's answers ("-" none); a question without text is one the game holds only by key. */
function round(answers: [string, string, string], texts: [string?, string?, string?] = ['Erste?', 'Zweite?', 'Dritte?']): RoundRecord {
  const question = (n: 0 | 1 | 2) =>
    ({
      id: `q${n + 1}`,
      category: 'C',
      ...(texts[n] === undefined ? {} : { questionText: texts[n], correctAnswer: `Antwort ${n + 1}` }),
      ...(answers[n] === '-' ? {} : { playerAnswer: answers[n] }),
    }) as RoundQuestion;
  return { question1: question(0), question2: question(1), question3: question(2), round: 4, categoryName: 'C', categoryId: 'c' };
}

describe('the questions a player may report from a round', () => {
  it.each([
    { why: 'none before the player has answered', round: round(['-', '-', '-']), side: 'player' as const, labels: [] },
    { why: 'those answered so far, right or wrong', round: round(['win', 'lose', '-']), side: 'player' as const, labels: ['q1: Erste?', 'q2: Zweite?'] },
    { why: 'none of the other side\'s answers', round: round(['win', 'win', 'win']), side: 'oponent' as const, labels: [] },
    { why: 'by its place while the other player has not answered it', round: round(['win', 'lose', '-'], [undefined, 'Zweite?', undefined]), side: 'player' as const, labels: ['q1: Frage 1 aus Runde 4', 'q2: Zweite?'] },
    { why: 'a picture by its right answer, never its address', round: round(['lose', 'win', 'win'], [`${MARKER}2d6ff02b.svg`, 'Zweite?', 'Dritte?']), side: 'player' as const, labels: ['q1: Bildfrage: Antwort 1', 'q2: Zweite?', 'q3: Dritte?'] },
  ])('$why', ({ round: r, side, labels }) => {
    expect(reportableQuestions(r, side, MARKER).map((q) => `${q.id}: ${q.label}`)).toEqual(labels);
  });
});
