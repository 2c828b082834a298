import { Component, computed, DestroyRef, effect, inject, signal } from '@angular/core';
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
import { isScreen, loadScreen } from '../../app/screen-registry';
import { BACKEND, CONNECTION } from '../../backend/backend';
import { Device } from '../../backend/device';
import { ExpertQuizProvider } from '../../providers/expert-quiz/expert-quiz.provider';
import type { HandedOutGame } from '../../providers/game/game-records';
import { GameProvider } from '../../providers/game/game.provider';
import { UserProvider } from '../../providers/user/user.provider';
import { debugLog } from '../../shared/debug-log';
import { DeviceCache } from '../../shared/device-cache';
import { Feedback } from '../../shared/feedback';
import { ProfileHeaderComponent } from '../../shared/profile-header/profile-header.component';
import { TimeAgoPipe } from '../../pipes/time-ago/time-ago.pipe';
import { avatarPicture } from '../avatar-picture';
import { duelErrorMessage } from '../duel-errors';
import { transition } from '../motion';
import { gameCountParam } from '../new-game/open-games-limit';
import { isMyTurn, newlyWaiting, otherPlayerName, rowLine, splitGames, tabTitle, turnNotice, turnsOf } from './game-lists';

/** The lists are first built a moment after they arrive, so a screen sliding in is not interrupted. */
const BUILD_DELAY_MS = 100;
/** Under this name the device keeps the lists last shown, for a start without a connection. */
const CACHED_GAMES = 'games';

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

  private readonly connection = inject(CONNECTION);
  private readonly backend = inject(BACKEND);
  private readonly cache = new DeviceCache();
  /** The listed games at the last change, and whether each waited for the player; null before the first. */
  private turns: Map<string, boolean> | null = null;
  private built = false;

  constructor() {
    // Lives as long as the start screen, which is the root for as long as someone is signed in.
    const stopPush = this.device.onPushMessage((message) => {
      const gameId = message.data['gameId'];
      if (message.tap && typeof gameId === 'string' && gameId !== '') this.openGame(gameId);
    });
    const uid = this.backend.auth.currentUser?.uid;
    const known = uid ? this.cache.recall<HandedOutGame[]>(uid, CACHED_GAMES) : null;
    if (known) this.show(known);
    const stopWatching = this.watchGames(known === null);
    effect(() => {
      document.title = tabTitle(this.openGames().filter((game) => this.isMyTurn(game)).length);
    });
    inject(DestroyRef).onDestroy(() => {
      stopPush();
      stopWatching();
      document.title = tabTitle(0);
    });
  }

  ionViewWillEnter(): void {
    this.device.clearBadge();
    // A failed question keeps the button as it was.
    this.expertQuiz.getActiveQuiz().then(
      (quiz) => this.hasActiveQuiz.set(quiz !== null),
      (error: Error) => debugLog(`active expert quiz can't be read err: ${error.message}`),
    );
  }

  doRefresh(event: RefresherCustomEvent): void {
    void this.getGames(event.target);
  }

  /** Reads the lists once more, as pulling down asks; they follow every change by themselves anyway. */
  async getGames(refresher?: { complete(): Promise<void> | void }): Promise<void> {
    this.device.clearBadge();
    let games: HandedOutGame[];
    try {
      games = await this.games.getGamesOfUser();
    } catch (error) {
      void refresher?.complete();
      await this.feedback.toast(duelErrorMessage(error));
      return;
    }
    void refresher?.complete();
    this.show(games);
  }

  /**
   * Follows the player's games. The loading indicator shows only while there is nothing to
   * show yet and the service is reachable: without a connection the screen shows what the
   * device last knew, or its empty lists, rather than a spinner that cannot end.
   */
  private watchGames(withLoading: boolean): () => void {
    const settle = withLoading ? this.feedback.loadingUntilDone() : () => {};
    const stopConnection = this.connection.onConnectionChange((connected) => {
      if (!connected) settle();
    });
    const stopGames = this.games.watchGamesOfUser(
      (games) => {
        const uid = this.backend.auth.currentUser?.uid;
        const arrived = newlyWaiting(this.turns, games, uid);
        this.turns = turnsOf(games, uid);
        if (uid) this.cache.remember(uid, CACHED_GAMES, games);
        const build = () => {
          this.show(games);
          settle();
        };
        if (this.built) build();
        else setTimeout(build, BUILD_DELAY_MS);
        for (const game of arrived) void this.tellTurn(game);
      },
      (error) => {
        settle();
        void this.feedback.toast(duelErrorMessage(error));
      },
    );
    return () => {
      settle();
      stopConnection();
      stopGames();
    };
  }

  private show(games: readonly HandedOutGame[]): void {
    const lists = splitGames(games);
    this.openGames.set(lists.openGames);
    this.finishedGames.set(lists.finishedGames);
    this.built = true;
  }

  /**
   * Tells the player on another screen that a game waits for him; tapping opens it. The
   * start screen shows it in its list, the game's own overview shows it at once, and a
   * running round is not interrupted.
   */
  private async tellTurn(game: HandedOutGame): Promise<void> {
    const active = await this.nav.getActive();
    const component = active?.component;
    if (isScreen(component, 'StartPage') || isScreen(component, 'GamePage') || isScreen(component, 'ExpertQuizGamePage')) return;
    if (isScreen(component, 'OverviewPage') && (active?.params as { game?: string } | undefined)?.game === game.id) return;
    await this.feedback.actionToast(turnNotice(game), 'Spielen', () => this.openGame(game.id));
  }

  private openGame(gameId: string): void {
    void loadScreen('OverviewPage').then((screen) => this.nav.push(screen, { game: gameId, ...gameCountParam(this.openGames().length) }, transition()));
  }

  isMyTurn(game: HandedOutGame): boolean {
    return isMyTurn(game, this.user()?.userId);
  }

  toNewGame(): void {
    void loadScreen('NewGamePage').then((screen) => this.nav.push(screen, gameCountParam(this.openGames().length), transition()));
  }

  toExpertQuizStart(): void {
    void loadScreen('ExpertQuizStartPage').then((screen) => this.nav.push(screen, {}, transition()));
  }

  toOverview(game: HandedOutGame): void {
    this.openGame(game.id);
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
