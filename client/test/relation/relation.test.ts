import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { device, eventually, newForm, type Device } from '../support/devices';
import { echoServer } from '../support/echo-server';
import { startServer, type TestServer } from '../support/server';
import { settle, testZel } from '../support/zel';

let server: TestServer;
const open: Device[] = [];
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});
afterEach(() => {
  for (const d of open.splice(0)) d.im.socket?.disconnect();
});

/** Bob, then Alice signed in: Alice's directory lists Bob (every user is everyone's friend here). */
async function alice(blocked?: string) {
  const bob = await device(server.origin, newForm());
  const a = await device(server.origin, newForm());
  open.push(bob, a);
  if (blocked !== undefined) a.settings.set('blocked', blocked);
  const ready: string[] = [];
  a.bus.on('$contact.ready', () => ready.push('ready'));
  return { a, bob, bobId: bob.settings.get('id')!, ready };
}

describe('$relation with the real server', () => {
  it('publishes friends then groups in $im after each sign-in, marking blocked friends by exact id', async () => {
    const { a, bobId } = await alice();
    await eventually(() => expect(a.im.contacts.data.length).toBeGreaterThan(0));
    // A group of Alice's whose id, without its prefix, is Bob's: groups are never marked.
    const store = server.app.quorel.store;
    const group = await store.createGroup('walkers ' + bobId);
    await store.addMember(group.id, Number(a.settings.get('id')));
    a.settings.set('blocked', JSON.stringify([bobId, Number(bobId), 'g' + group.id]));
    const ready: string[] = [];
    a.bus.on('$contact.ready', () => ready.push('ready'));
    await a.relation.updateContacts();
    expect(ready).toEqual(['ready']);
    const list = a.im.contacts.data;
    // The directory is relation's own holder; `$im` shows that same holder.
    expect(a.im.contacts).toBe(a.relation.contacts);
    expect(a.relation.getContacts()).toBe(list);
    const bob = list.find((c) => c.id === bobId)!;
    expect(bob).toMatchObject({ type: 'friend', blocked: true, name: expect.any(String) });
    expect(list.filter((c) => c.blocked).map((c) => c.id)).toEqual([bobId]);
    const types = list.map((c) => c.type);
    expect(types.slice(types.indexOf('group'))).toEqual(['group']);
    expect(list.at(-1)).toMatchObject({ id: 'g' + group.id, type: 'group' });
    expect(list.at(-1)!.blocked).toBeUndefined();
    expect(a.relation.getContactInfo(Number(bobId))).toBe(bob);
    expect(a.relation.getContactInfo('0')).toBeUndefined();
  });

  it('reads the blocked list when the fetch starts: a block made meanwhile applies from the next fetch', async () => {
    const { a, bobId } = await alice('[]');
    await eventually(() => expect(a.im.contacts.data.length).toBeGreaterThan(0));
    const fetching = a.relation.updateContacts();
    a.im.toggleBlock({ id: bobId }, true);
    await fetching;
    expect(a.im.contacts.data.find((c) => c.id === bobId)?.blocked).toBeUndefined();
    expect(a.settings.get('blocked')).toBe(JSON.stringify([bobId]));
    await a.relation.updateContacts();
    expect(a.im.contacts.data.find((c) => c.id === bobId)?.blocked).toBe(true);
  });

  it('files a report, and rejects one the server refuses', async () => {
    const { a, bobId } = await alice();
    await expect(a.relation.report(bobId, ['disturb', 'fraud'])).resolves.toBeUndefined();
    await expect(a.relation.report('999999', ['fraud'])).rejects.toBeDefined();
  });
});

describe('$relation when the fetch fails', () => {
  let echo: Awaited<ReturnType<typeof echoServer>>;
  beforeAll(async () => {
    echo = await echoServer();
  });
  afterAll(async () => {
    await echo?.close();
  });

  it.each([
    ['an unreachable server', () => 'http://127.0.0.1:9'],
    ['a reply without the two arrays', () => echo.origin],
  ])('with %s keeps the published list and announces nothing', async (_, origin) => {
    const zel = testZel({ origin: origin() });
    zel.modules.start('zel');
    const before = [{ id: '1', type: 'friend' as const }];
    zel.im.contacts.data = before;
    let announced = false;
    zel.bus.on('$contact.ready', () => (announced = true));
    await zel.relation.updateContacts();
    expect(zel.im.contacts.data).toStrictEqual(before);
    expect(announced).toBe(false);
  });

  it('reads the local contacts table into its own list only', async () => {
    const zel = testZel();
    zel.modules.start('zel');
    zel.ready();
    await settle(zel);
    zel.im.contacts.data = [{ id: 'x' }];
    zel.sql.easy('INSERT INTO contacts (id, name) VALUES (?, ?)', ['5', 'five']);
    await zel.relation.loadContacts();
    expect(zel.relation.getContacts()).toEqual([{ id: '5', email: null, name: 'five', nickname: null, thumbnail: null }]);
    expect(zel.im.contacts.data).toEqual([{ id: 'x' }]);
  });
});
