import { InjectionToken } from '@angular/core';

/** The connection to the backend project; the names are those every installation fills in. */
export interface BackendSettings {
  apiKey: string;
  authDomain: string;
  /** ws:// or wss:// address of the realtime service; empty means the page's own origin. */
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** Web addresses the app opens or shares. */
export interface AddressSettings {
  productPage: string;
  terms: string;
  privacy: string;
  imprint: string;
  operatorsMail: string;
  expertPage: string;
  pictureMarker: string;
}

/** What the service sends: `webPush` whether it sends push messages to browsers. */
export interface PushSettings {
  webPush: boolean;
}

export interface AppSettings {
  backend: BackendSettings;
  addresses: AddressSettings;
  push: PushSettings;
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('app settings');

export const DEFAULT_SETTINGS: AppSettings = {
  backend: { apiKey: '', authDomain: '', databaseURL: '', projectId: 'ratewerk', storageBucket: '', messagingSenderId: '' },
  addresses: {
    productPage: 'https://norvantis.example/ratewerk',
    terms: 'https://norvantis.example/ratewerk/nutzungsbedingungen',
    privacy: 'https://norvantis.example/ratewerk/datenschutz',
    imprint: 'https://norvantis.example/impressum',
    operatorsMail: 'ratewerk@norvantis.example',
    expertPage: 'https://norvantis.example/tobrin',
    pictureMarker: '/bilder/fragen/',
  },
  // A service that does not say asks for its key, as before it could say.
  push: { webPush: true },
};

/** Fills what the installation leaves out from the defaults, field by field. */
export function mergeSettings(given: unknown): AppSettings {
  const source = (given ?? {}) as { backend?: Partial<BackendSettings>; addresses?: Partial<AddressSettings>; push?: Partial<PushSettings> };
  const pick = <T extends object>(defaults: T, values: Partial<T> | undefined): T => {
    const result = { ...defaults } as Record<string, unknown>;
    for (const key of Object.keys(defaults)) {
      const value = (values as Record<string, unknown> | undefined)?.[key];
      if (typeof value === 'string') result[key] = value;
    }
    return result as T;
  };
  const webPush = typeof source.push?.webPush === 'boolean' ? source.push.webPush : DEFAULT_SETTINGS.push.webPush;
  return { backend: pick(DEFAULT_SETTINGS.backend, source.backend), addresses: pick(DEFAULT_SETTINGS.addresses, source.addresses), push: { webPush } };
}

/** The realtime service's address: the configured one, else the page's origin over ws:/wss:. */
export function databaseAddress(settings: BackendSettings, page: { protocol: string; host: string }): string {
  if (settings.databaseURL) return settings.databaseURL;
  return `${page.protocol === 'https:' ? 'wss:' : 'ws:'}//${page.host}`;
}

/** The installation's settings as the service hands them out; the defaults when there are none. */
export async function loadAppSettings(fetchConfig: () => Promise<Response>): Promise<AppSettings> {
  try {
    const response = await fetchConfig();
    return mergeSettings(response.ok ? await response.json() : {});
  } catch {
    return mergeSettings({});
  }
}
