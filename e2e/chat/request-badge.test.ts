/*
 * Drives one signed-in browser with friend requests sent over the API by newly registered
 * accounts, and compares the contacts tab's badge text and the count last put on the app icon. The
 * server runs with QUOREL_FRIENDSHIP set to explicit. The tests share one account and must run in
 * order, since each starts from the seen or unseen requests the one before left.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { newUser, registerByApi } from '../support/app';
import { post, startServer, type TestServer } from '../support/server';
import { Home, signUp, tendPhones, until, visible, type Person } from './people';

/** What the app put on its icon last: the count, 0 once cleared, null before it ever did. */
const RECORD_ICON_BADGE = () => {
  const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
  Object.assign(window, { iconBadge: null });
  nav.setAppBadge = (n: number) => Promise.resolve(void Object.assign(window, { iconBadge: n }));
  nav.clearAppBadge = () => Promise.resolve(void Object.assign(window, { iconBadge: 0 }));
};

describe('a friend request puts a badge on the contacts tab until it is seen', () => {
  let server: TestServer;
  let dee: Person;

  beforeAll(async () => {
    server = await startServer({ env: { QUOREL_FRIENDSHIP: 'explicit' } });
    dee = await signUp(server, 'dee');
    // An init script runs only on later page loads, so the reload puts the recorder in place
    // before the app's own code starts.
    await dee.page.addInitScript(RECORD_ICON_BADGE);
    await dee.page.reload();
    await visible(dee.page, 'tabs-slides').waitFor();
  }, 300_000);

  tendPhones(() => server, () => dee);

  const badge = () => visible(dee.page, 'requests-badge');
  // Counts first because innerText would wait for a badge that is absent; no badge reads as an
  // empty string. Collapsing whitespace gives one line such as "1 New friend requests".
  const badgeText = () => badge().count().then(async (n) => (n ? (await badge().innerText()).replace(/\s+/g, ' ').trim() : ''));
  const iconBadge = () => dee.page.evaluate(() => (window as unknown as { iconBadge: number | null }).iconBadge);
  const ask = async () => {
    const asker = await registerByApi(server, newUser('asker'));
    expect((await post(server, '/relation/request/send', { id: dee.id }, { id: asker.id, session: asker.session })).status).toBe(200);
    return asker;
  };

  it('appears as a request arrives, on the tab and the app icon, and is read out with the tab', async () => {
    await Home.tab(dee.page, 0).click();
    expect(await badgeText()).toBe('');
    await ask();
    await until(badgeText, '1 New friend requests');
    await until(iconBadge, 1);
    await ask();
    await until(badgeText, '2 New friend requests');
    await until(iconBadge, 2);
  });

  it('clears once the contact list has shown the requests, and stays cleared after a new start', async () => {
    await Home.tab(dee.page, 1).click();
    await until(badgeText, '');
    await until(iconBadge, 0);
    await Home.tab(dee.page, 0).click();
    await dee.page.reload();
    await visible(dee.page, 'tabs-slides').waitFor();
    // The requests are still there to answer, but seen.
    await Home.tab(dee.page, 1).click();
    await visible(dee.page, 'open-add-friends').waitFor();
    await Home.tab(dee.page, 0).click();
    expect(await badgeText()).toBe('');
  });

  it('comes back for the next request, and a request arriving while the list is shown is seen at once', async () => {
    // Two requests came earlier, but both were seen, so the badge restarts at 1 instead of showing
    // 3.
    await ask();
    await until(badgeText, '1 New friend requests');
    await Home.tab(dee.page, 1).click();
    await until(badgeText, '');
    const asker = await ask();
    // The badge is already empty here, so waiting for this request's accept button proves it
    // arrived before the badge is checked.
    await visible(dee.page, `request-accept-${asker.id}`).waitFor({ timeout: 30_000 });
    await until(badgeText, '');
  });
});
