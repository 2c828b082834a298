import { Component, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { IonContent, IonIcon, IonNav, ModalController, Platform } from '@ionic/angular/standalone';
import { APP_SETTINGS } from '../../app/app-settings';
import type { ExpertGameRecord } from '../../providers/expert-quiz/expert-quiz-records';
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

/** One attempt at the expert quiz: ten questions against the clock, then the winner or the loser screen. */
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

  /** Navigation parameter: the player's record, as the start screen got it. */
  game!: ExpertGameRecord;

  attempt!: ExpertAttempt;
  readonly questionTotal = QUESTIONS_PER_GAME;
  readonly headerMarkers = Array.from({ length: QUESTIONS_PER_GAME }, (_, i) => i);
  /** The countdown bar, 0 to 100. */
  readonly counter = signal(0);
  private readonly countdown = new Countdown(
    (counter) => this.counter.set(counter),
    () => this.attempt.timeOut(),
  );
  private started = false;
  private backKeyHandler: { unsubscribe(): void } | null = null;

  ngOnInit(): void {
    this.attempt = new ExpertAttempt(this.game, this.settings.addresses.pictureMarker);
    this.blockBackKey();
  }

  /** The first question starts once the screen has slid in, so its 24 seconds are all visible. */
  ionViewDidEnter(): void {
    if (!this.started) {
      this.started = true;
      this.nextQuestion();
      return;
    }
    // Back from a screen pushed over a running attempt, which was recorded when it was left.
    this.blockBackKey();
    this.attempt.endAsRecorded();
  }

  nextQuestion(): void {
    this.counter.set(0);
    if (this.attempt.nextQuestion()) this.countdown.start();
    else this.countdown.stop();
  }

  answer(place: number): void {
    this.countdown.stop();
    this.attempt.answer(place);
  }

  finishRound(): void {
    this.countdown.stop();
    this.attempt.finishRound();
  }

  async showModal(): Promise<void> {
    const modal = await this.modals.create({
      component: HelpModalPage,
      componentProps: { description: this.attempt.question()?.description ?? '' },
      cssClass: 'help-modal',
      htmlAttributes: { 'aria-label': 'Tobrin erklärt' },
      ...transition(),
    });
    await modal.present();
  }

  async toStartPage(): Promise<void> {
    await this.nav.popToRoot(transition());
  }

  /** The attempt is recorded the first time the screen is left, however it is left: mid-attempt it counts as lost. */
  ionViewWillLeave(): void {
    this.countdown.stop();
    this.releaseBackKey();
    const ended = this.attempt.end(Date.now());
    if (ended) this.expertQuiz.updateGame(ended).catch((error: Error) => debugLog(`expert game can't be recorded err: ${error.message}`));
  }

  ngOnDestroy(): void {
    this.countdown.stop();
    this.releaseBackKey();
  }

  private blockBackKey(): void {
    this.backKeyHandler ??= this.platform.backButton.subscribeWithPriority(BACK_KEY_PRIORITY, () => {});
  }

  private releaseBackKey(): void {
    this.backKeyHandler?.unsubscribe();
    this.backKeyHandler = null;
  }
}
