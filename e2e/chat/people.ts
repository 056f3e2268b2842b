import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, expect } from 'vitest';
import { newUser, shown, signUpThroughUi } from '../support/app';
import { launchBrowser, type BrowserOptions, type TestBrowser } from '../support/browser';
import { post, type TestServer } from '../support/server';

/** One user on one phone: a persistent Chromium profile of their own, signed up through the app. */
export interface Person {
  name: string;
  email: string;
  password: string;
  /** The session the app stored, for seeding messages over the API. */
  id: string;
  session: string;
  browser: TestBrowser;
  page: Page;
}

/** Signs a new user up in a fresh browser, through the sign-up screen and the terms dialog. */
export async function signUp(server: TestServer, base: string, options?: BrowserOptions): Promise<Person> {
  const user = newUser(base);
  const browser = await launchBrowser(options);
  const page = await browser.page();
  await signUpThroughUi(page, server, user).catch((err: Error) => {
    throw new Error(`${err.message}\n--- browser ---\n${browser.logs.join('\n')}\n--- server ---\n${server.output.slice(-3000)}`);
  });
  // The app's own session, so seeded messages come from this account without a second sign-in.
  const stored = await page.evaluate(() => ({ id: localStorage.getItem('id'), session: localStorage.getItem('session') }));
  if (!stored.id || !stored.session) throw new Error('no session stored after sign-up');
  return { ...user, id: stored.id, session: stored.session, browser, page };
}

/** Ann and Bob, each in a browser of their own, each with the other in the directory. */
export async function signUpFriends(server: TestServer): Promise<{ ann: Person; bob: Person }> {
  const ann = await signUp(server, 'ann');
  const bob = await signUp(server, 'bob');
  // Ann's directory was fetched before Bob existed: a fresh start restores her session and fetches it again.
  await ann.page.goto(server.url + '/');
  await ann.page.getByTestId('tabs-slides').waitFor();
  return { ann, bob };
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

/** Whether the server holds `who`'s block of `of`, as `who`'s directory flags it. */
export async function blockedOnServer(server: TestServer, who: Pick<Person, 'id' | 'session'>, of: Pick<Person, 'id' | 'name'>): Promise<boolean> {
  const reply = await post<{ friend: { id: string; blocked?: boolean }[] }>(server, '/relation/search', { query: of.name }, { id: who.id, session: who.session });
  return reply.body.friend.some((c) => c.id === of.id && c.blocked === true);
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
export async function openConversation(me: Person, friend: Person, onProfile?: (page: Page) => Promise<void>): Promise<void> {
  const { page } = me;
  await Home.tab(page, 1).click();
  await tapTo(page, Home.contactRow(page, friend.id), '/app/profile/' + friend.id);
  await onProfile?.(page);
  await tapTo(page, visible(page, 'profile-messages'), '/app/chat-content/' + friend.id);
  await visible(page, 'msg-input').waitFor();
}

/** Types a message and sends it with the return key or the send button. */
export async function typeAndSend(page: Page, text: string, how: 'enter' | 'button' = 'button'): Promise<void> {
  const input = visible(page, 'msg-input');
  await input.fill(text);
  if (how === 'enter') await input.press('Enter');
  else await visible(page, 'send').click();
}

/** The element of that test id on the screen that is shown. */
export const visible = shown;

/**
 * Taps what leads to another screen and waits until it is shown. A tap that lands while
 * screens or rows are still moving (a busy machine) can miss: it is tried again, a few times.
 */
export async function tapTo(page: Page, target: Locator, path: string): Promise<void> {
  const arrived = () => new URL(page.url()).hash === '#' + path;
  for (let attempt = 0; attempt < 3 && !arrived(); attempt++) {
    // A tap that did land takes the target off screen: the next try then finds nothing to tap.
    await target.click({ timeout: attempt ? 5_000 : 30_000 }).catch(() => undefined);
    await expect.poll(arrived, { timeout: 5_000 }).toBe(true).catch(() => undefined);
  }
  if (!arrived()) throw new Error(`did not reach ${path}; still at ${page.url()}`);
  await settled(page);
}

/** Waits until one screen is shown and none is on its way in or out. */
export async function settled(page: Page): Promise<void> {
  await until(() => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').count(), 1);
}

/** Waits until `read` gives `want`. */
export async function until<T>(read: () => Promise<T>, want: T, timeout = 20_000): Promise<void> {
  await expect.poll(read, { timeout, interval: 100 }).toEqual(want);
}

/**
 * For a story of several phones: a failing test prints each phone's last log lines and the
 * server's output, and at the end every browser is closed and the server disposed of.
 */
export function tendPhones(server: () => TestServer | undefined, ...people: (() => Person | undefined)[]): void {
  afterEach((context) => {
    if (context.task.result?.state !== 'fail') return;
    for (const person of people.map((get) => get())) {
      if (person) console.error(`--- ${person.name}'s phone ---\n${person.browser.logs.slice(-40).join('\n')}`);
    }
    console.error(`--- server ---\n${server()?.output.slice(-4000) ?? ''}`);
  });
  afterAll(async () => {
    for (const person of people.map((get) => get())) await person?.browser.close();
    await server()?.dispose();
  });
}

/** What the open conversation shows, in order: each bubble's sender line and text, and each change line. */
export const conversation = (page: Page) =>
  page.locator('.ion-page:not(.ion-page-hidden) [data-testid="bubble"], .ion-page:not(.ion-page-hidden) [data-testid="group-line"]').evaluateAll((items) =>
    items.map((item) => {
      if (item.getAttribute('data-testid') === 'group-line') return `— ${item.textContent?.trim()}`;
      const sender = item.querySelector('[data-testid="bubble-sender"]')?.textContent?.trim();
      const text = item.querySelector('[data-testid="bubble-text"]')?.textContent?.trim();
      return sender ? `${sender}: ${text}` : text;
    }),
  );
/** The last `count` lines of the open conversation. */
export const lastTexts = async (page: Page, count: number) => (await conversation(page)).slice(-count);
