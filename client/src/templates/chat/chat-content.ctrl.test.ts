import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { ChatRecord, ChatSummary, Contact, ShownRecord } from '../../zel_lib/contracts';
import { memoryDriver } from '../../../test/support/memory-driver';
import { at } from '../../../test/support/at';
import { createDbHolder, createSql } from '../../zel_lib/core/db';
import { createSignedIn } from '../../zel_lib/core/signed-in';
import { SqlError } from '../../zel_lib/im/run-sql';
import { createStore } from '../../zel_lib/im/store';
import { ChatContentCtrl, type ChatContentView, type ChatViewport } from './chat-content.ctrl';
import { FIRST_PAGE_DELAY_MS } from './chat-pages';
import type { ShownEntry } from './message-list';

const ME = '1';
const FRIEND = '2';

/** A page as the store reads it: copies of the records, never the ones handed in. */
function pageOf(rows: ChatRecord[]): ChatRecord[] {
  // The copies keep the screen's changes to its rows out of the test's own records, so a second
  // read starts from clean ones.
  return rows.map((row) => ({ ...row }));
}

/** A conversation of `n` messages, ids 1..n, alternating senders, one minute apart. */
function conversation(n: number): ChatRecord[] {
  // Id 1 is from the friend, id 2 from me, and so on. The list runs oldest first, so tests that
  // hand it over as a page reverse it, because a page comes newest first.
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    from_id: i % 2 ? ME : FRIEND,
    to_id: i % 2 ? FRIEND : ME,
    content: 'm' + (i + 1),
    type: 'text',
    created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
  }));
}

/** The real message store's page read over an in-memory SQLite, holding `records`; `dropTable` makes it fail. */
async function storeWith(records: ChatRecord[]) {
  const db = createDbHolder();
  const driver = memoryDriver();
  db.set(driver);
  const sql = createSql(db, () => undefined);
  const who = createSignedIn({ user: { id: ME } }, { get: (key) => (key === 'id' ? ME : undefined) });
  const store = createStore({ sql, who, log: () => undefined });
  // The table has to exist before the inserts below.
  store.createTable();
  await Promise.all(records.map((r) => store.insertRecord(r)));
  const read = vi.fn((friendId: string, beforeId?: number | string) => store.readPage(friendId, beforeId));
  // The result is a mock and a `readPage` in one: tests pass it to the screen, look at its calls
  // and results, and can break the store later through `dropTable`.
  return Object.assign(read, { dropTable: () => void driver.db.exec('DROP TABLE chat_records') });
}

function view() {
  // The two overlay functions write to `v` itself, so `loading` tells whether the overlay is up
  // now, which call counts alone would not.
  const v = {
    loading: false,
    showLoading: vi.fn(() => void (v.loading = true)),
    hideLoading: vi.fn(() => void (v.loading = false)),
    scrollToBottom: vi.fn<(animate: boolean) => Promise<void>>(async () => {}),
    scrollToTop: vi.fn(async (_entry: ShownEntry) => {}),
    drawn: vi.fn<() => Promise<void>>(async () => {}),
    endPull: vi.fn(),
    focusInput: vi.fn(),
  };
  // `satisfies` checks the shape without widening the type, so tests can still use the mock
  // methods and `loading`.
  return v satisfies ChatContentView;
}

function setup(
  opts: {
    readPage?: (friendId: string, beforeId?: number | string) => Promise<ChatRecord[]>;
    chats?: ChatSummary[];
    contacts?: Contact[];
    unsent?: ShownRecord[];
    viewport?: ChatViewport;
  } = {},
) {
  /** What the service holds as not through yet: what it was handed, until sent. */
  const handed: ShownRecord[] = [...(opts.unsent ?? [])];
  // Reactive, as the screen watches the service's data.
  const im = reactive({
    chats: { data: opts.chats ?? [] },
    contacts: { data: opts.contacts ?? [] },
    readPage: opts.readPage ?? (async () => pageOf([])),
    send: vi.fn(async (record: ShownRecord) => {
      // The very record handed over is kept, not a copy, and it is marked before `send` first
      // yields. Later changes to it by a test stand for the service's progress.
      handed.push(record);
      record.state = 'sending';
    }),
    retry: vi.fn(async () => {}),
    discard: vi.fn((record: ShownRecord) => void handed.splice(handed.indexOf(record), 1)),
    toggleBlock: vi.fn(),
    unsent: vi.fn((_friendId: string): ShownRecord[] => handed.filter((r) => r.id == null && r.state !== 'sent')),
  });
  const v = view();
  const ctrl = new ChatContentCtrl({
    im,
    account: { user: { id: ME, nickname: 'me', session: 's', email: '', thumbnail: '', info: { name: 'me', id: ME } } },
    settings: { get: (key) => (key === 'id' ? ME : undefined) },
    view: v,
    friendId: FRIEND,
    viewport: opts.viewport,
  });
  return { im, view: v, ctrl };
}

async function enter(ctrl: ChatContentCtrl): Promise<void> {
  // Not awaited at once: the first page waits on the fake clock, so time has to be moved before
  // the promise can settle.
  const done = ctrl.beforeEnter();
  await vi.advanceTimersByTimeAsync(FIRST_PAGE_DELAY_MS);
  await done;
}

const contents = (msgs: ShownEntry[]) => msgs.map((m) => m.content);

describe('ChatContentCtrl', () => {
  // The first page's delay runs on this clock. Real timers come back after each test, so none
  // leaks into the next.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('pages 45 messages as 20, 20, 5, then drops the pull control, keeping the earlier top message at the top', async () => {
    const { ctrl, view } = setup({ readPage: await storeWith(conversation(45)) });
    await enter(ctrl);
    // 45 messages with a page of 20 leave 25 unread: the screen opens with m26 to m45.
    expect(contents(ctrl.state.msgs)).toEqual(conversation(45).slice(25).map((r) => r.content));
    expect(view.loading).toBe(false);
    expect(view.scrollToBottom).toHaveBeenCalledWith(false);

    // The first pull adds m6 to m25 above m26, the second m1 to m5 above m6. In each case the
    // message that was on top before is the one scrolled to.
    for (const [size, firstBefore] of [[20, 'm26'], [5, 'm6']] as const) {
      const before = ctrl.state.msgs.length;
      await ctrl.loadMore();
      expect(ctrl.state.msgs.length - before).toBe(size);
      expect(view.scrollToTop).toHaveBeenLastCalledWith(expect.objectContaining({ content: firstBefore }));
      // The short page of 5 does not end the paging yet; the pull control stays until a read
      // brings nothing.
      expect(ctrl.state.canLoadMore).toBe(true);
    }
    expect(contents(ctrl.state.msgs)).toEqual(conversation(45).map((r) => r.content));

    // The read below m1 comes back empty, and that is what removes the control.
    await ctrl.loadMore();
    expect(ctrl.state.msgs).toHaveLength(45);
    expect(ctrl.state.canLoadMore).toBe(false);
    expect(view.endPull).toHaveBeenCalledTimes(3);
  });

  it('scrolls to the anchor only once the new bubbles are drawn', async () => {
    const { ctrl, view } = setup({ readPage: await storeWith(conversation(25)) });
    await enter(ctrl);
    let drawn!: () => void;
    // One draw is held open, so the test can look at the moment between adding the entries and
    // having them on screen.
    view.drawn.mockImplementationOnce(() => new Promise<void>((resolve) => (drawn = resolve)));
    const pull = ctrl.loadMore();
    // Moving the clock by nothing lets the pending promises run, far enough for the page to be
    // read and added.
    await vi.advanceTimersByTimeAsync(0);
    // The state already has all 25, but scrolling now would aim at a layout without the new
    // bubbles.
    expect(ctrl.state.msgs).toHaveLength(25);
    expect(view.scrollToTop).not.toHaveBeenCalled();
    drawn();
    await pull;
    expect(view.scrollToTop).toHaveBeenCalledWith(expect.objectContaining({ content: 'm6' }));
  });

  it('a pull pages from the oldest message that has an id; with none it loads nothing', async () => {
    const readPage = await storeWith(conversation(30));
    const { ctrl, view } = setup({ readPage: readPage });
    // Before entering, the list is empty and there is no id to page below. The pull still has to
    // be ended, or its spinner would stay.
    await ctrl.loadMore();
    expect(readPage).not.toHaveBeenCalled();
    expect(view.endPull).toHaveBeenCalledTimes(1);

    await enter(ctrl);
    // An entry without an id is put on top of the 20 shown, m11 to m30.
    ctrl.state.msgs.unshift({ from_id: ME, to_id: FRIEND, type: 'map', long: 1, lat: 2 });
    await ctrl.loadMore();
    // The paging skips the map entry and reads below 11, the oldest id.
    expect(readPage).toHaveBeenLastCalledWith(FRIEND, 11);
    // 20 messages, the map entry and the ten older ones. The anchor is still the map entry, since
    // it was on top before the pull.
    expect(ctrl.state.msgs).toHaveLength(31);
    expect(view.scrollToTop).toHaveBeenLastCalledWith(expect.objectContaining({ type: 'map' }));
  });

  it('a first page the store cannot read hides the overlay at once and shows the empty conversation', async () => {
    const readPage = await storeWith(conversation(3));
    // Dropped before the first read, so the store's own SQL fails instead of a made-up rejection.
    readPage.dropTable();
    const { ctrl, view } = setup({ readPage });
    const entered = ctrl.beforeEnter();
    // A message that came while the page was read stays.
    ctrl.onNewMessage({ id: 9, from_id: FRIEND, to_id: ME, content: 'live', type: 'text' });
    // The clock is not moved here: this settles only because a failed read does not sit out the
    // first page's delay.
    await entered;
    // Makes sure the read did fail, so the empty list is not just a store without rows.
    await expect(readPage.mock.results[0]?.value).rejects.toBeInstanceOf(SqlError);
    expect(view.showLoading).toHaveBeenCalled();
    expect(view.loading).toBe(false);
    expect(contents(ctrl.state.msgs)).toEqual(['live']);
    // A failed read says nothing about older messages, so the pull control stays.
    expect(ctrl.state.canLoadMore).toBe(true);
  });

  it('a pull the store cannot read ends the pull and keeps what is shown, pull control included', async () => {
    const readPage = await storeWith(conversation(25));
    const { ctrl, view } = setup({ readPage });
    await enter(ctrl);
    // The first page was read well; the table goes before the pull, whose read is therefore result
    // 1 below.
    readPage.dropTable();
    await ctrl.loadMore();
    await expect(readPage.mock.results[1]?.value).rejects.toBeInstanceOf(SqlError);
    expect(view.endPull).toHaveBeenCalledTimes(1);
    expect(ctrl.state.msgs).toHaveLength(20);
    expect(ctrl.state.canLoadMore).toBe(true);
    // Nothing was added above, so the view has no place to restore.
    expect(view.scrollToTop).not.toHaveBeenCalled();
  });

  it('a slow first page keeps the overlay until it comes, then shows', async () => {
    let deliver!: (rs: ChatRecord[]) => void;
    const { ctrl, view } = setup({ readPage: () => new Promise<ChatRecord[]>((resolve) => (deliver = resolve)) });
    const done = ctrl.beforeEnter();
    // A full minute without an answer: no timeout takes the overlay down while the read is still
    // open.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(view.loading).toBe(true);
    // Reversed to newest first, as a page comes; the screen turns it back to m1, m2, m3.
    deliver(pageOf(conversation(3).reverse()));
    await vi.advanceTimersByTimeAsync(FIRST_PAGE_DELAY_MS);
    await done;
    expect(contents(ctrl.state.msgs)).toEqual(['m1', 'm2', 'm3']);
    expect(view.hideLoading).toHaveBeenCalledTimes(1);
  });

  it('leaving before the first page comes takes the overlay down; the late page is dropped and the next visit loads again', async () => {
    let deliver!: (rs: ChatRecord[]) => void;
    const readPage = vi.fn(() => new Promise<ChatRecord[]>((resolve) => (deliver = resolve)));
    const { ctrl, view } = setup({ readPage: readPage });
    // This visit is not awaited, as it is left before its page arrives.
    void ctrl.beforeEnter();
    ctrl.leave();
    expect(view.loading).toBe(false);
    deliver(pageOf(conversation(2)));
    await vi.advanceTimersByTimeAsync(FIRST_PAGE_DELAY_MS);
    // The page of two came after leaving, and it must not fill a screen that is no longer open.
    expect(ctrl.state.msgs).toEqual([]);
    // Only the second visit's read gets this answer; the first one's promise was settled by
    // `deliver`.
    readPage.mockResolvedValueOnce(pageOf(conversation(1)));
    await enter(ctrl);
    // Once for each visit: having left early does not make the screen think it has loaded.
    expect(view.showLoading).toHaveBeenCalledTimes(2);
    expect(contents(ctrl.state.msgs)).toEqual(['m1']);
  });

  it('entering resets the unread count of this conversation only (exact friend_id)', async () => {
    const chats: ChatSummary[] = [
      { friend_id: FRIEND, message_id: 1, content: '', created_at: '', unread: 4 },
      { friend_id: '3', message_id: 2, content: '', created_at: '', unread: 2 },
    ];
    const { ctrl, im } = setup({ chats });
    await enter(ctrl);
    // The friend's 4 becomes 0, while the other conversation keeps its 2.
    expect(im.chats.data.map((c) => c.unread)).toEqual([0, 2]);
  });

  // Ids count as equal whether text or number, so 2 matches '2', but 2.5 is not cut down to 2.
  // Both ends have to fit: a message from the friend to someone else stays out.
  it.each([
    { name: 'from the friend to me', from_id: FRIEND, to_id: ME, shown: true },
    { name: 'from the friend, ids as numbers', from_id: 2, to_id: 1, shown: true },
    { name: 'sent by me from another device (to the friend)', from_id: ME, to_id: FRIEND, shown: true },
    { name: 'to the friend as a number', from_id: 1, to_id: 2, shown: true },
    { name: 'from another friend', from_id: '3', to_id: ME, shown: false },
    { name: 'from the friend to someone else', from_id: FRIEND, to_id: '3', shown: false },
    { name: 'from a number that is not the friend', from_id: 2.5, to_id: 1, shown: false },
  ])('an incoming message $name: appended=$shown, and the reader at the end taken to it', async ({ from_id, to_id, shown }) => {
    const { ctrl, view } = setup();
    await enter(ctrl);
    // Entering has already scrolled to the end; clearing leaves just the scroll the arrival
    // causes.
    view.scrollToBottom.mockClear();
    ctrl.onNewMessage({ id: 9, from_id, to_id, content: 'x', type: 'text' });
    expect(ctrl.state.msgs.length).toBe(shown ? 1 : 0);
    expect(view.scrollToBottom.mock.calls).toEqual(shown ? [[true]] : []);
    // The reader is at the end and sees the message, so nothing is counted as unseen.
    expect(ctrl.follow.state.unseen).toBe(0);
  });

  // Only an empty text is held back. Spaces alone are sent, and sent untrimmed, as the content
  // check below compares them with what was typed.
  it.each([
    { typed: '', sent: false },
    { typed: '   ', sent: true },
    { typed: 'hello', sent: true },
  ])('send of "$typed": sent=$sent', async ({ typed, sent }) => {
    const { ctrl, im, view } = setup();
    await enter(ctrl);
    ctrl.state.msg = typed;
    ctrl.send();
    expect(im.send).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(ctrl.state.msgs).toHaveLength(sent ? 1 : 0);
    if (!sent) return;
    // The input is emptied for the next message, and the focus goes back to it.
    expect(ctrl.state.msg).toBe('');
    expect(ctrl.state.msgs[0]).toMatchObject({ from_id: ME, to_id: FRIEND, from_name: 'me', content: typed, type: 'text' });
    expect(view.focusInput).toHaveBeenCalledTimes(1);
  });

  it('the shown record is the one the service changes: its id and state show; only a failed one is retried', async () => {
    const { ctrl, im } = setup();
    await enter(ctrl);
    ctrl.state.msg = 'hello';
    ctrl.send();
    // The record as the service received it. The changes below are made on it alone and are
    // expected to show in the screen's list.
    const handed = at(im.send.mock.calls, 0)[0];
    handed.state = 'failed';
    expect(at(ctrl.state.msgs, 0).state).toBe('failed');
    // Failed, so this retry reaches the service; the one after the state turns to 'sent' must not,
    // and the count stays at 1.
    ctrl.retry(at(ctrl.state.msgs, 0));
    expect(im.retry).toHaveBeenCalledTimes(1);
    handed.id = 77;
    handed.state = 'sent';
    expect(ctrl.state.msgs[0]).toMatchObject({ id: 77, state: 'sent' });
    ctrl.retry(at(ctrl.state.msgs, 0));
    expect(im.retry).toHaveBeenCalledTimes(1);
  });

  it('coming back to the screen keeps a send that is not stored yet, and shows a stored one once', async () => {
    // Read anew at each visit, so the record pushed further down is on the second visit's page.
    const store: ChatRecord[] = conversation(3);
    const { ctrl, im } = setup({ readPage: async () => pageOf([...store].reverse()) });
    await enter(ctrl);
    for (const text of ['lost', 'arrived']) {
      ctrl.state.msg = text;
      ctrl.send();
    }
    const lost = at(im.send.mock.calls, 0)[0];
    const arrived = at(im.send.mock.calls, 1)[0];
    lost.state = 'failed';
    // The service's side of a success: the record gets its id and is no longer among the unsent.
    Object.assign(arrived, { id: 4, state: 'sent' });
    // The stored copy carries no state, as a row from the store; the same message now exists both
    // as a sent record and as a row, and must show once.
    store.push({ ...arrived, state: undefined } as ChatRecord);
    await enter(ctrl);
    // 'arrived' comes from the page, at its place by id. 'lost' has no id and follows the page,
    // although it was sent first.
    expect(contents(ctrl.state.msgs)).toEqual(['m1', 'm2', 'm3', 'arrived', 'lost']);
    ctrl.retry(at(ctrl.state.msgs, 4));
    expect(im.retry).toHaveBeenCalledWith(lost);
  });

  describe('messages that arrive while the screen is open', () => {
    // `extra` is spread last, so it can replace the sender and receiver, as the message from my
    // other phone needs.
    const from = (id: number, friend = FRIEND, extra: Partial<ChatRecord> = {}): ChatRecord => ({
      id,
      from_id: friend,
      to_id: ME,
      content: 'm' + id,
      type: 'text',
      ...extra,
    });

    it('what a sync brought takes its place by id among the shown ones, once, and only for this conversation', async () => {
      const { ctrl, view } = setup({ readPage: await storeWith(conversation(3)) });
      await enter(ctrl);
      ctrl.state.msg = 'on its way';
      ctrl.send();
      // A live message that came in after the reconnect, before the sync's reply.
      ctrl.onNewMessage(from(9));
      view.scrollToBottom.mockClear();
      // 3 is already shown, 5 is new, 6 belongs to a conversation with someone else, and 7 was
      // sent by me to this friend.
      ctrl.onSynced([from(3), from(5), from(6, '7'), from(7, ME, { from_id: ME, to_id: FRIEND, content: 'from my other phone' })]);
      // 5 and 7 go between 3 and the live 9, which came earlier. The send without an id stays
      // last.
      expect(contents(ctrl.state.msgs)).toEqual(['m1', 'm2', 'm3', 'm5', 'from my other phone', 'm9', 'on its way']);
      // One move for the whole batch, not one for each message added.
      expect(view.scrollToBottom).toHaveBeenCalledTimes(1);

      view.scrollToBottom.mockClear();
      // Neither sync adds anything: 6 is for another conversation and 5 is already shown. The list
      // keeps its seven entries and the view does not move.
      ctrl.onSynced([from(6, '7')]);
      ctrl.onSynced([from(5)]);
      expect(ctrl.state.msgs).toHaveLength(7);
      expect(view.scrollToBottom).not.toHaveBeenCalled();
    });

    it('a message that comes while the first page is read stays, and is not shown twice when the page holds it', async () => {
      let answer!: (result: ChatRecord[]) => void;
      const { ctrl } = setup({ readPage: () => new Promise<ChatRecord[]>((resolve) => (answer = resolve)) });
      const done = ctrl.beforeEnter();
      // Both arrive before the page does. The page holds 3 but not 4, so 3 must be merged with its
      // row and 4 kept after it.
      ctrl.onNewMessage(from(3));
      ctrl.onNewMessage(from(4));
      answer(pageOf(conversation(3).reverse()));
      await vi.advanceTimersByTimeAsync(FIRST_PAGE_DELAY_MS);
      await done;
      expect(contents(ctrl.state.msgs)).toEqual(['m1', 'm2', 'm3', 'm4']);
    });
  });

  describe('a reader of older messages', () => {
    /** Scrolled `fromEnd` pixels above the end of a 2000 px list in a 600 px view. */
    const scrolledUp = (fromEnd: number) => ({ scrollTop: 1400 - fromEnd, scrollHeight: 2000, clientHeight: 600 });
    // Without `created_at`: these messages are placed by their ids, which follow the 30 stored
    // ones.
    const incoming = (id: number): ChatRecord => ({ id, from_id: FRIEND, to_id: ME, content: 'new ' + id, type: 'text' });

    it('stays where they are when messages arrive, is told how many, and is taken to them by the button', async () => {
      const { ctrl, view } = setup({ readPage: await storeWith(conversation(30)) });
      await enter(ctrl);
      // 400 px above the end counts as reading older messages, so following stops.
      ctrl.scrolled(scrolledUp(400));
      view.scrollToBottom.mockClear();
      ctrl.onNewMessage(incoming(31));
      ctrl.onSynced([incoming(32), incoming(33)]);
      expect(view.scrollToBottom).not.toHaveBeenCalled();
      // One live message and two from the sync: both ways of arriving add to the same count.
      expect(ctrl.follow.state.unseen).toBe(3);
      expect(contents(ctrl.state.msgs).slice(-3)).toEqual(['new 31', 'new 32', 'new 33']);

      // The button does two things: it moves the view and turns following on again, which the
      // arrival of 34 then shows.
      ctrl.showNewest();
      expect(view.scrollToBottom).toHaveBeenCalledWith(true);
      expect(ctrl.follow.state.unseen).toBe(0);
      ctrl.onNewMessage(incoming(34));
      // Counted since the clearing above: once for the button and once for message 34.
      expect(view.scrollToBottom).toHaveBeenCalledTimes(2);
    });

    // 10 px above the end is near enough to count as being there. The second case sets the text
    // before sending, as an empty one would not be sent.
    it.each([
      ['scroll back near the end', (ctrl: ChatContentCtrl) => ctrl.scrolled(scrolledUp(10))],
      ['send a message', (ctrl: ChatContentCtrl) => ((ctrl.state.msg = 'mine'), ctrl.send())],
    ])('follows again once they %s', async (_, act) => {
      const { ctrl, view } = setup({ readPage: await storeWith(conversation(30)) });
      await enter(ctrl);
      ctrl.scrolled(scrolledUp(400));
      ctrl.onNewMessage(incoming(31));
      // Shows that following was really off before the reader acts.
      expect(ctrl.follow.state.unseen).toBe(1);
      act(ctrl);
      expect(ctrl.follow.state.unseen).toBe(0);
      view.scrollToBottom.mockClear();
      ctrl.onNewMessage(incoming(32));
      expect(view.scrollToBottom).toHaveBeenCalledWith(true);
    });

    it('positions passed while the view moves to the end are not taken for the reader scrolling up', async () => {
      const { ctrl, view } = setup({ readPage: await storeWith(conversation(30)) });
      await enter(ctrl);
      let arrive!: () => void;
      // The move to the end is held open, as an animated scroll takes time.
      view.scrollToBottom.mockImplementationOnce(() => new Promise<void>((resolve) => (arrive = resolve)));
      ctrl.onNewMessage(incoming(31));
      // A place 300 px above the end, passed on the way down. Taken at face value it would stop
      // the following.
      ctrl.scrolled(scrolledUp(300));
      arrive();
      await vi.advanceTimersByTimeAsync(0);
      ctrl.onNewMessage(incoming(32));
      // Nothing was cleared here: one scroll from entering, then one each for messages 31 and 32.
      expect(view.scrollToBottom).toHaveBeenCalledTimes(3);
      expect(ctrl.follow.state.unseen).toBe(0);
    });
  });

  it('reaching the top loads older messages only once the first page is in view and the reader has looked back', async () => {
    let deliver!: (rs: ChatRecord[]) => void;
    const { ctrl, view } = setup({ readPage: () => new Promise<ChatRecord[]>((resolve) => (deliver = resolve)) });
    const done = ctrl.beforeEnter();
    // The reader counts as having looked back from the start, so what keeps `topLoads` false below
    // is the first page alone.
    ctrl.follow.lookedBack();
    expect(ctrl.topLoads).toBe(false);
    let atEnd!: () => void;
    // Holds the first page's scroll to the end, to look at the state between drawn and in view.
    view.scrollToBottom.mockImplementationOnce(() => new Promise<void>((resolve) => (atEnd = resolve)));
    // Messages 6 to 25, newest first: a full page of 20.
    deliver(pageOf(conversation(25).slice(5).reverse()));
    await vi.advanceTimersByTimeAsync(FIRST_PAGE_DELAY_MS);
    // The page is drawn, but not yet scrolled to its end: the top is in view only on the way down.
    expect(ctrl.topLoads).toBe(false);
    atEnd();
    await done;
    expect(ctrl.topLoads).toBe(true);
    // With no older messages left, reaching the top has nothing to load, even though the other
    // conditions hold.
    ctrl.state.canLoadMore = false;
    expect(ctrl.topLoads).toBe(false);
  });

  it('the reader looks back by scrolling away from the end, not by the moves to it', async () => {
    const { ctrl } = setup({ readPage: await storeWith(conversation(30)) });
    await enter(ctrl);
    expect(ctrl.topLoads).toBe(false);
    // The end is at 2000 - 600 = 1400, so this is 10 px above it and still counts as the end.
    ctrl.scrolled({ scrollTop: 1390, scrollHeight: 2000, clientHeight: 600 });
    expect(ctrl.topLoads).toBe(false);
    // 500 px above the end: the reader has moved away, and the top may load from now on.
    ctrl.scrolled({ scrollTop: 900, scrollHeight: 2000, clientHeight: 600 });
    expect(ctrl.topLoads).toBe(true);
  });

  it('a second call to load older messages while a page is on its way reads nothing, so no page is shown twice', async () => {
    const readPage = await storeWith(conversation(45));
    const { ctrl, view } = setup({ readPage });
    await enter(ctrl);
    let draw!: () => void;
    // Keeps the first pull unfinished after its page was read, which is when a second call could
    // start from a changed list.
    view.drawn.mockImplementationOnce(() => new Promise<void>((resolve) => (draw = resolve)));
    const first = ctrl.loadMore();
    // Can be awaited while the first is still held, because it returns without waiting for that
    // page.
    await ctrl.loadMore();
    expect(ctrl.state.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    draw();
    await first;
    // One read for entering and one for the first pull; the second call added none.
    expect(readPage).toHaveBeenCalledTimes(2);
    expect(ctrl.state.msgs).toHaveLength(40);
    // 40 different ids among 40 entries: no page was added twice.
    expect(new Set(ctrl.state.msgs.map((m) => m.id)).size).toBe(40);
    expect(ctrl.state.busy).toBe(false);
  });

  it('shows the sends the service still holds for this conversation, such as one from before the app was closed, once', async () => {
    // It has a `client_id` but no id: written in an earlier run and not stored as a message yet.
    const kept: ShownRecord = { from_id: ME, to_id: FRIEND, content: 'from last time', type: 'text', client_id: 'c-1', state: 'failed' };
    const { ctrl, im } = setup({ readPage: async () => pageOf(conversation(2).reverse()), unsent: [kept] });
    await enter(ctrl);
    expect(im.unsent).toHaveBeenCalledWith(FRIEND);
    expect(contents(ctrl.state.msgs)).toEqual(['m1', 'm2', 'from last time']);
    // The service returns the record again on the second visit, and the list must not gain a
    // second copy.
    await enter(ctrl);
    expect(contents(ctrl.state.msgs)).toEqual(['m1', 'm2', 'from last time']);
    ctrl.retry(at(ctrl.state.msgs, 2));
    expect(im.retry).toHaveBeenCalledWith(kept);
  });

  it('a refused send stays shown across visits, is not retried, and only a refused or failed one can be deleted', async () => {
    const { ctrl, im } = setup({ readPage: async () => pageOf(conversation(1).reverse()) });
    await enter(ctrl);
    for (const text of ['too long', 'on its way']) {
      ctrl.state.msg = text;
      ctrl.send();
    }
    const [refused, sending] = im.send.mock.calls.map(([record]) => record);
    // Also narrows the types: after it both records are known to be there.
    if (!refused || !sending) throw new Error('two sends expected');
    // The service's verdict is written on the record it was handed; the screen reads it from
    // there.
    Object.assign(refused, { state: 'refused', refusal: 'validation_failed' });
    await enter(ctrl);
    expect(contents(ctrl.state.msgs)).toEqual(['m1', 'too long', 'on its way']);
    ctrl.retry(refused);
    expect(im.retry).not.toHaveBeenCalled();
    // Neither may be deleted here: one is still on its way, and entry 0 is the stored 'm1'.
    ctrl.discard(sending);
    ctrl.discard(at(ctrl.state.msgs, 0));
    expect(im.discard).not.toHaveBeenCalled();
    // Entry 1 is the refused send, which goes from the list and from the service.
    ctrl.discard(at(ctrl.state.msgs, 1));
    expect(im.discard).toHaveBeenCalledWith(refused);
    expect(contents(ctrl.state.msgs)).toEqual(['m1', 'on its way']);
    await enter(ctrl);
    expect(contents(ctrl.state.msgs)).toEqual(['m1', 'on its way']);
  });

  it('the bubble of my messages is told apart by lenient comparison', () => {
    const { ctrl } = setup();
    // My id matches as text and as a number, since records may carry either form.
    expect([ME, 1, FRIEND, 2].map((from_id) => ctrl.isMine({ from_id, to_id: '' }))).toEqual([true, true, false, false]);
  });

  it('the call button offers a voice call, which opens the one-to-one dialog for the friend', () => {
    const { im, view: v } = setup();
    const showModal = vi.fn();
    // Just `vc` is given and no conference, so the voice call is the single choice.
    const ctrl = new ChatContentCtrl({ im, account: { user: {} }, settings: { get: () => undefined }, view: v, friendId: FRIEND, vc: { showModal } });
    expect(ctrl.callChoices.map((choice) => choice.text)).toEqual(['Voice call']);
    ctrl.callChoices[0]?.run();
    expect(showModal.mock.calls).toEqual([[{ type: 'calling', id: FRIEND, call_type: 'audio' }]]);
  });
});

describe('ChatContentCtrl: tool mode', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // The lowered height leaves 106 px on iOS and 86 px elsewhere: with a window of 1000 that is 894
  // and 914.
  it.each([
    ['iOS', true, 1000 - 106],
    ['another platform', false, 1000 - 86],
  ])('showTool raises the footer and keeps the tap; hideTool lowers it, on %s', async (_, ios, lowered) => {
    const { ctrl, view } = setup({ viewport: { innerHeight: () => 1000, ios } });
    await enter(ctrl);
    // Entering has scrolled already, and the checks below compare the complete list of scrolls.
    view.scrollToBottom.mockClear();
    // Off, a tap on the message area changes nothing.
    ctrl.hideTool();
    expect([ctrl.tools, view.scrollToBottom.mock.calls]).toEqual([{ toolMode: false, contentHeight: 0 }, []]);
    const tap = { stopPropagation: vi.fn() };
    ctrl.showTool(tap);
    // The tap is stopped from going further, as the message area's own tap handling lowers the
    // tools again. Raised, the height is 1000 - 88 - 150 = 762 on both platforms.
    expect([tap.stopPropagation.mock.calls.length, ctrl.tools]).toEqual([1, { toolMode: true, contentHeight: 1000 - 88 - 150 }]);
    ctrl.hideTool();
    expect(ctrl.tools).toEqual({ toolMode: false, contentHeight: lowered });
    // One animated move to the end for raising and one for lowering, since both change the room
    // the messages have.
    expect(view.scrollToBottom.mock.calls).toEqual([[true], [true]]);
  });
});
