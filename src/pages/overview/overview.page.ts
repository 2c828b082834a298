import { NgTemplateOutlet } from '@angular/common';
import { Component, DestroyRef, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonNav,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  ModalController,
  type RefresherCustomEvent,
} from '@ionic/angular/standalone';
import { APP_SETTINGS } from '../../app/app-settings';
import { loadScreen } from '../../app/screen-registry';
import { roundsInOrder } from '../../../game-rules/duel';
import type { HandedOutGame, RoundRecord } from '../../providers/game/game-records';
import { GameProvider } from '../../providers/game/game.provider';
import type { UserRecord } from '../../providers/user/user-record';
import { UserProvider } from '../../providers/user/user.provider';
import { readCounter } from '../../../game-rules/counters';
import { Feedback } from '../../shared/feedback';
import { avatarPicture } from '../avatar-picture';
import { duelErrorMessage } from '../duel-errors';
import { transition } from '../motion';
import { checkGameCount, OPEN_GAMES_LIMIT_MESSAGE } from '../new-game/open-games-limit';
import { openReportDialog } from '../report-modal/report-modal.page';
import { reportableQuestions, type ReportableQuestion } from '../report-modal/reportable';
import { otherPlayerName } from '../start/game-lists';
import { otherSide, overviewAction, ownSide, roundMarkers, shownScore, statusText, UNRANKED_NOTICE, type Marker } from './game-view';

/** One duel: both players, the score, every round's answers, whose turn it is or who won, and the one action. */
@Component({
  selector: 'page-overview',
  templateUrl: 'overview.page.html',
  styleUrl: 'overview.page.scss',
  imports: [NgTemplateOutlet, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonIcon, IonRefresher, IonRefresherContent],
})
export class OverviewPage {
  private readonly games = inject(GameProvider);
  private readonly users = inject(UserProvider);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(IonNav);
  private readonly modals = inject(ModalController);
  private readonly settings = inject(APP_SETTINGS);

  /** Navigation parameters: the game's key; the open games the start screen lists (missing means none). */
  game!: string;
  gameCount?: number;

  readonly user = this.users.user;
  readonly loaded = signal<HandedOutGame | null>(null);
  readonly rounds = signal<RoundRecord[]>([]);
  readonly score = signal<{ own: number; other: number } | null>(null);
  /** The other player's record as read for the title; arrives on its own. */
  readonly oponent = signal<UserRecord | null>(null);
  theOponent = '';

  readonly unrankedNotice = UNRANKED_NOTICE;
  readonly avatarPicture = avatarPicture;
  readonly readCounter = readCounter;

  private stopWatching: (() => void) | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stopWatching?.());
  }

  /** Follows the game from the first look on, so the other player's moves show as they happen. */
  ionViewWillEnter(): void {
    if (this.stopWatching) return;
    const settle = this.feedback.loadingUntilDone();
    this.stopWatching = this.games.watchGame(
      this.game,
      (game) => {
        this.show(game);
        settle();
      },
      (error) => {
        settle();
        void this.feedback.toast(duelErrorMessage(error));
      },
    );
  }

  doRefresh(event: RefresherCustomEvent): void {
    void this.getGame().finally(() => event.target.complete());
  }

  /** Reads the game once more, as pulling down asks. */
  async getGame(): Promise<void> {
    try {
      this.show(await this.games.getGameById(this.game));
    } catch (error) {
      await this.feedback.toast(duelErrorMessage(error));
    }
  }

  private show(game: HandedOutGame | null): void {
    const rounds = game ? roundsInOrder(game) : [];
    if (!game || rounds.length === 0) return;
    const theOponent = game.oponentId === this.user()?.userId ? game.playerId : game.oponentId;
    this.rounds.set(rounds);
    this.score.set(shownScore(game, rounds.at(-1)));
    this.loaded.set(game);
    if (theOponent !== this.theOponent) {
      this.theOponent = theOponent;
      void this.users.getOponentData(theOponent).then((record) => this.oponent.set(record));
    }
  }

  get lastRound(): RoundRecord | undefined {
    return this.rounds().at(-1);
  }

  title(): string {
    const game = this.loaded();
    const name = this.oponent()?.username ?? (game ? otherPlayerName(game) : '');
    return `Spiel gegen ${name}`.trim();
  }

  otherName(game: HandedOutGame): string {
    return otherPlayerName(game);
  }

  markers(round: RoundRecord, own: boolean): Marker[] {
    const game = this.loaded();
    if (!game) return [];
    const side = ownSide(game);
    return roundMarkers(round, own ? side : otherSide(side), own);
  }

  /** The round's questions the player has answered, which the player may report. */
  reportable(round: RoundRecord): ReportableQuestion[] {
    const game = this.loaded();
    return game ? reportableQuestions(round, ownSide(game), this.settings.addresses.pictureMarker) : [];
  }

  async reportRound(round: RoundRecord): Promise<void> {
    await openReportDialog(this.modals, this.reportable(round));
  }

  markerLabel(round: RoundRecord, own: boolean): string {
    const names: Record<Marker, string> = { win: 'richtig', lose: 'falsch', open: 'offen' };
    const who = own ? 'Deine Antworten' : 'Antworten Deines Gegners';
    return `${who}: ${this.markers(round, own).map((marker) => names[marker]).join(', ')}`;
  }

  status(game: HandedOutGame): string {
    return statusText(game, this.user()?.userId);
  }

  action(game: HandedOutGame) {
    return overviewAction(game, this.lastRound, this.user()?.userId);
  }

  toGame(): void {
    const game = this.loaded();
    const lastRound = this.lastRound;
    if (!game || !lastRound) return;
    const action = this.action(game);
    if (action === 'next-category') {
      const oponent = game.oponentData ?? { userId: this.theOponent, username: otherPlayerName(game) };
      void loadScreen('CategoryPage').then((screen) => this.nav.push(screen, { newRoundNumber: Number(lastRound.round) + 1, oponent, gameId: game.id }, transition()));
    } else if (action === 'play-round') {
      void loadScreen('GamePage').then((screen) => this.nav.push(screen, { game, roundToPlay: lastRound }, transition()));
    }
  }

  checkGameCount(): boolean {
    return checkGameCount(this.gameCount);
  }

  async repeatGame(): Promise<void> {
    if (!this.checkGameCount()) return this.feedback.toast(OPEN_GAMES_LIMIT_MESSAGE);
    const game = this.loaded();
    const username = game?.oponentData?.username;
    if (!username) return;
    try {
      const oponent = await this.games.searchUser(username);
      await this.nav.push(await loadScreen('CategoryPage'), { oponent }, transition());
    } catch {
      // The other player is gone or cannot be read: nothing to repeat.
    }
  }
}
