/*
 * Checks how the server decides who a request comes from and which host names are its own. The
 * first suites call the address functions directly with a setting, a peer and headers; the later
 * ones send requests to a built app to see the same decisions in sign-in limits, image sources and
 * avatar addresses. In the host suite one app, two users and a stored picture are set up once and
 * shared, while tests that need other settings build their own app and close it in a finally
 * block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { API_PATH, type GetFriendsReply, type SessionUser } from '@protocol';
import { addressKey, clientAddress, clientAddresses, trustProxyFrom } from '../src/proxy.js';
import { buildApp, listen, post, register } from './support.js';
import { stored } from './media-support.js';

describe('the client address behind proxies', () => {
  it.each<[string | undefined, string, string, string]>([
    [undefined, '10.0.0.1', '1.2.3.4', '10.0.0.1'],
    ['1', '127.0.0.1', '6.6.6.6, 10.0.0.7', '10.0.0.7'],
    ['true', '127.0.0.1', '6.6.6.6, 10.0.0.7', '10.0.0.7'],
    ['2', '127.0.0.1', '6.6.6.6, 10.0.0.7, 10.0.0.8', '10.0.0.7'],
    ['127.0.0.1', '127.0.0.1', '6.6.6.6, 10.0.0.7', '10.0.0.7'],
    ['127.0.0.1', '10.0.0.9', '6.6.6.6', '10.0.0.9'],
    ['127.0.0.1, 10.0.0.0/8', '127.0.0.1', '6.6.6.6, 10.1.1.1', '6.6.6.6'],
    ['loopback', '::ffff:127.0.0.1', '10.0.0.7', '10.0.0.7'],
    ['loopback', '127.0.0.1', '', '127.0.0.1'],
  ])('with QUOREL_TRUST_PROXY=%s, a request from %s forwarded for "%s" comes from %s', (setting, peer, forwarded, expected) => {
    expect(clientAddress(peer, forwarded, trustProxyFrom(setting))).toBe(expected);
  });

  // A mask above 32 and an octet above 255 are refused like a plain wrong word, and the error has
  // to name the setting so an operator can find it.
  it.each(['nonsense', '10.0.0.0/33', '300.1.1.1'])('refuses the setting %j', (setting) => {
    expect(() => trustProxyFrom(setting)).toThrow(/QUOREL_TRUST_PROXY/);
  });

  // An IPv4 address written in IPv6 form counts as the plain IPv4 one, so a client cannot be
  // counted twice. Other IPv6 addresses count by their first 64 bits: the aaaa and bbbb rows share
  // the key 2001:db8:1:2::/64. Loopback ::1 keeps its full form.
  it.each([
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '::1'],
  ])('counts %s under %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('which clients the per-address limits leave out', () => {
  it.each<[string | undefined, string, Record<string, string>, { key: string; exempt: boolean }]>([
    [undefined, '127.0.0.1', {}, { key: '127.0.0.1', exempt: true }],
    [undefined, '::1', {}, { key: '::1', exempt: true }],
    [undefined, '::ffff:127.0.0.1', {}, { key: '127.0.0.1', exempt: true }],
    [undefined, '10.0.0.1', {}, { key: '10.0.0.1', exempt: false }],
    [undefined, '127.0.0.1', { 'x-forwarded-for': '6.6.6.6' }, { key: '127.0.0.1', exempt: false }],
    [undefined, '127.0.0.1', { 'x-real-ip': '6.6.6.6' }, { key: '127.0.0.1', exempt: false }],
    [undefined, '127.0.0.1', { forwarded: 'for=6.6.6.6' }, { key: '127.0.0.1', exempt: false }],
    [undefined, '127.0.0.1', { via: '1.1 proxy' }, { key: '127.0.0.1', exempt: false }],
    [undefined, '127.0.0.1', { 'x-forwarded-for': '' }, { key: '127.0.0.1', exempt: false }],
    ['loopback', '127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }, { key: '127.0.0.1', exempt: false }],
    ['loopback', '127.0.0.1', { 'x-forwarded-for': '6.6.6.6' }, { key: '6.6.6.6', exempt: false }],
  ])('with QUOREL_TRUST_PROXY=%s, a request from %s with %j counts as %j', (setting, peer, headers, expected) => {
    expect(clientAddresses(trustProxyFrom(setting), () => undefined)(peer, headers)).toEqual(expected);
  });

  it.each<[string | undefined, string, number]>([
    [undefined, '127.0.0.1', 1],
    ['10.0.0.1', '127.0.0.1', 1],
    ['loopback', '127.0.0.1', 0],
  ])('with QUOREL_TRUST_PROXY=%s, forwarded requests from %s warn %i time(s), however many come', (setting, peer, times) => {
    const warnings: string[] = [];
    // One function serves all the requests below, because the memory of having warned belongs to
    // it; a new one per request would warn again.
    const addresses = clientAddresses(trustProxyFrom(setting), (message) => warnings.push(message));
    for (let i = 0; i < 5; i++) addresses(peer, { 'x-forwarded-for': `6.6.6.${i}` });
    // A request without forwarding headers must not add a warning.
    addresses(peer, {});
    expect(warnings).toHaveLength(times);
    for (const warning of warnings) expect(warning).toMatch(/QUOREL_TRUST_PROXY/);
  });
});

describe('per-address sign-in limits behind one proxy', () => {
  it.each<[string | undefined, string, (i: number) => string]>([
    ['1', '127.0.0.1', (i) => `6.6.6.${i}, 10.0.0.7`],
    [undefined, '10.0.0.50', (i) => `6.6.6.${i}`],
  ])('with QUOREL_TRUST_PROXY=%s, forged forwarded addresses do not reset the count', async (trustProxy, peer, forwarded) => {
    const app = await buildApp({ trustProxy, limits: { loginAddress: { max: 2, windowMs: 60_000 } } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) {
        const reply = await app.inject({
          method: 'POST',
          url: `${API_PATH}/login`,
          headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded(i) },
          payload: JSON.stringify({ userinfo: `ghost${i}`, password: 'wrong' }),
          remoteAddress: peer,
        });
        statuses.push(reply.statusCode);
      }
      // With a maximum of 2, the tries for i = 0 and 1 fail as plain wrong passwords and i = 2 is
      // refused before that answer.
      expect(statuses).toEqual([401, 401, 429]);
    } finally {
      await app.close();
    }
  });
});

describe('what counts as this server, whatever the Host header says', () => {
  let app: FastifyInstance;
  let port: number;
  let ann: SessionUser;
  let ben: SessionUser;
  /** A picture Ann stored: every address below names it, so only the host decides. */
  let picture: string;
  const png = { data: Buffer.from('89504e47', 'hex'), type: 'image/png' };

  beforeAll(async () => {
    // The defaults: no file base, public origin or host names set.
    app = await buildApp({ hosts: undefined, trustProxy: '1' });
    // A real port is needed, since the sources below name this machine by its port.
    await listen(app);
    port = (app.server.address() as AddressInfo).port;
    [ann, ben] = [await register(app, 'hostann'), await register(app, 'hostben')];
    picture = await stored(app, ann, png);
  });
  afterAll(() => app.close());

  // Sends a picture message from Ann to Ben; the headers carry the host the client claims, which
  // must not affect whether src is accepted.
  const sendImage = (src: string, headers: Record<string, string>) =>
    post(app, '/quorel/send-message', { from_id: ann.id, to_id: ben.id, type: 'image', src }, ann, { headers });

  it.each<[string, string, Record<string, string>, number]>([
    ['a src on the Host it names', 'http://evil.example/d/files/', { host: 'evil.example' }, 400],
    ['a src on the forwarded host', 'http://evil.example/d/files/', { 'x-forwarded-host': 'evil.example' }, 400],
    ['a src on this machine, whatever the Host', 'http://localhost:PORT/d/files/', { host: 'evil.example' }, 200],
    ['a src on this machine\'s address', 'http://127.0.0.1:PORT/d/files/', {}, 200],
    ['a src on this machine at another port', 'http://localhost:1/d/files/', {}, 400],
  ])('answers %s', async (_, base, headers, status) => {
    // The table is built before the server listens, so PORT is filled in here. Without a match
    // replace changes nothing, which leaves port 1 in the last row.
    const src = `${base.replace('PORT', String(port))}${ann.id}/${picture}`;
    expect((await sendImage(src, headers)).status).toBe(status);
  });

  it('takes the file base from the listed host names, and hands out their origin for any other Host', async () => {
    const named = await buildApp({ hosts: ['chat.example'] });
    try {
      const [cy, di] = [await register(named, 'namedcy'), await register(named, 'nameddi')];
      const cys = await stored(named, cy, png);
      const send = (src: string) => post(named, '/quorel/send-message', { from_id: cy.id, to_id: di.id, type: 'image', src }, cy, { headers: { host: 'evil.example' } });
      // The Host header says evil.example in both sends, so the listed name alone explains why the
      // first source passes and the second fails.
      expect((await send(`https://chat.example/d/files/${cy.id}/${cys}`)).status).toBe(200);
      expect((await send(`https://evil.example/d/files/${cy.id}/${cys}`)).status).toBe(400);
      const directory = await post<GetFriendsReply>(named, '/relation/get-friends', {}, cy, { headers: { host: 'evil.example' } });
      // The first entry has to be di although nothing here made the two friends, and its address
      // uses the listed name rather than the Host sent.
      expect(directory.body.friend[0]?.thumbnail).toBe(`http://chat.example/d/avatar/thumbnail/${di.id}`);
    } finally {
      await named.close();
    }
  });

  // Being listed is not enough for a forwarded host to be used: the first row still expects
  // chat.example. Where publicUrl is set, it also decides the scheme, https instead of http.
  it.each<[string, { hosts?: string[]; publicUrl?: string }, Record<string, string>, string]>([
    ['a forwarded host that is listed too', { hosts: ['chat.example', 'other.example'] }, { host: 'chat.example', 'x-forwarded-host': 'other.example' }, 'http://chat.example'],
    ['a forwarded host that is not listed', { hosts: ['chat.example'] }, { host: 'chat.example', 'x-forwarded-host': 'evil.example' }, 'http://chat.example'],
    ['a forwarded host beside the public address', { publicUrl: 'https://quorel.example' }, { host: 'chat.example', 'x-forwarded-host': 'evil.example' }, 'https://quorel.example'],
  ])('builds avatar addresses from the settings only, whatever %s says', async (_what, settings, headers, origin) => {
    const behind = await buildApp({ ...settings, trustProxy: '1' });
    try {
      const [eve, fay] = [await register(behind, 'fwdeve'), await register(behind, 'fwdfay')];
      // No user is passed for the session, as this request is the one that signs in.
      const signIn = await post<SessionUser>(behind, '/login', { userinfo: eve.nickname, password: eve.password }, undefined, { headers });
      expect(signIn.body.thumbnail).toBe(`${origin}/d/avatar/thumbnail/${eve.id}`);
      const directory = await post<GetFriendsReply>(behind, '/relation/get-friends', {}, eve, { headers });
      // Looked up by id, so the check does not depend on the order of the list.
      expect(directory.body.friend.find((f) => f.id === fay.id)?.thumbnail).toBe(`${origin}/d/avatar/thumbnail/${fay.id}`);
    } finally {
      await behind.close();
    }
  });
});
