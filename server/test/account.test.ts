/*
 * Tests registration, sign-in, sessions, sign-in limits, CORS, avatars and malformed requests by
 * injecting HTTP requests into the built server. Each describe block builds an app of its own and
 * closes it afterwards, so accounts and failure counts don't leak between blocks. Within a block
 * the tests share that app, and some depend on their order: one counts the users stored so far,
 * and the limit tests move a common clock forward. Refusals are checked by status and error code,
 * and in places by what their text must not reveal.
 */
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
    // Taken from the reply rather than assumed to be "alice", so the test holds whatever nickname
    // the helper registers.
    const name = alice.nickname;
    // `toEqual` also fails on extra fields, so a reply that began to carry anything more about the
    // user would show here. `password` is listed because the helper's result includes it.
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
    // Ids are text in the protocol but numbers in the database, hence the conversion.
    const user = await db.selectFrom('users').select('password_hash').where('id', '=', Number(alice.id)).executeTakeFirstOrThrow();
    // The parameters are part of the expectation: 19456 KiB of memory, 2 passes, 1 lane. Changing
    // the hashing cost means changing this pattern.
    expect(user.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(user.password_hash).not.toContain(alice.password);
    const sessions = await db.selectFrom('sessions').selectAll().where('user_id', '=', Number(alice.id)).execute();
    expect(sessions.length).toBeGreaterThan(0);
    // The client's token must not be found as it is in the table, or a copy of the database would
    // be enough to sign in.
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
    // Signing in opens another session beside the one from registration instead of handing that
    // one out again.
    expect(login.body.session).not.toBe(alice.session);
    const auth = await post<SessionUser>(app, '/auth', undefined, login.body);
    expect(auth.status).toBe(200);
    // "/auth" confirms the session it was given and issues no new one, so the whole body matches
    // the sign-in reply.
    expect(auth.body).toEqual(login.body);
  });

  it('accepts "/auth" with an empty body', async () => {
    // Injected directly to send a JSON content type with no body at all, a combination that
    // Fastify's default JSON parser refuses.
    const reply = await app.inject({
      method: 'POST',
      url: '/d/api/v2/auth',
      headers: { 'content-type': 'application/json', id: alice.id, session: alice.session },
    });
    expect(reply.statusCode).toBe(200);
  });

  it('logs out by revoking only the named session', async () => {
    // Two fresh sessions, so that one can be revoked and the other prove untouched. The session in
    // `alice` is left out of it because other tests of this block use it.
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
    // Both halves are real, the token being Alice's and the id Bob's; only the pairing is wrong,
    // so the server must check that the token belongs to the id.
    const reply = await post(app, '/auth', {}, { ...alice, id: bob.id });
    expect(reply).toMatchObject({ status: 401, body: { error: 'unauthenticated' } });
  });

  it('answers an unknown user and a wrong password alike', async () => {
    const unknown = await post(app, '/login', { userinfo: 'nobody-here', password: 'whatever-1' });
    const wrong = await post(app, '/login', { userinfo: alice.email, password: 'not-the-password' });
    // Compares status and whole body, message included: a different wording would tell a caller
    // which names exist.
    expect(unknown).toEqual(wrong);
    expect(wrong).toEqual({ status: 401, body: { error: 'invalid_credentials', message: expect.any(String) } });
  });
});

describe('account refusals', () => {
  let app: FastifyInstance;
  let taken: SessionUser & { password: string };

  beforeAll(async () => {
    app = await buildApp();
    // Must exist before the cases run: they collide with the name "taken" and its e-mail, and sign
    // in as "taken" with a wrong password.
    taken = await register(app, 'taken', true);
  });
  afterAll(() => app.close());

  // Acceptable as it stands. A registration case that spreads it spoils one field, so the refusal
  // can only come from that field.
  const valid = { email: 'new@example.com', name: 'newcomer', password: 'long-enough', reg_type: 'email' };
  // Title, path, body, expected status, expected error code, and request headers where a case
  // needs them.
  type Case = [string, string, unknown, number, string, Record<string, string>?];
  // A field set to undefined vanishes in JSON, which is how the missing ones are made. The 70 KiB
  // name must fail as 413: were the body parsed first, the name's length would give 400 instead.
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
    // No session is passed, so a case sends session headers only if it lists them itself.
    const reply = await post(app, path, body, undefined, { headers });
    expect(reply).toEqual({ status, body: { error, message: expect.any(String) } });
    // Neither a stack trace nor a source path may show up in the text of a refusal.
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
    // Relies on running after the refusal cases and before the race below, which adds an account:
    // just the one user from the setup may exist here.
    const users = await app.quorel.store.listUsers();
    expect(users.map((u) => u.name)).toEqual([taken.nickname]);
    const login = await post(app, '/login', { userinfo: taken.email, password: taken.password });
    expect(login.status).toBe(200);
  });

  it('gives one account and 409s when registrations of one name race', async () => {
    // The e-mails differ, so the requests can clash over the name alone. Sent together, they may
    // all find the name free at first; exactly one may still win.
    const replies = await Promise.all(
      ['a', 'b', 'c', 'd'].map((tag) =>
        post(app, '/register', { email: `race-${tag}@example.com`, name: 'racer', password: 'long-enough' }),
      ),
    );
    // Sorted because any of the four can be the winner. The default sort compares as text, which
    // is right for three-digit codes.
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([200, 409, 409, 409]);
    for (const r of replies.filter((r) => r.status === 409)) expect(r.body.error).toBe('name_taken');
  });
});

describe('failed sign-in limits', () => {
  let app: FastifyInstance;
  let user: SessionUser & { password: string };
  // The app reads this variable through the closure below, so adding to it makes time pass for the
  // limits without waiting. Between changes time stands still, which makes the waits exact.
  let clock = Date.now();
  const MINUTE = 60_000;

  beforeAll(async () => {
    // Three limits work side by side: two failures for a name at one address, four at one address
    // for any names, and a growing delay from a name's third failure wherever it comes from. The
    // tests choose names and addresses so as to reach the one they are about.
    app = await buildApp({
      clock: () => clock,
      limits: {
        login: { max: 2, windowMs: 15 * MINUTE },
        loginAddress: { max: 4, windowMs: 15 * MINUTE },
        loginAccount: { max: 0, windowMs: 60 * MINUTE, delay: { after: 3, baseMs: 1000, maxMs: 4000 } },
      },
    });
    user = await register(app, 'limited');
  });
  afterAll(() => app.close());

  // `remoteAddress` sets the address the server sees, which lets one test act as many clients.
  const attempt = (userinfo: string, password: string, remoteAddress: string) =>
    app.inject({
      method: 'POST',
      url: '/d/api/v2/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ userinfo, password }),
      remoteAddress,
    });
  const status = async (userinfo: string, password: string, remoteAddress: string) =>
    (await attempt(userinfo, password, remoteAddress)).statusCode;

  it('refuses a name at an address after its failures, with Retry-After, but not the owner elsewhere', async () => {
    expect(await status(user.nickname, 'wrong-one', '10.0.0.1')).toBe(401);
    expect(await status(user.nickname, 'wrong-two', '10.0.0.1')).toBe(401);
    // The password is right this time and still refused: once the two failures are used up, the
    // answer no longer depends on it.
    const refused = await attempt(user.nickname, user.password, '10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ error: 'too_many_attempts' });
    // The clock has not moved, so nearly the full 15 minutes must remain; 14 × 60 = 840 seconds
    // leaves some slack for rounding.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(14 * 60);
    // The owner, at another address, with the right password.
    expect(await status(user.nickname, user.password, '10.0.0.2')).toBe(200);
    // At the same address the e-mail is a key of its own: the refusal tells nobody the two belong together.
    expect(await status(user.email, user.password, '10.0.0.1')).toBe(200);
    // Exactly one window later the failures no longer count, and the same sign-in goes through.
    clock += 15 * MINUTE;
    expect(await status(user.nickname, user.password, '10.0.0.1')).toBe(200);
  });

  it('refuses a known and an unknown name alike', async () => {
    const known = await register(app, 'known');
    // Each name fails twice, its limit at one address, and the four failures together also reach
    // the address's own limit.
    for (const name of [known.nickname, 'nobody-at-all']) {
      await attempt(name, 'wrong-one', '10.0.1.1');
      await attempt(name, 'wrong-two', '10.0.1.1');
    }
    const [real, madeUp] = [await attempt(known.nickname, 'x', '10.0.1.1'), await attempt('nobody-at-all', 'x', '10.0.1.1')];
    expect(real.statusCode).toBe(429);
    // The waiting time is compared as well, since a header that differed would give away which
    // name is real. The standing clock makes equal values possible.
    expect([real.statusCode, real.json(), real.headers['retry-after']]).toEqual([
      madeUp.statusCode,
      madeUp.json(),
      madeUp.headers['retry-after'],
    ]);
    clock += 15 * MINUTE;
  });

  it('counts parallel guesses before checking them', async () => {
    const target = await register(app, 'parallel');
    // The limit is two. If failures were counted only after the slow password check, all four
    // would start under the limit and get a guess.
    const replies = await Promise.all(['a', 'b', 'c', 'd'].map((tag) => status(target.nickname, `guess-${tag}`, '10.1.0.1')));
    expect(replies.sort()).toEqual([401, 401, 429, 429]);
    clock += 15 * MINUTE;
  });

  it('refuses an address after its failures, for any name, and no other address', async () => {
    const other = await register(app, 'bystander');
    // One failure for each of four names stays below the limit per name, so only the address's
    // limit of four can cause the refusal that follows.
    for (const ghost of ['ghost-1', 'ghost-2', 'ghost-3', 'ghost-4']) expect(await status(ghost, 'wrong', '10.0.9.9')).toBe(401);
    expect(await status(other.nickname, other.password, '10.0.9.9')).toBe(429);
    expect(await status(other.nickname, other.password, '10.0.9.10')).toBe(200);
    clock += 15 * MINUTE;
  });

  it('slows guesses at a name from many addresses with a growing delay, and never locks the owner out', async () => {
    const target = await register(app, 'popular');
    let address = 0;
    const guess = () => attempt(target.nickname, 'wrong', `10.2.0.${++address}`);
    for (let i = 0; i < 3; i++) expect((await guess()).statusCode).toBe(401);
    // From the third failure on, each attempt waits since the last one: 1 s, then 2 s, then 4 s at most.
    const waits: number[] = [];
    // Each round guesses too early, waits as long as required, then fails once more. After failure
    // 3 the wait is 1000 ms, after 4 it is 2000, after 5 it is 4000, and after 6 the doubled 8000
    // is cut to `maxMs`, 4000.
    for (const wait of [1000, 2000, 4000, 4000]) {
      const early = await guess();
      expect(early.statusCode).toBe(429);
      waits.push(Number(early.headers['retry-after']));
      clock += wait;
      // A 401 shows that the guess was checked again after exactly the stated wait, so the early
      // refused attempt did not prolong the delay.
      expect((await guess()).statusCode).toBe(401);
    }
    expect(waits).toEqual([1, 2, 4, 4]);
    // The right password gets through once the short delay is over, from anywhere.
    clock += 4000;
    expect(await status(target.nickname, target.password, '10.2.1.1')).toBe(200);
    // The e-mail counts apart from the name.
    expect(await status(target.email, target.password, '10.2.1.2')).toBe(200);
    // The name's failures are kept for an hour, longer than the 15 minutes of the other limits.
    clock += 60 * MINUTE;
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
    // An origin that is not allowed gets no such header at all, and the browser then blocks the
    // call.
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);
    // `id` and `session` are custom headers, which a browser sends across origins only if the
    // preflight names them.
    if (allowed) expect(String(reply.headers['access-control-allow-headers'])).toMatch(/content-type, ?id, ?session/);
  });

  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost'])(
    'lets the phone web view origin %s call by default',
    async (origin) => {
      // Built without `corsOrigins`, unlike the block's app, because the defaults are what is
      // tested. The `finally` closes it even when the expectation fails.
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

  it('lets another origin read the Retry-After of a refusal', async () => {
    // One message a minute, so the second send is already refused.
    const limited = await buildApp({ corsOrigins: ['capacitor://localhost'], limits: { send: { max: 1, windowMs: 60_000 } } });
    try {
      const user = (await post(limited, '/register', { email: 'expose@example.com', name: 'expose', password: 'long-enough' })).body as SessionUser;
      // The user writes to themselves, which spares the test a second account.
      const send = () =>
        limited.inject({
          method: 'POST',
          url: '/d/api/v2/quorel/send-message',
          headers: { origin: 'capacitor://localhost', id: user.id, session: user.session },
          payload: { from_id: user.id, to_id: user.id, content: 'hi', type: 'text' },
        });
      expect((await send()).statusCode).toBe(200);
      const refused = await send();
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['retry-after']).toBe('60');
      // Scripts of another origin can read this header only if the reply exposes it; otherwise the
      // app could not tell how long to wait.
      expect(String(refused.headers['access-control-expose-headers'])).toMatch(/retry-after/i);
    } finally {
      await limited.close();
    }
  });

  it('gives users who signed up one after another clearly different colours', async () => {
    const hues: number[] = [];
    for (let i = 0; i < 5; i++) {
      const user = (await post(app, '/register', { email: `hue${i}@example.com`, name: `hue${i}`, password: 'long-enough' })).body as SessionUser;
      const picture = await app.inject({ method: 'GET', url: `/d/avatar/thumbnail/${user.id}` });
      // If the picture had no such fill, this would be NaN, and the comparison below would fail
      // rather than pass unnoticed.
      hues.push(Number(/fill="hsl\((\d+),/.exec(picture.body)?.[1]));
    }
    // Distance around the colour circle: hues 350 and 10 differ by 340 in numbers but lie 20
    // apart.
    const apart = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));
    // `slice(i + 1)` takes each pair once, ten pairs for five users, and the message lists the
    // hues when one pair is too close.
    for (const [i, a] of hues.entries()) for (const b of hues.slice(i + 1)) expect(apart(a, b), `hues ${hues.join(', ')}`).toBeGreaterThanOrEqual(30);
  });

  it('draws an avatar with the escaped initial, and 404s unknown ids', async () => {
    // The name's first letter is itself a markup character, so an initial drawn unescaped would
    // break the SVG.
    const user = (
      await post(app, '/register', { email: 'angle@example.com', name: '<script>', password: 'long-enough' })
    ).body as SessionUser;
    const picture = await app.inject({ method: 'GET', url: `/d/avatar/thumbnail/${user.id}` });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(picture.body).toContain('>&lt;</text>');
    expect(picture.body).not.toContain('<script');
    // An unused number, a text that is no number and a path step upwards must all end in the same
    // JSON refusal.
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

  // The first URL breaks off in the middle of a percent escape. The fifth case sends `id` twice,
  // which must not pass as either of the two users.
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
    // The exact shape is required even where routing or parsing refuses the request before a
    // handler runs, so clients can read all refusals alike.
    expect(reply.json()).toEqual({ error: expect.any(String), message: expect.any(String) });
    // No package path and no source position such as ".ts:12" may leak into the reply.
    expect(reply.body).not.toMatch(/node_modules|\.ts:\d/);
  });
});
