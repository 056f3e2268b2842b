import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import { networkRetry, outcomeOf, type Note, type Outcome, type PushProvider } from './provider.js';
import type { DeviceRow } from '../db/devices.js';

export interface ApnsOptions {
  /** The .p8 signing key (PEM) from the Apple developer account. */
  key: string | Buffer;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** Production by default; the sandbox for development builds. */
  origin?: string;
  /** Trusts this certificate instead of the public authorities: a local stand-in of the service, in tests. */
  ca?: string | Buffer;
  timeoutMs?: number;
  now?: () => number;
}

export const APNS_ORIGIN = 'https://api.push.apple.com';
export const APNS_SANDBOX_ORIGIN = 'https://api.sandbox.push.apple.com';

/** Apple refuses tokens older than an hour, and new ones more often than every 20 minutes. */
const TOKEN_LIFE_MS = 50 * 60_000;

const b64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** The provider token: an ES256 JWT naming the key and the team. */
export function apnsToken(key: KeyObject, keyId: string, teamId: string, nowMs: number): string {
  const header = b64url(JSON.stringify({ alg: 'ES256', kid: keyId }));
  const claims = b64url(JSON.stringify({ iss: teamId, iat: Math.floor(nowMs / 1000) }));
  const signature = sign('sha256', Buffer.from(`${header}.${claims}`), { key, dsaEncoding: 'ieee-p1363' });
  return `${header}.${claims}.${b64url(signature)}`;
}

/** Reasons for which Apple says the token is no address of this app any more. */
const GONE_REASONS = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);

/** APNs over HTTP/2 with token authentication. */
export function apnsProvider(options: ApnsOptions): PushProvider {
  const key = createPrivateKey(options.key);
  const origin = options.origin ?? APNS_ORIGIN;
  const now = options.now ?? Date.now;
  let token: { value: string; at: number } | undefined;
  let session: ClientHttp2Session | undefined;

  const bearer = () => {
    const at = now();
    if (!token || at - token.at > TOKEN_LIFE_MS) token = { value: apnsToken(key, options.keyId, options.teamId, at), at };
    return token.value;
  };
  // One connection for every notification, as Apple asks; made again once it ends.
  const open = () => {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = connect(origin, options.ca ? { ca: options.ca } : {});
    opened.on('error', () => undefined);
    opened.on('goaway', () => opened.close());
    opened.unref();
    session = opened;
    return opened;
  };

  const deliver = (device: DeviceRow, note: Note, collapseId?: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const payload = JSON.stringify({
        aps: { alert: { title: note.title, body: note.body }, sound: 'default' },
        kind: note.kind,
        from_id: note.from_id,
      });
      const stream = open().request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: `/3/device/${encodeURIComponent(device.device_id)}`,
        authorization: `bearer ${bearer()}`,
        'apns-topic': options.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(now() / 1000) + 24 * 3600),
        'content-type': 'application/json',
        // The device shows one notification for every try of it.
        ...(collapseId ? { 'apns-collapse-id': collapseId } : {}),
      });
      stream.setTimeout(options.timeoutMs ?? 15_000, () => stream.close(constants.NGHTTP2_CANCEL));
      let status = 0;
      const chunks: Buffer[] = [];
      stream.on('response', (headers) => (status = Number(headers[constants.HTTP2_HEADER_STATUS] ?? 0)));
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => (status ? resolve({ status, body: Buffer.concat(chunks).toString('utf8') }) : reject(new Error('APNs gave no answer'))));
      stream.on('error', reject);
      stream.end(payload);
    });

  return {
    type: 'ios',
    async send(device, note, sending): Promise<Outcome> {
      let reply;
      try {
        reply = await deliver(device, note, sending?.collapseId);
      } catch (error) {
        session?.destroy();
        return networkRetry(error);
      }
      const reason = reasonOf(reply.body);
      if (reply.status === 400 && GONE_REASONS.has(reason)) return { status: 'gone' };
      // A token Apple calls expired is made again on the next try.
      if (reply.status === 403 && reason === 'ExpiredProviderToken') {
        token = undefined;
        return { status: 'retry', reason };
      }
      return outcomeOf(reply.status, `${reply.status} ${reason}`);
    },
    close() {
      session?.close();
    },
  };
}

function reasonOf(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === 'object' && parsed !== null && 'reason' in parsed && typeof parsed.reason === 'string') return parsed.reason;
  } catch {
    // no JSON: no reason
  }
  return '';
}
