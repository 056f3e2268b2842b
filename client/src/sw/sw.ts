/**
 * The service worker: it shows what the server pushes and opens the conversation a tap is
 * for. It has no fetch handler: every request, the API's above all, goes to the network as
 * the page made it, under the server's own caching headers.
 */
/// <reference lib="webworker" />
import { notificationOf, OPEN_MESSAGE, type OpenMessage } from './note';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('push', (event) => {
  let data: unknown;
  try {
    data = event.data?.json();
  } catch {
    data = undefined;
  }
  const shown = notificationOf(data);
  // Every push must show something (userVisibleOnly), even one we cannot read.
  event.waitUntil(self.registration.showNotification(shown.title, shown.options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data: unknown = event.notification.data;
  const path = typeof data === 'object' && data !== null && 'path' in data && typeof data.path === 'string' ? data.path : '/app/tab';
  event.waitUntil(open(path));
});

/** An open tab of the app goes to the conversation and comes to the front; otherwise a new one opens there. */
async function open(path: string): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const tab = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (tab) {
    const message: OpenMessage = { type: OPEN_MESSAGE, path };
    tab.postMessage(message);
    // Only a real tap lets a worker bring a tab forward.
    await tab.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(new URL(`./#${path}`, self.registration.scope).href);
}
