import { describe, expect, it } from 'vitest';
import type { ExpertGameRecord } from '../../providers/expert-quiz/expert-quiz-records';
import { ExpertAttempt } from './expert-attempt';

const MARKER = '/bilder/fragen/';
const game = (): ExpertGameRecord => ({
  key: '-k',
  quiz_reference: 'monde',
  user_reference: 'u1',
  createdAt: 1,
  last_round_date: false,
  rounds: 1,
  won: false,
  questions: Array.from({ length: 10 }, (_, i) => ({
    key: `q${i + 1}`,
    questionText: i === 4 ? `https://bilder.example${MARKER}mond.svg` : `Frage ${i + 1}?`,
    correctAnswer: `richtig ${i + 1}`,
    wrongAnswer1: 'falsch a',
    wrongAnswer2: 'falsch b',
    wrongAnswer3: 'falsch c',
    category: 'Monde',
    description: i === 1 ? '' : `Erklärung ${i + 1}`,
  })),
});
// The answers come reversed: the right one in place 4.
const reversed = <T>(list: readonly T[]) => [...list].reverse();
const RIGHT = 3;
const WRONG = 0;

/** Plays one step per shown question: R right, W wrong, T time-out; then moves on as the buttons do. */
function play(script: string, record = game()) {
  const attempt = new ExpertAttempt(record, MARKER, reversed);
  attempt.nextQuestion();
  for (const step of script) {
    if (step === 'R') attempt.answer(RIGHT);
    if (step === 'W') attempt.answer(WRONG);
    if (step === 'T') attempt.timeOut();
    if (attempt.isLastQuestion) attempt.finishRound();
    else if (!attempt.nextQuestion()) break;
  }
  return { attempt, record };
}

describe('an expert quiz attempt', () => {
  it.each([
    { case: 'ten right answers', script: 'RRRRRRRRRR', screen: 'winner', shown: 10, lost: 0 },
    { case: 'two wrong answers anywhere', script: 'RRRWRRRRTR', screen: 'winner', shown: 10, lost: 2 },
    { case: 'wrong answers at questions 1, 2 and 3', script: 'WWW', screen: 'loser', shown: 3, lost: 3 },
    { case: 'the third wrong answer at question 10', script: 'RWRRTRRRRW', screen: 'loser', shown: 10, lost: 3 },
    { case: 'the third wrong answer at question 6', script: 'WRTRRW', screen: 'loser', shown: 6, lost: 3 },
  ])('ends on the $screen screen after $case', ({ script, screen, shown, lost }) => {
    const { attempt, record } = play(script);
    expect(attempt.screen()).toBe(screen);
    expect(attempt.questionCount()).toBe(shown);
    expect(attempt.questionsLost()).toBe(lost);
    const results = [...script].map((step) => (step === 'R' ? 'win' : 'lose'));
    expect(attempt.topMarkers()).toEqual([...results, ...Array(10 - results.length).fill(null)]);
    expect(record.questions.map((q) => q.playerAnswer)).toEqual([...results, ...Array(10 - results.length).fill(undefined)]);
  });

  it('shows the questions in stored order with their answers in the drawn order, a picture question as such', () => {
    const { attempt, record } = play('RRRR');
    expect(attempt.question()?.key).toBe('q5');
    expect(attempt.answers()).toEqual(['falsch c', 'falsch b', 'falsch a', 'richtig 5']);
    expect(record.questions[4]).toMatchObject({ question1: 'falsch c', question4: 'richtig 5', isImage: record.questions[4].questionText });
    expect(record.questions[3].isImage).toBeUndefined();
    expect(record.questions[5].question1).toBeUndefined();
  });

  it('marks a wrong answer red and the right one green, counts only the first tap, and offers the explanation there', () => {
    const attempt = new ExpertAttempt(game(), MARKER, reversed);
    attempt.nextQuestion();
    attempt.answer(WRONG);
    attempt.answer(RIGHT);
    expect(attempt.marks()).toEqual(['lose', null, null, 'win']);
    expect(attempt.questionsLost()).toBe(1);
    expect(attempt.explained()).toEqual([true, false, false, false]);
    // Question 2 has an empty explanation.
    attempt.nextQuestion();
    attempt.answer(WRONG);
    expect(attempt.explained()).toEqual([false, false, false, false]);
  });

  it('times a question out as wrong: the right answer green, nothing red, no explanation, and later taps change nothing', () => {
    const attempt = new ExpertAttempt(game(), MARKER, reversed);
    attempt.nextQuestion();
    attempt.timeOut();
    attempt.answer(RIGHT);
    expect(attempt.marks()).toEqual([null, null, null, 'win']);
    expect(attempt.topMarkers()[0]).toBe('lose');
    expect(attempt.questionsLost()).toBe(1);
    expect(attempt.explained()).toEqual([false, false, false, false]);
  });

  it('writes the end into the record once: won as the screen shows, the time, one attempt more', () => {
    const won = play('RRRRRRRRRR');
    expect(won.attempt.end(5000)).toMatchObject({ won: true, last_round_date: 5000, rounds: 2 });
    expect(won.attempt.end(7000)).toBeNull();
    expect(won.record).toMatchObject({ last_round_date: 5000, rounds: 2 });
    expect(play('WWW').attempt.end(6000)).toMatchObject({ won: false, rounds: 2 });
  });

  it('ends an attempt left mid-way as recorded: lost, and the winner screen stays won', () => {
    const left = play('RRW');
    left.attempt.endAsRecorded();
    expect(left.attempt.screen()).toBe('playing');
    expect(left.attempt.end(5000)).toMatchObject({ won: false, rounds: 2 });
    left.attempt.endAsRecorded();
    expect(left.attempt.screen()).toBe('loser');

    const won = play('RRRRRRRRRR');
    won.attempt.end(5000);
    won.attempt.endAsRecorded();
    expect(won.attempt.screen()).toBe('winner');
  });
});
