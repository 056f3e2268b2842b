import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { launchBrowser, type TestBrowser } from '../support/browser';
import { post, type TestServer } from '../support/server';

/** One user on one phone: a persistent Chromium profile of their own, signed up through the app. */
export interface Person {
  name: string;
  email: string;
  password: string;
  /** From an API sign-in of the same account, for seeding messages. */
  id: string;
  session: string;
  browser: TestBrowser;
  page: Page;
}

let serial = 0;

export function uniqueName(base: string): string {
  return `${base}${process.pid}x${++serial}`;
}

/** Signs a new user up in a fresh browser, through the sign-up screen and the terms dialog. */
export async function signUp(server: TestServer, base: string): Promise<Person> {
  const name = uniqueName(base);
  const email = `${name}@example.org`;
  const password = 'correct horse battery';
  const browser = await launchBrowser();
  const page = await browser.page();
  await page.goto(server.url + '/#/app/signup');
  await page.locator('[data-testid="signup-email"] input').fill(email);
  await page.locator('[data-testid="signup-username"] input').fill(name);
  await page.locator('[data-testid="signup-password"] input').fill(password);
  await page.getByTestId('signup-submit').click();
  await acceptTerms(page);
  await page.getByTestId('tabs-slides').waitFor();
  const { body } = await post<{ id: string; session: string }>(server, '/login', { userinfo: email, password });
  return { name, email, password, id: body.id, session: body.session, browser, page };
}

async function acceptTerms(page: Page): Promise<void> {
  const agree = page.getByTestId('eula-agree');
  // The button unlocks after the terms countdown.
  await expect.poll(() => agree.evaluate((el) => (el as HTMLButtonElement).disabled), { timeout: 15_000 }).toBe(false);
  await agree.click();
}

/** Sends a text message over the API, as another device of `from` would. */
export async function apiSend(server: TestServer, from: Pick<Person, 'id' | 'session'>, toId: string, content: string): Promise<number> {
  const reply = await post<{ insertId: number }>(
    server,
    '/quorel/send-message',
    { from_id: from.id, to_id: toId, content, type: 'text' },
    { id: from.id, session: from.session },
  );
  if (reply.status !== 200) throw new Error(`send refused: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body.insertId;
}

export const Home = {
  tab: (page: Page, index: 0 | 1 | 2) => page.getByTestId(`tab-${index}`),
  chatRow: (page: Page, friendId: string): Locator => page.getByTestId(`chat-row-${friendId}`),
  contactRow: (page: Page, friendId: string): Locator => page.getByTestId(`contact-row-${friendId}`),
};

/** The bubbles of the open conversation screen. */
export function bubbles(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden) [data-testid="bubble"]');
}

/** From the home tabs: Contacts, the friend's profile, "Messages". */
export async function openConversation(me: Person, friend: Person): Promise<void> {
  const { page } = me;
  await Home.tab(page, 1).click();
  await Home.contactRow(page, friend.id).click();
  await visible(page, 'profile-nickname').waitFor();
  await visible(page, 'profile-messages').click();
  await visible(page, 'msg-input').waitFor();
}

/** Types a message and sends it with the return key or the send button. */
export async function typeAndSend(page: Page, text: string, how: 'enter' | 'button' = 'button'): Promise<void> {
  const input = visible(page, 'msg-input').locator('input');
  await input.fill(text);
  if (how === 'enter') await input.press('Enter');
  else await visible(page, 'send').click();
}

/** The element of that test id on the screen that is shown (the framework keeps earlier screens in the page). */
export function visible(page: Page, testId: string): Locator {
  return page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="${testId}"]`).first();
}

/** Waits until `read` gives `want`. */
export async function until<T>(read: () => Promise<T>, want: T, timeout = 20_000): Promise<void> {
  await expect.poll(read, { timeout, interval: 100 }).toEqual(want);
}
