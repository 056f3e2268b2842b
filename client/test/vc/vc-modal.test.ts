/*
 * Takes the call dialog's controller through whole calls: opening, ringing, capture, answer, lost
 * connection and end. Tests drive it through bus events and its own methods, and `setup` collects
 * what it did in return: notices sent, captures asked for, calls placed, rings and hides. Time is
 * faked, so delays pass only when a test advances them, and a capture stays pending until the test
 * resolves it. That makes the moments between two steps reachable, such as a close while the
 * capture is still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBus } from '../../src/zel_lib/core/bus';
import { CAPTURE_DELAY_MS, HIDE_DELAY_MS, NO_ANSWER_MS, RECONNECT_MS, VCModalCtrl } from '../../src/zel_lib/vc/vc-modal.ctrl';
import type { CallHandle, PeerHandle } from '../../src/zel_lib/vc/types';

/**
 * The dialog's controller over the app's real bus. Camera, microphone and the call library are
 * stand-ins (Node has no WebRTC): each records what was asked of it.
 */
function fakeStream(kinds: string[]) {
  // `stop` uses `this`, so it works only when called on its track. The getters below hand out
  // these same objects, so what the controller changes shows in `live` and `sending`.
  const tracks = kinds.map((kind) => ({ kind, enabled: true, stopped: false, stop() { this.stopped = true; } }));
  const stream = { getTracks: () => tracks, getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'), getVideoTracks: () => tracks.filter((t) => t.kind === 'video') };
  return {
    stream: stream as unknown as MediaStream,
    live: () => tracks.filter((t) => !t.stopped).map((t) => t.kind),
    /** The kinds that send: neither stopped nor turned off. */
    sending: () => tracks.filter((t) => !t.stopped && t.enabled).map((t) => t.kind),
  };
}

/**
 * Listeners are kept in lists, and `remote`, `ended` and `connection` call them at once, in the
 * order they were added. `closed` is a count and not a flag, so closing a call twice would show.
 */
function fakeCall(peerId: string) {
  const streams: ((s: MediaStream) => void)[] = [];
  const closes: (() => void)[] = [];
  const ways: ((state: 'connected' | 'disconnected') => void)[] = [];
  const call = {
    peerId,
    offerSdp: '',
    answered: undefined as MediaStream | undefined,
    closed: 0,
    answer(stream: MediaStream) { call.answered = stream; },
    close() { call.closed++; },
    onStream: (listener: (s: MediaStream) => void) => void streams.push(listener),
    onClose: (listener: () => void) => void closes.push(listener),
    onConnection: (listener: (state: 'connected' | 'disconnected') => void) => void ways.push(listener),
    /** The way to the other side dropped, or came back. */
    connection: (state: 'connected' | 'disconnected') => { for (const l of ways) l(state); },
    /** The other side's media arrive. */
    remote: () => { for (const l of streams) l(fakeStream(['audio']).stream); },
    /** The other side ended it. */
    ended: () => { for (const l of closes) l(); },
  };
  // Checks the object against `CallHandle` but keeps its own type, so tests can still reach
  // `remote`, `ended` and the counters.
  return call satisfies CallHandle;
}

/**
 * With `busy` the answer to `$call.voice` says that the user called is in another call; other
 * notices get an empty answer.
 */
function setup(busy = false) {
  const bus = createBus(() => undefined);
  const notices: (string | object)[][] = [];
  const captures: { constraints: { audio: true; video: boolean }; resolve: () => void; live: () => string[]; sending: () => string[] }[] = [];
  const placed: ReturnType<typeof fakeCall>[] = [];
  const peer = {
    id: '1',
    call: (peerId: string) => {
      const call = fakeCall(peerId);
      placed.push(call);
      return call;
    },
  } as unknown as PeerHandle;
  // `rings` counts every start and never falls; `ringing` counts those not yet stopped, so a ring
  // left on stays above 0 and one stopped twice goes below.
  let rings = 0;
  let ringing = 0;
  const hidden: number[] = [];
  const ctrl = new VCModalCtrl({
    vc: { getPeer: () => peer, hideModal: () => void hidden.push(Date.now()), freshIceServers: async () => undefined },
    bus,
    notify: async (event, toId, state) => {
      // The state is added only when there is one, so notices without it compare equal to
      // two-entry lists.
      notices.push(state ? [event, toId, state] : [event, toId]);
      return event === '$call.voice' ? { busy } : {};
    },
    // A capture waits until the test lets it through, as a permission prompt would.
    capture: (constraints) =>
      new Promise((resolve) => {
        // The stream exists from the moment of asking, but the controller gets it only when the
        // test calls `resolve`.
        const made = fakeStream(constraints.video ? ['audio', 'video'] : ['audio']);
        captures.push({ constraints, resolve: () => resolve(made.stream), live: made.live, sending: made.sending });
      }),
    ring: () => {
      rings++;
      ringing++;
      return { stop: () => void ringing-- };
    },
    view: { showSelf: () => undefined, showOther: () => undefined },
    log: () => undefined,
  });
  // The two counters are passed as functions, since plain numbers would be copied here and stay at
  // 0.
  return { bus, ctrl, notices, captures, placed, hidden, ringing: () => ringing, rings: () => rings };
}

/**
 * Moves the fake clock by nothing, yet lets pending promise callbacks and timers already due run.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('the one-to-one call dialog', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('places a call 500 ms after opening; a close before then withdraws it, and nothing is captured', async () => {
    const t = setup();
    t.bus.broadcast('vc.modal.open', { type: 'calling', id: '2', call_type: 'video' });
    // One millisecond short of the delay, the last moment at which a close comes before the
    // capture.
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS - 1);
    t.ctrl.close();
    // Runs on far past the delay, so a capture timer left behind would show, as would a second
    // cancel or hide.
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS);
    expect(t.captures).toEqual([]);
    expect(t.placed).toEqual([]);
    expect(t.notices).toEqual([['$call.cancel', '2']]);
    expect(t.hidden).toHaveLength(1);
  });

  it('lets go of a capture that comes after the close, and places no call', async () => {
    const t = setup();
    t.bus.broadcast('vc.modal.open', { type: 'calling', id: '2', call_type: 'video' });
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS);
    expect(t.captures.map((c) => c.constraints)).toEqual([{ audio: true, video: true }]);
    t.ctrl.close();
    // The permission is granted only now, after the close; the stream that arrives must be stopped
    // at once, as nothing else would turn the camera off.
    t.captures[0]?.resolve();
    await flush();
    expect(t.captures[0]?.live()).toEqual([]);
    expect(t.placed).toEqual([]);
  });

  it('rings an incoming call with nothing captured; Accept captures, answers and stops the ring', async () => {
    const t = setup();
    const call = fakeCall('2');
    t.bus.broadcast('vc.modal.open', { type: 'called', id: '2', call, call_type: 'audio' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect([t.ctrl.state.status, t.ringing(), t.captures.length, call.answered]).toEqual(['be_calling', 1, 0, undefined]);
    // Not awaited yet: `accept` waits for the capture, which the test resolves two lines down. The
    // ring has to stop before that, without waiting for the permission.
    const accepted = t.ctrl.accept();
    expect(t.ringing()).toBe(0);
    t.captures[0]?.resolve();
    await accepted;
    expect(t.captures.map((c) => c.constraints)).toEqual([{ audio: true, video: false }]);
    expect(call.answered).toBeDefined();
    // The server learns of the answer: the callee is busy for others now.
    expect(t.notices).toEqual([['$call.accept', '2']]);
    call.remote();
    expect(t.ctrl.state.status).toBe('connected');
    // Connected calls have no time limit.
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS * 2);
    expect(t.ctrl.state.status).toBe('connected');
    call.ended();
    expect(t.captures[0]?.live()).toEqual([]);
    // The end shows for `HIDE_DELAY_MS` before the dialog hides and goes back to idle.
    await vi.advanceTimersByTimeAsync(HIDE_DELAY_MS);
    expect([t.ctrl.state.status, t.hidden.length]).toEqual(['idle', 1]);
  });

  // The last column holds the notices expected. The caller announces the call and withdraws it,
  // while the callee's dialog gives up without telling anyone.
  it.each([
    ['caller', 'calling', [['$call.voice', '2'], ['$call.cancel', '2']]],
    ['callee', 'called', []],
  ] as const)('stops ringing after 45 s unanswered on the %s\'s side', async (_side, type, told) => {
    const t = setup();
    const call = fakeCall('2');
    t.bus.broadcast('vc.modal.open', type === 'calling' ? { type, id: '2', call_type: 'audio' } : { type, id: '2', call, call_type: 'audio' });
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS);
    // Does nothing for the callee, who has captured nothing before accepting.
    t.captures[0]?.resolve();
    // The limit counts from the opening, not from the capture: with 500 ms and 45 s this advances
    // 44,499 ms, to 44,999 in all, and the single millisecond below reaches the limit.
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS - CAPTURE_DELAY_MS - 1);
    expect(t.ctrl.state.status).not.toBe('ended');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ctrl.state.status).toBe('ended');
    expect(t.notices).toEqual(told);
    expect(t.ringing()).toBe(0);
    expect(t.captures.flatMap((c) => c.live())).toEqual([]);
    // The incoming call was made by the test, the outgoing one by the fake peer; whichever it is
    // must be closed exactly once.
    expect((type === 'called' ? [call] : t.placed).map((c) => c.closed)).toEqual([1]);
  });

  it('is ended by a notice only from the other party of the call', async () => {
    const t = setup();
    t.bus.broadcast('vc.modal.open', { type: 'calling', id: '2', call_type: 'audio' });
    // User 3 is not part of this call, so neither notice may touch it; the same `$call.reject`
    // from user 2 ends it.
    t.bus.broadcast('$call.reject', '3');
    t.bus.broadcast('$call.cancel', '3');
    expect(t.ctrl.state.status).toBe('calling');
    t.bus.broadcast('$call.reject', '2');
    expect(t.ctrl.state.status).toBe('ended');
  });

  it('turns down a second incoming call while one is running, and leaves the running one be', async () => {
    const t = setup();
    const first = fakeCall('2');
    const second = fakeCall('3');
    t.bus.broadcast('vc.modal.open', { type: 'called', id: '2', call: first, call_type: 'audio' });
    t.bus.broadcast('vc.modal.open', { type: 'called', id: '3', call: second, call_type: 'video' });
    // The second call is closed and its caller told, with no new ring: `rings` stays at 1 and the
    // dialog still shows user 2.
    expect([second.closed, first.closed, t.notices]).toEqual([1, 0, [['$call.reject', '3']]]);
    expect([t.ctrl.state.status, t.ctrl.state.peerId, t.rings()]).toEqual(['be_calling', '2', 1]);
  });

  it('Reject tells the caller and captures nothing; sign-out ends a running call', async () => {
    const t = setup();
    const call = fakeCall('2');
    t.bus.broadcast('vc.modal.open', { type: 'called', id: '2', call, call_type: 'video' });
    t.ctrl.reject();
    expect([t.notices, t.captures.length, call.closed, t.ringing()]).toEqual([[['$call.reject', '2']], 0, 1, 0]);
    // Lets the dialog return to idle, so that the next opening is not taken for a second call.
    await vi.advanceTimersByTimeAsync(HIDE_DELAY_MS);

    t.bus.broadcast('vc.modal.open', { type: 'calling', id: '4', call_type: 'video' });
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS);
    // Index 0 although this is the second call, because the rejected one captured nothing.
    t.captures[0]?.resolve();
    await flush();
    t.bus.broadcast('$auth.signedOut');
    expect([t.ctrl.state.status, t.captures[0]?.live(), t.placed[0]?.closed]).toEqual(['ended', [], 1]);
  });

  it('asks the server before it rings anyone: a user in another call is not rung, and the call ends at once', async () => {
    const t = setup(true);
    t.bus.broadcast('vc.modal.open', { type: 'calling', id: '2', call_type: 'audio' });
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS);
    t.captures[0]?.resolve();
    await flush();
    // The capture had been granted by the time the busy answer came, so its tracks have to be
    // stopped too. No call is placed, and no `$call.cancel` follows the `$call.voice`.
    expect([t.placed.length, t.ctrl.state.status, t.captures[0]?.live()]).toEqual([0, 'ended', []]);
    expect(t.notices).toEqual([['$call.voice', '2']]);
  });

  it.each(['$call.busy', '$call.noanswer'] as const)('ends a ringing outgoing call on %s from the user called, and tells nobody', async (event) => {
    const t = setup();
    t.bus.broadcast('vc.modal.open', { type: 'calling', id: '2', call_type: 'audio' });
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS);
    t.captures[0]?.resolve();
    await flush();
    // First from a stranger, which must change nothing, then from the user called.
    t.bus.broadcast(event, '3');
    expect(t.ctrl.state.status).toBe('calling');
    t.bus.broadcast(event, '2');
    expect([t.ctrl.state.status, t.placed[0]?.closed, t.notices]).toEqual(['ended', 1, [['$call.voice', '2']]]);
  });

  it('mutes and turns the camera off on the own tracks, tells the other side, and shows what the other side says', async () => {
    const t = setup();
    const call = fakeCall('2');
    t.bus.broadcast('vc.modal.open', { type: 'called', id: '2', call, call_type: 'video' });
    const accepted = t.ctrl.accept();
    t.captures[0]?.resolve();
    await accepted;
    call.remote();
    expect(t.ctrl.media.state.connectedAt).toBeTypeOf('number');
    t.ctrl.media.toggleMute();
    // Muting turns the audio track off without stopping it, so it can come back; `sending` shows
    // what is left.
    expect(t.captures[0]?.sending()).toEqual(['video']);
    t.ctrl.media.toggleCamera();
    t.ctrl.media.toggleMute();
    expect(t.captures[0]?.sending()).toEqual(['audio']);
    // The first notice is the `$call.accept`. Each later one carries both switches, not just the
    // one that changed.
    expect(t.notices.slice(1)).toEqual([
      ['$call.state', '2', { muted: true, camera_off: false }],
      ['$call.state', '2', { muted: true, camera_off: true }],
      ['$call.state', '2', { muted: false, camera_off: true }],
    ]);
    // Only the other party's state counts.
    t.bus.broadcast('$call.state', { from: '3', muted: true, camera_off: true });
    t.bus.broadcast('$call.state', { from: '2', muted: true, camera_off: false });
    expect([t.ctrl.media.state.remoteMuted, t.ctrl.media.state.remoteCameraOff]).toEqual([true, false]);
    // The next call starts with everything on.
    call.ended();
    // Checked right after the end, before the hide delay has passed, so the reset does not wait
    // for the dialog to close.
    expect([t.ctrl.media.state.muted, t.ctrl.media.state.cameraOff, t.ctrl.media.state.remoteMuted, t.ctrl.media.state.connectedAt]).toEqual([false, false, false, undefined]);
  });

  it('shows a lost connection as reconnecting, goes on when it comes back, and ends the call after 20 s without it', async () => {
    const t = setup();
    const lost: string[] = [];
    t.bus.on('$call.lost', (id) => void lost.push(String(id)));
    const call = fakeCall('2');
    t.bus.broadcast('vc.modal.open', { type: 'called', id: '2', call, call_type: 'audio' });
    const accepted = t.ctrl.accept();
    t.captures[0]?.resolve();
    await accepted;
    call.remote();
    call.connection('disconnected');
    expect(t.ctrl.state.reconnecting).toBe(true);
    // One millisecond before the limit, so the call is still waiting when the connection returns.
    await vi.advanceTimersByTimeAsync(RECONNECT_MS - 1);
    call.connection('connected');
    // A whole further limit passes with the connection back; a timer left over from the first drop
    // would end the call here.
    await vi.advanceTimersByTimeAsync(RECONNECT_MS);
    expect([t.ctrl.state.status, t.ctrl.state.reconnecting, lost]).toEqual(['connected', false, []]);
    call.connection('disconnected');
    // The second drop gets the full time again. When it runs out, `$call.lost` names the other
    // party on the bus and the server is sent a cancel.
    await vi.advanceTimersByTimeAsync(RECONNECT_MS);
    expect([t.ctrl.state.status, t.ctrl.state.reconnecting, lost, t.notices.at(-1)]).toEqual(['ended', false, ['2'], ['$call.cancel', '2']]);
  });

  it('tells the server when a call placed here closes before it connected (nobody to ring), and not after', async () => {
    const t = setup();
    t.bus.broadcast('vc.modal.open', { type: 'calling', id: '2', call_type: 'audio' });
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS);
    t.captures[0]?.resolve();
    await flush();
    // The other side closes before any media came, so the call never connected and the server
    // still has to be told.
    t.placed[0]?.ended();
    expect(t.notices).toEqual([['$call.voice', '2'], ['$call.cancel', '2']]);
    await vi.advanceTimersByTimeAsync(HIDE_DELAY_MS);
    t.bus.broadcast('vc.modal.open', { type: 'calling', id: '3', call_type: 'audio' });
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS);
    // The second capture and the second placed call, as both lists keep growing over the test.
    t.captures[1]?.resolve();
    await flush();
    // The arriving media make this call connected, so the close that follows adds no
    // `$call.cancel`; `slice(2)` leaves out the two notices of the first call.
    t.placed[1]?.remote();
    t.placed[1]?.ended();
    expect(t.notices.slice(2)).toEqual([['$call.voice', '3']]);
  });
});
