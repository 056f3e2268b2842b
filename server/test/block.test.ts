/*
 * Checks, against one running server and three registered users, what a block changes: which
 * messages and call notices reach the blocker, what the sender is told, and how the directory
 * marks it. Requests go over HTTP, while deliveries are watched on live sockets, one collector per
 * event. The users and their histories are shared and the tests run in order, so a later test
 * meets the messages and blocks an earlier one left. That something does not arrive is shown by
 * waiting for a later item that does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ChatRecord, GetFriendsReply, SendMessageReply, SessionUser } from '@protocol';
import { bound, buildApp, collect, listen, post, register, type Client } from './support.js';

describe('a block on the server', () => {
  let app: FastifyInstance;
  let url: string;
  let bea: SessionUser; // blocks
  let tom: SessionUser; // is blocked
  let una: SessionUser; // stands by
  // Holds what open() connected, so that afterAll can disconnect it before the app closes.
  const sockets: Client[] = [];
  const open = async (user: SessionUser) => {
    const socket = await bound(app, url, user);
    sockets.push(socket);
    return socket;
  };
  const send = (from: SessionUser, to: SessionUser, content: string, socket?: string) =>
    post<SendMessageReply>(app, '/quorel/send-message', { from_id: from.id, to_id: to.id, type: 'text', content, socket }, from);
  // Both values are typed unknown so that the refusal table below can send malformed ones through
  // the same helper.
  const block = (by: SessionUser, who: unknown, blocked: unknown) => post(app, '/relation/block', { id: who, blocked }, by);
  // The start date lies long before the run, so the reply covers the user's whole history, reduced
  // to the texts in the order the server gives them.
  const synced = async (user: SessionUser) =>
    (await post<ChatRecord[]>(app, '/quorel/update-record', { created_at: '2000-01-01T00:00:00.000Z' }, user)).body.map((r) => r.content);

  beforeAll(async () => {
    app = await buildApp();
    url = await listen(app);
    [bea, tom, una] = [await register(app, 'bea'), await register(app, 'tom'), await register(app, 'una')];
  });
  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await app.close();
  });

  it('gives the blocker nothing the blocked user sends, live or by sync, and tells the sender nothing', async () => {
    // Tom gets two devices: one whose socket id goes with the send, and one that only watches.
    const [beas, toms, tomsOther] = [await open(bea), await open(tom), await open(tom)];
    // Collectors are attached before anything is sent, so no early delivery is missed.
    const [beaBox, beaCalls, tomOtherBox] = [collect(beas, '$message'), collect(beas, '$call.request'), collect(tomsOther, '$message')];
    const before = await send(tom, bea, 'before the block');
    expect(await block(bea, tom.id, true)).toEqual({ status: 200, body: { ok: true } });

    const during = await send(tom, bea, 'while blocked', toms.id);
    // The same reply as any send: an id and a time.
    expect(during).toEqual({ status: 200, body: { insertId: expect.any(Number), created_at: expect.any(String) } });
    // The call request is answered with 200 as well, although bea's collector must stay empty.
    expect((await post(app, '/quorel/socket-message', { event: '$call.request', to_id: bea.id }, tom)).status).toBe(200);
    // Tom's other device shows his own message, as for any send.
    expect((await tomOtherBox.until(2))[1]).toMatchObject({ id: during.body.insertId, content: 'while blocked' });
    expect(await synced(tom)).toEqual(['before the block', 'while blocked']);

    // A message from someone else marks when bea's channel has had its turn.
    const marker = await send(una, bea, 'marker');
    // The box fills with the message before the block and the marker. Had the blocked one leaked
    // through, it would have taken the second place and the ids would differ.
    expect((await beaBox.until(2)).map((r) => r.id)).toEqual([before.body.insertId, marker.body.insertId]);
    // Meaningful only after the wait above: the call request was posted before the marker.
    expect(beaCalls.seen).toEqual([]);
    expect(await synced(bea)).toEqual(['before the block', 'marker']);
    // Bea still writes to tom.
    expect((await send(bea, tom, 'from the blocker')).status).toBe(200);
    expect(await synced(tom)).toContain('from the blocker');
  });

  it('lets through what is sent after the unblock, and only that', async () => {
    // A fresh socket and collector start empty, so the deliveries of the previous test are not
    // counted here.
    const beas = await open(bea);
    const box = collect(beas, '$message');
    // Bea's block from the previous test is still in force; setting it again keeps this test
    // complete in itself.
    await block(bea, tom.id, true);
    await send(tom, bea, 'still blocked');
    expect(await block(bea, tom.id, false)).toEqual({ status: 200, body: { ok: true } });
    const after = await send(tom, bea, 'after the unblock');
    // The first delivery must be the new message. One held back during the block and released by
    // the unblock would come first and fail this.
    expect((await box.until(1))[0]).toMatchObject({ id: after.body.insertId });
    expect((await post(app, '/quorel/socket-message', { event: '$call.request', to_id: bea.id }, tom)).status).toBe(200);
    expect(await collect(beas, '$call.request').until(1)).toEqual([tom.id]);
    const seen = await synced(bea);
    expect(seen).toContain('after the unblock');
    // A message sent under a block stays out of the blocker's sync even after the block is lifted.
    expect(seen).not.toContain('still blocked');
  });

  it('marks a blocked user in the directory of the blocker only', async () => {
    await block(bea, una.id, true);
    // Blocking a second time must change nothing: the entry is still marked, and the single
    // unblock at the end is enough to undo it.
    await block(bea, una.id, true);
    const forBea = (await post<GetFriendsReply>(app, '/relation/get-friends', {}, bea)).body.friend;
    expect(forBea.find((c) => c.id === una.id)).toMatchObject({ blocked: true });
    // Holds because the previous test ended with tom unblocked. The property is absent altogether,
    // not false.
    expect(forBea.find((c) => c.id === tom.id)).not.toHaveProperty('blocked');
    const forUna = (await post<GetFriendsReply>(app, '/relation/get-friends', {}, una)).body.friend;
    expect(forUna.find((c) => c.id === bea.id)).not.toHaveProperty('blocked');
    await block(bea, una.id, false);
  });

  // Ids are given as functions because the table is built while tests are being collected, before
  // beforeAll has assigned bea and tom.
  it.each<[string, () => unknown, () => unknown, number, string]>([
    ['an unknown user', () => '987654', () => true, 400, 'unknown_user'],
    ['a malformed id', () => 'tom', () => true, 400, 'unknown_user'],
    ['oneself', () => bea.id, () => true, 400, 'validation_failed'],
    ['a state that is no boolean', () => tom.id, () => 'yes', 400, 'validation_failed'],
    ['no state', () => tom.id, () => undefined, 400, 'validation_failed'],
  ])('refuses to block %s', async (_, who, state, status, error) => {
    expect(await block(bea, who(), state())).toMatchObject({ status, body: { error } });
  });

  it('refuses a block without a session', async () => {
    // The body is valid, so the refusal comes from the missing user argument and not from
    // validation.
    expect(await post(app, '/relation/block', { id: tom.id, blocked: true })).toMatchObject({ status: 401 });
  });
});
