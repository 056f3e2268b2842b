// `npm run bench [-- section…]`: figures against baselines measured in the same run.
import { startServer, type TestServer } from '../e2e/support/server';
import { benchSignInBundle } from './bundle';
import { benchLighthouse } from './lighthouse';
import { benchChaos } from './chaos';
import { benchCalls } from './calls';
import { benchSignIn } from './login';
import { benchMedia } from './media';
import { benchSyncMemory } from './memory';
import { benchRealtime } from './realtime';
import { figures, printSummary } from './report';
import { benchSendPg, benchSendSqlite } from './send';
import { benchGroups } from './groups';
import { benchStatic } from './static';
import { benchStore } from './store';
import { benchSearch } from './search';
import { benchWholeSync } from './sync';

/**
 * `server` decides whether `main` passes a live server or undefined to `run`. The type does not
 * tie the two together, so a function that needs its parameter must be listed with `server: true`.
 */
interface Section {
  /**
   * Compared exactly, case included, with the command-line arguments.
   */
  name: string;
  title: string;
  /** Sections without a server get none. */
  run: ((server: TestServer) => Promise<void>) | (() => Promise<void>);
  server: boolean;
  /** Runs only when named: a soak run rather than a figure of speed. */
  byName?: boolean;
}

/**
 * Sections run in this order whatever the command line says: `realtime login` runs login first.
 */
const sections: Section[] = [
  { name: 'bundle', title: 'JavaScript of the sign-in screen', run: benchSignInBundle, server: true },
  { name: 'lighthouse', title: 'First load of the landing and sign-in screens (Lighthouse, mobile)', run: benchLighthouse, server: true },
  { name: 'login', title: 'Sign-in round trip', run: benchSignIn, server: true },
  { name: 'store', title: 'Message store in Chromium (OPFS) against native SQLite', run: benchStore, server: false },
  { name: 'search', title: 'Search of 100,000 stored messages in Chromium (OPFS) against native SQLite', run: benchSearch, server: false },
  { name: 'sync', title: 'A whole sync through the server, in Chromium (OPFS)', run: benchWholeSync, server: false },
  { name: 'send-pg', title: 'Sends over the REST API, PostgreSQL one network hop away (2.5 ms each way)', run: benchSendPg, server: false },
  { name: 'send-sqlite', title: 'Messages stored and delivered per server CPU-second on SQLite, against a relay that stores nothing', run: benchSendSqlite, server: false },
  { name: 'groups', title: 'Messages to groups: fan-out to 1,000 members (200 online) and messages per server CPU-second, beside one-to-one', run: benchGroups, server: false },
  { name: 'static', title: 'The built app from the server against nginx, per CPU-second', run: benchStatic, server: true },
  { name: 'realtime', title: 'Real-time delivery under load', run: benchRealtime, server: true },
  { name: 'media', title: 'Uploads and picture versions of the object store', run: benchMedia, server: true },
  { name: 'calls', title: 'A video call from Accept to the first remote frame, in a loopback-only namespace', run: benchCalls, server: false },
  { name: 'memory', title: 'Server memory under parallel syncs of large messages', run: benchSyncMemory, server: false },
  {
    name: 'chaos',
    title: 'Chaos: restarts, silent stalls and disconnects on one SQLite and two PostgreSQL + Redis servers',
    run: benchChaos,
    server: false,
    byName: true,
  },
];

/**
 * Runs the chosen sections one at a time, so that they do not compete for the machine while
 * measuring. Results come back through the shared `figures` list rather than as return values.
 */
async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  // Names are checked before any server starts, so a typo costs no bench time. Its status 2 is
  // distinct from 1, which means a failed run.
  const unknown = wanted.filter((name) => !sections.some((s) => s.name === name));
  if (unknown.length) {
    console.error(`unknown section ${unknown.join(', ')}; sections: ${sections.map((s) => s.name).join(', ')}`);
    process.exit(2);
  }
  // With no names, the 14 sections without `byName` run and `chaos` is left out. A name given
  // twice still runs once, because the table is filtered and not the arguments.
  const chosen = wanted.length ? sections.filter((s) => wanted.includes(s.name)) : sections.filter((s) => !s.byName);
  let failures = 0;
  for (const section of chosen) {
    console.log(`\n${section.title}`);
    // Each section gets a fresh server, so one section's data does not slow the next.
    let server: TestServer | undefined;
    try {
      if (section.server) server = await startServer();
      // The `!` has no effect at run time: a section with `server: false` is called with
      // undefined.
      await section.run(server!);
    } catch (error) {
      // A broken section is counted and the loop goes on, so later sections still report. Figures
      // it recorded before failing stay in the summary.
      failures++;
      console.error(`  failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    } finally {
      // Also reached when `startServer` itself threw; `server` is then undefined and there is
      // nothing to dispose of.
      await server?.dispose();
    }
  }
  printSummary();
  // A run is checked by its status: a figure that missed its goal fails it like a section that broke.
  const missed = figures.filter((f) => f.met === false).length;
  // Figures without a goal have `met` undefined and are not counted. A percentile of no samples is
  // NaN, which fails a `<=` or `<` goal and so counts as missed.
  if (missed) console.error(`\n${missed} figure${missed === 1 ? '' : 's'} missed ${missed === 1 ? 'its goal' : 'their goals'}`);
  if (failures || missed) process.exit(1);
}

void main();
