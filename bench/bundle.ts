import { gzipSync } from 'node:zlib';
import { launchBrowser } from '../e2e/support/browser';
import type { TestServer } from '../e2e/support/server';
import { record } from './report';

const BUDGET_KB = 300;

/** Gzip size of every script the sign-in screen loads, the page's workers included. */
export async function benchSignInBundle(server: TestServer): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await browser.page();
    const sizes = new Map<string, number>();
    const pending: Promise<void>[] = [];
    page.context().on('response', (response) => {
      const type = response.headers()['content-type'] ?? '';
      if (!/javascript/.test(type) || !response.ok()) return;
      pending.push(
        response
          .body()
          .then((body) => void sizes.set(response.url(), gzipSync(body).length))
          .catch(() => undefined),
      );
    });
    await page.goto(server.url + '/#/app/login', { waitUntil: 'networkidle' });
    await Promise.all(pending);
    const total = [...sizes.values()].reduce((a, b) => a + b, 0);
    const kb = total / 1024;
    const largest = [...sizes.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([url, size]) => `${new URL(url).pathname} ${(size / 1024).toFixed(0)} KB`);
    console.log(`  ${sizes.size} scripts; largest: ${largest.join(', ')}`);
    record({
      name: 'sign-in screen JS (gzip)',
      value: `${kb.toFixed(0)} KB`,
      against: `${((kb / BUDGET_KB) * 100).toFixed(0)}% of the budget`,
      goal: `≤ ${BUDGET_KB} KB`,
      met: kb <= BUDGET_KB,
    });
  } finally {
    await browser.close();
  }
}
