// The app's services on one connection, as one device runs them; for tests and benchmarks.
import type { Backend } from '../backend/backend';
import type { Database } from '../backend/database';
import { ExpertQuizProvider } from '../providers/expert-quiz/expert-quiz.provider';
import { GameProvider } from '../providers/game/game.provider';
import { ReportProvider } from '../providers/report/report.provider';
import { StatisticProvider } from '../providers/statistic/statistic.provider';
import { ToplistProvider } from '../providers/toplist/toplist.provider';
import { AccountProvider } from '../providers/user/account.provider';
import { UserProvider } from '../providers/user/user.provider';
import { servicesFor } from './services';

export interface Device {
  db: Database;
  uid: string;
  username: string;
  email: string;
  password: string;
  /** Every usage event this device logged, by name, in order. */
  events: string[];
  games: GameProvider;
  statistics: StatisticProvider;
  reports: ReportProvider;
  toplists: ToplistProvider;
  users: UserProvider;
  accounts: AccountProvider;
  expert: ExpertQuizProvider;
}

/** The app's services over a connection, with the usage events it logs recorded on the way to the service. */
export function deviceOn(db: Database, events: string[] = []): Omit<Device, 'uid' | 'username' | 'email' | 'password'> {
  const backend: Backend = {
    ref: (path) => db.ref(path),
    call: (name, args) => db.call(name, args),
    auth: db.auth,
    analytics: {
      logEvent: (name, params) => {
        events.push(name);
        db.analytics.logEvent(name, params);
      },
      setCollectionEnabled: (enabled) => db.analytics.setCollectionEnabled(enabled),
    },
  };
  const injector = servicesFor(backend);
  return {
    db,
    events,
    games: injector.get(GameProvider),
    statistics: injector.get(StatisticProvider),
    reports: injector.get(ReportProvider),
    toplists: injector.get(ToplistProvider),
    users: injector.get(UserProvider),
    accounts: injector.get(AccountProvider),
    expert: injector.get(ExpertQuizProvider),
  };
}

