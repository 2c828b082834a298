import { inject } from '@angular/core';
import type { OwnRank } from '../../../protocol/referee';
import { BACKEND } from '../../backend/backend';
import { monthlyKeyOf } from '../../../game-rules/month';
import { whenSignedIn } from '../../shared/when-signed-in';
import type { UserRecord } from '../user/user-record';
import { monthEntries, overallEntries, TOPLIST_SIZE } from './toplist-filters';

type QueryResult = Record<string, unknown>;

/**
 * The ten players with the most points, of all time or of one month. Each list is one
 * indexed query of the last ten by points, never a read of the whole `users` node; the
 * lists come in key order, and sorting them for display is the screen's matter. The
 * player's own place on a list is counted by the service.
 */
export class ToplistProvider {
  private readonly backend = inject(BACKEND);

  /** The all-time list, or null when the query found nobody. */
  getOverallToplist(): Promise<UserRecord[] | null> {
    return whenSignedIn(this.backend.auth, async () => {
      const result = await this.lastTenBy('points');
      return result ? overallEntries(result) : null;
    });
  }

  /** The list of the month named by its month text ("3-2018"), or null when the query found nobody. */
  getMonthToplist(month: string): Promise<UserRecord[] | null> {
    const key = monthlyKeyOf(month);
    return whenSignedIn(this.backend.auth, async () => {
      const result = await this.lastTenBy(key);
      return result ? monthEntries(result, key) : null;
    });
  }

  /** The signed-in player's own place on the all-time list. */
  getOwnOverallRank(): Promise<OwnRank> {
    return this.ownRankBy('points');
  }

  /** The signed-in player's own place on the list of the month named by its month text ("3-2018"). */
  getOwnMonthRank(month: string): Promise<OwnRank> {
    return this.ownRankBy(monthlyKeyOf(month));
  }

  private ownRankBy(child: string): Promise<OwnRank> {
    return whenSignedIn(this.backend.auth, () => this.backend.call('toplist.rank', { child }));
  }

  private async lastTenBy(child: string): Promise<QueryResult | null> {
    const result = await this.backend.ref('users').orderByChild(child).limitToLast(TOPLIST_SIZE).once();
    return result !== null && typeof result === 'object' && !Array.isArray(result) && Object.keys(result).length > 0 ? (result as QueryResult) : null;
  }
}
