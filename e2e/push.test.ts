// Push messages in Chromium: the More screen's switch asks for permission only when it is
// turned, registers the browser's subscription with the service, and a message that the
// service sent, handed to the app's service worker and clicked, opens that game's
// overview. Chromium's own push service lies on the internet; the page gets the
// subscription of the local push service instead, which decrypts what the service sends.
// A click that the test dispatches does not carry the user's leave to focus a window, so
// the worker is given that leave.
import type { Browser, CDPSession, Worker } from 'playwright-core';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newGame } from '../src/testing/duel-play';
import { registeredDevice, type Device } from '../src/testing/players';
import { startPushEndpoint, type PushEndpoint, type Subscription } from '../server/testing/push-endpoint';
import { login, sees, top } from './duel-steps';
import { launchChromium, shot, startSystem, type System } from './harness';

/** The few parts of a service worker's global scope that the test reaches into. */
type WorkerScope = { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean; WindowClient: { prototype: { focus(): Promise<unknown> } } };
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;

let system: System;
let browser: Browser;
let endpoint: PushEndpoint;
let anna: Device;
let ben: Device;

beforeAll(async () => {
  endpoint = await startPushEndpoint();
  const vapid = generateVAPIDKeys();
  system = await startSystem({ settings: { VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey, WEB_PUSH_ORIGINS: endpoint.origin } });
  browser = await launchChromium();
  anna = await registeredDevice(system, 'anna');
  ben = await registeredDevice(system, 'ben');
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await system?.close();
  await endpoint?.close();
});

/** Stands in for the browser's push service: the page subscribes at the local one, and counts the permission requests. */
function fakePushService(subscription: Subscription): void {
  const w = window as unknown as { permissionRequests: number };
  w.permissionRequests = 0;
  const ask = Notification.requestPermission.bind(Notification);
  Notification.requestPermission = () => {
    w.permissionRequests += 1;
    return ask();
  };
  let held: PushSubscription | null = null;
  const make = (options: PushSubscriptionOptionsInit): PushSubscription =>
    ({
      endpoint: subscription.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: options.applicationServerKey },
      getKey: () => null,
      toJSON: () => ({ endpoint: subscription.endpoint, expirationTime: null, keys: subscription.keys }),
      unsubscribe: async () => {
        held = null;
        return true;
      },
    }) as unknown as PushSubscription;
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    held = make(options ?? {});
    return held;
  };
  PushManager.prototype.getSubscription = async () => held;
}

/** The id of the page's service worker registration, as DevTools name it. */
async function registrationId(cdp: CDPSession): Promise<string> {
  return new Promise((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted);
      if (live) resolve(live.registrationId);
    });
    void cdp.send('ServiceWorker.enable');
  });
}

describe('push messages in the browser', () => {
  it('asks for permission when the switch is turned on, and a clicked message opens the game', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'de-DE' });
    const origin = new URL(system.url).origin;
    await context.grantPermissions(['notifications'], { origin });
    await context.addInitScript(() => localStorage.setItem('intro', 'true'));
    await context.addInitScript(fakePushService, endpoint.subscribe('anna-browser'));
    const page = await context.newPage();
    await page.goto(system.url);
    await login(page, anna);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 40_000 });
    const asked = () => page.evaluate(() => (window as unknown as { permissionRequests: number }).permissionRequests);
    expect(await asked()).toBe(0);

    await top(page, 'page-start').locator('ion-button.to-settings').click();
    const toggle = top(page, 'page-settings').locator('ion-toggle', { hasText: 'Benachrichtigungen' });
    await toggle.waitFor();
    expect(await toggle.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(false);
    expect(await asked()).toBe(0);
    await toggle.click();
    await expect.poll(asked, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => toggle.evaluate((t) => (t as HTMLIonToggleElement).checked), { timeout: 10_000 }).toBe(true);
    await shot(page, 'phone-more-notifications-on');

    // Ben challenges Anna: the service sends it to Anna's browser.
    const gameId = await ben.games.createGame(newGame(ben, anna));
    await expect.poll(() => endpoint.received.filter((m) => m.id === 'anna-browser').length, { timeout: 10_000 }).toBe(1);
    const [message] = endpoint.received;
    expect(message.payload.notification).toMatchObject({ body: `${ben.username} fordert dich zu einem Duell heraus!`, data: { gameId } });

    const cdp = await context.newCDPSession(page);
    const registration = await registrationId(cdp);
    const worker: Worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    expect(worker.url()).toMatch(/\/ngsw-worker\.js$/);
    // On a busy machine a message handed over by DevTools now and then never reaches the
    // worker; like a real push service, the test hands it over again until it is shown.
    const deliver = () => cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: registration, data: JSON.stringify(message.payload) });
    const shown = async () => {
      const titles = await worker.evaluate(async () =>
        (await (self as unknown as WorkerScope).registration.getNotifications()).map((n: Notification) => `${n.title}: ${n.body}`),
      );
      if (titles.length === 0) await deliver();
      return [...new Set(titles)];
    };
    await expect.poll(shown, { timeout: 20_000, interval: 3_000 }).toEqual([`Ratewerk: ${ben.username} fordert dich zu einem Duell heraus!`]);

    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      scope.WindowClient.prototype.focus = async function () {
        return this;
      };
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
    });
    await sees(page, 'page-overview', `Spiel gegen ${ben.username}`);
    await shot(page, 'phone-push-opened-overview');

    // Logging out takes the browser off Anna's topic; her next login puts it back, without asking again.
    const topic = () => system.read(`push_topics/${anna.uid}`);
    expect(Object.values((await topic()) as object)).toMatchObject([{ service: 'webpush', address: expect.stringContaining(endpoint.origin) }]);
    await top(page, 'page-overview').locator('ion-back-button').click();
    await top(page, 'page-settings').locator('ion-item', { hasText: 'Logout' }).click();
    await expect.poll(topic, { timeout: 10_000 }).toBeNull();
    await login(page, anna);
    await expect.poll(topic, { timeout: 10_000 }).not.toBeNull();
    expect(await asked()).toBe(1);
    await context.close();
  });
});
