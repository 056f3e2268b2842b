/** Signing up, in and out. */
import { z } from 'zod';
import { userId, withoutNul } from './common.js';

/**
 * What a name may not hold: "@" (so "userinfo" never matches one user's name and another's
 * e-mail), control characters, and characters that show nothing or turn the text's direction
 * (format characters such as zero-width spaces and bidi overrides, Hangul and braille fillers).
 */
const NAME_REFUSED = /[@\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\u115F\u1160\u2800\u3164\uFFA0]|\u034F|\u17B4|\u17B5|\u180B|\u180C|\u180D|\u180F/u;

/** A name of a user or a group, at most `max` characters. */
export const userName = (max: number) =>
  z
    .string()
    .trim()
    .min(1)
    .max(max)
    // Checked in the compatibility form too: a fullwidth "＠" is an "@" there.
    .refine(
      (name) => !NAME_REFUSED.test(name) && !NAME_REFUSED.test(name.normalize('NFKC')),
      'must not contain "@", control, invisible or direction characters',
    );

/** The signed-in user as "/login", "/register" and "/auth" return it. */
export const sessionUser = z.object({
  id: userId,
  session: z.string(),
  nickname: z.string(),
  email: z.string(),
  thumbnail: z.string(),
  info: z.object({ name: z.string(), id: userId }),
});

export const loginBody = z.object({
  userinfo: withoutNul(z.string().trim().min(1).max(254)),
  password: withoutNul(z.string().min(1).max(1024)),
});

export const registerBody = z.object({
  email: withoutNul(z.string().trim().min(1).max(254)),
  name: userName(64),
  password: withoutNul(z.string().min(1).max(1024)),
  reg_type: z.literal('email').optional(),
});
