import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { ChatRecord, ShownRecord } from '../../zel_lib/contracts';
import { memoryDriver } from '../../../test/support/memory-driver';
import { createDbHolder, createSql } from '../../zel_lib/core/db';
import { createSignedIn } from '../../zel_lib/core/signed-in';
import { createBus } from '../../zel_lib/core/bus';
import { createHttp } from '../../zel_lib/core/http';
import { createMessageActions } from '../../zel_lib/im/actions';
import type { MessageAction } from '@protocol';
import { createSearch } from '../../zel_lib/im/search';
import { createSearchIndex } from '../../zel_lib/im/search-index';
import { createStore } from '../../zel_lib/im/store';
import { ChatContentCtrl } from './chat-content.ctrl';
import { FIRST_PAGE_DELAY_MS } from './chat-pages';
import type { ShownEntry } from './message-list';

/**
 * Both ids are text, as the stored records and the route use them; the screen tells the two sides
 * apart by them.
 */
const ME = '1';
const FRIEND = '2';

/**
 * Odd ids come from the friend and even ones from me. The id also serves as the minute of the
 * time, so ordering by id and ordering by time agree; 75 rolls over to 01:15.
 */
const record = (id: number): ChatRecord => ({
  id,
  from_id: id % 2 ? FRIEND : ME,
  to_id: id % 2 ? ME : FRIEND,
  content: 'm' + id,
  type: 'text',
  created_at: new Date(Date.UTC(2026, 0, 1, 0, id)).toISOString(),
});

/** Holds page reads once set; `reached` once a read waits at it. */
interface Gate {
  /**
   * Left undefined, awaiting it holds nothing up, so an empty gate lets each read through.
   */
  held?: Promise<void>;
  reached?: boolean;
}

/**
 * The conversation screen over the real store and search on SQLite, holding messages 1…`count`, opened at `at`.
 * `gate`, while set, holds each page read after its rows were read, as a slow device would.
 */
async function openedAt(at: number, count = 100, stored: ChatRecord[] = [], gate: Gate = {}) {
  // The order matters from here: the driver is set before the SQL layer is used, and the tables
  // are made before any record goes in.
  const db = createDbHolder();
  db.set(memoryDriver());
  const sql = createSql(db, () => undefined);
  sql.opened();
  const who = createSignedIn({ user: { id: ME } }, { get: (key) => (key === 'id' ? ME : undefined) });
  const index = createSearchIndex({ sql, log: () => undefined });
  const store = createStore({ sql, who, index, log: () => undefined });
  store.createTable();
  await index.prepare();
  await store.insertRecords([...Array.from({ length: count }, (_, i) => record(i + 1)), ...stored]);
  const found = createSearch({ sql, who, index });
  // `held` is declared below this line, which works because the arrow function runs only when the
  // screen reads, after both constants are set.
  const search = { readAfter: async (friendId: string, afterId: number) => held(await found.readAfter(friendId, afterId)) };
  const held = async (rows: ChatRecord[]) => {
    // Raised before the wait, while the rows are already in hand: a test that sees it knows that
    // later writes to the database cannot be in these rows.
    if (gate.held) gate.reached = true;
    await gate.held;
    return rows;
  };
  // The app's own handling of actions, over the same database: it stores them and tells the screen.
  const bus = createBus(() => undefined);
  const actions = createMessageActions({ http: createHttp('http://127.0.0.1:9'), sql, who, bus, log: () => undefined });
  actions.createTable();
  // Sends stay here without an id, since nothing answers them, so `unsent` goes on returning them
  // and a reloaded screen shows them again.
  const handed: ShownRecord[] = [];
  const im = reactive({
    chats: { data: [] },
    contacts: { data: [] },
    readPage: async (friendId: string, beforeId?: number | string) => held(await store.readPage(friendId, beforeId)),
    send: vi.fn(async (sent: ShownRecord) => void handed.push(sent)),
    retry: vi.fn(async () => {}),
    discard: vi.fn(),
    toggleBlock: vi.fn(),
    unsent: () => handed.filter((r) => r.id == null),
  });
  const view = {
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    scrollToBottom: vi.fn(async () => {}),
    scrollToTop: vi.fn(async () => {}),
    scrollToEntry: vi.fn(async (_entry: ShownEntry) => {}),
    drawn: vi.fn(async () => {}),
    endPull: vi.fn(),
    focusInput: vi.fn(),
  };
  const ctrl = new ChatContentCtrl({
    im,
    account: { user: { id: ME, nickname: 'me', session: 's', email: '', thumbnail: '', info: { name: 'me', id: ME } } },
    settings: { get: (key) => (key === 'id' ? ME : undefined) },
    view,
    friendId: FRIEND,
    at: { id: at, search },
  });
  // The link from stored actions to the screen. Without it a page read before an action would be
  // drawn with the old rows, as nothing else here tells the controller of the change.
  bus.on('$message.changed', (change) => ctrl.changed(change));
  // Entering is started but not awaited yet: its delay runs on the fake clock, which moves only in
  // the next line, so awaiting here first would hang.
  const entered = ctrl.beforeEnter();
  await vi.advanceTimersByTimeAsync(FIRST_PAGE_DELAY_MS);
  await entered;
  return { ctrl, view, store, actions };
}

/** An action as the channel brings it, leaving message `id` in the state given. */
const action = (id: number, state: Partial<MessageAction>): MessageAction => ({
  id: id * 10,
  message_id: id,
  kind: 'react',
  by: FRIEND,
  at: new Date(Date.UTC(2026, 0, 2)).toISOString(),
  from_id: FRIEND,
  to_id: ME,
  reactions: [],
  ...state,
});
/**
 * One reaction by the friend, used both as what an action brings and as what the bubble must show.
 */
const LIKED = [{ emoji: '👍', user_id: FRIEND }];

/** What a bubble shows of its marks. */
const marks = (entry: ShownEntry | undefined) => ({
  content: entry?.content,
  reply_to: entry?.reply_to,
  reactions: entry?.reactions,
  deleted: entry?.deleted,
  edited: entry?.edited_at !== undefined,
});

const ids = (msgs: ShownEntry[]) => msgs.map((m) => m.id);
/**
 * Both ends are included: range(21, 60) gives 40 ids.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('the conversation opened at a found message', () => {
  // Fake timers let the delay before the first page pass without real waiting; `openedAt` relies
  // on them being on.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('shows the page up to the message and the page after it, the message marked and in view', async () => {
    const { ctrl, view } = await openedAt(40);
    // Two pages of 20 meet at the message: 21 to 40 end with it, 41 to 60 follow it.
    expect(ids(ctrl.state.msgs)).toEqual(range(21, 60));
    expect(ctrl.state.msgs.filter((m) => ctrl.isMarked(m)).map((m) => m.id)).toEqual([40]);
    expect(view.scrollToEntry).toHaveBeenCalledWith(expect.objectContaining({ id: 40 }));
    // A scroll to the end would take the found message out of view again.
    expect(view.scrollToBottom).not.toHaveBeenCalled();
    expect(ctrl.state.canLoadNewer).toBe(true);
  });

  it('reads older pages upwards and newer pages downwards until the newest, then takes arrivals again', async () => {
    const { ctrl, store } = await openedAt(40);
    await ctrl.loadMore();
    // The page above starts below id 21, so 1 to 20 join on top while the lower end stays at 60.
    expect(ids(ctrl.state.msgs)).toEqual(range(1, 60));
    // An arrival while newer messages are still to be read waits for them, so no gap opens.
    await store.insertRecord(record(101));
    ctrl.onNewMessage(record(101));
    expect(ctrl.state.msgs.at(-1)?.id).toBe(60);
    // This reads 61 to 80 and the next call 81 to 100. Both pages are full, so the screen cannot
    // yet tell that it has the newest.
    expect(await ctrl.loadNewer()).toBe(true);
    expect(await ctrl.loadNewer()).toBe(true);
    expect(ctrl.state.canLoadNewer).toBe(true);
    // The third page holds just message 101. Being shorter than a page, it ends the reading, and
    // 101 is shown once although it was also announced live.
    expect(await ctrl.loadNewer()).toBe(true);
    expect(ctrl.state.canLoadNewer).toBe(false);
    expect(ids(ctrl.state.msgs)).toEqual(range(1, 101));
    await store.insertRecord(record(102));
    ctrl.onNewMessage(record(102));
    // With nothing newer left to read, an arrival is appended directly again.
    expect(ctrl.state.msgs.at(-1)?.id).toBe(102);
  });

  it('near the newest, all there is shows at once and nothing more is read', async () => {
    const { ctrl } = await openedAt(95);
    // Up to the message come 76 to 95, after it just 96 to 100. Five rows are less than a page, so
    // nothing newer is expected.
    expect(ids(ctrl.state.msgs)).toEqual(range(76, 100));
    expect(ctrl.state.canLoadNewer).toBe(false);
    expect(await ctrl.loadNewer()).toBe(false);
  });

  it('a send from an older place goes to the newest messages, and follows them', async () => {
    const { ctrl, view } = await openedAt(10);
    ctrl.state.msg = 'hello';
    // The shown part ends at 30, far from the newest, so the send makes the screen load its first
    // page afresh; that takes the delay advanced below.
    ctrl.send();
    await vi.advanceTimersByTimeAsync(FIRST_PAGE_DELAY_MS);
    await vi.waitFor(() => expect(ctrl.state.ready).toBe(true));
    // The last page, 81 to 100, followed by the send, which has no id yet.
    expect(ids(ctrl.state.msgs)).toEqual([...range(81, 100), undefined]);
    expect(ctrl.state.msgs.at(-1)?.content).toBe('hello');
    expect(ctrl.state.canLoadNewer).toBe(false);
    // The mark belonged to the place that was left.
    expect(ctrl.state.marked).toBeUndefined();
    expect(view.scrollToBottom).toHaveBeenCalled();
  });

  // Message 75 lies outside the 21 to 60 shown at first, so its change can reach the bubble only
  // through the page read later.
  it.each([
    ['a reaction', action(75, { reactions: LIKED }), { content: 'm75', reactions: LIKED, deleted: undefined, edited: false }],
    ['an edit', action(75, { kind: 'edit', content: 'new words', edited_at: '2026-01-02T00:00:00.000Z' }), { content: 'new words', reactions: undefined, deleted: undefined, edited: true }],
    ['a delete for everyone', action(75, { kind: 'delete', deleted: true }), { content: undefined, reactions: undefined, deleted: true, edited: false }],
  ])('a newer page read on the way down shows %s stored before it, and a reply as any page does', async (_, done, want) => {
    // It is stored as row 101, on the last page, so the loop below has to read 61 to 80, 81 to 100
    // and then 101.
    const reply = { ...record(101), reply_to: 75 };
    const { ctrl, actions } = await openedAt(40, 100, [reply]);
    await actions.apply(done);
    while (ctrl.state.canLoadNewer) await ctrl.loadNewer();
    const shown = (id: number) => ctrl.state.msgs.find((m) => m.id === id);
    // `reply_to` is blanked on both sides because the table says nothing of it; the reply is
    // checked on message 101 instead.
    expect({ ...marks(shown(75)), reply_to: undefined }).toEqual({ ...want, reply_to: undefined });
    expect(shown(101)?.reply_to).toBe(75);
  });

  // Each id is on the page its call reads: 5 on 1 to 20 above, 65 on 61 to 80 below. The two ids
  // after it are on the same page.
  it.each([
    ['an older page', (ctrl: ChatContentCtrl) => ctrl.loadMore(), 5],
    ['a newer page', (ctrl: ChatContentCtrl) => ctrl.loadNewer(), 65],
  ])('%s whose rows were read before an action came shows the action once it is drawn', async (_, read, id) => {
    const gate: Gate = {};
    const { ctrl, actions } = await openedAt(40, 100, [], gate);
    let open = () => {};
    // Set only after the screen has opened, or the opening reads would wait at it too. The promise
    // runs its function at once, so `open` is the real release before any read starts.
    gate.held = new Promise((resolve) => (open = resolve));
    const reading = read(ctrl);
    // The rows are read and held on the way: the actions land in between, their messages not on screen.
    await vi.waitFor(() => expect(gate.reached).toBe(true));
    // Three kinds of change on neighbouring messages: a reaction on `id`, an edit on the next, and
    // a hide by me on the one after.
    await actions.apply(action(id, { reactions: LIKED }));
    await actions.apply(action(id + 1, { kind: 'edit', content: 'changed', edited_at: '2026-01-02T00:00:00.000Z' }));
    await actions.apply(action(id + 2, { kind: 'hide', by: ME }));
    open();
    await reading;
    const shown = (at: number) => ctrl.state.msgs.find((m) => m.id === at);
    expect(shown(id)?.reactions).toEqual(LIKED);
    expect(shown(id + 1)?.content).toBe('changed');
    // The held rows still contain the hidden message, so it has to be taken out when the page is
    // drawn.
    expect(shown(id + 2)).toBeUndefined();
  });
});
