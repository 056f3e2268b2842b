import { z } from 'zod';
import type { IceServer } from '@protocol';
import type { IceServer as PeerIceServer } from './realtime/broker.js';

const ICE_URL = z.string().regex(/^(stun|stuns|turn|turns):[^\s]+$/, 'must be a stun:, stuns:, turn: or turns: URL');
const fields = z.object({
  url: ICE_URL.optional(),
  urls: z.union([ICE_URL, z.array(ICE_URL).min(1)]).optional(),
  username: z.string().max(256).optional(),
  credential: z.string().max(256).optional(),
});
const needsAddress = (e: IceServer) => e.url !== undefined || e.urls !== undefined;

/**
 * An ICE list setting: a JSON array of ICE servers, each with "url" or "urls" (stun: or turn:
 * addresses) and texts for TURN credentials. Unset or blank: undefined. `strict` refuses unknown fields.
 */
function iceListFromEnv(name: string, text: string | undefined, fail: (message: string) => Error, strict: boolean): IceServer[] | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw fail(`${name} must be a JSON array of ICE servers`);
  }
  const entry = (strict ? fields.strict() : fields).refine(needsAddress, 'needs "url" or "urls"');
  const parsed = z.array(entry).safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw fail(`${name} entry ${issue?.path.join('.') ?? ''}: ${issue?.message ?? 'invalid'}`);
  }
  return parsed.data;
}

/** QUOREL_ICE_SERVERS: a JSON array of ICE servers for video calls; unset, none (calls then reach only what host candidates reach). */
export function iceServersFromEnv(text: string | undefined, fail: (message: string) => Error): IceServer[] {
  return iceListFromEnv('QUOREL_ICE_SERVERS', text, fail, true) ?? [];
}

/** The ICE list of one-to-one calls, as `RTCPeerConnection` takes it ("url" read as "urls"); unset, the built-in list. */
export function peerIceServersFromEnv(name: string, text: string | undefined, fail: (message: string) => Error): PeerIceServer[] | undefined {
  return iceListFromEnv(name, text, fail, false)?.map(({ url, urls, username, credential }) => ({
    urls: urls ?? url ?? [],
    ...(username === undefined ? {} : { username }),
    ...(credential === undefined ? {} : { credential }),
  }));
}
