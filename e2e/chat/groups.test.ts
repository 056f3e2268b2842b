/*
 * Follows one group through its life on three browsers: made by Ann, used by all three, left by
 * Cleo, found by search, given a picture and used as a forwarding target. What one phone does is
 * checked on the others, in the open conversation or in the row of the list. The tests are
 * chapters of one story and must run in order. The first reads the group's id from the address for
 * the rest to use, and Cleo's leaving is what the last test relies on. Accessibility findings are
 * checked on several screens along the way.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillInput } from '../support/app';
import { seriousFindings } from '../support/axe';
import { current } from '../support/screens';
import { startServer, type TestServer } from '../support/server';
import { Home, bubbles, lastTexts, settled, signUp, tapTo, tendPhones, typeAndSend, until, visible, type Person } from './people';

/**
 * Leaves out screens that Ionic keeps hidden behind the current one, but does not ask whether the
 * element itself is visible. A closed dialog on the current screen is therefore still found, and
 * its `open` can be read.
 */
const onScreen = (page: Page, testId: string) => page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="${testId}"]`);

/** Opens the menu of the bubble holding `text` from the keyboard; a key that lands while the list is being drawn is tried again. */
async function menuOf(page: Page, text: string) {
  // The menu is a dialog that is in the page while closed, so its open property is polled, not its
  // presence.
  const menu = onScreen(page, 'message-menu');
  const open = () => menu.evaluate((el) => (el as HTMLDialogElement).open);
  for (let attempt = 0; attempt < 3 && !(await open()); attempt++) {
    // Looked up and focused afresh on each attempt, since redrawing the list can replace the
    // element that had the focus. If several bubbles contain the text, the uppermost one is used.
    await bubbles(page).filter({ hasText: text }).first().getByTestId('bubble-body').focus();
    // Shift+F10 is the usual keyboard way to ask for a context menu.
    await page.keyboard.press('Shift+F10');
    await expect.poll(open, { timeout: 5_000 }).toBe(true).catch(() => undefined);
  }
  expect(await open()).toBe(true);
  return menu;
}

describe('a group of three phones', () => {
  let server: TestServer;
  let ann: Person;
  let bob: Person;
  let cleo: Person;
  // Empty until the first test reads the id from the address. The helpers below use its value at
  // the moment they are called, so they work from then on.
  let groupId = '';
  // Created while the suite is being collected, before beforeAll runs, and removed by the afterAll
  // on the next line.
  const folder = mkdtempSync(join(tmpdir(), 'group-picture-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  beforeAll(async () => {
    server = await startServer();
    ann = await signUp(server, 'ann');
    bob = await signUp(server, 'bob');
    cleo = await signUp(server, 'cleo');
    // Ann's directory was fetched before the others existed: a fresh start fetches it again.
    await ann.page.goto(server.url + '/');
    await ann.page.getByTestId('tabs-slides').waitFor();
  }, 300_000);

  // Functions are passed because this line runs before beforeAll has assigned the server and the
  // phones. Their values would still be undefined here.
  tendPhones(() => server, () => ann, () => bob, () => cleo);

  // textContent waits for the row to exist, so a group that has not reached this phone yet is
  // waited for.
  const rowText = (person: Person) => Home.chatRow(person.page, groupId).getByTestId('chat-content').textContent().then((text) => text?.trim());
  // Gives an empty array at once when the row has no badge, so "nothing unread" can be compared
  // directly. textContent would wait for a badge that never comes.
  const unread = (person: Person) => Home.chatRow(person.page, groupId).getByTestId('chat-unread').allTextContents();

  it('Ann makes a group of Bob and Cleo from the contact list; its conversation opens and the others have it', async () => {
    await Home.tab(ann.page, 1).click();
    await tapTo(ann.page, visible(ann.page, 'new-group'), '/app/group-new');
    await fillInput(ann.page, 'group-name', 'Trio');
    // The filter hides Cleo's row, which the next line waits for. Once it is cleared her row is
    // back, and Bob's tick must have outlived both changes: the line about added members further
    // down names them both.
    await visible(ann.page, 'group-search').locator('input').fill(bob.name);
    await until(() => ann.page.locator(`[data-testid="group-pick-${cleo.id}"]`).filter({ visible: true }).count(), 0);
    await visible(ann.page, `group-pick-${bob.id}`).locator('ion-checkbox').click();
    await visible(ann.page, 'group-search').locator('input').fill('');
    await visible(ann.page, `group-pick-${cleo.id}`).locator('ion-checkbox').click();
    expect(await seriousFindings(current(ann.page))).toEqual([]);
    await visible(ann.page, 'group-create').click();
    // The server chooses the id, so the address is matched by its form: a g followed by digits.
    await expect.poll(() => new URL(ann.page.url()).hash, { timeout: 30_000 }).toMatch(/^#\/app\/chat-content\/g\d+$/);
    groupId = new URL(ann.page.url()).hash.replace('#/app/chat-content/', '');
    await until(() => visible(ann.page, 'chat-nickname').textContent(), 'Trio');
    await until(() => lastTexts(ann.page, 2), ['— You created the group "Trio"', `— You added ${bob.name}, ${cleo.name}`]);

    await typeAndSend(ann.page, 'hello from ann');
    for (const person of [bob, cleo]) {
      // Neither of them has opened the group, so this checks the row in the list, where the
      // sender's name stands before the text.
      await until(() => rowText(person), `${ann.name}: hello from ann`);
      await until(() => Home.chatRow(person.page, groupId).getByTestId('chat-name').textContent(), 'Trio');
    }
  });

  it('Bob answers in the group; Cleo, who has not opened it, counts the three messages unread', async () => {
    await tapTo(bob.page, Home.chatRow(bob.page, groupId), '/app/chat-content/' + groupId);
    // The group's own lines are worded for whoever reads them: Bob sees "You" in place of his name
    // and Ann's name as the one who acted.
    await until(() => lastTexts(bob.page, 3), [`— ${ann.name} created the group "Trio"`, `— ${ann.name} added You, ${cleo.name}`, `${ann.name}: hello from ann`]);
    await typeAndSend(bob.page, 'hi from bob');
    await typeAndSend(bob.page, 'and again');
    // Just the first message of a run carries the sender's name, so "and again" stands bare. Ann's
    // own message has no name on her screen.
    await until(() => lastTexts(ann.page, 3), ['hello from ann', `${bob.name}: hi from bob`, 'and again']);

    await until(() => rowText(cleo), `${bob.name}: and again`);
    // Three are Ann's greeting and Bob's two messages. The lines about creating the group and
    // adding members do not count as unread.
    await until(() => unread(cleo), ['3']);
  });

  it("Cleo opens the group, reads everyone by name and writes; Ann sees who read hers; Bob's list shows Cleo's message by her name", async () => {
    await tapTo(cleo.page, Home.chatRow(cleo.page, groupId), '/app/chat-content/' + groupId);
    await until(() => lastTexts(cleo.page, 3), [`${ann.name}: hello from ann`, `${bob.name}: hi from bob`, 'and again']);
    await typeAndSend(cleo.page, 'cleo here');
    for (const person of [ann, bob]) await until(() => lastTexts(person.page, 1), [`${cleo.name}: cleo here`]);
    // Everyone has read Ann's first message: her tick says so, and "Read by" names them.
    const first = bubbles(ann.page).filter({ hasText: 'hello from ann' });
    // The greeting has two readers, and the tick must reach its read state before the dialog is
    // opened to list them.
    await until(() => first.locator('.send-state').getAttribute('data-testid'), 'send-read');
    await (await menuOf(ann.page, 'hello from ann')).locator('[data-item="readBy"]').click();
    const rows = onScreen(ann.page, 'read-by-row');
    expect(await seriousFindings(onScreen(ann.page, 'read-by-dialog'))).toEqual([]);
    // Both sides are sorted because the order of the rows is not part of the check, and the ids
    // differ from run to run.
    await until(() => rows.evaluateAll((all) => all.map((row) => [row.getAttribute('data-id'), row.getAttribute('data-state')]).sort()), [[bob.id, 'read'], [cleo.id, 'read']].sort());
    await onScreen(ann.page, 'read-by-close').click();
    // The closed dialog remains in the page, so its open property is asked, not its count.
    await until(() => onScreen(ann.page, 'read-by-dialog').evaluate((el) => (el as HTMLDialogElement).open), false);

    // Bob looks at his list.
    await bob.page.goBack();
    await until(() => rowText(bob), `${cleo.name}: cleo here`);
    // Bob had the conversation open when Cleo's message arrived, so it must not turn up as unread
    // in his list.
    expect(await unread(bob)).toEqual([]);
  });

  it('Cleo leaves from the group settings: everyone sees the line, and she keeps the history without a composer', async () => {
    await visible(cleo.page, 'chat-title').click();
    // The same header button that opens chat-detail for a single friend leads to group-detail for
    // a group.
    await expect.poll(() => new URL(cleo.page.url()).hash, { timeout: 30_000 }).toBe('#/app/group-detail/' + groupId);
    await until(() => visible(cleo.page, 'group-detail-name').textContent(), 'Trio');
    await settled(cleo.page);
    expect(await seriousFindings(current(cleo.page))).toEqual([]);
    await visible(cleo.page, 'group-leave').click();
    await visible(cleo.page, 'group-leave-confirm').click();
    await expect.poll(() => new URL(cleo.page.url()).hash, { timeout: 30_000 }).toBe('#/app/chat-content/' + groupId);
    await visible(cleo.page, 'group-removed').waitFor();
    await until(() => cleo.page.locator('[data-testid="msg-input"]').filter({ visible: true }).count(), 0);
    await until(() => lastTexts(cleo.page, 2), ['cleo here', '— You left']);

    await until(() => lastTexts(ann.page, 1), [`— ${cleo.name} left`]);
    // The row in the list shows the group's line without the dash that precedes it in the
    // conversation.
    await until(() => rowText(bob), `${cleo.name} left`);

    // What the group says after she left does not reach her.
    await typeAndSend(ann.page, 'just us now');
    // Bob receiving the message shows that the server has passed it on. Checking Cleo's screen
    // before that would prove nothing.
    await until(() => rowText(bob), `${ann.name}: just us now`);
    expect(await lastTexts(cleo.page, 2)).toEqual(['cleo here', '— You left']);
    // The four are the greeting, Bob's two messages and Cleo's own. The group's lines are not
    // bubbles, and Ann's later message would have made a fifth.
    expect(await bubbles(cleo.page).count()).toBe(4);
  });

  it("Bob's search finds a group message under the group's name, and opens the group at it", async () => {
    await visible(bob.page, 'search-field').locator('input').fill('cleo here');
    const found = bob.page.getByTestId('search-group-' + groupId).filter({ visible: true });
    await until(() => found.getByTestId('search-group-name').textContent(), 'Trio');
    expect((await found.getByTestId('search-hit-text').allTextContents()).map((text) => text.trim())).toEqual(['cleo here']);
    await found.locator('[data-testid^="search-hit-"]').first().click();
    // groupId can go into the pattern unescaped because it is a g and digits. The backslashes are
    // doubled since the pattern is built from a string, and `at` carries the place of the message
    // that was found.
    await expect.poll(() => new URL(bob.page.url()).hash, { timeout: 30_000 }).toMatch(new RegExp(`^#/app/chat-content/${groupId}\\?at=\\d+$`));
    // `and` asks for one element that is both a bubble and marked as found, not for a mark
    // somewhere inside a bubble.
    await until(() => onScreen(bob.page, 'bubble').and(bob.page.locator('[data-found="true"]')).textContent().then((text) => text?.includes('cleo here')), true);
  });

  it("Ann gives the group a picture from her photos: Bob's header and list show it, until she goes back to the generated one", async () => {
    const path = join(folder, 'trio.jpg');
    // The picture is drawn on the spot as a plain 200 by 200 JPEG, so no image file has to be kept
    // with the tests.
    await sharp({ create: { width: 200, height: 200, channels: 3, background: { r: 40, g: 160, b: 90 } } }).jpeg().toFile(path);
    await visible(ann.page, 'chat-title').click();
    await expect.poll(() => new URL(ann.page.url()).hash, { timeout: 30_000 }).toBe('#/app/group-detail/' + groupId);
    await settled(ann.page);
    // Waiting starts before the clicks and is awaited after them. If it started later, the event
    // could already have passed.
    const chooser = ann.page.waitForEvent('filechooser');
    await visible(ann.page, 'group-picture-change').click();
    await visible(ann.page, 'sheet-button-0').click();
    await (await chooser).setFiles(path);
    // An uploaded picture lies under the id of whoever uploaded it, followed by a 36-character
    // file id. The `$` rules out an address with something after that.
    const chosen = new RegExp(`/d/files/${ann.id}/[0-9a-f-]{36}$`);
    await until(() => visible(ann.page, 'group-detail-picture').getAttribute('src').then((src) => chosen.test(src ?? '')), true);

    // Bob still has the group open from his search, so his header has to change without his
    // reloading or reopening anything.
    const header = onScreen(bob.page, 'chat-group-picture');
    await until(() => header.getAttribute('src').then((src) => chosen.test(src ?? '')), true);
    // The newest line on Bob's screen must be one of the group's own, marked by its dash, and not
    // a message.
    await until(() => lastTexts(bob.page, 1).then(([text]) => text?.startsWith('—')), true);
    await bob.page.goBack();
    // A function, so that each poll reads the address again. It has to change twice: to the chosen
    // picture, then back to the generated one.
    const row = () => Home.chatRow(bob.page, groupId).locator('img').getAttribute('src');
    await until(() => row().then((src) => chosen.test(src ?? '')), true);

    await visible(ann.page, 'group-picture-generated').click();
    await until(() => row().then((src) => src?.endsWith('/thumbnail/' + groupId)), true);
  });

  it("Ann forwards Bob's message into the group from a dialog that offers her groups; Cleo, who left, is offered none", async () => {
    // Ann is still on the group settings from the previous test, and the message to forward is in
    // the conversation behind them.
    await ann.page.goBack();
    await expect.poll(() => new URL(ann.page.url()).hash, { timeout: 30_000 }).toBe('#/app/chat-content/' + groupId);
    await (await menuOf(ann.page, 'hi from bob')).locator('[data-item="forward"]').click();
    const dialog = onScreen(ann.page, 'forward-dialog');
    await until(() => dialog.evaluate((el) => (el as HTMLDialogElement).open), true);
    await dialog.locator(`[data-testid="forward-choice"][data-id="${groupId}"]`).check();
    await dialog.getByTestId('forward-send').click();
    await until(() => rowText(bob), `${ann.name}: hi from bob`);
    await until(() => lastTexts(ann.page, 1), ['hi from bob']);
    // Two bubbles now hold this text, the original and the copy. The copy is the last one, and the
    // forwarded mark must be on it.
    await until(() => bubbles(ann.page).filter({ hasText: 'hi from bob' }).last().getByTestId('bubble-forwarded').count(), 1);

    await (await menuOf(cleo.page, 'cleo here')).locator('[data-item="forward"]').click();
    const hers = onScreen(cleo.page, 'forward-dialog');
    await until(() => hers.evaluate((el) => (el as HTMLDialogElement).open), true);
    const offered = await hers.getByTestId('forward-choice').evaluateAll((all) => all.map((el) => el.getAttribute('data-id')));
    // The choices are read once the dialog is open. Cleo still keeps the group's history, but it
    // must not be a target for her.
    expect(offered).not.toContain(groupId);
    await hers.getByTestId('forward-cancel').click();
    // Cancelling must leave her conversation as it was, ending with the line about her leaving.
    expect(await lastTexts(cleo.page, 2)).toEqual(['cleo here', '— You left']);
  });
});

