/*
 * Drives the sign-up and sign-in forms in a browser against a started server, checking that wrong
 * input gets an error beside its own field and sends no registration or sign-in request. Two
 * readers take the marks and the error texts off the page, and two thin wrappers poll them until
 * they equal what a test expects. The first test uses the page shared by the suite and ends past a
 * successful sign-up; the later ones each run in a browser of their own, with their own record of
 * POSTs.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillInput, newUser, shown, submitSignIn, submitSignUp } from './support/app';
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
      const field = shown(page, id);
      const invalid = (await field.locator('input').getAttribute('aria-invalid')) === 'true';
      // Any box shadow on the row counts as the mark; a field outside an ion-item is judged by its
      // own style.
      const marked = await field.evaluate((el) => getComputedStyle(el.closest('ion-item') ?? el).boxShadow !== 'none');
      // Agreement gives the common value: true and true is true, false and false is false. A
      // disagreement becomes "half", which equals no expected boolean, so the polling goes on and
      // a lasting mismatch fails.
      return [id, invalid === marked ? invalid : 'half'] as const;
    }),
  );
  return Object.fromEntries(entries);
}

/** Waits until the fields show these marks (the framework reflects them a frame later). */
const marked = (page: Page, expected: Record<string, boolean>) => until(() => marks(page, Object.keys(expected)), expected);

/**
 * The error each field shows under itself, as a screen reader meets it: the text its input points
 * at (aria-describedby), in an element read out as it appears (role alert); empty when none.
 */
async function fieldErrors(page: Page, testIds: string[]): Promise<Record<string, string>> {
  const entries = await Promise.all(
    testIds.map(async (id) => {
      const said = await shown(page, id).evaluate((field) => {
        const input = field.querySelector('input');
        // The attribute is a space-separated list of ids. A missing one splits into a single empty
        // string, which has to be dropped: otherwise an error element without an id would pass as
        // the one described.
        const described = (input?.getAttribute('aria-describedby') ?? '').split(' ').filter(Boolean);
        const error = field.querySelector('.error-text');
        if (!error || !error.textContent?.trim()) return '';
        const visible = error.getBoundingClientRect().height > 0;
        // A text that is there but not linked, not an alert or without height keeps its wording
        // behind a prefix, so the comparison fails and still tells which error it was.
        return described.includes(error.id) && error.getAttribute('role') === 'alert' && visible ? error.textContent.trim() : `not announced: ${error.textContent.trim()}`;
      });
      return [id, said] as const;
    }),
  );
  return Object.fromEntries(entries);
}

/**
 * The keys of the expected record choose the fields to read, so an empty string has to be listed
 * to assert that a field shows no error.
 */
const errorsShown = (page: Page, expected: Record<string, string>) => until(() => fieldErrors(page, Object.keys(expected)), expected);

describe('a form says what is wrong and marks the field', () => {
  let server: TestServer;
  let browser: TestBrowser;
  let page: Page;
  // Fed by the shared page alone and never emptied, so it holds the POST paths of the whole suite
  // so far.
  const asked: string[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    page = await browser.page();
    page.on('request', (request) => {
      if (request.method() === 'POST') asked.push(new URL(request.url()).pathname.replace('/d/api/v2', ''));
    });
  });
  afterAll(async () => {
    // Either may be unset when the setup failed halfway; what did start is still closed.
    await browser?.close();
    await server?.dispose();
  });

  it('an address that is none, on sign-up', async () => {
    const user = { ...newUser('form'), email: 'not an address' };
    await page.goto(server.url + '/');
    await submitSignUp(page, server, user);
    await errorsShown(page, { 'signup-email': 'Invalid e-mail address.', 'signup-username': '', 'signup-password': '' });
    await marked(page, { 'signup-email': true, 'signup-username': false, 'signup-password': false });
    // Checked only once the errors are showing: by then the form has answered the submit, so an
    // empty list means something.
    expect(asked.filter((path) => path === '/register')).toEqual([]);

    // Mended, it goes through.
    await fillInput(page, 'signup-email', `${user.name}@example.org`);
    await shown(page, 'signup-submit').click();
    await page.locator('[data-testid="eula-agree"]').waitFor();
    // Exactly one request over both submits, the refused one and the mended one.
    expect(asked.filter((path) => path === '/register')).toEqual(['/register']);
  });

  /** A browser of its own on the landing screen, and the addresses of the POSTs it sends. */
  async function freshPage(story: (page: Page, posted: string[]) => Promise<void>): Promise<void> {
    // The shared browser has signed up by now, so the landing screen needs one without that state.
    const fresh = await launchBrowser();
    try {
      const other = await fresh.page();
      const posted: string[] = [];
      // Full URLs are kept here, hence the endsWith checks in the stories.
      other.on('request', (request) => void (request.method() === 'POST' && posted.push(request.url())));
      await other.goto(server.url + '/');
      await story(other, posted);
    } finally {
      await fresh.close();
    }
  }

  it('an empty field, on sign-in', async () => {
    await freshPage(async (other, posted) => {
      await submitSignIn(other, server, 'someone', '');
      await errorsShown(other, { 'login-username': '', 'login-password': 'Please fill in this field.' });
      await marked(other, { 'login-username': false, 'login-password': true });

      // The password is still empty from the first submit, so both fields must now be wrong.
      await fillInput(other, 'login-username', '');
      await shown(other, 'login-submit').click();
      await errorsShown(other, { 'login-username': 'Please fill in this field.', 'login-password': 'Please fill in this field.' });
      await marked(other, { 'login-username': true, 'login-password': true });
      expect(posted.filter((url) => url.endsWith('/login'))).toEqual([]);
    });
  });

  it('several wrong fields on sign-up, every error at once beside its field', async () => {
    await freshPage(async (other, posted) => {
      // Each field breaks a different rule: an address whose domain has no dot, an empty name, and
      // a password of 5 characters where 8 are needed.
      await submitSignUp(other, server, { email: 'someone@nowhere', name: '', password: 'short' });
      await errorsShown(other, {
        'signup-email': 'Invalid e-mail address.',
        'signup-username': 'Please fill in this field.',
        'signup-password': 'The password needs at least 8 characters.',
      });
      await marked(other, { 'signup-email': true, 'signup-username': true, 'signup-password': true });
      expect(await shown(other, 'auth-error').count()).toBe(0);

      // Mending one field leaves the others' errors.
      await fillInput(other, 'signup-username', newUser('form').name);
      await shown(other, 'signup-submit').click();
      await errorsShown(other, { 'signup-email': 'Invalid e-mail address.', 'signup-username': '', 'signup-password': 'The password needs at least 8 characters.' });
      expect(posted.filter((url) => url.endsWith('/register'))).toEqual([]);
    });
  });
});
