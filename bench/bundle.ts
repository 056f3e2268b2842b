import { launchBrowser } from '../e2e/support/browser';
import type { TestServer } from '../e2e/support/server';
import { record } from './report';

/** Scripts and SQLite's WASM as they cross the network: brotli, as the server sends them. */
const BUDGET_KB = 650;

const isCode = (type: string) => /javascript|wasm/.test(type);

/** Bytes transferred for every script the sign-in screen loads, the database worker and its WASM included. */
export async function benchSignInBundle(server: TestServer): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await browser.page();
    const sizes = new Map<string, { bytes: number; encoding: string }>();
    const pending: Promise<void>[] = [];
    page.context().on('response', (response) => {
      const headers = response.headers();
      if (!isCode(headers['content-type'] ?? '') || !response.ok()) return;
      pending.push(
        response
          .request()
          .sizes()
          // Chromium reports no body size for a worker's own script; its length header is what came.
          .then(({ responseBodySize }) => responseBodySize || Number(headers['content-length'] ?? 0))
          .then((bytes) => void sizes.set(response.url(), { bytes, encoding: headers['content-encoding'] ?? 'none' }))
          .catch(() => undefined),
      );
    });
    await page.goto(server.url + '/#/app/login', { waitUntil: 'networkidle' });
    await Promise.all(pending);
    const entries = [...sizes.entries()];
    const sum = (list: typeof entries) => list.reduce((total, [, { bytes }]) => total + bytes, 0) / 1024;
    const kb = sum(entries);
    const wasm = sum(entries.filter(([url]) => url.endsWith('.wasm')));
    const largest = entries
      .sort((a, b) => b[1].bytes - a[1].bytes)
      .slice(0, 3)
      .map(([url, { bytes, encoding }]) => `${new URL(url).pathname} ${(bytes / 1024).toFixed(0)} KB (${encoding})`);
    console.log(`  ${sizes.size} files, of which WASM ${wasm.toFixed(0)} KB; largest: ${largest.join(', ')}`);
    record({
      name: 'sign-in screen JS + WASM (transferred)',
      value: `${kb.toFixed(0)} KB`,
      against: `${((kb / BUDGET_KB) * 100).toFixed(0)}% of the budget`,
      goal: `≤ ${BUDGET_KB} KB`,
      met: kb <= BUDGET_KB,
    });
  } finally {
    await browser.close();
  }
}
