import { Injector } from '@angular/core';
import { SERVICES } from '../app/services';
import { BACKEND, type Backend } from '../backend/backend';
import { Device } from '../backend/device';

/** A browser's device: no splash, no push. */
export class BrowserDevice extends Device {
  override get isDevice(): boolean {
    return false;
  }
}

/** The app's services over one client, as the app wires them. */
export function servicesFor(backend: Backend): Injector {
  return Injector.create({
    providers: [{ provide: BACKEND, useValue: backend }, { provide: Device, useValue: new BrowserDevice() }, ...SERVICES],
  });
}

/** Local storage of one device. */
export function deviceStorage(): Pick<Storage, 'getItem' | 'setItem'> {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}
