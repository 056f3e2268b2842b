/*
 * Exercises the user directory, name search and abuse reports by posting to a built app. The two
 * directory suites run once in each friendship mode, because the mode decides both who is listed
 * and whether e-mail addresses are shown. Each suite builds its own app in beforeAll, registers
 * users through the API and adds friendships and groups straight through the store. The tests of a
 * suite then share that state, and the expected lists follow the order of registration. The report
 * suite reads the store back to see what a request did or did not save.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Contact, GetFriendsReply, SessionUser } from '@protocol';
import { at, buildApp, post, register } from './support.js';

const ids = (contacts: Contact[]) => contacts.map((c) => c.id);

describe.each(['open', 'explicit'] as const)('directory, %s friendships', (friendship) => {
  let app: FastifyInstance;
  let amy: SessionUser;
  let bill: SessionUser;
  let cleo: SessionUser;

  beforeAll(async () => {
    app = await buildApp({ friendship });
    // The awaits inside the array run one after another, so amy, bill and cleo are registered in
    // that order. The expected lists below rely on it, with bill ahead of cleo.
    [amy, bill, cleo] = [await register(app, 'amy'), await register(app, 'bill'), await register(app, 'cleo')];
    const { store } = app.quorel;
    // Bill gets no friendship, so he appears in open mode alone and tells the two modes apart.
    // Session users carry text ids while the store is given numbers, hence the conversions.
    await store.addFriendship(Number(amy.id), Number(cleo.id));
    // The first group's number equals a user's: its id must still differ.
    const team = await store.createGroup('Team');
    // Amy never joins this group, so a listing that ignored membership would return two groups and
    // fail the exact comparison.
    await store.createGroup('Others');
    await store.addMember(team.id, Number(amy.id));
  });
  afterAll(() => app.close());

  it('lists friends and the groups the user belongs to, with text ids', async () => {
    // The body is undefined here and an empty object in the next test, so the route has to answer
    // both forms.
    const reply = await post<GetFriendsReply>(app, '/relation/get-friends', undefined, amy);
    expect(reply.status).toBe(200);
    expect(ids(reply.body.friend)).toEqual(friendship === 'open' ? [bill.id, cleo.id] : [cleo.id]);
    // Another user's e-mail only where friendships are made on purpose.
    expect(reply.body.friend.find((c) => c.id === cleo.id)).toEqual({
      id: cleo.id,
      ...(friendship === 'explicit' ? { email: cleo.email } : {}),
      name: cleo.nickname,
      nickname: cleo.nickname,
      thumbnail: `http://quorel.test/d/avatar/thumbnail/${cleo.id}`,
    });
    expect(reply.body.group).toEqual([
      { id: 'g1', name: 'Team', nickname: 'Team', thumbnail: 'http://quorel.test/d/avatar/thumbnail/g1' },
    ]);
    // A set drops duplicates, so its size matches the list only when no id is shared. A group sent
    // as "1" instead of "g1" would collide with user 1 and make the set smaller.
    const everyId = [...ids(reply.body.friend), ...ids(reply.body.group), amy.id];
    expect(new Set(everyId).size).toBe(everyId.length);
  });

  it('keeps friendship mutual and leaves others out', async () => {
    // The friendship was stored once, as amy to cleo. Reading it from cleo's side shows that one
    // entry serves both directions.
    const forCleo = await post<GetFriendsReply>(app, '/relation/get-friends', {}, cleo);
    expect(ids(forCleo.body.friend)).toEqual(friendship === 'open' ? [amy.id, bill.id] : [amy.id]);
    expect(forCleo.body.group).toEqual([]);
    const forBill = await post<GetFriendsReply>(app, '/relation/get-friends', {}, bill);
    expect(ids(forBill.body.friend)).toEqual(friendship === 'open' ? [amy.id, cleo.id] : []);
  });

  it('draws group avatars', async () => {
    // The picture is requested with no session, and the drawing is expected to hold the first
    // letter of "Team" as text.
    const picture = await app.inject({ method: 'GET', url: '/d/avatar/thumbnail/g1' });
    expect(picture.statusCode).toBe(200);
    expect(picture.body).toContain('>T</text>');
  });

  it('refuses the directory without a session', async () => {
    expect(await post(app, '/relation/get-friends', {})).toMatchObject({ status: 401, body: { error: 'unauthenticated' } });
  });
});

describe('abuse reports', () => {
  let app: FastifyInstance;
  let dora: SessionUser;
  let eve: SessionUser;

  beforeAll(async () => {
    app = await buildApp();
    [dora, eve] = [await register(app, 'dora'), await register(app, 'eve')];
  });
  afterAll(() => app.close());

  it('stores a report with its reporter, the reported user, the reasons and the time', async () => {
    // Taken ahead of the request so it can serve as a lower bound. ISO strings in UTC have a fixed
    // width, so comparing them as text further down compares the times.
    const before = new Date().toISOString();
    // "fraud" is sent twice and expected back once, at its first position.
    const reply = await post(app, '/quorel/report', { user_id: eve.id, reasons: ['fraud', 'disturb', 'fraud'] }, dora);
    expect(reply).toEqual({ status: 200, body: { id: expect.any(Number) } });
    // Index 0 is this report because nothing was stored in this suite's app before this test.
    const report = at(await app.quorel.store.listReports(), 0);
    expect(report).toEqual({
      id: reply.body.id,
      reporter: dora.nickname,
      reported: eve.nickname,
      reasons: ['fraud', 'disturb'],
      created_at: expect.any(String),
    });
    expect(report.created_at >= before).toBe(true);
  });

  // A user id that is not a number is answered like an unknown user, whereas faulty reasons count
  // as a validation failure.
  it.each<[string, object, number, string]>([
    ['an unknown user', { user_id: '98765', reasons: ['fraud'] }, 400, 'unknown_user'],
    ['a malformed user id', { user_id: 'eve', reasons: ['fraud'] }, 400, 'unknown_user'],
    ['no reasons', { user_id: '1', reasons: [] }, 400, 'validation_failed'],
    ['an unknown reason', { user_id: '1', reasons: ['spam'] }, 400, 'validation_failed'],
    ['reasons that are no list', { user_id: '1', reasons: 'fraud' }, 400, 'validation_failed'],
  ])('refuses a report with %s', async (_, body, status, error) => {
    // The test above leaves a report behind, so the count is taken afresh for each row and not
    // assumed to be zero.
    const count = (await app.quorel.store.listReports()).length;
    expect(await post(app, '/quorel/report', body, dora)).toMatchObject({ status, body: { error } });
    expect(await app.quorel.store.listReports()).toHaveLength(count);
  });

  it('refuses a report without a session', async () => {
    expect(await post(app, '/quorel/report', { user_id: eve.id, reasons: ['fraud'] })).toMatchObject({ status: 401 });
  });
});

describe.each(['open', 'explicit'] as const)('directory pages and name search, %s friendships', (friendship) => {
  let app: FastifyInstance;
  let me: SessionUser;
  let others: SessionUser[];
  // The names mix letter cases, fullwidth letters and the SQL wildcards "%" and "_". Their order
  // matters: the last two, "Ma_ty" and "Bob", stay strangers in explicit mode.
  const names = ['Maria', 'MARIO', 'Marta', 'Ｍａｒｉｎａ', 'Ma%ry', 'Ma_ty', 'Bob'];

  beforeAll(async () => {
    // Two per page spreads the seven users of open mode over four pages and the five friends of
    // explicit mode over three.
    app = await buildApp({ friendship, directoryPage: 2 });
    me = await register(app, 'Me', true);
    others = [];
    for (const name of names) others.push(await register(app, name, true));
    // In an explicit directory, all but the last two are friends.
    for (const other of others.slice(0, -2)) await app.quorel.store.addFriendship(Number(me.id), Number(other.id));
    const team = await app.quorel.store.createGroup('Team');
    await app.quorel.store.addMember(team.id, Number(me.id));
  });
  afterAll(() => app.close());

  // A function, because the suite body runs before beforeAll has filled the array.
  const friends = friendship === 'open' ? () => others : () => others.slice(0, -2);

  it('hands out the directory a page at a time, the groups with the first', async () => {
    const seen: unknown[] = [];
    let after: string | undefined;
    let pages = 0;
    // The first request carries no cursor, and each later one sends back the "next" of the reply
    // before it. The limit of ten stops the loop if the cursor never runs out.
    do {
      const reply = await post<GetFriendsReply>(app, '/relation/get-friends', after ? { after } : {}, me);
      expect(reply.status).toBe(200);
      expect(reply.body.friend.length).toBeLessThanOrEqual(2);
      expect(reply.body.group.map((g) => g.name)).toEqual(pages === 0 ? ['Team'] : []);
      seen.push(...ids(reply.body.friend));
      after = reply.body.next;
      pages++;
    } while (after && pages < 10);
    // Comparing the whole sequence shows that no user is skipped, repeated or moved at a page
    // border.
    expect(seen).toEqual(friends().map((u) => u.id));
  });

  // The names listed are the matches in open mode. Read as a wildcard, "a_t" would also find
  // "Marta", and "%" would find everyone.
  it.each<[string, string, string[]]>([
    ['a part of a name, in any case', 'mar', ['Maria', 'MARIO', 'Marta', 'Ｍａｒｉｎａ']],
    ['a fullwidth query', 'ＭＡＲＩ', ['Maria', 'MARIO', 'Ｍａｒｉｎａ']],
    ['"%" as itself', '%', ['Ma%ry']],
    ['"_" as itself', 'a_t', ['Ma_ty']],
    ['a name with no match', 'zzz', []],
  ])('finds users by %s', async (_, query, expected) => {
    const found: string[] = [];
    let after: string | undefined;
    for (let page = 0; page < 10; page++) {
      const reply = await post<{ friend: Contact[]; next?: string }>(app, '/relation/search', { query, ...(after ? { after } : {}) }, me);
      expect(reply.status).toBe(200);
      found.push(...reply.body.friend.map((c) => c.name ?? ''));
      // Each hit follows the directory's rule on e-mail: absent in open mode, present in explicit
      // mode.
      expect(reply.body.friend.every((c) => (friendship === 'open' ? c.email === undefined : typeof c.email === 'string'))).toBe(true);
      after = reply.body.next;
      if (!after) break;
    }
    // Trims the expectation to whom the caller may see. For "a_t" in explicit mode "Ma_ty" is no
    // friend, so the expected list becomes empty.
    const reachable = new Set(friends().map((u) => u.nickname));
    expect(found).toEqual(expected.filter((name) => reachable.has(name)));
  });

  // A query of nothing but blanks counts as empty. The last row has a valid query, so the cursor
  // alone can cause its refusal.
  it.each<[string, unknown, string]>([
    ['an empty query', { query: '  ' }, 'validation_failed'],
    ['a query of 65 characters', { query: 'm'.repeat(65) }, 'validation_failed'],
    ['an "after" that is no id', { query: 'mar', after: 'abc' }, 'validation_failed'],
  ])('refuses a search with %s', async (_, body, error) => {
    expect(await post(app, '/relation/search', body, me)).toMatchObject({ status: 400, body: { error } });
  });

  it('refuses a directory page after something that is no id', async () => {
    // "g1" is a group's id, but the cursor of the directory has to be a user's.
    expect(await post(app, '/relation/get-friends', { after: 'g1' }, me)).toMatchObject({ status: 400 });
  });
});
