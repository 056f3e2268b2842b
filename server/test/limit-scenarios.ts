import { expect } from 'vitest';
import type { LimitStore, Rule } from '../src/limits/limiter.js';

type Step = ['take', number, number | 'ok'] | ['giveBack' | 'clear'];

/** Steps of one key under one rule: a take at a time (ms) and its verdict (ok, or the wait), or a give-back or clear. */
export const scenarios: [string, Rule, Step[]][] = [
  ['a cap per window', { max: 2, windowMs: 60_000 }, [
    ['take', 0, 'ok'], ['take', 1, 'ok'], ['take', 2, 59_998],
    ['giveBack'], ['take', 3, 'ok'], ['take', 4, 59_996],
    ['take', 60_000, 'ok'], ['clear'], ['take', 60_001, 'ok'], ['take', 60_002, 'ok'], ['take', 60_003, 59_998],
  ]],
  ['a delay that doubles up to its longest', { max: 0, windowMs: 3_600_000, delay: { after: 2, baseMs: 1000, maxMs: 3000 } }, [
    ['take', 0, 'ok'], ['take', 10, 'ok'], ['take', 20, 990], ['take', 1010, 'ok'],
    ['take', 1020, 1990], ['take', 3010, 'ok'], ['take', 3020, 2990], ['take', 6010, 'ok'], ['take', 6020, 2990],
  ]],
  ['a delay cut short by the end of its window', { max: 0, windowMs: 2000, delay: { after: 1, baseMs: 5000, maxMs: 5000 } }, [
    ['take', 0, 'ok'], ['take', 100, 1900], ['take', 2000, 'ok'], ['take', 2001, 1999],
  ]],
];

/** Runs every scenario against a store, each on a key of its own. */
export async function runScenarios(store: LimitStore, tag: string): Promise<void> {
  for (const [name, rule, steps] of scenarios) {
    const key = `${tag}:${name}`;
    const start = Date.now();
    const seen: (number | 'ok' | undefined)[] = [];
    for (const step of steps) {
      if (step[0] === 'take') {
        const verdict = await store.take(key, rule, start + step[1]);
        seen.push(verdict.ok ? 'ok' : verdict.retryAfterMs);
      } else {
        await store[step[0]](key);
        seen.push(undefined);
      }
    }
    expect(seen, name).toEqual(steps.map((step) => (step[0] === 'take' ? step[2] : undefined)));
  }
}
