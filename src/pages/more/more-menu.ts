// The More screen's two small rules: which address a legal link opens, and where the
// tracking switch stands on this device.
import type { AddressSettings } from '../../app/app-settings';
import { STORAGE_KEYS, type FlagStorage } from '../../shared/storage-keys';

export type LegalSite = 'agb' | 'datenschutz' | 'impressum';

const SITE_SETTING: Record<LegalSite, keyof AddressSettings> = { agb: 'terms', datenschutz: 'privacy', impressum: 'imprint' };

export function siteAddress(addresses: AddressSettings, site: LegalSite): string {
  return addresses[SITE_SETTING[site]];
}

/** On unless this device last switched it off; nothing is stored until the player turns it. */
export function trackingAllowed(storage: Pick<FlagStorage, 'getItem'>): boolean {
  return storage.getItem(STORAGE_KEYS.tracking) !== 'false';
}

export function storeTracking(storage: Pick<FlagStorage, 'setItem'>, allowed: boolean): void {
  storage.setItem(STORAGE_KEYS.tracking, allowed ? 'true' : 'false');
}
