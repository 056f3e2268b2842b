/*
 * Checks how the server offers TURN relays, from the environment settings down to the credentials
 * a signed-in user receives. The first suite parses plain objects and needs no app. The second
 * shares one in-process app with a fixed clock and one registered user, then recomputes each
 * credential from the shared secret instead of trusting the reply. Three endpoints hand out ICE
 * lists, and they must agree on the TURN entry while keeping their own STUN server in front.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ICE_LIST_PATH, Paths, type SessionUser } from '@protocol';
import { settingsFromEnv } from '../src/settings.js';
import { buildApp, post, register } from './support.js';

/**
 * Long enough for the settings rule of at least 16 characters; the refusal table uses 'short' to
 * fall under it.
 */
const SECRET = 'a shared secret of coturn';

describe('TURN settings', () => {
  it('reads the secret, the addresses and the lifetime of credentials', () => {
    // The space after the comma must not end up in the second address. No lifetime is given here,
    // so the expected 3600_000 ms is the default of one hour.
    const { turn } = settingsFromEnv({ QUOREL_TURN_SECRET: SECRET, QUOREL_TURN_URLS: 'turn:turn.example.org:3478, turns:turn.example.org:5349' }).build;
    expect(turn).toEqual({ secret: SECRET, urls: ['turn:turn.example.org:3478', 'turns:turn.example.org:5349'], ttlMs: 3600_000 });
    expect(settingsFromEnv({}).build.turn).toBeUndefined();
  });

  it.each([
    [{ QUOREL_TURN_SECRET: SECRET }, /go together/],
    [{ QUOREL_TURN_URLS: 'turn:turn.example.org' }, /go together/],
    [{ QUOREL_TURN_SECRET: 'short', QUOREL_TURN_URLS: 'turn:turn.example.org' }, /at least 16/],
    [{ QUOREL_TURN_SECRET: SECRET, QUOREL_TURN_URLS: 'stun:stun.example.org' }, /turn: or turns:/],
    [{ QUOREL_TURN_SECRET: SECRET, QUOREL_TURN_URLS: 'turn:turn.example.org', QUOREL_TURN_TTL_MINUTES: '0' }, /whole number/],
  ])('refuses %o', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});

describe('short-lived TURN credentials', () => {
  let app: FastifyInstance;
  // The clock stands still at this instant, so the expiry can be compared exactly and not within a
  // tolerance.
  const now = Date.parse('2030-01-01T00:00:00Z');
  let ann: SessionUser;

  beforeAll(async () => {
    app = await buildApp({
      clock: () => now,
      turn: { secret: SECRET, urls: ['turn:127.0.0.1:3478'], ttlMs: 3600_000 },
      iceServers: [{ urls: 'stun:video.example.org' }],
      peerIceServers: [{ urls: 'stun:peer.example.org' }],
    });
    ann = await register(app, 'ann');
  });
  afterAll(() => app.close());

  /** The TURN entry a list carries, checked as coturn checks it. */
  const turnOf = (list: { urls?: unknown; username?: string; credential?: string }[]) => {
    // The STUN entries carry no username, which is what sets the TURN entry apart from them in the
    // same list.
    const entry = list.find((server) => server.username !== undefined);
    if (!entry?.username) throw new Error(`no TURN entry in ${JSON.stringify(list)}`);
    const [expiry, user] = entry.username.split(':');
    // The HMAC covers the whole username, expiry included, so changing either half would no longer
    // match the credential.
    expect(entry.credential).toBe(createHmac('sha1', SECRET).update(entry.username).digest('base64'));
    // The username holds the expiry in seconds, while the test's clock counts milliseconds, hence
    // the factor of 1000.
    return { urls: entry.urls, expiresAt: Number(expiry) * 1000, user };
  };

  it('hands each kind of call its list with the same credential of the signed-in user, expiring in the set time', async () => {
    const video = await app.inject({ method: 'POST', url: ICE_LIST_PATH, headers: { id: ann.id, session: ann.session } });
    const ticket = await post(app, Paths.peerTicket, {}, ann);
    const fresh = await post(app, Paths.peerIceServers, {}, ann);
    const lists = [video.json<{ urls: string }[]>(), ticket.body.iceServers, fresh.body.iceServers];
    // The order follows the lists above: the video call has its own STUN server, and both peer
    // replies share the other one.
    expect(lists.map((list) => list[0])).toEqual([{ urls: 'stun:video.example.org' }, { urls: 'stun:peer.example.org' }, { urls: 'stun:peer.example.org' }]);
    for (const list of lists) expect(turnOf(list)).toEqual({ urls: ['turn:127.0.0.1:3478'], expiresAt: now + 3600_000, user: ann.id });
  });

  it('hands none of it without a live session', async () => {
    // The id is real and only the session is wrong, so a 401 shows that knowing a user's id is not
    // enough.
    const forged = { id: ann.id, session: 'forged' };
    for (const method of ['GET', 'POST'] as const) {
      expect((await app.inject({ method, url: ICE_LIST_PATH })).statusCode).toBe(401);
      expect((await app.inject({ method, url: ICE_LIST_PATH, headers: forged })).statusCode).toBe(401);
    }
    expect((await post(app, Paths.peerIceServers, {}, { ...ann, session: 'forged' })).status).toBe(401);
  });
});
