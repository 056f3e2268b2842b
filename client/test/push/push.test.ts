/*
 * Follows a device registration from the push plug-in through the client to a running test server.
 * Hand-written plug-ins stand at one end and answer only when a test tells them to, which lets it
 * look at the moment before an id exists. At the other end the tests check both the bodies the
 * client posted and the devices the server then holds for a user. The server is shared by the
 * tests, so each registers fresh accounts with `newForm` and asks only about those.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveSince } from '../../../server/src/api/common';
import { DEFAULT_SESSIONS } from '../../../server/src/app';
import type { IosPushOptions, IosRegistration, JPushPlugin, PushPlatform, WebPushFacility } from '../../src/zel_lib/push/plugins';
import { eventually, newForm } from '../support/devices';
import { startServer, type TestServer } from '../support/server';
import { settle, testZel, type TestZel } from '../support/zel';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/** The iOS push plug-in as the app sees it: records each init, and fires "registration" when told. */
function fakeIos() {
  const calls: IosPushOptions[] = [];
  // Set once the client has called `init` and subscribed; telling the plug-in to register before
  // that does nothing.
  let listener: ((data: IosRegistration) => void) | undefined;
  return {
    calls,
    plugin: {
      init(options: IosPushOptions) {
        calls.push(options);
        return { on: (_event: 'registration', fn: (data: IosRegistration) => void) => void (listener = fn) };
      },
    },
    register: (registrationId: string) => listener?.({ registrationId }),
  };
}

/** `window.JPush`: records its calls in order, and answers getRegistrationID when told. */
function fakeJPush() {
  const calls: string[] = [];
  // Holds the callback of the latest `getRegistrationID`, so after a second sign-in `answer`
  // reaches the new request and not the old one.
  let answer: ((id: string) => void) | undefined;
  let registration: ((id: string) => void) | undefined;
  const plugin: JPushPlugin = {
    init: () => void calls.push('init'),
    setDebugMode: (on) => void calls.push(`setDebugMode(${on})`),
    setStatisticsOpen: (on) => void calls.push(`setStatisticsOpen(${on})`),
    getRegistrationID: (callback) => {
      calls.push('getRegistrationID');
      answer = callback;
    },
    // The subscription is not noted in `calls`, so the sequence compared in the Android test
    // covers just the four other methods.
    onRegistrationId: (listener) => void (registration = listener),
  };
  return { calls, plugin, answer: (id: string) => answer?.(id), registers: (id: string) => registration?.(id) };
}

/** A started client with these plug-ins; every "/set-device" body it posts is kept. */
async function phone(platform: PushPlatform, storage?: TestZel['storage']) {
  // Passing the `storage` of an earlier client lets this one find the session that client saved,
  // as an app launched again would.
  const zel = testZel({ origin: server.origin, push: { load: async () => platform }, storage });
  const posted: Record<string, unknown>[] = [];
  // The interceptor is added before the modules start, so an early post would be caught as well.
  // It runs before axios serialises the body, which is why an object is kept.
  zel.http.axios.interceptors.request.use((config) => {
    if (config.url?.endsWith('/set-device')) posted.push(config.data as Record<string, unknown>);
    return config;
  });
  zel.modules.start('zel');
  zel.ready();
  await settle(zel);
  return { zel, posted };
}

/**
 * Asks the server's own store and not the client, so a match proves that the report arrived and
 * was accepted. Entries read like `ios:a1b2c3`.
 */
const devicesOf = async (userId: unknown) =>
  (await server.app.quorel.store.devicesOf(Number(userId), liveSince(DEFAULT_SESSIONS))).map((d) => `${d.device_type}:${d.device_id}`);

describe('zel.push', () => {
  it('on iOS, initialises the plug-in with the options and posts one "/set-device" once the registration comes', async () => {
    const ios = fakeIos();
    const { zel, posted } = await phone({ ios: ios.plugin });
    const user = await zel.account.register(newForm());
    // `register` can resolve before the plug-in is initialised, so the test polls for the call
    // instead of expecting it at once.
    await eventually(() => expect(ios.calls).toHaveLength(1));
    // "alert" and "sound" are text, "badge" and "clearBadge" booleans.
    expect(ios.calls[0]).toStrictEqual({ ios: { alert: 'true', badge: true, sound: 'true', clearBadge: true } });
    // Gives a premature post time to happen; without the pause an empty `posted` would say little.
    await settle(zel);
    expect(posted).toEqual([]);
    ios.register('a1b2c3');
    await eventually(async () => expect(await devicesOf(user.id)).toEqual(['ios:a1b2c3']));
    expect(posted).toEqual([{ device_id: 'a1b2c3', user_id: user.id, device_type: 'ios' }]);
    // `toEqual` ignores the order of keys, so the order in the body is compared separately.
    expect(Object.keys(posted[0] ?? {})).toEqual(['device_id', 'user_id', 'device_type']);
    expect(zel.logs).toContainEqual(['a1b2c3']);
  });

  it('on Android, calls init, setDebugMode(false), setStatisticsOpen(true), then getRegistrationID, and posts its answer', async () => {
    const jpush = fakeJPush();
    const { zel, posted } = await phone({ android: jpush.plugin });
    const user = await zel.account.register(newForm());
    await eventually(() => expect(jpush.calls).toEqual(['init', 'setDebugMode(false)', 'setStatisticsOpen(true)', 'getRegistrationID']));
    jpush.answer('1a0018970a');
    await eventually(async () => expect(await devicesOf(user.id)).toEqual(['android:1a0018970a']));
    expect(posted).toEqual([{ device_id: '1a0018970a', user_id: user.id, device_type: 'android' }]);
    expect(zel.logs).toContainEqual(['JPushPlugin:registrationID is 1a0018970a']);
  });

  it('on a first launch, where JPush has no id yet, reports the id its registration brings', async () => {
    const jpush = fakeJPush();
    const { zel, posted } = await phone({ android: jpush.plugin });
    const user = await zel.account.register(newForm());
    await eventually(() => expect(jpush.calls).toContain('getRegistrationID'));
    // An empty answer means there is no id yet. It must not be posted; the real one comes later
    // through the listener.
    jpush.answer('');
    await settle(zel);
    expect(posted).toEqual([]);
    jpush.registers('1a0018970b');
    await eventually(async () => expect(await devicesOf(user.id)).toEqual(['android:1a0018970b']));
    expect(zel.logs).toContainEqual(['JPushPlugin:registrationID is 1a0018970b']);
  });

  it('registers at launch for a restored session just as at sign-in', async () => {
    const form = newForm();
    // This client has no plug-in and serves only to create an account and a saved session. The
    // second one restores that session with `auth()`, without a sign-in.
    const first = await phone({});
    const user = await first.zel.account.register(form);
    const ios = fakeIos();
    const again = await phone({ ios: ios.plugin }, first.zel.storage);
    await again.zel.account.auth();
    await eventually(() => expect(ios.calls).toHaveLength(1));
    ios.register('restored-token');
    await eventually(() => expect(again.posted).toEqual([{ device_id: 'restored-token', user_id: user.id, device_type: 'ios' }]));
  });

  it('after a sign-out and a sign-in as another user, reports the device for that user, who then holds it alone', async () => {
    const jpush = fakeJPush();
    const { zel, posted } = await phone({ android: jpush.plugin });
    const ann = await zel.account.register(newForm());
    await eventually(() => expect(jpush.calls).toContain('getRegistrationID'));
    jpush.answer('shared-phone');
    await eventually(async () => expect(await devicesOf(ann.id)).toEqual(['android:shared-phone']));
    zel.account.logout();
    // Signing out must take the device from Ann on the server, or her notifications would go on
    // reaching a phone she has left.
    await eventually(async () => expect(await devicesOf(ann.id)).toEqual([]));
    const benForm = newForm();
    // Ben is created from a separate client without a plug-in, so the phone meets him only at
    // sign-in and its `posted` holds no report for him yet.
    await phone({}).then(({ zel: other }) => other.account.register(benForm));
    const ben = await zel.account.login({ userinfo: benForm.name, password: benForm.password });
    // The id is asked for once per signed-in user: the second request belongs to Ben, and only
    // then is there a callback to answer for him.
    await eventually(() => expect(jpush.calls.filter((c) => c === 'getRegistrationID')).toHaveLength(2));
    jpush.answer('shared-phone');
    await eventually(async () => expect(await devicesOf(ben.id)).toEqual(['android:shared-phone']));
    // Two reports for the same device id, one for each user in turn. Ann's list stays empty after
    // Ben's report.
    expect(posted.map((p) => p.user_id)).toEqual([ann.id, ben.id]);
    expect(await devicesOf(ann.id)).toEqual([]);
  });

  it('does nothing, and logs nothing, without a plug-in', async () => {
    const { zel, posted } = await phone({});
    await zel.account.register(newForm());
    await settle(zel);
    expect(posted).toEqual([]);
    // The iOS id is logged as a line with a single entry and the Android one with the text JPush,
    // so these two conditions cover what the push tests above look for in the log.
    expect(zel.logs.filter((line) => String(line[0]).includes('JPush') || line.length === 1)).toEqual([]);
  });

  it('in a browser that allowed notifications, reports its subscription as "web", and ends it from the account page', async () => {
    const subscription = { endpoint: 'https://push.example.org/send/abc', keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' } };
    // The flag plays the browser's memory of the subscription. `subscribe` and `unsubscribe` flip
    // it with a comma expression and then return their value, so `state` and `current` agree with
    // the last call.
    let subscribed = true;
    const web: WebPushFacility = {
      state: async () => (subscribed ? 'on' : 'off'),
      current: async () => (subscribed ? subscription : undefined),
      subscribe: async () => ((subscribed = true), subscription),
      unsubscribe: async () => ((subscribed = false), subscription.endpoint),
    };
    const { zel, posted } = await phone({ web });
    const user = await zel.account.register(newForm());
    await eventually(async () => expect(await devicesOf(user.id)).toEqual([`web:${subscription.endpoint}`]));
    // The endpoint serves as the device id. Only the web report carries `keys`, which a push
    // service's sender needs to encrypt for this browser.
    expect(posted).toEqual([{ device_id: subscription.endpoint, user_id: user.id, device_type: 'web', keys: subscription.keys }]);
    // A hidden tab's own notices follow the switch, not only the browser's permission.
    expect(zel.push.webOn()).toBe(true);
    expect(await zel.push.disableWeb()).toBe('off');
    expect(zel.push.webOn()).toBe(false);
    // There is no polling here, unlike after a sign-in: once `disableWeb` has resolved, the server
    // must already have dropped the device.
    expect(await devicesOf(user.id)).toEqual([]);
    expect(await zel.push.enableWeb()).toBe('on');
    expect(zel.push.webOn()).toBe(true);
    await eventually(async () => expect(await devicesOf(user.id)).toEqual([`web:${subscription.endpoint}`]));
  });

  it('does not call notifications on when the server refused the subscription, and ends it in the browser', async () => {
    // An endpoint inside this network: the server refuses it.
    const refused = { endpoint: 'https://localhost/send/abc', keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' } };
    // Starts unsubscribed, so signing in has nothing to report and the refusal can only come from
    // `enableWeb`.
    let subscribed = false;
    const web: WebPushFacility = {
      state: async () => (subscribed ? 'on' : 'off'),
      current: async () => (subscribed ? refused : undefined),
      subscribe: async () => ((subscribed = true), refused),
      unsubscribe: async () => ((subscribed = false), refused.endpoint),
    };
    const { zel } = await phone({ web });
    const user = await zel.account.register(newForm());
    await settle(zel);
    await expect(zel.push.enableWeb()).rejects.toThrow();
    // The browser subscribes before the server can judge the endpoint, so the refusal has to be
    // undone there. With the flag still true, the browser would hold a subscription the server
    // does not know.
    expect(subscribed).toBe(false);
    expect(zel.push.webOn()).toBe(false);
    expect(await zel.push.webState()).toBe('off');
    expect(await devicesOf(user.id)).toEqual([]);
  });
});
