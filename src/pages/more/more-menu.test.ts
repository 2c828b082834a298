import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../app/app-settings';
import { deviceStorage } from '../../testing/services';
import { readableAddress } from '../expert-profile/readable-address';
import { siteAddress, storeTracking, trackingAllowed } from './more-menu';

describe('the tracking switch', () => {
  it.each([
    { stored: null, on: true },
    { stored: 'true', on: true },
    { stored: 'false', on: false },
    { stored: 'nein', on: true },
    { stored: '', on: true },
  ])('stored $stored shows it on: $on', ({ stored, on }) => {
    const storage = deviceStorage();
    if (stored !== null) storage.setItem('tracking', stored);
    expect(trackingAllowed(storage)).toBe(on);
  });

  it('stores "false" and "true" as it is turned, and reads back what it stored', () => {
    const storage = deviceStorage();
    for (const allowed of [false, true, false]) {
      storeTracking(storage, allowed);
      expect([storage.getItem('tracking'), trackingAllowed(storage)]).toEqual([String(allowed), allowed]);
    }
  });
});

describe('addresses the screens open', () => {
  const addresses = { ...DEFAULT_SETTINGS.addresses, terms: 'https://a.example/agb', privacy: 'https://a.example/ds', imprint: 'https://a.example/imp' };

  it.each([
    { site: 'agb', address: 'https://a.example/agb' },
    { site: 'datenschutz', address: 'https://a.example/ds' },
    { site: 'impressum', address: 'https://a.example/imp' },
  ] as const)('$site opens $address', ({ site, address }) => {
    expect(siteAddress(addresses, site)).toBe(address);
  });

  it.each([
    { address: 'https://norvantis.example/tobrin', text: 'norvantis.example/tobrin' },
    { address: 'http://www.tobrin.example/', text: 'www.tobrin.example' },
    { address: 'HTTPS://Tobrin.example/Videos?teil=2', text: 'Tobrin.example/Videos?teil=2' },
  ])("the link to $address reads $text", ({ address, text }) => {
    expect(readableAddress(address)).toBe(text);
  });
});
