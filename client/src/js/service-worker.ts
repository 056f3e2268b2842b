import type { OpenMessage } from '../sw/note';

/** What the worker posts when a notification is tapped while a tab is open. */
const OPEN: OpenMessage['type'] = 'quorel.open';

function isOpen(data: unknown): data is OpenMessage {
  return typeof data === 'object' && data !== null && 'type' in data && data.type === OPEN
    && 'path' in data && typeof data.path === 'string' && data.path.startsWith('/app/');
}

/**
 * Registers the service worker once the page has loaded (it asks for no permission), and goes
 * where a tapped notification leads. Only the built app has the worker.
 */
export function installServiceWorker(go: (path: string) => void, production = import.meta.env.PROD): void {
  if (!production || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (isOpen(event.data)) go(event.data.path);
  });
  const register = () => {
    navigator.serviceWorker.register('./sw.js').catch((err: unknown) => console.log('Service worker not registered:', err));
  };
  // After the first screen: the worker's fetch must not compete with it.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
