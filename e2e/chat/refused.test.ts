/*
 * Checks that a message the server refuses for good stays on the sender's screen with the reason,
 * is posted once and goes away by Delete. Ann's is the only browser; the people she writes to are
 * accounts made over the API, or an id without one. A listener on her page records the text of
 * each send and counts the binds of her channel, and both records run on through all the tests,
 * which is why each message text differs.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newUser, registerByApi, waitForHomeTabs, waitForText } from '../support/app';
import { startServer, type TestServer } from '../support/server';
import { Home, bubbles, signUp, typeAndSend, until, visible, type Person } from './people';

/** A fresh load of the app at a URL, as following a link there gives. */
async function launchAt(page: Page, url: string): Promise<void> {
  // Going straight to a URL that differs only after the # would not reload the page, so the app
  // would keep its state in memory.
  await page.goto('about:blank');
  await page.goto(url);
}

describe('a send the server refuses for good', () => {
  let server: TestServer;
  let ann: Person;
  /** Every send Ann's phone posts, so a retry cannot slip past; and every bind of her channel. */
  const posted: string[] = [];
  // Only compared with an earlier reading, since each fresh load of the app may bind as well.
  let binds = 0;

  beforeAll(async () => {
    // Friendships only by the admin verbs: Ann has none.
    server = await startServer({ env: { QUOREL_FRIENDSHIP: 'explicit' } });
    ann = await signUp(server, 'ann');
    // Attached to the page itself, so it keeps listening through the reloads of `launchAt`.
    ann.page.on('request', (request) => {
      if (request.url().endsWith('/quorel/send-message')) posted.push(String(request.postDataJSON()?.content));
      if (request.url().endsWith('/set-socket')) binds++;
    });
  }, 120_000);
  afterEach((context) => {
    if (context.task.result?.state === 'fail') console.error(ann.browser.logs.slice(-40).join('\n'));
  });
  afterAll(async () => {
    // If the setup failed, either may still be undefined.
    await ann?.browser.close();
    await server?.dispose();
  });

  it.each([
    ['someone who is not a friend', 'bob', 'Not delivered: you are not friends with this user.'],
    ['an id nobody has', undefined, 'Not delivered: this user does not exist.'],
  ])('to %s is marked "Not delivered" with the reason, and listed nowhere', async (_case, name, reason) => {
    const to = name ? (await registerByApi(server, newUser(name))).id : '987654321';
    // Opened by URL, because someone who is not a friend has no contact row to tap.
    await launchAt(ann.page, `${server.url}/#/app/chat-content/${to}`);
    await visible(ann.page, 'msg-input').waitFor();
    await typeAndSend(ann.page, `hello ${to}`);
    const bubble = bubbles(ann.page).last();
    await until(() => bubble.getAttribute('data-state'), 'refused');
    await waitForText(bubble.getByTestId('refusal-reason'), reason);
    expect(posted.filter((content) => content === `hello ${to}`)).toHaveLength(1);

    await launchAt(ann.page, `${server.url}/#/app/tab`);
    await waitForHomeTabs(ann.page);
    // Waiting for the empty notice first keeps the count below from passing merely because the
    // list is not drawn yet.
    await visible(ann.page, 'chats-empty').waitFor();
    expect(await Home.chatRow(ann.page, to).count()).toBe(0);
  });

  it('is not tried again on a reconnect, and Delete takes it away', async () => {
    const carl = await registerByApi(server, newUser('carl'));
    await launchAt(ann.page, `${server.url}/#/app/chat-content/${carl.id}`);
    await visible(ann.page, 'msg-input').waitFor();
    await typeAndSend(ann.page, 'refused once');
    const refused = bubbles(ann.page).filter({ hasText: 'refused once' });
    await until(() => refused.getAttribute('data-state'), 'refused');

    // A reconnect sends the failed sends again, as it binds the channel; this one is not among them.
    const before = binds;
    await server.restart();
    // Shows that the phone has reconnected; without it the check for a retry could run before one
    // was possible.
    await until(() => Promise.resolve(binds > before), true);
    // A new message carried through to its refusal gives a wrong retry time to show up in `posted`
    // before the count is checked.
    await typeAndSend(ann.page, 'and once more');
    await until(() => bubbles(ann.page).filter({ hasText: 'and once more' }).getAttribute('data-state'), 'refused');
    expect(posted.filter((content) => content === 'refused once')).toHaveLength(1);

    await refused.getByTestId('bubble-discard').click();
    await until(() => refused.count(), 0);
    // Delete must take away its own bubble and leave the other refused one.
    expect(await bubbles(ann.page).filter({ hasText: 'and once more' }).count()).toBe(1);
  });
});
