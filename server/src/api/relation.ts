import type { FastifyPluginAsync } from 'fastify';
import { Paths, type Contact } from '@protocol';
import { ApiError } from '../errors.js';
import type { GroupRow, UserRow } from '../db/store.js';
import { avatarUrl, type Context, now, originOf, post, requireSession, signedIn, userIdOf } from './common.js';

/** Group ids carry a prefix, so a group's id never equals a user's. */
export const groupId = (id: number): string => `g${id}`;

export const relationPlugin: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  const auth = { preHandler: requireSession(ctx) };

  post(app, Paths.getFriends, auth, async (request) => {
    const { user } = signedIn(request);
    const origin = originOf(ctx, request);
    const [friends, groups] = await Promise.all([
      ctx.friendship === 'open' ? ctx.store.otherUsers(user.id) : ctx.store.friendsOf(user.id),
      ctx.store.groupsOf(user.id),
    ]);
    const friend = (row: UserRow): Contact => ({
      id: String(row.id),
      email: row.email,
      name: row.name,
      nickname: row.name,
      thumbnail: avatarUrl(origin, row.id),
    });
    const group = (row: GroupRow): Contact => ({
      id: groupId(row.id),
      name: row.name,
      nickname: row.name,
      thumbnail: avatarUrl(origin, groupId(row.id)),
    });
    return { friend: friends.map(friend), group: groups.map(group) };
  });

  post(app, Paths.report, auth, async (request, body) => {
    const { user } = signedIn(request);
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
