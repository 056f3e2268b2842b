/*
 * Runs the terms countdown on fake timers and compares its label and disabled state after each
 * second.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { at } from '../../../test/support/at';
import { EulaCtrl } from './eula.ctrl';

afterEach(() => {
  vi.useRealTimers();
});

describe('EulaCtrl: the countdown before "Agree"', () => {
  it('counts down from 5 in ticks of a second, then unlocks and stops', () => {
    vi.useFakeTimers();
    const ctrl = new EulaCtrl();
    // The fake timers must already be in place, since `start` takes `setInterval` from
    // `globalThis` when it is called.
    ctrl.start(globalThis);
    const shown = [[ctrl.label, ctrl.disabled]];
    for (let tick = 0; tick < 5; tick++) {
      // At 999 ms the old label must still stand; the next 1 ms fires the tick, so 'Agree (5)'
      // turns into 'Agree (4)' at exactly 1000 ms.
      vi.advanceTimersByTime(999);
      expect(ctrl.label).toBe(at(shown, -1)[0]);
      vi.advanceTimersByTime(1);
      shown.push([ctrl.label, ctrl.disabled]);
    }
    expect(shown).toEqual([
      ['Agree (5)', true],
      ['Agree (4)', true],
      ['Agree (3)', true],
      ['Agree (2)', true],
      ['Agree (1)', true],
      ['Agree', false],
    ]);
    // The interval has to clear itself on reaching 0, or one timer would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
