import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WEB_PUSH_OFF } from '../../protocol/push';
import { Device } from './device';
import type { PushTopics } from './push-topics';

const KEY_URL = 'http://127.0.0.1:9/push/web-key';
const topics = {} as PushTopics;

/** A browser with the Push API and the app's worker running. */
function browserWithWorker(): void {
  vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => ({}) } });
  vi.stubGlobal('PushManager', class {});
  vi.stubGlobal('Notification', { permission: 'default' });
}

const answers: Record<string, () => Promise<Response>> = {
  key: async () => Response.json({ publicKey: 'BKey-of-the-service' }),
  off: async () => Response.json({ code: WEB_PUSH_OFF, message: 'Web Push is not set up on this service' }, { status: 404 }),
  unreachable: async () => Promise.reject(new TypeError('Failed to fetch')),
  broken: async () => new Response('Bad Gateway', { status: 502 }),
};

describe('whether a browser offers push messages', () => {
  beforeEach(browserWithWorker);
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { service: 'hands out its key', answer: answers.key, available: true, requests: 1 },
    { service: 'says Web Push is off', answer: answers.off, available: false, requests: 1 },
    { service: 'is unreachable', answer: answers.unreachable, available: false, requests: 3 },
    { service: 'answers with an error of its own', answer: answers.broken, available: false, requests: 3 },
  ])('asks a service that $service $requests times in three visits', async ({ answer, available, requests }) => {
    const fetch = vi.fn(answer);
    vi.stubGlobal('fetch', fetch);
    const device = new Device(topics, KEY_URL);
    for (let visit = 0; visit < 3; visit += 1) expect(await device.notificationsAvailable()).toBe(available);
    expect(fetch).toHaveBeenCalledTimes(requests);
    expect(fetch).toHaveBeenCalledWith(KEY_URL);
  });

  it('asks nothing without an address for the key: the service sends no push messages to browsers', async () => {
    const fetch = vi.fn(answers.key);
    vi.stubGlobal('fetch', fetch);
    expect(await new Device(topics, '').notificationsAvailable()).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
  });
});
