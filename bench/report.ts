/** Figures of one bench run, printed as a table at the end. */
export interface Figure {
  name: string;
  value: string;
  /** The same-run comparison: a ratio to a baseline, or a budget. */
  against?: string;
  goal?: string;
  /** Whether the goal was met; undefined when there is no goal. */
  met?: boolean;
}

export const figures: Figure[] = [];

export function record(figure: Figure): void {
  figures.push(figure);
  const mark = figure.met === undefined ? '' : figure.met ? '  ok' : '  MISSED';
  console.log(`  ${figure.name}: ${figure.value}${figure.against ? `  (${figure.against})` : ''}${figure.goal ? `  goal ${figure.goal}` : ''}${mark}`);
}

export const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;
export const ratio = (value: number, baseline: number, what: string) => `${(value / baseline).toFixed(1)}× ${what}`;

/** Median of a list of samples. */
export function median(samples: number[]): number {
  return percentile(samples, 50);
}

/** Nearest-rank percentile. */
export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank] ?? NaN;
}

/** Times `run` `rounds` times after `warmup` untimed rounds; gives the samples in milliseconds. */
export async function sample(rounds: number, run: () => Promise<unknown> | unknown, warmup = 3): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return samples;
}

export function printSummary(): void {
  console.log('\nSummary');
  const width = Math.max(...figures.map((f) => f.name.length));
  for (const f of figures) {
    const mark = f.met === undefined ? '' : f.met ? 'ok' : 'MISSED';
    console.log(`  ${f.name.padEnd(width)}  ${f.value.padEnd(14)} ${(f.against ?? '').padEnd(34)} ${(f.goal ?? '').padEnd(14)} ${mark}`);
  }
}
