// The phone's own services. In a web browser each of them has its browser behaviour:
// no splash screen, no notification permission and no push topic.
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { SplashScreen } from '@capacitor/splash-screen';
import { debugLog } from '../shared/debug-log';

/** Options of the in-app browser window: a "Fertig" button, no address bar, zoom allowed. */
export const IN_APP_BROWSER_OPTIONS = 'closebuttoncaption=Fertig,location=no,enableViewportScale=yes,zoom=yes';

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
}
