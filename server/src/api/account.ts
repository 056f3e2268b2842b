import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { hash, verify } from '@node-rs/argon2';
import { AVATAR_PATH, Paths, type SessionUser } from '@protocol';
import { ApiError } from '../errors.js';
import { isUniqueViolation } from '../db/connect.js';
import { identityKey } from '../db/keys.js';
import type { DirectoryQueries } from '../db/directory.js';
import type { UserQueries, UserRow } from '../db/users.js';
import { admitSignIn } from '../limits/sign-in.js';
import type { Limiter } from '../limits/limiter.js';
import type { SessionConnections } from '../realtime/session-ends.js';
import {
  type Origins,
  type SignedInOptions,
  type SessionPolicy,
  addressOf,
  newToken,
  now,
  originOf,
  post,
  sessionUserOf,
  signedIn,
  tokenHash,
  userIdOf,
} from './common.js';

/** argon2id at OWASP's minimum (19 MiB, 2 passes, 1 lane); the algorithm id 2 is Argon2id. */
const ARGON2 = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

// No control characters (`users list` prints addresses to the admin's terminal), nor invisible ones.
const EMAIL = /^[^\s@\p{Cc}\p{Cf}]+@[^\s@\p{Cc}\p{Cf}]+\.[^\s@\p{Cc}\p{Cf}]+$/u;
/** Characters, not UTF-16 units: four emoji are four characters, not eight. */
const MIN_PASSWORD = 8;

export interface AccountOptions extends Origins, SignedInOptions<UserQueries> {
  limiter: Limiter;
  sessions: Pick<SessionPolicy, 'perUser'>;
  /** A session that ends closes its connections. */
  ends: SessionConnections;
}

export const accountPlugin: FastifyPluginAsync<AccountOptions> = async (app, ctx) => {
  // Unknown users are checked against this, so both refusals take the same time.
  const dummyHash = await hash(randomBytes(16).toString('hex'), ARGON2);

  const auth = { preHandler: ctx.auth };

  /** A new session for the user; beyond the cap, the oldest sessions end and their connections close. */
  const startSession = async (request: FastifyRequest, user: UserRow): Promise<SessionUser> => {
    const token = newToken();
    const at = now();
    await ctx.store.createSession(user.id, tokenHash(token), at);
    for (const ended of await ctx.store.trimSessions(user.id, ctx.sessions.perUser, at)) ctx.ends.dropSession(ended);
    return sessionUserOf(originOf(ctx, request), user, token);
  };

  post(app, Paths.register, {}, async (request, body) => {
    const address = addressOf(request);
    if (!address.exempt) await ctx.limiter.enforce('register', address.key);
    if (!EMAIL.test(body.email)) throw new ApiError('invalid_email');
    if ([...body.password].length < MIN_PASSWORD) throw new ApiError('password_too_short');
    const nameKey = identityKey(body.name);
    const emailKey = identityKey(body.email);
    const refuseTaken = async () => {
      const taken = await ctx.store.taken(nameKey, emailKey);
      if (taken.email) throw new ApiError('email_taken');
      if (taken.name) throw new ApiError('name_taken');
    };
    await refuseTaken();
    const passwordHash = await hash(body.password, ARGON2);
    let user;
    try {
      user = await ctx.store.createUser({ name: body.name, email: body.email, passwordHash, createdAt: now() });
    } catch (error) {
      // Lost a race with a registration of the same name or e-mail.
      if (isUniqueViolation(error)) await refuseTaken();
      throw error;
    }
    return startSession(request, user);
  });

  post(app, Paths.login, {}, async (request, body) => {
    const key = identityKey(body.userinfo);
    const attempt = await admitSignIn(ctx.limiter, key, addressOf(request));
    const user = await ctx.store.findLogin(key);
    const ok = await verify(user?.password_hash ?? dummyHash, body.password);
    if (!user || !ok) throw new ApiError('invalid_credentials');
    await attempt.succeeded();
    return startSession(request, user);
  });

  post(app, Paths.auth, auth, async (request) => {
    const { user, token } = signedIn(request);
    // The token the client holds stays its token: it is echoed, never re-issued.
    return sessionUserOf(originOf(ctx, request), user, token);
  });

  post(app, Paths.logout, auth, async (request) => {
    const { key } = signedIn(request);
    await ctx.store.revokeSession(key, now());
    // A revoked session keeps no live connection either.
    ctx.ends.dropSession(key);
    return { ok: true };
  });

  post(app, Paths.logoutAll, auth, async (request) => {
    const { user } = signedIn(request);
    await ctx.store.revokeSessionsOf(user.id, now());
    ctx.ends.dropUser(String(user.id));
    return { ok: true };
  });
};

/** The avatar of every user and group, at its full path outside the API prefix. */
export const avatarPlugin: FastifyPluginAsync<{ store: Pick<UserQueries, 'findUser'> & Pick<DirectoryQueries, 'findGroup'> }> = async (app, ctx) => {
  app.get<{ Params: { id: string } }>(`${AVATAR_PATH}thumbnail/:id`, async (request, reply) => {
    const { id } = request.params;
    const group = id.startsWith('g');
    const number = userIdOf(group ? id.slice(1) : id);
    const found =
      number === undefined
        ? undefined
        : group
          ? await ctx.store.findGroup(number)
          : await ctx.store.findUser(number);
    if (!found) throw new ApiError('not_found');
    reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff');
    return avatarSvg(id, found.name);
  });
};

const XML_ESCAPES: Record<string, string> = { '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' };
const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => XML_ESCAPES[c] ?? c);

/** The golden angle: ids one apart land far apart on the colour wheel, and no two stay close for long. */
const GOLDEN_ANGLE = 137.508;

/** The hue of an avatar: users by their number, groups half a turn away from the user of the same number. */
function avatarHue(id: string): number {
  const group = id.startsWith('g');
  const number = Number(group ? id.slice(1) : id);
  let seed = number;
  if (!Number.isSafeInteger(number)) {
    seed = 0;
    for (const c of id) seed = (seed * 31 + c.charCodeAt(0)) % 3600;
  }
  return Math.round((seed * GOLDEN_ANGLE + (group ? 180 : 0)) % 360);
}

/** A round picture with the name's initial on a colour that follows from the id, dark enough for white text. */
function avatarSvg(id: string, name: string): string {
  const initial = escapeXml([...name.trim()][0]?.toUpperCase() ?? '?');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">` +
    `<circle cx="64" cy="64" r="64" fill="hsl(${avatarHue(id)},55%,38%)"/>` +
    `<text x="64" y="64" dy=".35em" text-anchor="middle" font-family="sans-serif" font-size="60" fill="#fff">${initial}</text>` +
    `</svg>`
  );
}
