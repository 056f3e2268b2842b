/*
 * Checks where the app lands after going back, reloading, launching at a deep address, and signing
 * out and in again. One signed-in person is created in the setup and her page is carried through
 * the tests, each going on from the state the one before left. The launch without a session runs
 * in a separate browser, and the last test ends with someone else signed in on her page.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newUser, registerByApi, shown, submitSignIn, titleOfScreenWith, waitForHomeTabs, waitForText } from './support/app';
import { launchBrowser } from './support/browser';
import { post, startServer, type TestServer } from './support/server';
import { Home, bubbles, settled, signUp, tapTo, typeAndSend, until, visible, type Person } from './chat/people';

/** A fresh load of the app at a URL, as a launch there (or a reload) gives. */
async function launchAt(page: Page, url: string): Promise<void> {
  // Going to an address that differs from the current one only after the # would stay in the same
  // document; the blank page in between forces a real load.
  await page.goto('about:blank');
  await page.goto(url);
}

/** Records, from now on, every time a sign-in screen is shown, so a flash of one cannot slip past. */
async function watchSignInScreens(page: Page): Promise<() => Promise<string[]>> {
  // The list and its observer live in the page's window, so a reload or a launch drops them: the
  // returned reader works only while the same document stays open.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { signInShown: string[] }).signInShown = seen;
    const note = () => {
      for (const id of ['auth-login', 'login-username', 'signup-email']) {
        const el = document.querySelector(`.ion-page:not(.ion-page-hidden) [data-testid="${id}"]`);
        // An element without client rects is not laid out and does not count; each id is noted
        // once, however often it shows.
        if (el && el.getClientRects().length && !seen.includes(id)) seen.push(id);
      }
    };
    // Pages are hidden and shown by a class, so class changes are watched as well as added nodes.
    // Nothing is noted until the first change.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
  return () => page.evaluate(() => (window as unknown as { signInShown: string[] }).signInShown);
}

describe('the home tabs as the root of the history, and launches at any screen', () => {
  let server: TestServer;
  let ann: Person;

  beforeAll(async () => {
    server = await startServer();
    ann = await signUp(server, 'ann');
  }, 120_000);
  afterEach((context) => {
    if (context.task.result?.state === 'fail') console.error(ann.browser.logs.slice(-40).join('\n'));
  });
  afterAll(async () => {
    await ann?.browser.close();
    await server?.dispose();
  });

  it('back from the home tabs does not show the sign-in screens; the tabs stay', async () => {
    // The transition left over from signing up has to end before the watch begins, or it could be
    // recorded as a flash.
    await settled(ann.page);
    const signInShown = await watchSignInScreens(ann.page);
    // One step back leads to the landing screen's entry; the app stays where it is and puts the URL back.
    await ann.page.goBack();
    await until(async () => new URL(ann.page.url()).hash, '#/app/tab');
    await settled(ann.page);
    await waitForHomeTabs(ann.page);
    // Read after the tabs are back, so a sign-in screen shown only briefly in between is in the
    // list too.
    expect(await signInShown()).toEqual([]);
  });

  it('the title follows the page shown, also when coming back from the settings', async () => {
    // A function, so each check looks the title up afresh.
    const title = () => titleOfScreenWith(ann.page, 'tabs-slides');
    await Home.tab(ann.page, 2).click();
    await waitForText(title(), 'Account');
    await tapTo(ann.page, visible(ann.page, 'setting-entry'), '/app/setting');
    await tapTo(ann.page, visible(ann.page, 'shell-back'), '/app/tab');
    await waitForText(title(), 'Account');
    expect(await ann.page.getByTestId('tab-2').getAttribute('aria-selected')).toBe('true');
  });

  it('a reload at a conversation restores the session, and a send from there is delivered', async () => {
    const bob = await registerByApi(server, newUser('bob'));
    await launchAt(ann.page, `${server.url}/#/app/chat-content/${bob.id}`);
    await visible(ann.page, 'msg-input').waitFor();
    // The first load proves the launch, this one the reload; the session has to come back from
    // what the browser stored.
    await ann.page.reload();
    await visible(ann.page, 'msg-input').waitFor();
    await typeAndSend(ann.page, 'after a reload');
    await until(() => bubbles(ann.page).last().getAttribute('data-state'), 'sent');
    // Asked with Bob's id and session, so delivery is judged by what the server gives him and not
    // by the state on Ann's bubble.
    const { body } = await post<{ from_id: string; content: string }[]>(
      server,
      '/quorel/update-record',
      { created_at: '2000-01-01T00:00:00.000Z' },
      { id: bob.id, session: bob.session },
    );
    // The whole list is compared, so a message delivered twice would fail as well as one lost.
    expect(body.filter((r) => r.from_id === ann.id).map((r) => r.content)).toEqual(['after a reload']);
  });

  it('a launch at a screen of the app without a session opens the landing screen', async () => {
    // A phone of its own: the database of Ann's belongs to her tab alone.
    const fresh = await launchBrowser();
    try {
      const page = await fresh.page();
      await launchAt(page, `${server.url}/#/app/setting`);
      await waitForText(shown(page, 'auth-login'), 'Login');
      // The address must have moved too: the settings' hash may not stay behind the landing
      // screen.
      expect(new URL(page.url()).hash).toBe('#/app/auth');
    } finally {
      await fresh.close();
    }
  });

  it('signing in as someone else after signing out starts the home tabs afresh', async () => {
    const carl = await registerByApi(server, newUser('carl'));
    // An earlier test left this page in a conversation.
    await launchAt(ann.page, server.url + '/#/app/tab');
    await waitForHomeTabs(ann.page);
    // Leaves the third tab chosen before signing out, so that finding the first one selected later
    // shows the tabs did not keep their old state.
    await Home.tab(ann.page, 2).click();
    await waitForText(shown(ann.page, 'account-nickname'), ann.name);
    await tapTo(ann.page, visible(ann.page, 'setting-entry'), '/app/setting');
    await visible(ann.page, 'setting-logout').click();
    await ann.page.getByTestId('logout-confirm').click();
    await shown(ann.page, 'auth-login').waitFor();
    await settled(ann.page);

    // No reload comes between the two sessions, so anything kept in memory from Ann's would still
    // be there.
    await submitSignIn(ann.page, server, carl.name, carl.password);
    await waitForHomeTabs(ann.page);
    await settled(ann.page);
    expect(await ann.page.getByTestId('tab-0').getAttribute('aria-selected')).toBe('true');
    await waitForText(titleOfScreenWith(ann.page, 'tabs-slides'), 'Quorel');
    await Home.tab(ann.page, 2).click();
    // The same tab that showed Ann's name above must now show Carl's.
    await waitForText(shown(ann.page, 'account-nickname'), carl.name);
  });
});
