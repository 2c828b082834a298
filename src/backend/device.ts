// The phone's own services. In a web browser each of them has its browser behaviour:
// no splash screen, no notification permission, no push topic, no push messages and no
// icon badge; the share sheet is the browser's, or else the clipboard.
import { Badge } from '@capawesome/capacitor-badge';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { debugLog } from '../shared/debug-log';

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

export class Device {
  get isDevice(): boolean {
    return Capacitor.isNativePlatform();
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
   * Registers the device for push messages; subscribing twice changes nothing. The
   * backend service has no push endpoint yet, so the topic is not yet bound to the token.
   */
  subscribeToTopic(topic: string): void {
    if (!this.isDevice) return;
    PushNotifications.register().catch((error: Error) => debugLog(`topic ${topic} can't be subscribed err: ${error.message}`));
  }

  /** Leaves the push topic at logout; with the topic unbound, that is the device's registration. Waits for nothing. */
  unsubscribeFromTopic(topic: string): void {
    if (!this.isDevice) return;
    PushNotifications.unregister().catch((error: Error) => debugLog(`topic ${topic} can't be unsubscribed err: ${error.message}`));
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
    if (!this.isDevice) return () => {};
    const handles = [
      PushNotifications.addListener('pushNotificationActionPerformed', (action) => listener({ data: action.notification.data ?? {}, tap: action.actionId === 'tap' })),
      PushNotifications.addListener('pushNotificationReceived', (notification) => listener({ data: notification.data ?? {}, tap: false })),
    ];
    return () => {
      for (const handle of handles) void handle.then((listening) => listening.remove());
    };
  }
}
