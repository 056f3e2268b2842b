import { hash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { z } from 'zod';
import { AVATAR_PATH, Paths, isUserId, type SessionUser } from '@protocol';
import { api, type ApiRoute, type CheckedBody, type ReplyOf } from '@protocol/api';
import { ApiError } from '../errors.js';
import type { SessionLimits, UserQueries, UserRow } from '../db/users.js';
import { addressKey, type ClientAddress } from '../proxy.js';
import { sendBodyNow } from './send-body.js';

/** How long sessions live and how many a user may hold. */
export interface SessionPolicy {
  /** A session unused for this long is over. */
  idleMs: number;
  /** A session is over this long after it was made, used or not. */
  maxAgeMs: number;
  /** Live sessions per user; a new one beyond this ends the oldest. */
  perUser: number;
}

/** 'open': every user is everyone's friend; 'explicit': friendships made by the admin verbs and requests. */
export type Friendship = 'open' | 'explicit';

/** What the origin of the URLs handed out follows. */
export interface Origins {
  /** Fixed public origin; when absent, the request's own origin. */
  publicUrl?: string;
  /** The host names this server is reached at; a request naming another gets the first one's origin. */
  hosts?: string[];
}

/** The preHandler of the routes that need a live session; see `requireSession`. */
export type SessionGuard = (request: FastifyRequest) => Promise<void>;

/** What a plugin of signed-in routes takes at least: its part of the store, and the session check in front of its routes. */
export interface SignedInOptions<S> {
  store: S;
  auth: SessionGuard;
}

/** A request's live session, as `requireSession` found it. */
export interface Session {
  user: UserRow;
  /** Hash of the token: the store and the channel know the session by it. */
  key: string;
  /** The token as the client sent it. */
  token: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireSession`; read it with `signedIn`. */
    session?: Session;
    /** Set for every request when it arrives; read it with `addressOf`. */
    client?: ClientAddress;
  }
}

/** The bodies of the busiest routes, taken as their schemas would take them, by code made for each. */
const bodiesNow: { [P in ApiRoute]?: (body: unknown) => CheckedBody<P> | undefined } = { [Paths.sendMessage]: sendBodyNow };

/** Checks a body against its schema; any mismatch is one stable refusal. */
function parseBody<S extends z.ZodTypeAny>(schema: S, body: unknown): z.output<S> {
  const result = schema.safeParse(body ?? {});
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue?.path.join('.') || 'body';
    throw new ApiError('validation_failed', `Field "${where}": ${issue?.message ?? 'invalid'}.`);
  }
  return result.data as z.output<S>;
}

/**
 * A POST route of the REST contract: the handler gets the body as the path's
 * schema checked it, and must answer with the path's reply.
 */
export function post<P extends ApiRoute>(
  app: FastifyInstance,
  path: P,
  options: RouteShorthandOptions,
  handler: (request: FastifyRequest, body: CheckedBody<P>) => Promise<ReplyOf<P>>,
): void {
  const schema: (typeof api)[P]['body'] = api[path].body;
  const checkNow = bodiesNow[path];
  app.post(path, options, async (request) => handler(request, checkNow?.(request.body) ?? parseBody(schema, request.body)));
}

// Host headers come from the client: only plain host[:port] forms make it into URLs.
const HOST = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/**
 * The origin the client reached us at, or '' when its Host header is unusable. With host names
 * set, the address is one of them, picked by the request's own Host: never by X-Forwarded-Host,
 * which a trusted proxy passes on from the client.
 */
export function originOf(ctx: Origins, request: FastifyRequest): string {
  if (ctx.publicUrl) return ctx.publicUrl.replace(/\/+$/, '');
  const host = ctx.hosts ? request.headers.host : request.host;
  if (!host || !HOST.test(host)) return '';
  const [named] = ctx.hosts ?? [];
  if (named !== undefined && !ctx.hosts?.includes(host.toLowerCase())) return `${request.protocol}://${named}`;
  return `${request.protocol}://${host}`;
}

export function avatarUrl(origin: string, id: number | string): string {
  return `${origin}${AVATAR_PATH}thumbnail/${id}`;
}

export function sessionUserOf(origin: string, user: UserRow, session: string): SessionUser {
  const id = String(user.id);
  return {
    id,
    session,
    nickname: user.name,
    email: user.email,
    thumbnail: avatarUrl(origin, id),
    info: { name: user.name, id },
  };
}

/** 256 random bits; only the hash is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return hash('sha256', token, 'base64url');
}

/** The session headers, or undefined when they are missing or malformed. */
function sessionHeaders(request: FastifyRequest): { id: number; token: string } | undefined {
  const id = request.headers.id;
  const token = request.headers.session;
  if (typeof id !== 'string' || typeof token !== 'string') return undefined;
  if (!isUserId(id) || token.length === 0 || token.length > 128) return undefined;
  return { id: Number(id), token };
}

/** The cut-off times of a live session now. */
export function liveSince(policy: SessionPolicy, at = Date.now()): SessionLimits {
  return {
    createdAfter: new Date(at - policy.maxAgeMs).toISOString(),
    usedAfter: new Date(at - policy.idleMs).toISOString(),
  };
}

/** A session's last use is written at most this often: not one write per request. */
const TOUCH_EVERY_MS = 10 * 60_000;

/** preHandler: the headers `id` and `session` must name a live session of that user. */
export function requireSession(ctx: { store: Pick<UserQueries, 'sessionUser' | 'touchSession'>; sessions: SessionPolicy }): SessionGuard {
  // The cut-offs of one millisecond serve every request within it.
  let limits = { at: NaN, live: liveSince(ctx.sessions) };
  const liveNow = () => {
    const at = Date.now();
    if (at !== limits.at) limits = { at, live: liveSince(ctx.sessions, at) };
    return limits.live;
  };
  return async (request) => {
    const headers = sessionHeaders(request);
    if (!headers) throw new ApiError('unauthenticated');
    const key = tokenHash(headers.token);
    const found = await ctx.store.sessionUser(key, liveNow());
    if (!found || found.user.id !== headers.id) throw new ApiError('unauthenticated');
    const touchedAt = found.lastUsedAt === null ? 0 : Date.parse(found.lastUsedAt);
    if (Date.now() - touchedAt > Math.min(TOUCH_EVERY_MS, ctx.sessions.idleMs / 10)) await ctx.store.touchSession(key, now());
    request.session = { user: found.user, key, token: headers.token };
  };
}

/** The client's address as the per-address limits count it (through trusted proxies only). */
export function addressOf(request: FastifyRequest): ClientAddress {
  return request.client ?? { key: addressKey(request.ip), exempt: false };
}

/** The session of a route behind `requireSession`; a route without it refuses like a missing session. */
export function signedIn(request: FastifyRequest): Session {
  if (!request.session) throw new ApiError('unauthenticated');
  return request.session;
}

/** The largest id the id columns hold on both databases (PostgreSQL's integer). */
const MAX_ID = 2 ** 31 - 1;

/** A user id as the wire carries it (JSON text or number) → a number, or undefined. */
export function userIdOf(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : value;
  if (!isUserId(text)) return undefined;
  const id = Number(text);
  // A larger id names no row, and PostgreSQL refuses to compare it with an integer column.
  return id <= MAX_ID ? id : undefined;
}

export const now = (): string => new Date().toISOString();
