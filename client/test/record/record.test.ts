/*
 * Exercises the hold-to-record service and the clip player against hand-made fakes, so neither a
 * microphone nor an audio element is needed. The recording cases run on fake timers: a case starts
 * a recording, moves the clock by whole ticks, stops or cancels, then compares the returned clip,
 * the ordered calls on the fake microphone and the bus events. The player cases take their audio
 * elements from a factory and end or fail them by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlayer } from '../../src/platform/player';
import type { RecorderFacility } from '../../src/platform/recorder';
import type { AppEventName } from '../../src/zel_lib/contracts';
import { createBus } from '../../src/zel_lib/core/bus';
import { createRecord, RecordError, TICK_MS } from '../../src/zel_lib/record/record';

/** A microphone that records what it is told, in order; `deny` makes the next start fail. */
function microphone() {
  const calls: string[] = [];
  // Id of the last start that succeeded. `stop` builds the clip's `src` from it, so `clip:second`
  // tells which recording a file belongs to.
  let clip = '';
  const mic = {
    calls,
    deny: false,
    start: vi.fn(async (id: string) => {
      calls.push('start ' + id);
      // The call is logged before the refusal, so `calls` shows a denied attempt too, while `clip`
      // keeps its earlier value.
      if (mic.deny) throw new Error('no permission to record');
      clip = id;
    }),
    stop: vi.fn(async () => {
      calls.push('stop ' + clip);
      return { src: 'clip:' + clip };
    }),
    discard: vi.fn(async ({ src }: { src: string }) => void calls.push('discard ' + src)),
  } satisfies RecorderFacility & Record<string, unknown>;
  return mic;
}

/** `$record` over `mic`; null for a device without one. */
function recorder(mic: RecorderFacility | null = microphone()) {
  const events: AppEventName[] = [];
  const bus = createBus(() => undefined);
  bus.on('$record.started', () => events.push('$record.started'));
  bus.on('$record.ended', () => events.push('$record.ended'));
  const logs: unknown[][] = [];
  // Null stands for a missing recorder because passing undefined would trigger the parameter's
  // default and supply a fresh fake microphone. Here it turns into the undefined that
  // `createRecord` is given.
  return { record: createRecord({ recorder: mic ?? undefined, bus, log: (...args) => logs.push(args) }), events, logs };
}

/** Whether a promise has settled after the timers and callbacks before it. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Advancing by zero runs what is already due and lets promise callbacks through without adding a
  // tick. It relies on the fake timers installed before each case.
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe('$record', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('throws away a hold of 14 ticks and keeps one of 15, counted by repeated addition', async () => {
    const mic = microphone();
    const { record, events, logs } = recorder(mic);
    record.start('short');
    await vi.advanceTimersByTimeAsync(14 * TICK_MS);
    // The comparison is exact on purpose. Adding 0.1 fourteen times gives 1.4000000000000001, and
    // a fifteenth addition gives 1.5000000000000002, whereas 15 * 0.1 would be exactly 1.5.
    // Computing the duration by multiplication would therefore break the second half of this case.
    expect(record.state).toEqual({ recording: true, duration: 1.4000000000000001 });
    await expect(record.stop()).rejects.toEqual(new RecordError('short'));
    expect(mic.calls).toEqual(['start short', 'stop short', 'discard clip:short']);
    expect(logs.some(([line]) => line === 'Record too short,deleting')).toBe(true);

    record.start('long');
    await vi.advanceTimersByTimeAsync(15 * TICK_MS);
    await expect(record.stop()).resolves.toEqual({ src: 'clip:long', id: 'long', duration: 1.5000000000000002 });
    expect(record.state.recording).toBe(false);
    // Two starts but one end: the hold that was too short is announced when it begins and not when
    // it is thrown away.
    expect(events).toEqual(['$record.started', '$record.started', '$record.ended']);
  });

  it('a start during a recording stops the earlier recorder first, and only the new clip counts', async () => {
    const mic = microphone();
    const { record } = recorder(mic);
    record.start('first');
    await vi.advanceTimersByTimeAsync(20 * TICK_MS);
    record.start('second');
    await vi.advanceTimersByTimeAsync(20 * TICK_MS);
    const clip = await record.stop();
    // The order matters: the first clip is stopped and discarded before the second start reaches
    // the microphone, so two recordings never overlap on it.
    expect(mic.calls).toEqual(['start first', 'stop first', 'discard clip:first', 'start second', 'stop second']);
    // Twenty ticks of 0.1 make about 2. A counter carried over from the first recording would show
    // about 4.
    expect(clip).toEqual({ src: 'clip:second', id: 'second', duration: expect.closeTo(2, 9) });
  });

  it('cancel throws a clip away however long it is, and announces no end', async () => {
    const mic = microphone();
    const { record, events } = recorder(mic);
    record.start('left');
    await vi.advanceTimersByTimeAsync(50 * TICK_MS);
    record.cancel();
    // `cancel` is not awaited, so this gives the stop and the discard behind it time to finish
    // before the calls are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(mic.calls).toEqual(['start left', 'stop left', 'discard clip:left']);
    expect(events).toEqual(['$record.started']);
    expect(await settled(record.stop())).toBe(false);
  });

  it('counts nothing until the microphone records; a release before that keeps nothing', async () => {
    const mic = microphone();
    let grant: () => void = () => undefined;
    // Replaces one start with a promise that stays pending until `grant` is called, like a
    // permission prompt left open. The call is still logged by hand because the fake's own body
    // does not run.
    mic.start.mockImplementationOnce((id: string) => {
      mic.calls.push('start ' + id);
      return new Promise<void>((resolve) => (grant = resolve));
    });
    const { record, events } = recorder(mic);
    record.start('slow');
    await vi.advanceTimersByTimeAsync(30 * TICK_MS);
    expect(record.state.duration).toBe(0);
    // Kept without awaiting: the microphone has not started yet, and awaiting here would block
    // before `grant` is reached.
    const stopped = record.stop();
    grant();
    await expect(stopped).rejects.toEqual(new RecordError('short'));
    expect(events).toEqual([]);
  });

  it('a microphone that cannot record makes stop reject as failed, with nothing announced', async () => {
    const mic = microphone();
    mic.deny = true;
    const { record, events } = recorder(mic);
    record.start('denied');
    await vi.advanceTimersByTimeAsync(20 * TICK_MS);
    await expect(record.stop()).rejects.toEqual(new RecordError('failed'));
    expect(mic.stop).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it('without a recorder, or without a start, stop never settles and nothing is announced', async () => {
    const none = recorder(null);
    expect(none.record.available).toBe(false);
    none.record.start('x');
    expect(await settled(none.record.stop())).toBe(false);
    const unstarted = recorder();
    expect(await settled(unstarted.record.stop())).toBe(false);
    expect([...none.events, ...unstarted.events]).toEqual([]);
  });
});

/** An audio element that plays until told: `finish` ends it, `fail` makes it error. */
function fakeAudio() {
  const made: (EventTarget & { url: string; paused: boolean; error: null; finish(): void; fail(): void })[] = [];
  const factory = (url: string) => {
    const audio = Object.assign(new EventTarget(), {
      url,
      paused: true,
      error: null,
      play: async () => void (audio.paused = false),
      pause: () => void (audio.paused = true),
      // Playback has no clock here. The player's promise settles when a test dispatches one of
      // these events, `ended` to resolve and `error` to reject.
      finish: () => audio.dispatchEvent(new Event('ended')),
      fail: () => audio.dispatchEvent(new Event('error')),
    });
    made.push(audio);
    return audio as unknown as HTMLAudioElement;
  };
  return { made, factory };
}

describe('the player', () => {
  it('plays one clip at a time: a second stops the first, whose call then resolves', async () => {
    const { made, factory } = fakeAudio();
    const player = createPlayer(factory);
    const first = player.play('blob:one');
    const second = player.play('blob:two');
    await expect(first).resolves.toBeUndefined();
    // The first clip resolved without an `ended` event: being replaced paused its element and
    // completed its call.
    expect(made.map((a) => [a.url, a.paused])).toEqual([
      ['blob:one', true],
      ['blob:two', false],
    ]);
    made[1]?.finish();
    await expect(second).resolves.toBeUndefined();
  });

  it('rejects a clip that cannot be played', async () => {
    const { made, factory } = fakeAudio();
    const playing = createPlayer(factory).play('blob:broken');
    made[0]?.fail();
    await expect(playing).rejects.toThrow();
  });
});
