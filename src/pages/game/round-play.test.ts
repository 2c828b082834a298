import { describe, expect, it } from 'vitest';
import type { RoundQuestion, RoundRecord } from '../../providers/game/game-records';
import { Countdown, counterAfter, marksAfterAnswer, marksAfterJudgement, marksAfterTimeout, resumeAt, type CountdownClock } from './round-play';

function round(answers: { player?: (string | undefined)[]; oponent?: (string | undefined)[] }): RoundRecord {
  const question = (i: number) => ({ id: `q${i}`, playerAnswer: answers.player?.[i], oponentAnswer: answers.oponent?.[i] }) as unknown as RoundQuestion;
  return { question1: question(0), question2: question(1), question3: question(2), round: 2, categoryName: 'C', categoryId: 'c', id: 'r' };
}

describe('resuming a round', () => {
  it.each([
    { why: 'a fresh round', answers: {}, side: 'player', next: 1, markers: [null, null, null] },
    { why: 'question 1 answered', answers: { player: ['lose'] }, side: 'player', next: 2, markers: ['lose', null, null] },
    { why: 'two answered, the other side counts not', answers: { oponent: ['win', 'win'], player: ['win'] }, side: 'oponent', next: 3, markers: ['win', 'win', null] },
    { why: 'all three answered', answers: { player: ['win', 'lose', 'win'] }, side: 'player', next: null, markers: ['win', 'lose', 'win'] },
    { why: 'a gap: stops at the first without answer', answers: { player: [undefined, 'win'] }, side: 'player', next: 1, markers: [null, null, null] },
  ] as const)('$why', ({ answers, side, next, markers }) => {
    expect(resumeAt(round(answers as never), side)).toEqual({ next, markers });
  });
});

describe('answer tiles', () => {
  const answers = ['Bern', 'Zürich', 'Genf', 'Basel'];
  it.each([
    { why: 'a right answer fills its tile green alone', chosen: 0, marks: ['win', null, null, null] },
    { why: 'a wrong answer fills red and shows the right one', chosen: 2, marks: ['win', null, 'lose', null] },
  ])('$why', ({ chosen, marks }) => {
    expect(marksAfterAnswer(answers, 'Bern', chosen)).toEqual(marks);
  });

  it.each([
    { why: 'a tap judged right', chosen: 1, late: false, marks: [null, 'win', null, null] },
    { why: 'a tap judged wrong', chosen: 3, late: false, marks: [null, 'win', null, 'lose'] },
    { why: 'the time ran out', chosen: null, late: false, marks: [null, 'win', null, null] },
    { why: 'a wrong tap that came too late, as a time-out', chosen: 0, late: true, marks: [null, 'win', null, null] },
  ])("marks by the service's right answer: $why", ({ chosen, late, marks }) => {
    expect(marksAfterJudgement(answers, chosen, { correctAnswer: 'Zürich', late })).toEqual(marks);
  });

  it('counts a wrong answer that reads like the right one as right, and marks both', () => {
    expect(marksAfterAnswer(['A', 'B', 'A', 'C'], 'A', 2)).toEqual([null, null, 'win', null]);
    expect(marksAfterAnswer(['A', 'B', 'A', 'C'], 'A', 1)).toEqual(['win', 'lose', 'win', null]);
    expect(marksAfterTimeout(['A', 'B', 'A', 'C'], 'A')).toEqual(['win', null, 'win', null]);
  });
});

/** A clock whose time and timer calls the test drives, the way a busy or throttled browser might. */
function drivenClock() {
  let now = 1_000;
  let timer: (() => void) | null = null;
  const clock: CountdownClock = {
    now: () => now,
    every: (_ms, run) => {
      timer = run;
      return () => (timer = null);
    },
  };
  return {
    clock,
    /** Lets `ms` pass, with the timer called only at the end (a late timer) when it runs. */
    pass(ms: number) {
      now += ms;
      timer?.();
    },
    get running() {
      return timer !== null;
    },
  };
}

describe('the countdown', () => {
  function started() {
    const driven = drivenClock();
    const seen = { counters: [] as number[], said: [] as string[], ended: 0 };
    const countdown = new Countdown(
      (counter, said) => {
        seen.counters.push(counter);
        if (said) seen.said.push(said);
      },
      () => (seen.ended += 1),
      driven.clock,
    );
    countdown.start();
    return { driven, seen, countdown };
  }

  it('ends on the 240th tick, 24.0 s after the start, at 0.42 per tick', () => {
    const { driven, seen } = started();
    for (let tick = 1; tick < 240; tick += 1) driven.pass(100);
    expect(seen.counters.at(-1)).toBe(100.38);
    expect(seen.counters.slice(0, 3)).toEqual([0.42, 0.84, 1.26]);
    expect(seen.ended).toBe(0);
    driven.pass(100);
    expect(seen.ended).toBe(1);
    expect(driven.running).toBe(false);
  });

  it('keeps to the clock when the timer comes late or seldom, and announces only 10 and 5 seconds left', () => {
    const { driven, seen } = started();
    // A throttled timer: called every 1.3 s instead of every 100 ms.
    for (let elapsed = 0; elapsed + 1300 < 24_000; elapsed += 1300) driven.pass(1300);
    expect(seen.ended).toBe(0);
    expect(seen.counters.at(-1)).toBe(counterAfter(234));
    expect(seen.said).toEqual(['Noch 10 Sekunden', 'Noch 5 Sekunden']);
    driven.pass(600);
    expect(seen.ended).toBe(1);
  });

  it('ends at once after a long stall, and a stopped or restarted countdown never ends twice', () => {
    const { driven, seen, countdown } = started();
    driven.pass(60_000);
    expect(seen.ended).toBe(1);
    countdown.start();
    driven.pass(12_000);
    countdown.stop();
    driven.pass(60_000);
    expect(seen.ended).toBe(1);
    expect(seen.counters.at(-1)).toBe(50.4);
  });
});
