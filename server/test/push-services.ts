/**
 * Local stand-ins of the push services, each checking what the real one checks: the VAPID
 * token and an aes128gcm body that only the subscription's keys decrypt (Web Push), the
 * provider token and headers (APNs), basic authentication and the body (JPush).
 */
import { execFile } from 'node:child_process';
import {
  createECDH,
  createDecipheriv,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type KeyObject,
} from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { createSecureServer, type Http2SecureServer } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

/**
 * Resolves when the command exits with 0 and rejects otherwise, so a failing openssl surfaces as
 * an error in loopbackCertificate.
 */
const run = promisify(execFile);

/** A throw-away certificate for 127.0.0.1. */
export async function loopbackCertificate(): Promise<{ cert: Buffer; key: Buffer }> {
  const folder = mkdtempSync(join(tmpdir(), 'quorel-push-tls-'));
  try {
    // Needs openssl on the PATH. The key is written without a passphrase, so it can be handed to
    // the servers as it is. The address is also given as a subject alternative name because Node's
    // TLS client checks an IP host against that and not against the common name.
    await run('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem'),
    ]);
    // Both files are read into buffers before the finally block deletes the folder, so nothing
    // depends on the disk afterwards.
    return { cert: readFileSync(join(folder, 'cert.pem')), key: readFileSync(join(folder, 'key.pem')) };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** What a stand-in accepted, or why it refused. */
export interface Delivery {
  /**
   * The request path for Web Push and APNs. JPush posts to a single path, so there it is that path
   * followed by the registration id.
   */
  path: string;
  /** The decrypted or parsed notification. */
  payload: unknown;
}

/**
 * A reply a test makes the stand-in give for an address instead of accepting (410, 503, …);
 * with `hold`, only once it settles (never: the service does not answer).
 */
export interface Scripted {
  status: number;
  body?: string;
  hold?: Promise<void>;
}
export type Script = Map<string, Scripted[]>;

/**
 * What the three services share: the records a test reads and the queue of scripted replies. Each
 * subclass runs its own server, sets the origin in start() and decides in its check() whether a
 * request is recorded as a delivery or a fault.
 */
abstract class StandIn {
  readonly deliveries: Delivery[] = [];
  /** Requests the stand-in refused for a fault of the sender: a test fails on any. */
  readonly faults: string[] = [];
  /** Every request, accepted or not, by path. */
  readonly requests: string[] = [];
  readonly script: Script = new Map();
  /**
   * Empty until start() has bound a port. Endpoints and the audience check are built from it, so
   * start() comes first.
   */
  origin = '';

  protected scripted(path: string): Scripted | undefined {
    // Takes the reply off the queue. An unknown path or an empty queue gives undefined, and the
    // caller goes on with its normal handling.
    return this.script.get(path)?.shift();
  }

  /**
   * Records the message and also returns the 400 reply, so a check can end with a single return.
   */
  protected fault(message: string): { status: number; body: string } {
    this.faults.push(message);
    return { status: 400, body: JSON.stringify({ fault: message }) };
  }

  /**
   * Empties the arrays in place, so references a test already holds stay valid. The origin is
   * kept, and so are the subscriptions of WebPushService.
   */
  reset(): void {
    this.deliveries.length = 0;
    this.faults.length = 0;
    this.requests.length = 0;
    this.script.clear();
  }
}

const b64url = (buffer: Buffer) => buffer.toString('base64url');
const fromB64url = (text: string) => Buffer.from(text, 'base64url');

/** A browser's push subscription: its P-256 key pair and auth secret, as the test's browser would hold them. */
export function newSubscriptionKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  // The public key is the 65-byte uncompressed point, which is the form p256Key and the key
  // derivation expect. Both values are base64url without padding.
  return { ecdh, auth, keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) } };
}
type SubscriptionKeys = ReturnType<typeof newSubscriptionKeys>;

/** A raw P-256 public key (65 bytes, uncompressed) as a key object. */
function p256Key(raw: Buffer): KeyObject {
  // The 65 bytes are the marker 4, then 32 bytes of x and 32 of y. The slices on the next line
  // rely on this check.
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('not an uncompressed P-256 point');
  return createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33)) }, format: 'jwk' });
}

/** Checks an ES256 JWT against the key; gives its header and claims. */
function verifyJwt(token: string, key: KeyObject): { header: Record<string, unknown>; claims: Record<string, unknown> } {
  const [header = '', claims = '', signature = ''] = token.split('.');
  // A JWT carries an ES256 signature as r and s side by side, 64 bytes in all. Node expects DER by
  // default, so without ieee-p1363 a valid token would fail. The signed input is the encoded text
  // of the first two parts, not the decoded JSON.
  const ok = verify('sha256', Buffer.from(`${header}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, fromB64url(signature));
  if (!ok) throw new Error('the JWT signature does not verify');
  return { header: JSON.parse(fromB64url(header).toString()) as Record<string, unknown>, claims: JSON.parse(fromB64url(claims).toString()) as Record<string, unknown> };
}

/** RFC 8291 + RFC 8188: the body decrypted with the subscription's private key and auth secret. */
export function decryptAes128gcm(body: Buffer, subscription: SubscriptionKeys): string {
  // The body starts with a 16-byte salt, a 4-byte record size, one byte of id length and then the
  // id, which is the sender's public key. With a 65-byte key the encrypted record starts at offset
  // 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body.readUInt8(20);
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  // The rest of the body is treated as one record, so anything longer than the declared size is
  // refused here instead of being decrypted wrongly.
  if (record.length > recordSize) throw new Error('more than one record');
  const shared = subscription.ecdh.computeSecret(serverKey);
  // The order is fixed: receiver's key first, then sender's. Swapping them derives other keys, and
  // decryption fails.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), subscription.ecdh.getPublicKey(), serverKey]);
  // The auth secret is the salt of this first derivation, so the shared secret alone is not
  // enough. The content key and nonce then come from the result and the body's own salt.
  const ikm = Buffer.from(hkdfSync('sha256', shared, subscription.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. final() throws if the tag does not match, so a body made
  // for another subscription ends in the caller's catch.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends in the delimiter 2, then zeros.
  let end = padded.length;
  // For the bytes "hi", 2, 0, 0 the end moves from 5 to 3, the byte before it is the delimiter,
  // and the first two bytes are returned. If all bytes are zero, end reaches 0, the lookup gives
  // undefined and the check throws.
  while (end > 0 && padded[end - 1] === 0) end -= 1;
  if (padded[end - 1] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end - 1).toString('utf8');
}

/**
 * Collects the chunks and joins them as bytes, because the Web Push body is binary and must not be
 * decoded on the way.
 */
const readBody = (request: IncomingMessage) =>
  new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });

/** A push service as browsers use them: POST to the subscription's endpoint. */
export class WebPushService extends StandIn {
  private readonly server;
  /** The subscriptions it knows, by endpoint path. */
  readonly subscriptions = new Map<string, SubscriptionKeys>();

  constructor(tls: { cert: Buffer; key: Buffer }, private readonly vapid: { publicKey: string; subject: string }) {
    super();
    this.server = createServer(tls, (request, response) => void this.handle(request, response));
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /**
   * Call it after start(), since the endpoint contains the origin. Subscribing the same name again
   * replaces the stored keys, and bodies encrypted for the old ones then count as faults.
   */
  subscribe(name: string): { endpoint: string; keys: { p256dh: string; auth: string } } {
    const keys = newSubscriptionKeys();
    this.subscriptions.set(`/push/${name}`, keys);
    return { endpoint: `${this.origin}/push/${name}`, keys: keys.keys };
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request);
    const path = request.url ?? '';
    // Recorded before the check, so refused and held requests are listed too.
    this.requests.push(path);
    const answer = this.check(request, path, body);
    // Without a hold this awaits undefined and goes straight on. A promise that never settles
    // leaves the request unanswered.
    await answer.hold;
    response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body ?? '');
  }

  /**
   * Token and headers are checked before the script is consulted. A malformed request is therefore
   * a fault even when a reply is scripted, and it does not use that reply up.
   */
  private check(request: IncomingMessage, path: string, body: Buffer): Scripted {
    if (request.method !== 'POST') return this.fault(`method ${request.method}`);
    const auth = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(request.headers.authorization ?? '');
    if (!auth?.[1] || !auth[2]) return this.fault(`authorization "${request.headers.authorization}"`);
    // The comparison comes first, so the signature below is verified with the server's configured
    // key and not with just any key the request brings along.
    if (auth[2] !== this.vapid.publicKey) return this.fault('k is not the server\'s VAPID key');
    try {
      const { header, claims } = verifyJwt(auth[1], p256Key(fromB64url(auth[2])));
      const now = Date.now() / 1000;
      if (header.alg !== 'ES256') return this.fault(`alg ${String(header.alg)}`);
      if (claims.aud !== this.origin) return this.fault(`aud ${String(claims.aud)}`);
      // The expiry is in seconds and must lie between now and 24 hours ahead. A token valid for 25
      // hours is a fault.
      if (typeof claims.exp !== 'number' || claims.exp < now || claims.exp > now + 24 * 3600) return this.fault(`exp ${String(claims.exp)}`);
      if (claims.sub !== this.vapid.subject) return this.fault(`sub ${String(claims.sub)}`);
    } catch (error) {
      // Reached when the key is malformed, the signature does not verify or the token parts are
      // not JSON.
      return this.fault(String(error));
    }
    const ttl = String(request.headers.ttl ?? '');
    if (!/^\d+$/.test(ttl)) return this.fault('no TTL');
    if (request.headers['content-encoding'] !== 'aes128gcm') return this.fault(`content-encoding ${request.headers['content-encoding']}`);
    const scripted = this.scripted(path);
    if (scripted) return scripted;
    const subscription = this.subscriptions.get(path);
    // An unknown path is answered as gone but is not recorded as a fault, so a test can drop a
    // subscription from the map and watch the sender's reaction.
    if (!subscription) return { status: 410 };
    try {
      // Decrypting and parsing happen before the push, so a body that fails either one leaves no
      // delivery behind.
      this.deliveries.push({ path, payload: JSON.parse(decryptAes128gcm(body, subscription)) });
    } catch (error) {
      return this.fault(`body: ${String(error)}`);
    }
    return { status: 201 };
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** APNs: HTTP/2, a provider token signed with the team's key, the app's topic. */
export class ApnsService extends StandIn {
  private readonly server: Http2SecureServer;

  constructor(tls: { cert: Buffer; key: Buffer }, private readonly expect: { publicKey: KeyObject; keyId: string; teamId: string; topic: string }) {
    super();
    this.server = createSecureServer(tls);
    this.server.on('stream', (stream, headers) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The answer is worked out once the whole body has arrived. The path is taken from the
      // HTTP/2 pseudo-header, since there is no request object here.
      stream.on('end', () => {
        const path = String(headers[':path']);
        this.requests.push(path);
        const answer = this.check(headers, path, Buffer.concat(chunks).toString('utf8'));
        void (answer.hold ?? Promise.resolve()).then(() => {
          // The sender may have given up on a held stream.
          if (stream.destroyed || stream.closed) return;
          stream.respond({ ':status': answer.status, 'content-type': 'application/json', 'apns-id': randomBytes(8).toString('hex') });
          stream.end(answer.body ?? '');
        });
      });
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  private check(headers: Record<string, string | string[] | undefined>, path: string, body: string): Scripted {
    // The device token in the path must be lowercase hexadecimal, and nothing may follow it.
    if (headers[':method'] !== 'POST' || !/^\/3\/device\/[0-9a-f]+$/.test(path)) return this.fault(`${String(headers[':method'])} ${path}`);
    const bearer = /^bearer (\S+)$/.exec(String(headers.authorization ?? ''));
    if (!bearer?.[1]) return this.fault('no provider token');
    try {
      const { header, claims } = verifyJwt(bearer[1], this.expect.publicKey);
      if (header.alg !== 'ES256' || header.kid !== this.expect.keyId) return this.fault(`token header ${JSON.stringify(header)}`);
      const age = Date.now() / 1000 - Number(claims.iat);
      // The token's age may run from just under a minute in the future to just under an hour: an
      // iat 30 seconds ahead gives -30 and passes, one 4000 seconds old does not. A missing iat
      // gives NaN, which fails both comparisons, so the negated form refuses it.
      if (claims.iss !== this.expect.teamId || !(age > -60 && age < 3600)) return this.fault(`token claims ${JSON.stringify(claims)}`);
    } catch (error) {
      return this.fault(String(error));
    }
    if (headers['apns-topic'] !== this.expect.topic) return this.fault(`apns-topic ${String(headers['apns-topic'])}`);
    if (headers['apns-push-type'] !== 'alert') return this.fault(`apns-push-type ${String(headers['apns-push-type'])}`);
    // Taken before the body is parsed, so a scripted reply is given whatever the body holds, and
    // nothing is added to the deliveries.
    const scripted = this.scripted(path);
    if (scripted) return scripted;
    let payload: unknown;
    try {
      payload = JSON.parse(body);
    } catch {
      return this.fault('body is no JSON');
    }
    this.deliveries.push({ path, payload });
    return { status: 200 };
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** JPush's push API: basic authentication with the app key and master secret, one JSON body. */
export class JPushService extends StandIn {
  private readonly server;

  constructor(tls: { cert: Buffer; key: Buffer }, private readonly expect: { appKey: string; masterSecret: string }) {
    super();
    this.server = createServer(tls, (request, response) => {
      void readBody(request).then(async (body) => {
        const path = request.url ?? '';
        this.requests.push(path);
        const answer = this.check(request, path, body.toString('utf8'));
        await answer.hold;
        // The sender may have gone while the answer was held.
        if (!response.destroyed) response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body ?? '');
      });
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  private check(request: IncomingMessage, path: string, text: string): Scripted {
    const basic = `Basic ${Buffer.from(`${this.expect.appKey}:${this.expect.masterSecret}`).toString('base64')}`;
    if (request.headers.authorization !== basic) return { status: 401, body: JSON.stringify({ error: { code: 1004, message: 'basic authentication failed' } }) };
    if (request.method !== 'POST' || path !== '/v3/push') return this.fault(`${request.method} ${path}`);
    let body: { platform?: unknown; audience?: { registration_id?: unknown }; notification?: { android?: { alert?: unknown } } };
    try {
      body = JSON.parse(text) as typeof body;
    } catch {
      return this.fault('body is no JSON');
    }
    const ids = body.audience?.registration_id;
    if (!Array.isArray(ids) || ids.length !== 1 || typeof ids[0] !== 'string') return this.fault(`audience ${JSON.stringify(body.audience)}`);
    if (body.platform !== 'android' && !(Array.isArray(body.platform) && body.platform.includes('android'))) return this.fault(`platform ${JSON.stringify(body.platform)}`);
    if (typeof body.notification?.android?.alert !== 'string' || body.notification.android.alert === '') return this.fault('no alert');
    const device = `/v3/push/${ids[0]}`;
    const scripted = this.scripted(device);
    if (scripted) return scripted;
    this.deliveries.push({ path: device, payload: body });
    return { status: 200, body: JSON.stringify({ sendno: '0', msg_id: String(this.deliveries.length) }) };
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
