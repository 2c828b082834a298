// Devices with registered players on them, for tests that run the app's services
// against a real service.
import { expect, vi } from 'vitest';
import type { TestService } from '../../server/testing/test-service';
import type { Backend } from '../backend/backend';
import type { Database } from '../backend/database';
import { GameProvider } from '../providers/game/game.provider';
import { PointsProvider } from '../providers/points/points.provider';
import { StatisticProvider } from '../providers/statistic/statistic.provider';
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
  points: PointsProvider;
  statistics: StatisticProvider;
  users: UserProvider;
  accounts: AccountProvider;
}

/** The app's services over a connection, with the usage events it logs recorded on the way to the service. */
export function deviceOn(db: Database, events: string[] = []): Omit<Device, 'uid' | 'username' | 'email' | 'password'> {
  const backend: Backend = {
    ref: (path) => db.ref(path),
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
    points: injector.get(PointsProvider),
    statistics: injector.get(StatisticProvider),
    users: injector.get(UserProvider),
    accounts: injector.get(AccountProvider),
  };
}

let serial = 0;

/** A new device on which a newly registered player is signed in, its record loaded. */
export async function registeredDevice(service: TestService, name = 'spieler'): Promise<Device> {
  const n = ++serial;
  const player = { email: `${name}.${n}.${process.pid}@example.de`, username: `${name}${n}`, password: 'geheim1' };
  const device = deviceOn(await service.client());
  expect(await device.accounts.register(player)).toBe('registered');
  await vi.waitFor(() => expect(device.users.user()?.username).toBe(player.username));
  return { ...device, uid: device.users.user()!.userId, username: player.username, email: player.email, password: player.password };
}

/** Another device on which the same player signs in. */
export async function secondDevice(service: TestService, of: Device): Promise<Device> {
  const device = deviceOn(await service.client());
  await device.db.auth.signIn(of.email, of.password);
  await vi.waitFor(() => expect(device.users.user()?.userId).toBe(of.uid));
  return { ...of, ...device };
}
