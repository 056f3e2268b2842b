/*
 * One table of durations goes through both voice bubble helpers, showing that the 20 second limit
 * caps the width (35 gives 220px) but not the length (35s).
 */
import { describe, expect, it } from 'vitest';
import { audioLength, getAudioDivWidth } from './bubble-format';

describe('voice bubbles', () => {
  it.each([
    [0, '20px', '0s'],
    [5, '70px', '5s'],
    [3.6, '56px', '4s'],
    [2.4, '44px', '2s'],
    [20, '220px', '20s'],
    [35, '220px', '35s'],
    ['5', '70px', '5s'],
    [1.5000000000000002, '35px', '2s'],
  ])('duration %s: width %s, length %s', (duration, width, length) => {
    expect(getAudioDivWidth(duration)).toBe(width);
    expect(audioLength(duration)).toBe(length);
  });
});
