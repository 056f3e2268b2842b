import { io } from 'socket.io-client';
import type { AxiosInstance } from 'axios';
import { socketTransports } from '../core/socket-options';
import type { AppBus } from '../core/api';
import type { Im } from '../im/api';
import type { Log } from '../core/log';
import type { Http } from '../core/http';
import { GroupPaths } from '@protocol';
import type { SignedIn } from '../core/signed-in';
import { startRinging } from '../vc/ring';
import { Conference } from './conference';
import { SessionEngine, type SignalSocket } from './engine';
import type { ConferenceSettings } from './settings';

export interface ConferenceServiceDeps {
  axios: AxiosInstance;
  /** The API, for a group's members' names. */
  http?: Pick<Http, 'post'>;
  im: Pick<Im, 'socketMessage'>;
  who: Pick<SignedIn, 'userId'>;
  /** The session headers' values, for the signalling handshake. */
  session: () => { id?: string; session?: string };
  bus: AppBus;
  settings: ConferenceSettings;
  log: Log;
}

/** `ConferenceFactory` builds `$conference` over the page's own WebRTC; without it, calls only show and notify. */
export function ConferenceFactory(deps: ConferenceServiceDeps): Conference {
  const { settings, log } = deps;
  const webrtc = typeof RTCPeerConnection === 'function';
  const signal = new URL(settings.signalUrl);
  const engine = webrtc
    ? new SessionEngine({
        openSocket: (auth): SignalSocket => io(signal.origin, { path: signal.pathname, auth, ...socketTransports() }),
        media: () => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices),
        createPeer: (config) => new RTCPeerConnection(config),
        auth: deps.session,
        log,
      })
    : undefined;
  // A page that goes away tells the other side at once, rather than after ICE gives up.
  if (engine && typeof addEventListener === 'function') {
    addEventListener('pagehide', () => engine.leave());
    // Back on a network (another one, often): the call looks for a new way at once.
    addEventListener('online', () => engine.networkChanged());
  }
  return new Conference({
    engine,
    im: deps.im,
    who: deps.who,
    bus: deps.bus,
    iceServers: settings.iceServers,
    // A POST: the session goes with it (to the app's own server only), and the list carries the user's TURN credential.
    fetchIceServers: async () => (await deps.axios.post<unknown>(settings.iceListUrl, {})).data,
    ring: startRinging,
    memberNames: async (groupId) => {
      const group = await deps.http?.post(GroupPaths.get, { group_id: groupId });
      return Object.fromEntries((group?.members ?? []).map((m) => [String(m.user_id), m.name]));
    },
    log,
  });
}
