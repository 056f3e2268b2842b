/** Notifications to a user's devices. */
import { z } from 'zod';
import { userRef, withoutNul } from './common.js';

/** Where a device gets its notifications: APNs, JPush, or a browser's Push API. */
export const DEVICE_TYPES = ['ios', 'android', 'web'] as const;

const base64url = (most: number) => z.string().min(1).max(most).regex(/^[A-Za-z0-9_-]+=*$/, 'must be base64url');

/**
 * A device's push address: the registration id of APNs or JPush, or for "web" the endpoint
 * of the browser's push subscription, with the subscription's keys.
 */
export const setDeviceBody = z
  .object({
    device_id: withoutNul(z.string().min(1).max(2048)),
    user_id: userRef,
    device_type: z.enum(DEVICE_TYPES),
    keys: z.object({ p256dh: base64url(128), auth: base64url(64) }).optional(),
    /** The device's interface language ("en", "zh_cn", "zh_hk"), which its notifications speak. */
    lang: z.string().max(16).regex(/^[A-Za-z_-]*$/).optional(),
  })
  .refine((body) => body.device_type !== 'web' || body.keys !== undefined, { message: 'a web device needs its keys', path: ['keys'] });

export const unsetDeviceBody = z.object({ device_id: withoutNul(z.string().min(1).max(2048)) });

/** Null when this server sends no Web Push. */
export const pushKeyReply = z.object({ key: z.string().nullable() });
