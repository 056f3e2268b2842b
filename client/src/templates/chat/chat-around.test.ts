import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { ChatRecord, ShownRecord } from '../../zel_lib/contracts';
import { memoryDriver } from '../../../test/support/memory-driver';
import { createDbHolder, createSql } from '../../zel_lib/core/db';
import { createSignedIn } from '../../zel_lib/core/signed-in';
import { createSearch } from '../../zel_lib/im/search';
import { createSearchIndex } from '../../zel_lib/im/search-index';
import { createStore } from '../../zel_lib/im/store';
import { ChatContentCtrl } from './chat-content.ctrl';
import { FIRST_PAGE_DELAY_MS } from './chat-pages';
import type { ShownEntry } from './message-list';

const ME = '1';
const FRIEND = '2';

const record = (id: number): ChatRecord => ({
  id,
  from_id: id % 2 ? FRIEND : ME,
  to_id: id % 2 ? ME : FRIEND,
  content: 'm' + id,
  type: 'text',
  created_at: new Date(Date.UTC(2026, 0, 1, 0, id)).toISOString(),
});

/** The conversation screen over the real store and search on SQLite, holding messages 1…`count`, opened at `at`. */
async function openedAt(at: number, count = 100) {
  const db = createDbHolder();
  db.set(memoryDriver());
  const sql = createSql(db, () => undefined);
  sql.opened();
  const who = createSignedIn({ user: { id: ME } }, { get: (key) => (key === 'id' ? ME : undefined) });
  const index = createSearchIndex({ sql, log: () => undefined });
  const store = createStore({ sql, who, index, log: () => undefined });
  store.createTable();
  await index.prepare();
  await store.insertRecords(Array.from({ length: count }, (_, i) => record(i + 1)));
  const search = createSearch({ sql, who, index });
  const handed: ShownRecord[] = [];
  const im = reactive({
    chats: { data: [] },
    contacts: { data: [] },
    readPage: (friendId: string, beforeId?: number | string) => store.readPage(friendId, beforeId),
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
  const entered = ctrl.beforeEnter();
  await vi.advanceTimersByTimeAsync(FIRST_PAGE_DELAY_MS);
  await entered;
  return { ctrl, view, store };
}

const ids = (msgs: ShownEntry[]) => msgs.map((m) => m.id);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('the conversation opened at a found message', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('shows the page up to the message and the page after it, the message marked and in view', async () => {
    const { ctrl, view } = await openedAt(40);
    expect(ids(ctrl.state.msgs)).toEqual(range(21, 60));
    expect(ctrl.state.msgs.filter((m) => ctrl.isMarked(m)).map((m) => m.id)).toEqual([40]);
    expect(view.scrollToEntry).toHaveBeenCalledWith(expect.objectContaining({ id: 40 }));
    expect(view.scrollToBottom).not.toHaveBeenCalled();
    expect(ctrl.state.canLoadNewer).toBe(true);
  });

  it('reads older pages upwards and newer pages downwards until the newest, then takes arrivals again', async () => {
    const { ctrl, store } = await openedAt(40);
    await ctrl.loadMore();
    expect(ids(ctrl.state.msgs)).toEqual(range(1, 60));
    // An arrival while newer messages are still to be read waits for them, so no gap opens.
    await store.insertRecord(record(101));
    ctrl.onNewMessage(record(101));
    expect(ctrl.state.msgs.at(-1)?.id).toBe(60);
    expect(await ctrl.loadNewer()).toBe(true);
    expect(await ctrl.loadNewer()).toBe(true);
    expect(ctrl.state.canLoadNewer).toBe(true);
    expect(await ctrl.loadNewer()).toBe(true);
    expect(ctrl.state.canLoadNewer).toBe(false);
    expect(ids(ctrl.state.msgs)).toEqual(range(1, 101));
    await store.insertRecord(record(102));
    ctrl.onNewMessage(record(102));
    expect(ctrl.state.msgs.at(-1)?.id).toBe(102);
  });

  it('near the newest, all there is shows at once and nothing more is read', async () => {
    const { ctrl } = await openedAt(95);
    expect(ids(ctrl.state.msgs)).toEqual(range(76, 100));
    expect(ctrl.state.canLoadNewer).toBe(false);
    expect(await ctrl.loadNewer()).toBe(false);
  });

  it('a send from an older place goes to the newest messages, and follows them', async () => {
    const { ctrl, view } = await openedAt(10);
    ctrl.state.msg = 'hello';
    ctrl.send();
    await vi.advanceTimersByTimeAsync(FIRST_PAGE_DELAY_MS);
    await vi.waitFor(() => expect(ctrl.state.ready).toBe(true));
    expect(ids(ctrl.state.msgs)).toEqual([...range(81, 100), undefined]);
    expect(ctrl.state.msgs.at(-1)?.content).toBe('hello');
    expect(ctrl.state.canLoadNewer).toBe(false);
    expect(ctrl.state.marked).toBeUndefined();
    expect(view.scrollToBottom).toHaveBeenCalled();
  });
});
