import { Component, computed, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherCustomEvent,
} from '@ionic/angular/standalone';
import type { OwnRank } from '../../../protocol/referee';
import { ToplistProvider } from '../../providers/toplist/toplist.provider';
import type { UserRecord } from '../../providers/user/user-record';
import { UserProvider } from '../../providers/user/user.provider';
import { readCounter } from '../../../game-rules/counters';
import { debugLog } from '../../shared/debug-log';
import { Feedback } from '../../shared/feedback';
import { lastMonthText, monthlyKeyOf, monthText } from '../../../game-rules/month';
import { ProfileHeaderComponent } from '../../shared/profile-header/profile-header.component';
import { avatarPicture } from '../avatar-picture';
import { monthForDisplay, monthTabNames, ownRankLine, sortForDisplay, toplistRows, type OwnRankLine, type ToplistRow } from './toplist-view';

export type HighscoreTab = 1 | 2 | 3;

type Refresher = RefresherCustomEvent['target'];

/** The ten best of all time, of this month and of last month, in three tabs, each with the player's own place below when it is not among them. */
@Component({
  selector: 'page-highscores',
  templateUrl: 'highscores.page.html',
  styleUrl: 'highscores.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonRefresher, IonRefresherContent, ProfileHeaderComponent],
})
export class HighscoresPage {
  private readonly toplists = inject(ToplistProvider);
  private readonly feedback = inject(Feedback);

  readonly user = inject(UserProvider).user;
  readonly activeTab = signal<HighscoreTab>(1);
  /** Fixed when the screen is made; a refresh after the month turned keeps them. */
  readonly stringThisMonth: string;
  readonly stringLastMonth: string;
  readonly toplist = signal<UserRecord[]>([]);
  readonly toplistThisMonth = signal<Array<UserRecord & { thisMonthPoints: number }>>([]);
  readonly toplistLastMonth = signal<Array<UserRecord & { lastMonthPoints: number }>>([]);
  /** The player's own place on each tab's list, once the service has told it. */
  readonly ownRanks = signal<Record<HighscoreTab, OwnRank | null>>({ 1: null, 2: null, 3: null });

  readonly rows = computed<ToplistRow[]>(() => {
    switch (this.activeTab()) {
      case 1:
        return toplistRows(this.toplist(), (entry) => readCounter(entry.points));
      case 2:
        return toplistRows(this.toplistThisMonth(), (entry) => entry.thisMonthPoints);
      case 3:
        return toplistRows(this.toplistLastMonth(), (entry) => entry.lastMonthPoints);
    }
  });
  /** A tab's own line; last month's list, which no game can change any more, has none for a player without a place there. */
  readonly ownLine = computed<OwnRankLine | null>(() => {
    const tab = this.activeTab();
    const line = ownRankLine(this.ownRanks()[tab], this.rows(), this.user()?.userId);
    return line && !line.ranked && tab === 3 ? null : line;
  });
  readonly avatarPicture = avatarPicture;

  constructor() {
    const names = monthTabNames(new Date());
    this.stringThisMonth = names.thisMonth;
    this.stringLastMonth = names.lastMonth;
    this.getData();
  }

  /** Starts the three loads side by side; each publishes its own list when it arrives. */
  getData(refresher?: Refresher): void {
    void this.getOverallToplist(refresher);
    void this.getThisMonthToplist();
    void this.getLastMonthToplist();
  }

  async getOverallToplist(refresher?: Refresher): Promise<void> {
    const dismissLoading = await this.feedback.loading();
    const own = this.askOwnRank(this.toplists.getOwnOverallRank());
    try {
      const list = await this.toplists.getOverallToplist();
      if (list) this.toplist.set(sortForDisplay(list, (entry) => readCounter(entry.points)));
    } catch (error) {
      debugLog(`toplist can't be read err: ${(error as Error).message}`);
    }
    this.keepOwnRank(1, await own);
    await dismissLoading();
    await refresher?.complete();
  }

  getThisMonthToplist(): Promise<void> {
    return this.loadMonth(2, monthText(new Date()), (list, key) => this.toplistThisMonth.set(monthForDisplay(list, key, 'thisMonthPoints')));
  }

  getLastMonthToplist(): Promise<void> {
    return this.loadMonth(3, lastMonthText(new Date()), (list, key) => this.toplistLastMonth.set(monthForDisplay(list, key, 'lastMonthPoints')));
  }

  /** A month's list, without the loading indicator: that follows the all-time list only. */
  private async loadMonth(tab: HighscoreTab, month: string, publish: (list: UserRecord[], key: string) => void): Promise<void> {
    const own = this.askOwnRank(this.toplists.getOwnMonthRank(month));
    try {
      const list = await this.toplists.getMonthToplist(month);
      if (list) publish(list, monthlyKeyOf(month));
    } catch (error) {
      debugLog(`month toplist can't be read err: ${(error as Error).message}`);
    }
    this.keepOwnRank(tab, await own);
  }

  /** The own place, asked for beside the list; null when it cannot be had, and the tab shows its list alone. */
  private askOwnRank(asked: Promise<OwnRank>): Promise<OwnRank | null> {
    return asked.catch((error: Error) => {
      debugLog(`own place can't be read err: ${error.message}`);
      return null;
    });
  }

  /**
   * Kept only once the tab's list is there, so that the line never shows for a moment
   * under a list yet to come that holds the player.
   */
  private keepOwnRank(tab: HighscoreTab, rank: OwnRank | null): void {
    if (rank) this.ownRanks.update((ranks) => ({ ...ranks, [tab]: rank }));
  }

  openTab(tab: HighscoreTab): void {
    this.activeTab.set(tab);
  }

  doRefresh(event: RefresherCustomEvent): void {
    this.getData(event.target);
  }
}
