import type { FastifyPluginAsync } from 'fastify';
import { Paths } from '@protocol';
import type { Limiter } from '../limits/limiter.js';
import type { Push } from '../push/push.js';
import type { CallBook } from '../realtime/calls.js';
import type { FanOut } from '../realtime/channel.js';
import { type Friendship, type SignedInOptions, post, signedIn, userIdOf } from './common.js';
import { checkRecipient, checkSender, type SenderChecks } from './messages.js';

export interface CallsOptions extends SignedInOptions<SenderChecks> {
  fanOut: FanOut;
  limiter: Limiter;
  friendship: Friendship;
  push: Pick<Push, 'call'>;
  /** The calls the notices open, along which the signalling server relays. */
  calls: CallBook;
}

/**
 * The rule of the call notices for the call broker's offers: the same rate, the same recipient
 * check (friends, where explicit) and the same block; refused where a notice would go nowhere.
 */
export function ringRule(ctx: Pick<CallsOptions, 'store' | 'limiter' | 'friendship'>): (from: string, to: string) => Promise<boolean> {
  return async (from, to) => {
    const fromId = userIdOf(from);
    if (fromId === undefined || !(await ctx.limiter.take('call', String(fromId))).ok) return false;
    const toId = await checkRecipient(ctx, fromId, to).catch(() => undefined);
    return toId !== undefined && toId !== fromId && !(await ctx.store.isBlocked(toId, fromId));
  };
}

/** The call notices ("/socketMessage"): each goes to the other user and opens or ends a call in the book. */
export const callsPlugin: FastifyPluginAsync<CallsOptions> = async (app, ctx) => {
  const auth = { preHandler: ctx.auth };

  post(app, Paths.socketMessage, auth, async (request, body) => {
    const { user } = signedIn(request);
    await ctx.limiter.enforce('call', String(user.id));
    if (body.from_id !== undefined) checkSender(user.id, body.from_id);
    const toId = await checkRecipient(ctx, user.id, body.to_id);
    // A blocked caller is answered as usual, and the notice goes nowhere.
    if (!(await ctx.store.isBlocked(toId, user.id))) {
      ctx.fanOut.emit([String(toId)], body.event, String(user.id));
      await ctx.calls.noticed(body.event, String(user.id), String(toId));
      if (body.event === '$call.request' && toId !== user.id) ctx.push.call(toId, user);
    }
    return { ok: true };
  });
};
