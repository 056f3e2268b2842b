/*
 * Drives a running server through its routes and sockets, and checks that the reply, the live
 * events, the later sync and the database rows agree about the same change. An action is posted as
 * one user; then the other side's socket, the view of a device that was away and the tables are
 * compared with the reply. Each top-level block builds its own app, so users and rows are not
 * shared between blocks, while tests inside a block share them and run in order. Events are
 * collected from before the action that causes them, and sockets are disconnected before their app
 * closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ChatRecord, MessageAction, SessionUser } from '@protocol';
import { at, bound, buildApp, collect, listen, post, register, type Client } from './support.js';
import { stored } from './media-support.js';

/**
 * Base of the picture addresses: a `src` is this, the owner's id, a slash and the file id. The
 * part after the base is also the key under which the object store holds the file, which the
 * deletion test relies on.
 */
const FILES = 'http://files.quorel.test/d/files/';
/**
 * Eight bytes serve as the content of a stored picture; the tests only store them and declare
 * their length as the file's size.
 */
const png = Buffer.from('89504e470d0a1a0a', 'hex');

describe('what people do with a message', () => {
  let app: FastifyInstance;
  let url: string;
  let ann: SessionUser; // sends
  let bob: SessionUser; // receives
  let cat: SessionUser; // in neither conversation
  const sockets: Client[] = [];
  // Every socket opened here goes into `sockets`, so that `afterAll` can disconnect it even when
  // the test that opened it failed.
  const open = async (user: SessionUser) => {
    const socket = await bound(app, url, user);
    sockets.push(socket);
    return socket;
  };
  // `body` is spread last, so it can replace the default type and content or add fields such as
  // `src` and `reply_to`. The status is asserted here, with the reply as the failure text, so a
  // broken setup shows up at the send and not in a later check. Returns the new message's id.
  const send = async (from: SessionUser, to: SessionUser, body: Record<string, unknown> = {}) => {
    const reply = await post(app, '/quorel/send-message', { from_id: from.id, to_id: to.id, type: 'text', content: 'hello', ...body }, from);
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    return reply.body.insertId;
  };
  // A function and not a value, because `app` is assigned only in `beforeAll`, after this line has
  // run.
  const db = () => app.quorel.db.db;
  // Gives undefined when no row has this id; a message deleted for everyone still has its row,
  // with the content emptied.
  const row = (id: number) => db().selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst();
  /** Everything an action could change about a message. */
  const snapshot = async (id: number) => ({
    row: await row(id),
    actions: await db().selectFrom('message_actions').selectAll().where('message_id', '=', id).execute(),
    reactions: await db().selectFrom('reactions').selectAll().where('message_id', '=', id).execute(),
  });
  // Moves a message into the past by rewriting its creation time in the table, so the time windows
  // can be tested without waiting. For 1.5 hours that is 5,400,000 ms before now: past the edit
  // window of 3,600,000 ms, still inside the delete window of 7,200,000 ms.
  const age = (id: number, hours: number) =>
    db().updateTable('messages').set({ created_at: new Date(Date.now() - hours * 3_600_000).toISOString() }).where('id', '=', id).execute();
  // Asks from a date before any message here, as a device with no history would, so the answer is
  // not narrowed by when a test ran.
  const sync = async (user: SessionUser) =>
    (await post(app, '/quorel/update-record', { created_at: '2000-01-01T00:00:00.000Z' }, user)).body as ChatRecord[];
  // Without `since` the key is left out of the request altogether, which asks for the actions from
  // the beginning; with it, only for those from that time on.
  const catchUp = async (user: SessionUser, since?: string) =>
    (await post(app, '/quorel/actions', since === undefined ? {} : { since }, user)).body.actions as MessageAction[];

  beforeAll(async () => {
    // The two windows differ on purpose: a message aged between them can no longer be edited, yet
    // is not refused for deletion on account of its age.
    app = await buildApp({ fileBase: FILES, actionWindows: { editMs: 3_600_000, deleteMs: 2 * 3_600_000 } });
    url = await listen(app);
    [ann, bob, cat] = [await register(app, 'ann'), await register(app, 'bob'), await register(app, 'cat')];
  });
  afterAll(async () => {
    // Clients go first, so that no open connection is left when the server closes.
    for (const socket of sockets) socket.disconnect();
    await app.close();
  });

  describe('refusals are clear and change nothing', () => {
    // A high surrogate followed by a space instead of its low half, so the string is not
    // well-formed Unicode although JavaScript holds it without complaint.
    const lone = 'half \ud83d of a pair';
    let text: number;
    let picture: number;
    let old: number;
    let gone: number;
    let bobs: number;
    let ancient: number;
    // Runs after the outer `beforeAll`, so the app and the three users exist. These six messages
    // are shared by all the refusal cases, which is sound only because a refusal must leave them
    // as they were.
    beforeAll(async () => {
      text = await send(ann, bob);
      picture = await send(ann, bob, { type: 'image', content: '[Image]', src: `${FILES}${ann.id}/${await stored(app, ann, { data: png, type: 'image/png' })}` });
      old = await send(ann, bob);
      // Older than the edit window (1 h), younger than the delete window (2 h); `ancient` is older than both.
      await age(old, 1.5);
      // Deleted while still inside the window, so later refusals on it come from its being deleted
      // and not from its age.
      gone = await send(ann, bob);
      expect((await post(app, '/quorel/message/delete', { id: gone }, ann)).status).toBe(200);
      bobs = await send(bob, ann);
      ancient = await send(ann, bob);
      await age(ancient, 3);
    });

    // In order: test name, acting user, route, request body, expected status, expected error code.
    // The user and the body are functions because `it.each` reads the table while tests are being
    // collected, when `ann` and the message ids are still unset; they are called only inside the
    // running test.
    type Case = [string, () => SessionUser, string, (ids: Record<string, number>) => Promise<unknown> | unknown, number, string];
    const cases: Case[] = [
      ["editing someone else's message", () => ann, '/quorel/message/edit', (m) => ({ id: m.bobs, content: 'mine now' }), 403, 'not_own_message'],
      ['editing a message of a conversation the user is not in', () => cat, '/quorel/message/edit', (m) => ({ id: m.text, content: 'x' }), 404, 'unknown_message'],
      ['editing a message that does not exist', () => ann, '/quorel/message/edit', () => ({ id: 2 ** 31 - 1, content: 'x' }), 404, 'unknown_message'],
      ['editing after the window', () => ann, '/quorel/message/edit', (m) => ({ id: m.old, content: 'late' }), 403, 'edit_window_closed'],
      ['editing a deleted message', () => ann, '/quorel/message/edit', (m) => ({ id: m.gone, content: 'back' }), 409, 'message_deleted'],
      ['editing a picture', () => ann, '/quorel/message/edit', (m) => ({ id: m.picture, content: 'caption' }), 400, 'not_editable'],
      ['an edit with a lone surrogate', () => ann, '/quorel/message/edit', (m) => ({ id: m.text, content: lone }), 400, 'validation_failed'],
      ['an edit longer than a send may be', () => ann, '/quorel/message/edit', (m) => ({ id: m.text, content: 'x'.repeat(10_001) }), 400, 'validation_failed'],
      ['an empty edit', () => ann, '/quorel/message/edit', (m) => ({ id: m.text, content: '' }), 400, 'validation_failed'],
      ["deleting someone else's message", () => ann, '/quorel/message/delete', (m) => ({ id: m.bobs }), 403, 'not_own_message'],
      ['deleting for everyone after the window', () => ann, '/quorel/message/delete', (m) => ({ id: m.ancient }), 403, 'delete_window_closed'],
      ['deleting a deleted message', () => ann, '/quorel/message/delete', (m) => ({ id: m.gone }), 409, 'message_deleted'],
      ['a reaction of two emoji', () => bob, '/quorel/message/react', (m) => ({ id: m.text, emoji: '👍👍' }), 400, 'validation_failed'],
      ['a reaction that is a word', () => bob, '/quorel/message/react', (m) => ({ id: m.text, emoji: 'ok' }), 400, 'validation_failed'],
      ['a reaction from someone not in the conversation', () => cat, '/quorel/message/react', (m) => ({ id: m.text, emoji: '👍' }), 404, 'unknown_message'],
      ['a reaction to a deleted message', () => bob, '/quorel/message/react', (m) => ({ id: m.gone, emoji: '👍' }), 409, 'message_deleted'],
      ['forwarding to a user who does not exist', () => ann, '/quorel/message/forward', (m) => ({ id: m.text, to_ids: [cat.id, '999999'] }), 400, 'unknown_recipient'],
      ['forwarding a message the user cannot see', () => cat, '/quorel/message/forward', (m) => ({ id: m.text, to_ids: [ann.id] }), 404, 'unknown_message'],
      ['forwarding a deleted message', () => ann, '/quorel/message/forward', (m) => ({ id: m.gone, to_ids: [cat.id] }), 409, 'message_deleted'],
      ['hiding a message the user cannot see', () => cat, '/quorel/message/hide', (m) => ({ ids: [m.text] }), 404, 'unknown_message'],
    ];

    it.each(cases)('%s', async (_name, who, path, body, status, code) => {
      // Built inside the test, once the fixtures have their ids; the same object feeds the request
      // body and the list of messages to snapshot.
      const ids = { text, picture, old, gone, bobs, ancient };
      // All six messages are recorded, not just the one the case aims at, so a change to a
      // neighbouring message is noticed too.
      const before = await Promise.all(Object.values(ids).map(snapshot));
      // The snapshots see only the six known ids. A row added by a refused request shows only in
      // this count: forwarding to cat and to 999999 must not leave a copy for cat before the
      // second recipient is rejected.
      const messages = await db().selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const reply = await post(app, path, await body(ids), who());
      // An exact match on the body, so a refusal carries the code and some text and no further
      // fields.
      expect(reply).toEqual({ status, body: { error: code, message: expect.any(String) } });
      expect(await Promise.all(Object.values(ids).map(snapshot))).toEqual(before);
      expect(await db().selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual(messages);
    });

    // Ann takes part in both conversations and can see the message from cat, so it is refused for
    // belonging elsewhere and not for being hidden from her. Bob's sync then shows that the text
    // did not go out without its reference.
    it('refuses a reply to a message of another conversation, and sends nothing', async () => {
      const elsewhere = await send(cat, ann);
      const reply = await post(app, '/quorel/send-message', { from_id: ann.id, to_id: bob.id, type: 'text', content: 're', reply_to: elsewhere }, ann);
      expect(reply).toEqual({ status: 400, body: { error: 'invalid_reply', message: expect.any(String) } });
      expect((await sync(bob)).some((record) => record.content === 're')).toBe(false);
    });
  });

  // The final check expects cat to have no actions at all, so this test has to come before the
  // next one, which forwards a message to cat and deletes it.
  it('an edit reaches both sides at once, and a device that was away gets the final text', async () => {
    const [annPhone, bobPhone] = [await open(ann), await open(bob)];
    const [toAnn, toBob] = [collect(annPhone, '$message.action'), collect(bobPhone, '$message.action')];
    const id = await send(ann, bob, { content: 'see you at 5' });
    // Taken after the send and before the edit, so that catching up from here yields exactly one
    // action. Earlier actions between ann and bob, such as the deletion among the fixtures, fall
    // before it.
    const start = new Date().toISOString();
    const reply = await post(app, '/quorel/message/edit', { id, content: 'see you at 6' }, ann);
    expect(reply.status).toBe(200);
    // The fields the reply must have; the events on both sockets are then compared with the whole
    // reply, so all three have to carry the same action.
    const edited = { message_id: id, kind: 'edit', by: ann.id, from_id: ann.id, to_id: bob.id, content: 'see you at 6', edited_at: expect.any(String), reactions: [] };
    expect(reply.body).toMatchObject(edited);
    expect(at(await toBob.until(1), 0)).toEqual(reply.body);
    expect(at(await toAnn.until(1), 0)).toEqual(reply.body);
    // A device that was away: the sync gives the new text, the catch-up the mark; the old text is nowhere.
    const synced = (await sync(bob)).find((record) => record.id === id);
    expect(synced).toMatchObject({ content: 'see you at 6', edited_at: expect.any(String) });
    expect(await catchUp(bob, start)).toEqual([reply.body]);
    // Searches the row, the recorded actions and the reactions together as text, so the old
    // wording may not survive in any of them, the action log included.
    expect(JSON.stringify(await snapshot(id))).not.toContain('at 5');
    // Someone outside the conversation hears nothing and catches up on nothing.
    expect(await catchUp(cat)).toEqual([]);
  });

  it('a deletion for everyone empties the message on the server and removes its file with the last message that points at it', async () => {
    const fileId = await stored(app, ann, { data: png, type: 'image/png' });
    const src = `${FILES}${ann.id}/${fileId}`;
    await post(app, '/stowra/file/create', { id: fileId, name: 'beach.png', size: png.length, type: 'image/png', path: '/' }, ann);
    const original = await send(ann, bob, { type: 'image', content: '[Image]', src, name: 'beach.png' });
    // Gives the deletion a reaction to remove; without it the later check for an empty reactions
    // list would prove nothing.
    expect((await post(app, '/quorel/message/react', { id: original, emoji: '❤️' }, bob)).status).toBe(200);
    // Creates a second message that points at the same file, so the file has two users when the
    // original is deleted.
    const forward = await post(app, '/quorel/message/forward', { id: original, to_ids: [cat.id] }, ann);
    expect(forward.status).toBe(200);
    const copy = at(forward.body.messages, 0).insertId;
    // The same owner and file id as in `src`, without the base address.
    const key = `${ann.id}/${fileId}`;

    const bobPhone = await open(bob);
    const toBob = collect(bobPhone, '$message.action');
    const deleted = await post(app, '/quorel/message/delete', { id: original }, ann);
    expect(deleted.body).toMatchObject({ message_id: original, kind: 'delete', deleted: true, reactions: [] });
    expect(at(await toBob.until(1), 0)).toEqual(deleted.body);
    // The row stays as a marker that the message existed, with its content and file reference
    // cleared, so that sync can still report the deletion to devices.
    expect(await row(original)).toMatchObject({ content: null, src: null, file_id: null, name: null, deleted_at: expect.any(String) });
    expect(await db().selectFrom('reactions').selectAll().where('message_id', '=', original).execute()).toEqual([]);
    // The copy still shows the picture; deleting it takes the file and its record too.
    expect(await app.quorel.media.objects.head(key)).toBeDefined();
    // Ann may delete the copy because she forwarded it and is therefore its sender. It is the last
    // message using the file, so the object must be gone as soon as this request has been
    // answered.
    expect((await post(app, '/quorel/message/delete', { id: copy }, ann)).status).toBe(200);
    expect(await app.quorel.media.objects.head(key)).toBeUndefined();
    expect(await db().selectFrom('stored_files').selectAll().where('id', '=', fileId).execute()).toEqual([]);
    // Devices see a deleted message, in sync and in the catch-up.
    expect((await sync(bob)).find((record) => record.id === original)).toMatchObject({ deleted: true });
    // The message was also reacted to earlier, so only its last action is examined: a device
    // applying them in order must end with the deletion.
    expect((await catchUp(bob)).filter((a) => a.message_id === original).at(-1)).toMatchObject({ kind: 'delete', deleted: true });
  });

  // Bob sets 👍, ann adds 😂, bob changes to 🙏 and then sends null, giving lists of 1, 2, 2 and 1
  // entries. When bob replaces his, the new one moves behind ann's, so the lists follow the time
  // of setting and the exact comparisons depend on that order.
  it('one reaction per user: another replaces it, null takes it back, and the other side sees each', async () => {
    const id = await send(ann, bob);
    const annPhone = await open(ann);
    const toAnn = collect(annPhone, '$message.action');
    const react = async (user: SessionUser, emoji: string | null) => (await post(app, '/quorel/message/react', { id, emoji }, user)).body.reactions;
    expect(await react(bob, '👍')).toEqual([{ emoji: '👍', user_id: bob.id }]);
    expect(await react(ann, '😂')).toEqual([{ emoji: '👍', user_id: bob.id }, { emoji: '😂', user_id: ann.id }]);
    expect(await react(bob, '🙏')).toEqual([{ emoji: '😂', user_id: ann.id }, { emoji: '🙏', user_id: bob.id }]);
    expect(await react(bob, null)).toEqual([{ emoji: '😂', user_id: ann.id }]);
    // Ann's socket gets all four actions, including the one for her own reaction, each with the
    // full list as it then stood.
    expect((await toAnn.until(4)).map((action) => action.reactions.length)).toEqual([1, 2, 2, 1]);
  });

  it('hiding is for the user alone: their own devices hear of it, the other side keeps the message', async () => {
    const id = await send(bob, ann);
    const [annPhone, bobPhone] = [await open(ann), await open(bob)];
    const [toAnn, toBob] = [collect(annPhone, '$message.action'), collect(bobPhone, '$message.action')];
    expect(await post(app, '/quorel/message/hide', { ids: [id] }, ann)).toEqual({ status: 200, body: { ok: true } });
    expect(at(await toAnn.until(1), 0)).toMatchObject({ message_id: id, kind: 'hide', by: ann.id });
    expect((await catchUp(ann)).some((a) => a.message_id === id && a.kind === 'hide')).toBe(true);
    expect((await catchUp(bob)).some((a) => a.message_id === id)).toBe(false);
    // Read after ann's own notice has arrived and both catch-ups have been answered.
    expect(toBob.seen).toEqual([]);
    // Hiding leaves the shared row untouched, which is why bob still has the message.
    expect(await row(id)).toMatchObject({ content: 'hello', deleted_at: null });
  });

  it('forwards to several conversations as new marked messages that share the file, once per client id', async () => {
    const fileId = await stored(app, bob, { data: png, type: 'image/png' });
    const src = `${FILES}${bob.id}/${fileId}`;
    const original = await send(bob, ann, { type: 'image', content: '[Image]', src });
    const catPhone = await open(cat);
    const toCat = collect(catPhone, '$message');
    // Ann forwards a picture that bob sent, to cat and back to bob. The `client_id` marks the
    // request, so sending the same body again counts as a repeat and not as a second forward.
    const body = { id: original, to_ids: [cat.id, bob.id], client_id: 'fw-1' };
    const first = await post(app, '/quorel/message/forward', body, ann);
    expect(first.body.messages.map((m) => m.to_id)).toEqual([cat.id, bob.id]);
    // Equality with the first reply includes the new message ids, so the repeat must return the
    // stored copies instead of making others.
    expect(await post(app, '/quorel/message/forward', body, ann)).toEqual(first);
    expect(at(await toCat.until(1), 0)).toMatchObject({ from_id: ann.id, to_id: cat.id, type: 'image', src, forwarded: true });
    // Exactly one copy reaches cat after two requests. Its `src` still lies under bob's id
    // although ann is the sender, so the file is shared and not stored again.
    const copies = (await sync(cat)).filter((record) => record.src === src);
    expect(copies).toEqual([expect.objectContaining({ from_id: ann.id, forwarded: true })]);
  });

  it('a reply names the message it answers, live and in sync', async () => {
    const question = await send(bob, ann, { content: 'coffee?' });
    const bobPhone = await open(bob);
    const toBob = collect(bobPhone, '$message');
    const answer = await send(ann, bob, { content: 'yes', reply_to: question });
    expect(at(await toBob.until(1), 0)).toMatchObject({ id: answer, reply_to: question });
    expect((await sync(bob)).find((record) => record.id === answer)).toMatchObject({ reply_to: question });
    // An ordinary message carries none of the new fields.
    const plain = (await sync(bob)).find((record) => record.id === question);
    // Looks for the keys themselves and not their values, so a field present as null or false
    // would fail as well.
    expect(Object.keys(plain ?? {}).filter((key) => ['reply_to', 'forwarded', 'edited_at', 'deleted'].includes(key))).toEqual([]);
  });
});

describe('typing notices', () => {
  let app: FastifyInstance;
  const sockets: Client[] = [];
  afterAll(async () => {
    for (const socket of sockets) socket.disconnect();
    await app.close();
  });
  it('reach the friend, are thinned out, and go nowhere from someone the friend blocked', async () => {
    app = await buildApp();
    const url = await listen(app);
    const [ann, bob, cat] = [await register(app, 'tann'), await register(app, 'tbob'), await register(app, 'tcat')];
    const bobPhone = await bound(app, url, bob);
    sockets.push(bobPhone);
    const toBob = collect(bobPhone, '$typing');
    // Collected on the same socket as the typing notices, because the marker message sent later is
    // awaited through it.
    const messages = collect(bobPhone, '$message');
    for (let i = 0; i < 3; i++) expect(await post(app, '/quorel/typing', { to_id: bob.id }, ann)).toEqual({ status: 200, body: { ok: true } });
    expect(await post(app, '/relation/block', { id: cat.id, blocked: true }, bob)).toMatchObject({ status: 200 });
    // Cat gets the same status as an ordinary sender, so the reply does not tell that bob has
    // blocked them.
    expect((await post(app, '/quorel/typing', { to_id: bob.id }, cat)).status).toBe(200);
    expect(await post(app, '/quorel/typing', { to_id: '999999' }, ann)).toMatchObject({ status: 400, body: { error: 'unknown_recipient' } });
    // A marker through the same channel: everything sent before it has arrived.
    await post(app, '/quorel/send-message', { from_id: ann.id, to_id: bob.id, type: 'text', content: 'marker' }, ann);
    await messages.until(1);
    // One notice for ann's three quick requests, and none from cat. The exact list would show an
    // extra notice from either, since both sent theirs before the marker.
    expect(toBob.seen).toEqual([{ from_id: ann.id, to_id: bob.id }]);
  });
});

describe('presence', () => {
  let app: FastifyInstance;
  const sockets: Client[] = [];
  afterAll(async () => {
    for (const socket of sockets) socket.disconnect();
    await app.close();
  });
  it('online while a connection is bound, last seen after; hidden both ways by either switch', async () => {
    app = await buildApp();
    const url = await listen(app);
    const [ann, bob] = [await register(app, 'pann'), await register(app, 'pbob')];
    const ask = async (by: SessionUser, of: SessionUser) => (await post(app, '/quorel/presence', { id: of.id }, by)).body;
    // Bob has not connected yet, but a last-seen time is already given.
    expect(await ask(ann, bob)).toEqual({ shown: true, online: false, last_seen: expect.any(String) });
    const bobPhone = await bound(app, url, bob);
    sockets.push(bobPhone);
    expect(await ask(ann, bob)).toEqual({ shown: true, online: true });
    expect(await post(app, '/quorel/presence/set', { shown: false }, bob)).toEqual({ status: 200, body: { ok: true } });
    // `shown` follows the switch of the one who asks. Ann's is on, so she gets true but neither
    // `online` nor `last_seen` for bob; bob's is off, so he gets false and learns nothing about
    // ann.
    expect(await ask(ann, bob)).toEqual({ shown: true });
    expect(await ask(bob, ann)).toEqual({ shown: false });
    // Needed before the wait below: while bob is hidden the reply has no `online` field, so it
    // could never equal false.
    await post(app, '/quorel/presence/set', { shown: true }, bob);
    bobPhone.disconnect();
    // The server learns of the disconnect some time after the call returns, so the state is polled
    // instead of read once.
    await until(async () => (await ask(ann, bob)).online === false);
    expect(await post(app, '/quorel/presence', { id: '999999' }, ann)).toMatchObject({ status: 400, body: { error: 'unknown_recipient' } });
  });
});

/** Waits until `check` holds. */
async function until(check: () => Promise<boolean>): Promise<void> {
  // Up to 500 tries with 10 ms pauses, so about five seconds plus the time the checks take.
  for (let i = 0; i < 500 && !(await check()); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  // Asks once more, so a timeout ends as a failed assertion. A condition that held is therefore
  // evaluated again and must stay true and have no side effects.
  expect(await check()).toBe(true);
}

describe('actions with explicit friendships', () => {
  let app: FastifyInstance;
  afterAll(() => app.close());
  it('forwards only to friends, and a refusal forwards to none', async () => {
    app = await buildApp({ friendship: 'explicit' });
    const [ann, bob] = [await register(app, 'xann'), await register(app, 'xbob')];
    // A note to herself gives ann a message to forward without needing a friendship first.
    const id = (await post(app, '/quorel/send-message', { from_id: ann.id, to_id: ann.id, type: 'text', content: 'note' }, ann)).body.insertId;
    // Ann herself is an allowed recipient and comes first in the list, so a server that stored
    // copies while still checking would leave one behind. The table must hold only the original
    // note.
    const reply = await post(app, '/quorel/message/forward', { id, to_ids: [ann.id, bob.id] }, ann);
    expect(reply).toEqual({ status: 403, body: { error: 'not_a_friend', message: expect.any(String) } });
    const rows = await app.quorel.db.db.selectFrom('messages').select('id').execute();
    expect(rows).toEqual([{ id }]);
  });
});

describe('forwarding into groups', () => {
  let app: FastifyInstance;
  let ann: SessionUser; // forwards
  let bob: SessionUser;
  let cat: SessionUser;
  let dan: SessionUser; // blocked ann
  // Filled in `beforeAll` by assigning to its fields; the case table reads it through functions,
  // so it sees the real ids and not these initial values.
  const groups: Record<'ours' | 'theirs' | 'left', string> = { ours: '', theirs: '', left: '' };
  const sockets: Client[] = [];
  let bobBox: ReturnType<typeof collect<'$message'>>;
  let danBox: ReturnType<typeof collect<'$message'>>;
  const create = async (by: SessionUser, name: string, members: SessionUser[]) =>
    (await post(app, '/quorel/group/create', { name, member_ids: members.map((m) => m.id) }, by)).body.id;
  const sync = async (user: SessionUser) =>
    (await post(app, '/quorel/update-record', { created_at: '2000-01-01T00:00:00.000Z' }, user)).body as ChatRecord[];
  // Counts the messages of the whole app, so rows stored in any conversation are noticed.
  const count = async () => (await app.quorel.db.db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;

  beforeAll(async () => {
    app = await buildApp();
    const url = await listen(app);
    [ann, bob, cat, dan] = [await register(app, 'gann'), await register(app, 'gbob'), await register(app, 'gcat'), await register(app, 'gdan')];
    // Dan blocks ann before the groups are made, and it is bob who creates the shared one, so dan
    // becomes a member together with someone he has blocked.
    expect((await post(app, '/relation/block', { id: ann.id, blocked: true }, dan)).status).toBe(200);
    // Bob's group: no one is put into a group by someone they blocked.
    groups.ours = await create(bob, 'Ours', [ann, cat, dan]);
    groups.theirs = await create(bob, 'Theirs', [cat]);
    groups.left = await create(cat, 'Left', [ann]);
    // Ann was a real member before leaving, which makes this a different case from the group she
    // was never in, though both are refused alike.
    expect((await post(app, '/quorel/group/leave', { group_id: groups.left }, ann)).status).toBe(200);
    // The order matters: bob's socket becomes `sockets[0]` and dan's `sockets[1]`, which the next
    // line relies on.
    for (const user of [bob, dan]) sockets.push(await bound(app, url, user));
    [bobBox, danBox] = [collect(sockets[0]!, '$message'), collect(sockets[1]!, '$message')];
  });
  afterAll(async () => {
    for (const socket of sockets) socket.disconnect();
    await app.close();
  });

  // For each user, the names of the conversations in which their sync shows the forwarded copy; an
  // empty list means that they must not have it.
  type Reach = Partial<Record<'ann' | 'bob' | 'cat' | 'dan', string[]>>;
  // Where each user's sync has the copy (its conversation); refusals store nothing anywhere.
  const cases: [string, () => unknown[], number, string | Reach][] = [
    ['to a group the user is in: once, to every member but one who blocked the sender', () => [groups.ours], 200, { ann: ['ours'], bob: ['ours'], cat: ['ours'], dan: [] }],
    ['to a group and a friend at once', () => [groups.ours, cat.id, groups.ours], 200, { ann: ['ours', 'cat'], bob: ['ours'], cat: ['ours', 'cat'], dan: [] }],
    ['to a group the user is not in', () => [cat.id, groups.theirs], 403, 'not_a_member'],
    ['to a group the user left', () => [groups.left], 403, 'not_a_member'],
    ['to a group that does not exist', () => [cat.id, 'g999999'], 404, 'unknown_group'],
    ['to a malformed group id', () => ['g0x'], 404, 'unknown_group'],
  ];

  it.each(cases)('forwards %s', async (name, to, status, expected) => {
    // The case's name is the message text, so its copies can be told from those of other cases in
    // the shared database.
    const id = (await post(app, '/quorel/send-message', { from_id: ann.id, to_id: bob.id, type: 'text', content: name }, ann)).body.insertId;
    // Taken after the original is stored, so the difference later is made up of forwarded copies
    // alone.
    const before = await count();
    const reply = await post(app, '/quorel/message/forward', { id, to_ids: to() }, ann);
    expect(reply.status, JSON.stringify(reply.body)).toBe(status);
    const conversations = { ...groups, cat: cat.id };
    // Turns a recipient id back into a readable name such as `ours` or `cat`, comparing as strings
    // because ids may come as numbers; an unknown id is kept as it is and then fails the
    // comparison visibly.
    const named = (toId: string | number) => Object.entries(conversations).find(([, value]) => value === String(toId))?.[0] ?? String(toId);
    const reach: Reach = {};
    for (const [key, user] of Object.entries({ ann, bob, cat, dan })) {
      // The original has the same text and lies in the syncs of ann and bob, so the `forwarded`
      // mark is what keeps it out.
      reach[key as keyof Reach] = (await sync(user)).filter((r) => r.content === name && r.forwarded).map((r) => named(r.to_id));
    }
    if (typeof expected === 'string') {
      expect(reply.body).toEqual({ error: expected, message: expect.any(String) });
      // Also covers the mixed requests: cat alone would be a valid recipient, but one refused
      // group stops the copy to cat too.
      expect(await count()).toBe(before);
      expect(reach).toEqual({ ann: [], bob: [], cat: [], dan: [] });
      return;
    }
    expect(reach).toEqual(expected);
    // Stored once for the group, however many members it has.
    expect(await count()).toBe(before + (expected.ann?.length ?? 0));
    expect(reply.body.messages.map((m) => named(m.to_id))).toEqual(expected.ann);
    await until(async () => bobBox.seen.some((r) => r.content === name && r.to_id === groups.ours && r.forwarded));
    // A marker after it: dan has everything sent before, and the copy was not among it.
    await post(app, '/quorel/send-message', { from_id: bob.id, to_id: groups.ours, type: 'text', content: `after ${name}` }, bob);
    await until(async () => danBox.seen.some((r) => r.content === `after ${name}`));
    expect(danBox.seen.some((r) => r.content === name)).toBe(false);
  });

  it('answers a repeated forward with the same copy in the group, and counts each group once against the send limit', async () => {
    // An app of its own, so the low limit does not touch the other tests; it is closed in
    // `finally`, even when a check fails.
    const limited = await buildApp({ limits: { send: { max: 3, windowMs: 60_000 } } });
    try {
      const [eve, fay, gus] = [await register(limited, 'leve'), await register(limited, 'lfay'), await register(limited, 'lgus')];
      const group = (await post(limited, '/quorel/group/create', { name: 'Count', member_ids: [fay.id, gus.id] }, eve)).body.id;
      // Sent to eve herself, so the only `note` fay can find in her sync is the forwarded copy.
      const id = (await post(limited, '/quorel/send-message', { from_id: eve.id, to_id: eve.id, type: 'text', content: 'note' }, eve)).body.insertId;
      const body = { id, to_ids: [group], client_id: 'fw-g' };
      const first = await post(limited, '/quorel/message/forward', body, eve);
      expect(first.status).toBe(200);
      expect(await post(limited, '/quorel/message/forward', body, eve)).toEqual(first);
      const copies = (await post(limited, '/quorel/update-record', { created_at: '2000-01-01T00:00:00.000Z' }, fay)).body as ChatRecord[];
      expect(copies.filter((r) => r.content === 'note')).toEqual([expect.objectContaining({ to_id: group, forwarded: true })]);
      // The limit is three: the note, the forward and its repeat use one each, and this fourth
      // request is refused. If each member of the group were counted, the limit would be reached
      // by the repeat at the latest, which is expected to succeed.
      expect(await post(limited, '/quorel/message/forward', { id, to_ids: [group] }, eve)).toMatchObject({ status: 429 });
    } finally {
      await limited.close();
    }
  });
});
