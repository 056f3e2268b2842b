import { networkRetry, outcomeOf, postJson, type Note, type Outcome, type PushProvider } from './provider.js';
import type { DeviceRow } from '../db/devices.js';

export interface JPushOptions {
  appKey: string;
  masterSecret: string;
  /** The push API's address. */
  url?: string;
  /** Trusts this certificate instead of the public authorities: a local stand-in of the service, in tests. */
  ca?: string | Buffer;
  timeoutMs?: number;
}

export const JPUSH_URL = 'https://api.jpush.cn/v3/push';

/** JPush's code for an audience that names no device it knows. */
const NO_SUCH_AUDIENCE = 1011;

/** JPush's REST API (v3), one registration id per push. */
export function jpushProvider(options: JPushOptions): PushProvider {
  const authorization = `Basic ${Buffer.from(`${options.appKey}:${options.masterSecret}`).toString('base64')}`;
  return {
    type: 'android',
    async send(device: DeviceRow, note: Note): Promise<Outcome> {
      const body = {
        platform: 'android',
        audience: { registration_id: [device.device_id] },
        notification: {
          android: { alert: note.body, title: note.title, extras: { kind: note.kind, from_id: note.from_id } },
        },
        options: { time_to_live: 24 * 3600 },
      };
      let reply;
      try {
        reply = await postJson(options.url ?? JPUSH_URL, { authorization }, body, { ca: options.ca, timeoutMs: options.timeoutMs ?? 15_000 });
      } catch (error) {
        return networkRetry(error);
      }
      const code = errorCodeOf(reply.body);
      if (code === NO_SUCH_AUDIENCE) return { status: 'gone' };
      return outcomeOf(reply.status, `${reply.status} ${code ?? ''}`.trim(), reply.headers['retry-after']);
    },
  };
}

function errorCodeOf(body: string): number | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed !== 'object' || parsed === null || !('error' in parsed)) return undefined;
    const { error } = parsed;
    if (typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'number') return error.code;
  } catch {
    // no JSON: no code
  }
  return undefined;
}
