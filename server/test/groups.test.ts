/*
 * Runs the group features of the server end to end: changes go in as HTTP posts, and the results
 * are read back from post replies, from live events on client sockets and from each user's sync. A
 * describe block starts one server through groupServer and shares it among its tests, so the tests
 * register their own users and make their own groups rather than rely on what an earlier one left.
 * A live check collects an event before the request that causes it, then waits for a number of
 * events. Where something must not arrive, a later message is sent behind it as a marker.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ChatRecord, GetFriendsReply, GroupEvent, GroupInfo, SendMessageReply, SessionUser } from '@protocol';
import { bound, buildApp, collect, listen, post, register, type Client } from './support.js';
import { stored } from './media-support.js';

/**
 * Sent by sync as the cursor. It lies before any record made here, so the reply holds everything
 * the user may see rather than a tail of it.
 */
const EPOCH = '2000-01-01T00:00:00.000Z';

/** A change line as a test reads it: what, by whom, to whom (by name). */
const line = (record: ChatRecord) => {
  // A group record without content becomes an empty object and then throws on the missing author,
  // so the test fails there instead of comparing a half-built line.
  const event = JSON.parse(record.content ?? '{}') as GroupEvent;
  // An event 'added' by u0 with users u1 and u2 reads 'added u0 u1 u2'. An event without users
  // ends after the author, as in 'left u2'.
  return [event.event, event.by.name, ...(event.users ?? []).map((u) => u.name)].join(' ');
};

/** The server in-process with its channel listening, and the helpers every group test uses. */
function groupServer(options: Parameters<typeof buildApp>[0] = {}) {
  // The helpers read app and url through self at call time, because both are placeholders until
  // start has run. Calling any helper before start, for example in the body of a describe, would
  // meet an undefined app.
  const self = {
    app: undefined as unknown as FastifyInstance,
    url: '',
    sockets: [] as Client[],
    async start() {
      self.app = await buildApp(options);
      // The address is known only once the app listens, and open needs it for its sockets.
      self.url = await listen(self.app);
    },
    // Disconnects the clients that open has gathered before closing the app, so no test socket is
    // still attached while the server shuts down.
    async stop() {
      for (const s of self.sockets) s.disconnect();
      await self.app.close();
    },
    async open(user: SessionUser) {
      const socket = await bound(self.app, self.url, user);
      // Kept so that stop can disconnect it; a test never has to close a socket itself.
      self.sockets.push(socket);
      return socket;
    },
    /** Registered one after another, so their ids follow their order. */
    async users(...names: string[]) {
      // The same name may be asked for several times, as in users('u', 'u', 'u'). Tests therefore
      // compare ids and nicknames, not the names passed in here.
      const made = [];
      for (const name of names) made.push(await register(self.app, name));
      return made;
    },
    // The maker is not listed among member_ids; the server adds them as owner. The client_id key
    // is left out altogether when none is given, so an ordinary create carries no replay key.
    create: (by: SessionUser, name: string, members: SessionUser[], clientId?: string) =>
      post(self.app, '/quorel/group/create', { name, member_ids: members.map((m) => m.id), ...(clientId ? { client_id: clientId } : {}) }, by),
    // The cast lets one helper serve every group path, at the price of typing each reply as that
    // of '/quorel/group'. This is why tests cast the body when they read another shape from it.
    call: (path: string, by: SessionUser, body: object) => post(self.app, path as '/quorel/group', body, by),
    // With a socket id, that connection is skipped when the message goes out live. Without one,
    // the sender's own connections receive the message like those of the other members.
    send: (from: SessionUser, to: string, content: string, socket?: string) =>
      post<SendMessageReply>(self.app, '/quorel/send-message', { from_id: from.id, to_id: to, type: 'text', content, ...(socket ? { socket } : {}) }, from),
    sync: async (user: SessionUser) => (await post<ChatRecord[]>(self.app, '/quorel/update-record', { created_at: EPOCH }, user)).body,
    /** What the user's sync gives of the group: its lines and messages, as text, in order. */
    async conversation(user: SessionUser, group: string) {
      // Messages to a group carry the group's id as recipient, so this filter drops one-to-one
      // messages and other groups. A new group with members starts with two lines, 'created' and
      // 'added', which is why many tests slice off the first two entries.
      return (await self.sync(user)).filter((r) => r.to_id === group).map((r) => (r.type === 'group' ? line(r) : r.content));
    },
  };
  return self;
}

describe('group membership', () => {
  const server = groupServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());

  // The body is a function because the group id and the user ids exist only once the test has run
  // its setup. The ids come in the order of registration, so ids[2] belongs to u2.
  type Step = [actor: number, path: string, body: (group: string, ids: string[]) => object];
  // Each case is played by three fresh users. The order in expected is part of the check: after u2
  // became admin and u0 left, it is u1 as member and then u2 as owner, since ownership moves
  // without changing who joined first.
  const cases: {
    name: string;
    /** Members made with the group, by index among the users (0 makes it). */
    members: number[];
    steps: Step[];
    /** Current members by index, oldest first, with their roles. */
    expected: [number, 'owner' | 'admin' | 'member'][];
    /** The lines the owner's (or, once they left, user 1's) sync shows. */
    lines: string[];
  }[] = [
    {
      name: 'create with members',
      members: [1, 2],
      steps: [],
      expected: [[0, 'owner'], [1, 'member'], [2, 'member']],
      lines: ['created u0', 'added u0 u1 u2'],
    },
    {
      name: 'add, then remove',
      members: [1],
      steps: [
        [0, '/quorel/group/add', (g, ids) => ({ group_id: g, user_ids: [ids[2]] })],
        [0, '/quorel/group/remove', (g, ids) => ({ group_id: g, user_id: ids[1] })],
      ],
      expected: [[0, 'owner'], [2, 'member']],
      lines: ['created u0', 'added u0 u1', 'added u0 u2', 'removed u0 u1'],
    },
    {
      name: 'a member leaves',
      members: [1, 2],
      steps: [[2, '/quorel/group/leave', (g) => ({ group_id: g })]],
      expected: [[0, 'owner'], [1, 'member']],
      lines: ['created u0', 'added u0 u1 u2', 'left u2'],
    },
    {
      name: 'the owner leaves: the oldest admin owns it, not the oldest member',
      members: [1, 2],
      steps: [
        [0, '/quorel/group/role', (g, ids) => ({ group_id: g, user_id: ids[2], role: 'admin' })],
        [0, '/quorel/group/leave', (g) => ({ group_id: g })],
      ],
      expected: [[1, 'member'], [2, 'owner']],
      lines: ['created u0', 'added u0 u1 u2', 'admin u0 u2', 'left u0', 'owner u0 u2'],
    },
    {
      name: 'the owner leaves with no admin: the oldest member owns it',
      members: [1],
      steps: [
        [0, '/quorel/group/add', (g, ids) => ({ group_id: g, user_ids: [ids[2]] })],
        [0, '/quorel/group/leave', (g) => ({ group_id: g })],
      ],
      expected: [[1, 'owner'], [2, 'member']],
      lines: ['created u0', 'added u0 u1', 'added u0 u2', 'left u0', 'owner u0 u1'],
    },
    {
      name: 'an admin renames it, and the owner takes the admin role back',
      members: [1, 2],
      steps: [
        [0, '/quorel/group/role', (g, ids) => ({ group_id: g, user_id: ids[1], role: 'admin' })],
        [1, '/quorel/group/rename', (g) => ({ group_id: g, name: 'Crew' })],
        [0, '/quorel/group/role', (g, ids) => ({ group_id: g, user_id: ids[1], role: 'member' })],
      ],
      expected: [[0, 'owner'], [1, 'member'], [2, 'member']],
      lines: ['created u0', 'added u0 u1 u2', 'admin u0 u1', 'renamed u1', 'admin u0 u1'],
    },
    {
      name: 'an admin removes a member and adds one back',
      members: [1, 2],
      steps: [
        [0, '/quorel/group/role', (g, ids) => ({ group_id: g, user_id: ids[1], role: 'admin' })],
        [1, '/quorel/group/remove', (g, ids) => ({ group_id: g, user_id: ids[2] })],
        [1, '/quorel/group/add', (g, ids) => ({ group_id: g, user_ids: [ids[2]] })],
      ],
      expected: [[0, 'owner'], [1, 'admin'], [2, 'member']],
      lines: ['created u0', 'added u0 u1 u2', 'admin u0 u1', 'removed u1 u2', 'added u1 u2'],
    },
  ];

  it.each(cases)('$name', async ({ members, steps, expected, lines }) => {
    // Three users are registered even when a case starts with fewer members, so that a later step
    // can add u2 and the directory check has an outsider to look at.
    const users = await server.users('u', 'u', 'u');
    // Names in the lines by index.
    const names = new Map(users.map((u, i) => [u.nickname, `u${i}`]));
    const made = await server.create(users[0]!, 'Team', members.map((i) => users[i]!));
    expect(made.status).toBe(200);
    const group = made.body.id;
    expect(group).toMatch(/^g\d+$/);
    // Steps run strictly one after another, because later ones depend on the roles set earlier: u1
    // may rename only after being made admin. The failure message names the path and the actor, as
    // several steps share this one expectation.
    for (const [actor, path, body] of steps) {
      const reply = await server.call(path, users[actor]!, body(group, users.map((u) => u.id)));
      expect(reply.status, `${path} by u${actor}: ${JSON.stringify(reply.body)}`).toBe(200);
    }
    // The first expected member is the oldest one left, so the reader is still in the group even
    // when u0 has gone. Someone outside would be refused the member list.
    const reader = users[expected[0]![0]]!;
    const info = (await server.call('/quorel/group', reader, { group_id: group })).body as unknown as GroupInfo;
    // Compares order, roles and count at once. An id that belongs to none of the three users would
    // show up as index -1 and fail.
    expect(info.members.map((m) => [users.findIndex((u) => u.id === m.user_id), m.role])).toEqual(expected);
    // Replaces every whole word that is a nickname by its index name and leaves event words alone.
    // 'added' followed by the nicknames of the first two users becomes 'added u0 u1', whatever the
    // nicknames are.
    const shown = (await server.conversation(reader, group)).map((text) => (text ?? '').replace(/\S+/g, (word) => names.get(word) ?? word));
    expect(shown).toEqual(lines);
    // The directory lists the group for its current members only.
    for (const [i, user] of users.entries()) {
      // All three users are asked, not just the members, so a group that lingers for someone who
      // left or was removed fails here under that user's index.
      const listed = (await post<GetFriendsReply>(server.app, '/relation/get-friends', {}, user)).body.group.map((g) => g.id);
      expect(listed.includes(group), `u${i}`).toBe(expected.some(([member]) => member === i));
    }
  });

  // A picture has to be a file stored by the caller. The group's thumbnail then points at that
  // file, under the id of the user who stored it.
  it('takes a picture its owner stored, and goes back to the generated one', async () => {
    const [ann, bob] = await server.users('ann', 'bob');
    const group = (await server.create(ann!, 'Pictured', [bob!])).body.id;
    const picture = await stored(server.app, ann!, { data: Buffer.from('ffd8ff', 'hex'), type: 'image/jpeg' });
    const chosen = await server.call('/quorel/group/picture', ann!, { group_id: group, file_id: picture });
    expect(chosen).toMatchObject({ status: 200, body: { thumbnail: expect.stringContaining(`/d/files/${ann!.id}/${picture}`) } });
    const listed = (await post<GetFriendsReply>(server.app, '/relation/get-friends', {}, bob)).body.group.find((g) => g.id === group);
    // Bob's directory must give the very thumbnail that Ann's request returned, so the choice
    // counts for the group and not just for her.
    expect(listed?.thumbnail).toBe((chosen.body as unknown as GroupInfo).thumbnail);
    // Bob's picture is his: the owner cannot hand it to the group.
    const his = await stored(server.app, bob!, { data: Buffer.from('ffd8ff', 'hex'), type: 'image/jpeg' });
    expect(await server.call('/quorel/group/picture', ann!, { group_id: group, file_id: his })).toMatchObject({ status: 400, body: { error: 'unknown_file' } });
    // A null file_id is the way to drop the chosen picture; the thumbnail then carries the group's
    // id again instead of a file id.
    const back = await server.call('/quorel/group/picture', ann!, { group_id: group, file_id: null });
    expect(back).toMatchObject({ status: 200, body: { thumbnail: expect.stringContaining(`/thumbnail/${group}`) } });
    // Setting the picture and resetting it write one line each. The refused attempt with Bob's
    // file sits between them and must not add a third.
    expect((await server.conversation(bob!, group)).slice(2).map((text) => text?.split(' ')[0])).toEqual(['picture', 'picture']);
  });

  it('ends a group its last member leaves', async () => {
    const [ann] = await server.users('ann');
    // An empty member list is valid and makes a group with the owner alone, so their leaving is
    // the case where nobody can inherit it.
    const made = await server.create(ann!, 'Alone', []);
    // Collecting starts before the leave, as the event could otherwise pass before anyone listens.
    const changes = collect(await server.open(ann!), '$group');
    expect((await server.call('/quorel/group/leave', ann!, { group_id: made.body.id })).status).toBe(200);
    expect((await changes.until(1))[0]).toMatchObject({ left: true, group: { id: made.body.id, name: 'Alone', members: [] } });
    // The answer is 404 and not the 403 of a former member: the group itself is gone, and sending
    // to it fails with the same error.
    expect(await server.call('/quorel/group', ann!, { group_id: made.body.id })).toMatchObject({ status: 404, body: { error: 'unknown_group' } });
    expect((await server.send(ann!, made.body.id, 'anyone?')).body).toMatchObject({ error: 'unknown_group' });
  });

  // Actors are indexes into the five users set up below: 0 owns the group, 1 and 2 are admins, 3
  // is a plain member and 4 is outside. The ids differ in how they fail: 'g999999' and
  // 'g9999999999' are well formed but unknown and give 404, while 'g0x' does not pass validation
  // and gives 400.
  const refusals: { name: string; actor: number; path: string; body: (group: string, ids: string[]) => object; status: number; error: string }[] = [
    { name: 'removing the owner', actor: 1, path: '/quorel/group/remove', body: (g, ids) => ({ group_id: g, user_id: ids[0] }), status: 400, error: 'owner_not_removable' },
    { name: 'an admin removing an admin', actor: 1, path: '/quorel/group/remove', body: (g, ids) => ({ group_id: g, user_id: ids[2] }), status: 403, error: 'not_group_admin' },
    { name: 'a member adding', actor: 3, path: '/quorel/group/add', body: (g, ids) => ({ group_id: g, user_ids: [ids[4]] }), status: 403, error: 'not_group_admin' },
    { name: 'a member renaming', actor: 3, path: '/quorel/group/rename', body: (g) => ({ group_id: g, name: 'Mine' }), status: 403, error: 'not_group_admin' },
    { name: 'an admin giving roles', actor: 1, path: '/quorel/group/role', body: (g, ids) => ({ group_id: g, user_id: ids[3], role: 'admin' }), status: 403, error: 'not_group_admin' },
    { name: 'adding a member again', actor: 0, path: '/quorel/group/add', body: (g, ids) => ({ group_id: g, user_ids: [ids[3]] }), status: 409, error: 'already_member' },
    { name: 'a stranger reading the members', actor: 4, path: '/quorel/group', body: (g) => ({ group_id: g }), status: 403, error: 'not_a_member' },
    { name: 'an unknown group', actor: 0, path: '/quorel/group', body: () => ({ group_id: 'g999999' }), status: 404, error: 'unknown_group' },
    { name: 'a group id beyond any stored', actor: 0, path: '/quorel/group', body: () => ({ group_id: 'g9999999999' }), status: 404, error: 'unknown_group' },
    { name: 'typing to a group id beyond any stored', actor: 0, path: '/quorel/typing', body: () => ({ to_id: 'g9999999999' }), status: 404, error: 'unknown_group' },
    { name: 'a malformed group id', actor: 0, path: '/quorel/group', body: () => ({ group_id: 'g0x' }), status: 400, error: 'validation_failed' },
    { name: 'an empty name', actor: 0, path: '/quorel/group/rename', body: (g) => ({ group_id: g, name: '   ' }), status: 400, error: 'validation_failed' },
    { name: 'a name with a direction control', actor: 0, path: '/quorel/group/rename', body: (g) => ({ group_id: g, name: 'Team\u202E' }), status: 400, error: 'validation_failed' },
    { name: 'an over-long name', actor: 0, path: '/quorel/group/rename', body: (g) => ({ group_id: g, name: 'x'.repeat(65) }), status: 400, error: 'validation_failed' },
    { name: 'adding an unknown user', actor: 0, path: '/quorel/group/add', body: (g) => ({ group_id: g, user_ids: ['999999'] }), status: 400, error: 'unknown_user' },
    { name: 'a picture that is not the caller\'s', actor: 0, path: '/quorel/group/picture', body: (g) => ({ group_id: g, file_id: '0f8fad5b-d9cb-469f-a165-70867728950e' }), status: 400, error: 'unknown_file' },
  ];

  it.each(refusals)('refuses $name and changes nothing', async ({ actor, path, body, status, error }) => {
    const users = await server.users('r', 'r', 'r', 'r', 'r');
    // slice(1, 4) takes users 1, 2 and 3 as members and leaves user 4 as the stranger.
    const group = (await server.create(users[0]!, 'Team', users.slice(1, 4))).body.id;
    for (const admin of [1, 2]) await server.call('/quorel/group/role', users[0]!, { group_id: group, user_id: users[admin]!.id, role: 'admin' });
    // Taken after the roles are set, so the comparison below starts from the finished setup and
    // not from the fresh group.
    const before = await server.call('/quorel/group', users[0]!, { group_id: group });
    const lines = await server.conversation(users[0]!, group);
    expect(await server.call(path, users[actor]!, body(group, users.map((u) => u.id)))).toMatchObject({ status, body: { error } });
    // The whole reply is compared, so a refusal that had still touched the name, a role, the
    // picture or the members would be caught. The conversation is checked as well, because a
    // change also shows as a line there.
    expect(await server.call('/quorel/group', users[0]!, { group_id: group })).toEqual(before);
    expect(await server.conversation(users[0]!, group)).toEqual(lines);
  });
});

describe('group messages', () => {
  const server = groupServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());

  it('goes to every member once, in the order of the conversation, with the sender\'s name and the group as recipient', async () => {
    const [ann, bob, cat] = await server.users('ann', 'bob', 'cat');
    const group = (await server.create(ann!, 'Trio', [bob!, cat!])).body.id;
    const [annSending, annOther, bobs, cats] = [await server.open(ann!), await server.open(ann!), await server.open(bob!), await server.open(cat!)];
    // Boxes follow the order of the sockets: index 0 is the connection Ann sends from, index 1 her
    // other one. Both the sending connection and the sender's other devices are thus covered.
    const boxes = [annSending, annOther, bobs, cats].map((s) => collect(s, '$message'));
    const sent = await server.send(ann!, group, 'hello all', annSending.id);
    expect(sent.status).toBe(200);
    // Sent without a socket id, so Bob's own connection gets this one too, and his box holds two
    // messages like the others.
    const reply = await server.send(bob!, group, 'hi ann');
    for (const box of boxes.slice(1)) {
      await box.until(2);
      // Looks at all that was seen, not just the first two, so a message delivered twice by this
      // time fails the comparison.
      expect(box.seen.map((r) => [r.id, r.to_id, r.from_name, r.content])).toEqual([
        [sent.body.insertId, group, ann!.nickname, 'hello all'],
        [reply.body.insertId, group, bob!.nickname, 'hi ann'],
      ]);
    }
    // The sending connection has it already.
    expect((await boxes[0]!.until(1)).map((r) => r.id)).toEqual([reply.body.insertId]);
    for (const user of [ann!, bob!, cat!]) {
      // 'ann' has three letters, so slice(3) is whatever follows them in the nickname. The
      // expected line is therefore 'created ' and the full nickname, which must begin with the
      // name asked for.
      expect(await server.conversation(user, group)).toEqual(['created ann' + ann!.nickname.slice(3), expect.stringMatching(/^added /), 'hello all', 'hi ann']);
    }
  });

  it('merges a member\'s group and one-to-one messages into one order, and goes on from a cursor without gaps', async () => {
    const [ann, bob] = await server.users('ann', 'bob');
    const group = (await server.create(ann!, 'Pair', [bob!])).body.id;
    const order: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Alternates the target: m0, m2 and m4 go to the group, m1, m3 and m5 to Bob directly.
      // Reading the two kinds one after the other would break the expected order.
      const to = i % 2 ? bob!.id : group;
      order.push((await server.send(ann!, to, `m${i}`)).body.insertId);
    }
    const all = await server.sync(bob!);
    // Drops the group's change lines, which are also in the sync but were not sent by the loop.
    const ids = all.map((r) => r.id ?? 0).filter((id) => order.includes(id));
    expect(ids).toEqual(order);
    // Builds a text key of time and then id, so a plain string sort gives the order the sync
    // promises. The padding matters for ids of different length: unpadded, '#10' would sort before
    // '#9', while '#0000000009' comes before '#0000000010'.
    const stamps = all.map((r) => `${r.created_at}#${String(r.id).padStart(10, '0')}`);
    expect(stamps).toEqual([...stamps].sort());
    // From the third message on, by its cursor.
    const third = all.find((r) => r.id === order[2])!;
    // after_id settles ties between records with the same created_at; a time alone could repeat or
    // skip some of them. With the cursor on m2, exactly m3, m4 and m5 must follow.
    const rest = (await post<ChatRecord[]>(server.app, '/quorel/update-record', { created_at: third.created_at, after_id: third.id }, bob)).body;
    expect(rest.map((r) => r.id)).toEqual(order.slice(3));
  });

  it('gives a removed member the history up to the removal and nothing after it, live or by sync', async () => {
    const [ann, bob, cat] = await server.users('ann', 'bob', 'cat');
    const group = (await server.create(ann!, 'Club', [bob!, cat!])).body.id;
    const cats = await server.open(cat!);
    const box = collect(cats, '$message');
    const changes = collect(cats, '$group');
    await server.send(bob!, group, 'before');
    expect((await server.call('/quorel/group/remove', ann!, { group_id: group, user_id: cat!.id })).status).toBe(200);
    await server.send(bob!, group, 'after');
    // A one-to-one message behind it marks when the channel has had its turn.
    const fence = await server.send(ann!, cat!.id, 'fence');
    // Three are expected: 'before', the line of the removal, and the fence. Had 'after' been
    // delivered, it would stand ahead of the fence and the list would not match.
    await box.until(3);
    expect(box.seen.map((r) => (r.type === 'group' ? line(r).split(' ')[0] : r.content))).toEqual(['before', 'removed', 'fence']);
    expect(box.seen.at(-1)?.id).toBe(fence.body.insertId);
    // The channel also tells the removed member's devices that the group is no longer theirs,
    // apart from the line in the conversation.
    expect((await changes.until(1)).at(-1)).toMatchObject({ left: true, group: { id: group } });
    const kept = await server.conversation(cat!, group);
    // The line of the removal is the last thing the former member keeps. The fence does not
    // appear, as it was addressed to Cat and not to the group.
    expect(kept.slice(2)).toEqual(['before', expect.stringMatching(/^removed /)]);
    expect(await server.send(cat!, group, 'let me back')).toMatchObject({ status: 403, body: { error: 'not_a_member' } });
    expect((await post<GetFriendsReply>(server.app, '/relation/get-friends', {}, cat)).body.group.map((g) => g.id)).not.toContain(group);
  });

  it('gives a member added later the group from the line that added them on, live and by sync', async () => {
    const [ann, bob, dan] = await server.users('ann', 'bob', 'dan');
    const group = (await server.create(ann!, 'Later', [bob!])).body.id;
    await server.send(bob!, group, 'before dan');
    // Dan is connected before he is added, so the add has to reach a socket that was already open.
    const dans = await server.open(dan!);
    const [box, changes] = [collect(dans, '$message'), collect(dans, '$group')];
    expect((await server.call('/quorel/group/add', ann!, { group_id: group, user_ids: [dan!.id] })).status).toBe(200);
    const after = await server.send(bob!, group, 'after dan');
    // 'before dan' is missing on purpose: the history begins with the line that added him, and the
    // sync below must agree with what came live.
    expect((await box.until(2)).map((r) => (r.type === 'group' ? line(r).split(' ')[0] : r.content))).toEqual(['added', 'after dan']);
    expect(box.seen.at(-1)?.id).toBe(after.body.insertId);
    // Members are listed oldest first, so Dan comes last.
    expect((await changes.until(1))[0]).toMatchObject({ group: { id: group, members: [{ user_id: ann!.id }, { user_id: bob!.id }, { user_id: dan!.id }] } });
    expect((await server.conversation(dan!, group)).map((text) => text?.split(' ')[0])).toEqual(['added', 'after']);
  });

  it('refuses sends of non-members and to unknown groups, storing nothing', async () => {
    const [ann, bob, eve] = await server.users('ann', 'bob', 'eve');
    const group = (await server.create(ann!, 'Closed', [bob!])).body.id;
    const before = await server.conversation(ann!, group);
    expect(await server.send(eve!, group, 'let me in')).toMatchObject({ status: 403, body: { error: 'not_a_member' } });
    // Here even 'g0' and 'gx' give 404, unlike the group paths, where a malformed id is a
    // validation error.
    for (const to of ['g999999', 'g0', 'gx']) expect(await server.send(ann!, to, 'nobody')).toMatchObject({ status: 404, body: { error: 'unknown_group' } });
    // The change lines are the server's: no device writes one.
    const forged = { from_id: ann!.id, to_id: group, type: 'group', content: JSON.stringify({ event: 'left', by: { id: bob!.id, name: 'bob' } }) };
    expect(await post(server.app, '/quorel/send-message', forged, ann)).toMatchObject({ status: 400, body: { error: 'validation_failed' } });
    expect(await server.conversation(ann!, group)).toEqual(before);
    expect((await server.sync(eve!)).filter((r) => r.to_id === group)).toEqual([]);
  });

  it('answers a replayed create with the first group, not a second', async () => {
    const [ann, bob] = await server.users('ann', 'bob');
    // Both requests are under way together, so the shared client id has to hold against a race and
    // not just against a later retry.
    const [first, second] = await Promise.all([server.create(ann!, 'Once', [bob!], 'dev-1:42'), server.create(ann!, 'Once', [bob!], 'dev-1:42')]);
    expect(first.status).toBe(200);
    // The whole reply is equal, status included: the caller cannot tell a replay from the first
    // answer.
    expect(second).toEqual(first);
    const listed = (await server.call('/quorel/groups', ann!, {})).body as unknown as GroupInfo[];
    expect(listed.map((g) => g.id)).toEqual([first.body.id]);
    // Just 'created' and 'added': the replay must not write its lines a second time into the same
    // group either.
    expect(await server.conversation(bob!, first.body.id)).toHaveLength(2);
  });

  it('keeps the mute of a member across their devices, and theirs alone', async () => {
    const [ann, bob] = await server.users('ann', 'bob');
    const group = (await server.create(ann!, 'Quiet', [bob!])).body.id;
    const bobsOther = collect(await server.open(bob!), '$group');
    // The change arrives as a post, so the connection opened above learns of it only through the
    // event.
    expect((await server.call('/quorel/group/mute', bob!, { group_id: group, muted: true })).status).toBe(200);
    expect((await bobsOther.until(1))[0]).toMatchObject({ group: { id: group, muted: true } });
    expect(await server.call('/quorel/group', bob!, { group_id: group })).toMatchObject({ body: { muted: true } });
    // The muted flag in a group reply belongs to whoever asks, which is why Ann reads false for
    // the same group.
    expect(await server.call('/quorel/group', ann!, { group_id: group })).toMatchObject({ body: { muted: false } });
  });
});

describe('blocks inside a group', () => {
  const server = groupServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  const block = (by: SessionUser, who: SessionUser) => post(server.app, '/relation/block', { id: who.id, blocked: true }, by);

  it('leaves the blocked member\'s messages out for the blocker only, and the sender is not told', async () => {
    const [ann, bob, cat] = await server.users('ann', 'bob', 'cat');
    const group = (await server.create(cat!, 'Mixed', [ann!, bob!])).body.id;
    // Bob blocks Ann while both are in a group made by Cat, so the group itself stays as it is and
    // just his view changes.
    await block(bob!, ann!);
    const [bobs, cats] = [await server.open(bob!), await server.open(cat!)];
    const [bobBox, catBox] = [collect(bobs, '$message'), collect(cats, '$message')];
    const sent = await server.send(ann!, group, 'from ann');
    // An ordinary success with an id; nothing in the reply hints at the block.
    expect(sent).toMatchObject({ status: 200, body: { insertId: expect.any(Number) } });
    // Serves as the marker for Bob: if Ann's message had been sent to him, it would be the first
    // in his box. Cat passes her own socket id, so her box holds Ann's message alone.
    const fence = await server.send(cat!, group, 'from cat', cats.id);
    expect((await bobBox.until(1)).map((r) => r.id)).toEqual([fence.body.insertId]);
    expect((await catBox.until(1)).map((r) => r.id)).toEqual([sent.body.insertId]);
    expect((await server.conversation(bob!, group)).slice(2)).toEqual(['from cat']);
    expect((await server.conversation(cat!, group)).slice(2)).toEqual(['from ann', 'from cat']);
  });

  // Covers both ways into a group, being named at its creation and being added later. In either
  // case the person who did the blocking must end up in no group.
  it.each([
    ['create', (s: typeof server, by: SessionUser, who: SessionUser) => s.create(by, 'Forced', [who])],
    ['add', async (s: typeof server, by: SessionUser, who: SessionUser) => {
      const group = (await s.create(by, 'Forced', [])).body.id;
      return s.call('/quorel/group/add', by, { group_id: group, user_ids: [who.id] });
    }],
  ] as const)('puts nobody into a group by someone they blocked (%s)', async (_, attempt) => {
    const [ann, bob] = await server.users('ann', 'bob');
    await block(bob!, ann!);
    expect(await attempt(server, ann!, bob!)).toMatchObject({ status: 403, body: { error: 'user_blocked' } });
    expect((await server.call('/quorel/groups', bob!, {})).body).toEqual([]);
  });
});

describe('group limits', () => {
  // The member limit includes the owner. A user may be in two groups at a time and create three
  // per hour (3,600,000 ms), so both limits can be reached with a few calls.
  const server = groupServer({ groups: { members: 3, perUser: 2 }, limits: { groupCreate: { max: 3, windowMs: 3_600_000 } } });
  beforeAll(() => server.start());
  afterAll(() => server.stop());

  it('refuses a member beyond the group\'s limit', async () => {
    const [ann, bob, cat, dan] = await server.users('ann', 'bob', 'cat', 'dan');
    // Ann and three others make four, one over the limit, and the whole create is refused. With
    // two others the group is exactly full, and the next add fails.
    expect(await server.create(ann!, 'Big', [bob!, cat!, dan!])).toMatchObject({ status: 409, body: { error: 'group_full' } });
    const group = (await server.create(ann!, 'Big', [bob!, cat!])).body.id;
    expect(await server.call('/quorel/group/add', ann!, { group_id: group, user_ids: [dan!.id] })).toMatchObject({ status: 409, body: { error: 'group_full' } });
    expect(((await server.call('/quorel/group', ann!, { group_id: group })).body as unknown as GroupInfo).members).toHaveLength(3);
  });

  it('refuses a user a group beyond their limit, and counts creations per hour', async () => {
    const [ann, bob, cat] = await server.users('ann', 'bob', 'cat');
    await server.create(bob!, 'One', []);
    await server.create(bob!, 'Two', []);
    // The limit also protects the people being added: Ann is in no group herself, but Bob already
    // is in two.
    expect(await server.create(ann!, 'Three', [bob!])).toMatchObject({ status: 409, body: { error: 'too_many_groups' } });
    // Answered with 409 and not 429, because this is only Bob's third creation and the hourly
    // limit of three is not yet passed.
    expect(await server.create(bob!, 'Three', [])).toMatchObject({ status: 409, body: { error: 'too_many_groups' } });
    // Cat stays in no group: only the creations count.
    for (const name of ['A', 'B', 'C']) {
      const made = await server.create(cat!, name, []);
      expect(made.status).toBe(200);
      // Leaving at once keeps Cat below two groups, so the fourth create can fail on the hourly
      // count alone. It also shows that leaving a group does not give a creation back.
      await server.call('/quorel/group/leave', cat!, { group_id: made.body.id });
    }
    expect(await server.create(cat!, 'D', [])).toMatchObject({ status: 429, body: { error: 'rate_limited' } });
  });

  it('counts a message to a group once against the send limit', async () => {
    // A server of its own, as the send limit of two would disturb the other tests. The group has
    // two recipients: counted per recipient, the first message would use up the limit and the
    // second would already fail.
    const limited = groupServer({ limits: { send: { max: 2, windowMs: 60_000 } } });
    await limited.start();
    try {
      const [ann, bob, cat] = await limited.users('ann', 'bob', 'cat');
      const group = (await limited.create(ann!, 'Count', [bob!, cat!])).body.id;
      expect((await limited.send(ann!, group, 'one')).status).toBe(200);
      expect((await limited.send(ann!, group, 'two')).status).toBe(200);
      expect((await limited.send(ann!, group, 'three')).status).toBe(429);
    } finally {
      // Runs even when an expectation above throws, so the extra server does not outlive the test.
      await limited.stop();
    }
  });
});

describe('groups in an explicit directory', () => {
  const server = groupServer({ friendship: 'explicit' });
  beforeAll(() => server.start());
  afterAll(() => server.stop());

  it('takes friends only', async () => {
    const [ann, bob, eve] = await server.users('ann', 'bob', 'eve');
    // Writes the friendship straight into the store, whose ids are numbers, while the protocol
    // carries them as text.
    await server.app.quorel.store.addFriendship(Number(ann!.id), Number(bob!.id));
    // One stranger among the members refuses the whole request; Bob, who is a friend, does not get
    // a smaller group.
    expect(await server.create(ann!, 'Friends', [bob!, eve!])).toMatchObject({ status: 403, body: { error: 'not_a_friend' } });
    expect((await server.call('/quorel/groups', ann!, {})).body).toEqual([]);
    const group = (await server.create(ann!, 'Friends', [bob!])).body.id;
    expect(await server.call('/quorel/group/add', ann!, { group_id: group, user_ids: [eve!.id] })).toMatchObject({ status: 403, body: { error: 'not_a_friend' } });
  });
});

describe('receipts in a group', () => {
  const server = groupServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  // For a group, from_id is the group's id and not that of a sender. Either mark may be left out,
  // so a step can move one point and leave the other.
  const mark = (by: SessionUser, group: string, point: { delivered?: number; read?: number }) =>
    post(server.app, '/receipts/mark', { marks: [{ from_id: group, ...point }] }, by);
  // A conversation without a point yet is read as zero for both, so the steps below can compare
  // numbers from the start.
  const pointOf = async (user: SessionUser, group: string) => {
    const { points } = (await post(server.app, '/receipts/list', {}, user)).body as { points: { friend_id: string; delivered: number; read: number }[] };
    const found = points.find((p) => p.friend_id === group);
    return found ? { delivered: found.delivered, read: found.read } : { delivered: 0, read: 0 };
  };

  it('moves the sender\'s point to the newest message every other member has stored and read, and lists each reader', async () => {
    const [ann, bob, cat] = await server.users('ann', 'bob', 'cat');
    const group = (await server.create(ann!, 'Post', [bob!, cat!])).body.id;
    const anns = collect(await server.open(ann!), '$receipt');
    const [m1, m2] = [(await server.send(ann!, group, 'one')).body.insertId, (await server.send(ann!, group, 'two')).body.insertId];
    // Each row is who marks, what they mark and the point Ann must then see. That point is the
    // lowest among the other members: with Bob's delivered at m2 and Cat's at m1 it is m1, and
    // read stays 0 until Bob has read too. Cat's last mark lifts delivered to m2, while her read
    // mark holds read at m1.
    const steps: [SessionUser, { delivered?: number; read?: number }, { delivered: number; read: number }][] = [
      [bob!, { delivered: m2 }, { delivered: 0, read: 0 }],
      [cat!, { delivered: m1, read: m1 }, { delivered: m1, read: 0 }],
      [bob!, { read: m2 }, { delivered: m1, read: m1 }],
      [cat!, { delivered: m2 }, { delivered: m2, read: m1 }],
    ];
    for (const [by, marks, expected] of steps) {
      expect((await mark(by, group, marks)).status).toBe(200);
      expect(await pointOf(ann!, group)).toEqual(expected);
    }
    expect((await anns.until(1)).at(-1)).toMatchObject({ friend_id: group });
    const readers = (await server.call('/quorel/group/readers', ann!, { group_id: group, message_id: m2 })).body;
    // Asked about m2, which Cat has stored but not read, having read only as far as m1. The sender
    // is not among the readers.
    expect(readers).toEqual({
      members: [
        { user_id: bob!.id, name: bob!.nickname, delivered: true, read: true },
        { user_id: cat!.id, name: cat!.nickname, delivered: true, read: false },
      ],
    });
  });

  // The marks are functions because the message ids are made inside the test.
  it.each([
    ['its own message', (ids: { own: number; other: number }) => ({ delivered: ids.own }), 403, 'forbidden'],
    ['a message of another conversation', (ids: { own: number; other: number }) => ({ delivered: ids.other }), 403, 'forbidden'],
  ] as const)('refuses a member marking %s', async (_, marks, status, error) => {
    const [ann, bob] = await server.users('ann', 'bob');
    const group = (await server.create(ann!, 'Marks', [bob!])).body.id;
    const own = (await server.send(bob!, group, 'mine')).body.insertId;
    // A real message that Bob did receive, so the refusal comes from naming it under the wrong
    // conversation.
    const other = (await server.send(ann!, bob!.id, 'direct')).body.insertId;
    expect(await mark(bob!, group, marks({ own, other }))).toMatchObject({ status, body: { error } });
  });

  it('takes the rest of a batch whose marks of a group reach the server after the member was removed', async () => {
    const [ann, bob] = await server.users('ann', 'bob');
    const group = (await server.create(ann!, 'Gone', [bob!])).body.id;
    const inGroup = (await server.send(ann!, group, 'before')).body.insertId;
    const direct = (await server.send(ann!, bob!.id, 'direct')).body.insertId;
    expect((await server.call('/quorel/group/remove', ann!, { group_id: group, user_id: bob!.id })).status).toBe(200);
    // The group's mark stands first, so a batch that stopped there would lose the direct one
    // behind it.
    const marks = [{ from_id: group, delivered: inGroup }, { from_id: ann!.id, delivered: direct, read: direct }];
    // A former member's late marks are let through with 200, because a refusal would cost the
    // device its valid marks as well. Someone who was never a member is refused, as the next test
    // shows.
    expect((await post(server.app, '/receipts/mark', { marks }, bob)).status).toBe(200);
    expect(await pointOf(ann!, bob!.id)).toEqual({ delivered: direct, read: direct });
  });

  it('refuses a non-member\'s marks and readers', async () => {
    const [ann, eve] = await server.users('ann', 'eve');
    const group = (await server.create(ann!, 'Private', [])).body.id;
    const id = (await server.send(ann!, group, 'hi')).body.insertId;
    expect(await mark(eve!, group, { delivered: id })).toMatchObject({ status: 403, body: { error: 'not_a_member' } });
    expect(await server.call('/quorel/group/readers', eve!, { group_id: group, message_id: id })).toMatchObject({ status: 403, body: { error: 'not_a_member' } });
  });
});

describe('actions on group messages', () => {
  const server = groupServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());

  it('lets the sender edit and delete, members react, and tells every member; typing reaches the others', async () => {
    const [ann, bob, cat, eve] = await server.users('ann', 'bob', 'cat', 'eve');
    const group = (await server.create(ann!, 'Acts', [bob!, cat!])).body.id;
    const id = (await server.send(ann!, group, 'draft')).body.insertId;
    const [bobs, cats] = [await server.open(bob!), await server.open(cat!)];
    const [bobActs, catActs, catTyping] = [collect(bobs, '$message.action'), collect(cats, '$message.action'), collect(cats, '$typing')];
    // Refused steps come with the error they must give. Eve, who is outside the group, is told the
    // message is unknown rather than that she is not a member. The delete comes last because the
    // edit and the reaction need the message to be there.
    const steps: [SessionUser, string, object, number, string?][] = [
      [bob!, '/quorel/message/edit', { id, content: 'not mine' }, 403, 'not_own_message'],
      [eve!, '/quorel/message/react', { id, emoji: '👍' }, 404, 'unknown_message'],
      [ann!, '/quorel/message/edit', { id, content: 'final' }, 200],
      [bob!, '/quorel/message/react', { id, emoji: '👍' }, 200],
      [ann!, '/quorel/message/delete', { id }, 200],
    ];
    for (const [by, path, body, status, error] of steps) {
      const reply = await server.call(path, by, body);
      expect(reply.status, path).toBe(status);
      if (error) expect(reply.body).toMatchObject({ error });
    }
    for (const box of [bobActs, catActs]) {
      // Exactly three in order of the requests: the two refused steps must not have reached any
      // member.
      expect((await box.until(3)).map((a) => [a.kind, a.to_id])).toEqual([['edit', group], ['react', group], ['delete', group]]);
    }
    expect((await server.call('/quorel/typing', bob!, { to_id: group })).status).toBe(200);
    expect((await catTyping.until(1))[0]).toEqual({ from_id: bob!.id, to_id: group });
    expect(await server.call('/quorel/typing', eve!, { to_id: group })).toMatchObject({ status: 403, body: { error: 'not_a_member' } });
    // A change line stays: its writer can neither delete nor forward it.
    const change = (await server.sync(ann!)).find((r) => r.to_id === group && r.type === 'group');
    // Without this check a missing line would send an undefined id below, and the refusals would
    // no longer be about a change line.
    expect(change).toBeDefined();
    expect(await server.call('/quorel/message/delete', ann!, { id: change?.id })).toMatchObject({ status: 403, body: { error: 'forbidden' } });
    expect(await server.call('/quorel/message/forward', ann!, { id: change?.id, to_ids: [bob!.id] })).toMatchObject({ status: 403, body: { error: 'forbidden' } });
    // Their catch-up has them too.
    const caught = (await server.call('/quorel/actions', cat!, {})).body as unknown as { actions: { kind: string; to_id: string }[] };
    // Cat was connected the whole time, yet an empty request still gives her all three, so
    // catching up does not depend on what came live.
    expect(caught.actions.map((a) => a.kind)).toEqual(['edit', 'react', 'delete']);
  });
});
