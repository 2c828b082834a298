import { Component, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { IonContent, IonIcon, IonNav, ModalController, Platform } from '@ionic/angular/standalone';
import { APP_SETTINGS } from '../../app/app-settings';
import type { ExpertGameRecord } from '../../../game-rules/expert-records';
import { ExpertQuizProvider } from '../../providers/expert-quiz/expert-quiz.provider';
import { QUESTIONS_PER_GAME } from '../../../game-rules/expert-quiz';
import { debugLog } from '../../shared/debug-log';
import { AnswerTilesComponent } from '../answer-tiles/answer-tiles.component';
import { Countdown } from '../game/round-play';
import { HelpModalPage } from '../help-modal/help-modal.page';
import { transition } from '../motion';
import { QuestionBoxComponent } from '../question-box/question-box.component';
import { ExpertAttempt } from './expert-attempt';

/**
 * Above the navigation's own handling and below the dialogs' (100): during an attempt the
 * back key does nothing, but still closes an explanation opened over it.
 */
const BACK_KEY_PRIORITY = 50;

/**
 * One attempt at the expert quiz, started by the start screen: ten questions against the
 * clock, each handed out and judged by the service, then the winner or the loser screen.
 */
@Component({
  selector: 'page-expert-quiz-game',
  templateUrl: 'expert-quiz-game.page.html',
  styleUrl: 'expert-quiz-game.page.scss',
  imports: [IonContent, IonIcon, AnswerTilesComponent, QuestionBoxComponent],
})
export class ExpertQuizGamePage implements OnInit, OnDestroy {
  private readonly expertQuiz = inject(ExpertQuizProvider);
  private readonly nav = inject(IonNav);
  private readonly modals = inject(ModalController);
  private readonly platform = inject(Platform);
  private readonly settings = inject(APP_SETTINGS);

  /** Navigation parameter: the player's record, its attempt started by the start screen; its quiz and questions name a question reported. */
  game!: Pick<ExpertGameRecord, 'key' | 'quiz_reference' | 'questions'>;

  attempt!: ExpertAttempt;
  readonly questionTotal = QUESTIONS_PER_GAME;
  readonly headerMarkers = Array.from({ length: QUESTIONS_PER_GAME }, (_, i) => i);
  /** The countdown bar, 0 to 100. */
  readonly counter = signal(0);
  private readonly countdown = new Countdown(
    (counter) => this.counter.set(counter),
    () => void this.send(null),
  );
  private started = false;
  /** A question is being fetched: "Nächste Frage" takes no second tap meanwhile. */
  private fetching = false;
  private backKeyHandler: { unsubscribe(): void } | null = null;

  ngOnInit(): void {
    this.attempt = new ExpertAttempt(this.settings.addresses.pictureMarker, this.game);
    this.blockBackKey();
  }

  /** The first question starts once the screen has slid in, so its 24 seconds are all visible. */
  ionViewDidEnter(): void {
    if (!this.started) {
      this.started = true;
      this.nextQuestion();
      return;
    }
    // Back from a screen pushed over the attempt: one left mid-way counts as lost.
    this.blockBackKey();
    this.attempt.endAsLeft();
  }

  /** The next question from the service; after the question that ended the attempt, its result screen. */
  async nextQuestion(): Promise<void> {
    if (this.attempt.isOver) {
      this.finishRound();
      return;
    }
    if (this.fetching) return;
    this.fetching = true;
    try {
      const next = await this.expertQuiz.nextQuestion(this.game);
      if (next.left) {
        // Handed out before and never answered (its answer was lost on the way): judged as wrong now.
        this.attempt.judged(next.position, null, next);
        this.fetching = false;
        await this.nextQuestion();
        return;
      }
      this.counter.set(0);
      this.attempt.show(next.position, next);
      this.countdown.start();
    } catch (error) {
      debugLog(`expert question can't be fetched err: ${(error as Error).message}`);
    } finally {
      this.fetching = false;
    }
  }

  answer(place: number): void {
    void this.send(place);
  }

  finishRound(): void {
    this.countdown.stop();
    this.attempt.showResult();
  }

  async showModal(): Promise<void> {
    const modal = await this.modals.create({
      component: HelpModalPage,
      componentProps: { description: this.attempt.description(), question: this.attempt.reportable() ?? undefined },
      cssClass: 'help-modal',
      htmlAttributes: { 'aria-label': 'Tobrin erklärt' },
      ...transition(),
    });
    await modal.present();
  }

  async toStartPage(): Promise<void> {
    await this.nav.popToRoot(transition());
  }

  /** The service counted the attempt as it started: left mid-way, it stays used up. */
  ionViewWillLeave(): void {
    this.countdown.stop();
    this.releaseBackKey();
  }

  ngOnDestroy(): void {
    this.countdown.stop();
    this.releaseBackKey();
  }

  /** Sends the answer on place `place` (0 to 3; null: the time ran out) and marks the tiles by the service's judgement. */
  private async send(place: number | null): Promise<void> {
    if (!this.attempt.take()) return;
    this.countdown.stop();
    const position = this.attempt.questionCount();
    const text = place === null ? null : (this.attempt.answers()[place] ?? null);
    try {
      this.attempt.judged(position, place, await this.expertQuiz.answer(this.game, text));
    } catch (error) {
      debugLog(`expert answer can't be judged err: ${(error as Error).message}`);
    }
  }

  private blockBackKey(): void {
    this.backKeyHandler ??= this.platform.backButton.subscribeWithPriority(BACK_KEY_PRIORITY, () => {});
  }

  private releaseBackKey(): void {
    this.backKeyHandler?.unsubscribe();
    this.backKeyHandler = null;
  }
}
