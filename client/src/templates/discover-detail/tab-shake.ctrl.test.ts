/*
 * Runs the shake controller against a hand-made detector and fake timers, so a shake and the end
 * of its lock happen exactly when a test says. The detector records a watch per call and calls
 * back those not yet stopped; the controller answers by animating and vibrating, or by logging
 * while it still animates. Tests therefore enter the screen before shaking and advance the clock
 * to release the lock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShakeFacility } from '../../platform/shake';
import { SHAKE_LOCK_MS, SHAKE_SENSITIVITY, ShakeCtrl } from './tab-shake.ctrl';

/** A shake detector that the test shakes by hand, and that tells what is watched. */
function fakeDetector() {
  const watches: { sensitivity: number; onShake: () => void; stopped: boolean }[] = [];
  const detector: ShakeFacility = {
    watch(sensitivity, onShake) {
      // The stop function changes this same stored object, so watches keeps ended entries and
      // shows which were stopped.
      const watch = { sensitivity, onShake, stopped: false };
      watches.push(watch);
      return () => {
        watch.stopped = true;
      };
    },
  };
  const shake = () => watches.filter((w) => !w.stopped).forEach((w) => w.onShake());
  return { detector, watches, shake };
}

/**
 * A facility is present unless its option is explicitly false; leaving the option out keeps it.
 */
function setup(options: { detector?: boolean; vibration?: boolean } = {}) {
  const fake = fakeDetector();
  const vibrate = vi.fn();
  const log = vi.fn();
  const ctrl = new ShakeCtrl({
    detector: options.detector === false ? undefined : fake.detector,
    vibration: options.vibration === false ? undefined : { vibrate },
    log,
  });
  return { ...fake, vibrate, log, ctrl };
}

describe('ShakeCtrl', () => {
  // Needed before the first shake, because the controller ends the animation with setTimeout.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a shake within the lock is only logged; the next one after it animates again', () => {
    const { ctrl, shake, vibrate, log } = setup();
    ctrl.enter();
    shake();
    expect([ctrl.animating, vibrate.mock.calls.length]).toEqual([true, 1]);

    // At 1499 ms the lock still holds, so this shake is logged and does not vibrate.
    vi.advanceTimersByTime(SHAKE_LOCK_MS - 1);
    shake();
    expect(log.mock.calls).toEqual([['you are shaking']]);
    expect(vibrate).toHaveBeenCalledTimes(1);
    // Not restarted: the lock still ends 1500 ms after the accepted shake.
    vi.advanceTimersByTime(1);
    expect(ctrl.animating).toBe(false);

    shake();
    expect([ctrl.animating, vibrate.mock.calls.length, log.mock.calls.length]).toEqual([true, 2, 1]);
  });

  it('watches with sensitivity 30 only while shown, and anew on each entry', () => {
    const { ctrl, watches, shake, vibrate } = setup();
    ctrl.enter();
    expect(watches.map((w) => [w.sensitivity, w.stopped])).toEqual([[SHAKE_SENSITIVITY, false]]);
    ctrl.leave();
    shake();
    expect(vibrate).not.toHaveBeenCalled();
    expect(ctrl.animating).toBe(false);

    ctrl.enter();
    // enter calls leave first, so the second call stops the watch of the first. With the one ended
    // by leave above, that makes two stopped watches and one live.
    ctrl.enter();
    // One live watch, however often the screen was entered.
    expect(watches.map((w) => w.stopped)).toEqual([true, true, false]);
    shake();
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'no detector: nothing watched, the button still animates and vibrates', detector: false, vibration: true, vibrations: 1 },
    { name: 'no vibration: the button animates without vibrating', detector: true, vibration: false, vibrations: 0 },
  ])('$name', ({ detector, vibration, vibrations }) => {
    const { ctrl, watches, vibrate } = setup({ detector, vibration });
    ctrl.enter();
    ctrl.shakeAnimate();
    expect(ctrl.animating).toBe(true);
    expect(vibrate).toHaveBeenCalledTimes(vibrations);
    expect(watches.length).toBe(detector ? 1 : 0);
    // Leaving ends the watch but not the running timer, so animating still falls back to false
    // after the full lock time.
    ctrl.leave();
    vi.advanceTimersByTime(SHAKE_LOCK_MS);
    expect(ctrl.animating).toBe(false);
  });
});
