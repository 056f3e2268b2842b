/*
 * Signs clients in to a real test server and checks that blocking changes both the device's
 * `blocked` setting and the server's own answer, and that a change the server missed waits in
 * `blocks_unsent` under its user's id. One server serves all tests, so each takes fresh accounts
 * from `pair` and asks the server's store through `serverBlocks`. `toggleBlock` is not awaited:
 * its post goes on in the background, so tests poll with `eventually` before they judge the server
 * or `unsent`. Lost connections and late answers are staged in the client's axios interceptors.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { device, eventually, newForm, type Device } from '../support/devices';
import { startServer, type TestServer } from '../support/server';
import type { TestZel } from '../support/zel';

let server: TestServer;
const open: Device[] = [];
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // `server` is still unset here if `startServer` failed, hence the `?.`.
  await server?.close();
});
afterEach(() => {
  // `splice(0)` empties `open` while handing over its devices, so the next test starts with none
  // and no device is disconnected twice.
  for (const d of open.splice(0)) d.im.socket?.disconnect();
});

/** Makes every "/relation/block" of the client fail as a lost connection does, while `down.on` is true. */
function blockPostsFail(zel: TestZel) {
  // An object and not a bare boolean: the interceptor and the test share it, so setting `down.on`
  // later takes effect on the next post.
  const down = { on: false };
  zel.http.axios.interceptors.request.use((config) => {
    // Throwing in a request interceptor rejects the call before anything is sent, so the error has
    // no HTTP status and the server learns nothing of the block.
    if (down.on && String(config.url).endsWith('/relation/block')) throw new Error('the network went away');
    return config;
  });
  return down;
}

/** Ann and Bob signed in, each on a device of their own; Ann's block posts fail while `down.on`. */
async function pair() {
  const annForm = newForm();
  // Only a placeholder: `device` runs its `prepare` callback before the client starts, so by the
  // time it resolves `down` is the switch the interceptor reads.
  let down = { on: false };
  const ann = await device(server.origin, annForm, false, (zel) => (down = blockPostsFail(zel)));
  const bob = await device(server.origin, newForm());
  open.push(ann, bob);
  const annId = ann.settings.get('id')!;
  const bobId = bob.settings.get('id')!;
  // Ann's sign-in fetched the directory before Bob was in it.
  await ann.relation.updateContacts();
  // Looks Bob up at each call, so a test sees the entry the contact list holds at that moment,
  // including its current `blocked` flag.
  const bobOf = () => ann.im.contacts.data.find((c) => c.id === bobId)!;
  const store = server.app.quorel.store;
  // The settings hold ids as strings while the store is asked with numbers.
  const serverBlocks = () => store.isBlocked(Number(annId), Number(bobId));
  return { ann, annForm, bob, annId, bobId, bobOf, serverBlocks, down };
}

/** The changes kept for each user, without their own marks. */
const unsent = (zel: TestZel) =>
  Object.fromEntries(
    Object.entries(JSON.parse(zel.settings.get('blocks_unsent') || '{}') as Record<string, { id: unknown; blocked: boolean }[]>).map(
      ([user, list]) => [user, list.map(({ id, blocked }) => ({ id, blocked }))],
    ),
  );

describe('blocking tells the server', () => {
  it('a block withholds what the blocked user sends from then on; unblocking lets what follows through', async () => {
    const { ann, bob, annId, bobId, bobOf, serverBlocks } = await pair();
    ann.im.toggleBlock(bobOf(), true);
    // Read without waiting: the device's own list has to change within the `toggleBlock` call,
    // before the server has answered.
    expect(ann.settings.get('blocked')).toBe(JSON.stringify([bobId]));
    // Bob may send only once the server knows of the block; sent earlier, his message could
    // rightly get through.
    await eventually(async () => expect(await serverBlocks()).toBe(true));
    await bob.im.send(bob.draft(annId, 'while blocked'));
    ann.im.toggleBlock(bobOf(), false);
    await eventually(async () => expect(await serverBlocks()).toBe(false));
    await bob.im.send(bob.draft(annId, 'after unblocking'));
    // This message was sent after the withheld one, so once it is here the earlier one has had its
    // chance to arrive.
    await eventually(() => expect(ann.rows().map((r) => r.content)).toContain('after unblocking'));
    // Through the channel and through a sync alike, the withheld message never comes.
    await ann.im.updateRecord();
    expect(ann.rows().map((r) => r.content)).toEqual(['after unblocking']);
    expect(ann.settings.get('blocked')).toBe('[]');
    expect(unsent(ann)).toEqual({});
  });

  it('a block and its unblock in quick succession reach the server in that order', async () => {
    const { ann, bobOf, serverBlocks } = await pair();
    // The last value is false. If a later post overtook an earlier one, the server could end on
    // true although the device says unblocked.
    for (const value of [true, false, true, false]) ann.im.toggleBlock(bobOf(), value);
    await eventually(() => expect(unsent(ann)).toEqual({}));
    expect(await serverBlocks()).toBe(false);
  });

  it('a block the server missed changes the device list anyway, and is sent at the next sign-in of that user only', async () => {
    const { ann, annForm, annId, bobId, bobOf, serverBlocks, down } = await pair();
    down.on = true;
    ann.im.toggleBlock(bobOf(), true);
    // The log line marks the end of the failed attempt, so the checks below see its outcome and
    // not a post still under way.
    await eventually(() => expect(ann.logs.flat()).toContain('Block not sent, kept for the next sign-in:'));
    expect(ann.settings.get('blocked')).toBe(JSON.stringify([bobId]));
    expect(bobOf().blocked).toBe(true);
    expect(unsent(ann)).toEqual({ [annId]: [{ id: bobId, blocked: true }] });
    expect(await serverBlocks()).toBe(false);
    down.on = false;

    // Another account on the same device sends nothing of Ann's.
    ann.account.logout();
    const other = newForm();
    // The same client object now acts for the new account, while `serverBlocks` still asks about
    // Ann's id and Bob's.
    await ann.account.register(other);
    await ann.relation.updateContacts();
    expect(await serverBlocks()).toBe(false);
    expect(unsent(ann)).toEqual({ [annId]: [{ id: bobId, blocked: true }] });

    ann.account.logout();
    await ann.account.login({ userinfo: annForm.name, password: annForm.password });
    await eventually(() => expect(unsent(ann)).toEqual({}));
    expect(await serverBlocks()).toBe(true);
    // The directory fetched after it carries the server's flag.
    await eventually(() => expect(ann.im.contacts.data.find((c) => c.id === bobId)?.blocked).toBe(true));
  });

  it('an unblock the server missed is sent again too: the latest change of an id is the one kept', async () => {
    const { ann, annForm, annId, bobId, bobOf, serverBlocks, down } = await pair();
    ann.im.toggleBlock(bobOf(), true);
    await eventually(async () => expect(await serverBlocks()).toBe(true));
    down.on = true;
    ann.im.toggleBlock(bobOf(), false);
    ann.im.toggleBlock(bobOf(), true);
    ann.im.toggleBlock(bobOf(), false);
    // Waits for three failures, one for each toggle, before the connection returns; otherwise the
    // last post could still succeed. The values false, true, false leave a single entry with
    // false, not three.
    await eventually(() => expect(ann.logs.flat().filter((l) => l === 'Block not sent, kept for the next sign-in:')).toHaveLength(3));
    expect(unsent(ann)).toEqual({ [annId]: [{ id: bobId, blocked: false }] });
    down.on = false;
    ann.account.logout();
    await ann.account.login({ userinfo: annForm.name, password: annForm.password });
    await eventually(() => expect(unsent(ann)).toEqual({}));
    expect(await serverBlocks()).toBe(false);
    // A contact who is not blocked has no `blocked` flag at all, so undefined is expected here and
    // not false.
    await eventually(() => expect(ann.im.contacts.data.find((c) => c.id === bobId)?.blocked).toBeUndefined());
  });

  it('a change still waiting its turn when another account signs in is kept for its own user, never posted for the other', async () => {
    const { ann, annForm, annId, bobId, bobOf, serverBlocks } = await pair();
    // The answer to Ann's first block post is held back, so her second waits behind it.
    let release = () => undefined as void;
    // A promise runs its executor at once, so `release` is already the real resolver when this
    // statement ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered = () => undefined as void;
    const holding = new Promise<void>((resolve) => (entered = resolve));
    let first = true;
    // Holds back just the first answer to a block post; `first` is cleared before the wait, so
    // later answers pass straight through.
    const hold = async (url: string | undefined) => {
      if (!first || !String(url).endsWith('/relation/block')) return;
      first = false;
      entered();
      await held;
    };
    // Both paths must hold: the first post is for an id the server refuses, so its answer comes
    // through the error handler. Afterwards the reply is returned, or the error thrown again,
    // unchanged.
    ann.http.axios.interceptors.response.use(
      async (reply) => (await hold(reply.config.url), reply),
      async (err: { config?: { url?: string } }) => {
        await hold(err.config?.url);
        throw err;
      },
    );
    // The first post is for an unknown user, so it ends as refused and leaves nothing behind; what
    // remains in `unsent` at the end is Bob's change alone.
    ann.im.toggleBlock({ id: '999999', type: 'friend' }, true);
    ann.im.toggleBlock(bobOf(), true);
    // Goes on once the first answer has come in and is being held, so the logout falls while Bob's
    // block is still queued.
    await holding;
    ann.account.logout();
    const carl = await ann.account.register(newForm());
    // Released only after Carl has signed in, so the turn of Ann's second change comes under his
    // session.
    release();
    await eventually(() => expect(ann.logs.flat()).toContain('Block kept for the next sign-in of its user'));
    expect(ann.logs.flat()).toContain('Block refused:');
    expect(await server.app.quorel.store.isBlocked(Number(carl.id), Number(bobId))).toBe(false);
    expect(await serverBlocks()).toBe(false);
    expect(unsent(ann)).toEqual({ [annId]: [{ id: bobId, blocked: true }] });
    ann.account.logout();
    await ann.account.login({ userinfo: annForm.name, password: annForm.password });
    await eventually(async () => expect(await serverBlocks()).toBe(true));
  });

  // The id comes from a function because Ann's own id is not known until `pair` has signed her up
  // inside the test.
  it.each([
    ['a user the server does not know', () => '999999'],
    ['oneself', (annId: string) => annId],
  ])('blocking %s is refused for good: logged, the device list changed, nothing kept', async (_case, idOf) => {
    const { ann, annId } = await pair();
    const id = idOf(annId);
    ann.im.toggleBlock({ id, type: 'friend' }, true);
    await eventually(() => expect(ann.logs.flat()).toContain('Block refused:'));
    expect(ann.settings.get('blocked')).toBe(JSON.stringify([id]));
    // Unlike a lost connection, a refusal leaves no entry, so the next sign-in has nothing to
    // repeat.
    expect(unsent(ann)).toEqual({});
  });

  it('groups are the device’s alone: nothing is posted for them', async () => {
    const { ann, bobOf, serverBlocks } = await pair();
    const posted: unknown[] = [];
    ann.http.axios.interceptors.request.use((config) => {
      // Request interceptors run before axios turns the body into JSON, so `config.data` is still
      // the object compared below.
      if (String(config.url).endsWith('/relation/block')) posted.push(config.data);
      return config;
    });
    ann.im.toggleBlock({ id: 'g1', type: 'group' }, true);
    // Posts go one at a time in order: once Bob's block is through, one for the group would have been too.
    ann.im.toggleBlock(bobOf(), true);
    await eventually(async () => expect(await serverBlocks()).toBe(true));
    expect(ann.settings.get('blocked')).toBe(JSON.stringify(['g1', bobOf().id]));
    expect(posted).toEqual([{ id: bobOf().id, blocked: true }]);
  });
});
