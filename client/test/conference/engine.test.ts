/*
 * Drives the session engine through its injected dependencies, with no network, camera or real
 * peer connection. A test hands it a fake socket, a media source and a peer factory, plays the
 * server by calling fire, and reads the engine's side from emitted. The tests start open or join
 * before firing 'connect', because fire reaches just the handlers attached by then. The engine
 * works across promises, so tick, or the fake clock where retry timers count, lets it settle
 * before an expectation. The later suites build on this with peers that record offers and answers,
 * first for a call between two users, then for a group's.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ICE_RESTART_MS, SessionEngine, type SignalSocket, type StreamEvent } from '../../src/zel_lib/conference/engine';
import type { SignalEnvelope } from '@protocol';

/** The signalling connection: records what the engine emits; the server's answers come from the test. */
class FakeSocket {
  /**
   * Pairs of event and payload in the order they were sent. Acknowledgement callbacks are not
   * kept, so expectations compare payloads alone.
   */
  readonly emitted: [string, unknown][] = [];
  connected = false;
  /**
   * In socket.io, active tells whether the client will reconnect on its own. Neither fire nor
   * disconnect() changes it here, so a test that needs a socket given up for good sets it to false
   * itself.
   */
  active = true;
  private readonly handlers = new Map<string, ((...args: unknown[]) => void)[]>();
  constructor(private readonly ownId: string) {}
  on(event: string, handler: (...args: unknown[]) => void) {
    // Stores a new array instead of pushing to the old one, so a handler added while fire is
    // looping first runs at the next fire.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }
  emit(event: string, payload: unknown, ack?: (reply: { ok: boolean }) => void) {
    this.emitted.push([event, payload]);
    // The ack runs synchronously inside emit and accepts one id: with ownId '7', registering '7'
    // gets ok true and '8' gets ok false. Other events get no ack from this class.
    if (event === 'changed-uuid') ack?.({ ok: payload === this.ownId });
    return this;
  }
  /**
   * Plays an event from the server. Firing 'disconnect' leaves connected as it was; a test that
   * wants the flag down too calls disconnect() first.
   */
  fire(event: string, ...args: unknown[]) {
    // The flag goes up before the handlers run, so a handler that reads connected during 'connect'
    // already sees true.
    if (event === 'connect') this.connected = true;
    for (const handler of this.handlers.get(event) ?? []) handler(...args);
  }
  removeAllListeners() {
    this.handlers.clear();
    return this;
  }
  /**
   * Lowers the flag silently: no 'disconnect' event reaches the handlers.
   */
  disconnect() {
    this.connected = false;
    return this;
  }
  events() {
    return this.emitted.map(([event]) => event);
  }
}

/** A captured stream whose tracks tell whether they were stopped. */
function stream(id: string) {
  // stop() sets the flag through this, so it has to be called on the track itself. One audio and
  // one video track exist per stream, which is why expectations list two flags.
  const tracks = ['audio', 'video'].map((kind) => ({ kind, stopped: false, stop() { this.stopped = true; } }));
  return {
    id,
    tracks,
    // Returns the same track objects each time, so a test sees the stop flags that the engine
    // caused.
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  };
}
type FakeStream = ReturnType<typeof stream>;

/**
 * Builds an engine whose camera stays pending: a getUserMedia call adds an entry to captures, and
 * the test settles it with capture(index, stream). This lets a test act between the request and
 * the arrival of the stream. The same socket comes back however often the engine opens one.
 */
function setUp(ownId = '7') {
  const socket = new FakeSocket(ownId);
  const captures: { resolve: (s: FakeStream) => void }[] = [];
  const auths: unknown[] = [];
  const events: StreamEvent['type'][] = [];
  const ended: string[] = [];
  const engine = new SessionEngine({
    openSocket: (auth) => {
      // Asks for the handshake data at once when the socket is opened, where socket.io would ask
      // on connecting, so auths shows what the engine would present.
      auth((data) => auths.push(data));
      return socket as unknown as SignalSocket;
    },
    media: () => ({
      getUserMedia: () => new Promise<MediaStream>((resolve) => captures.push({ resolve: (s) => resolve(s as unknown as MediaStream) })),
    }),
    // The tests built on setUp deal with signalling and capture and stop short of a peer, hence a
    // throw in place of a stub.
    createPeer: () => {
      throw new Error('no peer connection in this test');
    },
    auth: () => ({ id: ownId, session: 'token' }),
    log: () => undefined,
  });
  engine.onstream = (event) => events.push(event.type);
  engine.onstreamended = ({ streamid }) => ended.push(streamid);
  const capture = (at: number, s: FakeStream) => {
    // An absent entry means the engine has not asked for the camera that often yet; the error then
    // names the index.
    const pending = captures[at];
    if (!pending) throw new Error(`no capture ${at}`);
    pending.resolve(s);
  };
  return { engine, socket, captures, capture, auths, events, ended };
}

/**
 * A zero timeout is a macrotask, so promise callbacks already queued, and those they queue in
 * turn, run first. It needs the real clock: under fake timers it would stay pending.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the session engine', () => {
  it('opens a room by registering the own id in a handshake with the session, and asks for no public listing', async () => {
    const { engine, socket, auths, capture } = setUp();
    const opened = engine.open('7', '5');
    socket.fire('connect');
    // Resolves while the capture is still pending: opening waits for the registration, not for the
    // camera.
    await expect(opened).resolves.toBe(true);
    capture(0, stream('own'));
    await tick();
    expect(auths).toEqual([{ id: '7', session: 'token' }]);
    expect(socket.emitted).toEqual([['changed-uuid', '7']]);
    expect(socket.events()).not.toContain('become-a-public-moderator');
  });

  it('a room opened while the signalling connection is down waits until the id is registered again', async () => {
    const { engine, socket } = setUp();
    const first = engine.open('7', '5');
    socket.fire('connect');
    await expect(first).resolves.toBe(true);
    engine.leave();
    // A dropped line takes both steps: this lowers the flag, and the event after it tells the
    // engine's handlers.
    socket.disconnect();
    socket.fire('disconnect');
    let opened: boolean | undefined;
    // Not awaited, because the promise cannot settle before the 'connect' further down. An
    // undefined opened means still waiting, while false would mean refused.
    void engine.open('7', '5').then((ok) => (opened = ok));
    await tick();
    // Before the id is registered again, the caller's request would find no room to join.
    expect(opened).toBeUndefined();
    socket.fire('connect');
    await tick();
    expect(opened).toBe(true);
    // One registration belongs to the first call and one to the renewed connection; nothing was
    // sent while the line was down.
    expect(socket.emitted.filter(([event]) => event === 'changed-uuid')).toHaveLength(2);
  });

  it('joins by capturing first, then sending the participation request unwrapped', async () => {
    const { engine, socket, capture } = setUp();
    // Unlike open, join takes no own id, so it is set here; it comes back as sender in the
    // envelope below.
    engine.userid = '7';
    const joined = engine.join('5');
    await tick();
    // Nothing is asked of the room before the camera is there.
    expect(socket.events()).toEqual([]);
    capture(0, stream('own'));
    await tick();
    socket.fire('connect');
    await joined;
    // Looks at the last emission alone, which keeps the registration sent before it out of the
    // comparison.
    expect(socket.emitted.at(-1)).toEqual([
      'quorel2',
      {
        remoteUserId: '5',
        sender: '7',
        password: false,
        message: {
          newParticipationRequest: true,
          isOneWay: false,
          isDataOnly: false,
          localPeerSdpConstraints: { OfferToReceiveAudio: true, OfferToReceiveVideo: true },
          remotePeerSdpConstraints: { OfferToReceiveAudio: true, OfferToReceiveVideo: true },
        },
      },
    ]);
  });

  it('a leave while the camera is being asked lets go of it as soon as it comes, and joins nothing', async () => {
    const { engine, socket, capture, events } = setUp();
    const joined = engine.join('5');
    engine.leave();
    const late = stream('late');
    // No tick precedes this, so join has to ask for the camera before it first yields; otherwise
    // capture would find no entry 0 and throw.
    capture(0, late);
    // Settles although 'connect' was never fired: a join that was left neither rejects nor keeps
    // its caller waiting for the connection.
    await joined;
    expect(late.tracks.map((t) => t.stopped)).toEqual([true, true]);
    expect(events).toEqual([]);
    expect(engine.localStream()).toBeUndefined();
    expect(socket.events()).not.toContain('quorel2');
  });

  it('a leave stops the captured camera and microphone and drops their video', async () => {
    const { engine, socket, capture, events, ended } = setUp();
    const opened = engine.open('7', '5');
    socket.fire('connect');
    await opened;
    const own = stream('own');
    capture(0, own);
    // Resolving the capture only queues the engine's continuation; the 'local' event comes once
    // that has run.
    await tick();
    expect(events).toEqual(['local']);
    engine.leave();
    expect(own.tracks.map((t) => t.stopped)).toEqual([true, true]);
    expect(ended).toEqual(['own']);
    // The next call captures anew.
    void engine.open('7', '5');
    await tick();
    // The second capture is still pending, so a stream found here could only be the stopped one of
    // the first call.
    expect(engine.localStream()).toBeUndefined();
  });

  it('connects anew once the server closed the connection (a session ended)', async () => {
    const sockets: FakeSocket[] = [];
    const engine = new SessionEngine({
      // Makes a new fake per call, unlike setUp, so the length of sockets counts the connections
      // opened.
      openSocket: () => {
        const socket = new FakeSocket('7');
        sockets.push(socket);
        return socket as unknown as SignalSocket;
      },
      media: () => undefined,
      createPeer: () => {
        throw new Error('no peer connection in this test');
      },
      auth: () => ({ id: '7', session: 'token' }),
      log: () => undefined,
    });
    const first = engine.open('7', '5');
    sockets[0]?.fire('connect');
    await first;
    // Closed by the server: socket.io does not reconnect on its own then.
    Object.assign(sockets[0] ?? {}, { connected: false, active: false });
    // No 'disconnect' was fired, so the engine has to notice the closed connection from the
    // socket's flags. The second socket must exist as soon as open returns, since nothing is
    // awaited before the count.
    const again = engine.open('7', '5');
    expect(sockets).toHaveLength(2);
    sockets[1]?.fire('connect');
    await expect(again).resolves.toBe(true);
  });

  it('registers again under a new user with a fresh connection when another user signs in', async () => {
    const { engine, socket } = setUp('7');
    const first = engine.open('7', '5');
    socket.fire('connect');
    await first;
    const second = engine.open('8', '5');
    socket.fire('connect');
    // The fake server knows the session of 7 only: 8 is refused, as the real one refuses it.
    await expect(second).resolves.toBe(false);
    // One registration per user: the second 'connect' sends 8 and does not repeat 7.
    expect(socket.emitted.filter(([e]) => e === 'changed-uuid').map(([, id]) => id)).toEqual(['7', '8']);
  });
});

describe('the session engine owning a room', () => {
  // The columns are the case's name, the sender, and how many peers and offers are expected while
  // the engine's room was opened for a call with 5. A request from 5 gives 1 of each, one from 9
  // gives 0.
  it.each([
    ['the user it called', '5', 1],
    ['a third user the server lets through (a call of theirs to this user)', '9', 0],
  ])('makes a peer with its camera for a participation request of %s only', async (_who, sender, made) => {
    const offered: string[] = [];
    const socket = new FakeSocket('7');
    const engine = new SessionEngine({
      openSocket: () => socket as unknown as SignalSocket,
      media: () => ({ getUserMedia: async () => stream('own') as unknown as MediaStream }),
      createPeer: () => {
        // Records the row's sender, not something the engine passed, so only the number of entries
        // carries meaning.
        offered.push(sender);
        const pc = {
          localDescription: null,
          // Holds what making an offer touches. No answer is played back, so there is no
          // setRemoteDescription.
          addTrack: () => undefined,
          createOffer: async () => ({ type: 'offer', sdp: 'v=0' }),
          setLocalDescription: async () => undefined,
          close: () => undefined,
        };
        return pc as unknown as RTCPeerConnection;
      },
      auth: () => ({ id: '7', session: 'token' }),
      log: () => undefined,
    });
    const opened = engine.open('7', '5');
    socket.fire('connect');
    await opened;
    socket.fire('quorel2', { remoteUserId: '7', sender, password: false, message: { newParticipationRequest: true } });
    await tick();
    expect(offered).toHaveLength(made);
    // Opening the room sends no 'quorel2' itself, so this counts replies to the request.
    expect(socket.emitted.filter(([event]) => event === 'quorel2')).toHaveLength(made);
  });
});

describe('the session engine outside a call', () => {
  it.each([
    ['an offer', { type: 'offer', sdp: 'v=0' }],
    ['a participation request', { newParticipationRequest: true }],
  ])('ignores %s while it is in no room (another device of the same user)', async (_what, message) => {
    let peers = 0;
    const socket = new FakeSocket('7');
    const engine = new SessionEngine({
      openSocket: () => socket as unknown as SignalSocket,
      media: () => undefined,
      createPeer: () => {
        // Counted before the throw, because an error raised here could be caught inside the engine
        // and go unseen.
        peers++;
        throw new Error('no peer may be made');
      },
      auth: () => ({ id: '7', session: 'token' }),
      log: () => undefined,
    });
    // Registered once, by an earlier call that ended.
    const opened = engine.open('7', '5');
    socket.fire('connect');
    await opened;
    engine.leave();
    socket.fire('quorel2', { remoteUserId: '7', sender: '5', message });
    await tick();
    expect(peers).toBe(0);
    // The registration is the sole emission: leaving with no peer told nobody, and the message got
    // no reply.
    expect(socket.events()).toEqual(['changed-uuid']);
  });
});

describe('the session engine when a connection drops', () => {
  /** A peer connection whose state the test moves; it records the offers the engine makes. */
  function fakePeer() {
    // The methods reach the state through the name pc, not this, so they also work when called
    // detached.
    const pc = {
      connectionState: 'new' as RTCPeerConnectionState,
      signalingState: 'stable' as RTCSignalingState,
      localDescription: null,
      onconnectionstatechange: null as null | (() => void),
      offers: [] as (RTCOfferOptions | undefined)[],
      addTrack: () => undefined,
      restartIce: () => undefined,
      // Keeps the options, so a restart can be told from the first offer, and numbers the SDP by
      // count: 'v=1' first, 'v=2' after one restart.
      createOffer: async (options?: RTCOfferOptions) => {
        pc.offers.push(options);
        return { type: 'offer' as const, sdp: `v=${pc.offers.length}` };
      },
      // Follows the two moves an offering side makes: an offer leaves it waiting in
      // 'have-local-offer', a rollback returns it to 'stable'. An answer from the other side is
      // played by setting signalingState by hand.
      setLocalDescription: async (description: { type: string }) => {
        pc.signalingState = description.type === 'rollback' ? 'stable' : 'have-local-offer';
      },
      close: () => undefined,
      // The state changes before the handler runs, since the handler gets no argument and has to
      // read it from the connection. The engine must have assigned onconnectionstatechange by
      // then, or the move passes unheard.
      move(state: RTCPeerConnectionState) {
        pc.connectionState = state;
        pc.onconnectionstatechange?.();
      },
    };
    return pc;
  }

  // Brings 7, the owner of the room, into a connected call with 5: open, register, take the
  // participation request, offer, then connect. It leaves the fake clock running for the caller.
  async function ownerInCall() {
    // Comes before the engine exists, so that the timers it sets later are the fake ones.
    vi.useFakeTimers();
    const socket = new FakeSocket('7');
    const pc = fakePeer();
    const engine = new SessionEngine({
      openSocket: () => socket as unknown as SignalSocket,
      media: () => ({ getUserMedia: async () => stream('own') as unknown as MediaStream }),
      createPeer: () => pc as unknown as RTCPeerConnection,
      auth: () => ({ id: '7', session: 'token' }),
      log: () => undefined,
    });
    const seen: boolean[] = [];
    // Filters on the user id, so seen also proves that the engine names 5 as the one reconnecting.
    engine.onreconnecting = (userid, reconnecting) => void (userid === '5' && seen.push(reconnecting));
    const opened = engine.open('7', '5');
    socket.fire('connect');
    await opened;
    socket.fire('quorel2', { remoteUserId: '7', sender: '5', password: false, message: { newParticipationRequest: true } });
    // Advancing by zero flushes the queued promise work, the job tick does under the real clock.
    await vi.advanceTimersByTimeAsync(0);
    // The answer came: the negotiation is over.
    pc.signalingState = 'stable';
    pc.move('connected');
    // Counts offers that were sent over the signalling connection; pc.offers counts those created.
    const offers = () => socket.emitted.filter(([event, envelope]) => event === 'quorel2' && (envelope as { message: { type?: string } }).message.type === 'offer').length;
    return { engine, pc, seen, offers };
  }
  // Runs after a failed test as well. A fake clock left in place would hang tick in the suite
  // below.
  afterEach(() => void vi.useRealTimers());

  it('restarts ICE with a new offer, again every few seconds until it is back, and says so on the way', async () => {
    const { pc, seen, offers } = await ownerInCall();
    expect(offers()).toBe(1);
    pc.move('disconnected');
    // No time passes here, so the first restart must come at once on 'disconnected', not after an
    // interval.
    await vi.advanceTimersByTimeAsync(0);
    expect([seen, offers(), pc.offers.at(-1)]).toEqual([[true], 2, { iceRestart: true }]);
    // The restart's offer was never answered: it is taken back and made anew.
    pc.move('failed');
    // One interval later the retry offers again: the first offer plus two restarts makes 3.
    await vi.advanceTimersByTimeAsync(ICE_RESTART_MS);
    expect([offers(), pc.signalingState]).toEqual([3, 'have-local-offer']);
    pc.signalingState = 'stable';
    pc.move('connected');
    await vi.advanceTimersByTimeAsync(ICE_RESTART_MS * 3);
    // Three more intervals add no offer, so the return to 'connected' ended the retries.
    // 'disconnected' followed by 'failed' gave a single true, and the recovery a single false.
    expect([seen, offers()]).toEqual([[true, false], 3]);
  });

  it('stops trying once the call is left', async () => {
    const { engine, pc, offers } = await ownerInCall();
    pc.move('disconnected');
    await vi.advanceTimersByTimeAsync(0);
    engine.leave();
    await vi.advanceTimersByTimeAsync(ICE_RESTART_MS * 3);
    // The first offer and the immediate restart make 2; the retry due after one interval went with
    // the call.
    expect(offers()).toBe(2);
  });
});

describe('the session engine in a group\'s call', () => {
  /** The signalling connection, answering the seat request with who is in the call already. */
  class GroupSocket extends FakeSocket {
    constructor(ownId: string, private readonly reply: unknown) {
      super(ownId);
    }
    /**
     * Answers the seat request alone and leaves the rest, such as the registration, to the base
     * class. The ack takes never so that callbacks for either kind of reply fit, hence the casts.
     */
    override emit(event: string, payload: unknown, ack?: (reply: never) => void) {
      if (event !== 'join-group-call') return super.emit(event, payload, ack as (reply: { ok: boolean }) => void);
      // Recorded before the ack, so whatever the engine sends from inside the callback stands
      // after the request in emitted.
      this.emitted.push([event, payload]);
      ack?.(this.reply as never);
      return this;
    }
  }

  /** A peer connection that records the descriptions made. */
  const peer = (made: string[]) => ({
    remoteDescription: null as RTCSessionDescriptionInit | null,
    connectionState: 'new',
    signalingState: 'stable',
    addTrack: () => undefined,
    createOffer: async () => ({ type: 'offer' as const, sdp: 'v=offer' }),
    createAnswer: async () => ({ type: 'answer' as const, sdp: 'v=answer' }),
    // Notes a description when it is applied, not when it is created. signalingState stays
    // 'stable', so no offer counts as outstanding in this suite.
    setLocalDescription: async (d: RTCSessionDescriptionInit) => void made.push(d.type ?? ''),
    async setRemoteDescription(d: RTCSessionDescriptionInit) {
      this.remoteDescription = d;
    },
    addIceCandidate: async () => undefined,
    close: () => undefined,
  });

  // Takes a seat in group g4 and returns once joinGroup has its answer. The default reply lists
  // participants; passing a reply of one's own replaces it whole. All peers of the engine share
  // one made list.
  async function seated(ownId: string, participants: string[], reply: unknown = { ok: true, room: 'call-g4', started_at: 'now', participants }) {
    const socket = new GroupSocket(ownId, reply);
    const made: string[] = [];
    const engine = new SessionEngine({
      openSocket: () => socket as unknown as SignalSocket,
      media: () => ({ getUserMedia: async () => stream('own') as unknown as MediaStream }),
      createPeer: () => peer(made) as unknown as RTCPeerConnection,
      auth: () => ({ id: ownId, session: 'token' }),
      log: () => undefined,
    });
    engine.userid = ownId;
    const joined = engine.joinGroup('g4');
    // Lets the capture finish first: a 'connect' fired before the engine listens would reach
    // nobody and leave joined pending.
    await tick();
    socket.fire('connect');
    const answer = await joined;
    const sent = () => socket.emitted.filter(([event]) => event === 'quorel2').map(([, e]) => e as SignalEnvelope);
    const from = async (sender: string, message: Record<string, unknown>) => {
      socket.fire('quorel2', { remoteUserId: ownId, sender, message });
      // Ten rounds leave ample room for the handling to finish, so a reply still absent afterwards
      // is one that was not sent.
      for (let i = 0; i < 10; i++) await tick();
    };
    return { engine, socket, answer, made, sent, from };
  }

  it('asks each one in the call already, and takes the offers only of those it asked', async () => {
    const t = await seated('7', ['5', '9', '7']);
    // The list of participants includes 7 itself, which is skipped: three names lead to two
    // requests.
    expect(t.sent().map((e) => [e.remoteUserId, e.message.newParticipationRequest])).toEqual([['5', true], ['9', true]]);
    await t.from('5', { type: 'offer', sdp: 'v=0' });
    // Someone the server let through but who was never asked (another device's call, say) gets no answer.
    await t.from('3', { type: 'offer', sdp: 'v=0' });
    // slice(2) drops the two requests checked above, leaving what the offers brought about: one
    // answer, to 5, and nothing to 3.
    expect([t.made, t.sent().slice(2).map((e) => [e.remoteUserId, e.message.type])]).toEqual([['answer'], [['5', 'answer']]]);
  });

  // When two users have asked each other, both would offer at once, so the smaller id does it: 7
  // offers to 9 but waits for 5. Someone not asked gets an offer whatever the id, as 8 does.
  it.each([
    ['a newcomer it did not ask', '8', [], 'offers'],
    ['one it asked too, whose id is larger', '9', ['9'], 'offers'],
    ['one it asked too, whose id is smaller', '5', ['5'], 'waits for their offer'],
  ] as const)('takes a participation request from %s: %s', async (_case, sender, participants, outcome) => {
    const t = await seated('7', [...participants]);
    await t.from(sender, { newParticipationRequest: true });
    const offered = t.sent().filter((e) => e.message.type === 'offer').map((e) => e.remoteUserId);
    expect(offered).toEqual(outcome === 'offers' ? [sender] : []);
  });

  it('takes its seat again once the connection is back, and asks everyone afresh', async () => {
    const t = await seated('7', ['5']);
    await t.from('5', { type: 'offer', sdp: 'v=0' });
    t.socket.fire('disconnect');
    t.socket.fire('connect');
    for (let i = 0; i < 10; i++) await tick();
    expect(t.socket.events().filter((e) => e === 'join-group-call')).toHaveLength(2);
    // The socket gives the same reply to both seat requests, so 5 is named, and asked, twice.
    expect(t.sent().filter((e) => e.message.newParticipationRequest).map((e) => e.remoteUserId)).toEqual(['5', '5']);
    // The old connection to 5 went with the seat: their new offer is answered.
    await t.from('5', { type: 'offer', sdp: 'v=1' });
    expect(t.made).toEqual(['answer', 'answer']);
  });

  it('offers anew to someone connected already who asks again (they took their seat anew)', async () => {
    const t = await seated('7', ['5']);
    await t.from('5', { type: 'offer', sdp: 'v=0' });
    await t.from('5', { newParticipationRequest: true });
    // In the table above, 7 waits for an offer when the smaller id 5 asks. Here that offer has
    // already been answered, so a further request is met with a new one.
    expect(t.made).toEqual(['answer', 'offer']);
  });

  it('leaves by telling each peer and giving up its seat', async () => {
    const t = await seated('7', ['5']);
    await t.from('5', { type: 'offer', sdp: 'v=0' });
    t.engine.leave();
    expect(t.sent().at(-1)).toMatchObject({ remoteUserId: '5', message: { userLeft: true } });
    // Checked over all events, so giving up the seat comes after the peers were told.
    expect(t.socket.events().at(-1)).toBe('leave-group-call');
  });

  // The notice travels in the same envelope as messages from users, with the group's id as sender.
  // A seatLost from user 5 must therefore not count.
  it.each([
    ['its group', 'g4', 1],
    ['anyone else', '5', 0],
  ] as const)('hears that its seat is lost only from %s', async (_case, sender, heard) => {
    const t = await seated('7', []);
    let lost = 0;
    t.engine.onseatlost = () => void lost++;
    await t.from(sender, { seatLost: true });
    expect(lost).toBe(heard);
  });

  it('gives the refusal back and asks nobody', async () => {
    const t = await seated('7', [], { ok: false, error: 'call_full' });
    // A refusal is the resolved value of joinGroup, passed on unchanged, not a rejection.
    expect([t.answer, t.sent()]).toEqual([{ ok: false, error: 'call_full' }, []]);
  });
});
