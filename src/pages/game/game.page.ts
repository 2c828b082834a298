import { afterNextRender, Component, computed, ElementRef, inject, Injector, signal, viewChild, type OnDestroy, type OnInit } from '@angular/core';
import { IonContent, IonIcon, IonNav, ModalController, Platform } from '@ionic/angular/standalone';
import { APP_SETTINGS } from '../../app/app-settings';
import { isScreen, loadScreen } from '../../app/screen-registry';
import { Device } from '../../backend/device';
import type { HandedOutGame, QuestionNumber, RoundRecord } from '../../providers/game/game-records';
import { GameProvider } from '../../providers/game/game.provider';
import type { Side } from '../../../game-rules/duel';
import type { SealedQuestion } from '../../../protocol/referee';
import { UserProvider } from '../../providers/user/user.provider';
import { debugLog } from '../../shared/debug-log';
import { Feedback } from '../../shared/feedback';
import { AnswerTilesComponent } from '../answer-tiles/answer-tiles.component';
import { QuestionBoxComponent } from '../question-box/question-box.component';
import { duelErrorMessage } from '../duel-errors';
import { HelpModalPage } from '../help-modal/help-modal.page';
import { transition } from '../motion';
import { otherPlayerName } from '../start/game-lists';
import { questionLabel } from '../report-modal/reportable';
import { Countdown, isPictureQuestion, marksAfterJudgement, playingSide, resumeAt, type Mark } from './round-play';

/**
 * The question as shown: the four answers in the order the service gave them, and whether
 * it is a picture; the right answer and the explanation once the service has judged it.
 */
export interface ShownQuestion {
  /** The question's key, for a report. */
  id: string;
  category: string;
  questionText: string;
  question1: string;
  question2: string;
  question3: string;
  question4: string;
  isImage: boolean;
  correctAnswer?: string;
  description?: string;
}

export const LEFT_QUESTION_NOTICE = 'Die offene Frage zählt als falsch, weil Du sie verlassen hast.';

/** A completion started this long ago still counts as running when the screen is left. */
const FINISH_GUARD_MS = 2000;
/** Above the navigation's own back handling, so the round decides where the back key leads. */
const BACK_KEY_PRIORITY = 101;

/** Asked before leaving the round forfeits the question on the screen. */
export const LEAVE_ROUND = {
  header: 'Runde verlassen?',
  message: 'Die offene Frage zählt als falsch.',
  leave: 'Verlassen',
  stay: 'Weiterspielen',
} as const;

/** One player's half of a round: three questions against the clock, then the round is handed on. */
@Component({
  selector: 'page-game',
  templateUrl: 'game.page.html',
  styleUrl: 'game.page.scss',
  imports: [IonContent, IonIcon, AnswerTilesComponent, QuestionBoxComponent],
  host: { '(document:keydown.escape)': 'onEscape()' },
})
export class GamePage implements OnInit, OnDestroy {
  private readonly games = inject(GameProvider);
  private readonly users = inject(UserProvider);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(IonNav);
  private readonly modals = inject(ModalController);
  private readonly platform = inject(Platform);
  private readonly device = inject(Device);
  private readonly injector = inject(Injector);
  private readonly settings = inject(APP_SETTINGS);
  private readonly questionBox = viewChild(QuestionBoxComponent);
  private readonly settledButton = viewChild<ElementRef<HTMLButtonElement>>('settledButton');

  /** Navigation parameters: the handed-out game and the round to play, with its key as `id`. */
  game!: HandedOutGame;
  roundToPlay!: RoundRecord;

  private side: Side = 'player';
  readonly questionCount = signal<0 | QuestionNumber>(0);
  readonly questionToPlay = signal<ShownQuestion | null>(null);
  /** The marks on the four answer tiles, tile 1 first. */
  readonly answerMarks = signal<Mark[]>([null, null, null, null]);
  /** The header's marks of the round's three questions, question 1 first. */
  readonly roundMarks = signal<Mark[]>([null, null, null]);
  readonly counter = signal(0);
  readonly hasAnswered = signal(false);
  readonly countdownOver = signal(false);
  /** A question is being fetched or an answer judged: the tiles take no answer meanwhile. */
  readonly waiting = signal(false);
  /** The shown number's question was handed out before and left: it counts as lost. */
  readonly leftBefore = signal(false);
  readonly leftNotice = LEFT_QUESTION_NOTICE;
  /** What a screen reader hears of the countdown: only 10 and 5 seconds before the end. */
  readonly countdownAnnouncement = signal('');
  private finishedProcessRunning = false;
  /** While the round is being completed, or the explanation is open, the back key waits. */
  private completing = false;
  private explaining = false;
  private opened = false;
  /** The screen is being or has been left: what arrives late changes nothing on it. */
  private left = false;
  private backKeyHandler: { unsubscribe(): void } | null = null;

  private readonly countdown = new Countdown(
    (counter, announcement) => {
      this.counter.set(counter);
      if (announcement) this.countdownAnnouncement.set(announcement);
    },
    () => this.countdownHasEnded(),
  );

  readonly answerTiles = [1, 2, 3, 4] as const;
  readonly tileAnswers = computed(() => this.answerTiles.map((tile) => this.answerText(tile)));
  readonly tileExplained = computed(() => this.answerTiles.map((tile) => this.showsExplanation(tile)));

  ngOnInit(): void {
    this.side = playingSide(this.game, this.users.user()?.userId);
    // The explanation dialog sits above the round: the back key closes it first.
    this.backKeyHandler = this.platform.backButton.subscribeWithPriority(BACK_KEY_PRIORITY, () => void (this.explaining ? this.modals.dismiss() : this.leaveByBackKey()));
  }

  /** Starts once the screen has slid in, so the first question's 24 seconds are all visible. */
  ionViewDidEnter(): void {
    if (this.opened) return;
    this.opened = true;
    const { next, markers } = resumeAt(this.roundToPlay, this.side);
    this.roundMarks.set(markers);
    if (next === null) void this.finishRound();
    else void this.nextQuestion(next);
  }

  get oponentName(): string {
    return otherPlayerName(this.game);
  }

  markOf(tile: 1 | 2 | 3 | 4): Mark {
    return this.answerMarks()[tile - 1];
  }

  answerText(tile: 1 | 2 | 3 | 4): string {
    return this.questionToPlay()?.[`question${tile}`] ?? '';
  }

  /**
   * Asks the service for question `k` of the round (the one after the shown one when not
   * given) and shows it; its countdown starts when it arrives. Until then the tiles are
   * blank and take no answer.
   */
  async nextQuestion(k: QuestionNumber = (this.questionCount() + 1) as QuestionNumber): Promise<void> {
    if (this.waiting()) return;
    this.hasAnswered.set(false);
    this.countdownOver.set(false);
    this.leftBefore.set(false);
    this.setMarks([null, null, null, null]);
    this.questionToPlay.set(null);
    this.questionCount.set(k);
    this.countdownAnnouncement.set('');
    this.resetCountdown();
    this.waiting.set(true);
    let handedOut;
    try {
      handedOut = await this.games.startQuestion(this.game.id, this.roundKey, k);
    } catch (error) {
      this.waiting.set(false);
      return this.refused(error);
    }
    this.waiting.set(false);
    if (this.left) {
      // Left while the question was on its way: it counts as lost now rather than at the next visit.
      if (!handedOut.left) this.abandon(k);
      return;
    }
    if (handedOut.left) {
      this.markQuestion(k, 'lose');
      this.leftBefore.set(true);
      this.hasAnswered.set(true);
      this.focusSettledButton();
      return;
    }
    this.show(k, handedOut);
  }

  startCountdown(): void {
    this.countdown.start();
  }

  resetCountdown(): void {
    this.counter.set(0);
  }

  stopCountdown(): void {
    this.countdown.stop();
  }

  /** A tap on tile `tile`: its text goes to the service, which judges it. */
  answer(tile: 1 | 2 | 3 | 4): void {
    const question = this.questionToPlay();
    if (!question || this.hasAnswered() || this.waiting()) return;
    this.stopCountdown();
    void this.judge(question, tile - 1);
  }

  countdownHasEnded(): void {
    const question = this.questionToPlay();
    if (!question || this.hasAnswered() || this.waiting()) return;
    void this.judge(question, null);
  }

  /** Marks question `k` in the header. */
  markQuestion(k: QuestionNumber, mark: Mark): void {
    this.roundMarks.update((marks) => marks.map((old, i) => (i === k - 1 ? mark : old)));
  }

  /** The explanation symbol: on a tile filled red, for a question that has an explanation. */
  showsExplanation(tile: 1 | 2 | 3 | 4): boolean {
    const description = this.questionToPlay()?.description;
    return !this.countdownOver() && this.markOf(tile) === 'lose' && typeof description === 'string' && description.trim() !== '';
  }

  async showModal(): Promise<void> {
    const shown = this.questionToPlay();
    const description = shown?.description ?? '';
    const question =
      shown?.correctAnswer !== undefined ? { id: shown.id, label: questionLabel({ questionText: shown.questionText, correctAnswer: shown.correctAnswer }, this.settings.addresses.pictureMarker) } : undefined;
    const modal = await this.modals.create({
      component: HelpModalPage,
      componentProps: { description, question },
      cssClass: 'help-modal',
      htmlAttributes: { 'aria-label': 'Tobrin erklärt' },
      ...transition(),
    });
    this.explaining = true;
    void modal.onDidDismiss().then(() => (this.explaining = false));
    await modal.present();
  }

  async finishRound(): Promise<void> {
    if (this.finishedProcessRunning) return;
    this.finishedProcessRunning = true;
    setTimeout(() => (this.finishedProcessRunning = false), FINISH_GUARD_MS);
    this.completing = true;
    const dismissLoading = await this.feedback.loading();
    try {
      await this.games.finishRound(this.game.id, this.roundKey);
    } catch (error) {
      await dismissLoading();
      return this.refused(error);
    }
    await dismissLoading();
    await this.toOverview();
  }

  /** Whenever the screen is left: an open question counts as lost; leaving the last one completes the round. */
  ionViewWillLeave(): void {
    this.removeBackKeyHandler();
    this.left = true;
    this.stopCountdown();
    const k = this.questionCount();
    // A question on its way is answered when it arrives; an answer on its way stands.
    if (k === 0 || this.hasAnswered() || this.waiting()) return;
    this.hasAnswered.set(true);
    this.abandon(k);
  }

  ngOnDestroy(): void {
    this.stopCountdown();
    this.removeBackKeyHandler();
  }

  /** In a browser, Escape is the back key; a dialog on top closes first by itself. */
  onEscape(): void {
    if (this.device.isDevice || this.explaining) return;
    void this.leaveByBackKey();
  }

  /** Leaves the round towards where it was started from: past the category choice when it came from there. */
  private async leaveByBackKey(): Promise<void> {
    if (!this.backKeyHandler || this.completing) return;
    if (this.questionCount() !== 0 && !this.hasAnswered()) {
      const leave = await this.feedback.confirm(LEAVE_ROUND.header, LEAVE_ROUND.message, LEAVE_ROUND.leave, LEAVE_ROUND.stay);
      // The question may have been answered or run out meanwhile; leaving then costs nothing more.
      if (!leave || !this.backKeyHandler || this.completing) return;
    }
    this.removeBackKeyHandler();
    const views = await this.stackLength();
    const below = await this.nav.getPrevious();
    const count = isScreen(below?.component, 'CategoryPage') ? 2 : 1;
    await this.nav.removeIndex(views - count, count, transition());
  }

  /** How many screens the stack holds; this one is on top. */
  private async stackLength(): Promise<number> {
    let length = 0;
    while (await this.nav.getByIndex(length)) length += 1;
    return length;
  }

  private removeBackKeyHandler(): void {
    this.backKeyHandler?.unsubscribe();
    this.backKeyHandler = null;
  }

  private setMarks(marks: Mark[]): void {
    this.answerMarks.set(this.answerTiles.map((tile) => marks[tile - 1] ?? null));
  }

  private get roundKey(): string {
    return this.roundToPlay.id as string;
  }

  private show(k: QuestionNumber, sealed: SealedQuestion): void {
    const [question1, question2, question3, question4] = sealed.answers;
    const isImage = isPictureQuestion(sealed.questionText, this.settings.addresses.pictureMarker);
    const id = this.roundToPlay[`question${k}`]?.id ?? '';
    this.questionToPlay.set({ id, category: sealed.category, questionText: sealed.questionText, question1, question2, question3, question4, isImage });
    this.startCountdown();
    afterNextRender(() => this.questionBox()?.focus(), { injector: this.injector });
  }

  /** Sends the answer on tile `chosen` (0 to 3; null: the time ran out) and marks the tiles by the service's judgement. */
  private async judge(question: ShownQuestion, chosen: number | null): Promise<void> {
    const k = this.questionCount() as QuestionNumber;
    const answers = this.answerTiles.map((i) => question[`question${i}`]);
    this.waiting.set(true);
    let judged;
    try {
      judged = await this.games.setAnswer(this.game.id, this.roundKey, k, chosen === null ? null : answers[chosen]);
    } catch (error) {
      this.waiting.set(false);
      return this.refused(error);
    }
    this.waiting.set(false);
    if (this.left) return;
    this.questionToPlay.set({ ...question, correctAnswer: judged.correctAnswer, description: judged.description });
    this.markQuestion(k, judged.result);
    this.countdownOver.set(chosen === null || judged.late);
    this.setMarks(marksAfterJudgement(answers, chosen, judged));
    this.hasAnswered.set(true);
    this.focusSettledButton();
  }

  /** The question left open counts as lost; when it is the last, the round is completed. */
  private abandon(k: QuestionNumber): void {
    this.games
      .setAnswer(this.game.id, this.roundKey, k, null)
      .then(
        () => {
          if (k === 3 && !this.finishedProcessRunning) void this.finishRound();
        },
        (error: Error) => debugLog(`left question can't be given up err: ${error.message}`),
      );
  }

  /** The service refused a step of the round: the player is told and sees the game as it stands. */
  private async refused(error: unknown): Promise<void> {
    this.hasAnswered.set(true);
    this.completing = false;
    await this.feedback.toast(duelErrorMessage(error));
    if (!this.left) await this.toOverview();
  }

  private async toOverview(): Promise<void> {
    await this.nav.popToRoot({ animated: false });
    await this.nav.push(await loadScreen('OverviewPage'), { game: this.game.id }, transition());
  }

  private focusSettledButton(): void {
    afterNextRender(() => this.settledButton()?.nativeElement.focus(), { injector: this.injector });
  }
}
