import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { agreeToTerms, newUser, registerByApi, shown, submitSignIn, submitSignUp, waitForHomeTabs, waitForText } from './support/app';
import { launchBrowser, type TestBrowser } from './support/browser';
import { startServer, type TestServer } from './support/server';
import { typeAndSend, until } from './chat/people';

/**
 * Plain http on a name that is not loopback, as a phone reaches the server on the LAN: Chromium
 * resolves the name to loopback, but the page is not a secure context, so it has no durable
 * store (OPFS), no Web Locks and no crypto.randomUUID.
 */
const LAN_NAME = 'quorel-lan.test';
const NOTICE = 'Messages will not be kept on this device: open Quorel over https or on localhost to keep them.';

describe('the app opened over plain http on a LAN address', () => {
  let server: TestServer;
  let browser: TestBrowser;
  let page: Page;
  let origin: string;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser({ args: [`--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`] });
    page = await browser.page();
    origin = `http://${LAN_NAME}:${server.port}`;
  });
  afterEach((context) => {
    if (context.task.result?.state === 'fail') console.error(browser.logs.slice(-40).join('\n'));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  it('is not a secure context there', async () => {
    await page.goto(origin + '/');
    expect(await page.evaluate(() => [isSecureContext, typeof navigator.storage?.getDirectory])).toEqual([false, 'undefined']);
  });

  it('says messages will not be kept, and Login and Sign Up still answer taps', async () => {
    await waitForText(page.getByTestId('db-notice'), NOTICE);
    await shown(page, 'auth-signup').click();
    await shown(page, 'signup-email').waitFor();
    await shown(page, 'signup-go-login').click();
    await shown(page, 'login-username').waitFor();
  });

  it('signs up, keeps the session across a reload, signs in as someone else and sends a message, the notice shown throughout', async () => {
    const user = newUser('lan');
    const lan = { url: origin };
    await page.goto(origin + '/');
    await submitSignUp(page, lan, user);
    await agreeToTerms(page);
    await waitForHomeTabs(page);
    expect(await page.getByTestId('db-notice').isVisible()).toBe(true);

    // The session is kept (the settings store is not the database); the messages are not.
    await page.reload();
    await waitForHomeTabs(page);
    await waitForText(page.getByTestId('db-notice'), NOTICE);

    const userId = await page.evaluate(() => localStorage.getItem('id'));
    const other = await registerByApi(server, newUser('lan'));
    await page.evaluate(() => ['id', 'session'].forEach((key) => localStorage.removeItem(key)));
    await page.goto(origin + '/');
    await submitSignIn(page, lan, other.name, other.password);
    await waitForHomeTabs(page);
    await shown(page, 'tab-2').click();
    await waitForText(shown(page, 'account-nickname'), other.name);

    // The database in memory carries a conversation for this visit.
    await page.goto(`${origin}/#/app/chat-content/${userId}`);
    await typeAndSend(page, 'sent over the LAN');
    await until(() => page.locator('.ion-page:not(.ion-page-hidden) [data-testid="bubble"]').last().getAttribute('data-state'), 'sent');
  });
});
