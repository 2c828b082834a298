import { describe, expect, it } from 'vitest';
import type { ExpertJudged, SealedQuestion } from '../../../protocol/referee';
import { ExpertAttempt } from './expert-attempt';

const MARKER = '/bilder/fragen/';
// As the service hands them out: the right answer in place 4.
const sealed = (n: number): SealedQuestion => ({
  category: 'Monde',
  questionText: n === 5 ? `https://bilder.example${MARKER}mond.svg` : `Frage ${n}?`,
  answers: ['falsch a', 'falsch b', 'falsch c', `richtig ${n}`],
  timeLimitMs: 24_000,
});
const RIGHT = 3;
const WRONG = 0;

/** The service's judgements of a script, as it counts: R right, W wrong, T time ran out, L late. */
function judgements(script: string): ExpertJudged[] {
  let right = 0;
  let wrong = 0;
  return [...script].map((step, i) => {
    if (step === 'R') right++;
    else wrong++;
    const finished = wrong >= 3 || i === 9;
    return { result: step === 'R' ? 'win' : 'lose', correctAnswer: `richtig ${i + 1}`, description: i === 1 ? '' : `Erklärung ${i + 1}`, late: step === 'L', right, wrong, finished, won: finished && wrong < 3 };
  });
}

/** Plays a script as the screen does: shows each question, takes the tap or the time-out, applies the judgement. */
function play(script: string) {
  const attempt = new ExpertAttempt(MARKER);
  judgements(script).forEach((judgement, i) => {
    attempt.show(i + 1, sealed(i + 1));
    const step = script[i];
    const place = step === 'R' ? RIGHT : step === 'T' ? null : WRONG;
    expect(attempt.take()).toBe(true);
    attempt.judged(i + 1, place, judgement);
  });
  return attempt;
}

describe('an expert quiz attempt on the screen', () => {
  it.each([
    { case: 'ten right answers', script: 'RRRRRRRRRR', screen: 'winner', lost: 0 },
    { case: 'two wrong answers anywhere', script: 'RRRWRRRRTR', screen: 'winner', lost: 2 },
    { case: 'wrong answers at questions 1, 2 and 3', script: 'WWW', screen: 'loser', lost: 3 },
    { case: 'the third wrong answer at question 10, one of them late', script: 'RWRRLRRRRW', screen: 'loser', lost: 3 },
  ])('ends on the $screen screen after $case, as the service judged', ({ script, screen, lost }) => {
    const attempt = play(script);
    expect(attempt.isOver).toBe(true);
    expect(attempt.screen()).toBe('playing');
    attempt.showResult();
    expect(attempt.screen()).toBe(screen);
    expect(attempt.questionsLost()).toBe(lost);
    const results = [...script].map((step) => (step === 'R' ? 'win' : 'lose'));
    expect(attempt.topMarkers()).toEqual([...results, ...Array(10 - results.length).fill(null)]);
  });

  it('shows the answers in the order handed out, a picture question as such', () => {
    const attempt = play('RRRR');
    attempt.show(5, sealed(5));
    expect(attempt.answers()).toEqual(['falsch a', 'falsch b', 'falsch c', 'richtig 5']);
    expect(attempt.question()?.isImage).toBe(true);
    expect(attempt.questionCount()).toBe(5);
    expect(attempt.isOver).toBe(false);
  });

  it('takes only the first tap, marks by the judgement, and offers its explanation on the wrong tile', () => {
    const attempt = new ExpertAttempt(MARKER);
    const [first, second] = judgements('WW');
    attempt.show(1, sealed(1));
    expect(attempt.take()).toBe(true);
    expect(attempt.take()).toBe(false);
    expect(attempt.marks()).toEqual([null, null, null, null]);
    attempt.judged(1, WRONG, first);
    expect(attempt.marks()).toEqual(['lose', null, null, 'win']);
    expect(attempt.explained()).toEqual([true, false, false, false]);
    expect(attempt.description()).toBe('Erklärung 1');
    // Question 2 has an empty explanation.
    attempt.show(2, sealed(2));
    expect(attempt.explained()).toEqual([false, false, false, false]);
    attempt.take();
    attempt.judged(2, WRONG, second);
    expect(attempt.explained()).toEqual([false, false, false, false]);
  });

  it('marks a time-out and a late answer alike: the right answer green, nothing red, no explanation', () => {
    for (const [step, place] of [['T', null], ['L', WRONG]] as const) {
      const attempt = new ExpertAttempt(MARKER);
      attempt.show(1, sealed(1));
      attempt.take();
      attempt.judged(1, place, judgements(step)[0]);
      expect(attempt.marks()).toEqual([null, null, null, 'win']);
      expect(attempt.topMarkers()[0]).toBe('lose');
      expect(attempt.explained()).toEqual([false, false, false, false]);
    }
  });

  it('offers a judged question for "Frage melden" under its quiz and key in the record, a picture by its right answer', () => {
    const record = { quiz_reference: 'monde-2027', questions: [{ key: 'q07' }, { key: 'q02' }, { key: 'q11' }, { key: 'q03' }, { key: 'q19' }] };
    const attempt = new ExpertAttempt(MARKER, record);
    const steps = judgements('RRRRW');
    for (const [i, judgement] of steps.entries()) {
      attempt.show(i + 1, sealed(i + 1));
      expect(attempt.reportable()).toBeNull();
      attempt.take();
      attempt.judged(i + 1, i === 4 ? WRONG : RIGHT, judgement);
    }
    expect(attempt.reportable()).toEqual({ id: 'expert:monde-2027:q19', label: 'Bildfrage: richtig 5' });
    attempt.show(2, sealed(2));
    attempt.take();
    attempt.judged(2, WRONG, judgements('W')[0]);
    expect(attempt.reportable()).toEqual({ id: 'expert:monde-2027:q02', label: 'Frage 2?' });
    // Without the record nothing names the question.
    expect(play('W').reportable()).toBeNull();
  });

  it('marks a question left before in the header only, and ends an attempt left mid-way as lost', () => {
    const attempt = play('RR');
    attempt.show(3, sealed(3));
    attempt.judged(2, null, { ...judgements('RW')[1], result: 'lose' });
    expect(attempt.topMarkers().slice(0, 3)).toEqual(['win', 'lose', null]);
    expect(attempt.marks()).toEqual([null, null, null, null]);
    attempt.endAsLeft();
    expect(attempt.screen()).toBe('loser');

    const won = play('RRRRRRRRRR');
    won.endAsLeft();
    expect(won.screen()).toBe('winner');
  });
});
