/*
 * Drives one browser, Ann's, through a conversation and checks its grouping, focus, scrolling,
 * announcements, list and language. Bob and Carl have no screen here: they are registered over the
 * API and speak through apiSend. The tests share Ann's page and build on one another, so their
 * order matters: each starts on the screen, and with the messages and unread counts, that the
 * previous one left. Sent messages reach the page some time later, so the tests poll with until
 * before making a one-time expect on the same state.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newUser, registerByApi, titleOfScreenWith } from '../support/app';
import { startServer, type TestServer } from '../support/server';
import { Home, apiSend, bubbles, settled, signUp, tapTo, typeAndSend, until, visible, type Person } from './people';

/**
 * Taken from what registerByApi resolves to, so it follows that helper. Unlike a Person, such a
 * user is not driven through a browser here.
 */
type ApiUser = Awaited<ReturnType<typeof registerByApi>>;

/**
 * Ionic's ion-content does not scroll itself: an inner element does, and it is handed out
 * asynchronously by this method. Reading scrollTop on the host would not tell where the reader is.
 */
interface IonContentElement extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
}

/** The message area of the conversation on screen. */
const conversation = (page: Page) => page.locator('ion-content').filter({ has: page.getByTestId('message-log'), visible: true }).first();

/** How far the message area is scrolled, and how far from its end. */
function position(page: Page): Promise<{ top: number; fromEnd: number }> {
  // Runs inside the page, so the three measures belong to one moment. With a scrollHeight of 2000,
  // a scrollTop of 1400 and a clientHeight of 600, fromEnd is 0, which is the very end. Scroll
  // offsets can be fractional, hence the rounding.
  return conversation(page).evaluate(async (el) => {
    const s = await (el as unknown as IonContentElement).getScrollElement();
    return { top: Math.round(s.scrollTop), fromEnd: Math.round(s.scrollHeight - s.scrollTop - s.clientHeight) };
  });
}

/** The position once the area has stopped moving: two reads in a row agree. */
async function still(page: Page): Promise<{ top: number; fromEnd: number }> {
  // This first read is what the first poll compares with. Just top is compared, so content growing
  // below a reader who stays put does not count as movement.
  let last = await position(page);
  await expect
    .poll(
      async () => {
        const now = await position(page);
        const same = now.top === last.top;
        // Has to be replaced on a mismatch too. Otherwise later reads would be compared with where
        // the movement began, and an area that came to rest elsewhere would time out.
        last = now;
        return same;
      },
      { timeout: 20_000, interval: 150 },
    )
    .toBe(true);
  return last;
}

/**
 * Gives the texts from top to bottom as they are at this instant. allTextContents does not wait
 * for elements to appear, so callers expecting a new message wrap this in until.
 */
const texts = (page: Page) => bubbles(page).locator('[data-testid="bubble-text"]').allTextContents();

/** Back through the history to the home tabs. */
async function home(page: Page): Promise<void> {
  // Goes back one screen per round, at most six, and reads the address anew each time. Already
  // being on the tabs means no round at all.
  for (let step = 0; step < 6 && new URL(page.url()).hash !== '#/app/tab'; step++) {
    const from = page.url();
    // A click that lands during a screen change can be lost, so it gets up to three attempts.
    // Checking that the address is still `from` before another click keeps a late but successful
    // click from being followed by a second one that goes a screen too far.
    for (let attempt = 0; attempt < 3 && page.url() === from; attempt++) {
      // A failed click is swallowed here, and a timeout on the next line likewise, because both
      // just mean another attempt. If the attempts run out, the expect at the end of the function
      // reports it.
      await page.locator('ion-back-button').filter({ visible: true }).first().click({ timeout: 5_000 }).catch(() => undefined);
      await until(async () => page.url() !== from, true, 5_000).catch(() => undefined);
    }
    await settled(page);
  }
  expect(new URL(page.url()).hash).toBe('#/app/tab');
}

/** Drags a row of the conversation list to the left, as a finger would, to show its "Delete". */
async function swipe(page: Page, friendId: string): Promise<void> {
  // boundingBox gives null for a row that is not visible, so the row must be on screen before a
  // swipe.
  const box = (await Home.chatRow(page, friendId).boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // Moves 200 pixels left in 20 stretches of 10, starting 20 pixels inside the right edge. For a
  // row from 0 to 390 the pointer goes from 370 to 170. The many small moves let the list see a
  // drag, where a single jump might not be taken for one.
  for (let step = 1; step <= 20; step++) await page.mouse.move(box.x + box.width - 20 - step * 10, y, { steps: 2 });
  await page.mouse.up();
}

/**
 * The ids of the listed conversations, from top to bottom, with the test id's prefix cut off. An
 * empty list gives an empty array at once, without waiting.
 */
const order = (page: Page) =>
  page.locator('[data-testid^="chat-row-"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')?.replace('chat-row-', '')));

describe('a conversation that feels like a messenger', () => {
  let server: TestServer;
  let ann: Person;
  let bob: ApiUser;
  let carl: ApiUser;

  beforeAll(async () => {
    server = await startServer();
    // In Ann's directory from her first sign-in on.
    bob = await registerByApi(server, newUser('bob'));
    carl = await registerByApi(server, newUser('carl'));
    ann = await signUp(server, 'ann');
  }, 120_000);

  afterEach(async (context) => {
    // Evidence is kept for failed tests alone, and while the page still shows the state they
    // failed in. The last 30 log lines go to the console next to it.
    if (context.task.result?.state !== 'fail') return;
    console.error(`evidence: ${await ann.browser.keepEvidence(context.task.name)}\n${ann.browser.logs.slice(-30).join('\n')}`);
  });

  afterAll(async () => {
    // The optional chaining matters when beforeAll fails halfway: with ann unassigned, a server
    // that did start is still disposed of.
    await ann?.browser.close();
    await server?.dispose();
  });

  it('groups messages sent close together under one picture and one time, below the day, and shows the state of my own', async () => {
    // Each send is awaited before the next, which fixes the order that the texts and positions
    // below rely on. The unread count of 3 then shows that the whole run has arrived before the
    // conversation is opened.
    for (const text of ['are you there?', 'it is about the trip', 'call me']) await apiSend(server, bob, ann.id, text);
    await until(() => Home.chatRow(ann.page, bob.id).locator('[data-testid="chat-unread"]').textContent(), '3');
    await tapTo(ann.page, Home.chatRow(ann.page, bob.id), '/app/chat-content/' + bob.id);
    await until(() => texts(ann.page), ['are you there?', 'it is about the trip', 'call me']);
    const page = ann.page;
    const log = visible(page, 'message-log');
    expect(await log.locator('[data-testid="day-separator"]').allTextContents()).toEqual(['Today']);
    expect(await bubbles(page).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-position')))).toEqual(['first', 'middle', 'last']);
    expect(await bubbles(page).locator('img.avatar').count()).toBe(1);
    expect(await bubbles(page).locator('[data-testid="bubble-time"]').count()).toBe(1);
    // A polite log lets a screen reader read out added messages without interrupting what it is
    // saying.
    expect([await log.getAttribute('role'), await log.getAttribute('aria-live')]).toEqual(['log', 'polite']);

    // The return key sends and the field keeps the focus; so does the send button.
    await typeAndSend(page, 'on my way', 'enter');
    await until(() => bubbles(page).last().locator('[data-testid="send-sent"]').count(), 1);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('msg-input');
    await typeAndSend(page, 'see you', 'button');
    await until(() => texts(page).then((t) => t.at(-1)), 'see you');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('msg-input');
    await until(() => bubbles(page).last().locator('[data-testid="send-sent"]').count(), 1);
    // My two, a minute apart at most: one run of their own, on the right.
    expect(await bubbles(page).evaluateAll((rows) => rows.slice(-2).map((r) => `${r.className.includes('mine')}:${r.getAttribute('data-position')}`))).toEqual([
      'true:first',
      'true:last',
    ]);

    // Shift+Enter starts a new line, and the field grows with it.
    const field = visible(page, 'msg-input');
    // Measured while the field is empty. The height must exceed this after the second line, and
    // return to exactly this once the message has been sent.
    const oneLine = (await field.boundingBox())!.height;
    await field.fill('first line');
    await field.press('Shift+Enter');
    // Typed key by key at the caret. Another fill would replace the whole value and lose the line
    // break under test.
    await field.pressSequentially('second line');
    expect(await field.inputValue()).toBe('first line\nsecond line');
    await until(async () => (await field.boundingBox())!.height > oneLine, true);
    // Shift+Enter must not have sent the first line: the newest bubble is still the earlier
    // message.
    expect(await texts(page).then((t) => t.at(-1))).toBe('see you');
    await field.press('Enter');
    await until(() => texts(page).then((t) => t.at(-1)), 'first line\nsecond line');
    await until(async () => (await field.boundingBox())!.height, oneLine);
  });

  it('the header that opens the settings is reached and pressed by keyboard', async () => {
    const title = visible(ann.page, 'chat-title');
    // A native button takes focus and answers Enter without key handling of its own, which the
    // steps below depend on.
    expect(await title.evaluate((el) => el.tagName)).toBe('BUTTON');
    expect((await visible(ann.page, 'chat-nickname').textContent())?.trim()).toBe(bob.name);
    await title.focus();
    await ann.page.keyboard.press('Enter');
    await until(async () => new URL(ann.page.url()).hash, '#/app/chat-detail/' + bob.id);
    await settled(ann.page);
    // Returns to Bob's conversation because the next test carries on there.
    await ann.page.locator('ion-back-button').filter({ visible: true }).first().click();
    await until(async () => new URL(ann.page.url()).hash, '#/app/chat-content/' + bob.id);
    await settled(ann.page);
  });

  it('an arriving message does not pull a reader of older messages down: a button takes them to it', async () => {
    const page = ann.page;
    // Thirty messages make the area taller than the screen, so that there is something to scroll.
    for (let i = 1; i <= 30; i++) await apiSend(server, bob, ann.id, `older ${i}`);
    await until(() => texts(page).then((t) => t.at(-1)), 'older 30');
    // At the end, an arrival is followed.
    await until(async () => (await position(page)).fromEnd <= 2, true);

    // A turn of the wheel up, well short of the top.
    const box = (await conversation(page).boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is first placed in the middle of
    // the message area.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -250);
    // The turn is 250 pixels and may be animated, so passing 150 just proves that the reader has
    // left the end. The final position is taken by still, once the movement is over.
    await until(async () => (await position(page)).fromEnd > 150, true);
    const reading = await still(page);

    await apiSend(server, bob, ann.id, 'news while you read');
    await until(() => texts(page).then((t) => t.at(-1)), 'news while you read');
    const button = visible(page, 'new-messages');
    await button.waitFor();
    expect((await button.textContent())?.replace(/\s+/g, ' ').trim()).toBe('New messages 1');
    // top is compared, not fromEnd: the new message adds height below, so fromEnd grows even when
    // the reader's view has not moved.
    expect((await position(page)).top).toBe(reading.top);

    await button.click();
    await until(async () => (await position(page)).fromEnd <= 2, true);
    await until(() => visible(page, 'new-messages').count(), 0);
    // Being back at the end must switch following on again: this arrival scrolls into view and
    // does not bring the button back.
    await apiSend(server, bob, ann.id, 'and one more');
    await until(() => texts(page).then((t) => t.at(-1)), 'and one more');
    await until(async () => (await position(page)).fromEnd <= 2, true);
    expect(await visible(page, 'new-messages').count()).toBe(0);
  });

  it('a message in another conversation is announced once, the open one is not', async () => {
    const page = ann.page;
    const heard = () => page.getByTestId('announcer').locator('p').allTextContents();
    const fromCarl = `New message, ${carl.name}: hello from carl`;
    await apiSend(server, carl, ann.id, 'hello from carl');
    await until(() => heard().then((lines) => lines.at(-1)), fromCarl);
    // Bob's message is on screen before Carl writes again. Waiting for Carl's second announcement
    // therefore also gives a wrong announcement of Bob's time to show up.
    await apiSend(server, bob, ann.id, 'bob in the open conversation');
    await until(() => texts(page).then((t) => t.at(-1)), 'bob in the open conversation');
    // The same words again are a new arrival, read out again.
    await apiSend(server, carl, ann.id, 'hello from carl');
    // Both of the last two lines must be Carl's. One would not do, since the first announcement
    // may still be there, and a line about Bob in between would break the pair.
    await until(() => heard().then((lines) => lines.slice(-2)), [fromCarl, fromCarl]);
    expect((await heard()).filter((line) => line.includes('bob in the open conversation'))).toEqual([]);
    expect(await page.getByTestId('announcer').getAttribute('aria-live')).toBe('polite');
  });

  it('a long preview keeps to one line; a deleted conversation comes back in its place with Undo, and stays away once the offer has gone', async () => {
    const page = ann.page;
    await home(page);
    await Home.tab(page, 0).click();

    // A long last message shows as one line that ends in an ellipsis.
    await apiSend(server, bob, ann.id, 'a long story: ' + 'and then we walked on, '.repeat(20));
    await until(() => order(page), [bob.id, carl.id]);
    const preview = Home.chatRow(page, bob.id).getByTestId('chat-content');
    // A scrollWidth beyond the clientWidth means that text is really cut off, not merely styled
    // for it. The height must stay under two font sizes: at 14 pixels that is 28, which two lines
    // of normal spacing would exceed.
    const line = await preview.evaluate((p) => ({
      cut: p.scrollWidth > p.clientWidth && getComputedStyle(p).textOverflow === 'ellipsis',
      oneLine: p.getBoundingClientRect().height < 2 * parseFloat(getComputedStyle(p).fontSize),
    }));
    expect(line).toEqual({ cut: true, oneLine: true });

    await swipe(page, carl.id);
    await Home.chatRow(page, carl.id).getByTestId('chat-delete').click();
    await until(() => order(page), [bob.id]);
    await visible(page, 'undo').click();
    await until(() => order(page), [bob.id, carl.id]);
    // Carl wrote twice and his conversation has not been opened, so Undo has to restore the count
    // of 2 along with the row.
    expect(await Home.chatRow(page, carl.id).locator('[data-testid="chat-unread"]').textContent()).toBe('2');

    await swipe(page, bob.id);
    await Home.chatRow(page, bob.id).getByTestId('chat-delete').click();
    await until(() => order(page), [carl.id]);
    // The notice must first be seen and then be gone. Waiting for a count of 0 alone could pass
    // before it had appeared.
    await visible(page, 'undo-notice').waitFor();
    await until(() => page.getByTestId('undo-notice').count(), 0);
    expect(await order(page)).toEqual([carl.id]);
  });

  it('in Chinese: relative times, the tabs, the days and the report screen', async () => {
    const page = ann.page;
    await Home.tab(page, 2).click();
    await tapTo(page, visible(page, 'setting-entry'), '/app/setting');
    await tapTo(page, visible(page, 'setting-language'), '/app/language');
    await visible(page, 'lang-zh_cn').click();
    await home(page);
    expect(await Home.tab(page, 0).getAttribute('aria-label')).toBe('聊天');
    await Home.tab(page, 0).click();
    // Just the ending, "ago", is matched, because the number before it depends on how long the
    // tests have been running.
    await until(async () => /前$/.test((await Home.chatRow(page, carl.id).locator('ion-note').textContent()) ?? ''), true);

    // Carl's conversation is used because Bob's was deleted for good in the previous test.
    await tapTo(page, Home.chatRow(page, carl.id), '/app/chat-content/' + carl.id);
    await until(() => visible(page, 'message-log').locator('[data-testid="day-separator"]').allTextContents(), ['今天']);
    expect(await visible(page, 'msg-input').getAttribute('placeholder')).toBe('说点什么···');
    await tapTo(page, visible(page, 'chat-title'), '/app/chat-detail/' + carl.id);
    await tapTo(page, visible(page, 'report-entry'), '/app/report/' + carl.id);
    // Ionic keeps earlier screens in the page, each with its own title, so the title is looked up
    // through an element that belongs to the report screen.
    expect((await titleOfScreenWith(page, 'report-now').textContent())?.trim()).toBe('举报');
    expect((await visible(page, 'report-now').textContent())?.trim()).toBe('立即举报');
    expect((await visible(page, 'report-fraud').textContent())?.trim()).toBe('欺诈');
  });
});
