/*
 * Runs the app in a real browser and fails if its content security policy stops anything. Evidence
 * is gathered in two ways: a listener inside the page records violation events, and console lines
 * from the page and its workers are matched against a pattern. The tests share one page and run in
 * order: the first loads it and checks the headers, the second signs up and sends a message to a
 * friend registered over HTTP, and the third needs that message to still be there after a fresh
 * load.
 */
import type { ConsoleMessage, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STEP_WAIT_MS, newUser, registerByApi, signUpThroughUi, waitForHomeTabs } from './support/app';
import { launchBrowser, type TestBrowser } from './support/browser';
import { post, startServer, type TestServer } from './support/server';
import { Home, bubbles, tapTo, typeAndSend, until, visible } from './chat/people';

/** What the browser says when the policy stops something: the event in the page, the console line in any context. */
const REFUSAL = /Content Security Policy|Refused to (load|execute|connect|create|apply|compile|evaluate|frame)/i;

describe('the whole app under its content security policy', () => {
  let server: TestServer;
  let browser: TestBrowser;
  let page: Page;
  let friend: Awaited<ReturnType<typeof registerByApi>>;
  const refusals: string[] = [];
  // Takes a label first and returns the handler, so that one array can hold refusals from the page
  // and from each worker and still tell where each came from.
  const watch = (where: string) => (message: ConsoleMessage) => {
    if (REFUSAL.test(message.text())) refusals.push(`${where}: ${message.text()}`);
  };
  // The fallback is a non-empty list on purpose: if the init script did not run, the comparison
  // with [] fails instead of passing with nothing watched.
  const violations = () =>
    page.evaluate(() => (window as unknown as { violations?: string[] }).violations ?? ['no listener in this page']);

  beforeAll(async () => {
    server = await startServer();
    friend = await registerByApi(server, newUser('friend'));
    browser = await launchBrowser();
    // An init script runs in each new document before the page's own scripts, so refusals during
    // startup are caught too. Each load also starts with a new, empty list.
    await browser.context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (event) => {
        seen.push(`${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`);
      });
    });
    page = await browser.page();
    page.on('console', watch('page'));
    // The SQLite worker and any other worker: a refusal there shows only in its own console.
    page.on('worker', (worker) => worker.on('console', watch(`worker ${worker.url()}`)));
  });
  afterEach(async (context) => {
    if (context.task.result?.state !== 'fail') return;
    console.error(`page log:\n${browser.logs.slice(-60).join('\n')}\nevidence: ${await browser.keepEvidence(context.task.name)}`);
  });
  // A failed setup can leave either variable unset despite its type, hence the optional calls.
  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  it('is served with the policy and the other security headers', async () => {
    const response = await page.goto(server.url + '/');
    const headers = response?.headers() ?? {};
    expect(headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' });
  });

  it('lands, signs up, opens a conversation and sends, with nothing refused', async () => {
    await signUpThroughUi(page, server, newUser('csp'));
    await Home.tab(page, 1).click();
    await tapTo(page, Home.contactRow(page, friend.id), '/app/profile/' + friend.id);
    await tapTo(page, visible(page, 'profile-messages'), '/app/chat-content/' + friend.id);
    await visible(page, 'msg-input').waitFor({ timeout: STEP_WAIT_MS });
    await typeAndSend(page, 'sent under the policy');
    // Stored on the server, delivered over the channel policy-checked like every request.
    const received = async () => {
      // Asked with the friend's id and session, so this proves arrival on the receiving side,
      // which the sender's own bubble could not.
      const { body } = await post<{ content: string }[]>(
        server,
        '/quorel/update-record',
        { created_at: '2000-01-01T00:00:00.000Z' },
        { id: friend.id, session: friend.session },
      );
      return body.some((r) => r.content === 'sent under the policy');
    };
    await until(received, true);
    // Covers the current document, while the console list below has been growing since setup.
    expect(await violations()).toEqual([]);
    expect(refusals).toEqual([]);
  });

  it('shows the message again after a reload, from the database in its worker, with nothing refused', async () => {
    // The address has no fragment, so this is a full load and not a move within the running app.
    await page.goto(server.url + '/');
    await waitForHomeTabs(page);
    await Home.tab(page, 1).click();
    await tapTo(page, Home.contactRow(page, friend.id), '/app/profile/' + friend.id);
    await tapTo(page, visible(page, 'profile-messages'), '/app/chat-content/' + friend.id);
    await until(() => bubbles(page).locator('[data-testid="bubble-text"]').allTextContents(), ['sent under the policy']);
    expect(await violations()).toEqual([]);
    expect(refusals).toEqual([]);
  });
});
