import { inject } from '@angular/core';
import { BACKEND } from '../../backend/backend';
import { whenSignedIn } from '../../shared/when-signed-in';
import type { StatisticRecord } from '../user/user-record';

/** The signed-in player's statistics record, which the service keeps: results, perfect games, answers per category. */
export class StatisticProvider {
  private readonly backend = inject(BACKEND);

  /** The signed-in player's statistics record, or null when there is none. */
  getStatistic(): Promise<StatisticRecord | null> {
    return whenSignedIn(this.backend.auth, async (me) => {
      const value = await this.backend.ref(`statistic/${me.uid}`).once();
      return value !== null && typeof value === 'object' ? (value as unknown as StatisticRecord) : null;
    });
  }
}
