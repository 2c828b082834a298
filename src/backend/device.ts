// The phone's own services. In a web browser each of them has its browser behaviour:
// no splash screen and no icon badge; push messages only once the player switched them on
// (the permission is asked then, never at start-up); the share sheet is the browser's, or
// else the clipboard.
import { Badge } from '@capawesome/capacitor-badge';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { debugLog } from '../shared/debug-log';
import { STORAGE_KEYS } from '../shared/storage-keys';
import { WEB_PUSH_OFF } from '../../protocol/push';
import { BrowserPush } from './browser-push';
import type { PushTopics } from './push-topics';

/** Options of the in-app browser window: a "Fertig" button, no address bar, zoom allowed. */
export const IN_APP_BROWSER_OPTIONS = 'closebuttoncaption=Fertig,location=no,enableViewportScale=yes,zoom=yes';

/** What the share sheet offers: a message with its subject, a file (may be empty) and a link. */
export interface Invitation {
  message: string;
  subject: string;
  file: string;
  link: string;
}

/** How a share ended: handed to a share sheet (or dismissed there), copied to the clipboard, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

/** A push message the player opened or that arrived while the app was in front (`tap` false). */
export interface OpenedPushMessage {
  data: Record<string, unknown>;
  tap: boolean;
}

/** How switching push messages on in a browser ended. */
export type NotificationsOutcome = 'on' | 'off' | 'refused' | 'failed';

export class Device {
  private readonly browserPush = new BrowserPush();
  /** The game a clicked message opened this page for, when no page of the app was open. */
  private launchGame = typeof location === 'undefined' ? null : new URLSearchParams(location.search).get('game');
  private webPushKey: Promise<string | null> | null = null;

  /**
   * `topics` registers this device's push address on the service; `webPushKeyUrl` hands out
   * the browser's key, and is empty where the service sends no push messages to browsers.
   */
  constructor(
    private readonly topics: PushTopics | null = null,
    private readonly webPushKeyUrl = '',
  ) {}

  get isDevice(): boolean {
    return Capacitor.isNativePlatform();
  }

  private get offersNotifications(): boolean {
    return !this.isDevice && this.topics !== null && this.browserPush.supported;
  }

  /**
   * The service's Web Push key; null where it sends none. Its answer holds for as long as the
   * app runs, a service's "Web Push is off" too; only a failed request is made again next time.
   */
  private serverKey(): Promise<string | null> {
    if (!this.webPushKeyUrl) return Promise.resolve(null);
    this.webPushKey ??= fetch(this.webPushKeyUrl)
      .then(async (response) => {
        const body = (await response.json().catch(() => null)) as { publicKey?: unknown; code?: unknown } | null;
        if (response.ok && typeof body?.publicKey === 'string' && body.publicKey !== '') return body.publicKey;
        if (body?.code === WEB_PUSH_OFF) return null;
        throw new Error(`the Web Push key was not handed out (${response.status})`);
      })
      .catch((error: Error) => {
        debugLog(`Web Push key can't be read err: ${error.message}`);
        this.webPushKey = null;
        return null;
      });
    return this.webPushKey;
  }

  /** Whether the player may switch push messages on here: a browser and its app's worker that take them, from a service that sends them. */
  async notificationsAvailable(): Promise<boolean> {
    return this.offersNotifications && (await this.browserPush.hasWorker()) && (await this.serverKey()) !== null;
  }

  /** Whether the player switched push messages on in this browser, and it still lets them through. */
  get notificationsOn(): boolean {
    return this.offersNotifications && localStorage.getItem(STORAGE_KEYS.notifications) === 'true' && this.browserPush.permission === 'granted';
  }

  /** Switches push messages in this browser on (asking for permission now) or off, for the player's topic. */
  async switchNotifications(on: boolean, topic: string): Promise<NotificationsOutcome> {
    localStorage.setItem(STORAGE_KEYS.notifications, 'false');
    try {
      if (!on) {
        await this.topics?.leave(topic);
        await this.browserPush.unsubscribe();
        return 'off';
      }
      if ((await this.browserPush.requestPermission()) !== 'granted') return 'refused';
      const publicKey = await this.serverKey();
      if (!publicKey) throw new Error('the service sends no Web Push key');
      await this.registerBrowser(topic, await this.browserPush.subscribe(publicKey));
      localStorage.setItem(STORAGE_KEYS.notifications, 'true');
      return 'on';
    } catch (error) {
      debugLog(`notifications can't be switched err: ${(error as Error).message}`);
      return 'failed';
    }
  }

  private async registerBrowser(topic: string, subscription: PushSubscription): Promise<void> {
    const { endpoint, keys } = subscription.toJSON();
    if (!endpoint || !keys?.['p256dh'] || !keys['auth']) throw new Error('the browser gave a subscription without its keys');
    await this.topics?.register(topic, { service: 'webpush', address: endpoint, keys: { p256dh: keys['p256dh'], auth: keys['auth'] } });
  }

  hideSplash(): void {
    if (!this.isDevice) return;
    SplashScreen.hide().catch((error: Error) => debugLog(`splash screen can't be hidden err: ${error.message}`));
  }

  /** A refusal only means that no push messages arrive. */
  async requestNotificationPermission(): Promise<void> {
    if (!this.isDevice) return;
    try {
      await PushNotifications.requestPermissions();
    } catch {
      // refused or unavailable: the player simply gets no push messages
    }
  }

  /**
   * Registers the device's push address under the topic; subscribing twice changes
   * nothing. In a browser only where the player switched push messages on.
   */
  subscribeToTopic(topic: string): void {
    const failed = (error: Error) => debugLog(`topic ${topic} can't be subscribed err: ${error.message}`);
    if (!this.isDevice) {
      if (!this.notificationsOn) return;
      void this.browserPush
        .current()
        .then((subscription) => subscription && this.registerBrowser(topic, subscription))
        .catch(failed);
      return;
    }
    const service = Capacitor.getPlatform() === 'ios' ? 'apns' : 'fcm';
    const registered = PushNotifications.addListener('registration', (token) => {
      void registered.then((listening) => listening.remove());
      this.topics?.register(topic, { service, address: token.value }).catch(failed);
    });
    PushNotifications.register().catch(failed);
  }

  /** Leaves the push topic at logout: the address goes from the topic before the sign-out. Waits for nothing. */
  unsubscribeFromTopic(topic: string): void {
    const failed = (error: Error) => debugLog(`topic ${topic} can't be unsubscribed err: ${error.message}`);
    this.topics?.leave(topic).catch(failed);
    if (!this.isDevice) return;
    PushNotifications.unregister().catch(failed);
  }

  /** A new message to `address` in the mail program; the app's web view hands mailto: to the system as a browser does. */
  writeMail(address: string): void {
    window.location.href = `mailto:${encodeURI(address)}`;
  }

  openBrowser(url: string): void {
    if (this.isDevice) {
      Browser.open({ url, windowName: '_blank', presentationStyle: 'popover' }).catch((error: Error) => debugLog(`browser can't be opened err: ${error.message}`));
      return;
    }
    // The opened page gets no handle on the app's window.
    window.open(url, '_blank', `noopener,${IN_APP_BROWSER_OPTIONS}`);
  }

  /**
   * Opens the share sheet with the invitation and waits for nothing but its opening. A
   * browser without one gets the message and the link on the clipboard instead.
   */
  async share(invitation: Invitation): Promise<ShareOutcome> {
    const files = invitation.file ? [invitation.file] : undefined;
    if (this.isDevice) {
      Share.share({ title: invitation.subject, text: invitation.message, url: invitation.link, files, dialogTitle: invitation.subject }).catch((error: Error) =>
        debugLog(`share sheet can't be opened err: ${error.message}`),
      );
      return 'shared';
    }
    const data = { title: invitation.subject, text: invitation.message, url: invitation.link };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      // Dismissing the sheet rejects too; either way the sheet was offered.
      navigator.share(data).catch((error: Error) => debugLog(`share sheet closed err: ${error.message}`));
      return 'shared';
    }
    try {
      await navigator.clipboard.writeText(`${invitation.message} ${invitation.link}`);
      return 'copied';
    } catch (error) {
      debugLog(`invitation can't be copied err: ${(error as Error).message}`);
      return 'failed';
    }
  }

  clearBadge(): void {
    if (!this.isDevice) return;
    Badge.clear().catch((error: Error) => debugLog(`badge can't be cleared err: ${error.message}`));
  }

  /** Calls `listener` for every push message opened or received from now on; the result stops it. */
  onPushMessage(listener: (message: OpenedPushMessage) => void): () => void {
    if (!this.isDevice) {
      const game = this.launchGame;
      this.launchGame = null;
      if (game) queueMicrotask(() => listener({ data: { gameId: game }, tap: true }));
      return this.browserPush.onClick((data) => listener({ data, tap: true }));
    }
    const handles = [
      PushNotifications.addListener('pushNotificationActionPerformed', (action) => listener({ data: action.notification.data ?? {}, tap: action.actionId === 'tap' })),
      PushNotifications.addListener('pushNotificationReceived', (notification) => listener({ data: notification.data ?? {}, tap: false })),
    ];
    return () => {
      for (const handle of handles) void handle.then((listening) => listening.remove());
    };
  }
}
