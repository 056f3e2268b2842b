/*
 * Loads the built app in a real browser and checks what the user sees before the app's own code
 * takes over: a splash that needs no further file, gives way only to a styled screen and follows
 * the saved theme. Some results come from the browser's performance records once the screen is up.
 * Moments that pass too quickly to poll are caught by observers installed before the page's
 * scripts run, which leave their finding on window for the test to read. The server and browser
 * are shared, while each test opens and closes a page of its own.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STEP_WAIT_MS, shown } from './support/app';
import { launchBrowser, type TestBrowser } from './support/browser';
import { startServer, type TestServer } from './support/server';

/** What the page itself knew of its first frames, read once the first screen shows. */
interface FirstFrames {
  /** The page's entry script. */
  entry: string;
  /** Files asked for before the first contentful paint, by path. */
  beforePaint: string[];
  /** Files of the app's code and styles asked for at all (so an empty `beforePaint` means something). */
  appFiles: number;
  /** The picture of each largest-contentful-paint candidate, in order. */
  largest: string[];
}

async function firstFrames(page: Page): Promise<FirstFrames> {
  // The function runs inside the page and cannot reach anything in this module, which is why its
  // helper is defined within it.
  return page.evaluate(async () => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    if (!paint) throw new Error('no first contentful paint');
    const files = performance.getEntriesByType('resource').filter((entry) => /\/assets\//.test(entry.name));
    // These entries come only through an observer; buffered hands over the ones recorded before it
    // was created. The promise takes the first batch, and 22 characters are just enough for the
    // start of an inline SVG, up to its encoded opening bracket.
    const largest = await new Promise<string[]>((resolve) => {
      new PerformanceObserver((list) => resolve(list.getEntries().map((entry) => (entry as PerformanceEntry & { url: string }).url.slice(0, 22)))).observe({
        type: 'largest-contentful-paint',
        buffered: true,
      });
    });
    const path = (url: string) => new URL(url).pathname;
    return {
      entry: path((document.querySelector('script[type="module"]') as HTMLScriptElement).src),
      beforePaint: files.filter((entry) => entry.startTime < paint.startTime).map((entry) => path(entry.name)),
      appFiles: files.length,
      largest,
    };
  });
}

describe('the first load', () => {
  let server: TestServer;
  let browser: TestBrowser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterEach(async (context) => {
    if (context.task.result?.state !== 'fail') return;
    console.error(`page log:\n${browser.logs.slice(-40).join('\n')}\nevidence: ${await browser.keepEvidence(context.task.name)}`);
  });
  afterAll(async () => {
    // Optional because setup may have failed before the browser or the server was there.
    await browser?.close();
    await server?.dispose();
  });

  it.each([
    ['the landing screen', '/', 'auth-login'],
    ['the sign-in screen', '/#/app/login', 'login-username'],
  ])('%s: the splash is painted from the page alone, and stays the largest paint', async (_, path, testId) => {
    const page = await browser.newPage();
    try {
      // Waiting for a quiet network lets the app's files finish loading, so they are in the
      // performance records when these are read.
      await page.goto(server.url + path, { waitUntil: 'networkidle' });
      await shown(page, testId).waitFor({ timeout: STEP_WAIT_MS });
      const frames = await firstFrames(page);
      // More than the entry alone must have been loaded, or the empty list expected next would
      // prove nothing.
      expect(frames.appFiles).toBeGreaterThan(1);
      // Only the entry itself is asked for before the first frame: the app's code and styles after it.
      expect(frames.beforePaint.filter((file) => file !== frames.entry)).toEqual([]);
      // The splash's picture is in the page, and nothing the screen draws afterwards is larger.
      expect(frames.largest).toEqual(['data:image/svg+xml,%3C']);
    } finally {
      await page.close();
    }
  });

  it('replaces the splash only once the app\'s styles apply', async () => {
    const page = await browser.newPage();
    try {
      // Installed before navigation, so the observer is watching before the page can remove its
      // splash.
      await page.addInitScript(() => {
        const seen: boolean[] = [];
        (window as unknown as { stylesAtSwap: boolean[] }).stylesAtSwap = seen;
        new MutationObserver((changes, observer) => {
          // Removed nodes can be text, which has no classList, hence the optional access.
          if (!changes.some((change) => Array.from(change.removedNodes).some((node) => (node as Element).classList?.contains('splash')))) return;
          const sheets = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'));
          // A link's sheet stays null until its styles have loaded. The length is checked too,
          // since every is true for an empty list and would pass a page without any stylesheet.
          seen.push(sheets.length > 0 && sheets.every((link) => link.sheet !== null));
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(server.url + '/');
      await shown(page, 'auth-login').waitFor({ timeout: STEP_WAIT_MS });
      // One true value: an empty list would mean the splash was not seen leaving, and false that
      // it left before the styles were there.
      expect(await page.evaluate(() => (window as unknown as { stylesAtSwap: boolean[] }).stylesAtSwap)).toEqual([true]);
    } finally {
      await page.close();
    }
  });

  it('shows the splash in the scheme chosen in the settings, before the app has come', async () => {
    const page = await browser.newPage();
    try {
      // The system scheme is light, so a dark splash can come only from the stored choice.
      await page.emulateMedia({ colorScheme: 'light' });
      await page.goto(server.url + '/');
      await shown(page, 'auth-login').waitFor({ timeout: STEP_WAIT_MS });
      // Storage belongs to the origin, so the page has to be open first; the value then survives
      // the reload below.
      await page.evaluate(() => localStorage.setItem('theme', 'dark'));
      // Read as the entry asks for the app's files, after the first paint: the app's own code has not run.
      await page.addInitScript(() => {
        new MutationObserver((_, observer) => {
          // The first preload or stylesheet link added to the head marks the moment; mutations
          // before it are ignored.
          if (!document.head.querySelector('link[rel="modulepreload"], link[rel="stylesheet"]')) return;
          const root = document.documentElement;
          (window as unknown as { splash: unknown }).splash = [getComputedStyle(root).colorScheme, root.classList.contains('ion-palette-dark')];
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      });
      await page.reload();
      await shown(page, 'auth-login').waitFor({ timeout: STEP_WAIT_MS });
      // Dark by the page's own means, while the class for the dark palette is still missing: the
      // app has not applied its theme yet.
      expect(await page.evaluate(() => (window as unknown as { splash: unknown }).splash)).toEqual(['dark', false]);
    } finally {
      await page.close();
    }
  });

  // Each case takes away something a start tied to the first paint could wait for. The functions
  // run in the page ahead of its scripts, so they may use only browser globals.
  it.each([
    ['opened in a tab that is not shown', () => Object.defineProperty(Document.prototype, 'visibilityState', { get: () => 'hidden' })],
    ['of a browser without paint timing', () => Object.defineProperty(PerformanceObserver, 'supportedEntryTypes', { get: () => [] })],
    ['whose first paint is never reported', () => (PerformanceObserver.prototype.observe = () => undefined)],
  ])('starts the app in a page %s', async (_, setUp) => {
    const page = await browser.newPage();
    try {
      await page.addInitScript(setUp);
      await page.goto(server.url + '/');
      // Waits for the element to be in the document, not to be visible, as only the start of the
      // app is in question here.
      await page.locator('[data-testid="auth-login"]').waitFor({ state: 'attached', timeout: STEP_WAIT_MS });
    } finally {
      await page.close();
    }
  });
});
