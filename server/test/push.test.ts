import { generateKeyPairSync } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '@protocol';
import { generateVAPIDKeys } from 'web-push';
import type { PushOptions } from '../src/push/push.js';
import { bound, buildApp, listen, post, register } from './support.js';
import { ApnsService, JPushService, WebPushService, loopbackCertificate } from './push-services.js';

const SUBJECT = 'mailto:ops@quorel.test';
const APNS = { keyId: 'KEY1234567', teamId: 'TEAM123456', topic: 'com.korvane.quorel' };
const JPUSH = { appKey: 'app-key-1', masterSecret: 'master-secret-1' };

interface Services {
  web: WebPushService;
  apns: ApnsService;
  jpush: JPushService;
}

describe('notifications to devices of users who are not connected', () => {
  let services: Services;
  let options: PushOptions;
  let app: FastifyInstance;
  let url: string;
  let ann: SessionUser;

  beforeAll(async () => {
    const tls = await loopbackCertificate();
    const vapid = generateVAPIDKeys();
    const apnsKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    services = {
      web: await new WebPushService(tls, { publicKey: vapid.publicKey, subject: SUBJECT }).start(),
      apns: await new ApnsService(tls, { publicKey: apnsKey.publicKey, ...APNS }).start(),
      jpush: await new JPushService(tls, JPUSH).start(),
    };
    options = {
      webPush: { keys: vapid, subject: SUBJECT, ca: tls.cert },
      apns: { key: apnsKey.privateKey.export({ format: 'pem', type: 'pkcs8' }), ...APNS, origin: services.apns.origin, ca: tls.cert },
      jpush: { ...JPUSH, url: `${services.jpush.origin}/v3/push`, ca: tls.cert },
      retryDelaysMs: [20, 20],
      allowPrivateEndpoints: true,
    };
    app = await buildApp({ push: options });
    url = await listen(app);
    ann = await register(app, 'ann');
  });
  afterEach(() => {
    for (const service of Object.values(services)) {
      expect(service.faults).toEqual([]);
      service.reset();
    }
  });
  afterAll(async () => {
    await app.close();
    for (const service of Object.values(services)) await service.close();
  });

  /** A user with one device of the type; gives the path the stand-in knows that device by. */
  async function userWith(type: 'web' | 'ios' | 'android', lang?: string): Promise<{ user: SessionUser; path: string }> {
    const user = await register(app, `${type}user`);
    let body: Record<string, unknown>;
    let path: string;
    if (type === 'web') {
      const subscription = services.web.subscribe(`sub${user.id}`);
      body = { device_id: subscription.endpoint, keys: subscription.keys };
      path = `/push/sub${user.id}`;
    } else if (type === 'ios') {
      const token = `${'ab'.repeat(31)}${Number(user.id).toString(16).padStart(2, '0')}`;
      body = { device_id: token };
      path = `/3/device/${token}`;
    } else {
      body = { device_id: `18071adc03${user.id}` };
      path = `/v3/push/18071adc03${user.id}`;
    }
    const reply = await post(app, '/set-device', { ...body, user_id: user.id, device_type: type, lang }, user);
    expect(reply.status).toBe(200);
    return { user, path };
  }

  const send = async (from: SessionUser, to: SessionUser, content: string) => {
    const reply = await post(app, '/quorel/send-message', { from_id: from.id, to_id: to.id, content, type: 'text' }, from);
    expect(reply.status).toBe(200);
  };
  const settled = () => app.quorel.push.settled();

  /** The notification as each service carries it, in one shape. */
  const shown = (type: 'web' | 'ios' | 'android', payload: unknown) => {
    if (type === 'web') return payload;
    if (type === 'ios') {
      const { aps, kind, from_id } = payload as { aps: { alert: { title: string; body: string } }; kind: string; from_id: string };
      return { kind, title: aps.alert.title, body: aps.alert.body, from_id };
    }
    const { notification } = payload as { notification: { android: { alert: string; title: string; extras: { kind: string; from_id: string } } } };
    const { alert, title, extras } = notification.android;
    return { kind: extras.kind, title, body: alert, from_id: extras.from_id };
  };
  const serviceOf = { web: 'web', ios: 'apns', android: 'jpush' } as const;

  describe.each(['web', 'ios', 'android'] as const)('through %s', (type) => {
    const service = () => services[serviceOf[type]];

    it('says who wrote, and "New message" in the device\'s language, never the text', async () => {
      const { user, path } = await userWith(type);
      const other = await userWith(type, 'zh_cn');
      await send(ann, user, 'the secret plan');
      await send(ann, other.user, 'the secret plan');
      await settled();
      const got = new Map(service().deliveries.map((d) => [d.path, shown(type, d.payload)]));
      expect(got.get(path)).toEqual({ kind: 'message', title: ann.nickname, body: 'New message', from_id: ann.id });
      expect(got.get(other.path)).toEqual({ kind: 'message', title: ann.nickname, body: '新消息', from_id: ann.id });
      expect(service().deliveries).toHaveLength(2);
    });

    it('announces a call request as "Incoming call", and the call given up unanswered as "Missed call"', async () => {
      const { user, path } = await userWith(type, 'zh_hk');
      expect((await post(app, '/quorel/socket-message', { event: '$call.request', from_id: ann.id, to_id: user.id }, ann)).status).toBe(200);
      await post(app, '/quorel/socket-message', { event: '$call.cancel', from_id: ann.id, to_id: user.id }, ann);
      await expect.poll(() => service().deliveries.length).toBe(2);
      await settled();
      expect(service().deliveries.map((d) => [d.path, shown(type, d.payload)])).toEqual([
        [path, { kind: 'call', title: ann.nickname, body: '來電', from_id: ann.id }],
        [path, { kind: 'missed', title: ann.nickname, body: '未接來電', from_id: ann.id }],
      ]);
    });

    it('drops a device the service says is gone', async () => {
      const { user, path } = await userWith(type);
      const answer =
        type === 'ios' ? { status: 410, body: JSON.stringify({ reason: 'Unregistered' }) }
          : type === 'android' ? { status: 400, body: JSON.stringify({ error: { code: 1011, message: 'cannot find user by this audience' } }) }
            : { status: 410 };
      service().script.set(path, [answer]);
      await send(ann, user, 'one');
      await settled();
      expect(await app.quorel.store.devicesOf(Number(user.id), { createdAfter: '', usedAfter: '' })).toEqual([]);
      await send(ann, user, 'two');
      await settled();
      expect(service().requests.filter((p) => p === path || p === '/v3/push')).toHaveLength(1);
    });

    it('tries again after a transient failure, and gives up after the last retry', async () => {
      const { user, path } = await userWith(type);
      service().script.set(path, [{ status: 503 }]);
      await send(ann, user, 'once');
      await settled();
      expect(service().deliveries.map((d) => d.path)).toEqual([path]);
      service().reset();
      service().script.set(path, [{ status: 500 }, { status: 503 }, { status: 429 }, { status: 500 }]);
      await send(ann, user, 'never');
      await settled();
      expect(service().deliveries).toEqual([]);
      // The first try and the two retries; the device stays.
      expect(service().script.get(path)).toHaveLength(1);
      expect(await app.quorel.store.devicesOf(Number(user.id), { createdAfter: '', usedAfter: '' })).toHaveLength(1);
    });
  });

  describe('a retry goes only to a device that is still the user\'s', () => {
    /** A browser subscription of `user`, registered through `session`. */
    const subscribe = async (name: string, user: SessionUser) => {
      const subscription = services.web.subscribe(name);
      const reply = await post(app, '/set-device', { device_id: subscription.endpoint, keys: subscription.keys, user_id: user.id, device_type: 'web' }, user);
      expect(reply.status).toBe(200);
      return subscription;
    };

    it.each([
      ['its session signs out', (user: SessionUser) => post(app, '/logout', {}, user)],
      ['it is unset', (user: SessionUser, endpoint: string) => post(app, '/unset-device', { device_id: endpoint }, user)],
      ['another user registers it', async (_user: SessionUser, endpoint: string, keys: { p256dh: string; auth: string }) => {
        const next = await register(app, 'nextowner');
        return post(app, '/set-device', { device_id: endpoint, keys, user_id: next.id, device_type: 'web' }, next);
      }],
    ])('not once %s while the first try waits', async (_case, change) => {
      const user = await register(app, 'firstowner');
      const { endpoint, keys } = await subscribe(`moving${user.id}`, user);
      const path = new URL(endpoint).pathname;
      let release = () => undefined as void;
      services.web.script.set(path, [{ status: 503, hold: new Promise<void>((resolve) => (release = resolve)) }]);
      await send(ann, user, 'for the first owner only');
      await expect.poll(() => services.web.requests).toContain(path);
      expect((await change(user, endpoint, keys)).status).toBe(200);
      release();
      await settled();
      expect(services.web.requests).toEqual([path]);
      expect(services.web.deliveries).toEqual([]);
    });
  });

  it('sends nothing to a user while a connection of theirs is bound, and again once it has gone', async () => {
    const { user, path } = await userWith('web');
    const socket = await bound(app, url, user);
    await send(ann, user, 'seen live');
    await post(app, '/quorel/socket-message', { event: '$call.request', from_id: ann.id, to_id: user.id }, ann);
    await settled();
    expect(services.web.requests).toEqual([]);
    socket.disconnect();
    await expect.poll(() => app.quorel.fanOut.online(user.id)).toBe(false);
    await send(ann, user, 'missed');
    await settled();
    expect(services.web.deliveries.map((d) => d.path)).toEqual([path]);
  });

  it('sends nothing for a message the recipient\'s block withholds, nor to the sender', async () => {
    const { user } = await userWith('android');
    const sender = await userWith('android');
    await post(app, '/relation/block', { id: sender.user.id, blocked: true }, user);
    await send(sender.user, user, 'blocked');
    await post(app, '/quorel/socket-message', { event: '$call.request', from_id: sender.user.id, to_id: user.id }, sender.user);
    await settled();
    expect(services.jpush.requests).toEqual([]);
  });

  it('queues one notification per device of each member away for a message to a group, titled with the group, none to the sender, a muted member or a blocker', async () => {
    const sender = await userWith('web');
    const [plain, chinese, muted, blocker, online] = [await userWith('web'), await userWith('web', 'zh_cn'), await userWith('web'), await userWith('web'), await userWith('web')];
    // A second device of the same member.
    const second = services.web.subscribe(`second${plain.user.id}`);
    await post(app, '/set-device', { device_id: second.endpoint, keys: second.keys, user_id: plain.user.id, device_type: 'web' }, plain.user);
    const members = [plain, chinese, muted, blocker, online].map((m) => m.user.id);
    const made = await post(app, '/quorel/group/create', { name: 'Hikers', member_ids: members }, sender.user);
    expect(made.status).toBe(200);
    const group = made.body.id;
    await post(app, '/quorel/group/mute', { group_id: group, muted: true }, muted.user);
    await post(app, '/relation/block', { id: sender.user.id, blocked: true }, blocker.user);
    const socket = await bound(app, url, online.user);
    try {
      const sent = await post(app, '/quorel/send-message', { from_id: sender.user.id, to_id: group, content: 'the secret trail', type: 'text' }, sender.user);
      expect(sent.status).toBe(200);
      await settled();
      const note = (body: string) => ({ kind: 'message', title: 'Hikers', body, from_id: group });
      expect(services.web.deliveries.map((d) => [d.path, d.payload]).sort()).toEqual(
        [
          [plain.path, note(`${sender.user.nickname}: New message`)],
          [`/push/second${plain.user.id}`, note(`${sender.user.nickname}: New message`)],
          [chinese.path, note(`${sender.user.nickname}: 新消息`)],
        ].sort(),
      );
    } finally {
      socket.disconnect();
    }
  });

  it('shows the text where the setting allows it', async () => {
    const texty = await buildApp({ push: { ...options, showText: true } });
    try {
      const from = await register(texty, 'writer');
      const to = await register(texty, 'reader');
      const subscription = services.web.subscribe(`texty${to.id}`);
      await post(texty, '/set-device', { device_id: subscription.endpoint, keys: subscription.keys, user_id: to.id, device_type: 'web' }, to);
      const sent = await post(texty, '/quorel/send-message', { from_id: from.id, to_id: to.id, content: 'see you at 8', type: 'text' }, from);
      await texty.quorel.push.settled();
      expect(services.web.deliveries.map((d) => d.payload)).toEqual([{ kind: 'message', title: from.nickname, body: 'see you at 8', from_id: from.id }]);
      // Deleted for everyone: the conversation's notification (the same sender, so the same tag) no longer shows the words.
      expect((await post(texty, '/quorel/message/delete', { id: (sent.body as { insertId: number }).insertId }, from)).status).toBe(200);
      await texty.quorel.push.settled();
      expect(services.web.deliveries.map((d) => d.payload).at(-1)).toEqual({ kind: 'message', title: from.nickname, body: 'This message was deleted', from_id: from.id });
    } finally {
      await texty.close();
    }
  });

  it('gives up on a try the service never answers, and tries again', async () => {
    const apns = options.apns;
    if (!apns) throw new Error('no APNs options');
    const patient = await buildApp({ push: { ...options, apns: { ...apns, timeoutMs: 1000 } } });
    try {
      const from = await register(patient, 'caller');
      const to = await register(patient, 'sleeper');
      const token = 'cd'.repeat(32);
      await post(patient, '/set-device', { device_id: token, user_id: to.id, device_type: 'ios' }, to);
      services.apns.script.set(`/3/device/${token}`, [{ status: 200, hold: new Promise<void>(() => undefined) }]);
      await post(patient, '/quorel/send-message', { from_id: from.id, to_id: to.id, content: 'are you there', type: 'text' }, from);
      await patient.quorel.push.settled();
      expect(services.apns.requests).toEqual([`/3/device/${token}`, `/3/device/${token}`]);
      expect(services.apns.deliveries.map((d) => d.path)).toEqual([`/3/device/${token}`]);
    } finally {
      await patient.close();
    }
  });

  it('gives browsers the VAPID public key to subscribe with', async () => {
    const reply = await post(app, '/push/key', {});
    expect(reply).toMatchObject({ status: 200, body: { key: (options.webPush || { keys: { publicKey: '' } }).keys?.publicKey } });
  });
});
