/*
 * Drives two signed-up phones, Ann's and Bob's, against one server through chatting, paging,
 * unread badges, lost connections, blocking and reporting. The tests share the server and both
 * phones and lean on order: several begin on the screen, or count from the messages, that an
 * earlier one left behind. Further senders are plain accounts that post over the API and have no
 * browser. Screens change some time after a tap or a send, so most checks poll through `until`,
 * and the taps, wheel turns and key presses that may get lost are repeated only while nothing has
 * changed.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { post, repoRoot, startServer, type TestServer } from '../support/server';
import { newUser, registerByApi } from '../support/app';
import { Home, apiSend, blockedOnServer, bubbles, openConversation, settled, signUpFriends, tapTo, typeAndSend, until, visible, tendPhones, type Person } from './people';

/**
 * Resolves with stdout and stderr, and rejects on a non-zero exit code, so a command that fails
 * also fails the test awaiting it.
 */
const run = promisify(execFile);

/** The texts of the bubbles on the shown conversation screen. */
const texts = (person: Person) => bubbles(person.page).locator('[data-testid="bubble-text"]').allTextContents();
/**
 * A row without a badge gives an empty list and so '', at once; `textContent` would wait for a
 * badge to appear and time out.
 */
const unread = (person: Person, friendId: string) =>
  Home.chatRow(person.page, friendId)
    .locator('[data-testid="chat-unread"]')
    .allTextContents()
    .then((badge) => badge.join(''));
const rowShown = (person: Person, friendId: string) => Home.chatRow(person.page, friendId).count();

/** Back through the history to the home tabs, then to one of their pages. */
async function home(person: Person, tab: 0 | 1): Promise<void> {
  // The hash is the whole test for being home. Six screens back is the limit, so a history that
  // never gets there ends in an error instead of a loop.
  const { page } = person;
  const atHome = () => new URL(page.url()).hash === '#/app/tab';
  for (let step = 0; step < 6 && !atHome(); step++) {
    // The screen leaving still shows its back button while it moves out: only the URL tells where we are.
    const back = page.locator('ion-back-button').filter({ visible: true });
    // Remembered so that another tap is made only while the URL is unchanged; tapping again after
    // a tap that worked would go back two screens.
    const from = page.url();
    // A tap that lands while a screen is still moving in is lost, as on a phone: tap again.
    for (let attempt = 0; attempt < 3 && page.url() === from; attempt++) {
      // Failures of the tap and of the wait are swallowed here, because the URL check after the
      // loop decides whether this step worked.
      await back.first().click({ timeout: 5_000 }).catch(() => undefined);
      await until(async () => page.url() !== from, true, 5_000).catch(() => undefined);
    }
    if (page.url() === from) throw new Error(`the back button did not leave ${from}`);
    await settled(page);
  }
  if (!atHome()) throw new Error(`not back at the home tabs: ${page.url()}`);
  await Home.tab(page, tab).click();
}

/**
 * Counts from the server's side, with Bob's own session, how many records addressed to him carry
 * exactly this text. A message stored twice by a resend gives 2 here, even if Ann's screen shows
 * one bubble.
 */
async function sentToBob(server: TestServer, bob: Person, content: string): Promise<number> {
  const { body } = await post<{ to_id: string; content: string }[]>(
    server,
    '/quorel/update-record',
    { created_at: '2000-01-01T00:00:00.000Z' },
    { id: bob.id, session: bob.session },
  );
  return body.filter((r) => r.to_id === bob.id && r.content === content).length;
}

describe('messaging between two phones', () => {
  let server: TestServer;
  let ann: Person;
  let bob: Person;

  // Both sign-ups go through the app one after the other, each in a newly launched browser, hence
  // the limit of five minutes.
  beforeAll(async () => {
    server = await startServer();
    // The parentheses make this an assignment to the outer variables; a line starting with a bare
    // brace would be read as a block.
    ({ ann, bob } = await signUpFriends(server));
  }, 300_000);

  // Getters, because this line runs while the tests are being collected, before `beforeAll` has
  // assigned anything.
  tendPhones(() => server, () => ann, () => bob);

  it('each finds the other under Contacts, opens the profile, taps "Messages" and chats', async () => {
    expect((await Home.contactRow(ann.page, bob.id).textContent())?.trim()).toBe(bob.name);
    // The callback runs on the profile screen, after it is reached and before "Messages" is
    // tapped.
    await openConversation(ann, bob, async (page) => {
      const profile = page.locator('.profile').filter({ visible: true });
      const lines = (await profile.innerText()).split('\n').filter(Boolean);
      expect(lines.slice(0, 3)).toEqual([bob.name, `Quorel ID: ${bob.id}`, `Name:${bob.name}`]);
    });
    // Bob's conversation is opened before Ann sends, so her message has to appear on a screen
    // already showing. Bob stays on it for the later tests that type from his phone.
    await openConversation(bob, ann);
    await typeAndSend(ann.page, 'hello bob', 'enter');
    await until(() => texts(bob), ['hello bob']);
    await typeAndSend(bob.page, 'hi ann', 'button');
    await until(() => texts(ann), ['hello bob', 'hi ann']);
    await until(() => texts(bob), ['hello bob', 'hi ann']);
    await expect(visible(ann.page, 'chat-nickname').textContent()).resolves.toBe(bob.name);
  });

  it('45 stored messages load as 20, 20, 5 as the reader reaches the top by wheel and by keys, then the pull control is gone', async () => {
    const carl = await registerByApi(server, newUser('carl'));
    // Awaited one by one so that the numbers follow the sending order. With pages of 20, the first
    // shows 26 to 45, the second adds 6 to 25 and the third adds 1 to 5.
    for (let i = 1; i <= 45; i++) await apiSend(server, carl, ann.id, `page ${i}`);
    await home(ann, 0);
    // The badge reaching 45 shows that Ann's phone knows of all the messages before the
    // conversation is opened.
    await until(() => unread(ann, carl.id), '45');
    await tapTo(ann.page, Home.chatRow(ann.page, carl.id), '/app/chat-content/' + carl.id);
    await until(() => texts(ann).then((t) => t.length), 20);
    expect((await texts(ann))[0]).toBe('page 26');
    await until(() => ann.page.locator('ion-loading').count(), 0);

    // One turn of the mouse wheel, far enough for the top; the message that was first then stands at the top.
    const box = (await conversationOf(ann).boundingBox())!;
    await ann.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // On a busy machine a turn of the wheel or a key press can be lost on its way to the scroller, as a tap can: again.
    const count = () => texts(ann).then((t) => t.length);
    // The count is read again before each turn: a second turn after the page has loaded could
    // fetch the third page too, and the wait for exactly 40 would fail.
    for (let turn = 0; turn < 3 && (await count()) === 20; turn++) {
      await ann.page.mouse.wheel(0, -10_000);
      await until(async () => (await count()) > 20, true, 5_000).catch(() => undefined);
    }
    await until(count, 40);
    await until(() => topBubbleText(ann), 'page 26');

    // The keys: Home in the message list.
    await visible(ann.page, 'message-log').focus();
    for (let press = 0; press < 3 && (await count()) === 40; press++) {
      await ann.page.keyboard.press('Home');
      await until(async () => (await count()) > 40, true, 5_000).catch(() => undefined);
    }
    await until(count, 45);
    // The oldest of the 40 loaded messages was number 6 (45 - 40 + 1), so it must keep its place
    // while 1 to 5 are added above it.
    await until(() => topBubbleText(ann), 'page 6');
    // The last page comes back empty.
    for (let press = 0; press < 3 && (await visible(ann.page, 'load-more').count()) > 0; press++) {
      await ann.page.keyboard.press('Home');
      await until(() => visible(ann.page, 'load-more').count(), 0, 5_000).catch(() => undefined);
    }
    expect(await visible(ann.page, 'load-more').count()).toBe(0);
    expect(await texts(ann)).toHaveLength(45);
    await home(ann, 0);
    // Opening the conversation has cleared the 45 from the badge.
    expect(await unread(ann, carl.id)).toBe('');
  });

  it('a conversation too short to scroll loads older messages by the pull', async () => {
    const dora = await registerByApi(server, newUser('dora'));
    // One full page of 20 and 2 more, so a single pull brings the rest.
    for (let i = 1; i <= 22; i++) await apiSend(server, dora, ann.id, `short ${i}`);
    await home(ann, 0);
    await until(() => unread(ann, dora.id), '22');
    await ann.page.setViewportSize({ width: 400, height: 1600 });
    try {
      await tapTo(ann.page, Home.chatRow(ann.page, dora.id), '/app/chat-content/' + dora.id);
      await until(() => texts(ann).then((t) => t.length), 20);
      await pull(ann);
      await until(() => texts(ann).then((t) => t.length), 22);
      expect((await texts(ann))[0]).toBe('short 1');
      // Nothing older is left: this pull must remove the control and leave the 22 bubbles as they
      // are.
      await pull(ann);
      await until(() => visible(ann.page, 'load-more').count(), 0);
      expect(await texts(ann)).toHaveLength(22);
    } finally {
      // Ann's page is used by the tests that follow, so its size is put back even when this one
      // fails.
      await ann.page.setViewportSize({ width: 400, height: 800 });
    }
  });

  it('a message from someone else raises that badge while a conversation is open; the open one counts nothing', async () => {
    const carl = await registerByApi(server, newUser('carl'));
    await home(ann, 1);
    await openConversation(ann, bob);
    await apiSend(server, carl, ann.id, 'are you there?');
    // The row is read from the home screen lying under the open conversation; the locator does not
    // ask for a visible element. Waiting for 1 before sending again shows that each message is
    // counted as it comes.
    await until(() => unread(ann, carl.id), '1');
    await apiSend(server, carl, ann.id, 'hello?');
    await until(() => unread(ann, carl.id), '2');
    await typeAndSend(bob.page, 'while you read');
    await until(() => texts(ann).then((t) => t.at(-1)), 'while you read');
    expect(await texts(ann)).not.toContain('hello?');
    expect(await unread(ann, bob.id)).toBe('');
  });

  it('a phone offline while three messages are sent to it shows them once back online', async () => {
    // Bob leaves the conversation first; with it open, the three messages would not be counted as
    // unread.
    await home(bob, 0);
    await bob.browser.context.setOffline(true);
    for (const text of ['one', 'two', 'three']) await typeAndSend(ann.page, text);
    await until(() => ann.page.locator('.ion-page:not(.ion-page-hidden) [data-testid="bubble"][data-state="sent"]').count().then((n) => n >= 3), true);
    await bob.browser.context.setOffline(false);
    await until(() => Home.chatRow(bob.page, ann.id).locator('[data-testid="chat-content"]').textContent(), 'three');
    await until(() => unread(bob, ann.id), '3');
    await tapTo(bob.page, Home.chatRow(bob.page, ann.id), '/app/chat-content/' + ann.id);
    await until(() => texts(bob).then((t) => t.slice(-3)), ['one', 'two', 'three']);
  });

  it('a conversation left open while the phone is offline shows what it missed once back online', async () => {
    // Bob is still in the conversation with Ann.
    await bob.browser.context.setOffline(true);
    for (const text of ['four', 'five']) await typeAndSend(ann.page, text);
    await until(() => ann.page.locator('.ion-page:not(.ion-page-hidden) [data-testid="bubble"][data-state="sent"]').count().then((n) => n >= 5), true);
    await bob.browser.context.setOffline(false);
    await until(() => texts(bob).then((t) => t.slice(-5)), ['one', 'two', 'three', 'four', 'five']);
    // Only now does Bob leave the conversation, so the missed messages were shown on the open
    // screen and the badge stays empty.
    await home(bob, 0);
    await until(() => Home.chatRow(bob.page, ann.id).locator('[data-testid="chat-content"]').textContent(), 'five');
    expect(await unread(bob, ann.id)).toBe('');
  });

  it('a send while the server is down is marked failed, then sent once by a tap when it is back', async () => {
    await server.stop();
    await typeAndSend(ann.page, 'while down');
    const mark = visible(ann.page, 'failed-mark');
    await mark.waitFor();
    await server.start();
    // The channel's own reconnection may send it first; the tap is for the mark still shown.
    if (await mark.isVisible()) await mark.click().catch(() => undefined);
    await until(() => mark.count(), 0);
    await until(() => bubbles(ann.page).last().getAttribute('data-state'), 'sent');
    // The reconnection and the tap may both try to send, yet the server must hold the message
    // once.
    expect(await sentToBob(server, bob, 'while down')).toBe(1);
    await home(bob, 0);
    await until(() => Home.chatRow(bob.page, ann.id).locator('[data-testid="chat-content"]').textContent(), 'while down');
  });

  it('blocking hides the entry and withholds what is sent meanwhile; unblocking brings it back, counting what follows', async () => {
    await home(ann, 1);
    await openSettingsFromProfile(ann, bob);
    await visible(ann.page, 'block-toggle').click();
    // Bob must not send before the server holds the block, or his message could still go through
    // to Ann.
    await until(() => blockedOnServer(server, ann, bob), true);
    await home(ann, 0);
    await until(() => rowShown(ann, bob.id), 0);
    await openConversation(bob, ann);
    await typeAndSend(bob.page, 'blocked one');
    // `apiSend` throws on any status but 200, so this also shows that a blocked sender gets no
    // refusal.
    await apiSend(server, bob, ann.id, 'blocked two');
    await home(ann, 1);
    await openSettingsFromProfile(ann, bob);
    await visible(ann.page, 'block-toggle').click();
    await until(() => blockedOnServer(server, ann, bob), false);
    await home(ann, 0);
    await until(() => rowShown(ann, bob.id), 1);
    await apiSend(server, bob, ann.id, 'unblocked');
    // The two messages sent during the block stay out of the count; with them the badge would read
    // 3.
    await until(() => unread(ann, bob.id), '1');
    await until(() => Home.chatRow(ann.page, bob.id).locator('[data-testid="chat-content"]').textContent(), 'unblocked');
  });

  it('a report reaches the server, which lists it; a failed post shows an error instead of the dialog', async () => {
    await home(ann, 1);
    await openSettingsFromProfile(ann, bob);
    await tapTo(ann.page, visible(ann.page, 'report-entry'), '/app/report/' + bob.id);
    const now = visible(ann.page, 'report-now');
    await now.waitFor();
    // `getAttribute` gives null when the attribute is absent, so non-null means the button is
    // disabled until a reason is picked.
    expect(await now.getAttribute('disabled')).not.toBeNull();
    await visible(ann.page, 'report-disturb').click();

    await ann.browser.context.setOffline(true);
    await now.click();
    await visible(ann.page, 'report-error').waitFor();
    expect(await ann.page.getByText('Report Received').count()).toBe(0);
    await ann.browser.context.setOffline(false);

    // No reason is picked again: the form must have kept the choice through the failed post.
    await now.click();
    await ann.page.getByText('Report Received').waitFor();
    await ann.page.getByRole('button', { name: 'Got it!' }).click();
    // Reads the reports in a separate process, pointed at the running server's data directory, so
    // the report must have been stored and not merely acknowledged.
    const listed = await run(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts', 'reports', 'list'], {
      cwd: repoRoot,
      env: { ...process.env, QUOREL_DATA: server.dataDir },
    });
    const line = listed.stdout.split('\n').find((l) => l.includes(bob.id) && l.includes('disturb'));
    // The second argument is the failure message: the full listing is printed if no line has both
    // the id and the reason.
    expect(line, listed.stdout).toBeDefined();
  });
});

/**
 * The one method of Ionic's `ion-content` needed here. The host element does not scroll itself; an
 * inner element does, and this resolves to it.
 */
interface IonContentElement extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
}

/**
 * Expects the Contacts tab to be showing, so callers go through `home(..., 1)` first.
 */
async function openSettingsFromProfile(me: Person, friend: Person): Promise<void> {
  await tapTo(me.page, Home.contactRow(me.page, friend.id), '/app/profile/' + friend.id);
  await tapTo(me.page, visible(me.page, 'profile-settings'), '/app/chat-detail/' + friend.id);
  await visible(me.page, 'block-toggle').waitFor();
}

/** Pulls the conversation down from its top with the mouse, as a finger would. */
async function pull(person: Person): Promise<void> {
  const { page } = person;
  // The first page's loading overlay takes every pointer event until it is gone,
  // and a pull still settling ignores the next one.
  await until(() => page.locator('ion-loading').count(), 0);
  // `evaluate` waits for the control to exist, so a pull makes sense only while there may be older
  // messages to load.
  await until(() => visible(page, 'load-more').evaluate((el) => /refresher-(active|refreshing|completing)/.test(el.className)), false);
  const content = conversationOf(person);
  await content.evaluate(async (el) => {
    (await (el as unknown as IonContentElement).getScrollElement()).scrollTop = 0;
    // The mouse's last pull selected text, which a new press would drag instead of pulling.
    window.getSelection()?.removeAllRanges();
  });
  // Measured in page pixels, as the mouse needs; null would mean the conversation is not visible.
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 30);
  await page.mouse.down();
  // Thirty steps of 10 pixels, from 30 to 330 below the top edge, each sent as two moves: the page
  // sees a gradual drag of 300 pixels instead of one jump.
  for (let step = 1; step <= 30; step++) await page.mouse.move(x, box.y + 30 + step * 10, { steps: 2 });
  await page.mouse.up();
}

/**
 * Screens further back stay in the document with an `ion-content` of their own, so the visible one
 * holding a bubble is taken. An open conversation without messages matches nothing.
 */
const conversationOf = (person: Person) =>
  person.page.locator('ion-content').filter({ has: person.page.getByTestId('bubble'), visible: true }).first();

/** The text of the bubble at the top edge of the message area. */
async function topBubbleText(person: Person): Promise<string | undefined> {
  return conversationOf(person).evaluate(async (el) => {
    const scroller = await (el as unknown as IonContentElement).getScrollElement();
    const top = scroller.getBoundingClientRect().top;
    const rows = Array.from(el.querySelectorAll<HTMLElement>('[data-testid="bubble"]'));
    // Rows come in document order, and the first one ending more than a pixel below the edge wins.
    // With the edge at 100, a row ending at 100.6 counts as scrolled away, while one ending at 130
    // is taken though partly cut off.
    const first = rows.find((row) => row.getBoundingClientRect().bottom > top + 1);
    return first?.querySelector('[data-testid="bubble-text"]')?.textContent ?? undefined;
  });
}
