import type { FastifyPluginAsync } from 'fastify';
import { Paths, type ReceiptPoint } from '@protocol';
import { ApiError } from '../errors.js';
import type { ReceiptQueries, ReceiptRow } from '../db/receipts.js';
import type { FanOut } from '../realtime/channel.js';
import type { GroupQueries } from '../db/groups.js';
import { type SignedInOptions, now, post, signedIn, userIdOf } from './common.js';
import { groupNumber } from './groups.js';

/** A point as its sender's devices get it: whose point it is, and how far it has got. */
export const pointOf = (row: ReceiptRow, seenBy: 'sender' | 'reader' = 'sender'): ReceiptPoint => ({
  friend_id: String(seenBy === 'sender' ? row.user_id : row.peer_id),
  delivered: row.delivered_id,
  read: row.read_id,
  updated_at: row.updated_at,
});

export type GroupReceiptStore = Pick<
  GroupQueries,
  'membership' | 'formerMember' | 'groupReceivedAmong' | 'advanceGroupReceipt' | 'groupPoint' | 'groupReceipts' | 'memberGroups' | 'sendersBetween' | 'ownGroupPoint'
>;

export interface ReceiptsOptions extends SignedInOptions<ReceiptQueries & GroupReceiptStore> {
  fanOut: FanOut;
}

export const receiptsPlugin: FastifyPluginAsync<ReceiptsOptions> = async (app, ctx) => {
  const auth = { preHandler: ctx.auth };

  post(app, Paths.receiptsMark, auth, async (request, { marks }) => {
    const { user } = signedIn(request);
    // One point per sender: the furthest of the batch's marks. A read message was stored too.
    const points = new Map<number, { delivered: number; read: number }>();
    const groups = new Map<number, { delivered: number; read: number }>();
    for (const mark of marks) {
      if (typeof mark.from_id === 'string' && mark.from_id.startsWith('g')) {
        const groupId = groupNumber(mark.from_id);
        if (groupId === undefined) throw new ApiError('validation_failed', 'Field "marks.from_id": must be a user or group id.');
        const point = groups.get(groupId) ?? { delivered: 0, read: 0 };
        point.read = Math.max(point.read, mark.read ?? 0);
        point.delivered = Math.max(point.delivered, mark.delivered ?? 0, point.read);
        groups.set(groupId, point);
        continue;
      }
      const peerId = userIdOf(mark.from_id);
      if (peerId === undefined) throw new ApiError('validation_failed', 'Field "marks.from_id": must be a user id.');
      if (peerId === user.id) throw new ApiError('validation_failed', 'A user marks only what others sent them.');
      const point = points.get(peerId) ?? { delivered: 0, read: 0 };
      point.read = Math.max(point.read, mark.read ?? 0);
      point.delivered = Math.max(point.delivered, mark.delivered ?? 0, point.read);
      points.set(peerId, point);
    }
    for (const [groupId, point] of groups) if (!(await checkGroupMarks(user.id, groupId, point))) groups.delete(groupId);
    // Every id marked must be a message from that sender to this user: nobody marks another's mail.
    const named = [...points.values()].flatMap((p) => [p.delivered, p.read]).filter((id) => id > 0);
    const received = await ctx.store.receivedAmong(user.id, [...new Set(named)]);
    for (const [peerId, point] of points) {
      for (const id of [point.delivered, point.read]) {
        if (id > 0 && received.get(id) !== peerId) {
          throw new ApiError('forbidden', 'A mark must name a message that sender sent the signed-in user.');
        }
      }
    }
    const moved = await ctx.store.advanceReceipts(
      user.id,
      [...points].map(([peerId, point]) => ({ peerId, ...point })),
      now(),
    );
    for (const row of moved) {
      ctx.fanOut.emit([String(row.peer_id)], '$receipt', pointOf(row));
      // The reader's other devices count what was read here as read there too.
      if (points.get(row.peer_id)?.read) ctx.fanOut.emit([String(user.id)], '$receipt.own', pointOf(row, 'reader'));
    }
    for (const [groupId, point] of groups) await markGroup(user.id, groupId, point);
    return { ok: true };
  });

  /**
   * The marks of a group name messages of others in it that the member has (a member only). A
   * removal may reach the server while a device's marks are on their way: a former member's marks
   * move nothing and refuse nothing, so the batch's other marks still count.
   */
  const checkGroupMarks = async (userId: number, groupId: number, point: { delivered: number; read: number }): Promise<boolean> => {
    if (!(await ctx.store.membership(groupId, userId))) {
      if (await ctx.store.formerMember(groupId, userId)) return false;
      throw new ApiError('not_a_member');
    }
    const named = [...new Set([point.delivered, point.read].filter((id) => id > 0))];
    const found = await ctx.store.groupReceivedAmong(groupId, userId, named);
    if (named.some((id) => !found.has(id))) throw new ApiError('forbidden', 'A mark must name a message others sent the group while you were in it.');
    return true;
  };

  /**
   * Moves the member's points on the group; each sender whose messages the move passed hears of
   * their point: the newest of their messages every other member has (the least of the members').
   */
  const markGroup = async (userId: number, groupId: number, point: { delivered: number; read: number }) => {
    const before = (await ctx.store.groupReceipts(groupId)).get(userId) ?? { delivered: 0, read: 0 };
    const at = now();
    if (!(await ctx.store.advanceGroupReceipt(groupId, userId, point.delivered, point.read, at))) return;
    const id = `g${groupId}`;
    const senders = await ctx.store.sendersBetween(groupId, Math.min(before.delivered, before.read), Math.max(point.delivered, point.read));
    for (const sender of senders.filter((s) => s !== userId)) {
      const moved = await ctx.store.groupPoint(groupId, sender);
      ctx.fanOut.emit([String(sender)], '$receipt', { friend_id: id, delivered: moved.delivered, read: moved.read, updated_at: moved.updated_at || at });
    }
    if (point.read) {
      const own = await ctx.store.ownGroupPoint(groupId, userId);
      if (own) ctx.fanOut.emit([String(userId)], '$receipt.own', { friend_id: id, delivered: own.delivered_id, read: own.read_id, updated_at: own.updated_at });
    }
  };

  post(app, Paths.receiptsList, auth, async (request, { since }) => {
    const { user } = signedIn(request);
    const [rows, own, groups] = await Promise.all([
      ctx.store.receiptsOn(user.id, since),
      ctx.store.receiptsBy(user.id, since),
      ctx.store.memberGroups(user.id),
    ]);
    const points = rows.map((row) => pointOf(row));
    const owns = own.map((row) => pointOf(row, 'reader'));
    for (const group of groups) {
      const id = `g${group.id}`;
      const point = await ctx.store.groupPoint(group.id, user.id);
      if (point.updated_at && (since === undefined || point.updated_at >= since) && (point.delivered || point.read)) {
        points.push({ friend_id: id, delivered: point.delivered, read: point.read, updated_at: point.updated_at });
      }
      const mine = await ctx.store.ownGroupPoint(group.id, user.id);
      if (mine && mine.read_id > 0 && (since === undefined || mine.updated_at >= since)) {
        owns.push({ friend_id: id, delivered: mine.delivered_id, read: mine.read_id, updated_at: mine.updated_at });
      }
    }
    return { points, own: owns };
  });
};
