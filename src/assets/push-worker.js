/* global self, URL */
// Shows the service's push messages and opens the app at a clicked one. It runs only
// where the app has no service worker of its own, which would do the same.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  let notification;
  try {
    notification = event.data ? event.data.json().notification : undefined;
  } catch {
    notification = undefined;
  }
  if (!notification || typeof notification.title !== 'string') return;
  const { title, ...options } = notification;
  event.waitUntil(self.registration.showNotification(title, options));
});

// The app lies one level above this worker's folder.
const APP = new URL('../', self.registration.scope);

async function openApp(notification) {
  const message = { type: 'NOTIFICATION_CLICK', data: { action: '', notification: { title: notification.title, body: notification.body, data: notification.data } } };
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.url.startsWith(APP.href));
  if (open) {
    // The page hears of the click first: focusing may be refused where no click allows it.
    open.postMessage(message);
    await open.focus();
    return;
  }
  const gameId = notification.data && notification.data.gameId;
  await self.clients.openWindow(gameId ? `${APP.href}?game=${encodeURIComponent(gameId)}` : APP.href);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openApp(event.notification));
});
