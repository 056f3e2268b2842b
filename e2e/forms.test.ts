/*
 * Checks that the sign-up and sign-in forms refuse bad input in the browser, with a message, marks
 * on the right fields and no request to the server. Marks are read from both the input's
 * accessibility state and the look of its row, and polled until they match. POST requests are
 * recorded from the start, so a test can show that a refused form sent nothing and, for sign-up,
 * that the corrected one sent exactly one registration.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillInput, newUser, shown, submitSignIn, submitSignUp, waitForText } from './support/app';
import { launchBrowser, type TestBrowser } from './support/browser';
import { startServer, type TestServer } from './support/server';
import { until } from './chat/people';

/**
 * Whether each field of the shown form is marked wrong: true when its input says so (aria-invalid)
 * and its row shows a mark, false when neither, "half" when only one does.
 */
async function marks(page: Page, testIds: string[]): Promise<Record<string, boolean | 'half'>> {
  const entries = await Promise.all(
    testIds.map(async (id) => {
      // The mark is recognised by any computed box shadow on the enclosing ion-item, or on the
      // field itself if it has none.
      const field = shown(page, id);
      const invalid = (await field.locator('input').getAttribute('aria-invalid')) === 'true';
      const marked = await field.evaluate((el) => getComputedStyle(el.closest('ion-item') ?? el).boxShadow !== 'none');
      // Agreement gives the shared value: true with true is true, false with false is false. A
      // disagreement gives "half", which equals neither boolean, so a wait for the expected marks
      // goes on.
      return [id, invalid === marked ? invalid : 'half'] as const;
    }),
  );
  return Object.fromEntries(entries);
}

/** Waits until the fields show these marks (the framework reflects them a frame later). */
const marked = (page: Page, expected: Record<string, boolean>) => until(() => marks(page, Object.keys(expected)), expected);

describe('a form says what is wrong and marks the field', () => {
  let server: TestServer;
  let browser: TestBrowser;
  let page: Page;
  const asked: string[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    page = await browser.page();
    page.on('request', (request) => {
      // Dropping the prefix turns /d/api/v2/register into /register, the form the assertions
      // filter for.
      if (request.method() === 'POST') asked.push(new URL(request.url()).pathname.replace('/d/api/v2', ''));
    });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  it('an address that is none, on sign-up', async () => {
    const user = { ...newUser('form'), email: 'not an address' };
    await page.goto(server.url + '/');
    await submitSignUp(page, server, user);
    await waitForText(shown(page, 'auth-error'), 'Invalid e-mail address.');
    await marked(page, { 'signup-email': true, 'signup-username': false, 'signup-password': false });
    // Read once the error is on screen, when the form has already dealt with the submit.
    expect(asked.filter((path) => path === '/register')).toEqual([]);

    // Mended, it goes through.
    await fillInput(page, 'signup-email', `${user.name}@example.org`);
    await shown(page, 'signup-submit').click();
    await page.locator('[data-testid="eula-agree"]').waitFor();
    // The list was never cleared, so a single entry also confirms that the refused attempt posted
    // nothing.
    expect(asked.filter((path) => path === '/register')).toEqual(['/register']);
  });

  it('an empty field, on sign-in', async () => {
    // A separate browser, since the test before leaves the shared page at the terms, past the
    // forms.
    const fresh = await launchBrowser();
    try {
      const other = await fresh.page();
      const posted: string[] = [];
      // void discards the result of the && expression, so the handler returns nothing.
      other.on('request', (request) => void (request.method() === 'POST' && posted.push(request.url())));
      await other.goto(server.url + '/');
      await submitSignIn(other, server, 'someone', '');
      await waitForText(shown(other, 'auth-error'), 'Please fill in every field.');
      await marked(other, { 'login-username': false, 'login-password': true });

      // With the name emptied as well, a second submit must mark both fields, which shows that the
      // marks follow the latest attempt.
      await fillInput(other, 'login-username', '');
      await shown(other, 'login-submit').click();
      await marked(other, { 'login-username': true, 'login-password': true });
      expect(posted.filter((url) => url.endsWith('/login'))).toEqual([]);
    } finally {
      // The shared teardown does not know this browser, so it is closed here even when an
      // assertion throws.
      await fresh.close();
    }
  });
});
