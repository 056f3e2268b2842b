/*
 * Drives a real browser through the account life cycle against a started server: sign-up, terms,
 * language, reload, sign-out and sign-in, and then two tabs sharing one profile. In the first
 * group the tests share one server, one page and one user, and each begins on the screen and with
 * the stored data that the one before it left, so they work only in the written order. The
 * expected wording follows that state: English at first, then the Traditional Chinese table once
 * that language has been chosen. The second group starts its own server and browser and depends on
 * nothing from the first.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import {
  STEP_WAIT_MS,
  agreeToTerms,
  fillInput,
  newUser,
  registerByApi,
  shown,
  submitSignIn,
  submitSignUp,
  titleOfScreenWith,
  waitForHomeTabs,
  waitForText,
} from './support/app';
import { launchBrowser, type TestBrowser } from './support/browser';
import { repoRoot, startServer, type TestServer } from './support/server';

type Table = Record<string, string>;
/** The app's text for a key in one language; a key the table lacks fails the test with its name. */
const table = (code: string): ((key: string) => string) => {
  // The JSON is read and parsed once per call of `table`, which happens while the module loads, so
  // an unreadable language file stops the run before a test begins. The returned lookup keeps the
  // parsed texts.
  const texts = JSON.parse(readFileSync(join(repoRoot, 'client/src/js/lang', `${code}.json`), 'utf8')) as Table;
  return (key) => {
    const text = texts[key];
    if (text === undefined) throw new Error(`${code} has no text for "${key}"`);
    return text;
  };
};
const zhCn = table('zh_cn');
const zhHk = table('zh_hk');

/** Every label "Agree" showed, with whether it was enabled, in the order they appeared. */
async function watchAgreeButton(page: Page): Promise<void> {
  // This function runs inside the page and cannot reach variables of the test module. The list
  // therefore hangs on `window`, where `agreeHistory` picks it up in a later `evaluate`; it lasts
  // as long as the document does.
  await page.evaluate(() => {
    const seen: { text: string; enabled: boolean }[] = [];
    (window as unknown as { agreeHistory: typeof seen }).agreeHistory = seen;
    const note = () => {
      const button = document.querySelector('[data-testid="eula-agree"]');
      if (!button) return;
      // The property, not the attribute: the framework reflects it a frame later.
      const state = { text: (button.textContent ?? '').trim(), enabled: !(button as HTMLButtonElement).disabled };
      const last = seen[seen.length - 1];
      // The observer fires for changes anywhere in the body, so a state equal to the last one is
      // dropped. Text and enabled are compared together: a button that lost its number before it
      // became enabled would add `Agree`/false as an entry of its own and break the expected list.
      if (!last || last.text !== state.text || last.enabled !== state.enabled) seen.push(state);
    };
    // The whole body is watched because the button need not exist yet. Its arrival comes as
    // `childList`, a changed label as `childList` or `characterData`, and a changed disabled state
    // as `attributes`.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

/** On failure, keeps screenshots and the page log where the failure message names them. */
async function keepEvidence(browser: TestBrowser | undefined, context: TestContext): Promise<void> {
  // `browser` is still undefined when its launch did not finish, and a test that passed leaves
  // nothing behind.
  if (!browser || context.task.result?.state !== 'fail') return;
  const folder = await browser.keepEvidence(context.task.name);
  console.error(`screenshots and page log of "${context.task.name}": ${folder}`);
}

const agreeHistory = (page: Page) =>
  page.evaluate(() => (window as unknown as { agreeHistory: { text: string; enabled: boolean }[] }).agreeHistory);

describe('a newcomer signs up, changes the language and signs out and in again', () => {
  let server: TestServer;
  let browser: TestBrowser;
  let page: Page;
  // Created once for the group: sign-up registers this user, and the later tests look for the same
  // name, e-mail and password.
  const user = newUser('newcomer');

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    page = await browser.page();
  });
  afterEach((context) => keepEvidence(browser, context));
  afterAll(async () => {
    // The optional calls let the cleanup run when `beforeAll` failed halfway, for example with a
    // server started but no browser.
    await browser?.close();
    await server?.dispose();
  });

  it('shows the landing screen with "Login" and "Sign Up"', async () => {
    await page.goto(server.url + '/');
    await waitForText(shown(page, 'auth-login'), 'Login');
    await waitForText(shown(page, 'auth-signup'), 'Sign Up');
    // Leaves the page on the sign-up screen, where the next test goes on.
    await shown(page, 'auth-signup').click();
    await shown(page, 'signup-email').waitFor();
    expect(page.url()).toMatch(/#\/app\/signup$/);
  });

  it('signs up and counts "Agree" down from 5 before it can be pressed', async () => {
    // Must come before the form is sent; a watcher installed later could miss `Agree (5)`.
    await watchAgreeButton(page);
    await submitSignUp(page, server, user);
    await agreeToTerms(page);
    // The exact list proves the order as well as the end: a skipped number, a repeated one or an
    // early enabled state would each change it.
    expect(await agreeHistory(page)).toEqual([
      { text: 'Agree (5)', enabled: false },
      { text: 'Agree (4)', enabled: false },
      { text: 'Agree (3)', enabled: false },
      { text: 'Agree (2)', enabled: false },
      { text: 'Agree (1)', enabled: false },
      { text: 'Agree', enabled: true },
    ]);
    await waitForHomeTabs(page);
    expect(await page.evaluate(() => localStorage.getItem('eula'))).toBe('1');
  });

  it('shows the account page with the nickname and e-mail', async () => {
    await shown(page, 'tab-2').click();
    await waitForText(shown(page, 'account-nickname'), user.name);
    await waitForText(shown(page, 'account-email'), user.email);
  });

  it('switches the language at once, to 简体中文 and then 繁體中文', async () => {
    await shown(page, 'setting-entry').click();
    await shown(page, 'setting-language').click();
    await shown(page, 'lang-zh_cn').click();
    await waitForText(titleOfScreenWith(page, 'lang-zh_cn'), zhCn('Language'));
    // This second choice is the one that stays. The tests after it compare with `zhHk`, so ending
    // on another language would break them.
    await shown(page, 'lang-zh_hk').click();
    await waitForText(titleOfScreenWith(page, 'lang-zh_hk'), zhHk('Language'));
    expect(await page.evaluate(() => localStorage.getItem('lang'))).toBe('zh_hk');
  });

  it('is still signed in after a reload, without the terms, in the chosen language', async () => {
    await page.goto(server.url + '/');
    // A reload drops whatever the page held in memory, so the sign-in and the language have to
    // come back from what was stored.
    await page.reload();
    await waitForHomeTabs(page);
    await shown(page, 'tab-2').click();
    await waitForText(shown(page, 'account-nickname'), user.name);
    await waitForText(shown(page, 'setting-entry'), zhHk('Setting'));
    // `count()` does not wait, so it is asked only after the home tabs and the account page are
    // up, when the terms would already have had their chance to appear.
    expect(await page.getByTestId('eula-agree').count()).toBe(0);
  });

  it('signs out, and going back does not return to the settings', async () => {
    await shown(page, 'setting-entry').click();
    await waitForText(shown(page, 'setting-logout'), zhHk('Log Out'));
    await shown(page, 'setting-logout').click();
    await page.getByTestId('logout-confirm').click();
    await waitForText(shown(page, 'auth-login'), zhHk('Login'));
    // `getItem` gives null for a key that is absent, so this expects both entries to be removed,
    // not merely emptied.
    expect(await page.evaluate(() => [localStorage.getItem('id'), localStorage.getItem('session')])).toEqual([null, null]);

    // Every URL and every shown settings screen from here on, so a late navigation cannot slip past.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { afterLogout: string[] }).afterLogout = seen;
      addEventListener('hashchange', () => seen.push(location.hash));
      const note = () => {
        const logout = document.querySelector('[data-testid="setting-logout"]');
        // Being in the DOM is not enough, since a page left behind can stay there hidden. The
        // button counts only inside a page without the hidden class and with a layout box;
        // `getClientRects()` is empty under `display: none`.
        if (logout && logout.closest('.ion-page:not(.ion-page-hidden)') && logout.getClientRects().length) seen.push('settings shown');
      };
      // `class` is the one attribute watched because a page is shown or hidden by gaining or
      // losing `ion-page-hidden`.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
    await page.goBack();
    // Whatever the history held, nobody is signed in: the landing screen stays. Moving on to the
    // sign-in screen lets anything the back step started finish first.
    await shown(page, 'auth-login').click();
    await shown(page, 'login-username').waitFor();
    const seen = await page.evaluate(() => (window as unknown as { afterLogout: string[] }).afterLogout);
    // Ordinary moves are recorded too, such as the hash of the sign-in screen, and are filtered
    // out here. What must not remain is a hash containing "setting" or the entry `settings shown`.
    expect(seen.filter((entry) => /setting/.test(entry))).toEqual([]);
  });

  it('shows its message for a wrong password, then signs in', async () => {
    await submitSignIn(page, server, user.name, 'not the password');
    await waitForText(shown(page, 'auth-error'), zhHk('Wrong user name or password.'));
    expect(page.url()).toMatch(/#\/app\/login$/);

    // Only the password is filled in again; the user name from the failed attempt has to be still
    // in its field.
    await fillInput(page, 'login-password', user.password);
    await shown(page, 'login-submit').click();
    await waitForHomeTabs(page);
    await shown(page, 'tab-2').click();
    await waitForText(shown(page, 'account-nickname'), user.name);
  });
});

describe('a second tab of the same profile', () => {
  let server: TestServer;
  let browser: TestBrowser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterEach((context) => keepEvidence(browser, context));
  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  it('says Quorel is open in another tab, then takes over once the first tab closes', async () => {
    // The account is made without the UI, so the terms have not been accepted in this browser and
    // must be agreed to after the first sign-in.
    const user = await registerByApi(server, newUser('twotabs'));
    const first = await browser.page();
    await submitSignIn(first, server, user.name, user.password);
    await agreeToTerms(first);
    await waitForHomeTabs(first);

    // Opened in the same browser as the first page, so both share one stored profile. A separately
    // launched browser would not meet the busy notice.
    const second = await browser.newPage();
    await second.goto(server.url + '/');
    await waitForText(second.getByTestId('db-busy'), 'Quorel is open in another tab.');

    // The first tab keeps working meanwhile.
    await shown(first, 'tab-2').click();
    await waitForText(shown(first, 'account-nickname'), user.name);

    await first.close();
    // The second tab is neither reloaded nor clicked: the notice has to go away by itself once the
    // first tab is closed.
    await second.getByTestId('db-busy').waitFor({ state: 'detached', timeout: STEP_WAIT_MS });
    await waitForHomeTabs(second);
    await shown(second, 'tab-2').click();
    // Nobody signed in on this tab, so the nickname shows that it picked up the session stored by
    // the first one.
    await waitForText(shown(second, 'account-nickname'), user.name);
  });
});
