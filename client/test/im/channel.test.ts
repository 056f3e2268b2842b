/*
 * Drives the message channel through fake sockets, a fake HTTP adapter and fake timers. Each
 * connect gives the socket a new id, which the channel binds on the server by a request; a failed
 * bind leads to a fresh connection after a growing, randomly spread wait. The tests steer this by
 * listing how the binds answer and by reading back which ids asked for one. They also check that
 * only the latest connection feeds the app, however the older ones end.
 */
import { EventEmitter } from 'node:events';
import axios from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatRecord } from '../../src/zel_lib/contracts';
import { createBus } from '../../src/zel_lib/core/bus';
import { createHttp } from '../../src/zel_lib/core/http';
import {
  REBIND_DELAY_MAX_MS,
  REBIND_DELAY_MS,
  createChannel,
  rebindDelay,
  rebindDelayRange,
  type ChannelDeps,
  type ChannelSocket,
} from '../../src/zel_lib/im/channel';

describe('rebind waits', () => {
  // The wait doubles with each failure: 4 failures give 2^4 = 16 times the first wait, and from 5
  // on the cap applies. At 2000 the power overflows to Infinity in floating point, and the result
  // must still be the cap.
  it.each([
    [0, REBIND_DELAY_MS],
    [1, 2 * REBIND_DELAY_MS],
    [4, 16 * REBIND_DELAY_MS],
    [5, REBIND_DELAY_MAX_MS],
    [60, REBIND_DELAY_MAX_MS],
    [2000, REBIND_DELAY_MAX_MS],
  ])('after %i failures in a row the wait is spread around %i ms', (failures, wait) => {
    const { min, max } = rebindDelayRange(failures);
    // Spread by a fifth to a half of the wait either way.
    expect(min).toBeGreaterThanOrEqual(wait * 0.5);
    expect(min).toBeLessThanOrEqual(wait * 0.8);
    expect(max).toBeGreaterThanOrEqual(wait * 1.2);
    expect(max).toBeLessThanOrEqual(wait * 1.5);
    // The random draw maps linearly onto the range: 0 gives the minimum, 0.5 the middle, which is
    // the nominal wait, and a draw just under 1 stays within the maximum.
    expect(rebindDelay(failures, () => 0)).toBe(min);
    expect(rebindDelay(failures, () => 0.5)).toBeCloseTo(wait);
    expect(rebindDelay(failures, () => 1 - Number.EPSILON)).toBeLessThanOrEqual(max);
  });

  it('draws spread waits within the bounds', () => {
    const { min, max } = rebindDelayRange(2);
    const waits = Array.from({ length: 200 }, () => rebindDelay(2));
    for (const wait of waits) {
      expect(wait).toBeGreaterThanOrEqual(min);
      expect(wait).toBeLessThanOrEqual(max);
    }
    // A constant would pass the bounds above, so the draws must also differ from one another.
    expect(new Set(waits).size).toBeGreaterThan(100);
  });
});

/** A connection that the test drives; each connect gets a fresh id, as Socket.IO's does. */
function fakeSocket() {
  let serial = 0;
  const socket = Object.assign(new EventEmitter(), {
    id: undefined as string | undefined,
    connected: false,
    connect() {
      // The id is set before the event goes out, because the bind made on connect sends it.
      socket.id = `s${++serial}`;
      socket.connected = true;
      socket.emit('connect');
      return socket;
    },
    disconnect() {
      // Closing a connection that is already down emits nothing, so a test hears one 'disconnect'
      // for each real loss.
      if (socket.connected) {
        socket.connected = false;
        socket.emit('disconnect', 'io client disconnect');
      }
      return socket;
    },
  });
  return socket;
}
type FakeSocket = ReturnType<typeof fakeSocket>;

/** A channel over fake connections, whose binds answer with `binds` in turn (true: bound, false: failed). */
function setup(binds: boolean[], extra: Partial<ChannelDeps> = {}) {
  const instance = axios.create();
  const asked: string[] = [];
  instance.defaults.adapter = async (config) => {
    const { socket } = JSON.parse(String(config.data)) as { socket: string };
    // The id is noted before the outcome is decided, so failed binds are counted too. Once `binds`
    // is used up, shift gives undefined and further binds fail.
    asked.push(socket);
    if (!binds.shift()) throw new Error('bind failed');
    return { data: { ok: true }, status: 200, statusText: 'OK', headers: {}, config };
  };
  const logs: unknown[][] = [];
  const events: string[] = [];
  const messages: ChatRecord[] = [];
  const sockets: FakeSocket[] = [];
  const channel = createChannel({
    base: 'http://127.0.0.1:9/d/api/v2',
    http: createHttp('http://127.0.0.1:9/d/api/v2', instance),
    bus: createBus(),
    log: (...args) => logs.push(args),
    openSocket: () => {
      const socket = fakeSocket();
      sockets.push(socket);
      return socket as unknown as ChannelSocket;
    },
    // A draw of 0 makes each wait exactly the minimum of its range, so tests can compare times
    // without tolerance.
    random: () => 0,
    onConnect: (bound) => {
      events.push('connect');
      // `bound` must resolve for a failed bind as well, since a rejection would never record the
      // event that the tests expect.
      void bound.then(() => events.push('bound'));
    },
    onDisconnect: () => void events.push('down'),
    onMessage: (record) => void messages.push(record),
    ...extra,
  });
  return { channel, asked, logs, events, messages, sockets };
}

describe('the channel', () => {
  afterEach(() => void vi.useRealTimers());

  it('connects again after each failed bind, waiting longer each time, and from the first wait again once bound', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { channel, asked, sockets } = setup([false, false, true, false]);
    channel.connect();
    sockets[0]?.connect();
    const waits: number[] = [];
    // Each reconnect is a fresh connection id; wait for the bind of the next one.
    for (const expected of [2, 3]) {
      // Time moves in steps of 100 ms, so the measured wait is a multiple of 100 and equals the
      // expected minimum only if that is one too.
      let waited = 0;
      while (asked.length < expected) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([rebindDelayRange(0).min, rebindDelayRange(1).min]);
    // The third bind went through: a later failure starts from the first wait again.
    sockets[0]?.disconnect().connect();
    await vi.advanceTimersByTimeAsync(rebindDelayRange(0).min - 1);
    expect(asked).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual(['s1', 's2', 's3', 's4', 's5']);
  });

  it('leaves a connection alone that connected anew while it waited: that connect made its own bind', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { channel, asked, sockets } = setup([false, true]);
    channel.connect();
    sockets[0]?.connect();
    // Lets the failed bind of s1 settle and its wait begin. Reconnecting before that would not
    // test a timer left over from an older connection.
    await vi.advanceTimersByTimeAsync(0);
    sockets[0]?.disconnect().connect();
    await vi.advanceTimersByTimeAsync(rebindDelayRange(0).max);
    // When the timer of s1 fires, the socket already carries the id s2. Connecting again then
    // would drop a good connection and show up here as s3.
    expect(asked).toEqual(['s1', 's2']);
  });

  it('tells of every connect, once bound either way, and of the current connection going down', async () => {
    const { channel, events, sockets } = setup([false, true]);
    channel.connect();
    sockets[0]?.connect();
    await vi.waitFor(() => expect(events).toEqual(['connect', 'bound']));
    sockets[0]?.disconnect();
    sockets[0]?.connect();
    await vi.waitFor(() => expect(events).toEqual(['connect', 'bound', 'down', 'connect', 'bound']));
  });

  it('connects again by itself after the server closed the connection', () => {
    const { channel, sockets } = setup([true, true]);
    channel.connect();
    const [socket] = sockets;
    if (!socket) throw new Error('no connection opened');
    socket.connect();
    const connect = vi.spyOn(socket, 'connect');
    socket.emit('disconnect', 'io server disconnect');
    socket.emit('disconnect', 'transport close');
    // Socket.IO does not reconnect by itself after 'io server disconnect', so the channel has to.
    // After 'transport close' the library reconnects on its own, and a second call would interfere
    // with it.
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it('a new connect closes the current connection; only the new one feeds the app, without its own echo', () => {
    const { channel, events, messages, sockets } = setup([true, true]);
    channel.connect();
    sockets[0]?.connect();
    channel.connect();
    const [old, current] = sockets;
    expect(old?.connected).toBe(false);
    // The replaced connection's going down is no news: the new one takes over.
    expect(events).toEqual(['connect']);
    current?.connect();
    const record = (socket: string): ChatRecord => ({ id: 1, from_id: '2', to_id: '1', socket });
    // Of three messages one may pass. The first comes from the replaced socket, and the second
    // carries the current connection's own id, which marks it as this device's echo.
    old?.emit('$message', record('elsewhere'));
    current?.emit('$message', record(current.id ?? ''));
    current?.emit('$message', record('elsewhere'));
    expect(messages).toEqual([record('elsewhere')]);
    expect(channel.socket).toBe(current);
  });

  it('drops a connection that finished loading after a newer connect', async () => {
    const loads: ((socket: ChannelSocket) => void)[] = [];
    const { channel } = setup([], { openSocket: () => new Promise<ChannelSocket>((resolve) => loads.push(resolve)) });
    channel.connect();
    channel.connect();
    const [first, second] = [fakeSocket(), fakeSocket()];
    const dropped = vi.spyOn(first, 'disconnect');
    // The loads finish in reverse order: the second connect gets its socket first. The late first
    // one must be closed, or it would replace the newer socket or stay open unused.
    loads[1]?.(second as unknown as ChannelSocket);
    loads[0]?.(first as unknown as ChannelSocket);
    await vi.waitFor(() => expect(dropped).toHaveBeenCalled());
    expect(channel.socket).toBe(second);
  });
});
