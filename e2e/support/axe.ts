import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AxeResults } from 'axe-core';
import type { Locator } from 'playwright-core';
import { repoRoot } from './server';

const AXE_SOURCE = join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js');

/** The serious and critical findings of axe-core inside one element (a dialog, a bubble), as "rule: nodes". */
export async function seriousFindings(target: Locator): Promise<string[]> {
  const page = target.page();
  // Evaluated by the test, not added as a script tag: the app's content security policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE_SOURCE, 'utf8'));
  return target.evaluate(async (element) => {
    const axe = (window as unknown as { axe: { run(context: Element, options: object): Promise<AxeResults> } }).axe;
    const { violations } = await axe.run(element, { resultTypes: ['violations'] });
    return violations
      .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
      .map((finding) => `${finding.id}: ${finding.nodes.map((node) => node.target.join(' ')).join(' | ')}`);
  });
}
