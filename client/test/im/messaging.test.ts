/*
 * Runs several clients against a real server and checks that a message ends up alike in the
 * stores, lists and announcements of everyone concerned. people() signs in Alice twice and Bob
 * once and registers them in open, which is emptied and disconnected after each test. Delivery
 * runs apart from the sender's reply, so receiving sides are checked through eventually(), and a
 * test that cuts a channel reads binds() before the cut and hands it to bound() to wait for the
 * new bind. The first group shares one server and takes fresh forms for each test; the second
 * stops and restarts its own on the same port and database file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../../../server/src/app';
import type { ShownRecord } from '../../src/zel_lib/contracts';
import { at } from '../support/at';
import { device, eventually, newForm, type Device } from '../support/devices';
import { settle, testZel } from '../support/zel';
import { startServer, type TestServer } from '../support/server';

/**
 * Accepts lower-case hex digits in groups of 8-4-4-4-12 and nothing around them; it does not look
 * at version bits.
 */
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const open: Device[] = [];
afterEach(() => {
  // splice empties the list while handing out its devices, so the next test starts with none and
  // no device is disconnected twice.
  for (const d of open.splice(0)) d.im.socket?.disconnect();
});

/** Alice on two devices and Bob on one, all signed in and bound. */
async function people(origin: string) {
  // Alice's form serves two devices. The third argument of device() is true where an earlier
  // device has already used the form, so a1 has to be finished before a2 begins.
  const alice = newForm();
  const bob = newForm();
  const a1 = await device(origin, alice);
  const b = await device(origin, bob);
  const a2 = await device(origin, alice, true);
  open.push(a1, a2, b);
  return { a1, a2, b, bob, aliceId: a1.settings.get('id')!, bobId: b.settings.get('id')! };
}

describe('$im with the real server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    // If the start failed there is no server, and a second error here would only cloud the first.
    await server?.close();
  });

  it('delivers live: the recipient stores, announces and counts it; the echo is dropped; the other device stores it as sent', async () => {
    const { a1, a2, b, aliceId, bobId } = await people(server.origin);
    const record = a1.draft(bobId, 'hello bob');
    // Left unawaited to see what send() does before any reply: it writes state, client_id and
    // socket onto the caller's own record at once. The numeric id and the state "sent" follow with
    // the reply.
    const sent = a1.im.send(record);
    expect(record.state).toBe('sending');
    expect(record.client_id).toMatch(GUID);
    expect(record.socket).toBe(a1.im.socket!.id);
    await sent;
    expect(record.state).toBe('sent');
    expect(typeof record.id).toBe('number');

    await eventually(() => expect(b.newMessages).toHaveLength(1));
    expect(b.newMessages[0]).toMatchObject({ id: record.id, from_id: aliceId, content: 'hello bob' });
    expect(b.logs.some((l) => l[0] === 'New Message')).toBe(true);
    expect(b.im.chats.data).toEqual([expect.objectContaining({ friend_id: aliceId, content: 'hello bob', unread: 1 })]);

    await eventually(() => expect(a2.rows()).toHaveLength(1));
    expect(a2.im.chats.data).toEqual([expect.objectContaining({ friend_id: bobId, content: 'hello bob' })]);
    // Both a missing count and 0 mean nothing is unread, so either is accepted.
    expect(at(a2.im.chats.data, 0).unread ?? 0).toBe(0);

    // The sending device stored the row once, from the reply, and heard no echo.
    await eventually(() => expect(a1.rows()).toHaveLength(1));
    expect(a1.newMessages).toEqual([]);
    expect(a1.logs.some((l) => l[0] === 'New Message')).toBe(false);
    expect(a1.im.chats.data).toEqual([expect.objectContaining({ friend_id: bobId, message_id: record.id })]);
    // The three stores agree on id and time, and both match the sender's record, which took them
    // over from the reply.
    for (const d of [a1, a2, b]) expect(d.rows()[0]).toMatchObject({ id: record.id, created_at: record.created_at });
  });

  it('a send the server refuses for good is marked with its reason, listed nowhere, kept nowhere and never posted again', async () => {
    const { a1, bobId } = await people(server.origin);
    const tries: unknown[] = [];
    // The comma expression notes the URL of a send and returns the config in either case, so
    // requests go out unchanged. It is installed before the first send, so the single try expected
    // below is that first post.
    a1.http.axios.interceptors.request.use((config) => (config.url?.endsWith('/quorel/send-message') && tries.push(config.url), config));
    const nobody = a1.draft('987654321', 'anyone there?');
    await expect(a1.im.send(nobody)).rejects.toMatchObject({ status: 400, code: 'unknown_recipient' });
    expect([nobody.state, nobody.refusal]).toEqual(['refused', 'unknown_recipient']);
    expect(a1.im.chats.data).toEqual([]);
    // The refused record can still be shown in its conversation from unsent(), while the outbox
    // table keeps no row of it that a later start could send.
    expect(a1.im.unsent('987654321')).toEqual([nobody]);
    await settle(a1);
    expect(a1.driver.db.prepare('SELECT * FROM outbox').all()).toEqual([]);

    // A reconnect tries the failed sends again; this one is not among them.
    const binds = a1.binds();
    a1.im.socket!.disconnect().connect();
    await a1.bound(binds);
    // Retrying a refused record resolves without posting anything, so the number of tries stays at
    // one.
    await a1.im.retry(nobody);
    expect(tries).toHaveLength(1);

    a1.im.discard(nobody);
    expect(a1.im.unsent('987654321')).toEqual([]);
    // A friend's conversation is listed as before.
    await a1.im.send(a1.draft(bobId, 'hello'));
    expect(a1.im.chats.data).toEqual([expect.objectContaining({ friend_id: bobId, content: 'hello' })]);
  });

  it('counts nothing for the open conversation, and brings back a deleted list entry with the next message', async () => {
    const { a1, b, aliceId, bobId } = await people(server.origin);
    // Route name and id together say which conversation is open. Seen from Bob, that is the one
    // with Alice.
    b.route.name = 'app.chat-content';
    b.route.params = { id: aliceId };
    await a1.im.send(a1.draft(bobId, 'while open'));
    await eventually(() => expect(b.newMessages).toHaveLength(1));
    expect(at(b.im.chats.data, 0).unread ?? 0).toBe(0);

    b.route.name = 'app.tab';
    // Emptying the list stands for deleting the entry. It returns with a count of 1 for the new
    // message alone, although Bob's store holds two by then.
    b.im.chats.data = [];
    await a1.im.send(a1.draft(bobId, 'back again'));
    await eventually(() => expect(b.newMessages).toHaveLength(2));
    expect(b.im.chats.data).toEqual([expect.objectContaining({ friend_id: aliceId, content: 'back again', unread: 1 })]);
  });

  it('syncs exactly the three messages missed while disconnected, in order, and counts them in the list', async () => {
    const { a1, b, aliceId, bobId } = await people(server.origin);
    await a1.im.send(a1.draft(bobId, 'before'));
    await eventually(() => expect(b.rows()).toHaveLength(1));
    // Read before the cut, so that bound() waits for the bind of the new connection and is not
    // satisfied by the earlier one.
    const binds = b.binds();
    b.im.socket!.disconnect();
    const missed: ShownRecord[] = [];
    for (const text of ['one', 'two', 'three']) {
      const record = a1.draft(bobId, text);
      await a1.im.send(record);
      missed.push(record);
    }
    b.im.socket!.connect();
    await b.bound(binds);
    await eventually(() => expect(b.rows()).toHaveLength(4));
    // The first id is read from Bob's store, as the test kept no record of "before"; the other
    // three must match what the sender holds, in sending order.
    expect(b.rows().map((r) => [r.id, r.content])).toEqual([
      [at(b.rows(), 0).id, 'before'],
      ...missed.map((r) => [r.id, r.content]),
    ]);
    // Synced messages are not announced one by one, but once, together, oldest first; the list follows them.
    expect(b.newMessages).toHaveLength(1);
    // The announcement follows the store: the sync asks once more and rebuilds the list first.
    await eventually(() => expect(b.synced.map((batch) => batch.map((r) => r.content))).toEqual([['one', 'two', 'three']]));
    // One message counted live plus three from the sync make four.
    await eventually(() => expect(b.im.chats.data).toEqual([expect.objectContaining({ friend_id: aliceId, content: 'three', unread: 4 })]));
    // The boundary message comes back with every sync and is refused, never stored twice.
    const binds2 = b.binds();
    b.im.socket!.disconnect().connect();
    await b.bound(binds2);
    await eventually(() => expect(b.replied.filter((p) => p === '/quorel/update-record').length).toBeGreaterThanOrEqual(3));
    expect(b.rows()).toHaveLength(4);
    // A sync that stored nothing announces nothing.
    expect(b.synced).toHaveLength(1);
  });

  it('after a sync leaves the open conversation uncounted, and a deleted entry away unless the sync brought it a message', async () => {
    const { a1, b, aliceId, bobId } = await people(server.origin);
    const carol = await device(server.origin, newForm());
    // Carol does not come from people(), so she has to be registered here to be disconnected after
    // the test.
    open.push(carol);
    const carolId = carol.settings.get('id')!;
    await a1.im.send(a1.draft(bobId, 'hi from alice'));
    await carol.im.send(carol.draft(bobId, 'hi from carol'));
    await eventually(() => expect(b.im.chats.data).toHaveLength(2));
    // Bob deletes Carol's entry and opens Alice's conversation.
    b.im.chats.data = b.im.chats.data.filter((c) => c.friend_id !== carolId);
    b.route.name = 'app.chat-content';
    b.route.params = { id: aliceId };
    const binds = b.binds();
    b.im.socket!.disconnect();
    await a1.im.send(a1.draft(bobId, 'missed 1'));
    await a1.im.send(a1.draft(bobId, 'missed 2'));
    b.im.socket!.connect();
    await b.bound(binds);
    await eventually(() => expect(b.rows()).toHaveLength(4));
    // The 1 dates from before Bob opened the conversation; the two missed messages add nothing to
    // it. Carol's stored message alone does not bring her entry back, even though the list was
    // rebuilt after the sync.
    await eventually(() => expect(b.im.chats.data).toEqual([expect.objectContaining({ friend_id: aliceId, content: 'missed 2', unread: 1 })]));

    // Carol's next message, missed too, brings her entry back with its count.
    b.route.name = 'app.tab';
    const binds2 = b.binds();
    b.im.socket!.disconnect();
    await carol.im.send(carol.draft(bobId, 'carol again'));
    b.im.socket!.connect();
    await b.bound(binds2);
    // The order of the two entries is left open here, and the length check afterwards rules out
    // extra ones. Carol's count starts over at 1: her first message went with the deleted entry.
    await eventually(() =>
      expect(b.im.chats.data).toEqual(
        expect.arrayContaining([expect.objectContaining({ friend_id: carolId, content: 'carol again', unread: 1 })]),
      ),
    );
    expect(b.im.chats.data).toHaveLength(2);
  });

  it('rebuilds the list from the store at each sign-in, without counts, on a fresh channel', async () => {
    const { a1, b, bob, aliceId, bobId } = await people(server.origin);
    await a1.im.send(a1.draft(bobId, 'stored'));
    await eventually(() => expect(b.im.chats.data[0]?.unread).toBe(1));
    const first = b.im.socket!;
    // Keeps the array itself. The rebuild puts a new array in its place, so comparing identity
    // shows that it happened even where the contents look the same.
    const before = b.im.chats.data;
    const binds = b.binds();
    b.account.logout();
    await b.account.login({ userinfo: bob.name, password: bob.password });
    // The listeners ran before the sign-in settled: the new channel is already there.
    expect(b.im.socket).not.toBe(first);
    // The old channel has to be closed as well as replaced, or it would go on receiving beside the
    // new one.
    expect(first.connected).toBe(false);
    await eventually(() => expect(b.im.chats.data).not.toBe(before));
    expect(b.im.chats.data).toEqual([expect.objectContaining({ friend_id: aliceId, content: 'stored' })]);
    // Stricter than elsewhere: the key must be absent, not 0. The count of 1 from before the
    // logout is not worked out again from the stored rows.
    expect(at(b.im.chats.data, 0).unread).toBeUndefined();
    await b.bound(binds);
    await a1.im.send(a1.draft(bobId, 'after'));
    await eventually(() => expect(b.rows()).toHaveLength(2));
  });

  it('keeps the sync point on server time when a sender’s device clock runs a day ahead', async () => {
    const { a1, b, bobId } = await people(server.origin);
    // One day is 24 * 3600 * 1000 = 86,400,000 milliseconds.
    const ahead = new Date(Date.now() + 24 * 3600 * 1000).toISOString();
    const skewed = a1.draft(bobId, 'from the future', { created_at: ahead });
    await a1.im.send(skewed);
    expect(skewed.created_at).not.toBe(ahead);
    // ISO strings in UTC with the same layout sort as text in the order of time, so a plain string
    // comparison is enough.
    expect(skewed.created_at! < ahead).toBe(true);
    await eventually(() => expect(b.rows()).toHaveLength(1));
    expect(at(b.rows(), 0).created_at).toBe(skewed.created_at);
    expect(at(a1.rows(), 0).created_at).toBe(skewed.created_at);

    const binds = b.binds();
    b.im.socket!.disconnect();
    // If the sender's clock had set Bob's sync point, it would lie a day ahead, and this message
    // with its honest time would fall before it and be missed.
    await a1.im.send(a1.draft(bobId, 'later, on time'));
    b.im.socket!.connect();
    await b.bound(binds);
    await eventually(() => expect(b.rows().map((r) => r.content)).toEqual(['from the future', 'later, on time']));
  });

  it('passes call notices on with the sender as payload', async () => {
    const { a1, b, aliceId, bobId } = await people(server.origin);
    const heard: unknown[] = [];
    b.bus.on('$call.request', (id) => heard.push(['request', id]));
    b.bus.on('$call.cancel', (id) => heard.push(['cancel', id]));
    // The argument names whom to call, while the receiver's payload names who is calling: Bob
    // hears Alice's id, not his own. Awaiting the first notice before sending the second fixes
    // their order.
    await a1.im.socketMessage('$call.request', bobId);
    await a1.im.socketMessage('$call.cancel', bobId);
    await eventually(() => expect(heard).toEqual([['request', aliceId], ['cancel', aliceId]]));
    expect(b.logs).toContainEqual(['Call From Id:', aliceId]);
    expect(b.logs).toContainEqual(['Call Cancelled By Id:', aliceId]);
  });

  // All three bodies are posted from Bob's session but name Alice as the sender. The "$message"
  // event gets 400 where the call notice gets 403, so the event name is a ground for refusal of
  // its own.
  it.each([
    ['a message in another user’s name', '/quorel/send-message', (aliceId: string, bobId: string) => ({ from_id: aliceId, to_id: bobId, content: 'forged', type: 'text' }), 403],
    ['a forged "$message" event', '/quorel/socket-message', (aliceId: string) => ({ event: '$message', to_id: aliceId, from_id: aliceId }), 400],
    ['a call notice in another user’s name', '/quorel/socket-message', (aliceId: string) => ({ event: '$call.request', to_id: aliceId, from_id: aliceId }), 403],
  ])('the server refuses %s and nothing arrives', async (_, path, body, status) => {
    const { a1, a2, b, aliceId, bobId } = await people(server.origin);
    const calls: unknown[] = [];
    a1.bus.on('$call.request', (id) => calls.push(id));
    // Raw requests: the client's typed calls cannot even express these bodies.
    const refused = await b.http.axios.post(b.base + path, body(aliceId, bobId)).then(
      () => 0,
      (err: { response?: { status: number } }) => err.response?.status,
    );
    // A request that went through yields 0, which matches none of the expected statuses, so
    // acceptance cannot pass unnoticed.
    expect(refused).toBe(status);
    // A real message afterwards arrives alone: the refused one left no trace.
    await b.im.send(b.draft(aliceId, 'genuine'));
    await eventually(() => expect(a1.newMessages).toHaveLength(1));
    expect(at(a1.newMessages, 0).content).toBe('genuine');
    await eventually(() => expect(a2.rows().map((r) => r.content)).toEqual(['genuine']));
    expect(b.rows().map((r) => r.content)).toEqual(['genuine']);
    // Checked last, once the genuine message has arrived, so a notice sent before it has had its
    // time to show up.
    expect(calls).toEqual([]);
  });

  it('a connection whose bind failed connects again and binds, so live messages reach it', async () => {
    const { a1, bob, bobId } = await people(server.origin);
    let tries = 0;
    // The interceptor goes in through the set-up callback because it has to be in place before the
    // device's first bind; afterwards there would be nothing left to fail.
    const b2 = await device(server.origin, bob, true, (zel) => {
      zel.http.axios.interceptors.request.use((config) => {
        // The counter moves for bind requests alone, as && stops at other URLs. The first bind
        // sees 0 and throws, the second sees 1 and passes, which gives the two tries expected
        // below.
        if (config.url?.endsWith('/set-socket') && tries++ === 0) throw new Error('bind lost on the way');
        return config;
      });
    });
    open.push(b2);
    expect(tries).toBe(2);
    await a1.im.send(a1.draft(bobId, 'after the rebind'));
    await eventually(() => expect(b2.newMessages.map((r) => r.content)).toEqual(['after the rebind']));
  });

  it('a send whose reply was lost is retried with its client_id and stored once everywhere', async () => {
    const { a1, b, bobId } = await people(server.origin);
    const record = a1.draft(bobId, 'once only');
    // The server stores the first post, but its reply never comes back.
    let lose = true;
    // A response interceptor runs when the server has already answered, so the message is stored
    // there although the client sees a failure. lose is cleared before the throw, which lets the
    // reply to the retry through.
    a1.http.axios.interceptors.response.use((response) => {
      if (lose && response.config.url?.endsWith('/quorel/send-message')) {
        lose = false;
        throw new Error('reply lost on the way');
      }
      return response;
    });
    await expect(a1.im.send(record)).rejects.toBeDefined();
    // The id is still undefined because it travels in the lost reply. For the client this looks
    // the same as a message that never arrived, so the server has to recognise the repeat by its
    // client_id.
    expect([record.state, record.id]).toEqual(['failed', undefined]);
    await a1.im.retry(record);
    expect(record.state).toBe('sent');
    await eventually(() => expect(b.rows()).toHaveLength(1));
    expect(b.rows()[0]?.id).toBe(record.id);
    expect(a1.rows()).toHaveLength(1);
    // Bob hears it once as well: the second post of the same client_id is not announced as a new
    // message.
    expect(b.newMessages).toHaveLength(1);
  });
});

describe('$im through a server outage', () => {
  let folder: string;
  let port: number;
  let app: Awaited<ReturnType<typeof build>> | undefined;
  const start = async () => {
    // Each start opens the same database file, so accounts, sessions and messages outlast the
    // outage. The login limit is set high, at 1000 per minute, so the sign-ins of these tests do
    // not run into it.
    app = await build({ databaseUrl: join(folder, 'quorel.db'), loginRateLimit: { max: 1000, windowMs: 60_000 } });
    await app.listen({ host: '127.0.0.1', port });
    // The first start asks for port 0 and lets the system choose. Keeping the chosen port makes
    // later starts listen where the clients already look, for example 0 becomes 50123 and stays
    // 50123.
    port = (app.server.address() as AddressInfo).port;
  };
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'quorel-outage-'));
    port = 0;
    await start();
  });
  afterAll(async () => {
    // app is undefined when a test stopped between closing the server and starting it again.
    await app?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('marks a send during the outage failed, never sent, and delivers it once when the channel is back', async () => {
    // Built inside the test, since the port is known only after beforeAll has started the server.
    const origin = `http://127.0.0.1:${port}`;
    const { a1, b, bobId } = await people(origin);
    const bBinds = b.binds();
    const aBinds = a1.binds();
    await app!.close();
    // Marks the server as closed, so the final clean-up does not close it a second time if the
    // test fails before the restart.
    app = undefined;

    const record = a1.draft(bobId, 'through the outage');
    await expect(a1.im.send(record)).rejects.toBeDefined();
    expect(record.state).toBe('failed');
    expect(record.id).toBeUndefined();
    // Nothing is stored locally either: a row needs the id that the server gives.
    expect(a1.rows()).toEqual([]);
    // A retry while the server is still away fails again and keeps the record for later.
    await expect(a1.im.retry(record)).rejects.toBeDefined();
    expect(record.state).toBe('failed');

    await start();
    await a1.bound(aBinds);
    await b.bound(bBinds);
    // No retry is called after the restart, so the reconnect alone has to send the record. The
    // longer limit leaves room for the channels' own waits between attempts.
    await eventually(() => expect(record.state).toBe('sent'), 15000);
    await eventually(() => expect(b.rows().map((r) => r.content)).toEqual(['through the outage']), 15000);
    await eventually(() => expect(a1.rows()).toHaveLength(1));
    expect(at(a1.rows(), 0).id).toBe(record.id);
  }, 60000);

  it('a send that failed is kept when the app is closed, and sent once when it starts again', async () => {
    const origin = `http://127.0.0.1:${port}`;
    const { a1, b, bobId } = await people(origin);
    await app!.close();
    app = undefined;
    const record = a1.draft(bobId, 'kept across a restart');
    await expect(a1.im.send(record)).rejects.toBeDefined();
    // The app is closed: its channel goes for good.
    a1.im.socket!.disconnect();
    // Started only after the first client's channel was closed. Otherwise that client could
    // reconnect and send the message itself, and the test would prove nothing about the restart.
    await start();

    // The same phone starts again: the same database and stored session, nothing in memory.
    const again = testZel({ origin, driver: a1.driver, storage: a1.storage });
    again.modules.start('zel');
    again.ready();
    await settle(again);
    // Signs in from the stored session, without a password, which leads to the connection that
    // sends what the outbox kept.
    await again.account.auth();
    await eventually(() => expect(b.rows().map((r) => r.content)).toEqual(['kept across a restart']), 15000);
    // The row leaves the outbox once the message is sent, so another start would not post it
    // again.
    await eventually(() => expect(again.driver.db.prepare('SELECT * FROM outbox').all()).toEqual([]));
    const mine = again.driver.db.prepare('SELECT id, content FROM chat_records').all();
    // Bob's store and the restarted client hold the same id, which shows one message on the server
    // and not two with equal text.
    expect(mine).toEqual([{ id: at(b.rows(), 0).id, content: 'kept across a restart' }]);
    expect(again.im.chats.data).toEqual([expect.objectContaining({ friend_id: bobId, content: 'kept across a restart' })]);
    expect(again.im.unsent(bobId)).toEqual([]);
    // This client was never put into open, so it has to be disconnected by hand.
    again.im.socket?.disconnect();
  }, 60000);
});
