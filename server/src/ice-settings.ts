import { z } from 'zod';
import type { IceServer } from '@protocol';

const ICE_URL = z.string().regex(/^(stun|stuns|turn|turns):[^\s]+$/, 'must be a stun:, stuns:, turn: or turns: URL');
const entry = z
  .object({
    url: ICE_URL.optional(),
    urls: z.union([ICE_URL, z.array(ICE_URL).min(1)]).optional(),
    username: z.string().max(256).optional(),
    credential: z.string().max(256).optional(),
  })
  .strict()
  .refine((e) => e.url !== undefined || e.urls !== undefined, 'needs "url" or "urls"');

/** QUOREL_ICE_SERVERS: a JSON array of ICE servers for video calls; unset, none (calls then reach only what host candidates reach). */
export function iceServersFromEnv(text: string | undefined, fail: (message: string) => Error): IceServer[] {
  if (text === undefined || text.trim() === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw fail('QUOREL_ICE_SERVERS must be a JSON array of ICE servers');
  }
  const parsed = z.array(entry).safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw fail(`QUOREL_ICE_SERVERS entry ${issue?.path.join('.') ?? ''}: ${issue?.message ?? 'invalid'}`);
  }
  return parsed.data;
}
