import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { newUser, registerByApi } from '../support/app';
import { startServer, type TestServer } from '../support/server';
import { Home, apiSend, bubbles, settled, signUp, tapTo, tendPhones, until, visible, type Person } from './people';

describe('search of the whole history', () => {
  let server: TestServer;
  let ann: Person;
  let bob: Awaited<ReturnType<typeof registerByApi>>;
  const sent = new Map<string, number>();

  tendPhones(() => server, () => ann);

  beforeAll(async () => {
    server = await startServer();
    ann = await signUp(server, 'ann');
    bob = await registerByApi(server, newUser('bob'));
    // Enough messages on both sides of each one looked for that opening at it must read around it.
    const texts = [
      ...Array.from({ length: 10 }, (_, i) => `filler zero ${i}`),
      'The quick brown fox jumps over the lazy dog',
      ...Array.from({ length: 25 }, (_, i) => `filler one ${i}`),
      '我们今天去公园散步吧',
      ...Array.from({ length: 25 }, (_, i) => `filler two ${i}`),
    ];
    for (const text of texts) sent.set(text, await apiSend(server, bob, ann.id, text));
    // Every message is stored once the list shows the last one.
    await Home.chatRow(ann.page, bob.id)
      .locator('[data-testid="chat-content"]')
      .filter({ hasText: /^filler two 24$/ })
      .waitFor({ timeout: 60_000 });
  }, 180_000);

  /** Types into the search field above the conversation list. */
  async function search(page: Page, text: string): Promise<void> {
    await visible(page, 'search-field').locator('input').fill(text);
    // The results of an earlier query stay until those of this one come.
    if (text.trim()) await until(() => visible(page, 'search-results').getAttribute('data-shown'), text.trim());
  }

  /** Back from the conversation to the home tabs. */
  async function back(page: Page): Promise<void> {
    const from = page.url();
    for (let attempt = 0; attempt < 3 && page.url() === from; attempt++) {
      await page.locator('ion-back-button').filter({ visible: true }).first().click({ timeout: 5_000 }).catch(() => undefined);
      await until(async () => page.url() !== from, true, 5_000).catch(() => undefined);
    }
    await until(async () => new URL(page.url()).hash, '#/app/tab');
    await settled(page);
  }

  /** The marked bubble stands within the window, below the header and above the composer. */
  const markedInView = (page: Page) =>
    bubbles(page)
      .and(page.locator('[data-found="true"]'))
      .evaluate((el) => {
        const box = el.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      })
      .catch(() => false);

  it.each([
    ['an English word', 'FOX', 'The quick brown fox jumps over the lazy dog', 'fox'],
    ['a Chinese substring', '去公园', '我们今天去公园散步吧', '去公园'],
    ['a Chinese word shorter than a trigram', '公园', '我们今天去公园散步吧', '公园'],
  ])('finds %s and opens the conversation at the message', async (_, query, text, marked) => {
    const { page } = ann;
    const id = sent.get(text);
    if (id === undefined) throw new Error('not sent: ' + text);
    await search(page, query);
    const hit = visible(page, 'search-hit-' + id);
    await hit.waitFor();
    // One result, under the friend's conversation, its match marked as text.
    expect(await page.locator('ion-item[data-testid^="search-hit-"]').filter({ visible: true }).count()).toBe(1);
    expect(await visible(page, 'search-group-' + bob.id).count()).toBe(1);
    expect(await hit.locator('mark').allTextContents()).toEqual([marked]);
    expect(await hit.getByTestId('search-hit-text').textContent()).toBe(text);
    await expect(visible(page, 'chat-row-' + bob.id).count()).resolves.toBe(0);

    await tapTo(page, hit, `/app/chat-content/${bob.id}?at=${id}`);
    const found = bubbles(page).and(page.locator('[data-found="true"]'));
    await until(() => found.count(), 1);
    expect(await found.getAttribute('data-id')).toBe(String(id));
    await until(() => markedInView(page), true);
    // The messages around it came with it: some before and some after.
    const shown: number[] = await bubbles(page).evaluateAll((rows) => rows.map((row) => Number(row.getAttribute('data-id'))));
    expect(shown.some((other) => other < id)).toBe(true);
    expect(shown.some((other) => other > id)).toBe(true);
    await back(page);
  });

  it('says so when nothing matches, and an emptied field brings the list back', async () => {
    const { page } = ann;
    await search(page, 'no such words "here" OR*');
    await visible(page, 'search-empty').waitFor();
    await search(page, '');
    await visible(page, 'chat-row-' + bob.id).waitFor();
    expect(await page.getByTestId('search-results').count()).toBe(0);
  });
});
