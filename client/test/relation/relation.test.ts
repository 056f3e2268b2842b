/*
 * Checks the contact directory from sign-in to publication, mostly against a test server that
 * devices really sign in to. `updateContacts` fetches friends and groups, marks blocked friends,
 * replaces the list in the shared contacts holder and then emits `$contact.ready`; a failed fetch
 * must leave both list and event alone. Two blocks share one server, where users pile up from test
 * to test, while the paging block starts its own so that the number of friends is known. Devices
 * hold live sockets, which the cleanup hooks disconnect.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHttp } from '../../src/zel_lib/core/http';
import { createRelation } from '../../src/zel_lib/relation/relation';
import { createBlockedList } from '../../src/zel_lib/relation/blocked';
import { at } from '../support/at';
import { device, eventually, newForm, type Device } from '../support/devices';
import { echoServer } from '../support/echo-server';
import { startServer, type TestServer } from '../support/server';
import { settle, testZel } from '../support/zel';

/**
 * Users registered by one test remain for the next, so tests on this server look contacts up by id
 * and do not count them.
 */
let server: TestServer;
/**
 * Devices made by alice(), waiting to be disconnected after the test that made them.
 */
const open: Device[] = [];
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // The optional call keeps a failed start from adding a second error here.
  await server?.close();
});
afterEach(() => {
  // `splice(0)` empties the array while handing over its devices, so a device is disconnected once
  // and not again after the next test.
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
    // Signing in starts a fetch of its own. Waiting for its list first keeps its announcement from
    // being counted further down.
    await eventually(() => expect(a.im.contacts.data.length).toBeGreaterThan(0));
    // A group of Alice's whose id, without its prefix, is Bob's: groups are never marked.
    const store = server.app.quorel.store;
    const group = await store.createGroup('walkers ' + bobId);
    await store.addMember(group.id, Number(a.settings.get('id')));
    // Three entries, of which only the first may mark anything: the text id matches Bob, the same
    // id as a number does not, and the group's own prefixed id has no effect.
    a.settings.set('blocked', JSON.stringify([bobId, Number(bobId), 'g' + group.id]));
    // A new listener, so only announcements from here on are counted.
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
    // Cutting from the first group onward must leave exactly one entry, which proves both that
    // groups come after friends and that there is one group.
    expect(types.slice(types.indexOf('group'))).toEqual(['group']);
    expect(list.at(-1)).toMatchObject({ id: 'g' + group.id, type: 'group' });
    expect(list.at(-1)!.blocked).toBeUndefined();
    // The lookup accepts the number as well as the text, although the blocked list compares
    // exactly, and returns the very object in the list.
    expect(a.relation.getContactInfo(Number(bobId))).toBe(bob);
    expect(a.relation.getContactInfo('0')).toBeUndefined();
  });

  it('reads the blocked list when the fetch starts: a block made meanwhile applies from the next fetch', async () => {
    const { a, bobId } = await alice('[]');
    await eventually(() => expect(a.im.contacts.data.length).toBeGreaterThan(0));
    // Deliberately not awaited: the block on the next line has to fall while this fetch is under
    // way.
    const fetching = a.relation.updateContacts();
    a.im.toggleBlock({ id: bobId }, true);
    await fetching;
    // The running fetch had already read '[]', so Bob comes out unmarked even though the setting
    // is saved at once, as the check below shows.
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

  // The origins are functions because this table is built before beforeAll runs, when `echo` has
  // no value yet.
  it.each([
    ['an unreachable server', () => 'http://127.0.0.1:9'],
    ['a reply without the two arrays', () => echo.origin],
  ])('with %s keeps the published list and announces nothing', async (_, origin) => {
    const zel = testZel({ origin: origin() });
    zel.modules.start('zel');
    const before = [{ id: '1', type: 'friend' as const }];
    // Put in by hand, so that a list replaced by an empty one would be noticed.
    zel.im.contacts.data = before;
    let announced = false;
    zel.bus.on('$contact.ready', () => (announced = true));
    // Resolves despite the failure; a caller can tell only by the missing event and the unchanged
    // list.
    await zel.relation.updateContacts();
    expect(zel.im.contacts.data).toStrictEqual(before);
    expect(announced).toBe(false);
  });

  it('reads the local contacts table into its own list only', async () => {
    const zel = testZel();
    zel.modules.start('zel');
    zel.ready();
    await settle(zel);
    // A marker in the published list: if loading from the table wrote there, 'x' would be gone.
    zel.im.contacts.data = [{ id: 'x' }];
    zel.sql.easy('INSERT INTO contacts (id, name) VALUES (?, ?)', ['5', 'five']);
    await zel.relation.loadContacts();
    // Here the two lists part: getContacts returns the local rows, while the published holder
    // keeps what it had. After a successful fetch both are the same array.
    expect(zel.relation.getContacts()).toEqual([{ id: '5', name: 'five' }]);
    expect(zel.im.contacts.data).toEqual([{ id: 'x' }]);
  });
});

describe('$relation over a directory served in pages', () => {
  // Pages of two: the seven other users come in four pages.
  let paged: TestServer;
  let a: Device;
  let others: string[];
  // Hooks and tests here build on each other: one device and one server serve the whole block.
  beforeAll(async () => {
    paged = await startServer(0, { directoryPage: 2 });
    const http = createHttp(paged.base);
    others = [];
    // Registered one after the other, not in parallel, so `others` is in the order in which the
    // server hands the users out.
    for (let i = 0; i < 7; i++) others.push((await http.post('/register', newForm())).id);
    // The eighth user, who does not appear in their own directory; that leaves seven friends.
    a = await device(paged.origin, newForm());
    const group = await paged.app.quorel.store.createGroup('hikers');
    await paged.app.quorel.store.addMember(group.id, Number(a.settings.get('id')));
  });
  afterAll(async () => {
    a?.im.socket?.disconnect();
    await paged?.close();
  });

  /** Counts the directory's requests from now on, and fails those that `fail` picks. */
  function watch(fail: (body: { after?: unknown }) => boolean = () => false) {
    const bodies: { after?: unknown }[] = [];
    // Sits on the device's own axios instance, so it sees every request of that device; the id is
    // needed to remove it again.
    const id = a.http.axios.interceptors.request.use((config) => {
      if (!String(config.url).endsWith('/relation/get-friends')) return config;
      // Request interceptors see the body before it is written out.
      const body = { ...(config.data as { after?: unknown }) };
      bodies.push(body);
      // Throwing in the interceptor rejects the request before it is sent.
      if (fail(body)) throw new Error('the network went away');
      return config;
    });
    const ready: string[] = [];
    const off = a.bus.on('$contact.ready', () => ready.push('ready'));
    // `stop` has to be called, or the interceptor would go on counting, and perhaps failing, the
    // requests of later tests.
    return { bodies, ready, stop: () => (a.http.axios.interceptors.request.eject(id), off()) };
  }

  it('asks page after page, then publishes every friend in order, the groups once, flags from every page, and announces once', async () => {
    // The sign-in's own fetch, made before the group was, is through first.
    // (The group may stand in the list already: the user's groups are asked for at the connect.)
    await eventually(() => expect(a.im.contacts.data.filter((c) => c.type === 'friend')).toHaveLength(7));
    // Ids compare exactly: the text id of the last page's friend is blocked, the number of another is not.
    a.settings.set('blocked', JSON.stringify([at(others, 6), Number(at(others, 0))]));
    const w = watch();
    await a.relation.updateContacts();
    w.stop();
    // Each request names the last friend of the page before: the first page holds 0 and 1, so the
    // next asks after 1, then 3, then 5, and the fourth page brings only friend 6.
    expect(w.bodies).toEqual([{}, { after: others[1] }, { after: others[3] }, { after: others[5] }]);
    expect(w.ready).toEqual(['ready']);
    const list = a.im.contacts.data;
    expect(list.map((c) => [c.id, c.type])).toEqual([...others.map((id) => [id, 'friend']), [expect.stringMatching(/^g/), 'group']]);
    // Friend 6 stands on the last page, so the flag shows that marking covers more than the first
    // page; friend 0, listed as a number, stays unmarked.
    expect(list.filter((c) => c.blocked).map((c) => c.id)).toEqual([others[6]]);
    // Open mode hands out no e-mail address.
    expect(list.some((c) => 'email' in c)).toBe(false);
    expect(a.relation.getContacts()).toBe(list);
  });

  it('a page that fails leaves the published list and its flags as they were, and announces nothing', async () => {
    const before = a.im.contacts.data;
    // Fails the third request, when two pages with four friends have already arrived; those must
    // be dropped rather than published as a short list.
    const w = watch((body) => body.after === others[3]);
    await a.relation.updateContacts();
    w.stop();
    expect(w.bodies).toHaveLength(3);
    expect(w.ready).toEqual([]);
    // Compared by identity: the array itself was left in place, not replaced by an equal one.
    expect(a.im.contacts.data).toBe(before);
  });

  it('stops after its bound of pages and publishes what those held', async () => {
    const logs: unknown[][] = [];
    // A second directory over the same connection with a limit of two pages. It has a holder of
    // its own, so the device's published list is not touched.
    const relation = createRelation({
      http: a.http,
      sql: a.sql,
      blocked: createBlockedList(a.settings),
      // No blocks change here.
      serverBlocks: { post: async () => undefined, resend: async () => undefined },
      who: { userId: () => undefined },
      bus: a.bus,
      log: (...args) => logs.push(args),
      maxPages: 2,
    });
    const w = watch();
    await relation.updateContacts();
    w.stop();
    expect(w.bodies).toHaveLength(2);
    // Two pages of two give the first four friends; the group follows although friends 4 to 6 were
    // never fetched.
    expect(relation.contacts.data.map((c) => c.id)).toEqual([...others.slice(0, 4), expect.stringMatching(/^g/)]);
    expect(logs.map((line) => line.join(' '))).toContainEqual(expect.stringContaining('stopped after 2 pages'));
  });

  it('shows a block the server holds for this user though the device never listed it', async () => {
    // With the device's list empty, a mark can only come from the block the server holds.
    a.settings.set('blocked', '[]');
    await paged.app.quorel.store.setBlock(Number(a.settings.get('id')), Number(at(others, 2)), true, new Date().toISOString());
    await a.relation.updateContacts();
    expect(a.im.contacts.data.filter((c) => c.blocked).map((c) => c.id)).toEqual([others[2]]);
    // Lifts the block again, so the server ends this test without it.
    await paged.app.quorel.store.setBlock(Number(a.settings.get('id')), Number(at(others, 2)), false, new Date().toISOString());
  });
});

describe('$relation search on the server', () => {
  let a: Device;
  let carol: { id: string; name: string };
  beforeAll(async () => {
    const form = newForm();
    // Carol is registered by a plain request and has no device, so there is no socket of hers to
    // close.
    carol = { id: (await createHttp(server.base).post('/register', form)).id, name: form.name };
    a = await device(server.origin, newForm());
    // Leaves the afterEach hook nothing to disconnect: this device has to stay connected for the
    // whole block and is closed by afterAll.
    open.length = 0;
  });
  afterAll(() => a?.im.socket?.disconnect());

  /** The same name typed in capitals and full width. */
  const shouted = (name: string) => [...name.toUpperCase()].map((c) => String.fromCodePoint(c.codePointAt(0)! + 0xfee0)).join('');

  it('finds a user by a differently written name, as a friend, blocked by the device list', async () => {
    a.settings.set('blocked', JSON.stringify([carol.id]));
    // Three differences at once: spaces around the text, the first letter missing, and full-width
    // capitals, where 'A' (0x41) becomes U+FF21. The match therefore has to work inside a name and
    // across character forms.
    const found = await a.relation.search(`  ${shouted(carol.name.slice(1))} `);
    expect(found).toEqual([expect.objectContaining({ id: carol.id, name: carol.name, type: 'friend', blocked: true })]);
    a.settings.set('blocked', '[]');
  });

  // The emoji takes two UTF-16 units, so the last text is 65 units long and a cut at 64 would
  // leave half a character.
  it.each([
    ['nothing but spaces', '   '],
    ['more than the server searches for', 'x'.repeat(80)],
    ['a character cut in two at the bound', 'x'.repeat(63) + '\u{1F600}'],
  ])('a text of %s is never refused: it finds nothing', async (_case, query) => {
    await expect(a.relation.search(query)).resolves.toEqual([]);
  });

  it('rejects when the server cannot be reached; a found contact joins the directory once', async () => {
    const offline = testZel();
    // Unlike updateContacts, a search passes the failure on, so a caller can tell an unreachable
    // server from a search without results.
    await expect(offline.relation.search('carol')).rejects.toMatchObject({ name: 'HttpError', kind: 'network' });
    const found = at(await a.relation.search(carol.name), 0);
    // As if Carol had signed up after the directory was fetched.
    a.im.contacts.data = a.im.contacts.data.filter((c) => c.id !== carol.id);
    a.relation.adopt(found);
    // The second call passes a copy, so an adopted contact must be recognised by its id and not by
    // object identity.
    a.relation.adopt({ ...found });
    expect(a.im.contacts.data.filter((c) => c.id === carol.id)).toEqual([found]);
  });
});
