import { Component, inject, signal } from '@angular/core';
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
import { StatisticProvider } from '../../providers/statistic/statistic.provider';
import { UserProvider } from '../../providers/user/user.provider';
import { debugLog } from '../../shared/debug-log';
import { Feedback } from '../../shared/feedback';
import { ProfileHeaderComponent } from '../../shared/profile-header/profile-header.component';
import { categoryBarWidth, categoryShares, withGameShares, type CategoryShare, type StatisticView } from './statistic-view';

/** The player's own results: won, drawn and lost games, perfect games, right answers per category. */
@Component({
  selector: 'page-statistic',
  templateUrl: 'statistic.page.html',
  styleUrl: 'statistic.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonRefresher, IonRefresherContent, ProfileHeaderComponent],
})
export class StatisticPage {
  private readonly statistics = inject(StatisticProvider);
  private readonly feedback = inject(Feedback);

  readonly user = inject(UserProvider).user;
  readonly statistic = signal<StatisticView>(withGameShares(null));
  readonly categories = signal<CategoryShare[]>([]);
  readonly categoryBarWidth = categoryBarWidth;

  constructor() {
    void this.getStatistics();
  }

  async getStatistics(refresher?: RefresherCustomEvent['target']): Promise<void> {
    const dismissLoading = await this.feedback.loading();
    try {
      const record = await this.statistics.getStatistic();
      this.statistic.set(withGameShares(record));
      if (record?.categories) this.categories.set(categoryShares(record));
    } catch (error) {
      debugLog(`statistic can't be read err: ${(error as Error).message}`);
    }
    await refresher?.complete();
    await dismissLoading();
  }

  doRefresh(event: RefresherCustomEvent): void {
    void this.getStatistics(event.target);
  }
}
