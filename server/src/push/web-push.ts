import { Agent } from 'node:https';
import { sendNotification, WebPushError } from 'web-push';
import { checkedLookup, endpointShapeAllowed, type EndpointRules } from './endpoint.js';
import { networkRetry, outcomeOf, type Note, type Outcome, type PushProvider, type SendOptions } from './provider.js';
import type { DeviceRow } from '../db/devices.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface WebPushOptions {
  keys: VapidKeys;
  /** Who runs this server, for the push services: a "mailto:" or "https:" URL. */
  subject: string;
  /** Trusts this certificate instead of the public authorities: a local stand-in of a push service, in tests. */
  ca?: string | Buffer;
  timeoutMs?: number;
  /** Which endpoints are posted to; checked again at every send. */
  rules: EndpointRules;
}

/** How long a push service keeps an undelivered notification: a day, then a message is old news. */
const TTL_SECONDS = 24 * 3600;

/** Web Push (RFC 8030) with VAPID (RFC 8292); payloads encrypted as aes128gcm (RFC 8291). */
export function webPushProvider(options: WebPushOptions): PushProvider {
  // Each connection goes to an address its lookup checked just then.
  const lookup = checkedLookup(options.rules.allowPrivate);
  const agent = new Agent({ keepAlive: true, lookup, ...(options.ca ? { ca: options.ca } : {}) });
  return {
    type: 'web',
    async send(device: DeviceRow, note: Note, sending?: SendOptions): Promise<Outcome> {
      // An endpoint that is no push service (any more) is forgotten, not posted to.
      if (!device.p256dh || !device.auth || !endpointShapeAllowed(device.device_id, options.rules)) return { status: 'gone' };
      try {
        await sendNotification(
          { endpoint: device.device_id, keys: { p256dh: device.p256dh, auth: device.auth } },
          JSON.stringify(note),
          {
            vapidDetails: { subject: options.subject, ...options.keys },
            TTL: TTL_SECONDS,
            urgency: 'high',
            // A service still holding an earlier try of this notification replaces it.
            ...(sending?.collapseId ? { topic: sending.collapseId } : {}),
            contentEncoding: 'aes128gcm',
            agent,
            timeout: options.timeoutMs ?? 15_000,
          },
        );
        return { status: 'sent' };
      } catch (error) {
        if (error instanceof WebPushError) return outcomeOf(error.statusCode, `${error.statusCode} ${error.body}`, error.headers['retry-after']);
        if ((error as { code?: unknown }).code === 'EPRIVATE') return { status: 'gone' };
        return networkRetry(error);
      }
    },
    close: () => agent.destroy(),
  };
}
