import { markRaw, reactive } from '@vue/reactivity';
import type { GroupCallJoinAck, IceServer, SignalEnvelope, UserId } from '@protocol';
import type { AppBus } from '../core/api';
import type { Im } from '../im/api';
import type { CallParams, ConferenceService, ConferenceState } from './api';
import type { Log } from '../core/log';
import type { SignedIn } from '../core/signed-in';
import type { LeaveEvent, StreamEvent } from './engine';
import { CallMedia } from '../vc/call-media';

/** What the service asks of the session engine. */
export interface Engine {
  userid: string;
  iceServers: IceServer[];
  onstream: (event: StreamEvent) => void;
  onstreamended: (event: { streamid: string }) => void;
  onleave: (event: LeaveEvent) => void;
  onmessage: (event: unknown) => void;
  onreconnecting?: (userid: string, reconnecting: boolean) => void;
  onseatlost?: () => void;
  /** Opens the own room; only `guest` may join it. */
  open(userId: string, guest: string): Promise<boolean>;
  join(roomId: string): Promise<void>;
  leave(): void;
  /** Sends `track` in place of the current camera track. */
  replaceVideo?(track: MediaStreamTrack): Promise<void>;
  /** A seat in a group's call; undefined when the server could not be asked. */
  joinGroup?(groupId: string): Promise<GroupCallJoinAck | undefined>;
  /** A small message of the call to one participant, or to all. */
  tell?(message: Record<string, unknown>, to?: string): void;
}

export type { CallParams, ConferenceService, ShownStream } from './api';

export interface ConferenceDeps {
  /** Absent where the device offers no WebRTC: calls then neither capture nor connect. */
  engine: Engine | undefined;
  im: Pick<Im, 'socketMessage'>;
  who: Pick<SignedIn, 'userId'>;
  bus: AppBus;
  /** The built-in ICE list; the fetched one replaces it. */
  iceServers: IceServer[];
  fetchIceServers(): Promise<unknown>;
  /** The callee's ring while the dialog asks. */
  ring(): { stop(): void };
  /** A group's members' names, by user id. */
  memberNames?(groupId: string): Promise<Record<string, string>>;
  log: Log;
}

/** The caller's room opens this long after the dialog, so a call changed at once never starts. */
export const START_DELAY_MS = 500;
/** A call whose connection stays lost this long ends. */
export const RECONNECT_MS = 20_000;
/** The dialog goes this long after a call is cleared. */
export const HIDE_DELAY_MS = 500;
/** A call nobody answers stops ringing after this, on both sides (the server ends it then too, and says so). */
export const RING_TIMEOUT_MS = 45_000;
/** A call waits this long at most for its ICE list before it goes on with the last one. */
export const ICE_FETCH_MS = 3000;

/**
 * `$conference`: the video call dialog's state and the call flows of both sides. Every end of a
 * call (hang-up, a notice from the other user, a leave, an unanswered ring) lets go of the
 * camera and the microphone.
 */
export class Conference implements ConferenceService {
  readonly state = reactive<ConferenceState>({ shown: false, peerId: '', group: '', participants: {}, names: {}, mask: false, connected: false, reconnecting: false, streams: [] });
  /** Rises with every call and every clearing: timers and starts of an earlier call do nothing. */
  private call = 0;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private ringing: { stop(): void } | undefined;
  private lost: ReturnType<typeof setTimeout> | undefined;
  /** Mute, camera off, the other side's state and the call's timer. */
  readonly media: CallMedia;

  constructor(private readonly deps: ConferenceDeps) {
    this.media = new CallMedia({
      tell: (state) => {
        // In a group's call everyone in it hears it over the call's own signalling.
        if (this.state.group) return this.deps.engine?.tell?.({ callState: state });
        void this.deps.im.socketMessage('$call.state', this.state.peerId, state).catch((err: unknown) => deps.log('Call state not sent:', err));
      },
      devices: () => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices),
      replaceVideo: deps.engine?.replaceVideo ? (track) => deps.engine?.replaceVideo?.(track) ?? Promise.resolve() : undefined,
      log: deps.log,
    });
    this.initConnection();
    deps.bus.on('$call.leave', (event) => this.onLeave(event));
    deps.bus.on('$call.state', (state) => {
      if (this.state.shown && String(state.from) === this.state.peerId) this.media.remote(state);
    });
    // The server ended an outgoing call that rang nobody (busy) or too long; and a ringing one the caller gave up.
    const endedByServer = (outgoing: boolean) => (id: UserId) => {
      if (this.state.shown && !this.state.connected && this.state.mask !== outgoing && String(id) === this.state.peerId) this.clearLocal();
    };
    deps.bus.on('$call.busy', endedByServer(true));
    deps.bus.on('$call.noanswer', endedByServer(true));
    deps.bus.on('$call.missed', endedByServer(false));
    // A call is its user's: a session the server ended takes it along.
    deps.bus.on('$auth.ended', () => {
      if (this.state.shown) this.clearLocal();
    });
  }

  /** The engine's settings and handlers, then the ICE list from the server. */
  private initConnection(): void {
    const { engine, log } = this.deps;
    if (!engine) return;
    engine.userid = this.ownId();
    engine.iceServers = this.deps.iceServers;
    engine.onstream = (event) => {
      log('Stream added:', event.type, event.streamid);
      if (this.state.streams.some((s) => s.id === event.streamid)) return;
      this.state.streams.push({ id: event.streamid, type: event.type, stream: markRaw(event.stream), userId: String(event.userid) });
      if (event.type === 'local') this.media.attach(event.stream);
      if (event.type !== 'remote') return;
      // The first one in hears it as the call is answered; anyone after learns at once what this side has turned off.
      const later = this.state.connected;
      this.answered();
      if (later && this.state.group && (this.media.state.muted || this.media.state.cameraOff)) {
        engine.tell?.({ callState: { muted: this.media.state.muted, camera_off: this.media.state.cameraOff } }, String(event.userid));
      }
    };
    engine.onstreamended = ({ streamid }) => {
      this.state.streams = this.state.streams.filter((s) => s.id !== streamid);
    };
    engine.onleave = (event) => {
      const payload: LeaveEvent = event;
      this.deps.bus.broadcast('$call.leave', payload);
    };
    // Out of the group: out of its call too.
    engine.onseatlost = () => {
      if (this.state.group) this.clearLocal();
    };
    engine.onmessage = (event) => {
      const { sender, message } = event as SignalEnvelope;
      const told = message.callState as { muted?: unknown; camera_off?: unknown } | undefined;
      if (!this.state.group || typeof told !== 'object' || told === null) return log('Call message:', event);
      this.state.participants[String(sender)] = { muted: told.muted === true, camera_off: told.camera_off === true };
    };
    engine.onreconnecting = (userid, reconnecting) => {
      if (!this.state.shown || userid !== this.state.peerId || this.state.reconnecting === reconnecting) return;
      this.state.reconnecting = reconnecting;
      clearTimeout(this.lost);
      this.lost = undefined;
      if (!reconnecting) return;
      const call = this.call;
      this.lost = setTimeout(() => {
        if (call !== this.call) return;
        this.deps.bus.broadcast('$call.lost', this.state.peerId);
        this.cancel();
      }, RECONNECT_MS);
    };
  }

  /** The ICE list afresh, for this call: its TURN credentials expire. Not fetched in time, the last one stays. */
  private async freshIceServers(engine: NonNullable<ConferenceDeps['engine']>): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no answer in time')), ICE_FETCH_MS)));
    try {
      const list = await Promise.race([this.deps.fetchIceServers(), late]);
      if (Array.isArray(list)) engine.iceServers = list as IceServer[];
    } catch (err) {
      this.deps.log('ICE list not fetched:', err);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Shows the dialog: the caller's room opens shortly after; an incoming call rings and waits for Accept. */
  showModal(params: CallParams): void {
    // A one-to-one call does not take over a group's call under way.
    if (this.state.shown && this.state.group) return;
    this.clearTimers();
    this.stopRinging();
    const call = ++this.call;
    const state = this.state;
    state.shown = true;
    state.peerId = String(params.id);
    state.connected = false;
    state.mask = params.type !== 'open';
    if (params.type === 'open') {
      this.later(call, START_DELAY_MS, () => void this.start(params, call));
      // Unanswered: the callee is told, and both dialogs go.
      this.later(call, RING_TIMEOUT_MS, () => this.cancel());
    } else {
      this.ringing = this.deps.ring();
      this.later(call, RING_TIMEOUT_MS, () => this.clearLocal());
    }
  }

  hideModal(): void {
    this.state.shown = false;
  }

  /** The group's call: the dialog at once, without a ring or an overlay; then a seat in the group's room. */
  showGroupCall(groupId: UserId): void {
    // One call at a time: the one under way stays.
    if (this.state.shown) return;
    this.clearTimers();
    const call = ++this.call;
    Object.assign(this.state, { shown: true, peerId: String(groupId), group: String(groupId), participants: {}, names: {}, connected: false, mask: false });
    void this.startGroup(String(groupId), call);
    this.deps.memberNames?.(String(groupId)).then(
      (names) => call === this.call && (this.state.names = names),
      (err: unknown) => this.deps.log('Members not fetched:', err),
    );
  }

  private async startGroup(groupId: string, call: number): Promise<void> {
    const { engine } = this.deps;
    if (!engine?.joinGroup) return;
    await this.freshIceServers(engine);
    if (call !== this.call) return;
    engine.userid = this.ownId();
    const reply = await engine.joinGroup(groupId);
    if (call !== this.call || reply?.ok) return;
    this.deps.bus.broadcast('$call.refused', { group_id: groupId, error: reply?.error ?? 'unavailable' });
    this.clearLocal();
  }

  /** Opens the own room and then calls, or joins the caller's room. */
  async start(params: CallParams, call = this.call): Promise<void> {
    const { engine, im } = this.deps;
    if (!engine || call !== this.call) return;
    await this.freshIceServers(engine);
    if (call !== this.call) return;
    const own = this.ownId();
    engine.userid = own;
    if (params.type === 'open') {
      // The callee's answer must find this engine registered: the request goes once it is.
      const registered = await engine.open(own, String(params.id));
      if (call !== this.call) return;
      if (!registered) return this.deps.log('Signalling refused this call');
      const reply = await im.socketMessage('$call.request', String(params.id)).catch((err: unknown) => this.deps.log('Call request failed:', err));
      // In another call: nothing rings there, and this call is over at once.
      if (reply?.busy && call === this.call) this.clearLocal();
    } else {
      await engine.join(String(params.id));
    }
  }

  /** The incoming call's Accept: captures only now. */
  accept(): void {
    if (!this.state.shown || !this.state.mask) return;
    this.state.mask = false;
    this.stopRinging();
    this.clearTimers();
    void this.start({ id: this.state.peerId, type: 'join' });
  }

  reject(): void {
    if (!this.state.shown) return;
    this.notify('$call.reject');
    this.clearLocal();
  }

  /** Hang-up, on either side. */
  cancel(): void {
    if (!this.state.shown) return;
    this.notify('$call.cancel');
    this.clearLocal();
  }

  /** "$call.request": the dialog over whatever screen is shown. A call in progress is not replaced: the newcomer hears busy. */
  onRequest(fromId: UserId): void {
    const from = String(fromId);
    if (this.state.shown) {
      if (from !== this.state.peerId) void this.deps.im.socketMessage('$call.reject', from).catch(() => undefined);
      return;
    }
    this.showModal({ id: from, type: 'join' });
  }

  /** "$call.reject" and "$call.cancel": end the call only when they come from its other user. */
  onEnded(fromId: UserId): void {
    if (this.state.shown && String(fromId) === this.state.peerId) this.clearLocal();
  }

  /** Another device of the user took this incoming call: this one stops ringing, and tells nobody. */
  onAnsweredElsewhere(fromId: UserId): void {
    if (this.state.shown && this.state.mask && String(fromId) === this.state.peerId) this.clearLocal();
  }

  /** The engine's participant-left: the call ends when the other user left it; a group's call goes on with the rest. */
  private onLeave(event: { userid: UserId }): void {
    if (this.state.group) {
      this.state.participants = Object.fromEntries(Object.entries(this.state.participants).filter(([id]) => id !== String(event.userid)));
      return;
    }
    if (this.state.shown && String(event.userid) === this.state.peerId) this.clearLocal();
  }

  /** Ends the call on this side: the engine lets go of every peer and the camera, and the dialog goes shortly after. */
  clearLocal(): void {
    const call = ++this.call;
    this.clearTimers();
    this.stopRinging();
    this.deps.engine?.leave();
    this.state.streams = [];
    this.state.connected = false;
    this.state.reconnecting = false;
    this.state.group = '';
    this.state.participants = {};
    this.state.names = {};
    clearTimeout(this.lost);
    this.media.reset();
    this.later(call, HIDE_DELAY_MS, () => this.hideModal());
  }

  private answered(): void {
    if (this.state.connected) return;
    this.state.connected = true;
    this.media.connected();
    // Answered: no ring timeout any more.
    this.clearTimers();
  }

  private notify(event: '$call.reject' | '$call.cancel'): void {
    // Nobody to tell in a group's call: the leave reaches everyone in it.
    if (this.state.group) return;
    const to = this.state.peerId;
    if (to) this.deps.im.socketMessage(event, to).catch((err: unknown) => this.deps.log('Call notice failed:', err));
  }

  private ownId(): string {
    const id = this.deps.who.userId();
    return id === undefined ? '' : String(id);
  }

  private later(call: number, ms: number, run: () => void): void {
    this.timers.push(
      setTimeout(() => {
        if (call === this.call) run();
      }, ms),
    );
  }

  private clearTimers(): void {
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
  }

  private stopRinging(): void {
    this.ringing?.stop();
    this.ringing = undefined;
  }
}
