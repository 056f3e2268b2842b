import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { device, eventually, marksOf, newForm, type Device } from '../support/devices';
import { startServer, type TestServer } from '../support/server';

const open: Device[] = [];
afterEach(() => {
  for (const d of open.splice(0)) d.im.socket?.disconnect();
});

/** Ann on two devices and Bob on one, all signed in and bound. */
async function people(origin: string) {
  const ann = newForm();
  const a1 = await device(origin, ann);
  const b = await device(origin, newForm());
  const a2 = await device(origin, ann, true);
  open.push(a1, a2, b);
  return { a1, a2, b, annId: a1.settings.get('id')!, bobId: b.settings.get('id')!, bobMarks: marksOf(b) };
}

/** Until the device holds a message of that id. */
const holds = (d: Device, id: unknown) => eventually(() => expect(d.rows().some((r) => r.id === id)).toBe(true));

describe('delivered and read marks with the real server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it("reach every device of the sender as the friend's device stores and shows the message, and stay on the device", async () => {
    const { a1, a2, b, annId, bobId } = await people(server.origin);
    const record = a1.draft(bobId, 'did you get this?');
    await a1.im.send(record);
    expect(a1.receipts.stateOf(bobId, record.id)).toBeUndefined();

    await holds(b, record.id);
    for (const d of [a1, a2]) await eventually(() => expect(d.receipts.stateOf(bobId, record.id)).toBe('delivered'));
    b.receipts.shown(annId, [{ ...record, to_id: bobId }]);
    for (const d of [a1, a2]) await eventually(() => expect(d.receipts.stateOf(bobId, record.id)).toBe('read'));
    // Bob's own device shows nothing of the kind for Ann's message.
    expect(b.receipts.stateOf(annId, record.id)).toBeUndefined();
    await eventually(() =>
      expect(a2.driver.db.prepare('SELECT user_id, friend_id, delivered, read FROM receipts').all()).toEqual([
        { user_id: annId, friend_id: bobId, delivered: record.id, read: record.id },
      ]),
    );
  });

  it('a recipient that was offline confirms a whole sync in one request; a sender that was offline catches up at its connect', async () => {
    const { a1, a2, b, annId, bobId, bobMarks } = await people(server.origin);
    b.im.socket!.disconnect();
    a2.im.socket!.disconnect();
    const sent = [a1.draft(bobId, 'one'), a1.draft(bobId, 'two'), a1.draft(bobId, 'three')];
    for (const record of sent) await a1.im.send(record);
    const last = sent[2]!;

    const binds = b.binds();
    b.im.socket!.connect();
    await b.bound(binds);
    await holds(b, last.id);
    await eventually(() => expect(a1.receipts.stateOf(bobId, last.id)).toBe('delivered'));
    expect(bobMarks).toEqual([{ marks: [{ from_id: annId, delivered: last.id }] }]);
    b.receipts.shown(annId, b.rows().map((r) => ({ ...r, from_id: String(r.from_id), to_id: String(r.to_id) })));
    await eventually(() => expect(a1.receipts.stateOf(bobId, sent[0]!.id)).toBe('read'));

    // Ann's second device heard none of it live: its connect asks for what moved.
    expect(a2.receipts.stateOf(bobId, last.id)).toBeUndefined();
    const again = a2.binds();
    a2.im.socket!.connect();
    await a2.bound(again);
    await eventually(() => expect(a2.receipts.stateOf(bobId, last.id)).toBe('read'));
  });

  it("what one of the user's devices shows counts as read on the others, live and for a device that was away", async () => {
    const { a1, a2, b, annId, bobId } = await people(server.origin);
    const unread = (d: Device) => d.im.chats.data.find((chat) => chat.friend_id === bobId)?.unread ?? 0;
    const bobSends = async (content: string) => {
      const record = b.draft(annId, content);
      await b.im.send(record);
      for (const d of [a1, a2]) await holds(d, record.id);
      return { ...record, from_id: bobId, to_id: annId };
    };
    const first = await bobSends('one');
    expect([unread(a1), unread(a2)]).toEqual([1, 1]);
    a1.receipts.shown(bobId, [first]);
    await eventually(() => expect(unread(a2)).toBe(0));

    // The laptop is away while two more come and the phone shows the first of them.
    a2.im.socket!.disconnect();
    const second = b.draft(annId, 'two');
    await b.im.send(second);
    const third = b.draft(annId, 'three');
    await b.im.send(third);
    await holds(a1, third.id);
    a1.receipts.shown(bobId, [{ ...second, from_id: bobId, to_id: annId }]);
    await eventually(() => expect(b.receipts.stateOf(annId, second.id)).toBe('read'));
    const binds = a2.binds();
    a2.im.socket!.connect();
    await a2.bound(binds);
    await holds(a2, third.id);
    // Only the one the phone did not show is unread on the laptop.
    await eventually(() => expect(unread(a2)).toBe(1));
  });

  it('with the switch off sends no read marks and shows none, but still confirms what it stored', async () => {
    const { a1, b, annId, bobId, bobMarks } = await people(server.origin);
    b.receipts.readReceipts = false;
    expect(b.settings.get('read_receipts')).toBe('off');
    const first = a1.draft(bobId, 'seen?');
    await a1.im.send(first);
    await holds(b, first.id);
    b.receipts.shown(annId, [{ ...first, to_id: bobId }]);
    // A later message's confirmation goes after anything the shown one could have asked for.
    const second = a1.draft(bobId, 'and this?');
    await a1.im.send(second);
    await eventually(() => expect(a1.receipts.stateOf(bobId, second.id)).toBe('delivered'));
    expect(bobMarks.flatMap((body) => body.marks).some((mark) => 'read' in mark)).toBe(false);

    // Ann reads Bob's message: Bob, switched off, sees it as delivered only; switched on, as read.
    const reply = b.draft(annId, 'my turn');
    await b.im.send(reply);
    await holds(a1, reply.id);
    a1.receipts.shown(bobId, [{ ...reply, from_id: bobId, to_id: annId }]);
    await eventually(() => expect(b.receipts.stateOf(annId, reply.id)).toBe('delivered'));
    // The point has come (read implies delivered), so switching on shows it at once.
    b.receipts.readReceipts = true;
    await eventually(() => expect(b.receipts.stateOf(annId, reply.id)).toBe('read'));
  });
});
