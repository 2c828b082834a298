// The rules of one player's half of a round that need no screen: which side plays, where a
// round resumes, how the countdown runs, and how the service's judgement marks the tiles.
import { QUESTION_NUMBERS, type Answer, type HandedOutGame, type QuestionNumber, type RoundRecord } from '../../providers/game/game-records';
import type { Side } from '../../../game-rules/duel';
import type { JudgedAnswer } from '../../../protocol/referee';

export type Mark = Answer | null;

/** The opponent's side when the signed-in player is the game's opponent, else the player's. */
export function playingSide(game: Pick<HandedOutGame, 'oponentId' | 'iAmOponent'>, userId: string | undefined): Side {
  if (userId === undefined) return game.iAmOponent ? 'oponent' : 'player';
  return userId === game.oponentId ? 'oponent' : 'player';
}

/**
 * Where the side picks the round up: the first question without its answer (null when all
 * three have one), and the header markers of the answered questions before it.
 */
export function resumeAt(round: RoundRecord, side: Side): { next: QuestionNumber | null; markers: Mark[] } {
  const markers: Mark[] = [null, null, null];
  for (const n of QUESTION_NUMBERS) {
    const answer = round[`question${n}`]?.[`${side}Answer`];
    if (answer !== 'win' && answer !== 'lose') return { next: n, markers };
    markers[n - 1] = answer;
  }
  return { next: null, markers };
}

export function isPictureQuestion(questionText: string, pictureMarker: string): boolean {
  return pictureMarker !== '' && questionText.includes(pictureMarker);
}

/** Marks after tile `chosen` (0 to 3) was tapped: a wrong answer also shows every tile of the right one. */
export function marksAfterAnswer(answers: readonly string[], correctAnswer: string, chosen: number): Mark[] {
  if (answers[chosen] === correctAnswer) return answers.map((_, i) => (i === chosen ? 'win' : null));
  return answers.map((text, i) => (i === chosen ? 'lose' : text === correctAnswer ? 'win' : null));
}

/** Marks after the time ran out: the right answer alone, shown as a frame. */
export function marksAfterTimeout(answers: readonly string[], correctAnswer: string): Mark[] {
  return answers.map((text) => (text === correctAnswer ? 'win' : null));
}

/**
 * Marks once the service has judged the question: after tile `chosen` (0 to 3) was tapped,
 * or after the time ran out (null). An answer that came too late is marked as a time-out.
 */
export function marksAfterJudgement(answers: readonly string[], chosen: number | null, judged: Pick<JudgedAnswer, 'correctAnswer' | 'late'>): Mark[] {
  if (chosen === null || judged.late) return marksAfterTimeout(answers, judged.correctAnswer);
  return marksAfterAnswer(answers, judged.correctAnswer, chosen);
}

// The countdown: every 100 ms the bar grows by 0.42 % while it is below 100; the tick that
// finds it full, the 240th, ends the question after 24.0 s.
export const TICK_MS = 100;
export const STEP = 0.42;
export const TIMEOUT_TICK = 240;
const ANNOUNCED: Record<number, string> = { 140: 'Noch 10 Sekunden', 190: 'Noch 5 Sekunden' };

/** Ticks due after `elapsedMs`; a timer that fires a hair early still counts its tick. */
export function ticksAt(elapsedMs: number): number {
  return Math.floor((elapsedMs + 1) / TICK_MS);
}

/** The bar's percentage after that many ticks. */
export function counterAfter(ticks: number): number {
  return Math.round(Math.min(ticks, TIMEOUT_TICK - 1) * STEP * 100) / 100;
}

/** What a screen reader is told when the countdown moves from `fromTicks` to `toTicks`: only at 10 and 5 seconds left. */
export function announcementBetween(fromTicks: number, toTicks: number): string | null {
  let said: string | null = null;
  for (const [tick, text] of Object.entries(ANNOUNCED)) if (fromTicks < Number(tick) && toTicks >= Number(tick)) said = text;
  return said;
}

export interface CountdownClock {
  now(): number;
  every(ms: number, run: () => void): () => void;
}

export const realClock: CountdownClock = {
  now: () => performance.now(),
  every: (ms, run) => {
    const handle = setInterval(run, ms);
    return () => clearInterval(handle);
  },
};

/**
 * One question's countdown. Progress is measured against the clock, not counted from the
 * timer's calls, so a late or throttled timer never stretches the 24 seconds.
 */
export class Countdown {
  private stopTimer: (() => void) | null = null;
  private startedAt = 0;
  private ticks = 0;

  constructor(
    private readonly onTick: (counter: number, announcement: string | null) => void,
    private readonly onEnd: () => void,
    private readonly clock: CountdownClock = realClock,
  ) {}

  get running(): boolean {
    return this.stopTimer !== null;
  }

  start(): void {
    this.stop();
    this.startedAt = this.clock.now();
    this.ticks = 0;
    this.stopTimer = this.clock.every(TICK_MS, () => this.tick());
  }

  stop(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }

  private tick(): void {
    const ticks = ticksAt(this.clock.now() - this.startedAt);
    if (ticks <= this.ticks) return;
    const announcement = announcementBetween(this.ticks, ticks);
    this.ticks = ticks;
    if (ticks >= TIMEOUT_TICK) {
      this.stop();
      this.onEnd();
      return;
    }
    this.onTick(counterAfter(ticks), announcement);
  }
}
