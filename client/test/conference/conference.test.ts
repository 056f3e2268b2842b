/*
 * Drives the call service through its public methods, bus events and engine callbacks, under fake
 * timers, and checks three records: what the engine was asked to do, which notices went out, and
 * the dialog's state. A caller's path is showModal, the start delay, the engine's open, its
 * registration and then the request; a callee's is an incoming request, Accept and the engine's
 * join. The first suite covers calls between two users, the second calls of a group, where a seat
 * is taken instead and one member's leave does not end the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IceServer } from '@protocol';
import { createBus } from '../../src/zel_lib/core/bus';
import {
  ICE_FETCH_MS,
  Conference,
  HIDE_DELAY_MS,
  RECONNECT_MS,
  RING_TIMEOUT_MS,
  START_DELAY_MS,
  type CallParams,
  type Engine,
} from '../../src/zel_lib/conference/conference';
import type { LeaveEvent, StreamEvent } from '../../src/zel_lib/conference/engine';

/** The engine as the service sees it; `opened` settles when the test says so. */
class FakeEngine implements Engine {
  /**
   * The callbacks start as no-ops and the service puts its own in their place; a test then calls
   * them to play what a real engine would report.
   */
  userid = '';
  iceServers: IceServer[] = [];
  onstream: (event: StreamEvent) => void = () => undefined;
  onstreamended: (event: { streamid: string }) => void = () => undefined;
  onleave: (event: LeaveEvent) => void = () => undefined;
  onmessage: (event: unknown) => void = () => undefined;
  onreconnecting: (userid: string, reconnecting: boolean) => void = () => undefined;
  onseatlost: () => void = () => undefined;
  readonly calls: string[] = [];
  registered: (ok: boolean) => void = () => undefined;
  /**
   * Arguments beyond the second are counted into the record, so "open 7 for 1" also proves that
   * nothing more was passed; one extra would read "open 7 for 1 +1". The promise stays pending
   * until the test calls `registered`, which before this call is still a no-op.
   */
  open(userId: string, guest: string, ...rest: unknown[]): Promise<boolean> {
    this.calls.push(`open ${userId} for ${guest}${rest.length ? ' +' + rest.length : ''}`);
    return new Promise((resolve) => (this.registered = resolve));
  }
  async join(roomId: string): Promise<void> {
    this.calls.push(`join ${roomId}`);
  }
  leave(): void {
    this.calls.push('leave');
  }
  /**
   * The other user's media arriving, which is what makes a call count as answered. The id is that
   * of FRIEND, and an empty object does for the stream.
   */
  remote(): void {
    this.onstream({ type: 'remote', streamid: 's1', stream: {} as MediaStream, userid: '5' });
  }
}

/**
 * Ids are text, as they come from the server; the comparisons with strangers' ids below depend on
 * that.
 */
const ME = '7';
const FRIEND = '5';

describe('$conference', () => {
  let engine: FakeEngine;
  let sent: string[];
  /** Users in another call: a request to them is answered "busy". */
  let busy: Set<string>;
  let rings: { on: number; off: number };
  let conference: Conference;
  let bus: ReturnType<typeof createBus>;
  let iceReply: () => Promise<unknown>;
  let iceAsked: number;

  // Takes the engine that is current at this moment, so beforeEach has to create it first. The
  // reply of the ICE fetch is looked up at the time of the fetch instead, which lets a test change
  // it after the service is built.
  const make = () => {
    bus = createBus(() => undefined);
    conference = new Conference({
      engine,
      im: {
        // Only the event and the receiver are recorded, not the state that may go with them. The
        // busy answer is given to a request alone; other notices to the same user get false.
        socketMessage: async (event, to) => {
          sent.push(`${event} ${String(to)}`);
          return { busy: busy.has(String(to)) && event === '$call.request' };
        },
      },
      who: { userId: () => ME },
      bus,
      iceServers: [{ url: 'stun:built.in' }],
      fetchIceServers: () => {
        iceAsked++;
        return iceReply();
      },
      ring: () => {
        rings.on++;
        return { stop: () => void rings.off++ };
      },
      log: () => undefined,
    });
  };
  /** Runs timers and what their promises start. */
  const advance = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
  };
  // Brings a call to where it rings. An outgoing one is taken through the start delay and the
  // registration, so its request has been sent on return; an incoming one merely has its dialog
  // open, and the test accepts it itself.
  const call = async (params: CallParams) => {
    conference.showModal(params);
    if (params.type === 'open') {
      await advance(START_DELAY_MS);
      engine.registered(true);
      // No time passes, but the code waiting on the registration gets to run and sends the
      // request.
      await advance(0);
    }
  };

  beforeEach(() => {
    vi.useFakeTimers();
    engine = new FakeEngine();
    sent = [];
    busy = new Set();
    rings = { on: 0, off: 0 };
    iceReply = () => Promise.resolve(undefined);
    iceAsked = 0;
    make();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens the own room 500 ms after the dialog, for the callee alone, and calls once the engine is registered', async () => {
    // A callee whose id is 1 is only a callee: it names who may join, it lists the room nowhere.
    conference.showModal({ id: '1', type: 'open' });
    expect(conference.state).toMatchObject({ shown: true, mask: false, peerId: '1' });
    // Stopping one millisecond short and then adding it pins the delay exactly: a room opened
    // earlier or later fails one of the two checks.
    await advance(START_DELAY_MS - 1);
    expect(engine.calls).toEqual([]);
    await advance(1);
    expect(engine.calls).toEqual([`open ${ME} for 1`]);
    // The room is open but not yet registered, and the callee must not be asked before it is.
    expect(sent).toEqual([]);
    engine.registered(true);
    await advance(0);
    expect(sent).toEqual(['$call.request 1']);
    expect(rings.on).toBe(0);
  });

  // At 100 ms the room has not been opened, so `leave` is the engine's only call. At 600 ms `open`
  // is still pending, and its late success must not lead to a request.
  it.each([
    ['before the room opens', 100, false],
    ['while the engine registers', START_DELAY_MS + 100, true],
  ])('a hang-up %s withdraws the start: no request goes', async (_when, at, opened) => {
    conference.showModal({ id: FRIEND, type: 'open' });
    await advance(at);
    conference.cancel();
    engine.registered(true);
    // Long enough for the ring timeout and the hiding after it, so a timer left over from the
    // withdrawn call would show up as a second notice.
    await advance(RING_TIMEOUT_MS + HIDE_DELAY_MS);
    expect(engine.calls).toEqual(opened ? [`open ${ME} for ${FRIEND}`, 'leave'] : ['leave']);
    expect(sent).toEqual([`$call.cancel ${FRIEND}`]);
    expect(conference.state.shown).toBe(false);
  });

  it('captures nothing on an incoming call until Accept, and rings meanwhile', async () => {
    conference.onRequest(FRIEND);
    // The mask is up while the call waits for Accept or Reject, and comes down on Accept.
    expect(conference.state).toMatchObject({ shown: true, mask: true, peerId: FRIEND });
    await advance(5000);
    expect(engine.calls).toEqual([]);
    expect(rings).toEqual({ on: 1, off: 0 });
    conference.accept();
    expect(rings).toEqual({ on: 1, off: 1 });
    await advance(0);
    // The room joined bears the caller's id, matching the caller's side, where the own room is
    // opened.
    expect(engine.calls).toEqual([`join ${FRIEND}`]);
    expect(conference.state.mask).toBe(false);
  });

  it('a reject tells the caller, stops the ring and never joins', async () => {
    conference.onRequest(FRIEND);
    conference.reject();
    await advance(HIDE_DELAY_MS);
    expect(sent).toEqual([`$call.reject ${FRIEND}`]);
    expect(engine.calls.filter((c) => c.startsWith('join'))).toEqual([]);
    expect(rings).toEqual({ on: 1, off: 1 });
    expect(conference.state.shown).toBe(false);
  });

  it('stops ringing without a word when another device of the user answered, and an answered call is left alone', async () => {
    conference.onRequest(FRIEND);
    // A notice about some other caller must leave this dialog ringing.
    conference.onAnsweredElsewhere('99');
    expect(conference.state.shown).toBe(true);
    conference.onAnsweredElsewhere(FRIEND);
    await advance(HIDE_DELAY_MS);
    expect(conference.state.shown).toBe(false);
    expect(rings).toEqual({ on: 1, off: 1 });
    // A reject sent from here would reach the caller, whose call the other device has just taken.
    expect(sent).toEqual([]);
    expect(engine.calls.filter((c) => c.startsWith('join'))).toEqual([]);

    // Answered here: the notice for this very answer changes nothing.
    conference.onRequest(FRIEND);
    // Accept comes first on purpose: the same notice that ends a ringing call has to be ignored
    // once this device has answered.
    conference.accept();
    conference.onAnsweredElsewhere(FRIEND);
    await advance(HIDE_DELAY_MS);
    expect(conference.state).toMatchObject({ shown: true, mask: false });
  });

  type Side = 'caller' | 'callee';
  /** Every way a call ends, on each side: each lets go of the engine (camera, microphone, peers). */
  const ends: [string, Side, () => void][] = [
    ['hanging up', 'caller', () => conference.cancel()],
    ['hanging up', 'callee', () => conference.cancel()],
    ['the callee\'s reject', 'caller', () => conference.onEnded(FRIEND)],
    ['the other\'s cancel', 'callee', () => conference.onEnded(FRIEND)],
    ['the other leaving the room', 'caller', () => bus.broadcast('$call.leave', { userid: FRIEND })],
    ['the other leaving the room', 'callee', () => bus.broadcast('$call.leave', { userid: FRIEND })],
    ['the session ending', 'caller', () => bus.broadcast('$auth.ended')],
  ];
  // The table is built while tests are collected, before beforeEach has run. Its functions read
  // `conference` and `bus` only when called, so they act on the instances of the running test.
  it.each(ends)('%s ends the %s\'s call and releases the camera', async (_how, side, end) => {
    await call({ id: FRIEND, type: side === 'caller' ? 'open' : 'join' });
    if (side === 'callee') conference.accept();
    await advance(0);
    engine.remote();
    expect(conference.state.streams).toHaveLength(1);
    end();
    // Checked before any time passes: the engine is left as part of the ending itself, while the
    // dialog hides only after its delay.
    expect(engine.calls.at(-1)).toBe('leave');
    expect(conference.state.streams).toEqual([]);
    await advance(HIDE_DELAY_MS);
    expect(conference.state.shown).toBe(false);
  });

  it.each([
    ['$call.reject', 'caller'],
    ['$call.cancel', 'callee'],
  ] as const)('a %s from anybody but the other user leaves the %s\'s call alone', async (_event, side) => {
    await call({ id: FRIEND, type: side === 'caller' ? 'open' : 'join' });
    // The near misses matter: "05" would equal "5" if ids were compared as numbers, "55" would
    // pass a search for part of the text, and the empty id would pass a check that skips missing
    // senders.
    for (const stranger of ['99', '', '05', '55']) conference.onEnded(stranger);
    bus.broadcast('$call.leave', { userid: '99' });
    // A call ended by mistake would have its dialog hidden by now.
    await advance(HIDE_DELAY_MS);
    expect(conference.state.shown).toBe(true);
    expect(engine.calls).not.toContain('leave');
    // The other user's own notice does end it (ids as the server sends them: text).
    conference.onEnded(FRIEND);
    expect(engine.calls.at(-1)).toBe('leave');
  });

  it('a call nobody answers ends after 45 s on both sides; the caller tells the callee', async () => {
    await call({ id: FRIEND, type: 'open' });
    // The ring time counts from the dialog's opening, and `call` has used 500 ms of it. Another
    // 44,499 ms bring the clock to 44,999, one short of the 45 s; the next step crosses it.
    await advance(RING_TIMEOUT_MS - START_DELAY_MS - 1);
    expect(sent).toEqual([`$call.request ${FRIEND}`]);
    await advance(1 + HIDE_DELAY_MS);
    expect(sent).toEqual([`$call.request ${FRIEND}`, `$call.cancel ${FRIEND}`]);
    expect(conference.state.shown).toBe(false);
    expect(engine.calls.at(-1)).toBe('leave');

    // The same service takes the next call, which also shows that the ended one left nothing
    // behind to block it.
    conference.onRequest(FRIEND);
    await advance(RING_TIMEOUT_MS + HIDE_DELAY_MS);
    expect(conference.state.shown).toBe(false);
    expect(rings).toEqual({ on: 1, off: 1 });
    // The callee sends nothing: the caller gave up at the same time.
    expect(sent).toHaveLength(2);
  });

  it.each(['caller', 'callee'] as const)('an answered call outlasts the ring on the %s\'s side', async (side) => {
    await call({ id: FRIEND, type: side === 'caller' ? 'open' : 'join' });
    if (side === 'callee') conference.accept();
    await advance(0);
    engine.remote();
    // Three times the ring time, 135 s: the timeout has to be dropped once the other side's media
    // arrives, or it would cut off a running conversation.
    await advance(RING_TIMEOUT_MS * 3);
    expect(conference.state.shown).toBe(true);
    expect(engine.calls).not.toContain('leave');
  });

  it('a request from somebody else during a call is turned away, the call goes on', async () => {
    await call({ id: FRIEND, type: 'open' });
    conference.onRequest('8');
    await advance(0);
    expect(conference.state).toMatchObject({ shown: true, peerId: FRIEND, mask: false });
    // The stranger gets the reject, and the friend's request remains the only notice of the
    // running call.
    expect(sent).toEqual([`$call.request ${FRIEND}`, '$call.reject 8']);
    expect(rings.on).toBe(0);
  });

  it.each([
    ['a fetched list', () => Promise.resolve([{ url: 'turn:fetched', username: 'u', credential: 'c' }]), [{ url: 'turn:fetched', username: 'u', credential: 'c' }]],
    ['a failed fetch', () => Promise.reject(new Error('offline')), [{ url: 'stun:built.in' }]],
    ['a fetch that never answers', () => new Promise(() => undefined), [{ url: 'stun:built.in' }]],
  ])('asks for the ICE list at each call, and goes on with %s', async (_, reply, expected) => {
    expect(engine.iceServers).toEqual([{ url: 'stun:built.in' }]);
    iceReply = reply;
    conference.showModal({ id: FRIEND, type: 'open' });
    // The wait covers the longest case, a fetch that stays silent until its limit. A failed or
    // silent fetch leaves the built-in list in place, and the room is opened all the same.
    await advance(START_DELAY_MS + ICE_FETCH_MS);
    expect(iceAsked).toBe(1);
    expect(engine.iceServers).toEqual(expected);
    expect(engine.calls).toEqual([`open ${ME} for ${FRIEND}`]);
  });

  it('ends an outgoing call at once when the server says the callee is busy, and tells nobody', async () => {
    busy.add(FRIEND);
    await call({ id: FRIEND, type: 'open' });
    await advance(HIDE_DELAY_MS);
    // No cancel follows the request: the callee was not rung, so there is nothing to take back.
    expect([conference.state.shown, engine.calls.at(-1), sent]).toEqual([false, 'leave', [`$call.request ${FRIEND}`]]);
  });

  it.each([
    ['$call.busy', 'open'],
    ['$call.noanswer', 'open'],
    ['$call.missed', 'join'],
  ] as const)('ends a call still ringing on %s from its other user, and no answered one', async (event, type) => {
    await call({ id: FRIEND, type });
    // Another user's id first, to show that the event alone is not enough to end the call.
    bus.broadcast(event, '8');
    expect(conference.state.streams).toEqual([]);
    expect(engine.calls).not.toContain('leave');
    bus.broadcast(event, FRIEND);
    expect(engine.calls.at(-1)).toBe('leave');
    await call({ id: FRIEND, type });
    if (type === 'join') conference.accept();
    engine.remote();
    // The first half has already left the engine once, so the number of calls is compared; looking
    // for the absence of a `leave` would not work here.
    const before = engine.calls.length;
    bus.broadcast(event, FRIEND);
    expect(engine.calls).toHaveLength(before);
  });

  it('shows the other side\'s state, and mutes the own microphone with the other side told', async () => {
    await call({ id: FRIEND, type: 'open' });
    const tracks = [{ kind: 'audio', enabled: true }, { kind: 'video', enabled: true }];
    // Carries just the two getters for tracks. Muting has to switch off the audio track and leave
    // the video one enabled, hence the expected pair false and true.
    const own = { id: 'own', getAudioTracks: () => tracks.slice(0, 1), getVideoTracks: () => tracks.slice(1) };
    engine.onstream({ type: 'local', streamid: 'own', stream: own as unknown as MediaStream, userid: ME });
    engine.remote();
    conference.media.toggleMute();
    await advance(0);
    expect([tracks.map((t) => t.enabled), sent.at(-1)]).toEqual([[false, true], `$call.state ${FRIEND}`]);
    // What the other side reports is kept apart from the own state: its camera_off shows as
    // remoteCameraOff.
    bus.broadcast('$call.state', { from: FRIEND, muted: false, camera_off: true });
    expect(conference.media.state.remoteCameraOff).toBe(true);
  });

  it('ends a call whose connection stays lost for 20 s, with a word why; one that comes back goes on', async () => {
    const lost: string[] = [];
    bus.on('$call.lost', (id) => void lost.push(String(id)));
    await call({ id: FRIEND, type: 'open' });
    engine.remote();
    engine.onreconnecting(FRIEND, true);
    expect(conference.state.reconnecting).toBe(true);
    await advance(RECONNECT_MS - 1);
    // The connection is back one millisecond before the limit. The full wait that follows proves
    // that the first countdown was cancelled, not merely outrun.
    engine.onreconnecting(FRIEND, false);
    await advance(RECONNECT_MS);
    expect([conference.state.shown, conference.state.reconnecting, lost]).toEqual([true, false, []]);
    // A second loss gets the whole wait again; when it runs out, the page hears the id on the bus
    // and the other side gets a cancel.
    engine.onreconnecting(FRIEND, true);
    await advance(RECONNECT_MS);
    expect([lost, sent.at(-1), engine.calls.at(-1)]).toEqual([[FRIEND], `$call.cancel ${FRIEND}`, 'leave']);
  });
});

describe('$conference in a group\'s call', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  /** The engine with a seat answer of the test's choosing and the messages it was asked to send. */
  class GroupEngine extends FakeEngine {
    told: [Record<string, unknown>, string | undefined][] = [];
    /**
     * The type is derived from the engine's interface, so a change to the seat's answer there
     * reaches these tests at compile time.
     */
    constructor(private readonly seat: Awaited<ReturnType<NonNullable<Engine['joinGroup']>>>) {
      super();
    }
    async joinGroup(groupId: string) {
      this.calls.push(`seat ${groupId}`);
      return this.seat;
    }
    /**
     * Without `to` the message is meant for everyone in the call; with it, for that one user.
     */
    tell(message: Record<string, unknown>, to?: string) {
      this.told.push([message, to]);
    }
  }

  // Built by each test rather than in beforeEach, because the seat's answer differs: granted by
  // default, refused where a test passes its own.
  const setUp = (seat: Awaited<ReturnType<NonNullable<Engine['joinGroup']>>> = { ok: true, room: 'call-g4', started_at: 'now', participants: ['5'] }) => {
    const engine = new GroupEngine(seat);
    const bus = createBus(() => undefined);
    const sent: string[] = [];
    const refused: unknown[] = [];
    bus.on('$call.refused', (why) => void refused.push(why));
    const conference = new Conference({
      engine,
      im: {
        socketMessage: async (event, to) => {
          sent.push(`${event} ${String(to)}`);
          return {};
        },
      },
      who: { userId: () => ME },
      bus,
      iceServers: [],
      fetchIceServers: async () => undefined,
      ring: () => ({ stop: () => undefined }),
      memberNames: async () => ({ 5: 'Ben', 8: 'Cai' }),
      log: () => undefined,
    });
    return { engine, bus, sent, refused, conference };
  };

  it('takes a seat at once, with no ring, and names the members; a leave of one leaves the rest', async () => {
    const t = setUp();
    t.conference.showGroupCall('g4');
    // No start delay has to pass, unlike in a call between two: the seat is requested straight
    // away.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.conference.state).toMatchObject({ shown: true, mask: false, group: 'g4', names: { 5: 'Ben', 8: 'Cai' } });
    expect(t.engine.calls).toEqual(['seat g4']);
    t.engine.onstream({ type: 'remote', streamid: 'b', stream: {} as MediaStream, userid: '5' });
    t.engine.onstream({ type: 'remote', streamid: 'c', stream: {} as MediaStream, userid: '8' });
    // The leave and the end of the stream are separate events. Between two users such a leave ends
    // the call; here user 8 is still there, so the dialog stays open.
    t.bus.broadcast('$call.leave', { userid: '5' });
    t.engine.onstreamended({ streamid: 'b' });
    expect([t.conference.state.shown, t.conference.state.streams.map((s) => s.userId)]).toEqual([true, ['8']]);
    // Hanging up tells nobody through the channel: the leave reaches everyone in the call.
    t.conference.cancel();
    expect([t.sent, t.engine.calls]).toEqual([[], ['seat g4', 'leave']]);
    await vi.advanceTimersByTimeAsync(HIDE_DELAY_MS);
    // Names and participants are emptied with the group, so the next call does not show members of
    // this one.
    expect(t.conference.state).toMatchObject({ shown: false, group: '', participants: {}, names: {} });
  });

  it('tells everyone in it of a mute, someone new of what is off, and keeps what each one said', async () => {
    const t = setUp();
    t.conference.showGroupCall('g4');
    await vi.advanceTimersByTimeAsync(0);
    // Muted while nobody else is there yet, so that those who come later have to be told. User 5's
    // stream repeats the state to everyone; user 8's sends it to that user alone.
    t.conference.media.toggleMute();
    t.engine.onstream({ type: 'remote', streamid: 'b', stream: {} as MediaStream, userid: '5' });
    t.engine.onstream({ type: 'remote', streamid: 'c', stream: {} as MediaStream, userid: '8' });
    const muted = { callState: { muted: true, camera_off: false } };
    // As it is pressed, as the call is answered, and to the one who came after.
    expect(t.engine.told).toEqual([[muted, undefined], [muted, undefined], [muted, '8']]);
    // The state is filed under the sender's id, which keeps several members apart; here user 8 has
    // a camera that is off and an open microphone.
    t.engine.onmessage({ remoteUserId: ME, sender: '8', message: { callState: { muted: false, camera_off: true } } });
    expect(t.conference.state.participants).toEqual({ 8: { muted: false, camera_off: true } });
    expect(t.sent).toEqual([]);
  });

  it('ends the call here once the server gave up the seat (no longer a member)', async () => {
    const t = setUp();
    t.conference.showGroupCall('g4');
    await vi.advanceTimersByTimeAsync(0);
    t.engine.onseatlost();
    await vi.advanceTimersByTimeAsync(HIDE_DELAY_MS);
    // The engine is left as well, although the server has already given up the seat: the own media
    // and peers still have to be released.
    expect([t.conference.state.shown, t.engine.calls]).toEqual([false, ['seat g4', 'leave']]);
  });

  it('says why a seat was refused, and clears the dialog', async () => {
    const t = setUp({ ok: false, error: 'call_full' });
    t.conference.showGroupCall('g4');
    await vi.advanceTimersByTimeAsync(HIDE_DELAY_MS);
    // The reason goes out on the bus together with the group's id, so a listener can tell which
    // call was refused.
    expect([t.refused, t.conference.state.shown]).toEqual([[{ group_id: 'g4', error: 'call_full' }], false]);
  });

  it('turns down a one-to-one call that comes during it, and a second group\'s call changes nothing', async () => {
    const t = setUp();
    t.conference.showGroupCall('g4');
    await vi.advanceTimersByTimeAsync(0);
    t.conference.onRequest('9');
    t.conference.showGroupCall('g6');
    t.conference.showModal({ id: '9', type: 'open' });
    // A one-to-one room opens only after this delay, so a wrongly accepted showModal would by now
    // have added an `open` to the engine's calls.
    await vi.advanceTimersByTimeAsync(START_DELAY_MS);
    expect([t.sent, t.engine.calls, t.conference.state.group]).toEqual([['$call.reject 9'], ['seat g4'], 'g4']);
  });
});
