/*
 * Wraps the browser's Push API in the facility the app uses to read, make and end its one push
 * subscription. Notification permission is checked before the service worker is waited for, so
 * without a grant there is no wait. Subscribing reuses a subscription made with the same server
 * key and replaces one made with another.
 */
import type { WebPushFacility, WebPushState, WebSubscription } from '../zel_lib/push/plugins';

const supported = () =>
  typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined';

/** A base64url text as the bytes `applicationServerKey` takes. */
function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  // The alphabet goes back to plain base64 and the padding is restored: 87 characters leave 3
  // over, so one "=" is added and 65 bytes come out.
  const text = atob(key.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (key.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function asSubscription(subscription: PushSubscription | null): WebSubscription | undefined {
  const json = subscription?.toJSON();
  const p256dh = json?.keys?.p256dh;
  const auth = json?.keys?.auth;
  // A subscription without an endpoint or either key counts as none.
  if (!json?.endpoint || !p256dh || !auth) return undefined;
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

/** The Push API through this app's service worker. */
export function browserPush(): WebPushFacility | undefined {
  if (!supported()) return undefined;
  const registration = () => navigator.serviceWorker.ready;
  const state = async (): Promise<WebPushState> => {
    if (Notification.permission === 'denied') return 'blocked';
    if (Notification.permission !== 'granted') return 'off';
    return (await (await registration()).pushManager.getSubscription()) ? 'on' : 'off';
  };
  return {
    state,
    async current() {
      if (Notification.permission !== 'granted') return undefined;
      return asSubscription(await (await registration()).pushManager.getSubscription());
    },
    async subscribe(serverKey) {
      if ((await Notification.requestPermission()) !== 'granted') return undefined;
      const { pushManager } = await registration();
      const existing = await pushManager.getSubscription();
      const key = keyBytes(serverKey);
      // A subscription made with another server's key cannot carry this one's pushes.
      const same = existing?.options.applicationServerKey;
      // When the browser reports no key for the existing subscription, it is kept and returned as
      // it is.
      if (existing && same && !sameBytes(new Uint8Array(same), key)) await existing.unsubscribe();
      else if (existing) return asSubscription(existing);
      // A browser whose push service cannot be reached never answers: the switch must not wait for ever.
      const subscribing = pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return asSubscription(await within(subscribing, SUBSCRIBE_WAIT_MS));
    },
    // Resolves to the endpoint that was given up, or undefined when there was no subscription.
    async unsubscribe() {
      const subscription = await (await registration()).pushManager.getSubscription();
      if (!subscription) return undefined;
      await subscription.unsubscribe();
      return subscription.endpoint;
    },
  };
}

const SUBSCRIBE_WAIT_MS = 30_000;

/**
 * The timer ends only the wait, not the promise itself; an answer after the rejection changes
 * nothing here.
 */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The push service did not answer')), ms);
    void promise.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Lengths come first, since `every` alone would accept a shorter `a` that matches the start of
  // `b`.
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
