import type { Provider } from '@angular/core';
import { ExpertQuizProvider } from '../providers/expert-quiz/expert-quiz.provider';
import { GameProvider } from '../providers/game/game.provider';
import { ReportProvider } from '../providers/report/report.provider';
import { StatisticProvider } from '../providers/statistic/statistic.provider';
import { ToplistProvider } from '../providers/toplist/toplist.provider';
import { AccountProvider } from '../providers/user/account.provider';
import { UserProvider } from '../providers/user/user.provider';

/** The services that live for the whole run, each made once when first asked for. */
export const SERVICES: Provider[] = [
  { provide: UserProvider, useFactory: () => new UserProvider() },
  { provide: AccountProvider, useFactory: () => new AccountProvider() },
  { provide: GameProvider, useFactory: () => new GameProvider() },
  { provide: StatisticProvider, useFactory: () => new StatisticProvider() },
  { provide: ReportProvider, useFactory: () => new ReportProvider() },
  { provide: ToplistProvider, useFactory: () => new ToplistProvider() },
  { provide: ExpertQuizProvider, useFactory: () => new ExpertQuizProvider() },
];
