import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, databaseAddress, mergeSettings } from './app-settings';

describe('app settings', () => {
  it('keeps what the installation gives and fills the rest from the defaults', () => {
    const merged = mergeSettings({ backend: { projectId: 'probe', apiKey: 7 }, addresses: { productPage: 'https://x.example/app' }, extra: 1 });
    expect(merged.backend).toEqual({ ...DEFAULT_SETTINGS.backend, projectId: 'probe' });
    expect(merged.addresses).toEqual({ ...DEFAULT_SETTINGS.addresses, productPage: 'https://x.example/app' });
    expect(mergeSettings(null)).toEqual(DEFAULT_SETTINGS);
    // Push: what the service says, else asked for as before it could say.
    expect([false, true, 'nein', undefined].map((webPush) => mergeSettings({ push: { webPush } }).push.webPush)).toEqual([false, true, true, true]);
  });

  it.each([
    { databaseURL: '', protocol: 'http:', host: 'localhost:8080', expected: 'ws://localhost:8080' },
    { databaseURL: '', protocol: 'https:', host: 'quiz.example', expected: 'wss://quiz.example' },
    { databaseURL: 'wss://db.example', protocol: 'http:', host: 'localhost', expected: 'wss://db.example' },
  ])('$protocol//$host with "$databaseURL" connects to $expected', ({ databaseURL, protocol, host, expected }) => {
    expect(databaseAddress({ ...DEFAULT_SETTINGS.backend, databaseURL }, { protocol, host })).toBe(expected);
  });
});
