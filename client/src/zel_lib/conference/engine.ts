import type { IceServer, SignalAck, SignalAuth, SignalClientToServer, SignalEnvelope, SignalServerToClient } from '@protocol';
import type { Socket } from 'socket.io-client';
import type { Log } from '../core/log';

export type SignalSocket = Socket<SignalServerToClient, SignalClientToServer>;

/** A stream the engine shows: the own camera ("local") or a participant's ("remote"). */
export interface StreamEvent {
  type: 'local' | 'remote';
  streamid: string;
  stream: MediaStream;
  userid: string;
}

export interface LeaveEvent {
  userid: string;
  extra: Record<string, unknown>;
}

export interface EngineDeps {
  /** The signalling server's Socket.IO connection, with the session in its handshake. */
  openSocket(auth: (cb: (data: Partial<SignalAuth>) => void) => void): SignalSocket;
  /** `navigator.mediaDevices`; absent where the device offers no capture. */
  media(): Pick<MediaDevices, 'getUserMedia'> | undefined;
  createPeer(config: RTCConfiguration): RTCPeerConnection;
  /** The signed-in user's session headers, for the handshake. */
  auth(): Partial<SignalAuth>;
  log: Log;
}

interface Peer {
  pc: RTCPeerConnection;
  streams: Map<string, MediaStream>;
  /** Candidates that came before the remote description. */
  waiting: RTCIceCandidateInit[];
}

/** Receive audio and video as negotiated. */
const SDP_CONSTRAINTS = { OfferToReceiveAudio: true, OfferToReceiveVideo: true };
const CAPTURE: MediaStreamConstraints = { audio: true, video: { facingMode: 'user' } };

/**
 * The multi-party session engine of video calls, on the standard WebRTC API: rooms named by
 * their owner's user id, the owner accepting every participation request at once, and the
 * engine's negotiation messages through the signalling server. Only what this app's calls use.
 */
export class SessionEngine {
  userid = '';
  iceServers: IceServer[] = [];
  onstream: (event: StreamEvent) => void = () => undefined;
  onstreamended: (event: { streamid: string }) => void = () => undefined;
  onleave: (event: LeaveEvent) => void = () => undefined;
  onmessage: (event: unknown) => void = () => undefined;

  private socket: SignalSocket | undefined;
  private registered: Promise<boolean> | undefined;
  /** Calls made while the connection is down: they go once it is back and registered again. */
  private waiting: ((registered: boolean | Promise<boolean>) => void)[] = [];
  private socketUser = '';
  private readonly peers = new Map<string, Peer>();
  private local: MediaStream | undefined;
  private capturing: Promise<MediaStream | undefined> = Promise.resolve(undefined);
  private owner = false;
  /** The room this engine is in (the own id when it owns it); offers and joins for any other are ignored. */
  private room: string | undefined;
  /** Who the owner called: the one user whose participation request it takes. */
  private guest: string | undefined;
  /** Rises with every leave: a capture or a negotiation of an earlier call is dropped when it completes. */
  private generation = 0;
  /** Messages are handled one at a time, in arrival order. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: EngineDeps) {}

  /** Opens the room named by the own id for `guest` alone: captures, and resolves once the signalling server knows this engine. */
  async open(userId: string, guest: string): Promise<boolean> {
    this.userid = userId;
    this.owner = true;
    this.room = userId;
    this.guest = guest;
    this.capturing = this.capture(this.generation);
    return this.connect();
  }

  /** Joins the room of `roomId`: captures first, then asks the owner to take part. */
  async join(roomId: string): Promise<void> {
    const generation = this.generation;
    this.owner = false;
    this.room = roomId;
    this.capturing = this.capture(generation);
    await this.capturing;
    if (generation !== this.generation || !(await this.connect()) || generation !== this.generation) return;
    if (this.peers.has(roomId)) return;
    this.send(roomId, {
      newParticipationRequest: true,
      isOneWay: false,
      isDataOnly: false,
      localPeerSdpConstraints: SDP_CONSTRAINTS,
      remotePeerSdpConstraints: SDP_CONSTRAINTS,
    }, true);
  }

  /** Ends this user's part: every peer is told and closed, and the camera and microphone are let go. */
  leave(): void {
    this.generation++;
    this.owner = false;
    this.room = undefined;
    this.guest = undefined;
    for (const [userid, peer] of this.peers) {
      this.send(userid, { userLeft: true });
      this.drop(userid, peer);
    }
    const local = this.local;
    this.local = undefined;
    if (local) {
      for (const track of local.getTracks()) track.stop();
      this.onstreamended({ streamid: local.id });
    }
  }

  remoteStreams(): MediaStream[] {
    return [...this.peers.values()].flatMap((peer) => [...peer.streams.values()]);
  }

  /** The own camera and microphone, while captured. */
  localStream(): MediaStream | undefined {
    return this.local;
  }

  private async capture(generation: number): Promise<MediaStream | undefined> {
    if (this.local) return this.local;
    const media = this.deps.media();
    if (!media) return undefined;
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia(CAPTURE);
    } catch (err) {
      this.deps.log('Capture failed:', err);
      return undefined;
    }
    // The call ended while the device was asked: nothing may stay captured.
    if (generation !== this.generation) {
      for (const track of stream.getTracks()) track.stop();
      return undefined;
    }
    this.local = stream;
    this.onstream({ type: 'local', streamid: stream.id, stream, userid: this.userid });
    return stream;
  }

  /** The signalling connection, registered under the current user id; false when the server refused it. */
  private connect(): Promise<boolean> {
    // Another user signed in, or the server closed the connection (its session ended): it is made anew.
    if (this.socket && (this.socketUser !== this.userid || !this.socket.active)) this.close();
    if (this.socket && this.registered) {
      // Reconnecting: a request sent now would reach the other side before this id is registered again.
      if (!this.socket.connected) return new Promise<boolean>((resolve) => this.waiting.push(resolve));
      return this.registered;
    }
    const socket = this.deps.openSocket((cb) => cb(this.deps.auth()));
    this.socket = socket;
    this.socketUser = this.userid;
    let first: ((registered: Promise<boolean>) => void) | undefined;
    const registered = new Promise<boolean>((resolve) => (first = resolve));
    this.registered = registered;
    socket.on('quorel2', (envelope) => {
      this.queue = this.queue.then(() => this.handle(envelope)).catch((err: unknown) => this.deps.log('Signalling failed:', err));
    });
    // Every reconnect registers again.
    socket.on('connect', () => {
      const done = this.register(socket);
      if (this.socket === socket) this.registered = done;
      first?.(done);
      first = undefined;
      for (const wake of this.waiting.splice(0)) wake(done);
    });
    socket.on('connect_error', (err) => {
      this.deps.log('Signalling unreachable:', err.message);
      // Refused (no session): the next call tries again with a fresh connection.
      if (!socket.active && this.socket === socket) this.close();
      first?.(Promise.resolve(false));
      first = undefined;
    });
    return registered;
  }

  private close(): void {
    const socket = this.socket;
    this.socket = undefined;
    this.registered = undefined;
    for (const wake of this.waiting.splice(0)) wake(false);
    socket?.removeAllListeners();
    socket?.disconnect();
  }

  private register(socket: SignalSocket): Promise<boolean> {
    return new Promise((resolve) => {
      socket.emit('changed-uuid', this.userid, (reply: SignalAck) => {
        if (!reply.ok) this.deps.log('Signalling refused the user id:', reply.error);
        resolve(reply.ok);
      });
    });
  }

  private send(to: string, message: Record<string, unknown>, unwrapped = false): void {
    const envelope: SignalEnvelope = unwrapped
      ? { remoteUserId: to, message, sender: this.userid, password: false }
      : { remoteUserId: to, message, sender: this.userid };
    this.socket?.emit('quorel2', envelope);
  }

  private async handle(envelope: SignalEnvelope): Promise<void> {
    const from = String(envelope.sender);
    const body = envelope.message;
    const generation = this.generation;
    if (body.userLeft === true) {
      const peer = this.peers.get(from);
      if (peer) this.drop(from, peer);
      this.onleave({ userid: from, extra: {} });
      return;
    }
    if (body.newParticipationRequest === true) {
      // Anyone else with a way to this engine (a call of theirs to this user, say) gets none of its media.
      if (!this.owner || this.room === undefined || from !== this.guest || this.peers.has(from)) return;
      const peer = await this.peerFor(from, generation);
      if (!peer) return;
      const offer = await peer.pc.createOffer();
      await peer.pc.setLocalDescription(offer);
      if (generation === this.generation) this.send(from, this.description(peer.pc, offer));
      return;
    }
    if (body.type === 'offer' && typeof body.sdp === 'string') {
      // Only the owner of the room this engine joined: another device of this user, not in the call, stays out of it.
      if (this.owner || this.room !== from) return;
      const peer = this.peers.get(from) ?? (await this.peerFor(from, generation));
      if (!peer) return;
      await peer.pc.setRemoteDescription({ type: 'offer', sdp: body.sdp });
      await this.flush(peer);
      const answer = await peer.pc.createAnswer();
      await peer.pc.setLocalDescription(answer);
      if (generation === this.generation) this.send(from, this.description(peer.pc, answer));
      return;
    }
    const peer = this.peers.get(from);
    if (!peer) return;
    if (body.type === 'answer' && typeof body.sdp === 'string') {
      await peer.pc.setRemoteDescription({ type: 'answer', sdp: body.sdp });
      await this.flush(peer);
    } else if (typeof body.candidate === 'string') {
      const candidate: RTCIceCandidateInit = {
        candidate: body.candidate,
        sdpMid: typeof body.sdpMid === 'string' ? body.sdpMid : null,
        sdpMLineIndex: typeof body.sdpMLineIndex === 'number' ? body.sdpMLineIndex : null,
      };
      if (peer.pc.remoteDescription) await peer.pc.addIceCandidate(candidate);
      else peer.waiting.push(candidate);
    } else {
      this.onmessage(envelope);
    }
  }

  /** A peer connection to `userid` carrying the own stream; none when the call ended meanwhile. */
  private async peerFor(userid: string, generation: number): Promise<Peer | undefined> {
    const local = await this.capturing;
    if (generation !== this.generation) return undefined;
    const pc = this.deps.createPeer(this.configuration());
    const peer: Peer = { pc, streams: new Map(), waiting: [] };
    this.peers.set(userid, peer);
    if (local) for (const track of local.getTracks()) pc.addTrack(track, local);
    // Without a camera the call still receives.
    else for (const kind of ['audio', 'video']) pc.addTransceiver(kind, { direction: 'recvonly' });
    pc.onicecandidate = ({ candidate }) => {
      if (candidate) this.send(userid, { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex });
    };
    pc.ontrack = ({ streams }) => {
      for (const stream of streams) {
        if (peer.streams.has(stream.id) || this.peers.get(userid) !== peer) continue;
        peer.streams.set(stream.id, stream);
        this.onstream({ type: 'remote', streamid: stream.id, stream, userid });
      }
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState !== 'failed' || this.peers.get(userid) !== peer) return;
      this.drop(userid, peer);
      this.onleave({ userid, extra: {} });
    };
    return peer;
  }

  private configuration(): RTCConfiguration {
    const iceServers: RTCIceServer[] = [];
    for (const { url, urls, username, credential } of this.iceServers) {
      const address = urls ?? url;
      if (address) iceServers.push({ urls: address, username, credential });
    }
    return iceServers.length ? { iceServers, iceTransportPolicy: 'all' } : {};
  }

  private description(pc: RTCPeerConnection, sdp: RTCSessionDescriptionInit): Record<string, unknown> {
    const streamsToShare: Record<string, { isAudio: boolean; isVideo: boolean; isScreen: boolean }> = {};
    const local = this.local;
    if (local) streamsToShare[local.id] = { isAudio: local.getAudioTracks().length > 0, isVideo: local.getVideoTracks().length > 0, isScreen: false };
    return {
      type: sdp.type,
      sdp: sdp.sdp ?? pc.localDescription?.sdp ?? '',
      remotePeerSdpConstraints: SDP_CONSTRAINTS,
      renegotiatingPeer: false,
      connectionDescription: { remoteUserId: this.userid },
      dontGetRemoteStream: false,
      extra: {},
      streamsToShare,
      isFirefoxOffered: false,
    };
  }

  private async flush(peer: Peer): Promise<void> {
    for (const candidate of peer.waiting.splice(0)) await peer.pc.addIceCandidate(candidate);
  }

  private drop(userid: string, peer: Peer): void {
    this.peers.delete(userid);
    peer.pc.onicecandidate = null;
    peer.pc.ontrack = null;
    peer.pc.onconnectionstatechange = null;
    peer.pc.close();
    for (const id of peer.streams.keys()) this.onstreamended({ streamid: id });
  }
}
