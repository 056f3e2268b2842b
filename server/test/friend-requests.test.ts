/*
 * Exercises the friend request endpoints over HTTP and compares the replies with what the request
 * list, the friend list and the `$friend.request` socket events say afterwards. The first suite
 * runs one server with explicit friendships; its tests register users of their own, so they can
 * share that server, while the refusals share three users and one standing request. The second
 * suite shows the same endpoints with open friendships, where requests are off. The third counts
 * requests against a limit, on a clock the tests move by hand, and clears requests and friendships
 * between its cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { FriendRequestChange, FriendRequestListReply, GetFriendsReply, SessionUser } from '@protocol';
import { bound, buildApp, collect, listen, post, register, type Client } from './support.js';

/**
 * In milliseconds, as the limit's `windowMs` and the clock take it. Divided by 1000 it gives the
 * 3600 seconds expected in Retry-After.
 */
const HOUR = 3_600_000;

/**
 * Both fields are `unknown` so that the refusals can send arrays, objects or nothing at all. A
 * refused request comes back as a reply with its status, so callers must check it themselves.
 */
const ask = (app: FastifyInstance, by: SessionUser, whom: { name?: unknown; id?: unknown }) =>
  post(app, '/relation/request/send', whom, by);
/**
 * The `id` is that of the user who asked, not of the request: a request is found by who asked and
 * who answers.
 */
const answer = (app: FastifyInstance, by: SessionUser, verb: 'accept' | 'decline', id: unknown) =>
  post(app, `/relation/request/${verb}`, { id }, by);
/**
 * Reduces both lists to user ids, in the order the server gave them. The callers compare with
 * `toEqual`, so that order is part of what they check.
 */
const pending = async (app: FastifyInstance, user: SessionUser) => {
  const { body } = await post<FriendRequestListReply>(app, '/relation/request/list', {}, user);
  return { incoming: body.incoming.map((r) => r.user.id), outgoing: body.outgoing.map((r) => r.user.id) };
};
/**
 * The status is not looked at: a reply without a `friend` list fails the test at the `map`.
 */
const friendsOf = async (app: FastifyInstance, user: SessionUser) =>
  (await post<GetFriendsReply>(app, '/relation/get-friends', {}, user)).body.friend.map((c) => c.id);
/**
 * The sender's id goes in the body and their session signs the call. The whole reply is returned
 * because callers expect 403 before a friendship and 200 after it.
 */
const message = (app: FastifyInstance, from: SessionUser, to: SessionUser, content = 'hi') =>
  post(app, '/quorel/send-message', { from_id: from.id, to_id: to.id, type: 'text', content }, from);

describe('friend requests, explicit friendships', () => {
  let app: FastifyInstance;
  let url: string;
  // Every socket `changesOf` opens is kept here, so that `afterAll` can disconnect it even when a
  // test failed halfway.
  const sockets: Client[] = [];
  // Collects the user's changes from this moment on. Where a test calls it therefore matters:
  // opened after a request was sent, the first entry is the answer to that request and not its
  // sending.
  const changesOf = async (user: SessionUser) => {
    const socket = await bound(app, url, user);
    sockets.push(socket);
    return collect(socket, '$friend.request');
  };

  beforeAll(async () => {
    app = await buildApp({ friendship: 'explicit' });
    url = await listen(app);
  });
  afterAll(async () => {
    // Clients go first, so that none of them is still connected while the server closes.
    for (const socket of sockets) socket.disconnect();
    await app.close();
  });

  it('by exact name: pending on both sides, told live; accepted, both are friends and can message', async () => {
    const [ada, ben] = [await register(app, 'ada'), await register(app, 'ben')];
    // Both channels must be up before Ada asks, or the 'sent' change would be missing from the
    // collected events.
    const [adaHears, benHears] = [await changesOf(ada), await changesOf(ben)];
    // The starting point: strangers cannot message here. Without this check, the two 200s after
    // the acceptance would not prove that the friendship opened the way.
    expect(await message(app, ada, ben)).toMatchObject({ status: 403, body: { error: 'not_a_friend' } });

    // Names are compared in their folded form, as at sign-in.
    const sent = await ask(app, ada, { name: ` ${ben.nickname.toUpperCase()} ` });
    // The name went out in capitals with a space on either side, yet the reply gives the nickname
    // as registered. `toEqual` also fails on any additional field with a value, which
    // `toMatchObject` would let pass.
    expect(sent).toEqual({
      status: 200,
      body: { status: 'sent', user: { id: ben.id, name: ben.nickname, nickname: ben.nickname, thumbnail: `http://quorel.test/d/avatar/thumbnail/${ben.id}` } },
    });
    // One object serves both sides: `from` is the one who asked and `to` the one asked, whoever is
    // listening.
    const change: FriendRequestChange = { change: 'sent', from: ada.id, to: ben.id };
    expect(await benHears.until(1)).toEqual([change]);
    expect(await adaHears.until(1)).toEqual([change]);
    expect(await pending(app, ben)).toEqual({ incoming: [ada.id], outgoing: [] });
    expect(await pending(app, ada)).toEqual({ incoming: [], outgoing: [ben.id] });
    const listed = (await post<FriendRequestListReply>(app, '/relation/request/list', {}, ben)).body.incoming[0];
    // No e-mail before they are friends.
    expect(listed).toEqual({ user: { id: ada.id, name: ada.nickname, nickname: ada.nickname, thumbnail: expect.any(String) }, created_at: expect.any(String) });

    expect(await answer(app, ben, 'accept', ada.id)).toEqual({ status: 200, body: { ok: true } });
    // Ben is the one acting now, but `from` remains Ada: the change names the direction of the
    // request, not who answered it.
    const accepted: FriendRequestChange = { change: 'accepted', from: ada.id, to: ben.id };
    // `until(2)` gives everything collected so far, with 'sent' at index 0, so the acceptance is
    // at index 1.
    expect((await adaHears.until(2))[1]).toEqual(accepted);
    expect((await benHears.until(2))[1]).toEqual(accepted);
    expect(await friendsOf(app, ada)).toEqual([ben.id]);
    expect(await friendsOf(app, ben)).toEqual([ada.id]);
    expect(await pending(app, ada)).toEqual({ incoming: [], outgoing: [] });
    expect((await message(app, ada, ben)).status).toBe(200);
    expect((await message(app, ben, ada)).status).toBe(200);
    // Answered once: there is nothing left to accept.
    expect(await answer(app, ben, 'accept', ada.id)).toMatchObject({ status: 404, body: { error: 'unknown_request' } });
  });

  it('by id, as a scanned code gives it; asking back someone who asked first makes both friends', async () => {
    const [cal, dee] = [await register(app, 'cal'), await register(app, 'dee')];
    expect(await ask(app, cal, { id: dee.id })).toMatchObject({ status: 200, body: { status: 'sent' } });
    const deeHears = await changesOf(dee);
    // The id goes as a number here and as a string in Cal's request above: both forms find the
    // user. Since Cal's request is waiting, the status is 'friends' and not 'sent'.
    expect(await ask(app, dee, { id: Number(cal.id) })).toMatchObject({ status: 200, body: { status: 'friends', user: { id: cal.id } } });
    // The event describes Cal's request being accepted, so `from` is Cal although it was Dee's
    // call that caused it. Dee's own asking produces no 'sent' before it.
    expect(await deeHears.until(1)).toEqual([{ change: 'accepted', from: cal.id, to: dee.id }]);
    expect(await friendsOf(app, cal)).toEqual([dee.id]);
    expect(await pending(app, cal)).toEqual({ incoming: [], outgoing: [] });
    // Dee's request was used up as an answer and left no outgoing entry behind.
    expect(await pending(app, dee)).toEqual({ incoming: [], outgoing: [] });
  });

  it('declined: gone on both sides, no friendship, the asker hears nothing and may ask again', async () => {
    const [eve, fin] = [await register(app, 'eve'), await register(app, 'fin')];
    await ask(app, eve, { name: fin.nickname });
    // Opened after Eve asked, so neither collector holds that first 'sent' and both start with
    // what follows.
    const [eveHears, finHears] = [await changesOf(eve), await changesOf(fin)];
    expect(await answer(app, fin, 'decline', eve.id)).toEqual({ status: 200, body: { ok: true } });
    expect(await finHears.until(1)).toEqual([{ change: 'declined', from: eve.id, to: fin.id }]);
    expect(await pending(app, fin)).toEqual({ incoming: [], outgoing: [] });
    expect(await pending(app, eve)).toEqual({ incoming: [], outgoing: [] });
    expect(await friendsOf(app, fin)).toEqual([]);
    expect(await message(app, eve, fin)).toMatchObject({ status: 403 });
    // A declined request is gone as an accepted one is: the second answer meets the same 404.
    expect(await answer(app, fin, 'decline', eve.id)).toMatchObject({ status: 404, body: { error: 'unknown_request' } });
    // Were the declined request still kept as pending, this would be refused with 409
    // `request_pending`, as a repeat is.
    expect(await ask(app, eve, { name: fin.nickname })).toMatchObject({ status: 200, body: { status: 'sent' } });
    // Eve's own devices hear of her new request: the decline before it was never told to her.
    expect(await eveHears.until(1)).toEqual([{ change: 'sent', from: eve.id, to: fin.id }]);
  });

  it('lists no request between two whom the admin verb made friends meanwhile, whichever asked', async () => {
    const [ott, pam, quin] = [await register(app, 'ott'), await register(app, 'pam'), await register(app, 'quin')];
    // Pam asks one user registered before her and one registered after, so the asker is once the
    // later and once the earlier of the pair.
    await ask(app, pam, { id: ott.id });
    await ask(app, pam, { id: quin.id });
    // Goes straight to the store, past the request endpoints, so nothing has answered Pam's
    // request when the friendship appears. The store takes numbers where the session holds
    // strings, hence `Number`.
    await app.quorel.store.addFriendship(Number(ott.id), Number(pam.id));
    // Only the request to Ott disappears. The one to Quin stays listed until the next friendship
    // is added.
    expect(await pending(app, pam)).toEqual({ incoming: [], outgoing: [quin.id] });
    expect(await pending(app, ott)).toEqual({ incoming: [], outgoing: [] });
    await app.quorel.store.addFriendship(Number(quin.id), Number(pam.id));
    expect(await pending(app, quin)).toEqual({ incoming: [], outgoing: [] });
    // Pam's old request to Ott must not count as waiting here, or this would be answered with
    // 'friends' instead of the 409.
    expect(await ask(app, ott, { id: pam.id })).toMatchObject({ status: 409, body: { error: 'already_friends' } });
  });

  describe('refusals', () => {
    let gil: SessionUser;
    let hal: SessionUser;
    let pal: SessionUser;
    // Sets up what the tables below refer to: Gil has a request waiting with Hal and is already
    // friends with Pal. It runs after the outer `beforeAll`, so `app` exists. Every call in this
    // suite is refused, so this state holds whichever order the tests run in.
    beforeAll(async () => {
      [gil, hal, pal] = [await register(app, 'gil'), await register(app, 'hal'), await register(app, 'pal')];
      await ask(app, gil, { name: hal.nickname });
      await app.quorel.store.addFriendship(Number(gil.id), Number(pal.id));
    });

    // The bodies are functions because the table is built before `beforeAll` has registered
    // anyone. The cases separate form from lookup: '12abc' is text, so it passes as a body and
    // gives `unknown_user`, while an object as id gives `validation_failed`. Two letters of Hal's
    // nickname find nobody, since only a full name matches.
    it.each<[string, () => unknown, number, string]>([
      ['oneself by name', () => ({ name: gil.nickname }), 400, 'own_request'],
      ['oneself by id', () => ({ id: gil.id }), 400, 'own_request'],
      ['a repeat', () => ({ name: hal.nickname }), 409, 'request_pending'],
      ['a repeat by id', () => ({ id: hal.id }), 409, 'request_pending'],
      ['a friend already', () => ({ name: pal.nickname }), 409, 'already_friends'],
      ['a name nobody has', () => ({ name: 'nobody-by-this-name' }), 400, 'unknown_user'],
      ['a part of a name', () => ({ name: hal.nickname.slice(0, 2) }), 400, 'unknown_user'],
      ['an id nobody has', () => ({ id: '987654' }), 400, 'unknown_user'],
      ['an id that is no id', () => ({ id: '12abc' }), 400, 'unknown_user'],
      ['both a name and an id', () => ({ name: hal.nickname, id: hal.id }), 400, 'validation_failed'],
      ['neither', () => ({}), 400, 'validation_failed'],
      ['an empty name', () => ({ name: '  ' }), 400, 'validation_failed'],
      ['a name that is no text', () => ({ name: ['hal'] }), 400, 'validation_failed'],
      ['an id that is an object', () => ({ id: { id: 1 } }), 400, 'validation_failed'],
    ])('refuses a request to %s', async (_, body, status, error) => {
      // Each refusal must carry a readable `message` besides its code; the wording is left open.
      expect(await post(app, '/relation/request/send', body(), gil)).toMatchObject({ status, body: { error, message: expect.any(String) } });
    });

    // Only Hal can answer Gil's request, so Gil answering it gets the same 404 as an answer to no
    // request at all. The text 'gil' is no id and also finds nothing, whereas a missing id is
    // refused as a malformed body with 400.
    it.each<[string, () => [SessionUser, 'accept' | 'decline', unknown], number, string]>([
      ['an accept of nothing asked', () => [hal, 'accept', pal.id], 404, 'unknown_request'],
      ['an accept by the asker of their own request', () => [gil, 'accept', hal.id], 404, 'unknown_request'],
      ['a decline by the asker', () => [gil, 'decline', hal.id], 404, 'unknown_request'],
      ['an answer naming no id', () => [hal, 'accept', 'gil'], 404, 'unknown_request'],
      ['an answer without an id', () => [hal, 'accept', undefined], 400, 'validation_failed'],
    ])('refuses %s', async (_, call, status, error) => {
      // Called only now, when the three users are registered.
      const [by, verb, id] = call();
      expect(await answer(app, by, verb, id)).toMatchObject({ status, body: { error } });
      // The request is still there for its answer.
      expect(await pending(app, hal)).toEqual({ incoming: [gil.id], outgoing: [] });
    });

    it('refuses every verb without a session', async () => {
      for (const verb of ['send', 'accept', 'decline', 'list']) {
        // Called without the user argument, so no session goes along. The id is a real one, which
        // leaves the missing session as the reason for the refusal.
        expect(await post(app, `/relation/request/${verb}`, { id: hal.id })).toMatchObject({ status: 401, body: { error: 'unauthenticated' } });
      }
    });
  });

  describe('blocks', () => {
    // One helper for both directions: `blocked` false lifts the block again.
    const block = (by: SessionUser, who: SessionUser, blocked: boolean) => post(app, '/relation/block', { id: who.id, blocked }, by);

    it('refuses a request to someone the asker has blocked, and an accept of one', async () => {
      const [ivy, jon] = [await register(app, 'ivy'), await register(app, 'jon')];
      // Jon asks before the block, so that there is a request for Ivy to accept or decline.
      await ask(app, jon, { name: ivy.nickname });
      await block(ivy, jon, true);
      // Without the block, asking back would accept Jon's request, as it does for Cal and Dee.
      expect(await ask(app, ivy, { name: jon.nickname })).toMatchObject({ status: 403, body: { error: 'user_blocked' } });
      expect(await answer(app, ivy, 'accept', jon.id)).toMatchObject({ status: 403, body: { error: 'user_blocked' } });
      expect(await friendsOf(app, ivy)).toEqual([]);
      // Declining stays open to the blocker.
      expect((await answer(app, ivy, 'decline', jon.id)).status).toBe(200);
    });

    it('answers a blocked asker as usual, but the one who blocked them never gets the request', async () => {
      const [kim, lou, una] = [await register(app, 'kim'), await register(app, 'lou'), await register(app, 'una')];
      // The block comes before the request this time. That order decides what happens once it is
      // lifted.
      await block(kim, lou, true);
      const kimHears = await changesOf(kim);
      const sent = await ask(app, lou, { name: kim.nickname });
      // The same reply as any request: nothing tells Lou.
      expect(sent).toMatchObject({ status: 200, body: { status: 'sent', user: { id: kim.id } } });
      // Lou's request is kept as pending, so a repeat gets the usual 409. Any other answer would
      // give the block away.
      expect(await ask(app, lou, { name: kim.nickname })).toMatchObject({ status: 409, body: { error: 'request_pending' } });
      expect(await pending(app, lou)).toEqual({ incoming: [], outgoing: [kim.id] });
      // Another's request marks when Kim's channel has had its turn.
      await ask(app, una, { name: kim.nickname });
      // Lou asked before Una did, so a leaked event would be the first entry here. That Una's
      // stands alone shows Lou's was not sent.
      expect(await kimHears.until(1)).toEqual([{ change: 'sent', from: una.id, to: kim.id }]);
      expect(await pending(app, kim)).toEqual({ incoming: [una.id], outgoing: [] });
      // Kim set the block herself, so she is told of it with 403. Ned, who is blocked by the other
      // side further below, gets a 404 that does not mention a block.
      expect(await answer(app, kim, 'accept', lou.id)).toMatchObject({ status: 403, body: { error: 'user_blocked' } });
      // Kim asking Lou back is refused as any request to someone one blocked: it does not accept Lou's.
      expect(await ask(app, kim, { name: lou.nickname })).toMatchObject({ status: 403, body: { error: 'user_blocked' } });
      expect(await friendsOf(app, kim)).toEqual([]);

      // Once unblocked, asking again lets it through.
      await block(kim, lou, false);
      // Lifting the block does not by itself bring up a request made while it stood.
      expect(await pending(app, kim)).toEqual({ incoming: [una.id], outgoing: [] });
      // Answered with 'sent' although Lou's earlier request was never withdrawn; during the block
      // the same call gave 409.
      expect(await ask(app, lou, { name: kim.nickname })).toMatchObject({ status: 200, body: { status: 'sent' } });
      expect((await kimHears.until(2))[1]).toEqual({ change: 'sent', from: lou.id, to: kim.id });
      // Lou comes after Una, although Lou's first attempt was the earlier one.
      expect(await pending(app, kim)).toEqual({ incoming: [una.id, lou.id], outgoing: [] });
      expect((await answer(app, kim, 'accept', lou.id)).status).toBe(200);
      expect((await message(app, lou, kim)).status).toBe(200);
    });

    it('does not make friends of someone who asked and then blocked the one asking back', async () => {
      const [max, ned] = [await register(app, 'max'), await register(app, 'ned')];
      await ask(app, max, { name: ned.nickname });
      // Here the asker is the one who blocks, and only after asking.
      await block(max, ned, true);
      // Ned gets 'sent', not 'friends', although Max had asked first: the block keeps the two
      // requests from meeting.
      expect(await ask(app, ned, { name: max.nickname })).toMatchObject({ status: 200, body: { status: 'sent' } });
      expect(await friendsOf(app, ned)).toEqual([]);
      expect(await pending(app, max)).toEqual({ incoming: [], outgoing: [ned.id] });
      // Nor by accepting: while the block stands, Max's request is as good as withdrawn.
      expect(await pending(app, ned)).toEqual({ incoming: [], outgoing: [max.id] });
      // Answered as if there were no request, in line with the list above, which does not show
      // Max's to Ned.
      expect(await answer(app, ned, 'accept', max.id)).toMatchObject({ status: 404, body: { error: 'unknown_request' } });
      expect(await friendsOf(app, ned)).toEqual([]);
      expect(await friendsOf(app, max)).toEqual([]);
      // Lifted, it stands again, and either side's yes makes them friends.
      await block(max, ned, false);
      // Max's request was made before the block, so it returns without being sent again, unlike
      // Lou's. Both directions now wait at once.
      expect(await pending(app, ned)).toEqual({ incoming: [max.id], outgoing: [max.id] });
      expect((await answer(app, ned, 'accept', max.id)).status).toBe(200);
      expect(await friendsOf(app, max)).toEqual([ned.id]);
    });
  });
});

describe('friend requests, open friendships', () => {
  let app: FastifyInstance;
  let oli: SessionUser;
  let pia: SessionUser;
  beforeAll(async () => {
    app = await buildApp({ friendship: 'open' });
    [oli, pia] = [await register(app, 'oli'), await register(app, 'pia')];
  });
  afterAll(() => app.close());

  // The bodies are well formed and name a registered user, so the 403 can only come from the
  // friendship mode.
  it.each<[string, () => unknown]>([
    ['send', () => ({ name: pia.nickname })],
    ['accept', () => ({ id: pia.id })],
    ['decline', () => ({ id: pia.id })],
  ])('refuses %s: everyone is a friend already', async (verb, body) => {
    expect(await post(app, `/relation/request/${verb}`, body(), oli)).toMatchObject({ status: 403, body: { error: 'requests_off' } });
  });

  it('answers the list, which the app asks for on every start: nobody waiting, and nobody to ask', async () => {
    expect(await post(app, '/relation/request/list', {}, oli)).toMatchObject({ status: 200, body: { incoming: [], outgoing: [], off: true } });
    // The list is open in this mode but still needs a valid session: the copy of Oli with another
    // session text gets 401.
    expect((await post(app, '/relation/request/list', {}, { ...oli, session: 'not a session' })).status).toBe(401);
  });
});

describe('the friend request limit', () => {
  let app: FastifyInstance;
  // The server reads this through the closure it is given below, so adding to it moves the
  // server's time. Between those steps time stands still.
  let clock = Date.now();
  let qed: SessionUser;
  let rex: SessionUser;
  let sam: SessionUser;
  beforeAll(async () => {
    app = await buildApp({ friendship: 'explicit', clock: () => clock, limits: { friendRequest: { max: 3, windowMs: HOUR } } });
    [qed, rex, sam] = [await register(app, 'qed'), await register(app, 'rex'), await register(app, 'sam')];
  });
  afterAll(() => app.close());

  // User and body are functions for the same reason as above: the table exists before the users
  // do.
  type Attempt = [by: () => SessionUser, body: () => unknown, status: number];
  // Takes a getter and returns another one, so the nickname is read only when the attempt is made.
  const name = (user: () => SessionUser) => () => ({ name: user().nickname });
  // Refused requests count as well: a script trying names or ids meets the limit as soon.
  it.each<[string, Attempt[]]>([
    ['requests that went through', [
      [() => qed, name(() => rex), 200], [() => qed, name(() => sam), 200], [() => qed, () => ({ name: 'ghost-1' }), 400],
      [() => qed, () => ({ name: 'ghost-2' }), 429], [() => rex, name(() => sam), 200],
    ]],
    ['names tried that nobody has', [
      [() => qed, () => ({ name: 'ghost-3' }), 400], [() => qed, () => ({ id: '999999' }), 400], [() => qed, () => ({ name: 'ghost-4' }), 400],
      [() => qed, name(() => rex), 429],
    ]],
    ['repeats and requests to oneself', [
      [() => rex, name(() => qed), 200], [() => rex, name(() => qed), 409], [() => rex, name(() => rex), 400],
      [() => rex, name(() => qed), 429], [() => sam, name(() => rex), 200],
    ]],
  ])('counts %s per user: 429 with Retry-After beyond the limit, others go on, and the window passing lets it again', async (_, attempts) => {
    // The attempts run in order and the counts build up. In the first case Qed's 200, 200 and 400
    // use up the three, so the fourth gets 429; Rex then asks with 200, since each user has a
    // count of their own.
    for (const [index, [by, body, status]] of attempts.entries()) {
      const reply = await post(app, '/relation/request/send', body(), by());
      // The label tells which attempt of the case failed, counted from 1.
      expect(reply.status, `attempt ${index + 1}`).toBe(status);
      if (status === 429) expect(reply.body).toMatchObject({ error: 'rate_limited' });
    }
    // `firstActor` gives back the getter, and the second pair of parentheses calls it for the
    // user.
    const first = firstActor(attempts)();
    // Sent directly rather than through `post`, because the response headers are needed here.
    const refused = await app.inject({
      method: 'POST',
      url: '/d/api/v2/relation/request/send',
      headers: { 'content-type': 'application/json', host: 'quorel.test', id: first.id, session: first.session },
      payload: JSON.stringify({ name: 'ghost-5' }),
    });
    expect(refused.statusCode).toBe(429);
    // The clock has not moved since the first attempt, so the whole window is still to wait:
    // 3_600_000 / 1000 = 3600 seconds.
    expect(Number(refused.headers['retry-after'])).toBe(HOUR / 1000);
    clock += HOUR;
    // The 400 is the sign of success: the request got past the limit and failed only because
    // nobody has that name.
    expect((await post(app, '/relation/request/send', { name: 'ghost-6' }, first)).status).toBe(400);
    // That last request was counted too. Another hour lets the next case begin with its full
    // three.
    clock += HOUR;
    // Each case starts from no friendships and no requests.
    await app.quorel.db.db.deleteFrom('friend_requests').execute();
    // The users stay registered from case to case. Left in place, Qed's request to Rex from the
    // first case would turn Rex's request in the third into a friendship, and the repeat after it
    // would no longer be a pending one.
    await app.quorel.db.db.deleteFrom('friendships').execute();
  });

  it('leaves answering and listing uncounted', async () => {
    // Five lists, more than the three requests allowed; if they were counted, Qed's requests below
    // would be refused.
    for (let i = 0; i < 5; i++) expect((await post(app, '/relation/request/list', {}, qed)).status).toBe(200);
    await ask(app, qed, { name: rex.nickname });
    await ask(app, qed, { name: sam.nickname });
    expect((await answer(app, rex, 'decline', qed.id)).status).toBe(200);
    expect((await answer(app, sam, 'accept', qed.id)).status).toBe(200);
    // Qed's third counted request, after those to Rex and Sam. The next one is the fourth and
    // meets the limit, which shows the count was running all along.
    expect((await ask(app, qed, { name: rex.nickname })).status).toBe(200);
    expect((await ask(app, qed, { name: 'ghost-7' })).status).toBe(429);
  });
});

/** Who makes a case's first attempt: the one the limit stops. */
function firstActor<T>(attempts: [() => T, ...unknown[]][]): () => T {
  // A case without attempts stops here with a message of its own, rather than later on an
  // undefined user.
  const [first] = attempts;
  if (!first) throw new Error('no attempts');
  // Returned without calling it; the caller does that once the users are registered.
  return first[0];
}
