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
    const recipient = await checkRecipient(ctx, fromId, to).catch(() => undefined);
    return recipient !== undefined && recipient.toId !== fromId && !recipient.blocked;
  };
}

/**
 * The call notices ("/socketMessage"): each opens or ends a call in the book, then goes to the
 * other user, unless they are in another call (the answer says "busy") or the notice is the
 * server's own (the call broker rings a voice call). The book's ring timers end with the app.
 */
export const callsPlugin: FastifyPluginAsync<CallsOptions> = async (app, ctx) => {
  const auth = { preHandler: ctx.auth };
  app.addHook('onClose', async () => ctx.calls.close());

  post(app, Paths.socketMessage, auth, async (request, body) => {
    const { user } = signedIn(request);
    // A state is counted apart: taps on mute must not leave a hang-up refused.
    await ctx.limiter.enforce(body.event === '$call.state' ? 'callState' : 'call', String(user.id));
    if (body.from_id !== undefined) checkSender(user.id, body.from_id);
    const { toId, blocked, devices } = await checkRecipient(ctx, user.id, body.to_id);
    // A blocked caller is answered as usual, and the notice goes nowhere.
    if (blocked) return { ok: true };
    const [from, to] = [String(user.id), String(toId)];
    const { event } = body;
    const noticed = await ctx.calls.noticed(event, from, to);
    if (noticed === 'busy') return { ok: true, busy: true };
    if (noticed === 'keep' || event === '$call.voice' || event === '$call.accept') return { ok: true };
    if (event === '$call.state') {
      const state = body.state ?? { muted: false, camera_off: false };
      ctx.fanOut.emit([to], '$call.state', { from, muted: state.muted, camera_off: state.camera_off });
    } else {
      ctx.fanOut.emit([to], event, from);
      if (event === '$call.request' && to !== from && devices) ctx.push.call(toId, user);
    }
    return { ok: true };
  });
};
