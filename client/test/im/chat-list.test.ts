/*
 * Tests the conversation list kept in memory against a real store on an in-memory database. Live
 * records and sends change the list directly, `rebuild` merges in what a sync stored, `load`
 * replaces it from the store, and `readElsewhere` lowers a count after reading on another device.
 * The unread counts live in the list and not in the store, so most of the care goes into when they
 * rise, stay or start anew. A record given to `follow` is not stored by it; tests call `stored`
 * for that, and the difference between the two is what several cases rely on.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRecord, CurrentRoute } from '../../src/zel_lib/contracts';
import { createDbHolder, createSql } from '../../src/zel_lib/core/db';
import { createSettings, memoryStorage } from '../../src/zel_lib/core/settings';
import { createSignedIn } from '../../src/zel_lib/core/signed-in';
import { createChatList } from '../../src/zel_lib/im/chat-list';
import { SqlError } from '../../src/zel_lib/im/run-sql';
import { createStore } from '../../src/zel_lib/im/store';
import { memoryDriver } from '../support/memory-driver';

const ME = '1';

/** The list of user 1 over the real store; `route` is what the screen shows. */
function setup() {
  const db = createDbHolder();
  const driver = memoryDriver();
  db.set(driver);
  const sql = createSql(db, () => undefined);
  const who = createSignedIn({ user: { id: ME } }, createSettings(memoryStorage({ id: ME })));
  const store = createStore({ sql, who, log: () => undefined });
  store.createTable();
  // One object that the list reads through `currentRoute`, so a test opens a conversation by
  // changing its fields, without building the list again.
  const route: CurrentRoute = { name: 'app.tab', params: {} };
  const list = createChatList({ store, who, currentRoute: () => route });
  const entry = (friend: string) => list.chats.data.find((c) => c.friend_id === friend);
  const stored = async (...records: ChatRecord[]) => {
    for (const record of records) await store.insertRecord(record);
    // Handing the records back lets a test store a batch and pass it to `rebuild` in one
    // expression.
    return records;
  };
  return { list, store, route, entry, stored, driver };
}

/**
 * `extra` is spread last and wins over the defaults, so `{ id: undefined }` makes a record the
 * server has not answered yet.
 */
const from = (id: number, party: string, extra: Partial<ChatRecord> = {}): ChatRecord => ({
  id,
  from_id: party,
  to_id: ME,
  content: 'm' + id,
  type: 'text',
  created_at: new Date(Date.UTC(2024, 0, 1, 0, 0, id)).toISOString(),
  ...extra,
});
const to = (id: number, party: string, extra: Partial<ChatRecord> = {}) => from(id, ME, { to_id: party, ...extra });

describe('the conversation list follows records', () => {
  it.each([
    { name: 'a message from a friend', record: from(1, '2'), count: true, route: 'app.tab', unread: 1 },
    { name: 'a message from the friend whose conversation is open', record: from(1, '2'), count: true, route: 'app.chat-content', unread: undefined },
    { name: 'my own message from another device, under its recipient', record: to(1, '2'), count: false, route: 'app.tab', unread: undefined },
    { name: 'a message from a friend whose id came as a number', record: from(1, 2 as unknown as string), count: true, route: 'app.tab', unread: 1 },
  ])('$name', ({ record, count, route: name, unread }) => {
    const { list, route, entry } = setup();
    route.name = name;
    // The id is set in each case, even on 'app.tab', where the message still counts: the party's
    // id in the route does not make a conversation open unless the route is the chat itself.
    route.params = { id: '2' };
    list.follow(record, count);
    // The sender is expected as a string, so the numeric id 2 of the last case has to end up in
    // the same entry as '2'.
    expect(entry('2')).toEqual({ friend_id: '2', message_id: 1, content: 'm1', created_at: record.created_at, from_id: String(record.from_id), ...(unread ? { unread } : {}) });
  });

  it('a send without an id yet keeps the entry’s id, and its reply updates the entry only while the entry still shows it', () => {
    const { list, entry } = setup();
    list.follow(from(4, '2'), true);
    const first: ChatRecord = to(0, '2', { id: undefined, content: 'first' });
    const second: ChatRecord = to(0, '2', { id: undefined, content: 'second' });
    list.follow(first, false);
    // The text changes at once, but the id stays 4 until the server gives one, and the unread
    // count is not touched by an own send.
    expect(entry('2')).toMatchObject({ message_id: 4, content: 'first', unread: 1 });
    list.follow(second, false);
    // The entry shows `second` by now, so the answer to `first` must not put id 5 under the text
    // of another message.
    list.answered(first, 5, false, '2024-02-01T00:00:00.000Z');
    expect(entry('2')).toMatchObject({ message_id: 4, content: 'second' });
    // This record is the one shown, so the entry takes its id 6 and the time from the answer in
    // place of the local one.
    list.answered(second, 6, false, '2024-02-02T00:00:00.000Z');
    expect(entry('2')).toMatchObject({ message_id: 6, content: 'second', created_at: '2024-02-02T00:00:00.000Z' });
  });

  it.each([
    { name: 'newer than the entry: followed', entryId: 3, shown: 'kept send' },
    { name: 'older than what the entry shows by now: left', entryId: 9, shown: 'm9' },
  ])('a send brought back from the outbox and answered $name', ({ entryId, shown }) => {
    const { list, entry } = setup();
    list.follow(from(entryId, '2'), false);
    // The send has id 7: against an entry at 3 it is newer and takes the entry over, against one
    // at 9 it is older and changes nothing.
    list.answered(to(0, '2', { id: 7, content: 'kept send' }), 7, true, undefined);
    expect(entry('2')?.content).toBe(shown);
  });

  it('a send that did not go leaves the entry as it was, unless a newer message shows by now', () => {
    const { list, entry } = setup();
    list.follow(from(4, '2'), true);
    const refused: ChatRecord = to(0, '2', { id: undefined, content: 'refused' });
    // `sending` lists the record and returns what `withdraw` needs to restore the entry, so the
    // two calls belong together.
    const listing = list.sending(refused);
    expect(entry('2')).toMatchObject({ message_id: 4, content: 'refused' });
    list.withdraw(refused, listing);
    expect(entry('2')).toEqual({ friend_id: '2', message_id: 4, content: 'm4', created_at: from(4, '2').created_at, from_id: '2', unread: 1 });

    const overtaken: ChatRecord = to(0, '2', { id: undefined, content: 'overtaken' });
    const overtakenListing = list.sending(overtaken);
    list.follow(from(6, '2'), true);
    // Message 6 came in between, so restoring the earlier entry would lose it. It stays, with
    // unread 2 for messages 4 and 6.
    list.withdraw(overtaken, overtakenListing);
    expect(entry('2')).toMatchObject({ message_id: 6, content: 'm6', unread: 2 });
  });

  it('a send brought back for a conversation without an entry gets one', () => {
    const { list, entry } = setup();
    // The list is empty here, so there is no entry to compare with and the answered send makes
    // one.
    list.answered(to(7, '5', { content: 'kept send' }), 7, true, undefined);
    expect(entry('5')).toMatchObject({ message_id: 7, content: 'kept send' });
  });
});

describe('the conversation list after a sync', () => {
  it('takes the store’s entries, raising unread by what arrived, except for the open conversation and my own messages', async () => {
    const { list, route, entry, stored } = setup();
    await stored(from(1, '2'));
    await list.load();
    // Followed live but not stored, this makes the count 1 before the sync.
    list.follow(from(2, '2'), true);
    route.name = 'app.chat-content';
    route.params = { id: '3' };
    const synced = await stored(from(3, '2'), from(4, '2'), to(5, '2'), from(6, '3'), to(7, '4'));
    await list.rebuild(synced);
    // The count of 1 is raised by messages 3 and 4, giving 3; message 5 is the user's own and adds
    // nothing, though it is the last one shown.
    expect(entry('2')).toMatchObject({ message_id: 5, unread: 3, from_id: ME });
    expect(entry('3')).toMatchObject({ message_id: 6, from_id: '3' });
    expect(entry('3')?.unread).toBeUndefined();
    expect(entry('4')).toMatchObject({ message_id: 7 });
    expect(entry('4')?.unread).toBeUndefined();
  });

  it('keeps a deleted conversation away unless the sync brought it a message', async () => {
    const { list, entry, stored } = setup();
    await stored(from(1, '2'), from(2, '3'));
    await list.load();
    // Emptying the list stands for deleting the conversations; their rows are still in the store,
    // so a plain reload would bring both back.
    list.chats.data = [];
    await list.rebuild(await stored(from(3, '3')));
    expect(list.chats.data.map((c) => c.friend_id)).toEqual(['3']);
    // Unread is 1 for message 3 alone: the older message 2 was there before the sync and is not
    // counted again.
    expect(entry('3')).toMatchObject({ message_id: 3, unread: 1 });
  });

  it('stays ahead of the store where it is: a live message not stored yet, a send on its way, an entry the store cannot know', async () => {
    const { list, entry, stored } = setup();
    // The second record has id 2 but the text and time of 1, so each conversation starts with one
    // stored row of its own id.
    await stored(from(1, '2'), from(1, '3', { id: 2 }));
    await list.load();
    list.follow(from(9, '2'), true);
    list.follow(to(0, '3', { id: undefined, content: 'on its way' }), false);
    list.follow(to(0, '8', { id: undefined, content: 'to someone new' }), false);
    await list.rebuild(await stored(from(4, '5')));
    // The store knows this conversation up to message 1, the list up to 9, so the list's entry
    // wins and keeps its count.
    expect(entry('2')).toMatchObject({ message_id: 9, content: 'm9', unread: 1 });
    // The unanswered send keeps its text over the stored row, still under the stored id 2.
    expect(entry('3')).toMatchObject({ message_id: 2, content: 'on its way', from_id: ME });
    expect(entry('8')).toMatchObject({ content: 'to someone new' });
    expect(entry('5')).toMatchObject({ message_id: 4, unread: 1 });
  });

  it('is rebuilt whole at sign-in, without counts; a read that fails rejects and leaves it', async () => {
    const { list, entry, stored, driver } = setup();
    await stored(from(1, '2'));
    list.follow(from(1, '2'), true);
    const before = list.chats.data;
    await list.load();
    // Loading puts a new array in place and leaves the former one alone; the comparison is by
    // identity, not content.
    expect(list.chats.data).not.toBe(before);
    expect(entry('2')?.unread).toBeUndefined();
    const loaded = list.chats.data;
    // Without its table the next read must fail, which shows that the list is replaced after a
    // successful read and not cleared beforehand.
    driver.db.exec('DROP TABLE chat_records');
    await expect(list.load()).rejects.toBeInstanceOf(SqlError);
    expect(list.chats.data).toBe(loaded);
  });
});

describe('the conversation list when another device of the user has read a friend', () => {
  it.each([
    { name: 'up to the last message: none unread', readId: 5, unread: undefined },
    { name: 'up to an earlier one: those after it stay unread', readId: 1, unread: 2 },
    { name: 'nothing the list counts (an older point): the count stays', readId: 0, unread: 3 },
  ])('$name', async ({ readId, unread }) => {
    const { list, entry, stored } = setup();
    // Message 2 is the user's own: three of the friend's are unread, two of them after message 1.
    for (const record of await stored(from(1, '2'), to(2, '2'), from(3, '2'), from(4, '3'), from(5, '2'))) list.follow(record, record.from_id !== ME);
    // Messages 1, 3 and 5 from this friend are unread. A point at 5 covers all three, at 1 it
    // leaves 3 and 5, and at 0 it covers none.
    await list.readElsewhere('2', readId);
    expect(entry('2')?.unread).toBe(unread);
    // Message 4 is from another friend, and its count must not move, though its id lies below the
    // point 5 of the first case.
    expect(entry('3')?.unread).toBe(1);
  });

  it('does not count what was read there when it arrives here later, live or by a sync, until the next sign-in', async () => {
    const { list, entry, stored } = setup();
    await stored(from(1, '2'));
    await list.load();
    // The point 6 lies beyond message 1, the last one stored here, so it has to be remembered for
    // messages still to come.
    await list.readElsewhere('2', 6);
    list.follow(from(4, '2'), true);
    await list.rebuild(await stored(from(5, '2'), from(6, '2'), from(7, '2')));
    // Message 4 came live, 5 and 6 by the sync, all up to the point; message 7 is past it and is
    // the one counted.
    expect(entry('2')?.unread).toBe(1);
    await list.load();
    // Loading dropped both the count and the remembered point, so message 3 counts although it is
    // below 6.
    list.follow(from(3, '2'), true);
    expect(entry('2')?.unread).toBe(1);
  });
});
