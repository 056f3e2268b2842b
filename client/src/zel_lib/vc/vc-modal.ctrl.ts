import { reactive } from '@vue/reactivity';
import type { AppBus } from '../core/api';
import type { Log } from '../core/log';
import type { SocketMessageEvent } from '@protocol';
import { CallMedia, type SentState } from './call-media';
import type { CallHandle, CallType, VcParams } from './types';
import type { Vc } from './vc';

/**
 * Where the dialog stands: "calling" (ringing the other side), "be_calling" (ringing here:
 * Accept or Reject), "connecting" (accepted, the call is being set up), "connected", and
 * "ended" for the moment before the dialog hides.
 */
export type VcStatus = 'idle' | 'calling' | 'be_calling' | 'connecting' | 'connected' | 'ended';

/** What the controller needs from the page: the two videos. */
export interface VcModalView {
  showSelf(stream: MediaStream | undefined): void;
  showOther(stream: MediaStream | undefined): void;
}

export interface VcModalDeps {
  vc: Pick<Vc, 'getPeer' | 'hideModal' | 'freshIceServers'>;
  bus: AppBus;
  /** A call notice to the other side through the message service; `busy` when the user called is in another call. */
  notify: (event: SocketMessageEvent, toId: string, state?: SentState) => Promise<{ busy?: boolean } | void>;
  /** `navigator.mediaDevices`, for the camera switch and the output choice. */
  devices?: () => Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia'> | undefined;
  /** Captures the own media: the microphone always, the camera for a video call. */
  capture: (constraints: { audio: true; video: boolean }) => Promise<MediaStream>;
  /** Rings audibly while an incoming call waits; `stop` ends it. */
  ring: () => { stop(): void };
  view: VcModalView;
  log?: Log;
}

/** Between the dialog opening and the capture of a call placed here. */
export const CAPTURE_DELAY_MS = 500;
/** After the end, before the dialog hides. */
export const HIDE_DELAY_MS = 1000;
/** A call nobody answers stops ringing, on both sides (the server ends it then too, and says so). */
export const NO_ANSWER_MS = 45_000;
/** A call whose connection stays lost this long ends. */
export const RECONNECT_MS = 20_000;

/** One call from the dialog's opening to its end; work begun for a call that has ended stops. */
interface Session {
  direction: 'out' | 'in';
  peerId: string;
  call?: CallHandle;
  stream?: MediaStream;
  ended: boolean;
  lost?: ReturnType<typeof setTimeout>;
}

/** `VCModalCtrl`: the one-to-one call dialog, one instance for the app's life. */
export class VCModalCtrl {
  readonly state = reactive<{
    status: VcStatus;
    call_type: CallType;
    /** The other side's user id. */
    peerId: string;
    ringing: boolean;
    /** The connection dropped and is awaited back. */
    reconnecting: boolean;
  }>({ status: 'idle', call_type: 'audio', peerId: '', ringing: false, reconnecting: false });
  private session: Session | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private ringer: { stop(): void } | undefined;
  private readonly off: (() => void)[] = [];
  private readonly log: Log;
  /** Mute, camera off, the other side's state and the call's timer. */
  readonly media: CallMedia;

  constructor(private readonly deps: VcModalDeps) {
    this.log = deps.log ?? console.log;
    const { bus } = deps;
    this.media = new CallMedia({
      tell: (state) => {
        if (this.session) this.send('$call.state', this.session.peerId, state);
      },
      devices: deps.devices,
      replaceVideo: async (track) => {
        const sender = this.session?.call?.peerConnection?.()?.getSenders().find((s) => s.track?.kind === 'video');
        await sender?.replaceTrack(track);
      },
      log: this.log,
    });
    // The server ended an outgoing call: the user called is in another call, or nobody answered.
    const endedByServer = (from: unknown) => {
      if (this.session?.direction === 'out' && this.state.status === 'calling' && this.isOtherParty(from)) this.end(false);
    };
    this.off.push(
      bus.on('$call.busy', endedByServer),
      bus.on('$call.noanswer', endedByServer),
      bus.on('$call.state', (state) => {
        if (this.isOtherParty(state.from)) this.media.remote(state);
      }),
      bus.on('vc.modal.open', (params) => this.open(params)),
      // Only the other party of this call ends it with a notice.
      bus.on('$call.reject', (from) => {
        if (this.session?.direction === 'out' && this.isOtherParty(from)) this.end(false);
      }),
      bus.on('$call.cancel', (from) => {
        if (this.isOtherParty(from)) this.end(false);
      }),
      bus.on('$auth.signedOut', () => {
        if (this.session) this.end(false);
      }),
    );
  }

  /** Stops listening (the page is gone); a running call ends. */
  dispose(): void {
    if (this.session) this.end(false);
    for (const off of this.off.splice(0)) off();
  }

  /** "vc.modal.open": a call placed here, or one coming in. */
  open(params: VcParams): void {
    if (this.state.status !== 'idle') {
      // Busy: an incoming call is turned down at once rather than left ringing.
      if (params.type === 'called' && params.call !== this.session?.call) {
        params.call.close();
        this.send('$call.reject', params.id);
      }
      return;
    }
    const session: Session = { direction: params.type === 'calling' ? 'out' : 'in', peerId: params.id, ended: false };
    this.session = session;
    Object.assign(this.state, { call_type: params.call_type, peerId: params.id, ringing: false });
    this.later(() => {
      if (session.direction === 'out') this.send('$call.cancel', session.peerId);
      this.end(false);
    }, NO_ANSWER_MS);
    if (params.type === 'calling') {
      this.state.status = 'calling';
      this.later(() => void this.place(session), CAPTURE_DELAY_MS);
    } else {
      this.state.status = 'be_calling';
      this.follow(session, params.call);
      this.ringer = this.deps.ring();
      this.state.ringing = true;
    }
  }

  /** Accept of an incoming call: only now are camera and microphone captured. */
  async accept(): Promise<void> {
    const session = this.session;
    if (!session || session.direction !== 'in' || this.state.status !== 'be_calling') return;
    this.stopRinging();
    this.state.status = 'connecting';
    const stream = await this.captured(session);
    if (!stream) return;
    await this.deps.vc.freshIceServers();
    if (session.ended) return;
    session.call?.answer(stream);
    // The server learns that the call was taken: it is busy for others now, and its length counts.
    this.send('$call.accept', session.peerId);
  }

  /** Reject of an incoming call: the caller is told, nothing was captured. */
  reject(): void {
    const session = this.session;
    if (!session || this.state.status !== 'be_calling') return;
    this.send('$call.reject', session.peerId);
    this.end(false);
  }

  /** The close button: cancels a call not yet answered, hangs up one that is. */
  close(): void {
    if (!this.session) return;
    if (this.state.status === 'be_calling') return this.reject();
    this.end(true);
  }

  private async place(session: Session): Promise<void> {
    const stream = await this.captured(session);
    if (!stream) return;
    // Asked first: a user in another call is not rung at all.
    const reply = await this.deps.notify('$call.voice', session.peerId).catch((err: unknown) => this.log('Call notice failed:', err instanceof Error ? err.message : err));
    if (session.ended) return;
    if (reply?.busy) return this.end(false);
    await this.deps.vc.freshIceServers();
    if (session.ended) return;
    const peer = this.deps.vc.getPeer();
    if (!peer) {
      this.log('No call peer: the call is not placed');
      return;
    }
    this.follow(session, peer.call(session.peerId, stream));
  }

  /** The own media for this call, shown in the small video; undefined when the capture failed or the call ended meanwhile. */
  private async captured(session: Session): Promise<MediaStream | undefined> {
    let stream: MediaStream;
    try {
      stream = await this.deps.capture({ audio: true, video: this.state.call_type === 'video' });
    } catch (err) {
      this.log('Capture failed:', err instanceof Error ? err.message : err);
      return undefined;
    }
    // Closed while the capture was on its way: the camera and microphone are let go at once.
    if (session.ended) {
      stopTracks(stream);
      return undefined;
    }
    session.stream = stream;
    this.media.attach(stream);
    this.deps.view.showSelf(stream);
    return stream;
  }

  private follow(session: Session, call: CallHandle): void {
    session.call = call;
    call.onStream((stream) => {
      if (session.ended) return;
      this.deps.view.showOther(stream);
      this.state.status = 'connected';
      this.media.connected();
      this.clearTimers();
    });
    // A lost way comes back by itself or not at all: after a while the call ends, and says why.
    call.onConnection?.((connection) => {
      if (session.ended || this.state.status !== 'connected') return;
      this.state.reconnecting = connection === 'disconnected';
      clearTimeout(session.lost);
      if (connection === 'disconnected') {
        session.lost = setTimeout(() => {
          if (session.ended) return;
          this.deps.bus.broadcast('$call.lost', session.peerId);
          this.end(true);
        }, RECONNECT_MS);
      }
    });
    call.onClose(() => {
      if (!session.ended) {
        this.log('closed!');
        // A call placed here that never connected (nobody to ring): the server is told it is over.
        this.end(session.direction === 'out' && this.state.status !== 'connected');
      }
    });
  }

  /** Every end of a call: camera and microphone let go, the call closed, the dialog hidden a second later. */
  private end(tell: boolean): void {
    const session = this.session;
    if (!session || session.ended) return;
    session.ended = true;
    clearTimeout(session.lost);
    this.state.reconnecting = false;
    if (tell) this.send('$call.cancel', session.peerId);
    this.clearTimers();
    this.stopRinging();
    if (session.stream) stopTracks(session.stream);
    this.deps.view.showSelf(undefined);
    this.deps.view.showOther(undefined);
    session.call?.close();
    this.media.reset();
    this.state.status = 'ended';
    this.later(() => {
      this.session = undefined;
      this.state.status = 'idle';
      this.deps.vc.hideModal();
    }, HIDE_DELAY_MS);
  }

  private isOtherParty(from: unknown): boolean {
    return this.session !== undefined && !this.session.ended && String(from) === this.session.peerId;
  }

  private send(event: SocketMessageEvent, toId: string, state?: SentState): void {
    this.deps.notify(event, toId, state).catch((err: unknown) => this.log('Call notice failed:', err instanceof Error ? err.message : err));
  }

  private stopRinging(): void {
    this.ringer?.stop();
    this.ringer = undefined;
    this.state.ringing = false;
  }

  private later(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
