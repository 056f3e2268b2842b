import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newUser, registerByApi, shown, signUpThroughUi, STEP_WAIT_MS } from './support/app';
import { launchBrowser, type TestBrowser } from './support/browser';
import { startServer, type TestServer } from './support/server';
import { apiSend, bubbles, Home, settled, until } from './chat/people';

/**
 * What this machine cannot have, stood in for in the page: a push service (headless Chromium
 * reaches none, so a subscription never completes) and a tab in the background (headless
 * Chromium shows every page). Notifications themselves, the service worker and the Push API's
 * delivery are the browser's own. Also counts permission requests and the notices constructed.
 */
function standIns(): void {
  const w = window as unknown as Record<string, unknown>;
  const requests: string[] = [];
  const notices: Notification[] = [];
  let hidden = false;
  // The flag is set before the event goes out, so a listener that reads `visibilityState` during
  // `visibilitychange` already sees the new value. The event has to be sent by hand because the
  // real tab never changes its visibility.
  w.__quorel = { requests, notices, hide: (value: boolean) => ((hidden = value), document.dispatchEvent(new Event('visibilitychange'))) };
  // The getter reads the closure's flag at each access, so one definition serves every later call
  // of `hide`.
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  // The native function is kept, bound to its class, before the next line replaces it; looked up
  // afterwards it would be the replacement calling itself.
  const ask = Notification.requestPermission.bind(Notification);
  Notification.requestPermission = (...args) => (requests.push('notifications'), ask(...args));
  const Real = Notification;
  // A subclass keeps the inherited statics, so `permission` and the counting `requestPermission`
  // still work through the replaced global, and each instance is a real notification.
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      // Runs after `super`, so a constructor call that throws records nothing. Notifications shown
      // by the service worker never land here: the worker has a global scope of its own.
      notices.push(this);
    }
  }
  w.Notification = Recorded;
  if (typeof PushManager === 'undefined') return;
  // Lives as long as the document: after a full page load the script runs again and no
  // subscription exists.
  let subscription: PushSubscription | null = null;
  // Random per document. `slice(2)` drops the leading "0.", so 0.5, which is "0.i" in base 36,
  // gives "i". Names under `.invalid` are reserved and never resolve, so nothing sent there can
  // arrive.
  const endpoint = `https://push.quorel.invalid/send/${Math.random().toString(36).slice(2)}`;
  const keys = { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' };
  PushManager.prototype.getSubscription = async () => subscription;
  // Stores the subscription before handing it out, so a later `getSubscription` finds the same
  // object until `unsubscribe` clears it.
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    subscription = {
      endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: options?.applicationServerKey ?? null },
      // The serialized form carries the keys; the test of the switch expects this same `auth`
      // value in the device report.
      toJSON: () => ({ endpoint, keys }),
      getKey: () => null,
      unsubscribe: async () => ((subscription = null), true),
    } as PushSubscription;
    return subscription;
  };
}

interface Phone {
  browser: TestBrowser;
  page: Page;
  id: string;
  name: string;
}

async function phone(server: TestServer): Promise<Phone> {
  const browser = await launchBrowser({ permissions: ['notifications'] });
  // Must come before the sign-up navigates: an init script runs only in documents loaded after it
  // was added.
  await browser.context.addInitScript(standIns);
  const page = await browser.page();
  // A failed sign-up is rethrown with both logs, because the suite's `afterEach` reports on tests,
  // not on a failure in `beforeAll`.
  const user = await signUpThroughUi(page, server, newUser('push')).catch((err: Error) => {
    throw new Error(`${err.message}\n--- browser ---\n${browser.logs.join('\n')}\n--- server ---\n${server.output.slice(-3000)}`);
  });
  // Read only after the sign-up has reached the home tabs, when the app has stored its
  // credentials.
  const id = await page.evaluate(() => localStorage.getItem('id'));
  if (!id) throw new Error('no id stored');
  return { browser, page, id, name: user.name };
}

/**
 * The count belongs to the current document and starts at zero again after a full page load.
 */
const requested = (page: Page) => page.evaluate(() => (window as unknown as { __quorel: { requests: string[] } }).__quorel.requests.length);

describe('notifications in the browser', () => {
  let server: TestServer;
  let ann: Phone;
  let ben: Awaited<ReturnType<typeof registerByApi>>;
  beforeAll(async () => {
    server = await startServer();
    ann = await phone(server);
    ben = await registerByApi(server, newUser('ben'));
  });
  afterEach((context) => {
    if (context.task.result?.state === 'fail') console.error(`--- Ann's browser ---\n${ann?.browser.logs.slice(-40).join('\n')}\n--- server ---\n${server?.output.slice(-3000)}`);
  });
  afterAll(async () => {
    // Optional because `afterAll` also runs when `beforeAll` failed halfway, with a server started
    // but no browser.
    await ann?.browser.close();
    await server?.dispose();
  });

  it('is installable, and its service worker keeps no reply of the API', async () => {
    const { page } = ann;
    // Mapped to undefined because `evaluate` serializes its result, and a registration is a live
    // object of the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await page.context().newCDPSession(page);
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
    const manifest = await page.request.get(`${server.url}/manifest.webmanifest`);
    expect(await manifest.json()).toMatchObject({ name: 'Quorel', display: 'standalone' });
    // The page is controlled, and still every API reply comes from the network, and nothing is cached.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: STEP_WAIT_MS }).toBe(true);
    // The wait is set up before the request is made; set up afterwards it could miss a fast reply.
    const reply = page.waitForResponse((response) => response.url().endsWith('/d/api/v2/relation/get-friends'), { timeout: STEP_WAIT_MS });
    await page.evaluate(() => {
      const headers = { 'content-type': 'application/json', id: localStorage.getItem('id') ?? '', session: localStorage.getItem('session') ?? '' };
      return fetch('./d/api/v2/relation/get-friends', { method: 'POST', headers, body: '{}' }).then((r) => r.status);
    });
    expect((await reply).fromServiceWorker()).toBe(false);
    // Cache storage is shared by the whole origin, so an empty list covers the worker's caches as
    // well as the page's.
    expect(await page.evaluate(() => caches.keys())).toEqual([]);
    await cdp.detach();
  });

  it('asks for permission only from the account page\'s switch, and reports the subscription as a web device', async () => {
    const { page } = ann;
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Signing up and reaching the home tabs must not have asked; the same check after opening the
    // account page shows that looking at the switch does not ask either.
    expect(await requested(page)).toBe(0);
    await Home.tab(page, 2).click();
    const state = shown(page, 'notifications-state');
    await expect.poll(() => state.getAttribute('data-state'), { timeout: STEP_WAIT_MS }).toBe('off');
    expect(await requested(page)).toBe(0);
    const reported = page.waitForRequest((request) => request.url().endsWith('/d/api/v2/set-device'), { timeout: STEP_WAIT_MS });
    await shown(page, 'notifications-toggle').click();
    const body = (await reported).postDataJSON() as Record<string, unknown>;
    // Matches a subset: the report may hold more fields, such as the other key.
    expect(body).toMatchObject({ user_id: ann.id, device_type: 'web', device_id: expect.stringMatching(/^https:\/\/push\.quorel\.invalid\//), keys: { auth: 'tBHItJI5svbpez7KI4CCXg' } });
    expect((await (await reported).response())?.status()).toBe(200);
    await expect.poll(() => state.getAttribute('data-state'), { timeout: STEP_WAIT_MS }).toBe('on');
    // One click, one request: a second prompt for the same switch would make this 2.
    expect(await requested(page)).toBe(1);
  });

  it('shows a pushed message in the service worker\'s notification, and a tap on it opens that conversation', async () => {
    const { page } = ann;
    const cdp = await page.context().newCDPSession(page);
    const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
    // Attached before `ServiceWorker.enable`, since enabling the domain is what makes it report
    // the registrations that already exist.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
    await cdp.send('ServiceWorker.enable');
    await until(async () => registrations.some((r) => r.scopeURL === `${server.url}/` && !r.isDeleted), true);
    const registration = registrations.find((r) => r.scopeURL === `${server.url}/` && !r.isDeleted);
    // What the server pushes, as the browser's push service hands it over decrypted.
    const data = JSON.stringify({ kind: 'message', title: ben.name, body: 'New message', from_id: ben.id });
    // Goes straight to the registration by its id, so the made-up endpoint of the subscription
    // plays no part.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: registration?.registrationId ?? '', data });
    const notifications = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })));
    // Title and body come from the pushed data, the tag from its sender: a `from_id` of 42 would
    // give `chat-42`.
    await until(notifications, [{ title: ben.name, body: 'New message', tag: `chat-${ben.id}` }]);

    const [worker] = page.context().serviceWorkers();
    if (!worker) throw new Error('no service worker');
    // The tap as the browser delivers it: a notificationclick event on the worker.
    await worker.evaluate(async () => {
      // The worker's own types are not in this project's library: what it uses of them.
      const scope = self as unknown as {
        registration: { getNotifications(): Promise<Notification[]> };
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        dispatchEvent(event: Event): boolean;
      };
      const [notification] = await scope.registration.getNotifications();
      if (!notification) throw new Error('no notification to tap');
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    });
    await expect.poll(() => new URL(page.url()).hash, { timeout: STEP_WAIT_MS }).toBe(`#/app/chat-content/${ben.id}`);
    await settled(page);
    await shown(page, 'msg-input').waitFor({ timeout: STEP_WAIT_MS });
    // The tap must also clear the notification, not just open the conversation.
    await until(notifications, []);
  });

  it('while the tab is hidden, tells of a message from a conversation not on screen; a tap opens it', async () => {
    const { page } = ann;
    // The conversation with Ben is on screen (the tap above opened it).
    expect(new URL(page.url()).hash).toBe(`#/app/chat-content/${ben.id}`);
    const cat = await registerByApi(server, newUser('cat'));
    const notices = () =>
      page.evaluate(() => (window as unknown as { __quorel: { notices: Notification[] } }).__quorel.notices.map((n) => ({ title: n.title, body: n.body, tag: n.tag })));
    const hide = (value: boolean) => page.evaluate((v) => (window as unknown as { __quorel: { hide(v: boolean): void } }).__quorel.hide(v), value);
    // Hidden before either message is sent, so both are judged under the same condition.
    await hide(true);
    await apiSend(server, ben, ann.id, 'from the conversation on screen');
    await apiSend(server, cat, ann.id, 'a secret for ann');
    // Messages are stored in the order they came: once Cat's notice is there, Ben's was decided.
    await expect.poll(notices, { timeout: STEP_WAIT_MS }).toEqual([{ title: cat.name, body: 'New message', tag: `chat-${cat.id}` }]);

    // A notice the page made is tapped in the page, by a click event on the recorded object,
    // unlike the worker's notification above.
    await page.evaluate(() => (window as unknown as { __quorel: { notices: Notification[] } }).__quorel.notices.at(-1)?.dispatchEvent(new Event('click')));
    await expect.poll(() => new URL(page.url()).hash, { timeout: STEP_WAIT_MS }).toBe(`#/app/chat-content/${cat.id}`);
    await settled(page);
    await shown(page, 'msg-input').waitFor({ timeout: STEP_WAIT_MS });
    // The page is shared, so it is left visible for the test that follows.
    await hide(false);
  });

  it('while the tab is hidden, tells of nothing once the switch has turned notifications off', async () => {
    const { page } = ann;
    const cat = await registerByApi(server, newUser('cat'));
    const notices = () => page.evaluate(() => (window as unknown as { __quorel: { notices: Notification[] } }).__quorel.notices.map((n) => n.title));
    const hide = (value: boolean) => page.evaluate((v) => (window as unknown as { __quorel: { hide(v: boolean): void } }).__quorel.hide(v), value);
    // A fresh start: the browser keeps its permission, the switch is turned on and off again.
    await page.goto(server.url + '/');
    await Home.tab(page, 2).click();
    const state = shown(page, 'notifications-state');
    // Waiting for `from` keeps the click off a switch that has not settled yet; waiting for `to`
    // lets the next call start from a finished change.
    const toggle = async (from: string, to: string) => {
      await expect.poll(() => state.getAttribute('data-state'), { timeout: STEP_WAIT_MS }).toBe(from);
      await shown(page, 'notifications-toggle').click();
      await expect.poll(() => state.getAttribute('data-state'), { timeout: STEP_WAIT_MS }).toBe(to);
    };
    // Turning it on first makes this the case of a switch turned off, not of one never used since
    // the page loaded.
    await toggle('off', 'on');
    await toggle('on', 'off');
    await Home.tab(page, 0).click();
    // Ben's conversation must be open, because his message appearing as a bubble is the signal the
    // test waits for.
    await Home.chatRow(page, ben.id).click();
    await expect.poll(() => new URL(page.url()).hash, { timeout: STEP_WAIT_MS }).toBe(`#/app/chat-content/${ben.id}`);
    await shown(page, 'msg-input').waitFor({ timeout: STEP_WAIT_MS });
    await hide(true);
    // Awaited before Ben's message is sent; the reasoning below rests on this order.
    await apiSend(server, cat, ann.id, 'not to be told of');
    await apiSend(server, ben, ann.id, 'after the one not told of');
    // Messages are stored in the order they came: once Ben's is on screen, Cat's was decided.
    await expect.poll(() => bubbles(page).allTextContents(), { timeout: STEP_WAIT_MS }).toContainEqual(expect.stringContaining('after the one not told of'));
    // Checked once, without polling, since an empty list would satisfy a poll at once. The full
    // load above also emptied the record, so Cat's notice from the previous test is not in it.
    expect(await notices()).toEqual([]);
    await hide(false);
  });
});
