/** What the one-to-one call service needs of the call library (PeerJS, behind `./peer`). */

/** One call of the call library, outgoing or incoming. */
export interface CallHandle {
  /** The other side's peer id, which is their user id. */
  readonly peerId: string;
  /** The text of the offered SDP on the callee's side; "" on the caller's. */
  readonly offerSdp: string;
  /** Accepts an incoming call and sends the own stream. */
  answer(stream: MediaStream): void;
  /** Ends the call; closing an ended call does nothing. */
  close(): void;
  onStream(listener: (stream: MediaStream) => void): void;
  /** Fires once when the call ends, on either side. */
  onClose(listener: () => void): void;
  /** The call's peer connection, once it is made. */
  peerConnection?(): RTCPeerConnection | undefined;
  /** The way to the other side dropped ("disconnected") or is back ("connected"). */
  onConnection?(listener: (state: 'connected' | 'disconnected') => void): void;
}

/** The device's peer, registered with the call broker under the user's id. */
export interface PeerHandle {
  readonly id: string;
  call(peerId: string, stream: MediaStream): CallHandle;
  onCall(listener: (call: CallHandle) => void): void;
  /** The broker took the peer id. */
  onOpen(listener: () => void): void;
  /** The broker connection is gone (refused, lost, or the peer failed): this peer receives no more calls. */
  onLost(listener: (why: string) => void): void;
  /** The ICE list of the calls from now on (the ticket's TURN credentials expire). */
  useIceServers(iceServers: RTCIceServer[]): void;
  /** Leaves the broker and ends the peer's calls. */
  destroy(): void;
}

export interface PeerSettings {
  id: string;
  host: string;
  port: number;
  path: string;
  secure: boolean;
  /** The broker's single-use ticket, sent as the PeerJS token. */
  token: string;
  iceServers: RTCIceServer[];
}

/** The lazily loaded call library. */
export interface PeerLibrary {
  createPeer(settings: PeerSettings): PeerHandle;
}

export type CallType = 'audio' | 'video';

/** Parameters of the one-to-one call dialog, carried by "vc.modal.open". */
export type VcParams =
  | { type: 'calling'; id: string; call_type: CallType }
  | { type: 'called'; id: string; call: CallHandle; call_type: CallType };
