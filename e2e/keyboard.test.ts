import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STEP_WAIT_MS, newUser, registerByApi, sendEveryKind, waitForHomeTabs } from './support/app';
import { launchBrowser, type TestBrowser } from './support/browser';
import { startServer, type TestServer } from './support/server';
import { Home, until } from './chat/people';

/** How long a ring may take to appear: a bound, not a speed check. */
const RING_WAIT_MS = 3_000;

/** How the keyboard's focus looks: which element holds it and the ring drawn for it. */
interface Focus {
  /** The nearest test id around the focused element, through shadow roots; "" on the page itself. */
  testid: string;
  /** What holds the focus, for messages. */
  what: string;
  /** The ring's width in CSS pixels, 0 when none is drawn. */
  ring: number;
  /** Contrast of the ring's colour against what lies behind the element that draws it. */
  contrast: number;
}

/**
 * Reads the focus as a person sees it: the element that draws the ring may be a host around the
 * focused one. The ring's contrast is taken against what lies under it: the page beside the control
 * for a ring outside it, the control itself for a ring inside. A photo or a video under a darkening
 * layer counts as dark.
 */
function focusNow(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    const up = (e: Element): Element | null => e.parentElement ?? ((e.getRootNode() as ShadowRoot).host || null);
    const luminance = (color: string): number | undefined => {
      const [r = 0, g = 0, b = 0, a = 1] = (color.match(/[\d.]+/g) ?? []).map(Number);
      if (a < 0.5) return undefined;
      const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const DARK_PICTURE = 0.02;
    /** The colour of the topmost surface at a point, the ringed control and what it holds left out. */
    const surfaceAt = (x: number, y: number, ringed: Element, inside: boolean): number => {
      const mine = (e: Element) => e === ringed || ringed.contains(e) || (ringed.getRootNode() as ShadowRoot).host === e;
      const look = (root: Document | ShadowRoot): number | undefined => {
        for (const e of root.elementsFromPoint(x, y)) {
          if (root !== document && (e.getRootNode() as ShadowRoot) !== root) continue;
          if (!inside && mine(e)) continue;
          // Ionic paints its rows' and bars' backgrounds inside their shadow roots.
          const within = e.shadowRoot ? look(e.shadowRoot) : undefined;
          if (within !== undefined) return within;
          const style = getComputedStyle(e);
          if (e.tagName === 'VIDEO' || e.tagName === 'IMG' || style.backgroundImage !== 'none') return DARK_PICTURE;
          const found = luminance(style.backgroundColor);
          if (found !== undefined) return found;
        }
        return undefined;
      };
      return look(document) ?? luminance(getComputedStyle(document.body).backgroundColor) ?? 1;
    };
    let testid = '';
    let ring = 0;
    let contrast = 0;
    for (let e: Element | null = el, depth = 0; e && depth < 12; e = up(e), depth++) {
      testid ||= e.getAttribute('data-testid') ?? '';
      const style = getComputedStyle(e);
      const width = style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
      const color = luminance(style.outlineColor);
      if (!ring && width >= 2 && color !== undefined) {
        const box = e.getBoundingClientRect();
        const offset = parseFloat(style.outlineOffset) || 0;
        const inside = offset < 0;
        // Just beyond the ring's outer edge, or just within its inner edge, halfway down the left side.
        const x = inside ? box.left - offset + 1 : box.left - offset - width - 1;
        const under = surfaceAt(Math.max(0, x), box.top + box.height / 2, e, inside);
        contrast = (Math.max(under, color) + 0.05) / (Math.min(under, color) + 0.05);
        ring = width;
      }
    }
    const what = el ? `${el.tagName.toLowerCase()}${testid ? ` in ${testid}` : ''}` : 'nothing';
    return { testid, what, ring, contrast: Math.round(contrast * 100) / 100 };
  });
}

/**
 * The focus once its ring is drawn and stands out (Ionic marks a focused control a frame later, and
 * on a busy machine the picture under the sign-in screens may come after it), or as it is after a while.
 */
async function ringed(page: Page): Promise<Focus> {
  const until = Date.now() + RING_WAIT_MS;
  let focus = await focusNow(page);
  while ((focus.ring < 2 || focus.contrast < 3) && focus.what !== 'body' && Date.now() < until) {
    await page.waitForTimeout(50);
    focus = await focusNow(page);
  }
  return focus;
}

/** The focus must show on every step: a ring of 2 px or more that stands out at least 3:1. */
function expectVisible(focus: Focus, step: string): void {
  expect.soft({ step, what: focus.what, ring: focus.ring >= 2, contrast: focus.contrast >= 3 }, `contrast ${focus.contrast}`).toEqual({ step, what: focus.what, ring: true, contrast: true });
}

/**
 * Presses Tab (with Shift: back) until the focus reaches the element of that test id, asserting a
 * visible focus on every stop on the way; the page itself (after the last control) is passed over.
 */
async function tabTo(page: Page, testid: string, screen: string, backwards = false, maxSteps = 30): Promise<Focus[]> {
  const stops: Focus[] = [];
  for (let step = 0; step < maxSteps; step++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const focus = await ringed(page);
    if (focus.what === 'body' || focus.what === 'nothing') continue;
    // A loading overlay (an older page of messages on its way) holds the focus while it is up: passed over.
    if (focus.what.startsWith('ion-loading')) {
      await until(() => page.locator('ion-loading').count(), 0);
      continue;
    }
    expectVisible(focus, `${screen}, stop ${stops.length + 1}`);
    stops.push(focus);
    if (focus.testid === testid) return stops;
  }
  throw new Error(`Tab never reached ${testid} on ${screen}: ${stops.map((s) => s.what).join(', ')}`);
}

const hash = (page: Page) => new URL(page.url()).hash;

describe('a keyboard alone, with the focus in sight on every step', () => {
  let server: TestServer;
  let browser: TestBrowser;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    page = await browser.page();
  });

  afterEach(async (context) => {
    if (context.task.result?.state !== 'fail') return;
    console.error(`evidence of "${context.task.name}": ${await browser.keepEvidence(context.task.name)}`);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  it.each(['light', 'dark'] as const)('signs up, agrees to the terms and opens the settings (%s)', async (scheme) => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(server.url + '/');
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.getByTestId('auth-signup').waitFor({ timeout: STEP_WAIT_MS });

    await tabTo(page, 'auth-signup', 'landing');
    await page.keyboard.press('Enter');
    await until(async () => hash(page), '#/app/signup');

    const user = newUser('keys');
    await tabTo(page, 'signup-email', 'sign-up');
    await page.keyboard.type(user.email);
    await tabTo(page, 'signup-username', 'sign-up');
    await page.keyboard.type(user.name);
    await tabTo(page, 'signup-password', 'sign-up');
    await page.keyboard.type(user.password);
    // The links and the terms line too, then back to the button.
    await tabTo(page, 'auth-terms', 'sign-up');
    await tabTo(page, 'signup-submit', 'sign-up', true);
    await page.keyboard.press('Enter');

    await page.locator('[data-testid="eula-agree"]:not([disabled])').waitFor({ timeout: STEP_WAIT_MS });
    await tabTo(page, 'eula-agree', 'terms dialog');
    await page.keyboard.press('Enter');
    await waitForHomeTabs(page);
    // The dialog keeps the focus inside itself until it has closed.
    await until(() => page.locator('ion-modal').count(), 0);

    await tabTo(page, 'tab-2', 'home tabs');
    await page.keyboard.press('Enter');
    await tabTo(page, 'setting-entry', 'account tab');
    await page.keyboard.press('Enter');
    await until(async () => hash(page), '#/app/setting');

    // Every control of the settings, down to the last.
    const stops = await tabTo(page, 'setting-logout-all', 'settings');
    expect(stops.map((s) => s.testid)).toEqual(expect.arrayContaining(['setting-about', 'setting-read-receipts', 'appearance-system']));
    // The arrow keys move within the appearance choices, and the focus shows there too.
    await tabTo(page, 'appearance-system', 'settings', true);
    await page.keyboard.press('ArrowDown');
    // The arrow chooses as it moves: the app turns light (from the dark device's look) before the ring is judged.
    await until(() => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark')), false);
    const moved = await ringed(page);
    expectVisible(moved, 'settings, appearance choice');
    expect(moved.testid).toBe('appearance-light');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Space');
  });

  it('opens a conversation with a bubble of every kind and goes through it, the picture opened and closed', async () => {
    const meId = (await page.evaluate(() => localStorage.getItem('id'))) ?? '';
    const eve = await registerByApi(server, newUser('eve'));
    await sendEveryKind(server, eve, meId);
    // A fresh start fetches the directory, which now holds Eve.
    await page.goto(server.url + '/');
    await waitForHomeTabs(page);
    // The restore's overlay holds the focus until it has gone.
    await until(() => page.locator('ion-loading').count(), 0);
    await until(() => Home.chatRow(page, eve.id).count(), 1);
    await tabTo(page, `chat-row-${eve.id}`, 'conversation list');
    await page.keyboard.press('Enter');
    await until(async () => hash(page), `#/app/chat-content/${eve.id}`);
    await page.getByTestId('bubble-map').filter({ visible: true }).waitFor({ timeout: STEP_WAIT_MS });
    // An Ionic button takes the focus only once its element is hydrated; on a busy machine the
    // last of the footer's may come a moment after the bubbles.
    await page.locator('[data-testid="media-mic"].hydrated').filter({ visible: true }).waitFor({ timeout: STEP_WAIT_MS });

    const stops = await tabTo(page, 'media-mic', 'conversation');
    expect(stops.map((s) => s.testid)).toEqual(
      expect.arrayContaining(['chat-title', 'picture-open', 'file-link', 'bubble-audio', 'bubble-map', 'msg-input', 'send', 'media-file']),
    );
    // The whole picture opens from the keyboard and closes with Escape, the focus back on its bubble.
    await tabTo(page, 'picture-open', 'conversation', true);
    await page.keyboard.press('Enter');
    await page.getByTestId('picture-full').waitFor();
    await page.keyboard.press('Escape');
    await until(() => page.getByTestId('picture-full').count(), 0);
    const back = await ringed(page);
    expect(back.testid).toBe('picture-open');
    expectVisible(back, 'conversation, back from the picture');
  });
});
