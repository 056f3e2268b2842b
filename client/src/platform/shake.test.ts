/*
 * Drives the shake filter with a hand-set clock, so each case fixes the exact spacing of its
 * readings and nothing waits for real time.
 */
import { describe, expect, it } from 'vitest';
import { SAMPLE_MS, shakeFilter } from './shake';

describe('shakeFilter', () => {
  /** Feeds readings at the given times; gives the times at which a shake was seen. */
  function run(readings: [at: number, x: number, y: number, z: number][], sensitivity = 30): number[] {
    let now = 0;
    const shaken = shakeFilter(sensitivity, () => now);
    const seen: number[] = [];
    for (const [at, x, y, z] of readings) {
      // Set before the call, because the filter asks the clock while it handles the reading.
      now = at;
      if (shaken({ x, y, z })) seen.push(at);
    }
    return seen;
  }

  // The second row sums 15 + 10 + 5.2 = 30.2, just over the limit. In the last, the shake at 300
  // ms clears the baseline, 600 sets a new one, 900 differs by 1 and 1200 by 41.
  it.each([
    { name: 'a device at rest', readings: [[0, 0, 0, 9.8], [SAMPLE_MS, 0.2, 0.1, 9.7], [2 * SAMPLE_MS, 0, 0, 9.8]], shakes: [] },
    { name: 'a change of more than 30 over the three axes', readings: [[0, 0, 0, 9.8], [SAMPLE_MS, 15, -10, 15]], shakes: [SAMPLE_MS] },
    { name: 'exactly 30 is not enough', readings: [[0, 0, 0, 0], [SAMPLE_MS, 10, 10, 10]], shakes: [] },
    { name: 'readings closer than the sample time are not compared', readings: [[0, 0, 0, 9.8], [SAMPLE_MS - 1, 30, 30, 30]], shakes: [] },
    {
      name: 'after a shake the next reading is the new baseline, not the one before the shake',
      readings: [[0, 0, 0, 9.8], [SAMPLE_MS, 40, 0, 9.8], [2 * SAMPLE_MS, 40, 0, 9.8], [3 * SAMPLE_MS, 41, 0, 9.8], [4 * SAMPLE_MS, 0, 0, 9.8]],
      shakes: [SAMPLE_MS, 4 * SAMPLE_MS],
    },
  ] as { name: string; readings: [number, number, number, number][]; shakes: number[] }[])('$name', ({ readings, shakes }) => {
    expect(run(readings)).toEqual(shakes);
  });

  it('an axis the device does not report counts as 0', () => {
    let now = 0;
    const shaken = shakeFilter(30, () => now);
    // A first reading only sets the baseline, here 0 on each axis, so 31 on x alone passes 30.
    shaken({ x: null, y: null, z: null });
    now = SAMPLE_MS;
    expect(shaken({ x: 31, y: null, z: null })).toBe(true);
  });
});
