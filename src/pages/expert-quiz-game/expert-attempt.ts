// One attempt at the expert quiz, without a screen: which question shows, how answers
// and time-outs mark the places and the header, and when the attempt is won or lost.
// The score stays here until the attempt is recorded; nothing is written while playing.
import { computed, signal } from '@angular/core';
import type { ExpertGameQuestion, ExpertGameRecord } from '../../providers/expert-quiz/expert-quiz-records';
import { QUESTIONS_PER_GAME, WRONG_ANSWERS_TO_LOSE } from '../../../game-rules/expert-quiz';
import { shuffle } from '../../shared/shuffle';
import { isPictureQuestion, marksAfterAnswer, marksAfterTimeout, type Mark } from '../game/round-play';

export type { Mark };
export type AttemptScreen = 'playing' | 'winner' | 'loser';

const PLACES = 4;

export class ExpertAttempt {
  /** Number of the shown question, 1 to 10; 0 before the first. */
  readonly questionCount = signal(0);
  /** Wrong answers so far, time-outs included. */
  readonly questionsLost = signal(0);
  readonly hasAnswered = signal(false);
  /** Per answer place, in the shown order. */
  readonly marks = signal<Mark[]>(Array(PLACES).fill(null));
  /** Per question, in play order: the header markers. */
  readonly topMarkers = signal<Mark[]>(Array(QUESTIONS_PER_GAME).fill(null));
  readonly screen = signal<AttemptScreen>('playing');
  readonly question = signal<ExpertGameQuestion | null>(null);
  private ended = false;

  constructor(
    /** The player's record; its questions get the shown answer order and the answers of this attempt. */
    private readonly game: ExpertGameRecord,
    private readonly pictureMarker: string,
    private readonly order: <T>(list: readonly T[]) => T[] = shuffle,
  ) {}

  get isLastQuestion(): boolean {
    return this.questionCount() >= QUESTIONS_PER_GAME;
  }

  /** The answers in the places 1 to 4. */
  readonly answers = computed(() => {
    const q = this.question();
    return q ? [q.question1 ?? '', q.question2 ?? '', q.question3 ?? '', q.question4 ?? ''] : [];
  });
  /** Where the information symbol shows. */
  readonly explained = computed(() => this.answers().map((_, place) => this.showsExplanation(place)));

  /** Shows the next question in stored order; after a third wrong answer the loser screen instead. Returns whether a question is shown. */
  nextQuestion(): boolean {
    if (this.questionsLost() >= WRONG_ANSWERS_TO_LOSE) {
      this.screen.set('loser');
      return false;
    }
    this.hasAnswered.set(false);
    this.marks.set(Array(PLACES).fill(null));
    const question = this.game.questions[this.questionCount()];
    [question.question1, question.question2, question.question3, question.question4] = this.order([
      question.correctAnswer,
      question.wrongAnswer1,
      question.wrongAnswer2,
      question.wrongAnswer3,
    ]);
    if (isPictureQuestion(question.questionText, this.pictureMarker)) question.isImage = question.questionText;
    this.question.set({ ...question });
    this.questionCount.update((n) => n + 1);
    return true;
  }

  /** A tap on place 0 to 3; only the first answer to a question counts. */
  answer(place: number): void {
    const question = this.question();
    if (!question || this.screen() !== 'playing') return;
    this.hasAnswered.set(true);
    if (this.marks().some((mark) => mark !== null)) return;
    const right = this.answers()[place] === question.correctAnswer;
    this.score(right);
    this.marks.set(marksAfterAnswer(this.answers(), question.correctAnswer, place));
  }

  /** The countdown ran out: a wrong answer without a tapped place. */
  timeOut(): void {
    const question = this.question();
    if (!question || this.hasAnswered()) return;
    this.hasAnswered.set(true);
    this.score(false);
    this.marks.set(marksAfterTimeout(this.answers(), question.correctAnswer));
  }

  /** After the last question: won with at most two wrong answers. */
  finishRound(): void {
    this.screen.set(this.questionsLost() >= WRONG_ANSWERS_TO_LOSE ? 'loser' : 'winner');
  }

  /** The information symbol: on the tapped place marked wrong, when the question has an explanation. */
  private showsExplanation(place: number): boolean {
    const description = this.question()?.description;
    return this.marks()[place] === 'lose' && typeof description === 'string' && description.trim() !== '';
  }

  /**
   * Writes the attempt's end into the record, for the service to store: won only when the
   * winner screen shows. Only the first call does; later ones give null.
   */
  end(now: number): ExpertGameRecord | null {
    if (this.ended) return null;
    this.ended = true;
    return Object.assign(this.game, { won: this.screen() === 'winner', last_round_date: now, rounds: this.game.rounds + 1 });
  }

  /** Back on the screen after the attempt was recorded mid-way: it ends there as recorded, lost unless won. */
  endAsRecorded(): void {
    if (this.ended && this.screen() === 'playing') this.screen.set('loser');
  }

  private score(right: boolean): void {
    const n = this.questionCount();
    if (!right) this.questionsLost.update((lost) => lost + 1);
    this.game.questions[n - 1].playerAnswer = right ? 'win' : 'lose';
    this.setMarkersTop(n, right ? 'win' : 'lose');
  }

  private setMarkersTop(n: number, mark: Mark): void {
    this.topMarkers.update((markers) => markers.map((m, i) => (i === n - 1 ? mark : m)));
  }
}
