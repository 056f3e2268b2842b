import { PEER_PATH, Paths } from '@protocol';
import type { AppBus } from '../core/api';
import type { Vc, VcDialog } from './api';
import { HttpError } from '../core/errors';
import type { Http } from '../core/http';
import type { Log } from '../core/log';
import type { CallType, PeerHandle, PeerLibrary, VcParams } from './types';

export type { Vc, VcDialog } from './api';

export interface VcDeps {
  bus: AppBus;
  http: Http;
  /** `$base`: the broker is on its host, at "/d/api/v2/peer". */
  base: string;
  /** Loads the call library, after sign-in. */
  load: () => Promise<PeerLibrary>;
  /** Whether the web view offers WebRTC; without it no peer is made. */
  hasWebRtc: () => boolean;
  /** Whether the user blocked `id`: their calls are not put through. */
  blocked?: (id: string) => boolean;
  log?: Log;
}

/** A call waits this long at most for a fresh ICE list before it goes on with the peer's. */
export const ICE_FETCH_MS = 3000;

/** The longest wait before the peer is made again after its broker connection was lost. */
const MAX_RETRY_MS = 30_000;

/** "video" when the offered SDP mentions video anywhere, else "audio". */
export function callTypeOf(sdp: string): CallType {
  return sdp.includes('video') ? 'video' : 'audio';
}

/** Where the broker is: the host and port of `$base` (the scheme's default port when it names none). */
export function brokerOf(base: string): { host: string; port: number; path: string; secure: boolean } {
  const url = new URL(base);
  const secure = url.protocol === 'https:';
  return { host: url.hostname, port: url.port ? Number(url.port) : secure ? 443 : 80, path: PEER_PATH, secure };
}

export function createVc({ bus, http, base, load, hasWebRtc, blocked = () => false, log = console.log }: VcDeps): Vc & {
  /** The module's start step: the peer follows the signed-in user. */
  start(): void;
} {
  let peer: PeerHandle | undefined;
  let dialog: VcDialog | undefined;
  let pending: VcParams | undefined;
  /** Counts sign-ins and sign-outs: work begun for an earlier user stops. */
  let generation = 0;

  const vc: Vc = {
    showModal(params) {
      if (!dialog) {
        // An incoming call before the page has loaded waits for it; a newer one replaces it.
        if (pending?.type === 'called') pending.call.close();
        pending = params;
        return;
      }
      dialog.show();
      bus.broadcast('vc.modal.open', params);
    },
    hideModal() {
      if (pending?.type === 'called') pending.call.close();
      pending = undefined;
      dialog?.hide();
      bus.broadcast('vc.modal.close');
    },
    preparePeer(next) {
      const before = peer;
      // Replaced first: what the earlier peer reports while it is destroyed is no news of the kept one.
      peer = next;
      if (before && before !== next) before.destroy();
      next?.onCall((call) => {
        if (peer !== next) return call.close();
        log('Incoming call from', call.peerId);
        if (blocked(call.peerId)) return call.close();
        vc.showModal({ type: 'called', id: call.peerId, call, call_type: callTypeOf(call.offerSdp) });
      });
    },
    getPeer: () => peer,
    async freshIceServers() {
      const current = peer;
      if (!current) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no answer in time')), ICE_FETCH_MS)));
      try {
        const { iceServers } = await Promise.race([http.post(Paths.peerIceServers), late]);
        current.useIceServers(iceServers);
      } catch (err) {
        log('ICE list not fetched:', err instanceof Error ? err.message : err);
      } finally {
        clearTimeout(timer);
      }
    },
    attachDialog(page) {
      dialog = page;
      const waiting = pending;
      pending = undefined;
      if (waiting) vc.showModal(waiting);
      return () => {
        if (dialog === page) dialog = undefined;
      };
    },
  };

  const connect = async (userId: string, run: number, attempt: number): Promise<void> => {
    const current = () => run === generation;
    let library: PeerLibrary;
    let ticket: { ticket: string; iceServers: RTCIceServer[] };
    try {
      library = await load();
      if (!current()) return;
      ticket = await http.post(Paths.peerTicket);
    } catch (err) {
      // A session the server refuses is over: the account service signs the device out.
      if (err instanceof HttpError && err.status === 401) return;
      log('Call broker unreachable:', err instanceof Error ? err.message : err);
      return retry(userId, run, attempt);
    }
    if (!current()) return;
    const made = library.createPeer({ id: userId, token: ticket.ticket, iceServers: ticket.iceServers, ...brokerOf(base) });
    let opened = false;
    let gone = false;
    made.onOpen(() => void (opened = true));
    made.onLost((why) => {
      if (gone || !current() || peer !== made) return;
      gone = true;
      log('Call broker connection lost:', why);
      vc.preparePeer(undefined);
      // A newer sign-in of this user elsewhere took the id: that device takes the calls now.
      if (why === 'unavailable-id') return;
      // A ticket serves once: a new peer with a new ticket, sooner when this one had registered.
      retry(userId, run, opened ? 0 : attempt + 1);
    });
    vc.preparePeer(made);
  };

  const retry = (userId: string, run: number, attempt: number) => {
    const wait = Math.min(MAX_RETRY_MS, 1000 * 2 ** attempt);
    setTimeout(() => {
      if (run === generation) void connect(userId, run, attempt);
    }, wait);
  };

  return {
    ...vc,
    start() {
      bus.on('$auth.success', (user) => {
        generation++;
        // The earlier user's peer goes before anything else: it must not take that user's calls here any more.
        vc.preparePeer(undefined);
        if (hasWebRtc()) void connect(String(user.id), generation, 0);
      });
      bus.on('$auth.signedOut', () => {
        generation++;
        vc.preparePeer(undefined);
      });
    },
  };
}
