import type { GroupCallJoinAck, IceServer, SignalEnvelope } from '@protocol';
import { LocalCapture, type CaptureDeps } from './capture';
import { Signalling, type SignallingDeps } from './signalling';

export type { SignalSocket } from './signalling';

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

export interface EngineDeps extends SignallingDeps, CaptureDeps {
  createPeer(config: RTCConfiguration): RTCPeerConnection;
}

interface Peer {
  pc: RTCPeerConnection;
  /** This side made the offer: it alone offers again for an ICE restart. */
  offerer: boolean;
  /** While the connection is down: the next ICE restart, on the room owner's side. */
  restart?: ReturnType<typeof setTimeout>;
  streams: Map<string, MediaStream>;
  /** Candidates that came before the remote description. */
  waiting: RTCIceCandidateInit[];
}

/** While a connection stays down, the room's owner restarts ICE this often (the network may come back any time). */
export const ICE_RESTART_MS = 3000;

/** Receive audio and video as negotiated. */
const SDP_CONSTRAINTS = { OfferToReceiveAudio: true, OfferToReceiveVideo: true };

const PARTICIPATION_REQUEST = {
  newParticipationRequest: true,
  isOneWay: false,
  isDataOnly: false,
  localPeerSdpConstraints: SDP_CONSTRAINTS,
  remotePeerSdpConstraints: SDP_CONSTRAINTS,
};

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
  /** The server gave up this engine's seat in a group's call (no longer a member). */
  onseatlost: () => void = () => undefined;
  /** A peer's connection dropped (`true`) and is being restored, or is back (`false`). */
  onreconnecting: (userid: string, reconnecting: boolean) => void = () => undefined;

  private readonly signalling: Signalling;
  private readonly capture: LocalCapture;
  private readonly peers = new Map<string, Peer>();
  private owner = false;
  /** The room this engine is in (the own id when it owns it); offers and joins for any other are ignored. */
  private room: string | undefined;
  /** Who the owner called: the one user whose participation request it takes. */
  private guest: string | undefined;
  /** Rises with every leave: a capture or a negotiation of an earlier call is dropped when it completes. */
  private generation = 0;
  /** The group whose call this engine has a seat in. */
  private group: string | undefined;
  /** In a group's call: those this engine asked for a connection (the ones in it before). */
  private readonly asked = new Set<string>();

  constructor(private readonly deps: EngineDeps) {
    this.signalling = new Signalling(deps, () => this.userid, (envelope) => this.handle(envelope), () => void this.reseat());
    this.capture = new LocalCapture(deps, (stream) => this.onstream({ type: 'local', streamid: stream.id, stream, userid: this.userid }));
  }

  /** Opens the room named by the own id for `guest` alone: captures, and resolves once the signalling server knows this engine. */
  async open(userId: string, guest: string): Promise<boolean> {
    this.userid = userId;
    this.owner = true;
    this.room = userId;
    this.guest = guest;
    void this.capture.start(this.current(this.generation));
    return this.signalling.connect();
  }

  /** Joins the room of `roomId`: captures first, then asks the owner to take part. */
  async join(roomId: string): Promise<void> {
    const generation = this.generation;
    this.owner = false;
    this.room = roomId;
    await this.capture.start(this.current(generation));
    if (generation !== this.generation || !(await this.signalling.connect()) || generation !== this.generation) return;
    if (this.peers.has(roomId)) return;
    this.signalling.send(roomId, PARTICIPATION_REQUEST, true);
  }

  /**
   * Takes a seat in the group's call: captures, then asks each one in it already for a connection;
   * those who come later ask this engine. Gives the server's answer (undefined when unreachable).
   */
  async joinGroup(groupId: string): Promise<GroupCallJoinAck | undefined> {
    const generation = this.generation;
    this.owner = false;
    this.room = groupId;
    this.group = groupId;
    await this.capture.start(this.current(generation));
    if (generation !== this.generation || !(await this.signalling.connect()) || generation !== this.generation) return undefined;
    const reply = await this.signalling.joinGroup(groupId);
    if (generation !== this.generation || !reply?.ok) return reply;
    this.ask(reply.participants.map(String));
    return reply;
  }

  /**
   * The signalling connection came back: the server took its drop for a leave, and the others
   * dropped their connections to this one. The seat is taken again and everyone asked afresh.
   */
  private async reseat(): Promise<void> {
    const group = this.group;
    if (group === undefined) return;
    const generation = this.generation;
    for (const [userid, peer] of this.peers) this.drop(userid, peer);
    this.asked.clear();
    const reply = await this.signalling.joinGroup(group);
    if (generation !== this.generation) return;
    if (!reply?.ok) return this.deps.log('Group call seat not taken again:', reply?.ok === false ? reply.error : 'no connection');
    this.ask(reply.participants.map(String));
  }

  private ask(participants: string[]): void {
    for (const id of participants) {
      if (id === this.userid || this.peers.has(id)) continue;
      this.asked.add(id);
      this.signalling.send(id, PARTICIPATION_REQUEST, true);
    }
  }

  /** A small message of the call to one participant, or to all of them. */
  tell(message: Record<string, unknown>, to?: string): void {
    for (const userid of to === undefined ? this.peers.keys() : [to]) this.signalling.send(userid, message);
  }

  /** Ends this user's part: every peer is told and closed, and the camera and microphone are let go. */
  leave(): void {
    this.generation++;
    this.owner = false;
    this.room = undefined;
    this.guest = undefined;
    for (const [userid, peer] of this.peers) {
      this.signalling.send(userid, { userLeft: true });
      this.drop(userid, peer);
    }
    if (this.group !== undefined) this.signalling.leaveGroup();
    this.group = undefined;
    this.asked.clear();
    const local = this.capture.release();
    if (local) this.onstreamended({ streamid: local.id });
  }

  /** Sends `track` in place of the camera track on every peer connection. */
  async replaceVideo(track: MediaStreamTrack): Promise<void> {
    for (const { pc } of this.peers.values()) {
      const sender = pc.getSenders().find((s) => s.track?.kind === 'video');
      await sender?.replaceTrack(track);
    }
  }

  /** The network changed (the page went online again): the owner renegotiates the way at once. */
  networkChanged(): void {
    for (const [userid, peer] of this.peers) if (peer.pc.connectionState !== 'connected') this.restartIce(userid, peer);
  }

  remoteStreams(): MediaStream[] {
    return [...this.peers.values()].flatMap((peer) => [...peer.streams.values()]);
  }

  /** The own camera and microphone, while captured. */
  localStream(): MediaStream | undefined {
    return this.capture.current();
  }

  /** Whether the call of `generation` is still on. */
  private current(generation: number): () => boolean {
    return () => generation === this.generation;
  }

  private async handle(envelope: SignalEnvelope): Promise<void> {
    const from = String(envelope.sender);
    const body = envelope.message;
    const generation = this.generation;
    if (body.seatLost === true && from === this.group) return this.onseatlost();
    if (body.userLeft === true) {
      const peer = this.peers.get(from);
      if (peer) this.drop(from, peer);
      // Back later, they ask anew.
      this.asked.delete(from);
      this.onleave({ userid: from, extra: {} });
      return;
    }
    if (body.newParticipationRequest === true) {
      const held = this.peers.get(from);
      // In a group's call, asked again by someone already connected: they lost their seat and took it anew.
      if (held && this.group !== undefined) {
        this.drop(from, held);
        this.asked.delete(from);
      }
      if (this.peers.has(from) || !this.takes(from)) return;
      const peer = await this.peerFor(from, generation, true);
      if (!peer) return;
      const offer = await peer.pc.createOffer();
      await peer.pc.setLocalDescription(offer);
      if (generation === this.generation) this.signalling.send(from, this.description(peer.pc, offer));
      return;
    }
    if (body.type === 'offer' && typeof body.sdp === 'string') {
      // Only the owner of the room this engine joined, or in a group's call one it asked: nobody else gets in.
      if (this.group !== undefined ? !this.peers.has(from) && !this.asked.has(from) : this.owner || this.room !== from) return;
      const peer = this.peers.get(from) ?? (await this.peerFor(from, generation, false));
      if (!peer) return;
      await peer.pc.setRemoteDescription({ type: 'offer', sdp: body.sdp });
      await this.flush(peer);
      const answer = await peer.pc.createAnswer();
      await peer.pc.setLocalDescription(answer);
      if (generation === this.generation) this.signalling.send(from, this.description(peer.pc, answer));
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

  /**
   * Whether a participation request from `from` makes a connection. A room's owner takes only the
   * one it called (anyone else with a way to this engine gets none of its media). In a group's call
   * the server lets only its seats reach this one; of two who asked each other at once, the smaller
   * id offers and the other waits for that offer.
   */
  private takes(from: string): boolean {
    if (this.group !== undefined) return !this.asked.has(from) || Number(this.userid) < Number(from);
    return this.owner && this.room !== undefined && from === this.guest;
  }

  /** A peer connection to `userid` carrying the own stream; none when the call ended meanwhile. */
  private async peerFor(userid: string, generation: number, offerer: boolean): Promise<Peer | undefined> {
    const local = await this.capture.ready();
    // Asked twice while the camera was asked for: one connection.
    if (generation !== this.generation || this.peers.has(userid)) return undefined;
    const pc = this.deps.createPeer(this.configuration());
    const peer: Peer = { pc, offerer, streams: new Map(), waiting: [] };
    this.peers.set(userid, peer);
    if (local) for (const track of local.getTracks()) pc.addTrack(track, local);
    // Without a camera the call still receives.
    else for (const kind of ['audio', 'video']) pc.addTransceiver(kind, { direction: 'recvonly' });
    pc.onicecandidate = ({ candidate }) => {
      if (candidate) this.signalling.send(userid, { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex });
    };
    pc.ontrack = ({ streams }) => {
      for (const stream of streams) {
        if (peer.streams.has(stream.id) || this.peers.get(userid) !== peer) continue;
        peer.streams.set(stream.id, stream);
        this.onstream({ type: 'remote', streamid: stream.id, stream, userid });
      }
    };
    pc.onconnectionstatechange = () => {
      if (this.peers.get(userid) !== peer) return;
      const state = pc.connectionState;
      if (state === 'connected') {
        if (peer.restart === undefined) return;
        clearTimeout(peer.restart);
        peer.restart = undefined;
        this.onreconnecting(userid, false);
      } else if ((state === 'disconnected' || state === 'failed') && peer.restart === undefined) {
        // Lost (the network changed or went away): the call stays, and a new way is negotiated.
        this.onreconnecting(userid, true);
        this.restartIce(userid, peer);
      }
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
    const local = this.capture.current();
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

  /**
   * An ICE restart: a new offer from the room's owner (only one side offers, so the two never
   * cross), again every few seconds until the connection is back; the joiner answers it.
   */
  private restartIce(userid: string, peer: Peer): void {
    clearTimeout(peer.restart);
    peer.restart = setTimeout(() => this.peers.get(userid) === peer && this.restartIce(userid, peer), ICE_RESTART_MS);
    if (!peer.offerer) return;
    const { pc } = peer;
    const generation = this.generation;
    void (async () => {
      // An earlier restart's offer that was never answered (lost on the way) is taken back first.
      if (pc.signalingState === 'have-local-offer') await pc.setLocalDescription({ type: 'rollback' });
      if (pc.signalingState !== 'stable') return;
      const offer = await pc.createOffer({ iceRestart: true });
      await pc.setLocalDescription(offer);
      if (generation === this.generation && this.peers.get(userid) === peer) this.signalling.send(userid, this.description(pc, offer));
    })().catch((err: unknown) => this.deps.log('ICE restart failed:', err));
  }

  private drop(userid: string, peer: Peer): void {
    clearTimeout(peer.restart);
    this.peers.delete(userid);
    peer.pc.onicecandidate = null;
    peer.pc.ontrack = null;
    peer.pc.onconnectionstatechange = null;
    peer.pc.close();
    for (const id of peer.streams.keys()) this.onstreamended({ streamid: id });
  }
}
