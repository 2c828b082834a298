import { inject } from '@angular/core';
import { BACKEND } from '../../backend/backend';
import { readCounter } from '../../shared/counters';
import { debugLog } from '../../shared/debug-log';
import { whenSignedIn } from '../../shared/when-signed-in';
import type { Answer } from '../game/game-records';
import type { StatisticRecord } from '../user/user-record';

interface CategoryEntry {
  name: string;
  win: number | string;
  lose: number | string;
}

/** The signed-in player's right and wrong answers per category, and the whole statistics record. */
export class StatisticProvider {
  private readonly backend = inject(BACKEND);

  /** The signed-in player's statistics record, or null when there is none. */
  getStatistic(): Promise<StatisticRecord | null> {
    return whenSignedIn(this.backend.auth, async (me) => {
      const value = await this.backend.ref(`statistic/${me.uid}`).once();
      return value !== null && typeof value === 'object' ? (value as unknown as StatisticRecord) : null;
    });
  }

  /** Counts one answer in the category's entry, its name written anew, in one atomic step. Reports no completion. */
  setCategoryAnswer(categoryId: string, categoryName: string, answer: Answer): void {
    whenSignedIn(this.backend.auth, (me) =>
      this.backend.ref(`statistic/${me.uid}/categories/${categoryId}`).transaction((current) => {
        const entry: CategoryEntry = { name: categoryName, win: '', lose: '', ...(current as Partial<CategoryEntry> | null) };
        entry.name = categoryName;
        if (answer === 'win' || answer === 'lose') entry[answer] = readCounter(entry[answer]) + 1;
        return entry;
      }),
    ).catch((error: Error) => debugLog(`category answer can't be counted err: ${error.message}`));
  }
}
