import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { AVATAR_PATH, type SessionUser } from '@protocol';
import { ApiError } from '../errors.js';
import type { Store, UserRow } from '../db/store.js';
import type { FanOut } from '../realtime/channel.js';

/** What the API plugins share; built once by `build`. */
export interface Context {
  store: Store;
  fanOut: FanOut;
  friendship: 'open' | 'explicit';
  /** Fixed public origin; when absent, the request's own origin. */
  publicUrl?: string;
  /** Download base for message attachments; when absent, `<origin>/d/files/`. */
  fileBase?: string;
  /** Most rows one sync reply carries; the next sync goes on from the newest of them. */
  syncLimit: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `requireSession`. */
    user?: UserRow;
    /** Hash of the request's session token, set by `requireSession`. */
    sessionKey?: string;
  }
}

/** Checks a body against its schema; any mismatch is one stable refusal. */
export function parseBody<S extends z.ZodTypeAny>(schema: S, body: unknown): z.infer<S> {
  const result = schema.safeParse(body ?? {});
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue?.path.join('.') || 'body';
    throw new ApiError('validation_failed', `Field "${where}": ${issue?.message ?? 'invalid'}.`);
  }
  return result.data;
}

// Host headers come from the client: only plain host[:port] forms make it into URLs.
const HOST = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/** The origin the client reached us at, or '' when its Host header is unusable. */
export function originOf(ctx: Context, request: FastifyRequest): string {
  if (ctx.publicUrl) return ctx.publicUrl.replace(/\/+$/, '');
  const host = request.host;
  return host && HOST.test(host) ? `${request.protocol}://${host}` : '';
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
  return createHash('sha256').update(token).digest('base64url');
}

/** The session headers, or undefined when they are missing or malformed. */
export function sessionHeaders(request: FastifyRequest): { id: number; token: string } | undefined {
  const id = request.headers.id;
  const token = request.headers.session;
  if (typeof id !== 'string' || typeof token !== 'string') return undefined;
  if (!/^\d{1,15}$/.test(id) || token.length === 0 || token.length > 128) return undefined;
  return { id: Number(id), token };
}

/** preHandler: the headers `id` and `session` must name a live session of that user. */
export function requireSession(ctx: Context) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const headers = sessionHeaders(request);
    if (!headers) throw new ApiError('unauthenticated');
    const key = tokenHash(headers.token);
    const user = await ctx.store.sessionUser(key);
    if (!user || user.id !== headers.id) throw new ApiError('unauthenticated');
    request.user = user;
    request.sessionKey = key;
  };
}

/** The largest id the id columns hold on both databases (PostgreSQL's integer). */
export const MAX_ID = 2 ** 31 - 1;

/** A user id as the wire carries it (JSON text or number) → a number, or undefined. */
export function userIdOf(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^[1-9]\d{0,9}$/.test(text)) return undefined;
  const id = Number(text);
  // A larger id names no row, and PostgreSQL refuses to compare it with an integer column.
  return id <= MAX_ID ? id : undefined;
}

/** Text that goes into the database: PostgreSQL cannot store the NUL character. */
export const withoutNul = (text: z.ZodString) => text.regex(/^[^\0]*$/, 'must not contain NUL characters');

export const now = (): string => new Date().toISOString();
