import type { FastifyPluginAsync } from 'fastify';
import { Paths } from '@protocol';
import { ApiError } from '../errors.js';
import type { Push } from '../push/push.js';
import type { DeviceQueries } from '../db/devices.js';
import { type SignedInOptions, now, post, signedIn, userIdOf } from './common.js';

export interface DevicesOptions extends SignedInOptions<Pick<DeviceQueries, 'registerDevice' | 'unregisterDevice'>> {
  push: Pick<Push, 'webKey' | 'endpointAllowed'>;
}

/** Push addresses of the signed-in user's devices, and the key browsers subscribe with. */
export const devicesPlugin: FastifyPluginAsync<DevicesOptions> = async (app, ctx) => {
  const auth = { preHandler: ctx.auth };

  post(app, Paths.setDevice, auth, async (request, body) => {
    const { user, key } = signedIn(request);
    // Nobody registers a device for another user: it would get their notifications.
    if (userIdOf(body.user_id) !== user.id) throw new ApiError('forbidden', 'The user must be the signed-in user.');
    if (body.device_type === 'web' && !(await ctx.push.endpointAllowed(body.device_id))) {
      throw new ApiError('validation_failed', 'Field "device_id": must be an https address of a push service.');
    }
    // Bound to this session: a sign-out (or any end of the session) ends its notifications too.
    await ctx.store.registerDevice({
      device_id: body.device_id,
      user_id: user.id,
      device_type: body.device_type,
      session_hash: key,
      p256dh: body.keys?.p256dh ?? null,
      auth: body.keys?.auth ?? null,
      lang: body.lang ?? null,
      created_at: now(),
    });
    return { ok: true };
  });

  post(app, Paths.unsetDevice, auth, async (request, { device_id }) => {
    const { user } = signedIn(request);
    // Another user's device is left alone; the answer is the same, so it tells nothing about it.
    await ctx.store.unregisterDevice(user.id, device_id);
    return { ok: true };
  });

  post(app, Paths.pushKey, {}, async () => ({ key: ctx.push.webKey }));
};
