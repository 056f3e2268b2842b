/*
 * Signs one account in on two browsers, ends all its sessions from the settings of one, and checks
 * the outcome on both screens and at the server. The server is asked directly through `/auth`,
 * where 200 means a session still holds and 401 that it has ended.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { agreeToTerms, shown, submitSignIn, waitForHomeTabs } from './support/app';
import { launchBrowser, type TestBrowser } from './support/browser';
import { post, startServer, type TestServer } from './support/server';
import { Home, signUp, tapTo, until, visible, type Person } from './chat/people';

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
    await dana?.browser.close();
    await laptop?.close();
    await server?.dispose();
  });

  it('from the settings of one browser, after a confirmation, signs out that browser and a second one at once', async () => {
    const second = await laptop.page();
    await submitSignIn(second, server, dana.name, dana.password);
    await agreeToTerms(second);
    await waitForHomeTabs(second);
    // Kept now because signing out removes it from storage, and the server is asked about it at
    // the end.
    const laptopSession = await second.evaluate(() => localStorage.getItem('session'));

    const { page } = dana;
    await Home.tab(page, 2).click();
    await tapTo(page, visible(page, 'setting-entry'), '/app/setting');
    // Cancelling changes nothing.
    await visible(page, 'setting-logout-all').click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The alert has to be gone before the next click, which it would otherwise cover.
    await until(() => page.locator('ion-alert').count(), 0);
    // Asked of the server, since an unchanged screen alone would not show that the session
    // survived.
    expect(await post(server, '/auth', {}, { id: dana.id, session: dana.session }).then((r) => r.status)).toBe(200);

    await visible(page, 'setting-logout-all').click();
    await page.getByTestId('logout-all-confirm').click();
    await shown(page, 'auth-login').waitFor();
    // The second browser follows on its own, without a reload.
    await shown(second, 'auth-login').waitFor();
    expect(new URL(second.url()).hash).toBe('#/app/auth');
    // `getItem` gives null only for a key that is absent, so both credentials must have been
    // removed, not blanked.
    expect(await second.evaluate(() => [localStorage.getItem('id'), localStorage.getItem('session')])).toEqual([null, null]);
    // Both browsers' sessions must be refused, including that of the browser that gave the order.
    for (const session of [dana.session, laptopSession ?? '']) {
      expect(await post(server, '/auth', {}, { id: dana.id, session }).then((r) => r.status)).toBe(401);
    }
  });
});
