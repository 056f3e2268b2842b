/*
 * Checks that push messages go only to endpoints the server may post to. The first suite runs the
 * app against a local push service and tries endpoints whose host name leads back to this machine,
 * both when a device is registered and when a message is sent. The second tests the rule on the
 * form of an endpoint, and the reading of the host setting, without any network. Tests that need
 * the machine's own name to resolve to a private address are skipped where it does not.
 */
import { lookup } from 'node:dns/promises';
import { hostname } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '@protocol';
import { generateVAPIDKeys } from 'web-push';
import { DEFAULT_SESSIONS } from '../src/app.js';
import { liveSince, tokenHash } from '../src/api/common.js';
import { endpointShapeAllowed, isPrivateAddress } from '../src/push/endpoint.js';
import { pushSettingsFromEnv } from '../src/push/settings.js';
import { buildApp, post, register } from './support.js';
import { WebPushService, loopbackCertificate } from './push-services.js';

const SUBJECT = 'mailto:ops@quorel.test';
const WEB_KEYS = { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' };
/** This machine's own name: the hosts file points it at loopback (or a private address), as attackers' names do. */
const ownName = hostname();
/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected.
 * The length check matters: every is true for an empty list. A failed lookup gives false, so the
 * tests are skipped rather than failed.
 */
const ownNameIsPrivate = await lookup(ownName, { all: true }).then((all) => all.length > 0 && all.every((a) => isPrivateAddress(a.address)), () => false);

describe('Web Push endpoints by host name', () => {
  let service: WebPushService;
  let app: FastifyInstance;
  let ann: SessionUser;
  const devices = (user: SessionUser) => app.quorel.store.devicesOf(Number(user.id), liveSince(DEFAULT_SESSIONS));

  beforeAll(async () => {
    const tls = await loopbackCertificate();
    const vapid = generateVAPIDKeys();
    service = await new WebPushService(tls, { publicKey: vapid.publicKey, subject: SUBJECT }).start();
    // The service uses a certificate made for this test, so the app must be given it as a CA
    // before it can connect. The same key pair goes to both sides.
    app = await buildApp({ push: { webPush: { keys: vapid, subject: SUBJECT, ca: tls.cert }, retryDelaysMs: [20] } });
    ann = await register(app, 'pushann');
  });
  afterAll(async () => {
    await app?.close();
    await service?.close();
  });

  // Endpoints are functions because the service, and with it the port, does not exist until
  // beforeAll has run.
  it.skipIf(!ownNameIsPrivate).each([
    ['a name that resolves to this machine', () => `https://${ownName}:${new URL(service.origin).port}/push/a`],
    ['that name with a final dot', () => `https://${ownName}.:${new URL(service.origin).port}/push/a`],
    ['that name in capitals', () => `https://${ownName.toUpperCase()}/push/a`],
  ])('refuses the subscription of %s', async (_what, endpoint) => {
    const reply = await post(app, '/set-device', { device_id: endpoint(), user_id: ann.id, device_type: 'web', keys: WEB_KEYS }, ann);
    expect(reply).toMatchObject({ status: 400, body: { error: 'validation_failed' } });
    expect(await devices(ann)).toEqual([]);
  });

  it.skipIf(!ownNameIsPrivate)('posts nothing to a stored endpoint whose name resolves to this network by the time of the send, and forgets it', async () => {
    const bo = await register(app, 'pushbo');
    const subscription = service.subscribe('rebound');
    // Stored while its name still resolved elsewhere; now it answers with loopback (a DNS rebind).
    const endpoint = subscription.endpoint.replace('127.0.0.1', ownName);
    // Written straight to the store, because /set-device would refuse this name, as the test above
    // shows.
    await app.quorel.store.registerDevice({
      device_id: endpoint, user_id: Number(bo.id), device_type: 'web', p256dh: subscription.keys.p256dh, auth: subscription.keys.auth,
      lang: null, session_hash: tokenHash(bo.session), created_at: new Date().toISOString(),
    });
    expect((await post(app, '/quorel/send-message', { from_id: ann.id, to_id: bo.id, content: 'hi', type: 'text' }, ann)).status).toBe(200);
    // The message is accepted before its push is dealt with, so the checks have to wait for the
    // push work to finish.
    await app.quorel.push.settled();
    expect(service.requests).toEqual([]);
    expect(await devices(bo)).toEqual([]);
  });
});

describe('which endpoint forms are posted to', () => {
  it.each<[string, string[] | undefined, boolean]>([
    ['https://fcm.googleapis.com/fcm/send/x', undefined, true],
    ['https://93.184.216.34/push', undefined, true],
    ['https://127.0.0.1/push', undefined, false],
    ['https://[::ffff:10.0.0.1]/push', undefined, false],
    ['https://[fe80::1]/push', undefined, false],
    ['https://169.254.169.254/latest', undefined, false],
    ['https://fcm.googleapis.com/fcm/send/x', ['fcm.googleapis.com', 'push.services.mozilla.com'], true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', ['fcm.googleapis.com', 'push.services.mozilla.com'], true],
    ['https://evil.example/push', ['fcm.googleapis.com'], false],
    ['https://fcm.googleapis.com.evil.example/push', ['fcm.googleapis.com'], false],
    ['https://notfcm.googleapis.com/push', ['fcm.googleapis.com'], false],
    ['https://[::ffff:5db8:d822]/push', undefined, true],
    ['https://xfcm.googleapis.com.example/push', ['googleapis.com'], false],
  ])('%s with push hosts %j: %s', (endpoint, hosts, allowed) => {
    expect(endpointShapeAllowed(endpoint, { allowPrivate: false, hosts })).toBe(allowed);
  });

  it('reads QUOREL_WEB_PUSH_HOSTS, and refuses a malformed one', () => {
    const fail = (message: string) => new Error(message);
    // Entries are trimmed, put in lower case and lose a final dot, so they compare equal to the
    // host of a parsed URL.
    expect(pushSettingsFromEnv({ QUOREL_WEB_PUSH_HOSTS: 'fcm.googleapis.com, Web.Push.Apple.com.' }, fail).webPush).toMatchObject({ hosts: ['fcm.googleapis.com', 'web.push.apple.com'] });
    expect(() => pushSettingsFromEnv({ QUOREL_WEB_PUSH_HOSTS: 'https://fcm.googleapis.com/' }, fail)).toThrow('QUOREL_WEB_PUSH_HOSTS');
  });
});
