// Devices with registered players on them, for tests that run the app's services
// against a real service.
import { expect, vi } from 'vitest';
import type { TestService } from '../../server/testing/test-service';
import { deviceOn, type Device } from './device';

export type { Device };

let serial = 0;

/** A new device on which a newly registered player is signed in, its record loaded. */
export async function registeredDevice(service: Pick<TestService, 'client'>, name = 'spieler'): Promise<Device> {
  const n = ++serial;
  const player = { email: `${name}.${n}.${process.pid}@example.de`, username: `${name}${n}`, password: 'geheim1' };
  const device = deviceOn(await service.client());
  expect(await device.accounts.register(player)).toBe('registered');
  await vi.waitFor(() => expect(device.users.user()?.username).toBe(player.username));
  return { ...device, uid: device.users.user()!.userId, username: player.username, email: player.email, password: player.password };
}

/** Another device on which the same player signs in. */
export async function secondDevice(service: Pick<TestService, 'client'>, of: Device): Promise<Device> {
  const device = deviceOn(await service.client());
  await device.db.auth.signIn(of.email, of.password);
  await vi.waitFor(() => expect(device.users.user()?.userId).toBe(of.uid));
  return { ...of, ...device };
}
