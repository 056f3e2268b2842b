/*
 * Runs the actions on a message (reply, edit, react, delete, hide, forward) between real client
 * devices and a test server. Each test signs up new users, and a user may have a second device,
 * which shows what is carried to a user's other devices and what stays on one. An action is called
 * on one device, and the result is read from the stored conversation of another, polled until it
 * arrives. Ids given by the server tie the copies together, so tests look messages up by id.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppEvents, ChatRecord } from '../../src/zel_lib/contracts';
import { device, eventually, newForm, type Device } from '../support/devices';
import { startServer, type TestServer } from '../support/server';

const open: Device[] = [];
afterEach(() => {
  // Taking the devices out of the array as they are disconnected leaves it empty for the next
  // test.
  for (const d of open.splice(0)) d.im.socket?.disconnect();
});

/**
 * With `existing` set, the form of a user who already signed up gives a second device for that
 * user, as with b2 below.
 */
const on = async (origin: string, form: ReturnType<typeof newForm>, existing = false) => {
  const d = await device(origin, form, existing);
  open.push(d);
  return d;
};
const idOf = (d: Device) => d.settings.get('id') ?? '';
/** Sends from `d` to `to` and gives the id the server gave. */
const send = async (d: Device, to: string, content: string, extra: Partial<ChatRecord> = {}) => {
  const record = d.draft(to, content, extra);
  // The id is read from the record after this await, because the send writes it into the same
  // object.
  await d.im.send(record);
  return Number(record.id);
};
/** The conversation with `friend` as the screen reads it, by id. */
const page = async (d: Device, friend: string) => new Map((await d.im.readPage(friend)).map((record) => [record.id, record]));
/**
 * Collects events from the moment of the call, so it has to be called before the action whose
 * event a test expects.
 */
const changes = (d: Device) => {
  const seen: AppEvents['$message.changed'][] = [];
  d.bus.on('$message.changed', (change) => seen.push(change));
  return seen;
};

describe('message actions with the real server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('reply, edit, react and delete reach the other side at once and a device that was away after it reconnects', async () => {
    const [alice, bob] = [newForm(), newForm()];
    const a = await on(server.origin, alice);
    const b = await on(server.origin, bob);
    const b2 = await on(server.origin, bob, true);
    const [aliceId, bobId] = [idOf(a), idOf(b)];
    const heard = changes(b);

    const question = await send(b, aliceId, 'lunch at noon?');
    const answer = await send(a, bobId, 'yes, at the usual place', { reply_to: question });
    await eventually(async () => expect((await page(b, aliceId)).get(answer)).toMatchObject({ reply_to: question }));
    // The sender's own copy keeps what it answers too.
    expect((await page(a, bobId)).get(answer)).toMatchObject({ reply_to: question });

    // The second device of Bob goes away while the rest happens.
    await eventually(async () => expect((await page(b2, aliceId)).size).toBe(2));
    // From here on b2 misses the edit, the reactions and the deletion, and has to catch up on them
    // when it connects again.
    b2.im.socket?.disconnect();

    await a.actions.edit(answer, 'yes, at the new place');
    await eventually(async () => expect((await page(b, aliceId)).get(answer)).toMatchObject({ content: 'yes, at the new place', edited_at: expect.any(String) }));
    expect(heard).toContainEqual({ id: answer, fields: expect.objectContaining({ content: 'yes, at the new place' }) });
    // Search finds the new words, not the old.
    expect((await b.search.find('new place')).map((hit) => hit.id)).toEqual([answer]);
    expect(await b.search.find('usual place')).toEqual([]);

    // Reacts to the message as that device currently holds it, so the other party depends on whose
    // device it is. Should the message be absent, an empty record is passed.
    const react = async (d: Device, emoji: string) => {
      const shown = (await page(d, d === a ? bobId : aliceId)).get(answer);
      await d.actions.react(shown ?? { from_id: '', to_id: '' }, emoji);
    };
    await react(b, '👍');
    await eventually(async () => expect((await page(a, bobId)).get(answer)?.reactions).toEqual([{ emoji: '👍', user_id: bobId }]));
    await react(b, '😂');
    // Both users now give the same emoji, so the list must keep one reaction per user and not one
    // per emoji.
    await react(a, '😂');
    // The second reaction of b replaced the first: 👍 is gone, and 😂 stands once for each user.
    await eventually(async () =>
      expect((await page(a, bobId)).get(answer)?.reactions).toEqual([{ emoji: '😂', user_id: bobId }, { emoji: '😂', user_id: aliceId }]),
    );
    // The same one again takes it back.
    await react(b, '😂');
    await eventually(async () => expect((await page(a, bobId)).get(answer)?.reactions).toEqual([{ emoji: '😂', user_id: aliceId }]));

    // The last message of the list, as it now stands.
    await eventually(() => expect(b.im.chats.data.find((chat) => chat.message_id === answer)?.content).toBe('yes, at the new place'));
    await b.actions.deleteForEveryone(question);
    await eventually(async () => expect((await page(a, bobId)).get(question)).toEqual(expect.objectContaining({ deleted: true })));
    // A deleted message stays in the page as a row marked deleted, but without its text.
    expect((await page(a, bobId)).get(question)?.content).toBeUndefined();

    // Back again: the device shows the final state of each message.
    b2.im.socket?.connect();
    // The page is read afresh on each attempt, since the missed changes may arrive one after the
    // other.
    await eventually(async () => {
      const shown = await page(b2, aliceId);
      expect(shown.get(answer)).toMatchObject({ content: 'yes, at the new place', edited_at: expect.any(String), reactions: [{ emoji: '😂', user_id: aliceId }] });
      expect(shown.get(question)).toMatchObject({ deleted: true });
    }, 15_000);
  });

  it('a message hidden on all devices leaves every device of the user, and the other side keeps it', async () => {
    const [alice, bob] = [newForm(), newForm()];
    const a = await on(server.origin, alice);
    const b = await on(server.origin, bob);
    const b2 = await on(server.origin, bob, true);
    const [aliceId, bobId] = [idOf(a), idOf(b)];
    const first = await send(a, bobId, 'one apple');
    const second = await send(a, bobId, 'two pears');
    // The second device must hold both messages before anything is hidden; otherwise a smaller
    // page there could just mean a late delivery.
    await eventually(async () => expect((await page(b2, aliceId)).size).toBe(2));

    // `false` hides on this device alone, `true` further down on all devices of the user.
    await b.actions.hide(first, false);
    // Read without polling: hiding has already changed the local store when its promise resolves.
    expect([...(await page(b, aliceId)).keys()]).toEqual([second]);
    // Search finds it no more either.
    expect((await b.search.find('apple')).map((hit) => hit.id)).toEqual([]);
    expect((await b.search.find('pears')).map((hit) => hit.id)).toEqual([second]);
    expect((await page(b2, aliceId)).size).toBe(2);
    // Hidden everywhere: the other device of Bob drops it; the one hidden on the first device alone stays there.
    await b.actions.hide(second, true);
    // b2 ends with the first message alone, the one b hid for itself, while b, which hid both,
    // ends with none.
    await eventually(async () => expect([...(await page(b2, aliceId)).keys()]).toEqual([first]));
    expect((await page(b, aliceId)).size).toBe(0);
    // Hiding is a matter of one user, so the sender still has both messages, unlike after a
    // deletion for everyone.
    expect((await page(a, bobId)).size).toBe(2);
  });

  it('forwards to other conversations as marked copies that the user’s own devices store as well', async () => {
    const [alice, bob, cat] = [newForm(), newForm(), newForm()];
    const a = await on(server.origin, alice);
    const b = await on(server.origin, bob);
    const c = await on(server.origin, cat);
    const [aliceId, bobId, catId] = [idOf(a), idOf(b), idOf(c)];
    const id = await send(b, aliceId, 'worth passing on');
    // Forwarding names the message by its id alone, so the device must have received it first.
    await eventually(async () => expect((await page(a, bobId)).size).toBe(1));
    await a.actions.forward(id, [catId]);
    // The copy comes from the one who forwarded it, not from the first writer, and carries the
    // `forwarded` mark.
    await eventually(async () =>
      expect([...(await page(c, aliceId)).values()]).toEqual([expect.objectContaining({ content: 'worth passing on', forwarded: true, from_id: aliceId })]),
    );
    await eventually(async () => expect([...(await page(a, catId)).values()]).toEqual([expect.objectContaining({ forwarded: true })]));
  });
});
