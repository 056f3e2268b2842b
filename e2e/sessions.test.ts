/*
 * Checks in real browsers what signing out ends and what it leaves behind: the sessions of an
 * account in the first block, the messages kept on a shared device in the second. Each block
 * starts one server and signs up one person before its tests. The tests act through the screens,
 * then confirm the outcome with API calls or by what the conversation shows. Both cases of the
 * second block share one account, so each must end signed in, with the home tabs in reach.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { agreeToTerms, shown, submitSignIn, waitForHomeTabs } from './support/app';
import { launchBrowser, type TestBrowser } from './support/browser';
import { post, startServer, type TestServer } from './support/server';
import { apiSend, bubbles, Home, settled, signUp, tapTo, until, visible, type Person } from './chat/people';
import { registerByApi } from './support/app';

describe('sign out everywhere', () => {
  let server: TestServer;
  let dana: Person;
  let laptop: TestBrowser;

  beforeAll(async () => {
    server = await startServer();
    dana = await signUp(server, 'dana');
    laptop = await launchBrowser();
  }, 300_000);

  afterEach((context) => {
    if (context.task.result?.state !== 'fail') return;
    console.error(`--- phone ---\n${dana.browser.logs.slice(-40).join('\n')}\n--- laptop ---\n${laptop.logs.slice(-40).join('\n')}`);
    console.error(`--- server ---\n${server.output.slice(-4000)}`);
  });

  afterAll(async () => {
    // Optional calls, because a `beforeAll` that fails halfway leaves later variables unset; what
    // did start is still closed.
    await dana?.browser.close();
    await laptop?.close();
    await server?.dispose();
  });

  it('from the settings of one browser, after a confirmation, signs out that browser and a second one at once', async () => {
    const second = await laptop.page();
    await submitSignIn(second, server, dana.name, dana.password);
    await agreeToTerms(second);
    await waitForHomeTabs(second);
    // Read now, because the sign-out empties localStorage and the value is needed afterwards to
    // show that the server refuses it.
    const laptopSession = await second.evaluate(() => localStorage.getItem('session'));

    const { page } = dana;
    await Home.tab(page, 2).click();
    await tapTo(page, visible(page, 'setting-entry'), '/app/setting');
    // Cancelling changes nothing.
    await visible(page, 'setting-logout-all').click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await until(() => page.locator('ion-alert').count(), 0);
    expect(await post(server, '/auth', {}, { id: dana.id, session: dana.session }).then((r) => r.status)).toBe(200);

    await visible(page, 'setting-logout-all').click();
    await page.getByTestId('logout-all-confirm').click();
    await shown(page, 'auth-login').waitFor();
    // The second browser follows on its own, without a reload.
    await shown(second, 'auth-login').waitFor();
    expect(new URL(second.url()).hash).toBe('#/app/auth');
    expect(await second.evaluate(() => [localStorage.getItem('id'), localStorage.getItem('session')])).toEqual([null, null]);
    // Cleared storage only proves that a browser forgot its session; asking with both old sessions
    // proves that the server ended them too.
    for (const session of [dana.session, laptopSession ?? '']) {
      expect(await post(server, '/auth', {}, { id: dana.id, session }).then((r) => r.status)).toBe(401);
    }
  });
});

describe('signing out of a shared device', () => {
  let server: TestServer;
  let erin: Person;
  let sender: Awaited<ReturnType<typeof registerByApi>>;

  beforeAll(async () => {
    server = await startServer();
    erin = await signUp(server, 'erin');
    sender = await registerByApi(server);
  }, 300_000);

  afterEach((context) => {
    if (context.task.result?.state !== 'fail') return;
    console.error(`--- phone ---\n${erin.browser.logs.slice(-40).join('\n')}\n--- server ---\n${server.output.slice(-4000)}`);
  });

  afterAll(async () => {
    await erin?.browser.close();
    await server?.dispose();
  });

  /** Signs out from the settings, with the offer to remove the messages taken or not. */
  async function signOut(page: Person['page'], remove: boolean): Promise<void> {
    await Home.tab(page, 2).click();
    await tapTo(page, visible(page, 'setting-entry'), '/app/setting');
    await visible(page, 'setting-logout').click();
    const offer = page.locator('ion-alert').getByRole('checkbox');
    await offer.waitFor();
    // The box must start unticked: with `remove` false nothing touches it, so that case tests the
    // default.
    expect(await offer.getAttribute('aria-checked')).toBe('false');
    if (remove) await offer.click();
    await page.getByTestId('logout-confirm').click();
    await shown(page, 'auth-login').waitFor();
  }

  it.each([
    ['keeps the messages on the device unless asked', false],
    ['removes them when asked: a sign-in afterwards finds none on the device', true],
  ])('%s', async (_case, remove) => {
    const { page } = erin;
    // The wording differs per case since both write to one conversation: a bubble left by the
    // "kept" case cannot match the text counted in the "removed" case.
    const before = `before the sign-out, ${remove ? 'removed' : 'kept'}`;
    const after = `after the sign-in, ${remove ? 'removed' : 'kept'}`;
    await apiSend(server, sender, erin.id, before);
    await Home.tab(page, 0).click();
    await Home.chatRow(page, sender.id).waitFor();
    await signOut(page, remove);

    // The server answers no sync now: besides live messages, only what the device kept can show.
    await page.route('**/quorel/update-record', (route) => route.abort());
    try {
      // Listens before the sign-in starts, so the response cannot slip past. It is awaited before
      // `after` is sent, since with the sync blocked that message has to arrive live.
      const bound = page.waitForResponse((response) => response.url().endsWith('/set-socket') && response.status() === 200, { timeout: 60_000 });
      await submitSignIn(page, server, erin.name, erin.password);
      await waitForHomeTabs(page);
      await bound;
      await Home.tab(page, 0).click();
      await apiSend(server, sender, erin.id, after);
      await tapTo(page, Home.chatRow(page, sender.id), '/app/chat-content/' + sender.id);
      // The conversation reads the device's store as it opens: the live message shows once that is read.
      await bubbles(page).filter({ hasText: after }).waitFor();
      // `count()` does not wait, so it means something only after the wait above. Expecting
      // exactly 1 also rules out a duplicate.
      expect(await bubbles(page).filter({ hasText: before }).count()).toBe(remove ? 0 : 1);
    } finally {
      // Runs on failure too, so the blocked sync does not carry over into the next case.
      await page.unroute('**/quorel/update-record');
    }
    await page.goBack();
    await settled(page);
  });
});
