/*
 * Checks the receipts that tell a sender how far a friend has got with their messages, as a
 * delivered and a read message id per pair of users. A test sends messages to get ids, has the
 * receiver mark them, and then looks at the result twice: as socket events and through the list
 * request. The tests share one app and the users ann, bob and cat, so points from an earlier test
 * remain in later ones. The first test needs cat to have no points yet and has to run before the
 * third, which gives her some.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ReceiptPoint, SendMessageReply, SessionUser } from '@protocol';
import { bound, buildApp, collect, listen, post, register, type Client } from './support.js';

describe('delivered and read points', () => {
  let app: FastifyInstance;
  let url: string;
  let ann: SessionUser; // sends
  let bob: SessionUser; // receives and marks
  let cat: SessionUser; // a third party
  const sockets: Client[] = [];
  // Opens one more bound connection for the user; calling it twice for the same user stands for
  // two devices.
  const open = async (user: SessionUser) => {
    const socket = await bound(app, url, user);
    sockets.push(socket);
    return socket;
  };
  // Returns the id of the stored message, which is the value that marks and points are made of.
  const send = async (from: SessionUser, to: SessionUser, content: string) => {
    const reply = await post<SendMessageReply>(app, '/quorel/send-message', { from_id: from.id, to_id: to.id, type: 'text', content }, from);
    expect(reply.status).toBe(200);
    return reply.body.insertId;
  };
  // Returns the whole reply and takes `marks` as unknown, so tests can send malformed lists and
  // look at the refusal.
  const mark = (by: SessionUser, marks: unknown) => post(app, '/receipts/mark', { marks }, by);
  // Without `since` the body is empty and the full list comes back; with it, the points changed at
  // or after that time.
  const points = async (of: SessionUser, since?: string) =>
    (await post(app, '/receipts/list', since === undefined ? {} : { since }, of)).body.points;
  // Undefined when the friend has marked nothing of this user's yet.
  const pointFrom = async (of: SessionUser, friend: SessionUser) => (await points(of)).find((p) => p.friend_id === friend.id);

  beforeAll(async () => {
    app = await buildApp();
    url = await listen(app);
    [ann, bob, cat] = [await register(app, 'ann'), await register(app, 'bob'), await register(app, 'cat')];
  });
  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await app.close();
  });

  it('tells every connection of the sender as the points move, and a device that was away catches up by asking', async () => {
    const [phone, laptop] = [await open(ann), await open(ann)];
    const [onPhone, onLaptop] = [collect(phone, '$receipt'), collect(laptop, '$receipt')];
    const first = await send(ann, bob, 'one');
    const second = await send(ann, bob, 'two');
    // Taken before the first mark, so a list from this time includes each change the test makes.
    const start = new Date().toISOString();

    expect(await mark(bob, [{ from_id: ann.id, delivered: second }])).toEqual({ status: 200, body: { ok: true } });
    // The 0 under `read` means nothing has been read yet; message ids start above it, and a mark
    // with 0 is refused further down.
    const delivered = { friend_id: bob.id, delivered: second, read: 0, updated_at: expect.any(String) };
    expect((await onPhone.until(1))[0]).toEqual(delivered);
    expect((await onLaptop.until(1))[0]).toEqual(delivered);

    // The laptop goes away; a read mark is given meanwhile, and a read one counts as stored too.
    laptop.disconnect();
    // Reads the first message while the second is already delivered: `read` moves to the first id
    // and `delivered` stays at the second.
    expect((await mark(bob, [{ from_id: ann.id, read: first }])).status).toBe(200);
    expect((await onPhone.until(2))[1]).toMatchObject({ delivered: second, read: first });
    const caughtUp = await points(ann, start);
    // Two marks, one entry: the list holds the present state of the pair, not a history of events.
    expect(caughtUp).toEqual([{ friend_id: bob.id, delivered: second, read: first, updated_at: expect.any(String) }]);
    // Nothing moved since the last point's time but that point itself; nothing at all for a later time.
    const last = caughtUp[0] as ReceiptPoint;
    // The bound is inclusive: asking from the point's own time returns it, and 1 ms later returns
    // nothing. A device can therefore ask again from the last time it saw without a gap, at the
    // price of getting that point twice.
    expect(await points(ann, last.updated_at)).toHaveLength(1);
    expect(await points(ann, new Date(Date.parse(last.updated_at) + 1).toISOString())).toEqual([]);
    // The points are the sender's: the reader and third parties get none.
    expect(await points(bob)).toEqual([]);
    expect(await points(cat)).toEqual([]);
  });

  it("tells the reader's other devices how far the reader has read, and a device that was away catches up by asking", async () => {
    const [dan, eve] = [await register(app, 'dan'), await register(app, 'eve')];
    const [phone, laptop] = [await open(eve), await open(eve)];
    const onLaptop = collect(laptop, '$receipt.own');
    const onPhone = collect(phone, '$receipt.own');
    const first = await send(dan, eve, 'one');
    const second = await send(dan, eve, 'two');
    // The same list request also answers `own`, the points this user has set as a reader, seen
    // from the reader's side.
    const own = async (since?: string) => (await post(app, '/receipts/list', since === undefined ? {} : { since }, eve)).body.own;

    // Stored only: nothing to tell the reader's devices, and nothing to catch up on.
    expect((await mark(eve, [{ from_id: dan.id, delivered: second }])).status).toBe(200);
    expect(await own()).toEqual([]);
    // Shown on the phone: both devices hear it, the laptop counting it read too.
    expect((await mark(eve, [{ from_id: dan.id, read: first }])).status).toBe(200);
    const read = { friend_id: dan.id, delivered: second, read: first, updated_at: expect.any(String) };
    // The whole list is compared, so an event for the earlier delivered mark would show up here as
    // a first entry with `read` at 0.
    expect(await onLaptop.until(1)).toEqual([read]);
    expect(await onPhone.until(1)).toEqual([read]);
    expect(await own()).toEqual([read]);
    // A time one minute ahead leaves nothing to list, so `since` applies to `own` as well.
    expect(await own(new Date(Date.now() + 60_000).toISOString())).toEqual([]);
    // The sender's own list of the reader's points is not theirs to see.
    expect((await post(app, '/receipts/list', {}, dan)).body.own).toEqual([]);
  });

  it('never moves a point back, and tells nobody of a mark that moved nothing', async () => {
    const phone = await open(cat);
    const heard = collect(phone, '$receipt');
    // Sent one after another so the ids rise in order; the comparisons below count on a < b < c.
    const ids = [await send(cat, bob, 'a'), await send(cat, bob, 'b'), await send(cat, bob, 'c')] as const;
    // One mark may carry both points: delivered goes to c and read to b.
    expect((await mark(bob, [{ from_id: cat.id, delivered: ids[2], read: ids[1] }])).status).toBe(200);
    await heard.until(1);
    // Older marks, one by one and in a batch with the same sender twice: the point stays.
    expect((await mark(bob, [{ from_id: cat.id, delivered: ids[0] }])).status).toBe(200);
    // The sender is given once as text and once as a number. Both name cat, and neither value is
    // beyond the stored point, so nothing changes.
    expect((await mark(bob, [{ from_id: cat.id, read: ids[0] }, { from_id: Number(cat.id), delivered: ids[1] }])).status).toBe(200);
    expect(await pointFrom(cat, bob)).toMatchObject({ delivered: ids[2], read: ids[1] });
    // The next mark that moves anything is the next event: none came in between.
    expect((await mark(bob, [{ from_id: cat.id, read: ids[2] }])).status).toBe(200);
    // The first event is delivered c, read b; the second is c, c. Had one of the older marks been
    // announced, it would sit in second place as c, b.
    expect((await heard.until(2)).map((p) => [p.delivered, p.read])).toEqual([
      [ids[2], ids[1]],
      [ids[2], ids[2]],
    ]);
  });

  it('refuses marks of messages the user did not receive, and leaves the points as they were', async () => {
    const toCat = await send(ann, cat, 'for cat only');
    const toBob = await send(ann, bob, 'for bob');
    const fromBob = await send(bob, ann, 'bob writes');
    // Ann already has a point from bob out of the first test, so the refusals are compared with
    // this state and not with an empty one.
    const before = await pointFrom(ann, bob);
    // These marks are well formed, so they pass validation and fail on ownership with a 403. That
    // includes 2 ** 31 - 1, or 2147483647, a valid whole number with no message behind it. The
    // last case holds a good mark too, and the batch must be refused as one.
    const refusals: [string, unknown][] = [
      ["another user's message", [{ from_id: ann.id, delivered: toCat }]],
      ['a message under another sender', [{ from_id: cat.id, read: toBob }]],
      ["one's own message", [{ from_id: ann.id, read: fromBob }]],
      ['a message that does not exist', [{ from_id: ann.id, delivered: 2 ** 31 - 1 }]],
      ['a good mark beside a bad one', [{ from_id: ann.id, delivered: toBob }, { from_id: ann.id, read: toCat }]],
    ];
    for (const [what, marks] of refusals) {
      // `what` is the label vitest prints when a case fails, as the loop runs within a single
      // test.
      expect(await mark(bob, marks), what).toMatchObject({ status: 403, body: { error: 'forbidden' } });
    }
    // Would fail if the good half of the mixed batch had been stored, since `toBob` is newer than
    // the delivered point from before.
    expect(await pointFrom(ann, bob)).toEqual(before);
  });

  // The table is built while the suite is collected, before `beforeAll` has registered anyone, so
  // it uses the literal id '1' instead of `ann.id`.
  it.each<[string, unknown]>([
    ['no marks', []],
    ['marks that are no list', { from_id: '1', delivered: 1 }],
    ['a mark naming neither point', [{ from_id: '1' }]],
    ['an id that is no whole number', [{ from_id: '1', delivered: 1.5 }]],
    ['an id of 0', [{ from_id: '1', read: 0 }]],
    ['an id as text', [{ from_id: '1', read: '7' }]],
    ['a sender that is no user id', [{ from_id: 'ann', delivered: 1 }]],
    ['too many marks', Array.from({ length: 201 }, () => ({ from_id: '1', delivered: 1 }))],
  ])('refuses %s with a 400', async (_, marks) => {
    expect(await mark(bob, marks)).toMatchObject({ status: 400, body: { error: 'validation_failed' } });
  });

  it('refuses a mark of oneself as sender, a bad time to list from, and both requests without a session', async () => {
    expect(await mark(bob, [{ from_id: bob.id, delivered: 1 }])).toMatchObject({ status: 400, body: { error: 'validation_failed' } });
    expect(await post(app, '/receipts/list', { since: 'yesterday' }, ann)).toMatchObject({ status: 400, body: { error: 'validation_failed' } });
    // Both of these bodies are well formed; what they lack is the user argument of `post`, and
    // that alone earns the 401.
    expect(await post(app, '/receipts/mark', { marks: [{ from_id: ann.id, delivered: 1 }] })).toMatchObject({ status: 401 });
    expect(await post(app, '/receipts/list', {})).toMatchObject({ status: 401 });
  });

  it('gives nothing to mark for a message withheld by a block', async () => {
    // A fresh user, so the block doesn't reach the pairs that other tests use.
    const dan = await register(app, 'dan');
    expect((await post(app, '/relation/block', { id: dan.id, blocked: true }, bob)).status).toBe(200);
    // The send still succeeds and returns an id, as `send` checks for a 200, so the sender can't
    // tell from the reply that the message was withheld.
    const withheld = await send(dan, bob, 'you never see this');
    expect(await mark(bob, [{ from_id: dan.id, delivered: withheld }])).toMatchObject({ status: 403 });
    // The refused mark left no point behind, so dan doesn't learn of the block from his list
    // either.
    expect(await points(dan)).toEqual([]);
  });
});
