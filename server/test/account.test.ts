import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '@protocol';
import { buildApp, post, register } from './support.js';

describe('account requests', () => {
  let app: FastifyInstance;
  let alice: SessionUser & { password: string };

  beforeAll(async () => {
    app = await buildApp();
    alice = await register(app, 'alice');
  });
  afterAll(() => app.close());

  it('registers with a SessionUser whose ids are text and whose avatar is absolute', async () => {
    const name = alice.nickname;
    expect(alice).toEqual({
      id: expect.stringMatching(/^\d+$/),
      session: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      nickname: name,
      email: `${name}@example.com`,
      thumbnail: `http://quorel.test/d/avatar/thumbnail/${alice.id}`,
      info: { name, id: alice.id },
      password: alice.password,
    });
  });

  it('stores an argon2id hash and only a hash of the session token', async () => {
    const { db } = app.quorel.db;
    const user = await db.selectFrom('users').select('password_hash').where('id', '=', Number(alice.id)).executeTakeFirstOrThrow();
    expect(user.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(user.password_hash).not.toContain(alice.password);
    const sessions = await db.selectFrom('sessions').selectAll().where('user_id', '=', Number(alice.id)).execute();
    expect(sessions.length).toBeGreaterThan(0);
    for (const s of sessions) expect(s.token_hash).not.toBe(alice.session);
  });

  it.each([
    ['the user name', (u: SessionUser) => u.nickname],
    ['the e-mail', (u: SessionUser) => u.email],
    ['the e-mail in other case', (u: SessionUser) => u.email.toUpperCase()],
  ])('signs in by %s and gets a new session that "/auth" accepts', async (_, userinfo) => {
    const login = await post<SessionUser>(app, '/login', { userinfo: userinfo(alice), password: alice.password });
    expect(login.status).toBe(200);
    expect(login.body.id).toBe(alice.id);
    expect(login.body.session).not.toBe(alice.session);
    const auth = await post<SessionUser>(app, '/auth', undefined, login.body);
    expect(auth.status).toBe(200);
    expect(auth.body).toEqual(login.body);
  });

  it('accepts "/auth" with an empty body', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: '/d/api/v2/auth',
      headers: { 'content-type': 'application/json', id: alice.id, session: alice.session },
    });
    expect(reply.statusCode).toBe(200);
  });

  it('logs out by revoking only the named session', async () => {
    const other = (await post<SessionUser>(app, '/login', { userinfo: alice.nickname, password: alice.password })).body;
    const session = (await post<SessionUser>(app, '/login', { userinfo: alice.nickname, password: alice.password })).body;
    expect((await post(app, '/logout', {}, session)).status).toBe(200);
    expect(await post(app, '/auth', {}, session)).toMatchObject({ status: 401, body: { error: 'unauthenticated' } });
    // A revoked session cannot log out again either.
    expect(await post(app, '/logout', {}, session)).toMatchObject({ status: 401, body: { error: 'unauthenticated' } });
    expect((await post(app, '/auth', {}, other)).status).toBe(200);
  });

  it('refuses a session presented under another user id', async () => {
    const bob = await register(app, 'bob');
    const reply = await post(app, '/auth', {}, { ...alice, id: bob.id });
    expect(reply).toMatchObject({ status: 401, body: { error: 'unauthenticated' } });
  });

  it('answers an unknown user and a wrong password alike', async () => {
    const unknown = await post(app, '/login', { userinfo: 'nobody-here', password: 'whatever-1' });
    const wrong = await post(app, '/login', { userinfo: alice.email, password: 'not-the-password' });
    expect(unknown).toEqual(wrong);
    expect(wrong).toEqual({ status: 401, body: { error: 'invalid_credentials', message: expect.any(String) } });
  });
});

describe('account refusals', () => {
  let app: FastifyInstance;
  let taken: SessionUser & { password: string };

  beforeAll(async () => {
    app = await buildApp();
    taken = await register(app, 'taken', true);
  });
  afterAll(() => app.close());

  const valid = { email: 'new@example.com', name: 'newcomer', password: 'long-enough', reg_type: 'email' };
  type Case = [string, string, unknown, number, string, Record<string, string>?];
  const cases: Case[] = [
    ['malformed JSON', '/register', '{"email": "a@b.co",', 400, 'invalid_json'],
    ['a JSON array', '/register', '[1,2]', 400, 'validation_failed'],
    ['a missing name', '/register', { ...valid, name: undefined }, 400, 'validation_failed'],
    ['a missing password', '/register', { ...valid, password: undefined }, 400, 'validation_failed'],
    ['a name of 65 characters', '/register', { ...valid, name: 'n'.repeat(65) }, 400, 'validation_failed'],
    ['a name with "@"', '/register', { ...valid, name: 'a@b' }, 400, 'validation_failed'],
    ['a number for a name', '/register', { ...valid, name: 42 }, 400, 'validation_failed'],
    ['another reg_type', '/register', { ...valid, reg_type: 'phone' }, 400, 'validation_failed'],
    ['an invalid e-mail', '/register', { ...valid, email: 'not-an-email' }, 400, 'invalid_email'],
    ['an e-mail with a NUL character', '/register', { ...valid, email: 'new\u0000@example.com' }, 400, 'validation_failed'],
    ['an e-mail with a terminal escape', '/register', { ...valid, email: 'new\u001b]0;owned\u0007@example.com' }, 400, 'invalid_email'],
    ['a password of 7 characters', '/register', { ...valid, password: '1234567' }, 400, 'password_too_short'],
    ['a taken e-mail in other case', '/register', { ...valid, email: 'TAKEN@example.com' }, 409, 'email_taken'],
    ['a taken name in other case', '/register', { ...valid, name: 'TAKEN' }, 409, 'name_taken'],
    ['a login without password', '/login', { userinfo: 'taken' }, 400, 'validation_failed'],
    ['a wrong password', '/login', { userinfo: 'taken', password: 'wrong-password' }, 401, 'invalid_credentials'],
    ['"/auth" without session headers', '/auth', {}, 401, 'unauthenticated'],
    ['"/auth" with a made-up token', '/auth', {}, 401, 'unauthenticated', { id: '1', session: 'x'.repeat(43) }],
    ['"/auth" with a non-numeric id', '/auth', {}, 401, 'unauthenticated', { id: 'abc', session: 'x' }],
    ['"/logout" without session headers', '/logout', {}, 401, 'unauthenticated'],
    ['a body over 64 KiB', '/register', { ...valid, name: 'x'.repeat(70 * 1024) }, 413, 'payload_too_large'],
    ['an unknown request', '/no-such-thing', {}, 404, 'not_found'],
  ];

  it.each(cases)('refuses %s', async (_, path, body, status, error, headers) => {
    const reply = await post(app, path, body, undefined, { headers });
    expect(reply).toEqual({ status, body: { error, message: expect.any(String) } });
    expect(JSON.stringify(reply.body)).not.toMatch(/stack|at .*\.ts/);
  });

  it('refuses a body that is not JSON with 415', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: '/d/api/v2/login',
      headers: { 'content-type': 'text/plain' },
      payload: 'userinfo=taken1',
    });
    expect(reply.statusCode).toBe(415);
    expect(reply.json()).toMatchObject({ error: 'unsupported_media_type' });
  });

  it('loses nothing already stored', async () => {
    const users = await app.quorel.store.listUsers();
    expect(users.map((u) => u.name)).toEqual([taken.nickname]);
    const login = await post(app, '/login', { userinfo: taken.email, password: taken.password });
    expect(login.status).toBe(200);
  });

  it('gives one account and 409s when registrations of one name race', async () => {
    const replies = await Promise.all(
      ['a', 'b', 'c', 'd'].map((tag) =>
        post(app, '/register', { email: `race-${tag}@example.com`, name: 'racer', password: 'long-enough' }),
      ),
    );
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([200, 409, 409, 409]);
    for (const r of replies.filter((r) => r.status === 409)) expect(r.body.error).toBe('name_taken');
  });
});

describe('failed sign-in limit', () => {
  let app: FastifyInstance;
  let user: SessionUser & { password: string };

  beforeAll(async () => {
    app = await buildApp({ loginRateLimit: { max: 2, windowMs: 60_000 } });
    user = await register(app, 'limited');
  });
  afterAll(() => app.close());

  const attempt = (userinfo: string, password: string, remoteAddress: string) =>
    post(app, '/login', { userinfo, password }, undefined, { remoteAddress });

  it('locks an account after its failures, from any address, even for the right password', async () => {
    expect((await attempt(user.nickname, 'wrong-one', '10.0.0.1')).status).toBe(401);
    expect((await attempt(user.email, 'wrong-two', '10.0.0.2')).status).toBe(401);
    const locked = await attempt(user.nickname, user.password, '10.0.0.3');
    expect(locked).toMatchObject({ status: 429, body: { error: 'too_many_attempts' } });
  });

  it('counts parallel guesses before checking them', async () => {
    const target = await register(app, 'parallel');
    const replies = await Promise.all(
      ['a', 'b', 'c', 'd', 'e', 'f'].map((tag) => attempt(target.nickname, `guess-${tag}`, `10.1.0.${tag.charCodeAt(0)}`)),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([401, 401, 429, 429, 429, 429]);
  });

  it('locks an address after its failures, for any account', async () => {
    const other = await register(app, 'bystander');
    expect((await attempt('ghost-1', 'wrong-one', '10.0.9.9')).status).toBe(401);
    expect((await attempt('ghost-2', 'wrong-two', '10.0.9.9')).status).toBe(401);
    expect((await attempt(other.nickname, other.password, '10.0.9.9')).status).toBe(429);
    expect((await attempt(other.nickname, other.password, '10.0.9.10')).status).toBe(200);
  });
});

describe('CORS and avatars', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildApp({ corsOrigins: ['capacitor://localhost', 'http://localhost:5173'] });
  });
  afterAll(() => app.close());

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://evil.example', undefined],
  ])('answers a preflight from %s', async (origin, allowed) => {
    const reply = await app.inject({
      method: 'OPTIONS',
      url: '/d/api/v2/auth',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,id,session' },
    });
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed) expect(String(reply.headers['access-control-allow-headers'])).toMatch(/content-type, ?id, ?session/);
  });

  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost'])(
    'lets the phone web view origin %s call by default',
    async (origin) => {
      const defaults = await buildApp();
      try {
        const reply = await defaults.inject({
          method: 'OPTIONS',
          url: '/d/api/v2/login',
          headers: { origin, 'access-control-request-method': 'POST' },
        });
        expect(reply.headers['access-control-allow-origin']).toBe(origin);
      } finally {
        await defaults.close();
      }
    },
  );

  it('gives users who signed up one after another clearly different colours', async () => {
    const hues: number[] = [];
    for (let i = 0; i < 5; i++) {
      const user = (await post(app, '/register', { email: `hue${i}@example.com`, name: `hue${i}`, password: 'long-enough' })).body as SessionUser;
      const picture = await app.inject({ method: 'GET', url: `/d/avatar/thumbnail/${user.id}` });
      hues.push(Number(/fill="hsl\((\d+),/.exec(picture.body)?.[1]));
    }
    const apart = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));
    for (const [i, a] of hues.entries()) for (const b of hues.slice(i + 1)) expect(apart(a, b), `hues ${hues.join(', ')}`).toBeGreaterThanOrEqual(30);
  });

  it('draws an avatar with the escaped initial, and 404s unknown ids', async () => {
    const user = (
      await post(app, '/register', { email: 'angle@example.com', name: '<script>', password: 'long-enough' })
    ).body as SessionUser;
    const picture = await app.inject({ method: 'GET', url: `/d/avatar/thumbnail/${user.id}` });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(picture.body).toContain('>&lt;</text>');
    expect(picture.body).not.toContain('<script');
    for (const id of ['999', 'abc', '../1']) {
      const missing = await app.inject({ method: 'GET', url: `/d/avatar/thumbnail/${id}` });
      expect(missing.statusCode).toBe(404);
      expect(missing.json()).toMatchObject({ error: 'not_found' });
    }
  });
});

describe('hostile requests', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildApp();
  });
  afterAll(() => app.close());

  it.each([
    ['an undecodable URL', 'GET', '/d/api/v2/%E0%A4%A', {}, undefined, 400],
    ['a GET of a request path', 'GET', '/d/api/v2/login', {}, undefined, 404],
    ['a prototype-poisoning body', 'POST', '/d/api/v2/login', { 'content-type': 'application/json' }, '{"__proto__": {"admin": true}, "userinfo": "a", "password": "b"}', 400],
    ['a body without a content type', 'POST', '/d/api/v2/login', {}, 'userinfo=a', 415],
    ['duplicate session headers', 'POST', '/d/api/v2/auth', { 'content-type': 'application/json', id: ['1', '2'], session: 'x' }, '{}', 401],
    ['an OPTIONS that is no preflight', 'OPTIONS', '/d/api/v2/login', {}, undefined, 400],
  ] as const)('answers %s with a JSON refusal', async (_, method, url, headers, payload, status) => {
    const reply = await app.inject({ method, url, headers: headers as Record<string, string>, payload });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: expect.any(String), message: expect.any(String) });
    expect(reply.body).not.toMatch(/node_modules|\.ts:\d/);
  });
});
