/**
 * The push worker of the app on the hosted backend (bundled on its own into
 * push-worker.js beside the page; the page registers it only when the hosted
 * backend is chosen). The messaging SDK's worker half receives the pushes: a
 * message that arrives while a page of the app is in front goes to that page,
 * as any other; one that arrives with none in front is shown as a notification
 * (its title and body). A click on it opens the app, or brings an open page of
 * it to the front, with the message's data as a tapped message, as a tap on a
 * phone's notification does.
 *
 * The worker has a scope of its own (see PUSH_WORKER_SCOPE), beside the app
 * shell's service worker, which keeps the whole app: the two never share one.
 */
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import {
  backgroundNotification,
  tappedData,
  tapUrl,
  TAP_MESSAGE,
  workerConfigOf,
  type PushData,
} from '../platform/backend/push-taps';

declare const self: ServiceWorkerGlobalScope;

/** The app's page: where this worker's file is. */
const appBase = new URL('./', self.location.href).toString();

/** Brings an open page of the app to the front with the tapped message, or opens one carrying it. */
async function openApp(data: PushData): Promise<void> {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = pages.find((client) => client.url.startsWith(appBase));
  if (page) {
    const shown = await page.focus().catch(() => page);
    shown.postMessage({ type: TAP_MESSAGE, data });
    return;
  }
  await self.clients.openWindow(tapUrl(appBase, data));
}

// Added before the SDK's own, so that a click on any notification of ours is taken here (the
// SDK's would only bring a page to the front, without the message).
self.addEventListener('notificationclick', (event) => {
  const data = tappedData(event.notification.data);
  if (!data) return;
  event.stopImmediatePropagation();
  event.notification.close();
  event.waitUntil(openApp(data));
});

// A new configuration (a new address) takes over at once.
self.addEventListener('install', () => void self.skipWaiting());

const config = workerConfigOf(self.location.href);
if (config) {
  // The SDK's push listeners must be added while the worker's script first runs.
  const messaging = getMessaging(initializeApp(config));
  onBackgroundMessage(messaging, async (payload) => {
    const shown = backgroundNotification(payload);
    if (shown) await self.registration.showNotification(shown.title, shown.options);
  });
}
