// Push messages in a web browser: the Push API on the app's service worker (Angular's,
// which shows a message whose payload holds a `notification`, and on a click focuses or
// opens the app and posts the click to its pages).

/** What the worker posts to the pages when a message was clicked. */
const CLICK_MESSAGE = 'NOTIFICATION_CLICK';

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function activated(registration: ServiceWorkerRegistration): Promise<ServiceWorkerRegistration> {
  if (registration.active) return Promise.resolve(registration);
  const worker = registration.installing ?? registration.waiting;
  return new Promise((resolve, reject) => {
    if (!worker) return reject(new Error('the service worker has not started'));
    worker.addEventListener('statechange', () => {
      if (worker.state === 'activated') resolve(registration);
      if (worker.state === 'redundant') reject(new Error('the service worker was dropped'));
    });
  });
}

export class BrowserPush {
  get supported(): boolean {
    return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined';
  }

  get permission(): NotificationPermission {
    return this.supported ? Notification.permission : 'denied';
  }

  requestPermission(): Promise<NotificationPermission> {
    return Notification.requestPermission();
  }

  /** Whether the app's worker runs here: not in a development build, nor before it registered. */
  async hasWorker(): Promise<boolean> {
    return this.supported && (await navigator.serviceWorker.getRegistration()) !== undefined;
  }

  private async registration(): Promise<ServiceWorkerRegistration> {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) throw new Error('no service worker runs for the app');
    return activated(registration);
  }

  /** The browser's subscription; made with the service's key when there is none, or one for another key. */
  async subscribe(serverKey: string): Promise<PushSubscription> {
    const { pushManager } = await this.registration();
    const key = base64UrlBytes(serverKey);
    const current = await pushManager.getSubscription();
    const sameKey = (subscription: PushSubscription) => {
      const held = subscription.options.applicationServerKey;
      return held !== null && new Uint8Array(held).join() === key.join();
    };
    if (current && sameKey(current)) return current;
    await current?.unsubscribe();
    return pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  }

  /** The subscription the browser holds, without making one. */
  async current(): Promise<PushSubscription | null> {
    return (await this.registration()).pushManager.getSubscription();
  }

  async unsubscribe(): Promise<void> {
    await (await this.current())?.unsubscribe();
  }

  /** Calls `listener` with the data of every message the player clicks; the result stops it. */
  onClick(listener: (data: Record<string, unknown>) => void): () => void {
    if (!this.supported) return () => {};
    const onMessage = (event: MessageEvent) => {
      const message = event.data as { type?: unknown; data?: { notification?: { data?: unknown } } } | null;
      const data = message?.type === CLICK_MESSAGE ? message.data?.notification?.data : undefined;
      if (data && typeof data === 'object') listener(data as Record<string, unknown>);
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    navigator.serviceWorker.startMessages();
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  }
}
