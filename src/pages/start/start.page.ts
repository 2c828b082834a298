import { Component, computed, DestroyRef, inject, signal } from '@angular/core';
import {
  IonAvatar,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonNav,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherCustomEvent,
} from '@ionic/angular/standalone';
import { loadScreen } from '../../app/screen-registry';
import { Device } from '../../backend/device';
import { ExpertQuizProvider } from '../../providers/expert-quiz/expert-quiz.provider';
import type { HandedOutGame } from '../../providers/game/game-records';
import { GameProvider } from '../../providers/game/game.provider';
import { UserProvider } from '../../providers/user/user.provider';
import { debugLog } from '../../shared/debug-log';
import { Feedback } from '../../shared/feedback';
import { ProfileHeaderComponent } from '../../shared/profile-header/profile-header.component';
import { TimeAgoPipe } from '../../pipes/time-ago/time-ago.pipe';
import { avatarPicture } from '../avatar-picture';
import { duelErrorMessage } from '../duel-errors';
import { transition } from '../motion';
import { gameCountParam } from '../new-game/open-games-limit';
import { isMyTurn, otherPlayerName, rowLine, splitGames } from './game-lists';

/** The lists are built a moment after they arrive, so a screen sliding in is not interrupted. */
const BUILD_DELAY_MS = 100;

/** The signed-in player's home: the profile, a new duel, and the open and finished duels. */
@Component({
  selector: 'page-start',
  templateUrl: 'start.page.html',
  styleUrl: 'start.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButton,
    IonButtons,
    IonIcon,
    IonList,
    IonListHeader,
    IonItem,
    IonAvatar,
    IonLabel,
    IonRefresher,
    IonRefresherContent,
    ProfileHeaderComponent,
    TimeAgoPipe,
  ],
})
export class StartPage {
  private readonly games = inject(GameProvider);
  private readonly expertQuiz = inject(ExpertQuizProvider);
  private readonly device = inject(Device);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(IonNav);

  readonly user = inject(UserProvider).user;
  readonly openGames = signal<HandedOutGame[]>([]);
  readonly finishedGames = signal<HandedOutGame[]>([]);
  readonly hasActiveQuiz = signal(false);
  /** Both lists as drawn: open games first; a list without games shows no heading. */
  readonly lists = computed(() => [
    { heading: 'Offene Spiele', games: this.openGames(), finished: false },
    { heading: 'Beendete Spiele', games: this.finishedGames(), finished: true },
  ]);

  readonly rowLine = rowLine;
  readonly otherPlayerName = otherPlayerName;
  readonly avatarPicture = avatarPicture;

  constructor() {
    // Lives as long as the start screen, which is the root for as long as someone is signed in.
    const stop = this.device.onPushMessage((message) => {
      const gameId = message.data['gameId'];
      if (message.tap && typeof gameId === 'string' && gameId !== '') void loadScreen('OverviewPage').then((screen) => this.nav.push(screen, { game: gameId }, transition()));
    });
    inject(DestroyRef).onDestroy(stop);
  }

  ionViewWillEnter(): void {
    void this.getGames();
    // A failed question keeps the button as it was.
    this.expertQuiz.getActiveQuiz().then(
      (quiz) => this.hasActiveQuiz.set(quiz !== null),
      (error: Error) => debugLog(`active expert quiz can't be read err: ${error.message}`),
    );
  }

  doRefresh(event: RefresherCustomEvent): void {
    void this.getGames(event.target);
  }

  async getGames(refresher?: { complete(): Promise<void> | void }): Promise<void> {
    this.device.clearBadge();
    const dismissLoading = await this.feedback.loading();
    let games: HandedOutGame[];
    try {
      games = await this.games.getGamesOfUser();
    } catch (error) {
      void refresher?.complete();
      await dismissLoading();
      await this.feedback.toast(duelErrorMessage(error));
      return;
    }
    void refresher?.complete();
    setTimeout(() => {
      const lists = splitGames(games);
      this.openGames.set(lists.openGames);
      this.finishedGames.set(lists.finishedGames);
      void dismissLoading();
    }, BUILD_DELAY_MS);
  }

  isMyTurn(game: HandedOutGame): boolean {
    return isMyTurn(game, this.user()?.userId);
  }

  rowLabel(game: HandedOutGame, when: string): string {
    return [rowLine(game, this.user()?.userId), otherPlayerName(game), when].filter(Boolean).join(' ');
  }

  toNewGame(): void {
    void loadScreen('NewGamePage').then((screen) => this.nav.push(screen, gameCountParam(this.openGames().length), transition()));
  }

  toExpertQuizStart(): void {
    void loadScreen('ExpertQuizStartPage').then((screen) => this.nav.push(screen, {}, transition()));
  }

  toOverview(game: HandedOutGame): void {
    void loadScreen('OverviewPage').then((screen) => this.nav.push(screen, { game: game.id, ...gameCountParam(this.openGames().length) }, transition()));
  }

  toHighscores(): void {
    void loadScreen('HighscoresPage').then((screen) => this.nav.push(screen, undefined, transition()));
  }

  toStatistic(): void {
    void loadScreen('StatisticPage').then((screen) => this.nav.push(screen, undefined, transition()));
  }

  toSettings(): void {
    void loadScreen('SettingsPage').then((screen) => this.nav.push(screen, undefined, transition()));
  }
}
