/*
 * Tests the server's handling of calls: who counts as busy, which chat entry a finished call
 * leaves, and what follows when nobody answers. Call steps are notices posted over HTTP; their
 * effects are read from live sockets, from a sync and, in the second group, from a local web push
 * service. The first group sets the clock by hand, so a call's length follows from the jumps a
 * test makes. The second group uses a short ring and lets real time pass. Users are registered
 * afresh in each test, so no call carries over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { generateVAPIDKeys } from 'web-push';
import { io } from 'socket.io-client';
import { SIGNAL_PATH, type ChatRecord, type SessionUser } from '@protocol';
import { bound, buildApp, collect, listen, post, register, type Client } from './support.js';
import { loopbackCertificate, WebPushService } from './push-services.js';

/**
 * The events the tests post. Those they only listen for, such as $call.busy and $call.missed, are
 * not among them.
 */
type Notice = '$call.request' | '$call.voice' | '$call.accept' | '$call.reject' | '$call.cancel' | '$call.state';

/**
 * Insists on status 200, so a test that expects a refusal has to use post directly. The body is
 * returned because that is where busy shows.
 */
const notice = async (app: FastifyInstance, from: SessionUser, event: Notice, to: SessionUser, extra: Record<string, unknown> = {}) => {
  const reply = await post(app, '/quorel/socket-message', { event, to_id: to.id, ...extra }, from);
  expect(reply.status).toBe(200);
  return reply.body;
};

/** The user's call entries as a sync gives them. */
const synced = async (app: FastifyInstance, user: SessionUser) => {
  const reply = await post(app, '/quorel/update-record', { created_at: '2000-01-01T00:00:00.000Z' }, user);
  // Keeps just the fields a test can predict and drops ids and times. An undefined duration does
  // not matter to toEqual, so entries without a length compare equal.
  return (reply.body as ChatRecord[]).filter((r) => r.type === 'call').map(({ from_id, to_id, content, duration }) => ({ from_id, to_id, content, duration }));
};

describe('calls on the server: busy, call entries', () => {
  let app: FastifyInstance;
  let url: string;
  // Read by the server through a closure; tests add milliseconds to it to make a call last.
  let now = Date.parse('2026-03-01T10:00:00Z');
  const open: Client[] = [];
  beforeAll(async () => {
    app = await buildApp({ clock: () => now });
    url = await listen(app);
  });
  afterAll(async () => {
    for (const socket of open) socket.disconnect();
    await app.close();
  });
  // Each call connects one more device, so calling it twice for ben gives him a phone and a
  // laptop.
  const phone = async (user: SessionUser) => {
    const socket = await bound(app, url, user);
    open.push(socket);
    return socket;
  };
  /** Starts a call of either kind. */
  const call = async (kind: 'video' | 'voice', from: SessionUser, to: SessionUser) =>
    notice(app, from, kind === 'video' ? '$call.request' : '$call.voice', to);

  it.each([
    ['video', 'video'],
    ['video', 'voice'],
    ['voice', 'video'],
    ['voice', 'voice'],
  ] as const)('a %s call in progress makes the callee busy for a %s call: the newcomer hears it at once, the call goes on', async (first, second) => {
    const [ann, ben, cai] = [await register(app, 'ann'), await register(app, 'ben'), await register(app, 'cai')];
    const [annPhone, benPhone, benLaptop, caiPhone] = [await phone(ann), await phone(ben), await phone(ben), await phone(cai)];
    // Only a video call rings through $call.request, so these collectors count video rings on each
    // of ben's devices.
    const requests = [collect(benPhone, '$call.request'), collect(benLaptop, '$call.request')];
    const missed = [collect(benPhone, '$call.missed'), collect(benLaptop, '$call.missed')];
    const busy = collect(caiPhone, '$call.busy');
    const states = collect(benPhone, '$call.state');
    const caiEntries = collect(caiPhone, '$message');
    await call(first, ann, ben);
    // A voice call is accepted first, while a video call is left ringing. Either state must count
    // as in progress.
    if (first === 'voice') await notice(app, ben, '$call.accept', ann);
    expect(await call(second, cai, ben)).toEqual({ ok: true, busy: true });
    expect(await busy.until(1)).toEqual([ben.id]);
    // Every device of the callee hears of the missed call, and none of them rings for it.
    for (const seen of missed) expect(await seen.until(1)).toEqual([cai.id]);
    // How many rings ben has from the first call: one if it was video, none if it was voice.
    const video = first === 'video' ? 1 : 0;
    // Checked after the missed notices have come. Cai's id in here would mean that a device rang
    // for the call that was turned away.
    for (const seen of requests) expect(seen.seen).toEqual(video ? [ann.id] : []);
    // The entry names the kind of the second call, so a voice call during a video one leaves
    // 'Missed voice call'.
    expect((await caiEntries.until(1)).map((r) => [r.type, r.content])).toEqual([['call', `Missed ${second} call`]]);
    // Ann's call still carries her state to Ben: it is live.
    await notice(app, ann, '$call.state', ben, { state: { muted: true, camera_off: false } });
    expect(await states.until(1)).toEqual([{ from: ann.id, muted: true, camera_off: false }]);
    await notice(app, ann, '$call.cancel', ben);
    // Once it is over, Ben is free again.
    expect(await call(second, cai, ben)).toEqual({ ok: true });
    // After a first video call the second ring is the one to wait for, 1 + 1 = 2; after a voice
    // call it is the first, 1 + 0 = 1. A second voice call sends no $call.request, so nothing is
    // checked then.
    if (second === 'video') for (const seen of requests) expect(await seen.until(1 + video)).toContain(cai.id);
    // Still the one notice from the first attempt: the call that went through added none.
    expect(busy.seen).toHaveLength(1);
    await notice(app, cai, '$call.cancel', ben);
    expect(annPhone.connected).toBe(true);
  });

  // Each row turns two users into a list of steps, as functions, because the users exist only once
  // the test runs. The jumps of the clock are in milliseconds and the expected lengths in seconds:
  // 222,000 gives 222 and 3,723,000 gives 3723. A call that was never answered has no length.
  it.each([
    ['an answered video call, with its length', 'video', (a: SessionUser, b: SessionUser) => [
      () => answerVideo(a, b),
      () => void (now += 222_000),
      () => notice(app, b, '$call.cancel', a),
    ], 'Video call', 222],
    ['an answered voice call', 'voice', (a: SessionUser, b: SessionUser) => [
      () => notice(app, b, '$call.accept', a),
      () => void (now += 3_723_000),
      () => notice(app, a, '$call.cancel', b),
    ], 'Voice call', 3723],
    ['a declined video call', 'video', (a: SessionUser, b: SessionUser) => [() => notice(app, b, '$call.reject', a)], 'Declined video call', undefined],
    ['a voice call the caller gave up', 'voice', (a: SessionUser, b: SessionUser) => [() => notice(app, a, '$call.cancel', b)], 'Missed voice call', undefined],
  ] as const)('leaves one entry of %s in both conversations, on every device and in every sync', async (_case, kind, steps, content, duration) => {
    const [ann, ben] = [await register(app, 'ann'), await register(app, 'ben')];
    const [annPhone, benPhone, benLaptop] = [await phone(ann), await phone(ben), await phone(ben)];
    const seen = [annPhone, benPhone, benLaptop].map((socket) => collect(socket, '$message'));
    await call(kind, ann, ben);
    // One step at a time, since the clock must move after the answer and before the hang-up.
    for (const step of steps(ann, ben)) await step();
    // The entry runs from caller to callee whoever ends the call: in the video case and the
    // declined one it is ben who does, and from_id is still ann.
    const entry = { from_id: ann.id, to_id: ben.id, content, duration };
    // Both of ben's devices and ann's phone must each have received a single entry.
    for (const device of seen) expect((await device.until(1)).map(({ from_id, to_id, content, duration }) => ({ from_id, to_id, content, duration }))).toEqual([entry]);
    expect(await synced(app, ann)).toEqual([entry]);
    expect(await synced(app, ben)).toEqual([entry]);
    // The caller's name comes with it, as with any message.
    expect(seen[1]?.seen[0]?.from_name).toBe(ann.nickname);
  });

  /** The callee's first negotiation message on the signalling server answers a video call. */
  async function answerVideo(caller: SessionUser, callee: SessionUser): Promise<void> {
    // A second kind of connection beside the phones, made to the signalling path with the callee's
    // own session. forceNew keeps it from sharing an existing connection.
    const engine = io(url, { path: SIGNAL_PATH, transports: ['websocket'], forceNew: true, reconnection: false, auth: { id: callee.id, session: callee.session } });
    // Turns the acknowledgement callback of emit into a promise, so each message can be awaited
    // and its reply checked.
    const ack = (event: 'changed-uuid' | 'quorel2', payload: unknown) =>
      new Promise((resolve) => (engine.emit as (e: string, p: unknown, a: (r: unknown) => void) => void)(event, payload, resolve));
    expect(await ack('changed-uuid', callee.id)).toEqual({ ok: true });
    expect(await ack('quorel2', { remoteUserId: caller.id, message: { newParticipationRequest: true }, sender: callee.id, password: false })).toEqual({ ok: true });
    // Its engine stays connected: a gone engine would end the call.
    open.push(engine);
  }

  it('relays a state only along a live call, and refuses a state that is not one', async () => {
    const [ann, ben] = [await register(app, 'ann'), await register(app, 'ben')];
    const states = collect(await phone(ben), '$call.state');
    // No call exists yet. The request is accepted, but ben must not receive this state, as the
    // last check of the test shows.
    await notice(app, ann, '$call.state', ben, { state: { muted: true, camera_off: true } });
    // A wrong type, a missing field and an extra one: each breaks the shape in one way. These use
    // post because notice would fail on the 400.
    for (const bad of [{ muted: 'yes', camera_off: false }, { muted: true }, { muted: true, camera_off: false, extra: 1 }]) {
      const reply = await post(app, '/quorel/socket-message', { event: '$call.state', to_id: ben.id, state: bad }, ann);
      expect([reply.status, reply.body.error]).toEqual([400, 'validation_failed']);
    }
    await call('voice', ann, ben);
    await notice(app, ann, '$call.state', ben, { state: { muted: false, camera_off: true } });
    // Only the state sent during the call arrives. Its values differ from the early one, so the
    // two cannot be mixed up, and the call need not be answered for it to pass.
    expect(await states.until(1)).toEqual([{ from: ann.id, muted: false, camera_off: true }]);
    await notice(app, ann, '$call.cancel', ben);
  });
});

describe('an unanswered call', () => {
  let app: FastifyInstance;
  let url: string;
  let web: WebPushService;
  beforeAll(async () => {
    const tls = await loopbackCertificate();
    const vapid = generateVAPIDKeys();
    // The service is given the public half of the key pair that the app below gets in full, and
    // the app is given the same certificate as its ca.
    web = await new WebPushService(tls, { publicKey: vapid.publicKey, subject: 'mailto:ops@quorel.test' }).start();
    // A ring short enough for a test; the default is 45 s.
    app = await buildApp({ ringTimeoutMs: 300, push: { webPush: { keys: vapid, subject: 'mailto:ops@quorel.test', ca: tls.cert }, allowPrivateEndpoints: true } });
    url = await listen(app);
  });
  afterAll(async () => {
    // The app closes first, so the push service is still there for anything sent until then.
    await app.close();
    await web.close();
  });

  it.each(['video', 'voice'] as const)('ends as a %s call with no answer on both sides; the callee is told of the missed call, by a notification where not connected', async (kind) => {
    const [ann, ben] = [await register(app, 'ann'), await register(app, 'ben')];
    // The path contains ben's id. Deliveries pile up over both runs of this test, and the path
    // keeps them apart.
    const subscription = web.subscribe(`sub${ben.id}`);
    // Ben registers a web device but opens no socket, so a notification is the only way to reach
    // him.
    expect((await post(app, '/set-device', { device_id: subscription.endpoint, keys: subscription.keys, user_id: ben.id, device_type: 'web' }, ben)).status).toBe(200);
    const annPhone = await bound(app, url, ann);
    const [noAnswer, entries] = [collect(annPhone, '$call.noanswer'), collect(annPhone, '$message')];
    await notice(app, ann, kind === 'video' ? '$call.request' : '$call.voice', ben);
    // Nobody rejects or cancels here; the notice comes from the ring running out after 300 ms.
    expect(await noAnswer.until(1)).toEqual([ben.id]);
    expect((await entries.until(1)).map((r) => r.content)).toEqual([`Missed ${kind} call`]);
    // A video call yields one notification ahead of the missed one, two in all; a voice call
    // yields the missed one alone.
    await expect.poll(() => web.deliveries.filter((d) => d.path === `/push/sub${ben.id}`).length).toBe(kind === 'video' ? 2 : 1);
    const notes = web.deliveries.filter((d) => d.path === `/push/sub${ben.id}`).map((d) => d.payload);
    // The last delivery is the missed call in either case, so the same check serves both kinds.
    expect(notes.at(-1)).toEqual({ kind: 'missed', title: ann.nickname, body: 'Missed call', from_id: ann.id });
    expect(await synced(app, ben)).toEqual([{ from_id: ann.id, to_id: ben.id, content: `Missed ${kind} call`, duration: undefined }]);
    expect(web.faults).toEqual([]);
    annPhone.disconnect();
  });

  it('stops the ringing of a connected callee: every device hears the cancel and the missed call', async () => {
    const [ann, ben] = [await register(app, 'ann'), await register(app, 'ben')];
    const benPhone = await bound(app, url, ben);
    const [cancels, missed] = [collect(benPhone, '$call.cancel'), collect(benPhone, '$call.missed')];
    await notice(app, ann, '$call.request', ben);
    // Ann never sent a cancel: the server issues it when the ring ends, in her name.
    expect(await cancels.until(1)).toEqual([ann.id]);
    expect(await missed.until(1)).toEqual([ann.id]);
    benPhone.disconnect();
  });
});
