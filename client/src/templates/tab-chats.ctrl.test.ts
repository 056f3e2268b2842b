/*
 * Tests the conversation list at two levels. The first block drives ChatsCtrl over a hand-made
 * reactive holder, where the tests edit the shared lists directly and check order, blocking and
 * undo. The second block runs it over the service that testZel builds: messages go in through a
 * captured socket handler, and the entries and counts come from the service itself. Reading rows
 * through a computed shows that edits reach the list without the controller being told.
 */
import { describe, expect, it, vi } from 'vitest';
import { computed, reactive } from 'vue';
import type { ChatSummary, Contact } from '../zel_lib/contracts';
import { at } from '../../test/support/at';
import { settle, testZel } from '../../test/support/zel';
import { ChatsCtrl } from './tab-chats.ctrl';

function chat(friend_id: string, created_at: string, unread?: number): ChatSummary {
  return { friend_id, message_id: Number(friend_id), content: 'hi ' + friend_id, created_at, unread };
}

/**
 * The controller gets the reactive object itself, so that edits made through im are tracked. With
 * a plain object the computed in a later test would keep its first value.
 */
function setup(chats: ChatSummary[], contacts: Contact[] = []) {
  const im = reactive({
    chats: { data: chats },
    contacts: { data: contacts },
    chat_date: (t: string) => 'at ' + t,
  });
  const slideTo = vi.fn();
  return { im, slideTo, ctrl: new ChatsCtrl(im, { slideTo }) };
}

const friend = (id: string | number, blocked?: boolean): Contact => ({ id, nickname: 'n' + id, type: 'friend', blocked });

describe('ChatsCtrl', () => {
  it('lists newest first by time text, equal times in list order', () => {
    const { ctrl } = setup([
      chat('1', '2026-01-01T10:00:00.000Z'),
      chat('2', '2026-03-01T10:00:00.000Z'),
      chat('3', '2026-01-01T10:00:00.000Z'),
      chat('4', '2026-02-01T09:59:59.999Z'),
    ]);
    // Entry 2 is from March and 4 from February; 1 and 3 share a time, so the stable sort leaves
    // them as they stand in the list.
    expect(ctrl.rows.map((c) => c.friend_id)).toEqual(['2', '4', '1', '3']);
  });

  // Hidden and empty are separate: rows drops entries whose contact has blocked === true, while
  // empty looks at the length of the unfiltered list. Two blocked friends therefore give no rows
  // and empty false.
  it.each([
    { name: 'no entries: the empty state', chats: [] as string[], contacts: [] as Contact[], rows: [], empty: true },
    { name: 'every entry blocked: blank, no empty state', chats: ['1', '2'], contacts: [friend('1', true), friend('2', true)], rows: [], empty: false },
    { name: 'blocked ones hidden, others shown', chats: ['1', '2'], contacts: [friend('1', true), friend('2', false)], rows: ['2'], empty: false },
    { name: 'a friend missing from the directory is shown', chats: ['7'], contacts: [friend('1', true)], rows: ['7'], empty: false },
    { name: 'the lookup is exact: a number id does not match a text friend_id', chats: ['5'], contacts: [friend(5, true)], rows: ['5'], empty: false },
  ])('$name', ({ chats, contacts, rows, empty }) => {
    const { ctrl } = setup(chats.map((id, i) => chat(id, `2026-01-0${i + 1}T00:00:00.000Z`)), contacts);
    expect(ctrl.rows.map((c) => c.friend_id).sort()).toEqual(rows);
    expect(ctrl.empty).toBe(empty);
  });

  it('follows the holder: a replaced list, a new entry, a block and an unblock with its count', () => {
    const { im, ctrl } = setup([], [friend('1'), friend('2')]);
    const shown = computed(() => ctrl.rows.map((c) => `${c.friend_id}:${c.unread ?? 0}`));
    expect(shown.value).toEqual([]);
    im.chats.data = [chat('1', '2026-01-01T00:00:00.000Z')];
    expect(shown.value).toEqual(['1:0']);
    im.chats.data.push(chat('2', '2026-01-02T00:00:00.000Z', 1));
    expect(shown.value).toEqual(['2:1', '1:0']);
    at(im.contacts.data, 1).blocked = true;
    // The count changes while the entry is hidden, so nothing shows yet; the unblock below brings
    // up 2, not the earlier 1.
    at(im.chats.data, 1).unread = 2;
    expect(shown.value).toEqual(['1:0']);
    at(im.contacts.data, 1).blocked = false;
    expect(shown.value).toEqual(['2:2', '1:0']);
    at(im.chats.data, 0).created_at = '2026-01-03T00:00:00.000Z';
    expect(shown.value).toEqual(['1:0', '2:2']);
  });

  describe('Delete, and its Undo', () => {
    const three = () => [chat('1', '2026-01-01T00:00:00.000Z'), chat('2', '2026-01-02T00:00:00.000Z', 3), chat('3', '2026-01-03T00:00:00.000Z')];

    it('brings the entry back in its place, with its count, once', () => {
      const { im, ctrl } = setup(three());
      const removal = ctrl.remove(at(im.chats.data, 1));
      expect(im.chats.data.map((c) => c.friend_id)).toEqual(['1', '3']);
      expect(removal.undo()).toBe(true);
      expect(im.chats.data.map((c) => `${c.friend_id}:${c.unread ?? 0}`)).toEqual(['1:0', '2:3', '3:0']);
      expect(removal.undo()).toBe(false);
      expect(im.chats.data).toHaveLength(3);
    });

    // The numbers are the list's length after the refused undo: three entries less the removed one
    // is 2, the replacement list holds 1, and the two left plus the friend's new entry make 3.
    it.each([
      ['the offer has expired', (_: ReturnType<typeof setup>, removal: ReturnType<ChatsCtrl['remove']>) => removal.expire(), 2],
      ['the list was rebuilt by a new sign-in', ({ im }: ReturnType<typeof setup>) => void (im.chats.data = [chat('4', '')]), 1],
      ["the friend's next message opened a new entry", ({ im }: ReturnType<typeof setup>) => void im.chats.data.push(chat('2', '2026-01-04T00:00:00.000Z')), 3],
    ])('does nothing once %s', (_, meanwhile, length) => {
      const world = setup(three());
      const removal = world.ctrl.remove(at(world.im.chats.data, 1));
      meanwhile(world, removal);
      expect(removal.undo()).toBe(false);
      expect(world.im.chats.data).toHaveLength(length);
    });
  });

  it('remove takes the entry out of the shared list; Start One slides to the contacts', () => {
    const { im, ctrl, slideTo } = setup([chat('1', '2026-01-01T00:00:00.000Z'), chat('2', '2026-01-02T00:00:00.000Z')]);
    // Row 0 is entry 2, the newest, though it stands at index 1 of the shared list: remove looks
    // the entry up by identity, not by its row.
    ctrl.remove(at(ctrl.rows, 0));
    expect(im.chats.data.map((c) => c.friend_id)).toEqual(['1']);
    // This object is not in the list, so indexOf gives -1. Without the guard in remove, splice(-1,
    // 1) would drop the last entry.
    ctrl.remove(chat('9', ''));
    expect(im.chats.data).toHaveLength(1);
    ctrl.startOne();
    expect(slideTo).toHaveBeenCalledWith(1);
  });
});

describe('ChatsCtrl over the real message service', () => {
  /** A client over in-memory SQLite whose channel is a stand-in that the test feeds. */
  async function live() {
    const handlers: Record<string, (payload: unknown) => void> = {};
    // Keeps the latest handler for each event name, which lets the test call the service's
    // $message handler itself.
    const socket = { id: 'this-device', on: (event: string, fn: (payload: unknown) => void) => void (handlers[event] = fn) };
    const zel = testZel({ openSocket: () => socket as never });
    zel.modules.start('zel');
    zel.ready();
    await settle(zel);
    zel.settings.set('id', '1');
    zel.im.connect();
    let nextId = 0;
    const receive = async (from_id: string, content: string) => {
      const onMessage = handlers.$message;
      if (!onMessage) throw new Error('the service does not listen for "$message"');
      // The counter sets both the id and the minute of created_at: the first message is stamped
      // 00:01 and the second 00:02, so whatever arrives later sorts first.
      onMessage({ id: ++nextId, from_id, to_id: '1', content, type: 'text', created_at: new Date(Date.UTC(2026, 0, 1, 0, nextId)).toISOString() });
      await settle(zel);
    };
    const ctrl = new ChatsCtrl(zel.im, { slideTo: () => undefined });
    const shown = computed(() => ctrl.rows.map((c) => `${c.friend_id}:${c.content}:${c.unread ?? 0}`));
    return { zel, ctrl, receive, shown };
  }

  it('a first message opens an entry at once; a deleted entry returns with the next message', async () => {
    const { ctrl, receive, shown } = await live();
    expect(ctrl.empty).toBe(true);
    await receive('2', 'hello');
    await receive('3', 'hi');
    expect(shown.value).toEqual(['3:hi:1', '2:hello:1']);
    ctrl.remove(at(ctrl.rows, 1));
    expect(shown.value).toEqual(['3:hi:1']);
    await receive('2', 'still there?');
    expect(shown.value).toEqual(['2:still there?:1', '3:hi:1']);
  });

  it("a blocked friend's messages count on the hidden entry, which comes back with that count", async () => {
    const { zel, ctrl, receive, shown } = await live();
    // Both friends must be in the directory, or getContact('2') would give undefined and there
    // would be no contact to block.
    zel.im.contacts.data = [friend('2'), friend('3')];
    await receive('2', 'one');
    await receive('3', 'other');
    zel.im.toggleBlock(ctrl.getContact('2')!, true);
    expect(shown.value).toEqual(['3:other:1']);
    await receive('2', 'two');
    await receive('2', 'three');
    expect(shown.value).toEqual(['3:other:1']);
    zel.im.toggleBlock(ctrl.getContact('2')!, false);
    // Three messages from friend 2 make the count 3, and the last one, stamped 00:04, is newer
    // than friend 3's at 00:02.
    expect(shown.value).toEqual(['2:three:3', '3:other:1']);
  });
});
