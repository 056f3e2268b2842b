/*
 * Drives the zel.im service against a fake channel and a SQL database, so each test decides what
 * the server says and when. connected() starts the service, sets the user id and connects; a test
 * then emits channel events, drains the work with settle() and compares the stored rows, the
 * records heard on the bus and the conversation list. Where requests matter, fakeServer() or a
 * test's own axios adapter takes over the HTTP side after connected() has returned. Tests that
 * fake timers or the clock restore the real ones afterwards, since the fakes would leak into the
 * next test.
 */
import { EventEmitter } from 'node:events';
import { AxiosError, type AxiosResponse } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatRecord, Contact } from '../../src/zel_lib/contracts';
import { rebindDelayRange, type ChannelSocket } from '../../src/zel_lib/im/channel';
import { SqlError } from '../../src/zel_lib/im/run-sql';
import { defaultSyncPoint, loadRelativeLocale, relativeLocale } from '../../src/zel_lib/im/time';
import { settle, testZel } from '../support/zel';

/** A channel that the test drives: it emits what a server would send. */
function fakeChannel() {
  // The emitter plays both ends: the service listens on it and the test emits on it. connect() and
  // disconnect() merely return the channel and emit nothing, and connected stays true until a test
  // changes it, so no event occurs that a test did not cause.
  const channel = Object.assign(new EventEmitter(), {
    id: 'this-device',
    connected: true,
    connect: () => channel,
    disconnect: () => channel,
  });
  return channel;
}

async function connected(user = '1') {
  const channel = fakeChannel();
  // The double cast hides that the fake has just a few of the socket's members. If the service
  // starts using another one, the compiler stays silent and the call fails at run time.
  const zel = testZel({ openSocket: () => channel as unknown as ChannelSocket });
  zel.modules.start('zel');
  zel.ready();
  await settle(zel);
  zel.settings.set('id', user);
  zel.im.connect();
  const heard: ChatRecord[] = [];
  // Listening this late misses nothing, because the fake channel stays quiet until the test emits.
  zel.bus.on('$chat.newMessage', (r) => heard.push(r));
  // A function, so each call reads the table as it is then. Rows come in id order, which says
  // nothing about the order they were stored in.
  const rows = () => zel.driver.db.prepare('SELECT id, content FROM chat_records ORDER BY id').all();
  return { zel, channel, heard, rows };
}

/**
 * The id sets both content and time: incoming(3) has content "c3" and second 03. Seconds repeat
 * every ten ids, so 1 and 11 share a time. extra is spread last and wins over the defaults, which
 * describe a message from user 2 to user 1 sent on another device.
 */
const incoming = (id: number, extra: Partial<ChatRecord> = {}): ChatRecord => ({
  id,
  from_id: '2',
  to_id: '1',
  content: 'c' + id,
  type: 'text',
  created_at: '2024-01-01T00:00:0' + (id % 10) + '.000Z',
  socket: 'another-device',
  ...extra,
});

describe('$im channel events', () => {
  it('ignores its own echo entirely: not stored, not counted, not announced', async () => {
    const { zel, channel, heard, rows } = await connected();
    // The record carries the id of this very channel, which is what marks it as the echo of a send
    // made here.
    channel.emit('$message', incoming(1, { socket: 'this-device' }));
    await settle(zel);
    expect([rows(), heard, zel.im.chats.data]).toEqual([[], [], []]);
  });

  it('drops a message pushed again under an id it was given (a repeated send), counting and announcing it once', async () => {
    const { zel, channel, heard, rows } = await connected();
    channel.emit('$message', incoming(1));
    await settle(zel);
    // The changed content shows which copy survives: the row still reads "c1", so the repeat
    // neither adds a row nor overwrites the first.
    channel.emit('$message', incoming(1, { content: 'again' }));
    await settle(zel);
    expect(rows()).toEqual([{ id: 1, content: 'c1' }]);
    expect(heard).toHaveLength(1);
    expect(zel.im.chats.data).toEqual([expect.objectContaining({ friend_id: '2', content: 'c1', unread: 1 })]);
  });

  it('files a message from the own other device under its recipient, without an unread count', async () => {
    const { zel, channel } = await connected();
    channel.emit('$message', incoming(3, { from_id: '1', to_id: '5' }));
    await settle(zel);
    // The user is 1 and also the sender, so the conversation partner is the recipient, 5. toEqual
    // skips keys that are undefined but would reject unread: 0.
    expect(zel.im.chats.data).toEqual([{ friend_id: '5', message_id: 3, content: 'c3', created_at: incoming(3).created_at, from_id: '1' }]);
  });

  it.each([
    ['msg', 'hello', 'From Server:', undefined],
    ['$call.request', '7', 'Call From Id:', '$call.request'],
    ['$call.reject', '7', 'Call Rejected By Id:', '$call.reject'],
    ['$call.cancel', '7', 'Call Cancelled By Id:', '$call.cancel'],
  ] as const)('logs "%s" as %j and passes call notices to the app', async (event, payload, line, appEvent) => {
    const { zel, channel } = await connected();
    const heard: unknown[] = [];
    // Listening to all three names also catches a notice passed on under the wrong one. Nothing is
    // awaited after the emit, so logging and passing on have to happen within the emit call
    // itself.
    for (const name of ['$call.request', '$call.reject', '$call.cancel'] as const) zel.bus.on(name, (id) => heard.push([name, id]));
    channel.emit(event, payload);
    expect(zel.logs).toContainEqual([line, payload]);
    expect(heard).toEqual(appEvent ? [[appEvent, payload]] : []);
  });
});

describe('$im store reads when the store fails', () => {
  it('the public reads deliver nothing, and the page read for screens rejects', async () => {
    const { zel } = await connected();
    zel.driver.db.exec('DROP TABLE chat_records');
    const outcomes: string[] = [];
    // Notes either way of settling without waiting for it. A read that stays pending leaves no
    // entry, and awaiting it here would hang the test.
    const watch = (name: string, read: Promise<unknown>) =>
      void read.then(
        () => outcomes.push(name + ' delivered'),
        () => outcomes.push(name + ' rejected'),
      );
    watch('getRecord', zel.im.getRecord('2'));
    watch('insertRecord', zel.im.insertRecord(incoming(1)));
    watch('checkRecord', zel.im.checkRecord(1));
    watch('getChats', zel.im.getChats());
    await expect(zel.im.readPage('2')).rejects.toBeInstanceOf(SqlError);
    await settle(zel);
    expect(outcomes).toEqual([]);
    // The four watched calls and readPage make five failures, and each leaves one log line.
    expect(zel.logs.filter((line) => line[0] === 'SQL Error')).toHaveLength(5);
  });

  it('a list rebuild or a sync it cannot serve leaves the list as it was, and the sync logs why', async () => {
    const { zel } = await connected();
    const before = [{ friend_id: '2', message_id: 1, content: 'c1', created_at: '2024-01-01T00:00:01.000Z', unread: 3 }];
    zel.im.chats.data = before;
    zel.driver.db.exec('DROP TABLE chat_records; DROP TABLE sync_cursor');
    // Both calls are awaited plainly, so they have to resolve although their tables are gone; a
    // rejection would fail the test here.
    await zel.im.loadChats();
    await zel.im.updateRecord();
    expect(zel.im.chats.data).toStrictEqual(before);
    expect(zel.logs).toContainEqual(['Sync failed:', 'no such table: sync_cursor']);
  });
});

describe('$im blocking', () => {
  const contact = (id: string | number): Contact => ({ id, name: 'n' + id });

  // The stored list is JSON text, and ids are compared together with their type. Blocking text 3
  // twice keeps one entry, while the number 3 is a different id and gives ["3",3].
  it.each([
    ['blocking a new id', '[]', contact('3'), true, '["3"]'],
    ['blocking twice', '["3"]', contact('3'), true, '["3"]'],
    ['blocking the number 3 beside the text 3', '["3"]', contact(3), true, '["3",3]'],
    ['unblocking', '["3","4"]', contact('3'), false, '["4"]'],
  ])('%s', async (_, stored, who, value, expected) => {
    const { zel } = await connected();
    zel.settings.set('blocked', stored);
    // Both contacts look alike except for the type of their id, so a loose comparison would mark
    // the wrong one or both. The last check counts the contacts that carry a flag at all;
    // unblocking sets false, which still counts as one.
    zel.im.contacts.data = [contact('3'), contact(3)];
    zel.im.toggleBlock(who, value);
    expect(zel.settings.get('blocked')).toBe(expected);
    expect(zel.im.contacts.data.find((c) => c.id === who.id)?.blocked).toBe(value);
    expect(zel.im.contacts.data.filter((c) => c.blocked !== undefined)).toHaveLength(1);
  });

  it('writes nothing when unblocking an id that is not in the list', async () => {
    const { zel } = await connected();
    zel.settings.set('blocked', '["4"]');
    // The spy comes after the list was seeded, so that write is not counted.
    const set = vi.spyOn(zel.settings, 'set');
    zel.im.toggleBlock(contact('3'), false);
    expect(set).not.toHaveBeenCalled();
  });
});

describe('$im relative times', () => {
  afterEach(() => vi.useRealTimers());

  // A language without its own locale here, such as fr, and a missing language both fall back to
  // en.
  it.each([
    ['en', 'en', 'a few seconds ago'],
    ['zh_cn', 'zh-cn', '几秒前'],
    ['zh_hk', 'zh-hk', '幾秒前'],
    ['fr', 'en', 'a few seconds ago'],
    [undefined, 'en', 'a few seconds ago'],
  ] as const)('in the interface language %s (%s)', async (language, locale, phrase) => {
    expect(relativeLocale(language)).toBe(locale);
    // Loading a locale is asynchronous while chat_date returns its text at once, so the locale has
    // to be there before the call.
    await loadRelativeLocale(locale);
    const zel = testZel({ language: () => language });
    zel.modules.start('zel');
    // Just the clock is faked, so real timers keep running. It stands at second 10 and the message
    // at second 5, a gap of five seconds.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-01-01T00:00:10.000Z'));
    expect(zel.im.chat_date('2024-01-01T00:00:05.000Z')).toBe(phrase);
  });

  it('follows a switch of the language, and speaks of days', async () => {
    // The callback reads this variable at each call, so assigning it switches the language of the
    // running service without building a new one.
    let language = 'en';
    const zel = testZel({ language: () => language });
    zel.modules.start('zel');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-01-04T00:00:00.000Z'));
    expect(zel.im.chat_date('2024-01-01T00:00:00.000Z')).toBe('3 days ago');
    language = 'zh_cn';
    await loadRelativeLocale('zh-cn');
    expect(zel.im.chat_date('2024-01-01T00:00:00.000Z')).toBe('3 天前');
  });
});

/** Answers the service's requests in place of the server; a reply can be held back until released. */
function fakeServer(zel: ReturnType<typeof testZel>) {
  // A request is noted before it can be held, so paths() shows it while its reply is still
  // outstanding.
  const asked: [string, Record<string, unknown>][] = [];
  const held = new Map<string, () => void>();
  const replies: Record<string, ((body: Record<string, unknown>) => unknown)[]> = {};
  // Keeps the resolver under its path, one per path. Releasing a path before its request has
  // arrived finds no resolver and does nothing.
  const hold = (path: string) => new Promise<void>((resolve) => held.set(path, resolve));
  const holding = new Set<string>();
  zel.http.axios.defaults.adapter = async (config) => {
    // Needs an absolute URL, as new URL throws on a bare path. The prefix is cut off, so tests
    // name "/set-socket" alone.
    const path = new URL(config.url!).pathname.replace('/d/api/v2', '');
    const body = JSON.parse((config.data as string) || '{}') as Record<string, unknown>;
    asked.push([path, body]);
    if (holding.has(path)) {
      // Cleared before waiting, so a hold catches one request and later ones to the same path
      // pass.
      holding.delete(path);
      await hold(path);
    }
    // Answers are used up in order, one per request, and an empty queue answers with an empty
    // object. The answer is taken after the hold, so it may be queued while the request waits. One
    // that throws makes the request fail without a response.
    const data = replies[path]?.shift()?.(body) ?? {};
    return { data, status: 200, statusText: 'OK', headers: {}, config };
  };
  return {
    asked,
    paths: () => asked.map(([path]) => path),
    sinces: () => asked.filter(([path]) => path === '/quorel/update-record').map(([, body]) => body.created_at),
    holdNext: (path: string) => void holding.add(path),
    release: (path: string) => held.get(path)?.(),
    // Replaces the path's queue instead of adding to it; answers left from an earlier call are
    // dropped.
    reply: (path: string, ...answers: ((body: Record<string, unknown>) => unknown)[]) => void (replies[path] = answers),
  };
}

describe('$im sync point on connect', () => {
  const start = defaultSyncPoint();
  // Months after the January times of incoming(), so a sync point wrongly moved by such a message
  // would show up at once.
  const later = '2024-05-05T00:00:00.000Z';

  it('asks for missed messages only once the connection is bound, from the point before anything came live', async () => {
    const { zel, channel, rows } = await connected();
    const server = fakeServer(zel);
    server.holdNext('/set-socket');
    channel.emit('connect');
    await settle(zel);
    expect(server.paths()).toEqual(['/set-socket']);
    // Bound on the server: a new message comes live before the sync is asked.
    channel.emit('$message', incoming(9, { created_at: later }));
    await settle(zel);
    server.release('/set-socket');
    await settle(zel);
    // The delivered and read points and the groups catch up beside the sync, in no set order.
    expect(server.paths().filter((path) => !path.startsWith('/receipts/') && path !== '/quorel/groups')).toEqual(['/set-socket', '/quorel/update-record']);
    expect(server.sinces()).toEqual([start]);
    expect(rows()).toEqual([{ id: 9, content: 'c9' }]);
  });

  it('syncs from before a send made while the channel was down', async () => {
    const { zel, channel, rows } = await connected();
    const server = fakeServer(zel);
    channel.emit('disconnect', 'transport close');
    server.reply('/quorel/send-message', () => ({ insertId: 5, created_at: later }));
    // The reply stamps this row with the May time. A sync starting from the newest stored row
    // would skip everything that others sent before it during the gap.
    await zel.im.send({ from_id: '1', to_id: '2', content: 'while down', type: 'text' });
    await settle(zel);
    expect(rows()).toEqual([{ id: 5, content: 'while down' }]);
    channel.emit('connect');
    await settle(zel);
    expect(server.sinces()).toEqual([start]);
  });

  it('asks the next part of a capped reply from where the reply ended, not from a live message stored meanwhile', async () => {
    const { zel, channel } = await connected();
    const server = fakeServer(zel);
    // The live message arrives between the request and its reply. The first part ends at second 02
    // and the second at 03, and those are the next starting points; the empty third part ends the
    // sync. Taking the newest stored row instead would ask from May and miss message 3.
    server.reply(
      '/quorel/update-record',
      () => {
        channel.emit('$message', incoming(9, { created_at: later }));
        return [incoming(1), incoming(2)];
      },
      () => [incoming(3)],
      () => [],
    );
    await zel.im.updateRecord();
    expect(server.sinces()).toEqual([start, incoming(2).created_at, incoming(3).created_at]);
  });
});

describe('$im after a sync request that failed', () => {
  afterEach(() => void vi.useRealTimers());

  // With the connection up, requests one and two fail, the third brings message 4 and the fourth,
  // empty, ends the sync: four in all. With it gone, the first failure is also the last request.
  it.each([
    { while: 'the connection stays up', up: true, asked: 4, stored: [{ id: 4, content: 'c4' }] },
    // The next connect syncs anyway.
    { while: 'the connection has gone', up: false, asked: 1, stored: [] },
  ])('asks again, later and later, while $while', async ({ up, asked, stored }) => {
    const { zel, channel, rows } = await connected();
    const server = fakeServer(zel);
    const down = () => {
      channel.connected = up;
      throw new Error('server restarting');
    };
    server.reply('/quorel/update-record', down, down, () => [incoming(4)], () => []);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const syncs = () => server.sinces().length;
    channel.emit('connect');
    await settle(zel);
    expect(syncs()).toBe(1);
    // The wait is picked from a range, so advancing by its upper end passes it whatever was
    // picked.
    await vi.advanceTimersByTimeAsync(rebindDelayRange(0).max);
    expect(syncs()).toBe(up ? 2 : 1);
    await vi.advanceTimersByTimeAsync(rebindDelayRange(1).max);
    expect(rows()).toEqual(stored);
    // Once a sync went through nothing more is asked.
    await vi.advanceTimersByTimeAsync(rebindDelayRange(8).max);
    expect(syncs()).toBe(asked);
  });
});

describe('$im list after a sync', () => {
  it('keeps showing a send still on its way, and its id once answered', async () => {
    const { zel, channel } = await connected();
    const server = fakeServer(zel);
    channel.emit('$message', incoming(1));
    await settle(zel);
    server.holdNext('/quorel/send-message');
    server.reply('/quorel/send-message', () => ({ insertId: 7, created_at: '2024-01-01T00:01:00.000Z' }));
    // Not awaited, since its reply is held back: the sync below has to rebuild the list while this
    // message has no id and no stored row.
    const sent = zel.im.send({ from_id: '1', to_id: '2', content: 'on its way', type: 'text' });
    server.reply('/quorel/update-record', () => [incoming(3, { from_id: '3' })], () => []);
    await zel.im.updateRecord();
    // Looks the entry up anew each time, because a sync may replace the list and its entries.
    const entry = () => zel.im.chats.data.find((c) => c.friend_id === '2');
    expect(entry()).toMatchObject({ content: 'on its way', unread: 1 });
    server.release('/quorel/send-message');
    await sent;
    expect(entry()).toMatchObject({ content: 'on its way', message_id: 7, created_at: '2024-01-01T00:01:00.000Z' });
  });

  it('shows what a sync brought after a send that failed', async () => {
    const { zel } = await connected();
    const server = fakeServer(zel);
    // A reply with status 200 but no insertId counts as a failed send.
    server.reply('/quorel/send-message', () => ({}));
    await expect(zel.im.send({ from_id: '1', to_id: '2', content: 'not sent', type: 'text' })).rejects.toThrow();
    server.reply('/quorel/update-record', () => [incoming(4)], () => []);
    await zel.im.updateRecord();
    expect(zel.im.chats.data).toEqual([expect.objectContaining({ friend_id: '2', content: 'c4', message_id: 4, unread: 1 })]);
  });
});

describe('$im after a bind that failed', () => {
  afterEach(() => void vi.useRealTimers());

  // A lost reply and a 400 close the channel and connect it again after a delay. A 403 leaves the
  // channel as it is, and a 401 closes it without a new connect.
  it.each([
    { failure: 'a reply lost on the way', status: undefined, again: 1, closed: 1 },
    { failure: 'a connection the server does not know', status: 400, again: 1, closed: 1 },
    { failure: 'a connection of another user', status: 403, again: 0, closed: 0 },
    // The session has ended: the connection is closed for good; the next sign-in opens another.
    { failure: 'a refused session', status: 401, again: 0, closed: 1 },
  ])('after $failure the channel connects again $again time(s)', async ({ status, again, closed }) => {
    const { zel, channel } = await connected();
    const disconnect = vi.spyOn(channel, 'disconnect');
    const connect = vi.spyOn(channel, 'connect');
    zel.http.axios.defaults.adapter = async (config) => {
      const reply = status ? ({ status, data: {} } as AxiosResponse) : undefined;
      // The response is the fifth argument. Left undefined, it makes the error look like a network
      // failure, which is the first case of the table.
      if (config.url!.endsWith('/set-socket')) throw new AxiosError('bind failed', undefined, config, undefined, reply);
      return { data: [], status: 200, statusText: 'OK', headers: {}, config };
    };
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    channel.emit('connect');
    await settle(zel);
    // The failure has already been handled by now, so this shows that the new connect waits for
    // its timer.
    expect(connect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(rebindDelayRange(0).max);
    expect(connect).toHaveBeenCalledTimes(again);
    expect(disconnect).toHaveBeenCalledTimes(closed);
  });
});
