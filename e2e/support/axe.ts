import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AxeResults } from 'axe-core';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { STEP_WAIT_MS } from './app';
import { repoRoot } from './server';

const AXE = join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js');
/** What must not be found on any screen; "minor" findings are left to review. */
const BLOCKING = new Set(['critical', 'serious', 'moderate']);

export interface Finding {
  rule: string;
  impact: string;
  nodes: string[];
  /** What axe says of the first node, to tell why. */
  why: string;
}

/** Every finding of every screen, for the summary printed at the end. */
export const seen: { screen: string; findings: Finding[] }[] = [];

/** Puts axe-core in the page. Evaluated by the test, not added as a script tag: the app's content security policy refuses inline scripts. */
async function loadAxe(page: Page): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE, 'utf8'));
}

/** Runs axe-core on the page as it is and gives the blocking findings. */
export async function audit(page: Page, screen: string): Promise<Finding[]> {
  await loadAxe(page);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'minor',
      nodes: v.nodes.map((n) => n.target.join(' ')),
      why: v.nodes[0]?.failureSummary ?? '',
    }));
  });
  const findings = violations.filter((v) => BLOCKING.has(v.impact));
  seen.push({ screen, findings });
  return findings;
}

/** Checks without stopping the story, so every screen is looked at and counted. */
export function expectNone(findings: Finding[], screen: string): void {
  const listed = findings.map((f) => `  ${f.rule} (${f.impact}): ${f.nodes.join(' | ')}\n    ${f.why.replace(/\n/g, ' ')}`).join('\n');
  expect.soft(findings, `${screen}\n${listed}`).toEqual([]);
}

/** Waits until nothing moves but what never stops (a spinner): a screen half faded in has no contrast to judge. */
export async function still(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: STEP_WAIT_MS },
  );
}

/** The serious and critical findings of axe-core inside one element (a dialog, a bubble), as "rule: nodes". */
export async function seriousFindings(target: Locator): Promise<string[]> {
  await loadAxe(target.page());
  return target.evaluate(async (element) => {
    const axe = (window as unknown as { axe: { run(context: Element, options: object): Promise<AxeResults> } }).axe;
    const { violations } = await axe.run(element, { resultTypes: ['violations'] });
    return violations
      .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
      .map((finding) => `${finding.id}: ${finding.nodes.map((node) => node.target.join(' ')).join(' | ')}`);
  });
}
