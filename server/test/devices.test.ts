/*
 * Drives the device registration routes over HTTP and then looks in the store to see which devices
 * a user is left with. One app and two users, ann and ben, are set up once and shared, and tests
 * that leave devices behind mostly register users of their own. The refusal cases expect both ann
 * and ben to have no devices, so they have to run before the last test, which gives ben one. The
 * later tests follow a device as it changes owner, loses its session or is unset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '@protocol';
import { liveSince } from '../src/api/common.js';
import { DEFAULT_SESSIONS } from '../src/app.js';
import { buildApp, post, register } from './support.js';

/**
 * Sent with the browser cases that are about the address, so that the endpoint is the only thing
 * wrong with them.
 */
const WEB_KEYS = { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' };

describe('"/set-device"', () => {
  let app: FastifyInstance;
  let ann: SessionUser;
  let ben: SessionUser;
  // Goes to the store instead of a route, so a refusal is checked by what was kept and not just by
  // its reply. The session carries the id as text while the store takes a number.
  const devicesOf = async (user: SessionUser) =>
    (await app.quorel.store.devicesOf(Number(user.id), liveSince(DEFAULT_SESSIONS))).map((d) => d.device_id);

  beforeAll(async () => {
    app = await buildApp();
    ann = await register(app, 'ann');
    ben = await register(app, 'ben');
  });
  afterAll(() => app.close());

  // The bodies are functions because this table is built before beforeAll runs, when ann and ben
  // are still undefined.
  it.each([
    ['another user\'s id', () => ({ device_id: 'reg-1', user_id: ben.id, device_type: 'ios' }), 403, 'forbidden'],
    ['a user id that is no user', () => ({ device_id: 'reg-1', user_id: '999999', device_type: 'ios' }), 403, 'forbidden'],
    ['no user id', () => ({ device_id: 'reg-1', device_type: 'android' }), 400, 'validation_failed'],
    ['an unknown device type', () => ({ device_id: 'reg-1', user_id: ann.id, device_type: 'pager' }), 400, 'validation_failed'],
    ['an empty registration id', () => ({ device_id: '', user_id: ann.id, device_type: 'ios' }), 400, 'validation_failed'],
    ['a browser without its keys', () => ({ device_id: 'https://push.example/a', user_id: ann.id, device_type: 'web' }), 400, 'validation_failed'],
    ['a browser endpoint over http', () => ({ device_id: 'http://push.example/a', user_id: ann.id, device_type: 'web', keys: WEB_KEYS }), 400, 'validation_failed'],
    ['a browser endpoint on loopback', () => ({ device_id: 'https://127.0.0.1:9/a', user_id: ann.id, device_type: 'web', keys: WEB_KEYS }), 400, 'validation_failed'],
    ['a browser endpoint on the LAN', () => ({ device_id: 'https://[fd00::1]/a', user_id: ann.id, device_type: 'web', keys: WEB_KEYS }), 400, 'validation_failed'],
    ['a browser endpoint naming localhost', () => ({ device_id: 'https://push.localhost/a', user_id: ann.id, device_type: 'web', keys: WEB_KEYS }), 400, 'validation_failed'],
    ['a browser endpoint naming localhost with a final dot', () => ({ device_id: 'https://localhost./a', user_id: ann.id, device_type: 'web', keys: WEB_KEYS }), 400, 'validation_failed'],
  ])('refuses %s', async (_case, body, status, error) => {
    const reply = await post(app, '/set-device', body(), ann);
    expect(reply).toMatchObject({ status, body: { error } });
    // Both users are checked because ann may post under ben's id: a device wrongly kept could land
    // on either of them.
    expect(await devicesOf(ann)).toEqual([]);
    expect(await devicesOf(ben)).toEqual([]);
  });

  it('refuses a post without a session', async () => {
    expect(await post(app, '/set-device', { device_id: 'reg-1', user_id: ann.id, device_type: 'ios' })).toMatchObject({ status: 401 });
  });

  it('takes the user id as text or number, and a browser subscription with its keys', async () => {
    const user = await register(app, 'cat');
    expect((await post(app, '/set-device', { device_id: 'jp-cat', user_id: Number(user.id), device_type: 'android' }, user)).status).toBe(200);
    const web = { device_id: 'https://push.example/cat', user_id: user.id, device_type: 'web', keys: WEB_KEYS, lang: 'zh_hk' };
    expect((await post(app, '/set-device', web, user)).status).toBe(200);
    // The comparison is by position: the browser subscription is expected first although it was
    // registered second.
    expect(await devicesOf(user)).toEqual(['https://push.example/cat', 'jp-cat']);
  });

  it('moves a device to the latest user who registered it', async () => {
    const first = await register(app, 'dee');
    const second = await register(app, 'eve');
    await post(app, '/set-device', { device_id: 'shared-phone', user_id: first.id, device_type: 'ios' }, first);
    expect(await devicesOf(first)).toEqual(['shared-phone']);
    // The same device id comes from another user's session. It must leave the first user's list,
    // or a shared phone would go on getting that user's notifications.
    await post(app, '/set-device', { device_id: 'shared-phone', user_id: second.id, device_type: 'ios' }, second);
    expect(await devicesOf(first)).toEqual([]);
    expect(await devicesOf(second)).toEqual(['shared-phone']);
  });

  // Each way of signing out takes the user as an argument, since a new one is registered inside
  // the test. The device id is built from the user id so that the "/unset-device" entry can name
  // it too.
  it.each([
    ['"/logout"', (user: SessionUser) => post(app, '/logout', {}, user)],
    ['"/logout-all"', (user: SessionUser) => post(app, '/logout-all', {}, user)],
    ['"/unset-device"', (user: SessionUser) => post(app, '/unset-device', { device_id: `phone-${user.id}` }, user)],
  ])('stops a device\'s notifications after %s', async (_case, signOut) => {
    const user = await register(app, 'fay');
    await post(app, '/set-device', { device_id: `phone-${user.id}`, user_id: user.id, device_type: 'android' }, user);
    // Checked before signing out, so that the empty list afterwards shows a removal and not a
    // registration that never took place.
    expect(await devicesOf(user)).toEqual([`phone-${user.id}`]);
    expect((await signOut(user)).status).toBe(200);
    expect(await devicesOf(user)).toEqual([]);
  });

  it('keeps the devices of the user\'s other sessions when one signs out', async () => {
    const user = await register(app, 'gus');
    // A second session of the same user. Both devices are posted under one user id and differ only
    // in the session that sent them, which decides what a logout removes.
    const other = (await post<SessionUser>(app, '/login', { userinfo: user.nickname, password: user.password })).body;
    await post(app, '/set-device', { device_id: 'gus-phone', user_id: user.id, device_type: 'ios' }, user);
    await post(app, '/set-device', { device_id: 'gus-tablet', user_id: user.id, device_type: 'ios' }, other);
    await post(app, '/logout', {}, user);
    expect(await devicesOf(user)).toEqual(['gus-tablet']);
  });

  it('leaves another user\'s device alone on "/unset-device"', async () => {
    await post(app, '/set-device', { device_id: 'ben-phone', user_id: ben.id, device_type: 'ios' }, ben);
    // The reply is 200 even though nothing of ann's matched, so only ben's list can show that the
    // device stayed.
    expect(await post(app, '/unset-device', { device_id: 'ben-phone' }, ann)).toMatchObject({ status: 200 });
    expect(await devicesOf(ben)).toEqual(['ben-phone']);
  });
});
