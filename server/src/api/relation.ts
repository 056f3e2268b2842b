import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { Paths, REPORT_REASONS, type Contact, type GetFriendsReply, type ReportReply } from '@protocol';
import { ApiError } from '../errors.js';
import type { GroupRow, UserRow } from '../db/store.js';
import { avatarUrl, type Context, now, originOf, parseBody, requireSession, userIdOf } from './common.js';

/** Group ids carry a prefix, so a group's id never equals a user's. */
export const groupId = (id: number): string => `g${id}`;

const reportBody = z.object({
  user_id: z.union([z.string().max(20), z.number()]),
  reasons: z.array(z.enum(REPORT_REASONS)).min(1).max(REPORT_REASONS.length * 2),
});

export const relationPlugin: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  const auth = { preHandler: requireSession(ctx) };

  app.post(Paths.getFriends, auth, async (request): Promise<GetFriendsReply> => {
    const user = request.user!;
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

  app.post(Paths.report, auth, async (request): Promise<ReportReply> => {
    const body = parseBody(reportBody, request.body);
    const reportedId = userIdOf(body.user_id);
    if (reportedId === undefined || !(await ctx.store.findUser(reportedId))) throw new ApiError('unknown_user');
    const id = await ctx.store.addReport({
      reporterId: request.user!.id,
      reportedId,
      reasons: [...new Set(body.reasons)],
      createdAt: now(),
    });
    return { id };
  });
};
