/*
 * Runs group conversations between separate client devices and a test server started once for the
 * suite. Each test builds its own three users and a group through `trio`, acts on one device and
 * polls the others with `eventually`, since what they hold arrives over the network. A check that
 * something did not arrive needs a sign that it would have by then, so it follows a wait for
 * another device or another message.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { GroupInfo } from '@protocol';
import { device, eventually, marksOf, newForm, type Device } from '../support/devices';
import { startServer, type TestServer } from '../support/server';

const open: Device[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array while handing over its devices, so the next test does not
  // disconnect them again.
  for (const d of open.splice(0)) d.im.socket?.disconnect();
});

/** Ann, Bob and Cleo, each on a device of their own; Ann makes a group of the three. */
async function trio(origin: string) {
  const [a, b, c] = [await device(origin, newForm()), await device(origin, newForm()), await device(origin, newForm())];
  open.push(a, b, c);
  const id = (d: Device) => d.settings.get('id')!;
  // The last argument is built from the creator's id, so it differs between tests, and the first
  // test can pass the same one again to get the same group back.
  const group = await a.groups.create('Trio', [id(b), id(c)], 'trio-' + id(a));
  // Creating resolves on the first device alone. Without this wait a test could ask the others
  // about a group they do not know yet.
  for (const d of [b, c]) await eventually(() => expect(d.groups.get(group.id)?.members).toHaveLength(3));
  return { a, b, c, group, ids: { a: id(a), b: id(b), c: id(c) } };
}

const holds = (d: Device, id: unknown) => eventually(() => expect(d.rows().some((r) => r.id === id)).toBe(true));
const entry = (d: Device, groupId: string) => d.im.chats.data.find((chat) => chat.friend_id === groupId);

describe('group conversations with the real server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('a group made once (a repeated create answers the same group) is in every member\'s directory under its name', async () => {
    const { a, b, c, group, ids } = await trio(server.origin);
    const again: GroupInfo = await a.groups.create('Trio', [ids.b, ids.c], 'trio-' + ids.a);
    expect(again.id).toBe(group.id);
    for (const d of [a, b, c]) {
      const contact = d.im.contacts.data.find((x) => x.id === group.id);
      expect(contact).toMatchObject({ type: 'group', name: 'Trio', nickname: 'Trio' });
    }
    expect(a.groups.roleOf(group.id)).toBe('owner');
    expect(b.groups.roleOf(group.id)).toBe('member');
  });

  it('a message goes to every member under the group; its changes are listed, not counted; the writer sees delivered, then read once everyone read it', async () => {
    const { a, b, c, group, ids } = await trio(server.origin);
    const record = a.draft(group.id, 'hello all');
    await a.im.send(record);
    for (const d of [b, c]) await holds(d, record.id);
    for (const d of [b, c]) {
      // Unread is 1 and not more, though the making of the group reached these members too:
      // changes do not count.
      await eventually(() => expect(entry(d, group.id)).toMatchObject({ message_id: record.id, content: 'hello all', from_id: ids.a, unread: 1 }));
      expect(d.groups.memberName(group.id, ids.a)).toBe(group.members.find((m) => m.user_id === ids.a)?.name);
    }
    expect(entry(a, group.id)?.unread).toBeUndefined();
    await eventually(() => expect(a.receipts.stateOf(group.id, record.id)).toBe('delivered'));

    // The draft is given both ids explicitly, so the readers pass on a message from a to the
    // group.
    const shown = { ...record, from_id: ids.a, to_id: group.id };
    b.receipts.shown(group.id, [shown]);
    // Waits until the server itself names b as a reader. Otherwise the 'delivered' below could
    // hold merely because b's mark was still on its way.
    await eventually(async () => {
      const readers = await a.groups.readers(group.id, Number(record.id));
      expect(readers.members.find((m) => m.user_id === ids.b)?.read).toBe(true);
    });
    // Cleo has not read it: not read for the group yet.
    expect(a.receipts.stateOf(group.id, record.id)).toBe('delivered');
    c.receipts.shown(group.id, [shown]);
    await eventually(() => expect(a.receipts.stateOf(group.id, record.id)).toBe('read'));
  });

  it('one who left keeps the history, gets nothing more, and a send of theirs is refused as not a member', async () => {
    const { a, b, c, group, ids } = await trio(server.origin);
    const before = a.draft(group.id, 'before');
    await a.im.send(before);
    await holds(c, before.id);
    await c.groups.leave(group.id);
    // Leaving keeps the group on the device, flagged as left, while the role in it is gone.
    expect(c.groups.get(group.id)?.left).toBe(true);
    expect(c.groups.roleOf(group.id)).toBeUndefined();
    // The next message must be sent after the others see two members, or it might still count as
    // one from before the leave.
    await eventually(() => expect(a.groups.get(group.id)?.members).toHaveLength(2));

    const after = a.draft(group.id, 'after');
    await a.im.send(after);
    // Once b holds the message it has gone out to the members, which gives the absence on c in the
    // next check its meaning.
    await holds(b, after.id);
    expect(c.rows().some((r) => r.id === after.id)).toBe(false);
    expect(c.rows().some((r) => r.id === before.id)).toBe(true);

    // Reading the group's history marks nothing there; her marks of a friend's message go through beside it.
    const marks = marksOf(c);
    const direct = a.draft(ids.c, 'just you');
    await a.im.send(direct);
    await holds(c, direct.id);
    c.receipts.shown(group.id, [{ ...before, from_id: ids.a, to_id: group.id }]);
    c.receipts.shown(ids.a, [{ ...direct, from_id: ids.a, to_id: ids.c }]);
    // The group was shown first and the direct message second, so when the second mark has come
    // through, a mark for the group would have been recorded too.
    await eventually(() => expect(a.receipts.stateOf(ids.c, direct.id)).toBe('read'));
    expect(marks.flatMap((body) => body.marks.map((mark) => String(mark.from_id)))).not.toContain(group.id);

    const refused = c.draft(group.id, 'still here?');
    // The outcome is read from the record, which gets its state and refusal; a rejected promise
    // would otherwise end the test before that.
    await c.im.send(refused).catch(() => undefined);
    expect(refused).toMatchObject({ state: 'refused', refusal: 'not_a_member' });
  });
});
