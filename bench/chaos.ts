import { BOUNDED, missingFor, settingsFromEnv, type Variant } from '../e2e/support/chaos/options';
import { FAULT_NAMES, faultsFound } from '../e2e/support/chaos/report';
import { runChaos } from '../e2e/support/chaos/run';
import { record } from './report';

/**
 * By hand, longer than the test suite's run: `CHAOS_SECONDS=300 npm run bench -- chaos`.
 * CHAOS_DEVICES, CHAOS_RATE and CHAOS_SEED set the rest; CHAOS_VARIANTS=sqlite (or postgres) runs one.
 */
const LONG = { ...BOUNDED, seconds: 60, killEvery: [5, 15] as [number, number] };

/** Both variants, with their figures; fails when either found a fault. */
export async function benchChaos(): Promise<void> {
  const settings = settingsFromEnv(LONG);
  const wanted = (process.env.CHAOS_VARIANTS ?? 'sqlite,postgres').split(',').map((v) => v.trim());
  const found: string[] = [];
  for (const variant of ['sqlite', 'postgres'] as Variant[]) {
    if (!wanted.includes(variant)) continue;
    const missing = missingFor(variant);
    if (missing) {
      console.log(`  !!! the ${variant} variant was NOT RUN: ${missing}`);
      continue;
    }
    const report = await runChaos({ ...settings, variant, print: (text) => console.log(text.replace(/^/gm, '  ')) });
    for (const name of FAULT_NAMES) {
      record({ name: `chaos ${variant}: ${name}`, value: String(report.faults[name]), goal: '0', met: report.faults[name] === 0 });
    }
    const faults = faultsFound(report);
    if (Object.keys(faults).length) found.push(`${variant}: ${JSON.stringify(faults)}`);
  }
  if (found.length) throw new Error(`chaos found faults (${found.join('; ')})`);
}
