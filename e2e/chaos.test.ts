import { describe, expect, it } from 'vitest';
import { BOUNDED, missingFor, settingsFromEnv, type Variant } from './support/chaos/options';
import { faultsFound } from './support/chaos/report';
import { runChaos } from './support/chaos/run';

// About a minute for both variants; QUOREL_CHAOS=0 leaves it out of a quick local run.
const enabled = process.env.QUOREL_CHAOS !== '0';
const settings = settingsFromEnv(BOUNDED);
/** Start-up, the chaos, the senders' last retries and the wait for stragglers, with room to spare. */
const RUN_TIMEOUT_MS = (settings.seconds + 240) * 1000;

const variants: [Variant, string][] = [
  ['sqlite', 'one server process on SQLite'],
  ['postgres', 'two server processes on PostgreSQL, sharing the channel through Redis'],
];
if (!enabled) console.warn('\n!!! chaos test NOT RUN: QUOREL_CHAOS=0\n');

describe.skipIf(!enabled)('chaos: server kills, silent stalls, lost replies and forced disconnects under steady sending', () => {
  for (const [variant, what] of variants) {
    const missing = missingFor(variant);
    // Only where the binaries are truly absent; CI installs them.
    if (missing) console.warn(`\n!!! chaos test on ${variant} SKIPPED: ${missing}\n`);
    it.skipIf(missing !== undefined)(
      `${what}: every device ends with exactly what the server stored for it`,
      async () => {
        let figures = '';
        const report = await runChaos({ ...settings, variant, print: (text) => console.log((figures = text)) });
        // The figures go with a failure, so a red run says what it saw.
        expect(faultsFound(report), figures).toEqual({});
      },
      RUN_TIMEOUT_MS,
    );
  }
});
