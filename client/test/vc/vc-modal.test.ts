import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBus } from '../../src/zel_lib/core/bus';
import { CAPTURE_DELAY_MS, HIDE_DELAY_MS, NO_ANSWER_MS, VCModalCtrl } from '../../src/zel_lib/vc/vc-modal.ctrl';
import type { CallHandle, PeerHandle } from '../../src/zel_lib/vc/types';

/**
 * The dialog's controller over the app's real bus. Camera, microphone and the call library are
 * stand-ins (Node has no WebRTC): each records what was asked of it.
 */
function fakeStream(kinds: string[]) {
  const tracks = kinds.map((kind) => ({ kind, stopped: false, stop() { this.stopped = true; } }));
  return { stream: { getTracks: () => tracks } as unknown as MediaStream, live: () => tracks.filter((t) => !t.stopped).map((t) => t.kind) };
}

function fakeCall(peerId: string) {
  const streams: ((s: MediaStream) => void)[] = [];
  const closes: (() => void)[] = [];
  const call = {
    peerId,
    offerSdp: '',
    answered: undefined as MediaStream | undefined,
    closed: 0,
    answer(stream: MediaStream) { call.answered = stream; },
    close() { call.closed++; },
    onStream: (listener: (s: MediaStream) => void) => void streams.push(listener),
    onClose: (listener: () => void) => void closes.push(listener),
    /** The other side's media arrive. */
    remote: () => { for (const l of streams) l(fakeStream(['audio']).stream); },
    /** The other side ended it. */
    ended: () => { for (const l of closes) l(); },
  };
  return call satisfies CallHandle;
}

function setup() {
  const bus = createBus(() => undefined);
  const notices: [string, string][] = [];
  const captures: { constraints: { audio: true; video: boolean }; resolve: () => void; live: () => string[] }[] = [];
  const placed: ReturnType<typeof fakeCall>[] = [];
  const peer = {
    id: '1',
    call: (peerId: string) => {
      const call = fakeCall(peerId);
      placed.push(call);
      return call;
    },
  } as unknown as PeerHandle;
  let rings = 0;
  let ringing = 0;
  const hidden: number[] = [];
  const ctrl = new VCModalCtrl({
    vc: { getPeer: () => peer, hideModal: () => void hidden.push(Date.now()), freshIceServers: async () => undefined },
    bus,
    notify: async (event, toId) => void notices.push([event, toId]),
    // A capture waits until the test lets it through, as a permission prompt would.
    capture: (constraints) =>
      new Promise((resolve) => {
        const made = fakeStream(constraints.video ? ['audio', 'video'] : ['audio']);
        captures.push({ constraints, resolve: () => resolve(made.stream), live: made.live });
      }),
    ring: () => {
      rings++;
      ringing++;
      return { stop: () => void ringing-- };
    },
    view: { showSelf: () => undefined, showOther: () => undefined },
    log: () => undefined,
  });
  return { bus, ctrl, notices, captures, placed, hidden, ringing: () => ringing, rings: () => rings };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

describe('the one-to-one call dialog', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('places a call 500 ms after opening; a close before then withdraws it, and nothing is captured', async () => {
    const t = setup();
    t.bus.broadcast('vc.modal.open', { type: 'calling', id: '2', call_type: 'video' });
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS - 1);
    t.ctrl.close();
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
    const accepted = t.ctrl.accept();
    expect(t.ringing()).toBe(0);
    t.captures[0]?.resolve();
    await accepted;
    expect(t.captures.map((c) => c.constraints)).toEqual([{ audio: true, video: false }]);
    expect(call.answered).toBeDefined();
    call.remote();
    expect(t.ctrl.state.status).toBe('connected');
    // Connected calls have no time limit.
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS * 2);
    expect(t.ctrl.state.status).toBe('connected');
    call.ended();
    expect(t.captures[0]?.live()).toEqual([]);
    await vi.advanceTimersByTimeAsync(HIDE_DELAY_MS);
    expect([t.ctrl.state.status, t.hidden.length]).toEqual(['idle', 1]);
  });

  it.each([
    ['caller', 'calling', [['$call.cancel', '2']]],
    ['callee', 'called', []],
  ] as const)('stops ringing after 60 s unanswered on the %s\'s side', async (_side, type, told) => {
    const t = setup();
    const call = fakeCall('2');
    t.bus.broadcast('vc.modal.open', type === 'calling' ? { type, id: '2', call_type: 'audio' } : { type, id: '2', call, call_type: 'audio' });
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS);
    t.captures[0]?.resolve();
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS - CAPTURE_DELAY_MS - 1);
    expect(t.ctrl.state.status).not.toBe('ended');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ctrl.state.status).toBe('ended');
    expect(t.notices).toEqual(told);
    expect(t.ringing()).toBe(0);
    expect(t.captures.flatMap((c) => c.live())).toEqual([]);
    expect((type === 'called' ? [call] : t.placed).map((c) => c.closed)).toEqual([1]);
  });

  it('is ended by a notice only from the other party of the call', async () => {
    const t = setup();
    t.bus.broadcast('vc.modal.open', { type: 'calling', id: '2', call_type: 'audio' });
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
    expect([second.closed, first.closed, t.notices]).toEqual([1, 0, [['$call.reject', '3']]]);
    expect([t.ctrl.state.status, t.ctrl.state.peerId, t.rings()]).toEqual(['be_calling', '2', 1]);
  });

  it('Reject tells the caller and captures nothing; sign-out ends a running call', async () => {
    const t = setup();
    const call = fakeCall('2');
    t.bus.broadcast('vc.modal.open', { type: 'called', id: '2', call, call_type: 'video' });
    t.ctrl.reject();
    expect([t.notices, t.captures.length, call.closed, t.ringing()]).toEqual([[['$call.reject', '2']], 0, 1, 0]);
    await vi.advanceTimersByTimeAsync(HIDE_DELAY_MS);

    t.bus.broadcast('vc.modal.open', { type: 'calling', id: '4', call_type: 'video' });
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS);
    t.captures[0]?.resolve();
    await flush();
    t.bus.broadcast('$auth.signedOut');
    expect([t.ctrl.state.status, t.captures[0]?.live(), t.placed[0]?.closed]).toEqual(['ended', [], 1]);
  });
});
