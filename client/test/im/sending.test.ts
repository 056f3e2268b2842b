/*
 * Follows outgoing messages through the real store, outbox, chat list and HTTP layer, with only
 * the axios adapter replaced by scripted answers. A send changes the very record it was given, so
 * the tests hold on to that object and watch its state, id and refusal. Database writes are queued
 * behind the send, so a test awaits drained before it looks at the tables. The later group
 * separates refusals that end a send from failures that leave it waiting for a connect, a sign-in
 * or a delay.
 */
import axios, { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import type { ErrorCode } from '@protocol';
import { describe, expect, it, vi } from 'vitest';
import type { ShownRecord } from '../../src/zel_lib/contracts';
import { createDbHolder, createSql } from '../../src/zel_lib/core/db';
import { createHttp } from '../../src/zel_lib/core/http';
import { createSettings, memoryStorage } from '../../src/zel_lib/core/settings';
import { createSignedIn } from '../../src/zel_lib/core/signed-in';
import { createChatList } from '../../src/zel_lib/im/chat-list';
import { createOutbox } from '../../src/zel_lib/im/outbox';
import { createSending } from '../../src/zel_lib/im/sending';
import { createStore } from '../../src/zel_lib/im/store';
import { memoryDriver } from '../support/memory-driver';

/**
 * insertId is unknown on purpose, so that a test can script a successful reply with a missing or
 * wrongly typed id.
 */
type Answer = { insertId?: unknown; created_at?: string } | Error | Refusal;

/** The server's error reply, with its status and code. */
class Refusal {
  constructor(
    readonly status: number,
    readonly code?: ErrorCode,
    readonly headers: Record<string, string> = {},
  ) {}

  toError(config: InternalAxiosRequestConfig): AxiosError {
    // With a code the body is the server's JSON error; without one it is plain text, as a gateway
    // might answer. The code under test must then judge by the status alone.
    const response = { data: this.code ? { error: this.code, message: '' } : 'refused', status: this.status, statusText: '', headers: this.headers, config } as AxiosResponse;
    return new AxiosError(`Request failed with status code ${this.status}`, 'ERR_BAD_REQUEST', config, undefined, response);
  }
}
const refusal = (status: number, code?: ErrorCode, headers?: Record<string, string>) => new Refusal(status, code, headers);

/**
 * Sending of user 1 over the real store and outbox. The server answers each send with the next of
 * `answers` (an Error fails the request); `hold()` keeps the next answer back until released.
 */
function setup(answers: Answer[] = [], directory: string[] = ['2', '3']) {
  const db = createDbHolder();
  const driver = memoryDriver();
  db.set(driver);
  const sql = createSql(db, () => undefined);
  const who = createSignedIn({ user: { id: '1' } }, createSettings(memoryStorage({ id: '1' })));
  const store = createStore({ sql, who, log: () => undefined });
  store.createTable();
  const outbox = createOutbox(sql);
  // The default directory knows users 2 and 3. Whether a recipient is in it decides if an
  // unconfirmed send may create a chat entry.
  const list = createChatList({ store, who, currentRoute: () => ({ params: {} }), inDirectory: (id) => directory.includes(id) });
  const posted: Record<string, unknown>[] = [];
  let held: Promise<void> | undefined;
  const instance = axios.create();
  // Replacing the adapter keeps requests off the network, while axios still builds the request and
  // runs the rest of its handling. The parsed body is recorded first, so a request that then fails
  // is counted too.
  instance.defaults.adapter = async (config) => {
    posted.push(JSON.parse(String(config.data)) as Record<string, unknown>);
    // The answer is taken before any waiting, so answers go out in the order of the requests even
    // when held. An exhausted list acts like a lost connection.
    const answer = answers.shift() ?? new Error('no answer');
    if (held) await held;
    if (answer instanceof Error) throw answer;
    if (answer instanceof Refusal) throw answer.toError(config);
    return { data: answer, status: 200, statusText: 'OK', headers: {}, config };
  };
  let socketId: string | undefined = 'sock-1';
  const sending = createSending({
    http: createHttp('http://127.0.0.1:9/d/api/v2', instance),
    store,
    outbox,
    list,
    socketId: () => socketId,
    ownId: () => '1',
  });
  // Reads past the sql queue directly from the driver, so it sees only writes that have already
  // run.
  const rows = () => driver.db.prepare('SELECT id, content FROM chat_records ORDER BY id').all();
  const kept = () => (driver.db.prepare('SELECT client_id FROM outbox').all() as { client_id: string }[]).map((r) => r.client_id);
  /** Holds the answers back until the returned function runs. */
  const hold = () => {
    // The Promise executor runs at once, so release is set before hold returns; the compiler
    // cannot see that, hence the exclamation mark.
    let release!: () => void;
    held = new Promise<void>((resolve) => (release = resolve));
    return () => {
      // Cleared before the release, so only requests made in the meantime waited and the next one
      // passes straight through.
      held = undefined;
      release();
    };
  };
  // Queues a harmless query and waits for its callback. This relies on statements running in the
  // order they were queued: once it answers, the earlier writes are done.
  const drained = () => new Promise<void>((resolve) => sql.query('SELECT 1', () => resolve()));
  const newSocket = (id: string) => void (socketId = id);
  return { sending, list, outbox, posted, rows, kept, hold, drained, newSocket, driver };
}

const draft = (content: string, to = '2'): ShownRecord => ({ from_id: '1', to_id: to, content, type: 'text', created_at: '2024-01-01T00:00:00.000Z' });

describe('sending', () => {
  it('goes sending, then sent with the server’s id and time: stored, out of the outbox, the entry following it', async () => {
    const { sending, list, posted, rows, kept, hold, drained } = setup([{ insertId: 7, created_at: '2024-01-01T00:00:01.000Z' }]);
    const record = draft('hello');
    const release = hold();
    const sent = sending.send(record);
    // Checked without awaiting the send: the state, the socket and the chat entry are set in the
    // same turn, so the message can be shown before any answer.
    expect(record).toMatchObject({ state: 'sending', socket: 'sock-1' });
    expect(record.client_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(list.chats.data).toEqual([expect.objectContaining({ friend_id: '2', content: 'hello' })]);
    expect(sending.unsent('2')).toEqual([record]);
    await drained();
    // The answer is still held back, yet the outbox already has the message, so it would survive
    // the app closing now.
    expect(kept()).toEqual([record.client_id]);
    release();
    await sent;
    expect(record).toMatchObject({ id: 7, state: 'sent', created_at: '2024-01-01T00:00:01.000Z' });
    // The state belongs to this device and is stripped from the request body.
    expect(posted[0]).not.toHaveProperty('state');
    expect(sending.unsent('2')).toEqual([]);
    await drained();
    expect(rows()).toEqual([{ id: 7, content: 'hello' }]);
    expect(kept()).toEqual([]);
    expect(list.chats.data[0]).toMatchObject({ message_id: 7, created_at: '2024-01-01T00:00:01.000Z' });
  });

  it.each([
    ['a request that fails', new Error('offline')],
    ['a reply without an id', { created_at: '2024-01-01T00:00:01.000Z' }],
    ['a reply whose id is not a number', { insertId: '7' }],
  ])('goes failed after %s, stays kept and listed as unsent, and a retry sends it again with the same client_id', async (_, answer) => {
    // The last case matters most: a reply with status 200 and an id of '7' is still a failure,
    // because only a number counts as the server's id.
    const { sending, posted, rows, kept, drained, newSocket } = setup([answer, { insertId: 8 }]);
    const record = draft('again');
    await expect(sending.send(record)).rejects.toBeDefined();
    expect(record.state).toBe('failed');
    expect(record.id).toBeUndefined();
    expect(sending.unsent('2')).toEqual([record]);
    await drained();
    expect(rows()).toEqual([]);
    expect(kept()).toEqual([record.client_id]);
    // The socket changes between the two tries, and the retry must carry the current one, not the
    // one from the first send.
    newSocket('sock-2');
    await sending.retry(record);
    expect(record).toMatchObject({ id: 8, state: 'sent', socket: 'sock-2' });
    // Both posts name the same client_id, which is what ties them together as one message.
    expect(posted.map((body) => body.client_id)).toEqual([record.client_id, record.client_id]);
    await drained();
    expect(rows()).toEqual([{ id: 8, content: 'again' }]);
  });

  it('a retry leaves alone what is not failed, or already on its way again', async () => {
    const { sending, posted, hold } = setup([new Error('offline'), { insertId: 9 }]);
    const record = draft('once');
    await expect(sending.send(record)).rejects.toBeDefined();
    const release = hold();
    const first = sending.retry(record);
    // This call must return without posting. If it did post, it would wait for the held answer,
    // and release comes only afterwards, so the test would hang.
    await sending.retry(record);
    release();
    await first;
    await sending.retry(record);
    // One post from the first send and one from the retry; the calls made while sending and after
    // sent added none.
    expect(posted).toHaveLength(2);
    expect(record.state).toBe('sent');
  });

  it('lists as unsent only this conversation’s sends, by lenient id', async () => {
    const { sending } = setup([new Error('offline'), new Error('offline')]);
    const mine = draft('to 2');
    const other = draft('to 3', '3');
    await expect(sending.send(mine)).rejects.toBeDefined();
    await expect(sending.send(other)).rejects.toBeDefined();
    expect(sending.unsent('2')).toEqual([mine]);
    // A number works in place of the string '3', so the ids are not compared by strict equality.
    expect(sending.unsent(3 as unknown as string)).toEqual([other]);
  });

  it('tries every failed send again on a connect', async () => {
    const { sending } = setup([new Error('offline'), new Error('offline'), { insertId: 1 }, { insertId: 2 }]);
    const records = [draft('a'), draft('b', '3')];
    for (const record of records) await expect(sending.send(record)).rejects.toBeDefined();
    // The call does not hand back the sends to wait for, so the result is polled.
    sending.retryFailed();
    await expect.poll(() => records.map((r) => r.state)).toEqual(['sent', 'sent']);
    expect(sending.unsent('2')).toEqual([]);
  });

  it('brings the kept sends of an earlier run back as failed and sends them, skipping the ones it already holds', async () => {
    const { sending, outbox, posted, rows, drained } = setup([new Error('offline'), { insertId: 5 }, { insertId: 6 }]);
    const held = draft('still here');
    await expect(sending.send(held)).rejects.toBeDefined();
    // Written straight to the outbox, as if left by an earlier run. The first message has its own
    // outbox row as well, so restoring finds both and must recognise the one it already holds.
    outbox.keep({ ...draft('from last time'), client_id: 'kept-1' });
    const restored = sending.restoreOutbox();
    await restored;
    // Only the older message goes out and leaves the list; the failed one stays, without being
    // posted a second time.
    await expect.poll(() => sending.unsent('2').length).toBe(1);
    expect(posted.map((body) => body.content)).toEqual(['still here', 'from last time']);
    await sending.retry(held);
    await drained();
    expect(rows()).toEqual([
      { id: 5, content: 'from last time' },
      { id: 6, content: 'still here' },
    ]);
  });
});

describe('a send the server refuses for good', () => {
  // The 409 case has no code, so its refusal stays undefined and the status alone makes it final.
  it.each([
    [400, 'unknown_recipient'],
    [400, 'validation_failed'],
    [403, 'not_a_friend'],
    [404, 'not_found'],
    [409, undefined],
    [413, 'payload_too_large'],
  ] as const)('%s %s: marked refused with the code, let go of by the outbox, never tried again', async (status, code) => {
    // The second answer is there to be left unused: a wrong retry would succeed and show up in the
    // count of posts.
    const { sending, posted, kept, drained } = setup([refusal(status, code), { insertId: 9 }]);
    const record = draft('no');
    await expect(sending.send(record)).rejects.toMatchObject({ name: 'HttpError', status });
    expect([record.state, record.refusal, record.id]).toEqual(['refused', code, undefined]);
    await drained();
    expect(kept()).toEqual([]);
    // Still on the screen, to be deleted; but neither a connect nor a tap sends it again.
    expect(sending.unsent('2')).toEqual([record]);
    sending.retryFailed();
    await sending.retry(record);
    expect(posted).toHaveLength(1);
    expect(posted[0]).not.toHaveProperty('refusal');
  });

  // This 429 has another code than the rate limit tested below and no retry-after header, so a
  // connect is what sends it again.
  it.each([
    ['no answer', new Error('offline')],
    ['a server fault', refusal(500, 'internal')],
    ['a gateway in the way', refusal(502)],
    ['too many at once', refusal(429, 'too_many_attempts')],
  ])('after %s it is only failed, and a connect tries it again', async (_, answer) => {
    const { sending, posted, kept, drained } = setup([answer, { insertId: 4 }]);
    const record = draft('later');
    await expect(sending.send(record)).rejects.toBeDefined();
    expect(record.state).toBe('failed');
    await drained();
    expect(kept()).toEqual([record.client_id]);
    sending.retryFailed();
    await expect.poll(() => record.state).toBe('sent');
    expect(posted).toHaveLength(2);
  });

  it('refused for want of a session, it waits for a new sign-in rather than every connect', async () => {
    const { sending, posted } = setup([refusal(401, 'unauthenticated'), { insertId: 3 }]);
    const record = draft('after sign-in');
    await expect(sending.send(record)).rejects.toBeDefined();
    expect(record.state).toBe('failed');
    sending.retryFailed();
    // Gives a wrongly started request a turn of the event loop to reach the adapter; counting at
    // once could miss it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(posted).toHaveLength(1);
    // Must come before retryFailed, which passes over a send that still waits for a session.
    sending.signedIn();
    sending.retryFailed();
    await expect.poll(() => record.state).toBe('sent');
    expect(posted).toHaveLength(2);
  });

  it('refused as too fast, it goes again once the wait is over, unless it was let go of meanwhile', async () => {
    // Only the timeout functions are faked, so the two seconds cost no real time while promises
    // and other scheduling go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const tooFast = () => refusal(429, 'rate_limited', { 'retry-after': '2' });
      const { sending, posted } = setup([tooFast(), { insertId: 3 }, tooFast(), { insertId: 4 }]);
      const waited = draft('waited');
      await expect(sending.send(waited)).rejects.toMatchObject({ status: 429 });
      expect(waited.state).toBe('failed');
      // The retry-after header counts seconds, so '2' means 2000 ms, and no connect is needed for
      // the second try.
      await vi.advanceTimersByTimeAsync(2000);
      await expect.poll(() => waited.state).toBe('sent');

      const dropped = draft('dropped');
      await expect(sending.send(dropped)).rejects.toMatchObject({ status: 429 });
      sending.discard(dropped);
      await vi.advanceTimersByTimeAsync(2000);
      // The third entry is the only post of the discarded message. Its wait ran out as well, but
      // nothing was sent and the fourth answer stays unused.
      expect(posted.map((body) => body.content)).toEqual(['waited', 'waited', 'dropped']);
      expect(dropped.state).toBe('failed');
    } finally {
      // In finally, so that a failed assertion does not leave the fake timers on for the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('lists nothing for a recipient outside the directory until a send to them goes through', async () => {
    const { sending, list } = setup([refusal(403, 'not_a_friend'), { insertId: 11 }], ['2']);
    const stranger = draft('hello?', '9');
    const pending = sending.send(stranger);
    // Checked while the request is still open: for someone outside the directory the entry is not
    // made in advance, unlike for a known friend.
    expect(list.chats.data).toEqual([]);
    await expect(pending).rejects.toBeDefined();
    expect(list.chats.data).toEqual([]);

    const accepted = draft('hello!', '9');
    await sending.send(accepted);
    expect(list.chats.data).toEqual([expect.objectContaining({ friend_id: '9', message_id: 11, content: 'hello!' })]);
  });

  it('takes a refused send back out of the entry it changed, and discard lets go of a failed or refused one', async () => {
    const { sending, list, kept, drained } = setup([{ insertId: 5 }, refusal(400, 'validation_failed'), new Error('offline')]);
    await sending.send(draft('first'));
    const refused = draft('x'.repeat(20));
    await expect(sending.send(refused)).rejects.toBeDefined();
    // The entry is back at message 5 and its text, not merely without the refused one.
    expect(list.chats.data).toEqual([expect.objectContaining({ friend_id: '2', message_id: 5, content: 'first' })]);

    const failed = draft('offline', '3');
    await expect(sending.send(failed)).rejects.toBeDefined();
    // Unlike a refused send, an offline one keeps its entry, since it may still go out.
    expect(list.chats.data.map((entry) => entry.friend_id)).toEqual(['2', '3']);
    for (const record of [refused, failed]) sending.discard(record);
    expect([sending.unsent('2'), sending.unsent('3')]).toEqual([[], []]);
    // The failed send made the entry of a conversation that had none: it goes with it.
    expect(list.chats.data.map((entry) => entry.friend_id)).toEqual(['2']);
    await drained();
    expect(kept()).toEqual([]);
    // After the discard there is nothing left to retry, so the record keeps its last state.
    sending.retryFailed();
    expect(failed.state).toBe('failed');
  });
});
