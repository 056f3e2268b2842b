import { Peer, type MediaConnection } from 'peerjs';
import type { CallHandle, PeerHandle, PeerLibrary, PeerSettings } from './types';

/** The call library: PeerJS, loaded with the first sign-in, never with the sign-in screen. */
function wrapCall(call: MediaConnection, offerSdp: string, peer: Peer): CallHandle {
  return {
    peerId: call.peer,
    offerSdp,
    answer: (stream) => call.answer(stream),
    close: () => call.close(),
    peerConnection: () => call.peerConnection ?? undefined,
    onConnection: (listener) =>
      void call.on('iceStateChanged', (state) => {
        if (state === 'disconnected') listener('disconnected');
        else if (state === 'connected' || state === 'completed') listener('connected');
      }),
    onStream: (listener) => void call.on('stream', listener),
    onClose: (listener) => {
      let closed = false;
      const unknownPeer = (error: { type: string; message: string }) => {
        if (error.type === 'peer-unavailable' && error.message.endsWith(` ${call.peer}`)) once();
      };
      // The peer outlives its calls: each call's listener goes with it.
      const once = () => {
        peer.off('error', unknownPeer);
        if (closed) return;
        closed = true;
        listener();
      };
      call.on('close', once);
      // A call that fails (ICE, negotiation) ends as a close, and so does one to a peer the broker does not know.
      call.on('error', once);
      peer.on('error', unknownPeer);
    },
  };
}

/** The offered SDP text of an incoming call, as PeerJS carries it. */
function offerOf(call: MediaConnection): string {
  const payload = (call.options as { _payload?: { sdp?: { sdp?: unknown } } } | undefined)?._payload;
  const sdp = payload?.sdp?.sdp;
  return typeof sdp === 'string' ? sdp : '';
}

export function createPeer(settings: PeerSettings): PeerHandle {
  const peer = new Peer(settings.id, {
    host: settings.host,
    port: settings.port,
    path: settings.path,
    secure: settings.secure,
    token: settings.token,
    config: { iceServers: settings.iceServers },
  });
  return {
    id: settings.id,
    call: (peerId, stream) => wrapCall(peer.call(peerId, stream), '', peer),
    onCall: (listener) => void peer.on('call', (call) => listener(wrapCall(call, offerOf(call), peer))),
    onOpen: (listener) => void peer.on('open', () => listener()),
    onLost: (listener) => {
      peer.on('disconnected', () => listener('disconnected'));
      // A call that cannot reach its peer or fails to connect leaves the peer as it was; other errors end it.
      peer.on('error', (error) => {
        if (error.type !== 'peer-unavailable' && error.type !== 'webrtc') listener(error.type);
      });
    },
    useIceServers: (iceServers) => {
      // PeerJS makes each call's connection from its options as they stand then.
      peer.options.config = { ...peer.options.config, iceServers };
    },
    destroy: () => peer.destroy(),
  };
}

export const peerLibrary: PeerLibrary = { createPeer };
