/** A seeded source of numbers in [0, 1), so a run's schedule can be told by its seed (mulberry32). */
export type Random = () => number;

export function seeded(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A number between the two bounds. */
export const between = (random: Random, [low, high]: readonly [number, number]): number => low + random() * (high - low);

export function pick<T>(random: Random, items: readonly T[]): T | undefined {
  return items[Math.floor(random() * items.length)];
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Sleeps `ms`, but wakes at `end` at the latest. */
export const sleepUntil = (ms: number, end: number): Promise<void> => sleep(Math.min(ms, end - Date.now()));
