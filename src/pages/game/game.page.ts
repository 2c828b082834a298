import { afterNextRender, Component, computed, ElementRef, inject, Injector, signal, viewChild, type OnDestroy, type OnInit } from '@angular/core';
import { IonContent, IonIcon, IonNav, ModalController, Platform } from '@ionic/angular/standalone';
import { APP_SETTINGS } from '../../app/app-settings';
import { isScreen, loadScreen } from '../../app/screen-registry';
import { Device } from '../../backend/device';
import type { Answer, HandedOutGame, QuestionNumber, RoundQuestion, RoundRecord } from '../../providers/game/game-records';
import { GameProvider } from '../../providers/game/game.provider';
import type { Side } from '../../../game-rules/duel';
import { PointsProvider } from '../../providers/points/points.provider';
import { StatisticProvider } from '../../providers/statistic/statistic.provider';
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
import { Countdown, isPictureQuestion, marksAfterAnswer, marksAfterTimeout, playingSide, resumeAt, type Mark } from './round-play';

/** The question as shown: the four answers in their shown order, and whether it is a picture. */
export interface ShownQuestion extends RoundQuestion {
  question1: string;
  question2: string;
  question3: string;
  question4: string;
  isImage: boolean;
}

/** A completion started this long ago still counts as running when the screen is left. */
const FINISH_GUARD_MS = 2000;
/** Above the navigation's own back handling, so the round decides where the back key leads. */
const BACK_KEY_PRIORITY = 101;
const ANSWER_NOT_STORED = 'Deine Antwort konnte nicht gespeichert werden. Prüfe bitte Deine Verbindung.';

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
  private readonly points = inject(PointsProvider);
  private readonly statistics = inject(StatisticProvider);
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
  readonly markAnswer1 = signal<Mark>(null);
  readonly markAnswer2 = signal<Mark>(null);
  readonly markAnswer3 = signal<Mark>(null);
  readonly markAnswer4 = signal<Mark>(null);
  readonly markAnswerTop1 = signal<Mark>(null);
  readonly markAnswerTop2 = signal<Mark>(null);
  readonly markAnswerTop3 = signal<Mark>(null);
  readonly counter = signal(0);
  readonly hasAnswered = signal(false);
  readonly countdownOver = signal(false);
  /** What a screen reader hears of the countdown: only 10 and 5 seconds before the end. */
  readonly countdownAnnouncement = signal('');
  private finishedProcessRunning = false;
  /** While the round is being completed, or the explanation is open, the back key waits. */
  private completing = false;
  private explaining = false;
  private opened = false;
  private backKeyHandler: { unsubscribe(): void } | null = null;

  private readonly countdown = new Countdown(
    (counter, announcement) => {
      this.counter.set(counter);
      if (announcement) this.countdownAnnouncement.set(announcement);
    },
    () => this.countdownHasEnded(),
  );

  readonly answerTiles = [1, 2, 3, 4] as const;
  readonly topMarkers = [1, 2, 3] as const;
  readonly tileAnswers = computed(() => this.answerTiles.map((tile) => this.answerText(tile)));
  readonly tileMarks = computed(() => this.answerTiles.map((tile) => this.markOf(tile)));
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
    markers.forEach((marker, i) => this.setMarkersTop((i + 1) as QuestionNumber, marker));
    if (next === null) void this.finishRound();
    else this.nextQuestion(next);
  }

  get oponentName(): string {
    return otherPlayerName(this.game);
  }

  markOf(tile: 1 | 2 | 3 | 4): Mark {
    return this[`markAnswer${tile}`]();
  }

  topMarkOf(question: 1 | 2 | 3): Mark {
    return this[`markAnswerTop${question}`]();
  }

  answerText(tile: 1 | 2 | 3 | 4): string {
    return this.questionToPlay()?.[`question${tile}`] ?? '';
  }

  /** Shows question `k` of the round (the one after the shown one when not given). */
  nextQuestion(k: QuestionNumber = (this.questionCount() + 1) as QuestionNumber): void {
    this.hasAnswered.set(false);
    this.countdownOver.set(false);
    this.setMarks([null, null, null, null]);
    const question = this.roundToPlay[`question${k}`];
    const [question1, question2, question3, question4] = this.games.shuffle([question.correctAnswer, question.wrongAnswer1, question.wrongAnswer2, question.wrongAnswer3]);
    const isImage = isPictureQuestion(question.questionText, this.settings.addresses.pictureMarker);
    this.questionToPlay.set({ ...question, question1, question2, question3, question4, isImage });
    this.questionCount.set(k);
    this.countdownAnnouncement.set('');
    this.resetCountdown();
    this.startCountdown();
    afterNextRender(() => this.questionBox()?.focus(), { injector: this.injector });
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

  answer(tile: 1 | 2 | 3 | 4): void {
    const question = this.questionToPlay();
    if (!question) return;
    this.hasAnswered.set(true);
    this.stopCountdown();
    if (this.anyTileMarked()) return;
    const k = this.questionCount() as QuestionNumber;
    const answers = this.answerTiles.map((i) => question[`question${i}`]);
    const right = answers[tile - 1] === question.correctAnswer;
    const result: Answer = right ? 'win' : 'lose';
    this.setMarkersTop(k, result);
    this.storeAnswer(result, k);
    this.statistics.setCategoryAnswer(this.roundToPlay.categoryId, this.roundToPlay.categoryName, result);
    this.setMarks(marksAfterAnswer(answers, question.correctAnswer, tile - 1));
    this.focusSettledButton();
  }

  countdownHasEnded(): void {
    const question = this.questionToPlay();
    if (!question || this.hasAnswered()) return;
    const k = this.questionCount() as QuestionNumber;
    this.hasAnswered.set(true);
    this.countdownOver.set(true);
    this.setMarks(marksAfterTimeout(this.answerTiles.map((i) => question[`question${i}`]), question.correctAnswer));
    this.setMarkersTop(k, 'lose');
    this.storeAnswer('lose', k);
    this.statistics.setCategoryAnswer(this.roundToPlay.categoryId, this.roundToPlay.categoryName, 'lose');
    this.focusSettledButton();
  }

  setMarkersTop(k: QuestionNumber, marker: Mark): void {
    this[`markAnswerTop${k}`].set(marker);
  }

  /** The explanation symbol: on a tile filled red, for a question that has an explanation. */
  showsExplanation(tile: 1 | 2 | 3 | 4): boolean {
    const description = this.questionToPlay()?.description;
    return !this.countdownOver() && this.markOf(tile) === 'lose' && typeof description === 'string' && description.trim() !== '';
  }

  async showModal(): Promise<void> {
    const shown = this.questionToPlay();
    const description = shown?.description ?? '';
    const question = shown?.id ? { id: shown.id, label: questionLabel(shown, this.settings.addresses.pictureMarker) } : undefined;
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
    const { id: gameId, oponentId, playerId } = this.game;
    const roundKey = this.roundToPlay.id as string;
    this.completing = true;
    const dismissLoading = await this.feedback.loading();
    try {
      await this.games.finishRound(gameId, roundKey, oponentId, playerId);
      const played = (await this.games.getGameById(gameId))?.rounds?.[roundKey];
      if (played?.finishedOponent === 'true' && played?.finishedPlayer === 'true') this.points.bookRound(gameId, roundKey);
    } catch (error) {
      this.completing = false;
      await dismissLoading();
      await this.feedback.toast(duelErrorMessage(error));
      return;
    }
    await dismissLoading();
    await this.nav.popToRoot({ animated: false });
    await this.nav.push(await loadScreen('OverviewPage'), { game: gameId }, transition());
  }

  /** Whenever the screen is left: an open question counts as lost; leaving the last one completes the round. */
  ionViewWillLeave(): void {
    this.removeBackKeyHandler();
    const k = this.questionCount();
    if (k === 0 || this.hasAnswered()) return;
    this.hasAnswered.set(true);
    this.stopCountdown();
    this.storeAnswer('lose', k, false);
    if (k === 3 && !this.finishedProcessRunning) void this.finishRound();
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

  private anyTileMarked(): boolean {
    return this.answerTiles.some((tile) => this.markOf(tile) !== null);
  }

  private setMarks(marks: Mark[]): void {
    this.answerTiles.forEach((tile) => this[`markAnswer${tile}`].set(marks[tile - 1] ?? null));
  }

  /** Stores the answer at once; a right one then books its 5 points. */
  private storeAnswer(answer: Answer, k: QuestionNumber, tellFailure = true): void {
    const { id: gameId } = this.game;
    const roundKey = this.roundToPlay.id as string;
    const userId = this.side === 'oponent' ? this.game.oponentId : this.game.playerId;
    this.games
      .setAnswer(answer, gameId, roundKey, k, this.side === 'oponent')
      .then(() => {
        if (answer === 'win') this.points.setPointsCorrectAnswer(userId, gameId, roundKey, k);
      })
      .catch((error: Error) => {
        debugLog(`answer can't be stored err: ${error.message}`);
        if (tellFailure) void this.feedback.toast(ANSWER_NOT_STORED);
      });
  }

  private focusSettledButton(): void {
    afterNextRender(() => this.settledButton()?.nativeElement.focus(), { injector: this.injector });
  }
}
