import type { OpenMessage } from '../sw/note';

/** What the worker posts when a notification is tapped while a tab is open. */
const OPEN: OpenMessage['type'] = 'quorel.open';

function isOpen(data: unknown): data is OpenMessage {
  return typeof data === 'object' && data !== null && 'type' in data && data.type === OPEN
    && 'path' in data && typeof data.path === 'string' && data.path.startsWith('/app/');
}

/**
 * Goes where a tapped notification leads, and gives the registration of the service worker and
 * the manifest: they come once someone has signed in (asking for no permission), so the landing
 * and sign-in screens load without them. Only the built app has the worker.
 */
export function installServiceWorker(go: (path: string) => void, production = import.meta.env.PROD): () => void {
  if (!production || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (isOpen(event.data)) go(event.data.path);
  });
  let registered = false;
  return () => {
    if (registered) return;
    registered = true;
    const manifest = document.createElement('link');
    manifest.rel = 'manifest';
    manifest.href = './manifest.webmanifest';
    document.head.append(manifest);
    navigator.serviceWorker.register('./sw.js').catch((err: unknown) => {
      console.log('Service worker not registered:', err);
    });
  };
}
