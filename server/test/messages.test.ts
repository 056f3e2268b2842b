/*
 * Drives chat messaging end to end: requests go in over HTTP, and the outcome is read from
 * socket.io connections, from the sync endpoint or from the database. The first suite shares one
 * app and three users among its tests, so those that watch delivery open fresh connections and
 * collect from then on. That a message did not arrive is mostly shown by sending a later one and
 * finding it first in the box, which needs no timeout. Other suites build their own app, for
 * options such as a small sync cap or because the channel is shut down during the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Agent, get as httpGet } from 'node:http';
import { io } from 'socket.io-client';
import { SOCKET_PATH, type ChatRecord, type SendMessageReply, type SessionUser } from '@protocol';
import { closeChannel } from '../src/realtime/channel.js';
import { at, bound, buildApp, collect, connect, listen, post, register, textRow, type Client } from './support.js';
import { guid, stored } from './media-support.js';

// Rows pile up in the shared database as the tests run. A test that compares a user's whole
// history therefore registers new users for it, while one that reuses alice, bob or carol syncs
// from a known time or filters by id.
describe('messaging over the channel', () => {
  let app: FastifyInstance;
  let url: string;
  let alice: SessionUser;
  let bob: SessionUser;
  // Carol's password is kept because the logout tests log her in again, to get a second session
  // they can end without losing this one.
  let carol: SessionUser & { password: string };
  /** Alice's stored picture and clip, and a file Bob stored. */
  let picture: string;
  let clip: string;
  let bobsFile: string;
  // The file base of the default app. An accepted src is this prefix followed by the owner's id, a
  // slash and the file id.
  const FILES = 'http://quorel.test/d/files/';
  // Connections to drop in afterAll. `open` adds its own; a test that calls `connect` directly has
  // to push the socket itself.
  const sockets: Client[] = [];
  // Numbers the default contents, so two messages made by `text` differ unless a test sets the
  // content.
  let seq = 0;

  const open = async (user: SessionUser) => {
    const socket = await bound(app, url, user);
    sockets.push(socket);
    return socket;
  };
  // `extra` is spread last, so a test can replace a default field, the sender included, as well as
  // add new ones.
  const text = (from: SessionUser, to: SessionUser, extra: Partial<ChatRecord> = {}) => {
    seq += 1;
    return { from_id: from.id, to_id: to.id, content: `hello ${seq}`, type: 'text', ...extra };
  };
  // The session comes from `from` and the sender named in the message from `body.from_id`. Keeping
  // them apart lets a test post a message in someone else's name.
  const send = (from: SessionUser, body: object) => post<SendMessageReply>(app, '/quorel/send-message', body, from);

  beforeAll(async () => {
    app = await buildApp();
    url = await listen(app);
    [alice, bob, carol] = [await register(app, 'alice'), await register(app, 'bob'), await register(app, 'carol')];
    // Uploads need a registered user, because the storage key starts with the user's id and the
    // signature is asked for in that user's session.
    picture = await stored(app, alice, { data: Buffer.from('ffd8ff', 'hex'), type: 'image/jpeg' });
    clip = await stored(app, alice, { data: Buffer.from('ID3'), type: 'audio/mpeg' });
    bobsFile = await stored(app, bob, { data: Buffer.from('%PDF'), type: 'application/pdf' });
  });
  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await app.close();
  });

  it('delivers a sent message to both of the recipient\'s connections and to the sender\'s others, none back to the sending one', async () => {
    const [bob1, bob2, aliceSender, aliceOther] = [await open(bob), await open(bob), await open(alice), await open(alice)];
    // The collectors are attached before the send, since an event that reaches a socket without a
    // listener is lost. Indexes 0 and 1 are bob's, 2 is the sending connection and 3 is alice's
    // other one.
    const inbox = [bob1, bob2, aliceSender, aliceOther].map((s) => collect(s, '$message'));
    // `socket` names the connection the message is sent from, which is how the server knows whom
    // to leave out. The forged `from_name` must be replaced by alice's nickname, as `expected`
    // below shows.
    const body = text(alice, bob, { socket: aliceSender.id, from_name: 'forged name' });
    const before = new Date().toISOString();
    const reply = await send(alice, body);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ insertId: expect.any(Number), created_at: expect.any(String) });
    // Strings from toISOString have one fixed layout in UTC, so comparing them as text compares
    // the times.
    expect(reply.body.created_at >= before).toBe(true);
    // The round trip leaves the string unchanged only if it already has milliseconds and a "Z".
    expect(reply.body.created_at).toBe(new Date(reply.body.created_at).toISOString());

    const expected: ChatRecord = {
      id: reply.body.insertId,
      from_id: alice.id,
      to_id: bob.id,
      content: body.content,
      type: 'text',
      created_at: reply.body.created_at,
      from_name: alice.nickname,
    };
    // The sender's box, index 2, is left out here: it should stay empty, and waiting for one
    // message from it would not finish.
    const [toBob1, toBob2, toOther] = await Promise.all([inbox[0], inbox[1], inbox[3]].map(async (box) => (await box!.until(1))[0]));
    // No connection learns another's id.
    expect([toBob1, toBob2, toOther]).toEqual([expected, expected, expected]);
    // A send from the other connection reaches the first one next: the first message never came back to it.
    const next = await send(alice, text(alice, bob, { socket: aliceOther.id }));
    // Only the second id may be in the box. An echo of the first message would have been sent
    // earlier on the same connection and would stand before it.
    expect((await inbox[2]!.until(1)).map((r) => r.id)).toEqual([next.body.insertId]);
  });

  // The table holds a keyword rather than an id, because connection ids exist only once the test
  // has opened its sockets.
  it.each([
    ['the recipient\'s own connection', 'recipient'],
    ['another user\'s connection', 'stranger'],
    ['an id no connection has', 'none'],
  ] as const)('drops a "socket" naming %s, so nobody drops the message as an echo', async (_, whose) => {
    const [bobs, alices, carols] = [await open(bob), await open(alice), await open(carol)];
    const [bobBox, aliceBox] = [collect(bobs, '$message'), collect(alices, '$message')];
    const socket = { recipient: bobs.id, stranger: carols.id, none: 'AAAAAAAAAAAAAAAAAAAA' }[whose];
    const sent = await send(alice, text(alice, bob, { socket }));
    expect(sent.status).toBe(200);
    // Alice's own connection must get the message too. She named a connection that is not hers, so
    // nothing counts as the sending one and nobody is left out.
    const [atBob] = await bobBox.until(1);
    const [atAlice] = await aliceBox.until(1);
    expect(atBob).toMatchObject({ id: sent.body.insertId });
    expect(atBob).not.toHaveProperty('socket');
    expect(atAlice).toMatchObject({ id: sent.body.insertId });
    expect(atAlice).not.toHaveProperty('socket');
  });

  it('gives an unbound connection nothing until it is bound', async () => {
    // The watcher is a second, bound connection of bob's. Once it has the first message, the push
    // has happened, so binding the loose socket afterwards cannot let it catch that message late.
    const watcher = collect(await open(bob), '$message');
    const loose = await connect(url);
    sockets.push(loose);
    const looseBox = collect(loose, '$message');
    await send(alice, text(alice, bob, { content: 'before binding' }));
    await watcher.until(1);
    expect((await post(app, '/set-socket', { socket: loose.id }, bob)).status).toBe(200);
    await send(alice, text(alice, bob, { content: 'after binding' }));
    // Delivery keeps order per connection: had the first arrived, it would come first.
    const first = at(await looseBox.until(1), 0);
    expect(first.content).toBe('after binding');
  });

  // The arguments are functions because the table is built before beforeAll has registered the
  // users. The second case matters because socket.io addresses rooms and single connections by the
  // same kind of string, so a room name must not pass for a connection id.
  it.each([
    ['an unknown connection id', () => 'no-such-socket', () => alice, 400, 'unknown_socket'],
    ['a room name for a connection id', () => `user:${bob.id}`, () => alice, 400, 'unknown_socket'],
  ])('refuses to bind %s', async (_, socket, user, status, error) => {
    const reply = await post(app, '/set-socket', { socket: socket() }, user());
    expect(reply).toMatchObject({ status, body: { error } });
  });

  it('refuses to bind a connection that belongs to another user', async () => {
    const bobs = await open(bob);
    const box = collect(bobs, '$message');
    expect(await post(app, '/set-socket', { socket: bobs.id }, carol)).toMatchObject({
      status: 403,
      body: { error: 'forbidden' },
    });
    // The connection stays bob's alone: carol's messages do not reach it.
    await send(alice, text(alice, carol, { content: 'for carol' }));
    // This message is the marker. Had the refused binding still put bob's connection among
    // carol's, "for carol" would come first in the box.
    await send(alice, text(alice, bob, { content: 'for bob' }));
    expect(at(await box.until(1), 0).content).toBe('for bob');
  });

  it('closes the connections of a session when it logs out, and only those', async () => {
    // A second login gives carol a session beside the one from her registration. Logging it out
    // must leave the first one working, with its connection.
    const session = (await post<SessionUser>(app, '/login', { userinfo: carol.nickname, password: carol.password })).body;
    const [dropped, kept] = [await open(session), await open(carol)];
    // The listener is set before the logout, as the disconnect may arrive before the HTTP reply
    // does.
    const gone = new Promise<string>((resolve) => dropped.once('disconnect', resolve));
    expect((await post(app, '/logout', {}, session)).status).toBe(200);
    // socket.io-client gives this reason when the server ends the connection on purpose. A broken
    // network gives another one, and the client would then try to reconnect.
    expect(await gone).toBe('io server disconnect');
    const box = collect(kept, '$message');
    await send(alice, text(alice, carol, { content: 'still here' }));
    expect(at(await box.until(1), 0).content).toBe('still here');
    expect(kept.connected).toBe(true);
  });

  it('closes a connection whose binding crossed the logout of its session', async () => {
    const session = (await post<SessionUser>(app, '/login', { userinfo: carol.nickname, password: carol.password })).body;
    const socket = await connect(url);
    sockets.push(socket);
    const gone = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    // The logout lands after "/set-socket" checked the session, before the connection joins.
    const { fanOut } = app.quorel;
    // The real method is kept so the wrapper can call it and the finally block can put it back.
    const bind = fanOut.bind;
    // Logging out inside the wrapper fixes the order of the race: session checked, session ended,
    // connection bound. Two parallel requests would hit that order only by chance.
    fanOut.bind = async (...args) => {
      expect((await post(app, '/logout', {}, session)).status).toBe(200);
      // Called through `apply` so the method still runs with `fanOut` as its `this`.
      return bind.apply(fanOut, args);
    };
    try {
      // Both ends must show the failure: the request is answered with 401, and the connection is
      // closed instead of staying bound to an ended session.
      expect(await post(app, '/set-socket', { socket: socket.id }, session)).toMatchObject({ status: 401 });
    } finally {
      // The app is shared, so a wrapper left in place would log out this session again on later
      // bindings.
      fanOut.bind = bind;
    }
    expect(await gone).toBe('io server disconnect');
  });

  // The bodies are functions because the users and file ids are set in beforeAll, after the table
  // is built. The src that leaves the base begins with the right text, but its "../avatar/"
  // resolves to /d/avatar/, outside /d/files/, so a plain prefix check would let it through. The
  // file of bob's does exist; it is refused because alice is the sender.
  it.each<[string, () => object, number, string]>([
    ['a forged sender', () => text(alice, bob, { from_id: carol.id }), 403, 'forbidden'],
    ['no sender', () => ({ ...text(alice, bob), from_id: undefined }), 400, 'validation_failed'],
    ['an unknown recipient', () => text(alice, bob, { to_id: '999999' }), 400, 'unknown_recipient'],
    ['a malformed recipient', () => text(alice, bob, { to_id: '1 OR 1=1' }), 400, 'unknown_recipient'],
    ['an unknown type', () => text(alice, bob, { type: 'video' }), 400, 'validation_failed'],
    ['content over 10000 characters', () => text(alice, bob, { content: 'x'.repeat(10001) }), 400, 'validation_failed'],
    ['a src elsewhere', () => text(alice, bob, { type: 'image', src: `http://evil.example/d/files/${alice.id}/${picture}` }), 400, 'invalid_src'],
    ['a src leaving the base', () => text(alice, bob, { type: 'image', src: `${FILES}../avatar/${alice.id}/${picture}` }), 400, 'invalid_src'],
    ['a src that is no URL', () => text(alice, bob, { type: 'file', src: 'javascript:alert(1)' }), 400, 'invalid_src'],
    ['a src of a file never stored', () => text(alice, bob, { type: 'image', src: `${FILES}${alice.id}/${guid()}` }), 400, 'invalid_src'],
    ["a src of another user's file", () => text(alice, bob, { type: 'file', src: `${FILES}${bob.id}/${bobsFile}` }), 400, 'invalid_src'],
    ["another user's file id", () => text(alice, bob, { type: 'audio', file_id: bobsFile }), 400, 'unknown_file'],
    ['a clip never stored', () => text(alice, bob, { type: 'audio', file_id: guid() }), 400, 'unknown_file'],
    ['a duration that is no number', () => text(alice, bob, { type: 'audio', duration: 'long' }), 400, 'validation_failed'],
    ['a client_id over 64 characters', () => text(alice, bob, { client_id: 'c'.repeat(65) }), 400, 'validation_failed'],
    ['a NUL character in the content', () => text(alice, bob, { content: 'a\u0000b' }), 400, 'validation_failed'],
    ['a NUL character in the file name', () => text(alice, bob, { type: 'file', name: 'a\u0000.txt' }), 400, 'validation_failed'],
  ])('refuses a message with %s and stores nothing', async (_, body, status, error) => {
    // Counts the rows of the whole table, which is enough because the tests of a suite run one
    // after another and nothing else writes meanwhile.
    const countBefore = (await app.quorel.db.db.selectFrom('messages').select('id').execute()).length;
    expect(await send(alice, body())).toMatchObject({ status, body: { error } });
    const countAfter = (await app.quorel.db.db.selectFrom('messages').select('id').execute()).length;
    expect(countAfter).toBe(countBefore);
  });

  it('refuses a send without a session', async () => {
    expect(await post(app, '/quorel/send-message', text(alice, bob))).toMatchObject({ status: 401 });
  });

  it('accepts attachments under the file base with a numeric-text duration', async () => {
    const reply = await send(alice, text(alice, bob, {
      type: 'audio',
      src: `${FILES}${alice.id}/${clip}`,
      file_id: clip,
      duration: '12',
      name: 'clip.mp3',
    }));
    expect(reply.status).toBe(200);
    // Bob reads the message back through the sync, so the stored row is checked and not just the
    // reply. A sync includes messages stamped exactly at the given time, and the filter drops
    // others that share it.
    const [row] = (await post<ChatRecord[]>(app, '/quorel/update-record', { created_at: reply.body.created_at }, bob)).body
      .filter((r) => r.id === reply.body.insertId);
    // The duration went in as the text "12" and comes out as the number 12.
    expect(row).toMatchObject({ type: 'audio', src: `${FILES}${alice.id}/${clip}`, file_id: clip, duration: 12, name: 'clip.mp3' });
  });

  it('stores a repeated client_id once, answering and pushing again with the first message', async () => {
    const bobs = await open(bob);
    const box = collect(bobs, '$message');
    const body = text(alice, bob, { client_id: 'retry-1' });
    const first = await send(alice, body);
    // The retry carries another text, so the later checks can tell whether the first or the last
    // version was kept.
    const again = await send(alice, { ...body, content: 'changed on retry' });
    // The three sends start together, each with a different text but one client_id. They must
    // agree on a single stored row, whichever of them wins.
    const racing = await Promise.all([1, 2, 3].map(() => send(alice, text(alice, bob, { client_id: 'race-1' }))));
    expect(again.body).toEqual(first.body);
    expect(new Set(racing.map((r) => r.body.insertId)).size).toBe(1);
    // Another sender may use the same client_id for a message of its own.
    const carols = await send(carol, text(carol, bob, { client_id: 'retry-1' }));
    expect(carols.body.insertId).not.toBe(first.body.insertId);

    const marker = await send(alice, text(alice, bob, { content: 'marker' }));
    // Each repeat is pushed again (its first reply may have been lost), always as the message first stored.
    const seen = await box.until(7);
    const race = at(racing, 0).body.insertId;
    // The seven pushes are two for "retry-1", three for "race-1", one from carol and the marker.
    // The marker comes last and shows that nothing else was sent before it.
    expect(seen.map((r) => r.id)).toEqual([first.body.insertId, first.body.insertId, race, race, race, carols.body.insertId, marker.body.insertId]);
    expect(seen.filter((r) => r.id === first.body.insertId).map((r) => r.content)).toEqual([body.content, body.content]);
    const stored = await app.quorel.db.db.selectFrom('messages').select('content').where('client_id', '=', 'retry-1').execute();
    // Two rows share the client_id, one from alice and one from carol, so the id is unique per
    // sender and not across the table.
    expect(stored.map((r) => r.content)).toEqual([body.content, expect.any(String)]);
  });

  it('syncs exactly the newer messages, sent and received, oldest first', async () => {
    const dave = await register(app, 'dave');
    const erin = await register(app, 'erin');
    // A fixture row from long ago, beside three sent now.
    await app.quorel.store.insert(textRow(dave, erin, 'old', '2020-01-01T00:00:00.000Z'));
    const sent = [
      await send(erin, text(erin, dave, { content: 'one' })),
      await send(dave, text(dave, erin, { content: 'two' })),
      await send(erin, text(erin, dave, { content: 'three' })),
    ];
    await send(erin, text(erin, alice, { content: 'not for dave' }));
    // One millisecond after the old row, which must therefore be missing from the reply.
    const sync = await post<ChatRecord[]>(app, '/quorel/update-record', { created_at: '2020-01-01T00:00:00.001Z' }, dave);
    expect(sync.status).toBe(200);
    expect(sync.body.map((r) => r.content)).toEqual(['one', 'two', 'three']);
    expect(sync.body.every((r) => typeof r.from_id === 'string' && typeof r.to_id === 'string')).toBe(true);
    // The middle message is dave's own, so a sync also returns what the user sent, for instance
    // from another device.
    expect(sync.body[1]).toMatchObject({ id: at(sent, 1).body.insertId, from_id: dave.id, to_id: erin.id, from_name: dave.nickname });

    const everything = await post<ChatRecord[]>(app, '/quorel/update-record', { created_at: '1999-12-31T16:00:00.000Z' }, dave);
    expect(everything.body.map((r) => r.content)).toEqual(['old', 'one', 'two', 'three']);
    // The time of the old row itself: the lower bound is inclusive, so "old" is back.
    const exact = await post<ChatRecord[]>(app, '/quorel/update-record', { created_at: '2020-01-01T00:00:00.000Z' }, dave);
    expect(exact.body.map((r) => r.content)).toEqual(['old', 'one', 'two', 'three']);
    // One millisecond past the newest stamp leaves nothing, and the reply is an empty list.
    const later = new Date(Date.parse(at(sent, 2).body.created_at) + 1).toISOString();
    expect((await post<ChatRecord[]>(app, '/quorel/update-record', { created_at: later }, dave)).body).toEqual([]);
  });

  // The number is refused for its type, although a date could be made from it.
  // "2024-13-45T99:00:00Z" has the shape of a timestamp but names no real date.
  it.each([['yesterday'], [''], [1234567890], ['2024-13-45T99:00:00Z'], ["2024-01-01' OR '1'='1"]])(
    'refuses a sync from %j',
    async (created_at) => {
      const reply = await post(app, '/quorel/update-record', { created_at }, alice);
      expect(reply).toMatchObject({ status: 400, body: { error: 'validation_failed' } });
    },
  );

  it('goes on after a message by (time, id): a sync from the last one it gave repeats nothing and skips nothing', async () => {
    const [fay, gus] = [await register(app, 'fay'), await register(app, 'gus')];
    // Two old rows at one time, as an older server could store them: straight into the table, unstamped.
    const tied = '2021-01-01T00:00:00.000Z';
    await app.quorel.db.db.insertInto('messages').values([textRow(fay, gus, 'tie a', tied), textRow(gus, fay, 'tie b', tied)]).execute();
    await send(gus, text(gus, fay, { content: 'new' }));
    const sync = (body: object) => post<ChatRecord[]>(app, '/quorel/update-record', body, fay);
    const all = (await sync({ created_at: '2000-01-01T00:00:00.000Z' })).body;
    expect(all.map((r) => r.content)).toEqual(['tie a', 'tie b', 'new']);
    const first = at(all, 0);
    // With `after_id` the bound is no longer inclusive: rows at the same time count only if their
    // id is higher. By time alone, an inclusive bound would repeat "tie a", and an exclusive one
    // would skip "tie b".
    const rest = await sync({ created_at: first.created_at, after_id: first.id });
    expect(rest.body.map((r) => r.content)).toEqual(['tie b', 'new']);
    const last = at(all, 2);
    expect((await sync({ created_at: last.created_at, after_id: last.id })).body).toEqual([]);
  });

  // 2 ** 31 is one more than the largest signed 32-bit integer, 2147483647. The text "7" shows
  // that numeric strings are not converted here.
  it.each([[-1], [1.5], ['7'], [2 ** 31]])('refuses a sync after the id %j', async (after_id) => {
    const reply = await post(app, '/quorel/update-record', { created_at: '2024-01-01T00:00:00Z', after_id }, alice);
    expect(reply).toMatchObject({ status: 400, body: { error: 'validation_failed' } });
  });

  it('stamps each user\'s messages in the order they are stored, later than any before, even in one millisecond', async () => {
    const [hal, ivy, jon] = [await register(app, 'hal'), await register(app, 'ivy'), await register(app, 'jon')];
    // A stamp ahead of the clock (a message stored before the clock went back) holds the next ones after it.
    const ahead = new Date(Date.now() + 60_000).toISOString();
    await app.quorel.store.insert(textRow(hal, ivy, 'ahead', ahead));
    // The pairs form a ring, so each user sends in one and receives in another. The order must
    // hold over both directions of a user's history, not just within one conversation.
    const pairs = [[hal, ivy], [ivy, jon], [jon, hal]] as const;
    // `i % 3` spreads the 60 sends evenly: 20 per pair, so 40 touch each user. They start
    // together, so many are likely to fall into the same millisecond.
    await Promise.all(Array.from({ length: 60 }, (_, i) => { const [from, to] = at(pairs, i % 3); return send(from, text(from, to)); }));
    for (const user of [hal, ivy, jon]) {
      const rows = (await post<ChatRecord[]>(app, '/quorel/update-record', { created_at: '2000-01-01T00:00:00.000Z' }, user)).body;
      // Sorted by id, the stamps must be free of repeats and already ascending, which together
      // means strictly increasing in the order of storing.
      const byId = [...rows].sort((a, b) => (a.id ?? 0) - (b.id ?? 0)).map((r) => r.created_at ?? '');
      expect(new Set(byId).size).toBe(byId.length);
      expect(byId).toEqual([...byId].sort());
    }
    const afterAhead = (await post<ChatRecord[]>(app, '/quorel/update-record', { created_at: ahead }, ivy)).body;
    expect(afterAhead.map((r) => r.content).slice(0, 1)).toEqual(['ahead']);
    // The clock is still about a minute behind `ahead`, so further rows in this reply can only be
    // there because their stamps were moved past it.
    expect(afterAhead.length).toBeGreaterThan(1);
  });

  it('stores sends that come at once in one commit, and one that fails takes none of the others with it', async () => {
    const [lea, max] = [await register(app, 'lea'), await register(app, 'max')];
    const { store } = app.quorel;
    const at = new Date().toISOString();
    // The rows all ask for the same time. The distinct, ascending times checked at the end must
    // therefore come from the store.
    const good = Array.from({ length: 6 }, (_, i) => textRow(lea, max, `at once ${i}`, at));
    // No such user: refused by the database (its foreign key), not by the checks before it.
    const bad = { ...textRow(lea, max, 'to nobody', at), to_id: 2 ** 31 - 1 };
    // The failing row goes in fourth, with good ones on both sides, and the inserts start without
    // waiting for each other. allSettled keeps the outcomes in call order, so the rejection must
    // be at index 3.
    const outcomes = await Promise.allSettled([...good.slice(0, 3), bad, ...good.slice(3)].map((row) => store.insert(row)));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    const rows = (await post<ChatRecord[]>(app, '/quorel/update-record', { created_at: at }, max)).body;
    expect(rows.map((r) => r.content)).toEqual(good.map((r) => r.content));
    const times = rows.map((r) => r.created_at ?? '');
    expect(new Set(times).size).toBe(times.length);
    expect(times).toEqual([...times].sort());
  });

  it('reads a sync time with an offset in its zone', async () => {
    const mark = await send(alice, text(alice, carol, { content: 'zoned' }));
    const t = new Date(mark.body.created_at);
    // Names the same instant in another zone: 10:00:00.000Z becomes 18:00:00.000+08:00. If the
    // offset were ignored, the sync would start eight hours too late and return nothing.
    const eastern = new Date(t.getTime() + 8 * 3600_000).toISOString().replace('Z', '+08:00');
    const reply = await post<ChatRecord[]>(app, '/quorel/update-record', { created_at: eastern }, carol);
    expect(reply.body.map((r) => r.content)).toEqual(['zoned']);
  });

  it('relays call notices with the signed-in user as payload, and nothing else', async () => {
    const bobs = await open(bob);
    const calls = collect(bobs, '$call.request');
    const cancels = collect(bobs, '$call.cancel');
    // Listens for chat messages, so a relayed "$message" event would show up here beside the call
    // entries.
    const forged = collect(bobs, '$message');
    expect((await post(app, '/quorel/socket-message', { event: '$call.request', from_id: alice.id, to_id: bob.id }, alice)).status).toBe(200);
    // The sender may be left out, and the recipient may be given as a number.
    expect((await post(app, '/quorel/socket-message', { event: '$call.cancel', to_id: Number(bob.id) }, alice)).status).toBe(200);
    expect(await calls.until(1)).toEqual([alice.id]);
    expect(await cancels.until(1)).toEqual([alice.id]);

    const refusals = await Promise.all([
      post(app, '/quorel/socket-message', { event: '$message', to_id: bob.id }, alice),
      post(app, '/quorel/socket-message', { event: 'msg', to_id: bob.id }, alice),
      post(app, '/quorel/socket-message', { event: '$call.request', from_id: carol.id, to_id: bob.id }, alice),
      post(app, '/quorel/socket-message', { event: '$call.request', to_id: '424242' }, alice),
    ]);
    expect(refusals.map((r) => [r.status, r.body.error])).toEqual([
      [400, 'validation_failed'],
      [400, 'validation_failed'],
      [403, 'forbidden'],
      [400, 'unknown_recipient'],
    ]);
    // A second call, cancelled below, shows that the refusals sent nothing: the box goes from one
    // request to exactly two.
    await post(app, '/quorel/socket-message', { event: '$call.request', to_id: bob.id }, alice);
    expect(await calls.until(2)).toEqual([alice.id, alice.id]);
    await post(app, '/quorel/socket-message', { event: '$call.cancel', to_id: bob.id }, alice);
    // The only messages are the server's own entries of the two calls, from the real caller.
    await expect.poll(() => forged.seen.length).toBe(2);
    expect(forged.seen.map((r) => [r.type, r.from_id, r.content])).toEqual([
      ['call', alice.id, 'Missed video call'],
      ['call', alice.id, 'Missed video call'],
    ]);
  });
});

describe.each([
  ['http://files.example', 'http://files.example/', 'http://files.example.evil/'],
  ['http://cdn.example/files', 'http://cdn.example/files/', 'http://cdn.example/files-private/'],
])('attachments under the file base %s', (fileBase, inside, outside) => {
  let app: FastifyInstance;
  let ann: SessionUser;
  let ben: SessionUser;
  let picture: string;
  beforeAll(async () => {
    app = await buildApp({ fileBase });
    [ann, ben] = [await register(app, 'fbann'), await register(app, 'fbben')];
    picture = await stored(app, ann, { data: Buffer.from('89504e47', 'hex'), type: 'image/png' });
  });
  afterAll(() => app.close());

  // The same stored picture of the sender, once under the base and once beside it.
  it.each([
    [inside, 200],
    [outside, 400],
  ])('answers a src under %s with %i', async (prefix, status) => {
    const src = `${prefix}${ann.id}/${picture}`;
    const reply = await post(app, '/quorel/send-message', { from_id: ann.id, to_id: ben.id, type: 'image', src }, ann);
    expect(reply.status).toBe(status);
  });
});

describe('messaging with explicit friendships', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildApp({ friendship: 'explicit' });
  });
  afterAll(() => app.close());

  it('refuses messages and calls to someone who is not a friend until they are friends', async () => {
    const [ann, ben] = [await register(app, 'ann'), await register(app, 'ben')];
    // The same body is sent before and after the friendship is made, so that is the only thing
    // that can change the answer.
    const message = { from_id: ann.id, to_id: ben.id, content: 'hi', type: 'text' };
    expect(await post(app, '/quorel/send-message', message, ann)).toMatchObject({ status: 403, body: { error: 'not_a_friend' } });
    expect(await post(app, '/quorel/socket-message', { event: '$call.request', to_id: ben.id }, ann)).toMatchObject({
      status: 403,
      body: { error: 'not_a_friend' },
    });
    // Added once, with ben first, yet both directions are accepted below: a friendship counts for
    // both users.
    await app.quorel.store.addFriendship(Number(ben.id), Number(ann.id));
    expect((await post(app, '/quorel/send-message', message, ann)).status).toBe(200);
    expect((await post(app, '/quorel/send-message', { ...message, from_id: ben.id, to_id: ann.id }, ben)).status).toBe(200);
  });
});

describe('sync reply bytes', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildApp({ syncBytes: 8 * 1024 });
  });
  afterAll(() => app.close());

  it('caps a reply by the bytes of its text, and a sync from the newest of them goes on', async () => {
    const [hal, ivy] = [await register(app, 'hal'), await register(app, 'ivy')];
    const { store } = app.quorel;
    // 3,000 bytes each in UTF-8 (1,000 three-byte characters): two fit in 8 KiB, three do not.
    for (let i = 0; i < 5; i++) {
      // The leading digit identifies the row and matches its minute. With it a text takes 3,001
      // bytes: two make 6,002, under the cap of 8,192, and three make 9,003, over it.
      await store.insert(textRow(hal, ivy, `${i}${'中'.repeat(1000)}`, `2024-05-01T10:0${i}:00.000Z`));
    }
    const sync = (since: string) => post<ChatRecord[]>(app, '/quorel/update-record', { created_at: since }, ivy);
    const first = await sync('2000-01-01T00:00:00.000Z');
    expect(first.body.map((r) => r.content?.[0])).toEqual(['0', '1']);
    // The whole JSON stays under the cap, with the field names and ids that come on top of the
    // texts.
    expect(Buffer.byteLength(JSON.stringify(first.body))).toBeLessThan(8 * 1024);
    const next = await sync(first.body[1]?.created_at ?? '');
    // Row "1" comes again because the bound is inclusive and no `after_id` was given. That leaves
    // room for one new row.
    expect(next.body.map((r) => r.content?.[0])).toEqual(['1', '2']);
  });

  it('still carries one row that alone is over the cap, so a sync never stalls', async () => {
    const [jo, kit] = [await register(app, 'jo'), await register(app, 'kit')];
    await app.quorel.store.insert(textRow(jo, kit, 'x'.repeat(10_000), '2024-06-01T00:00:00.000Z'));
    await app.quorel.store.insert(textRow(jo, kit, 'after', '2024-06-01T00:00:01.000Z'));
    const reply = await post<ChatRecord[]>(app, '/quorel/update-record', { created_at: '2024-06-01T00:00:00.000Z' }, kit);
    // 10,000 characters are over the 8,192 bytes, yet the row is sent, alone; "after" is left for
    // a later sync. An empty reply here would look as if there were nothing new.
    expect(reply.body.map((r) => r.content?.length)).toEqual([10_000]);
  });
});

describe('sync reply size', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildApp({ syncLimit: 3 });
  });
  afterAll(() => app.close());

  it('caps a reply to the oldest rows, and a sync from the newest of them goes on', async () => {
    const [fay, gus] = [await register(app, 'fay'), await register(app, 'gus')];
    const { store } = app.quorel;
    // The rows go in oldest first, because the store moves a stamp that is not later than the
    // user's earlier ones.
    for (const [i, minute] of ['01', '02', '03', '04', '05'].entries()) {
      await store.insert(textRow(fay, gus, `m${i + 1}`, `2024-05-01T10:${minute}:00.000Z`));
    }
    const first = await post<ChatRecord[]>(app, '/quorel/update-record', { created_at: '2000-01-01T00:00:00.000Z' }, gus);
    expect(first.body.map((r) => r.content)).toEqual(['m1', 'm2', 'm3']);
    const next = await post<ChatRecord[]>(app, '/quorel/update-record', { created_at: at(first.body, 2).created_at }, gus);
    // m3 is repeated because its own time is included, so a reply of three rows brings two new
    // ones.
    expect(next.body.map((r) => r.content)).toEqual(['m3', 'm4', 'm5']);
  });
});

describe('a server going down', () => {
  it('closes its connections and takes no new one, so a client that reconnects at once waits for the next server', async () => {
    const app = await buildApp();
    const url = await listen(app);
    try {
      const dan = await register(app, 'dan');
      const socket = await bound(app, url, dan);
      const reason = new Promise((resolve) => socket.once('disconnect', resolve));
      // Only the channel is closed; the HTTP server goes on listening until `app.close` in the
      // finally block. The refusals below thus come from a running server and not from a closed
      // port.
      closeChannel(app.quorel.io, app.server);
      expect(await reason).toBe('io server disconnect');
      // Tried one at a time, because a client may open with either transport and both ways in must
      // be shut.
      for (const transports of [['polling'], ['websocket']]) {
        // `forceNew` keeps the client from reusing a cached connection to this address, and
        // without reconnection the first error is final.
        const late = io(url, { path: SOCKET_PATH, transports, forceNew: true, reconnection: false });
        const outcome = await new Promise((resolve) => {
          late.once('connect', () => resolve('connected'));
          late.once('connect_error', () => resolve('refused'));
        });
        late.close();
        expect(outcome, transports[0]).toBe('refused');
      }
    } finally {
      await app.close();
    }
  });

  it('ends each kept-alive connection after its reply, so a client retrying on one cannot keep it running', async () => {
    const app = await buildApp();
    const url = await listen(app);
    // With one socket at most and keep-alive on, the second handshake has to use the first one's
    // connection if that is still open.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const handshake = () =>
      new Promise<{ status: number; connection: string | undefined; socket: object }>((resolve, reject) => {
        // The request with which a polling client opens a session, sent by plain HTTP so the test
        // can see the headers and the socket.
        const request = httpGet(`${url}${SOCKET_PATH}/?EIO=4&transport=polling`, { agent }, (response) => {
          // The body must be read, even if unused: otherwise "end" does not fire and the agent
          // does not get the connection back.
          response.resume();
          response.on('end', () => resolve({ status: response.statusCode!, connection: response.headers.connection, socket: request.socket! }));
        });
        request.on('error', reject);
      });
    try {
      const before = await handshake();
      expect(before).toMatchObject({ status: 200, connection: 'keep-alive' });
      closeChannel(app.quorel.io, app.server);
      const refused = await handshake();
      // "connection: close" is what makes the client give up this connection. A refusal that kept
      // it alive would let retries go on over it while the server tries to stop.
      expect(refused).toMatchObject({ status: 403, connection: 'close' });
      // The refusal came on the connection kept from before.
      expect(refused.socket).toBe(before.socket);
    } finally {
      // Drops the client's idle connections first, so none is still open when the app closes.
      agent.destroy();
      await app.close();
    }
  });
});
