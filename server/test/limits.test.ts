/*
 * Checks the request limits through the HTTP app with small caps, then the default sign-up cap,
 * then the in-memory store by itself. The first group shares one app, three users and a hand-moved
 * clock, so a test there must push the clock past its window before the next one starts. The store
 * tests pass their times in directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { API_PATH, type SessionUser } from '@protocol';
import { build } from '../src/app.js';
import { MemoryLimitStore } from '../src/limits/limiter.js';
import { runScenarios } from './limit-scenarios.js';
import { buildApp, register } from './support.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** A POST as `post` of ./support sends it, with the reply's Retry-After. */
async function call(app: FastifyInstance, path: string, body: unknown, user?: SessionUser, remoteAddress = '10.9.0.1') {
  // The injected request opens no socket, so `remoteAddress` is what makes a call appear to come
  // from a given address. The per-address cases depend on it.
  const reply = await app.inject({
    method: 'POST',
    url: API_PATH + path,
    headers: { 'content-type': 'application/json', host: 'quorel.test', ...(user ? { id: user.id, session: user.session } : {}) },
    payload: JSON.stringify(body),
    remoteAddress,
  });
  return { status: reply.statusCode, body: reply.json<Record<string, unknown>>(), retryAfter: reply.headers['retry-after'] };
}

describe('rate limits', () => {
  let app: FastifyInstance;
  // The app reads this variable through the `clock` option, so adding to it makes a window pass
  // without waiting.
  let clock = Date.now();
  let ann: SessionUser;
  let ben: SessionUser;
  let cat: SessionUser;
  // Never reset, so each sign-up has a new name and email and cannot be refused as a duplicate in
  // place of being counted.
  let serial = 0;

  beforeAll(async () => {
    app = await buildApp({
      clock: () => clock,
      limits: {
        send: { max: 2, windowMs: MINUTE },
        call: { max: 2, windowMs: MINUTE },
        callState: { max: 2, windowMs: MINUTE },
        report: { max: 2, windowMs: HOUR },
        register: { max: 2, windowMs: HOUR },
      },
    });
    // Through this machine's own address: not counted per address.
    [ann, ben, cat] = [await register(app, 'ann'), await register(app, 'ben'), await register(app, 'cat')];
  });
  afterAll(() => app.close());

  type Actor = { user: SessionUser; address: string };
  // The table is built before `beforeAll` has registered anyone. The requests are therefore
  // functions, which read `cat` and the actor only when a test runs.
  const cases: [string, number, (actor: Actor) => ReturnType<typeof call>][] = [
    ['sending messages, per user', MINUTE, ({ user }) =>
      call(app, '/quorel/send-message', { from_id: user.id, to_id: cat.id, type: 'text', content: 'hi' }, user)],
    // A cancel of no call: counted like any notice, with no call entry stored behind the reply.
    ['call notices, per user', MINUTE, ({ user }) => call(app, '/quorel/socket-message', { event: '$call.cancel', to_id: cat.id }, user)],
    ['a call\'s states, per user', MINUTE, ({ user }) => call(app, '/quorel/socket-message', { event: '$call.state', to_id: cat.id, state: { muted: true, camera_off: false } }, user)],
    ['abuse reports, per user', HOUR, ({ user }) => call(app, '/quorel/report', { user_id: cat.id, reasons: ['fraud'] }, user)],
    ['sign-ups, per address', HOUR, ({ address }) => {
      const name = `signup${++serial}`;
      return call(app, '/register', { email: `${name}@example.com`, name, password: 'long-enough' }, undefined, address);
    }],
  ];

  it.each(cases)('limits %s: 429 with Retry-After, others go on, and the window passing lets it again', async (_, windowMs, request) => {
    const first: Actor = { user: ann, address: '10.9.1.1' };
    const second: Actor = { user: ben, address: '10.9.1.2' };
    const messages = async () => (await app.quorel.store.since(Number(cat.id), { created_at: '2000-01-01T00:00:00.000Z' }, 1000)).length;
    expect((await request(first)).status).toBe(200);
    expect((await request(first)).status).toBe(200);
    // Taken after the two allowed requests, so the later comparison shows that the refused third
    // one stored no message for Cat.
    const stored = await messages();
    const refused = await request(first);
    expect(refused).toMatchObject({ status: 429, body: { error: 'rate_limited', message: expect.any(String) } });
    // The clock has not moved since the first request, so the wait is the whole window in seconds:
    // 60 for a minute, 3600 for an hour.
    expect(Number(refused.retryAfter)).toBe(windowMs / 1000);
    expect(await messages()).toBe(stored);
    // The second actor differs in both user and address, so this holds for limits counted either
    // way.
    expect((await request(second)).status).toBe(200);
    clock += windowMs / 2;
    // Half the window later the wait is half as long, 30 seconds for a minute. The refused request
    // before it did not start the window anew.
    expect(Number((await request(first)).retryAfter)).toBe(windowMs / 2000);
    clock += windowMs / 2;
    // Now exactly one window after the first request: the end of the window already counts as
    // outside it.
    expect((await request(first)).status).toBe(200);
    // Leaves the counts of this case behind, because the later tests use Ann and Ben again under
    // the same limits.
    clock += windowMs;
  });

  it('counts a call\'s states apart from its notices: taps on mute never leave a hang-up refused', async () => {
    const notice = (event: string, state?: object) => call(app, '/quorel/socket-message', { event, to_id: cat.id, state }, ben);
    const states = [];
    // All three fall at one clock time under a cap of 2, so the third is refused.
    for (let n = 0; n < 3; n++) states.push((await notice('$call.state', { muted: n % 2 === 0, camera_off: false })).status);
    expect(states).toEqual([200, 200, 429]);
    // With the states used up, two notices still pass. The third is refused, which shows that
    // `$call.voice` and `$call.cancel` draw on one count.
    expect([(await notice('$call.voice')).status, (await notice('$call.cancel')).status, (await notice('$call.cancel')).status]).toEqual([200, 200, 429]);
    clock += MINUTE;
  });

  it('counts a blocked sender\'s sends like any other', async () => {
    await call(app, '/relation/block', { id: ann.id, blocked: true }, cat);
    const send = () => call(app, '/quorel/send-message', { from_id: ann.id, to_id: cat.id, type: 'text', content: 'hi' }, ann);
    // The blocked sends are answered with 200 as usual, and the third meets the cap of 2 just as
    // it would without the block.
    expect([(await send()).status, (await send()).status, (await send()).status]).toEqual([200, 200, 429]);
    clock += MINUTE;
  });
});

describe('the default limits', () => {
  it('refuses the 21st sign-up from one address within an hour', async () => {
    // Built without `limits` or `clock`, so the server's own defaults and the real time apply.
    const app = await build({ logger: false });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 21; i++) {
        const name = `many${i}`;
        statuses.push((await call(app, '/register', { email: `${name}@example.com`, name, password: 'long-enough' }, undefined, '10.8.0.1')).status);
      }
      expect(statuses).toEqual([...Array<number>(20).fill(200), 429]);
      // The server's own machine is not counted per address.
      const local = await call(app, '/register', { email: 'local@example.com', name: 'local', password: 'long-enough' }, undefined, '127.0.0.1');
      expect(local.status).toBe(200);
    } finally {
      // In `finally`, so that a failed expectation does not leave the app open.
      await app.close();
    }
  });
});

describe('the limits kept in memory', () => {
  it('count, refuse, give back and clear as the rules say', async () => {
    await runScenarios(new MemoryLimitStore(), 'memory');
  });

  it('forget the oldest keys rather than grow without bound', async () => {
    // Room for 10 keys against 50 taken. With `max` 1, `flood-49` used its only take at time 0, so
    // the take at 1 ms is refused only if its count was kept.
    const store = new MemoryLimitStore(10);
    const rule = { max: 1, windowMs: HOUR };
    for (let i = 0; i < 50; i++) await store.take(`flood-${i}`, rule, 0);
    // The newest keys are still counted.
    expect(await store.take('flood-49', rule, 1)).toMatchObject({ ok: false });
  });
});
