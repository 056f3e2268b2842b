import { ICE_LIST_PATH, SIGNAL_PATH, type IceServer } from '@protocol';

/** The video calls' build settings, each defaulting to the app's own server. */
export interface ConferenceSettings {
  /** The signalling server: origin and Socket.IO path. */
  signalUrl: string;
  /** Where the ICE list is fetched from during set-up. */
  iceListUrl: string;
  /** The ICE list until the fetched one comes (or when it does not). */
  iceServers: IceServer[];
}

export function conferenceSettings(
  env: { VITE_SIGNAL_URL?: string; VITE_ICE_LIST_URL?: string; VITE_ICE_SERVERS?: string },
  serverOrigin: string,
  log: (...args: unknown[]) => void,
): ConferenceSettings {
  return {
    signalUrl: env.VITE_SIGNAL_URL || serverOrigin + SIGNAL_PATH,
    iceListUrl: env.VITE_ICE_LIST_URL || serverOrigin + ICE_LIST_PATH,
    iceServers: parseIceServers(env.VITE_ICE_SERVERS, log),
  };
}

/** A JSON array of ICE servers; anything else is none (and said in the log). */
export function parseIceServers(text: string | undefined, log: (...args: unknown[]) => void): IceServer[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) return value.filter((entry): entry is IceServer => typeof entry === 'object' && entry !== null);
  } catch {
    // said below
  }
  log('VITE_ICE_SERVERS is not a JSON array of ICE servers; none is built in');
  return [];
}
