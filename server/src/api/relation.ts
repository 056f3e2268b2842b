import type { FastifyPluginAsync } from 'fastify';
import { FILES_PATH, Paths, type Contact } from '@protocol';
import { ApiError } from '../errors.js';
import { identityKey } from '../db/keys.js';
import type { DirectoryQueries, GroupRow } from '../db/directory.js';
import type { UserQueries, UserRow } from '../db/users.js';
import type { Limiter } from '../limits/limiter.js';
import { avatarUrl, type Friendship, type Origins, type SignedInOptions, now, originOf, post, signedIn, userIdOf } from './common.js';

/** Group ids carry a prefix, so a group's id never equals a user's. */
export const groupId = (id: number): string => `g${id}`;

/** A page's `after`: a user id, or 0 for the first page (an id no row has). */
function afterOf(after: unknown): number {
  if (after === undefined) return 0;
  const id = userIdOf(after);
  if (id === undefined) throw new ApiError('validation_failed', 'Field "after": must be a user id.');
  return id;
}

export interface RelationOptions extends Origins, SignedInOptions<DirectoryQueries & Pick<UserQueries, 'findUser'>> {
  limiter: Limiter;
  friendship: Friendship;
  /** Most contacts one directory or search reply carries. */
  directoryPage: number;
}

export const relationPlugin: FastifyPluginAsync<RelationOptions> = async (app, ctx) => {
  const auth = { preHandler: ctx.auth };
  const open = ctx.friendship === 'open';

  /**
   * Users as the directory shows them. Their e-mail only where friendships are made on
   * purpose: in an open directory every user is everyone's "friend", so no address is handed out.
   */
  const contactsOf = async (userId: number, origin: string, rows: UserRow[]): Promise<Contact[]> => {
    const blocked = await ctx.store.blockedAmong(userId, rows.map((r) => r.id));
    return rows.map((row) => ({
      id: String(row.id),
      ...(open ? {} : { email: row.email }),
      name: row.name,
      nickname: row.name,
      thumbnail: avatarUrl(origin, row.id),
      ...(blocked.has(row.id) ? { blocked: true } : {}),
    }));
  };

  /** One row more than a page is read, to know whether another page follows. */
  const paged = async (read: (limit: number) => Promise<UserRow[]>) => {
    const rows = await read(ctx.directoryPage + 1);
    const page = rows.slice(0, ctx.directoryPage);
    const last = page[page.length - 1];
    return { page, next: rows.length > page.length && last ? String(last.id) : undefined };
  };

  post(app, Paths.getFriends, auth, async (request, body) => {
    const { user } = signedIn(request);
    const origin = originOf(ctx, request);
    const after = afterOf(body.after);
    const { page: rows, next } = await paged((limit) =>
      open ? ctx.store.otherUsers(user.id, { after, limit }) : ctx.store.friendsOf(user.id, { after, limit }),
    );
    // The groups come with the first page.
    const groups = after === 0 ? (await ctx.store.groupsOf(user.id)).slice(0, ctx.directoryPage) : [];
    const group = (row: GroupRow): Contact => ({
      id: groupId(row.id),
      name: row.name,
      nickname: row.name,
      thumbnail: row.picture ? `${origin}${FILES_PATH}${row.picture}` : avatarUrl(origin, groupId(row.id)),
    });
    return { friend: await contactsOf(user.id, origin, rows), group: groups.map(group), ...(next ? { next } : {}) };
  });

  post(app, Paths.searchFriends, auth, async (request, body) => {
    const { user } = signedIn(request);
    const key = identityKey(body.query);
    const after = afterOf(body.after);
    const { page: rows, next } = await paged((limit) => ctx.store.searchUsers(user.id, key, open, { after, limit }));
    return { friend: await contactsOf(user.id, originOf(ctx, request), rows), ...(next ? { next } : {}) };
  });

  post(app, Paths.block, auth, async (request, body) => {
    const { user } = signedIn(request);
    const blockedId = userIdOf(body.id);
    if (blockedId === undefined || !(await ctx.store.findUser(blockedId))) throw new ApiError('unknown_user');
    if (blockedId === user.id) throw new ApiError('validation_failed', 'A user cannot block themselves.');
    await ctx.store.setBlock(user.id, blockedId, body.blocked, now());
    return { ok: true };
  });

  post(app, Paths.report, auth, async (request, body) => {
    const { user } = signedIn(request);
    await ctx.limiter.enforce('report', String(user.id));
    const reportedId = userIdOf(body.user_id);
    if (reportedId === undefined || !(await ctx.store.findUser(reportedId))) throw new ApiError('unknown_user');
    const id = await ctx.store.addReport({
      reporterId: user.id,
      reportedId,
      reasons: [...new Set(body.reasons)],
      createdAt: now(),
    });
    return { id };
  });
};
