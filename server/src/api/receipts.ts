import type { FastifyPluginAsync } from 'fastify';
import { Paths, type ReceiptPoint } from '@protocol';
import { ApiError } from '../errors.js';
import type { ReceiptQueries, ReceiptRow } from '../db/receipts.js';
import type { FanOut } from '../realtime/channel.js';
import { type SignedInOptions, now, post, signedIn, userIdOf } from './common.js';

/** A point as its sender's devices get it: whose point it is, and how far it has got. */
export const pointOf = (row: ReceiptRow, seenBy: 'sender' | 'reader' = 'sender'): ReceiptPoint => ({
  friend_id: String(seenBy === 'sender' ? row.user_id : row.peer_id),
  delivered: row.delivered_id,
  read: row.read_id,
  updated_at: row.updated_at,
});

export interface ReceiptsOptions extends SignedInOptions<ReceiptQueries> {
  fanOut: FanOut;
}

export const receiptsPlugin: FastifyPluginAsync<ReceiptsOptions> = async (app, ctx) => {
  const auth = { preHandler: ctx.auth };

  post(app, Paths.receiptsMark, auth, async (request, { marks }) => {
    const { user } = signedIn(request);
    // One point per sender: the furthest of the batch's marks. A read message was stored too.
    const points = new Map<number, { delivered: number; read: number }>();
    for (const mark of marks) {
      const peerId = userIdOf(mark.from_id);
      if (peerId === undefined) throw new ApiError('validation_failed', 'Field "marks.from_id": must be a user id.');
      if (peerId === user.id) throw new ApiError('validation_failed', 'A user marks only what others sent them.');
      const point = points.get(peerId) ?? { delivered: 0, read: 0 };
      point.read = Math.max(point.read, mark.read ?? 0);
      point.delivered = Math.max(point.delivered, mark.delivered ?? 0, point.read);
      points.set(peerId, point);
    }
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
    return { ok: true };
  });

  post(app, Paths.receiptsList, auth, async (request, { since }) => {
    const { user } = signedIn(request);
    const [rows, own] = await Promise.all([ctx.store.receiptsOn(user.id, since), ctx.store.receiptsBy(user.id, since)]);
    return { points: rows.map((row) => pointOf(row)), own: own.map((row) => pointOf(row, 'reader')) };
  });
};
