/*
 * Audits the landing and sign-in screens with Lighthouse in one headless Chrome and records their
 * figures against fixed goals. Each screen is loaded several times, one load after another, and
 * each load is reduced to a handful of numbers. The medians of those numbers are recorded, while
 * the single runs are printed so that their spread can be seen. Chrome is started once for all
 * loads and killed at the end, even when an audit throws.
 */
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/support/browser';
import type { TestServer } from '../e2e/support/server';
import { median, record } from './report';

/** Runs per screen; Lighthouse's figures wander from run to run, so the median counts. */
const RUNS = 3;
const GOAL_SCORE = 0.95;
const GOAL_LCP_MS = 1800;
const GOAL_TBT_MS = 150;

/**
 * The part after `#` is not sent to the server, so both paths request the same document and the
 * client picks the screen.
 */
const SCREENS = [
  { name: 'landing', path: '/' },
  { name: 'sign-in', path: '/#/app/login' },
];

/**
 * `score` runs from 0 to 1; the paint and blocking times are in milliseconds.
 */
interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  bytes: number;
}

/** One cold load of the page under Lighthouse's mobile preset (its default: a mid-range phone on slow 4G). */
async function audit(url: string, port: number): Promise<Figures> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  // Checked before the audits are read, so a page that failed to load is reported with its cause,
  // not as a missing figure.
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const value = (id: string) => {
    const found = lhr.audits[id]?.numericValue;
    // A missing figure must stop the bench: counted as 0 it would pass every upper limit. A
    // missing score may become 0, since that fails its goal.
    if (found === undefined) throw new Error(`Lighthouse reported no ${id} for ${url}`);
    return found;
  };
  return {
    score: lhr.categories.performance?.score ?? 0,
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    bytes: value('total-byte-weight'),
  };
}

/** Performance score, FCP, LCP, TBT and bytes transferred of the landing and sign-in screens. */
export async function benchLighthouse(server: TestServer): Promise<void> {
  const chrome = await launch({
    chromePath: process.env.CHROME_PATH ?? chromiumPath(),
    // As playwright-core starts it for the tests: without the sandbox, which refuses to run as root.
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    for (const screen of SCREENS) {
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await audit(server.url + screen.path, chrome.port));
      // Takes the median of each figure separately, so the recorded score and LCP may come from
      // different runs.
      const mid = (pick: (f: Figures) => number) => median(runs.map(pick));
      const score = mid((f) => f.score);
      const lcp = mid((f) => f.lcp);
      const tbt = mid((f) => f.tbt);
      const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
      const each = (pick: (f: Figures) => string) => runs.map(pick).join(', ');
      console.log(
        `  ${screen.name}: scores ${each((f) => f.score.toFixed(2))}; LCP ${each((f) => seconds(f.lcp))}; TBT ${each((f) => `${f.tbt.toFixed(0)} ms`)}`,
      );
      record({ name: `${screen.name}: performance score`, value: score.toFixed(2), against: `median of ${RUNS}`, goal: `≥ ${GOAL_SCORE}`, met: score >= GOAL_SCORE });
      record({ name: `${screen.name}: first contentful paint`, value: seconds(mid((f) => f.fcp)) });
      // The goal is checked on the unrounded value: 1,804 ms is shown as 1.80 s and still misses
      // 1,800.
      record({ name: `${screen.name}: largest contentful paint`, value: seconds(lcp), goal: `≤ ${seconds(GOAL_LCP_MS)}`, met: lcp <= GOAL_LCP_MS });
      record({ name: `${screen.name}: total blocking time`, value: `${tbt.toFixed(0)} ms`, goal: `≤ ${GOAL_TBT_MS} ms`, met: tbt <= GOAL_TBT_MS });
      record({ name: `${screen.name}: bytes transferred`, value: `${(mid((f) => f.bytes) / 1024).toFixed(0)} KB` });
    }
  } finally {
    chrome.kill();
  }
}
