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
import { ToplistProvider } from '../../providers/toplist/toplist.provider';
import type { UserRecord } from '../../providers/user/user-record';
import { UserProvider } from '../../providers/user/user.provider';
import { readCounter } from '../../../game-rules/counters';
import { debugLog } from '../../shared/debug-log';
import { Feedback } from '../../shared/feedback';
import { lastMonthText, monthlyKeyOf, monthText } from '../../../game-rules/month';
import { ProfileHeaderComponent } from '../../shared/profile-header/profile-header.component';
import { avatarPicture } from '../avatar-picture';
import { monthForDisplay, monthTabNames, sortForDisplay, toplistRows, type ToplistRow } from './toplist-view';

export type HighscoreTab = 1 | 2 | 3;

type Refresher = RefresherCustomEvent['target'];

/** The ten best of all time, of this month and of last month, in three tabs. */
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
    try {
      const list = await this.toplists.getOverallToplist();
      if (list) this.toplist.set(sortForDisplay(list, (entry) => readCounter(entry.points)));
    } catch (error) {
      debugLog(`toplist can't be read err: ${(error as Error).message}`);
    }
    await dismissLoading();
    await refresher?.complete();
  }

  getThisMonthToplist(): Promise<void> {
    return this.loadMonth(monthText(new Date()), (list, key) => this.toplistThisMonth.set(monthForDisplay(list, key, 'thisMonthPoints')));
  }

  getLastMonthToplist(): Promise<void> {
    return this.loadMonth(lastMonthText(new Date()), (list, key) => this.toplistLastMonth.set(monthForDisplay(list, key, 'lastMonthPoints')));
  }

  /** A month's list, without the loading indicator: that follows the all-time list only. */
  private async loadMonth(month: string, publish: (list: UserRecord[], key: string) => void): Promise<void> {
    try {
      const list = await this.toplists.getMonthToplist(month);
      if (list) publish(list, monthlyKeyOf(month));
    } catch (error) {
      debugLog(`month toplist can't be read err: ${(error as Error).message}`);
    }
  }

  openTab(tab: HighscoreTab): void {
    this.activeTab.set(tab);
  }

  doRefresh(event: RefresherCustomEvent): void {
    this.getData(event.target);
  }
}
