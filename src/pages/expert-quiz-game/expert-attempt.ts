// One attempt at the expert quiz as the screen shows it: the question the service handed
// out, the tiles and header markers as the service judged each answer, and the winner or
// loser screen once the service says the attempt is over. Nothing is judged here.
import { computed, signal } from '@angular/core';
import type { ExpertJudged, SealedQuestion } from '../../../protocol/referee';
import { expertReportId } from '../../../protocol/reports';
import type { ExpertGameRecord } from '../../../game-rules/expert-records';
import { QUESTIONS_PER_GAME } from '../../../game-rules/expert-quiz';
import { isPictureQuestion, marksAfterJudgement, type Mark } from '../game/round-play';
import { questionLabel, type ReportableQuestion } from '../report-modal/reportable';

export type { Mark };
export type AttemptScreen = 'playing' | 'winner' | 'loser';

const PLACES = 4;

/** A question as the screen shows it. */
export interface ShownQuestion {
  category: string;
  questionText: string;
  isImage: boolean;
  answers: readonly string[];
}

export class ExpertAttempt {
  /** Number of the shown question, 1 to 10; 0 before the first. */
  readonly questionCount = signal(0);
  /** Wrong answers so far, time-outs included, as the service counts them. */
  readonly questionsLost = signal(0);
  /** The shown question takes no more answers: one was given, the time ran out, or the service judged it. */
  readonly hasAnswered = signal(false);
  /** Per answer place, in the shown order. */
  readonly marks = signal<Mark[]>(Array(PLACES).fill(null));
  /** Per question, in play order: the header markers. */
  readonly topMarkers = signal<Mark[]>(Array(QUESTIONS_PER_GAME).fill(null));
  readonly screen = signal<AttemptScreen>('playing');
  readonly question = signal<ShownQuestion | null>(null);
  /** The explanation of the shown question, once it is judged. */
  readonly description = signal('');
  /** The right answer of the shown question, once it is judged. */
  private readonly correctAnswer = signal('');
  /** The service's word on the attempt: over, and won, after the latest judgement. */
  private finished = false;
  private won = false;

  /**
   * `record`: the player's record of the quiz, whose questions are those of every attempt in
   * play order; it names a question for "Frage melden".
   */
  constructor(
    private readonly pictureMarker: string,
    private readonly record?: Pick<ExpertGameRecord, 'quiz_reference' | 'questions'>,
  ) {}

  get isLastQuestion(): boolean {
    return this.questionCount() >= QUESTIONS_PER_GAME;
  }

  /** Whether the service has ended the attempt, so that the next step is the result. */
  get isOver(): boolean {
    return this.finished;
  }

  readonly answers = computed(() => this.question()?.answers ?? []);
  /** Where the information symbol shows. */
  readonly explained = computed(() => this.answers().map((_, place) => this.showsExplanation(place)));

  /** The shown question as "Frage melden" offers it, once it is judged; null before, or without the record that names it. */
  readonly reportable = computed((): ReportableQuestion | null => {
    const question = this.question();
    const correctAnswer = this.correctAnswer();
    const key = this.record?.questions[this.questionCount() - 1]?.key;
    if (!this.record || !question || correctAnswer === '' || !key) return null;
    return { id: expertReportId(this.record.quiz_reference, key), label: questionLabel({ questionText: question.questionText, correctAnswer }, this.pictureMarker) };
  });

  /** Shows a question the service handed out as number `position`. */
  show(position: number, sealed: SealedQuestion): void {
    this.hasAnswered.set(false);
    this.marks.set(Array(PLACES).fill(null));
    this.description.set('');
    this.correctAnswer.set('');
    this.question.set({
      category: sealed.category,
      questionText: sealed.questionText,
      isImage: isPictureQuestion(sealed.questionText, this.pictureMarker),
      answers: sealed.answers,
    });
    this.questionCount.set(position);
  }

  /** A tap on place 0 to 3, or the time ran out (null): whether the answer is to be sent. Only the first counts. */
  take(): boolean {
    if (!this.question() || this.screen() !== 'playing' || this.hasAnswered()) return false;
    this.hasAnswered.set(true);
    return true;
  }

  /** The service's judgement of the question numbered `position`; `chosen` is the tapped place, null for none. */
  judged(position: number, chosen: number | null, judgement: ExpertJudged): void {
    this.questionsLost.set(judgement.wrong);
    this.finished = judgement.finished;
    this.won = judgement.won;
    this.topMarkers.update((markers) => markers.map((m, i) => (i === position - 1 ? judgement.result : m)));
    if (position !== this.questionCount()) return;
    this.hasAnswered.set(true);
    this.description.set(judgement.description);
    this.correctAnswer.set(judgement.correctAnswer);
    this.marks.set(marksAfterJudgement(this.answers(), chosen, judgement));
  }

  /** After a question the service ended the attempt with: its result screen. */
  showResult(): void {
    this.screen.set(this.won ? 'winner' : 'loser');
  }

  /** Back on the screen after leaving it: an attempt left mid-way counts as lost; one the service has ended shows its result. */
  endAsLeft(): void {
    if (this.screen() !== 'playing') return;
    if (this.finished) this.showResult();
    else this.screen.set('loser');
  }

  /** The information symbol: on the tapped place marked wrong, when the question has an explanation. */
  private showsExplanation(place: number): boolean {
    return this.marks()[place] === 'lose' && this.description().trim() !== '';
  }
}
