/*
 * Plays two people and a third friend through a chat in real browser pages against one started
 * server: replies, reactions, edits, deletions, forwarding, links, drafts, typing, the picture and
 * video viewer, and the unread line. Actions are mostly done on one person's page and the result
 * awaited on the other's, so each check covers the way through the server. The stories share the
 * pages and the conversation and must run in order: later ones name messages, reactions, pictures
 * and open screens that earlier ones left behind. The helpers at the top find elements on the
 * shown screen only, and most menu actions go through the keyboard.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { seriousFindings } from '../support/axe';
import { storeByApi } from '../support/app';
import { post } from '../support/server';
import { startServer, type TestServer } from '../support/server';
import { Home, apiSend, bubbles, openConversation, settled, signUp, signUpFriends, tendPhones, typeAndSend, until, type Person } from './people';

/** What is on the shown screen with that test id. */
const onScreen = (page: Page, testId: string): Locator => page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="${testId}"]`);
/** The bubble whose text holds `text`. */
const bubble = (page: Page, text: string): Locator => bubbles(page).filter({ hasText: text });
/**
 * The menu of the bubble holding `text`, opened from the keyboard: the bubble focused, then
 * Shift+F10. A key that lands while the list is still being drawn (a busy machine) is tried again.
 */
async function menuOf(page: Page, text: string): Promise<Locator> {
  // The menu is a dialog element that is asked for its `open` property, so being in the page does
  // not count as being open.
  const menu = onScreen(page, 'message-menu');
  const open = () => menu.evaluate((el) => (el as HTMLDialogElement).open);
  // Looks before each try, so a menu that opened late is not sent a second Shift+F10. A menu
  // already open is taken as it is, whichever bubble it belongs to, so a story has to leave it
  // closed before asking for the next one.
  for (let attempt = 0; attempt < 3 && !(await open()); attempt++) {
    await bubble(page, text).first().getByTestId('bubble-body').focus();
    await page.keyboard.press('Shift+F10');
    // A poll that runs out is swallowed here so that the loop can try again; the `expect` after
    // the loop is what fails when no try worked.
    await expect.poll(open, { timeout: 5_000 }).toBe(true).catch(() => undefined);
  }
  expect(await open()).toBe(true);
  return menu;
}
/**
 * Opens the menu anew for each choice and clicks the entry by its `data-item` key, so the stories
 * do not depend on the wording of the menu.
 */
const choose = async (page: Page, text: string, item: string) => (await menuOf(page, text)).locator(`[data-item="${item}"]`).click();
/**
 * One string per chip with all white space taken out, so an emoji and its count compare as '👍1'
 * however the markup spaces them.
 */
const chips = (page: Page, text: string) => bubble(page, text).getByTestId('reaction-chip').allTextContents().then((all) => all.map((chip) => chip.replace(/\s+/g, '')));
/** The list of who reacted, as shown: each emoji with its people. */
const whoReacted = (list: Locator) =>
  list.getByTestId('reaction-group').evaluateAll((groups) =>
    groups.map((group) => [(group as HTMLElement).dataset.emoji ?? '', Array.from(group.querySelectorAll('[data-testid="reaction-person"]'), (person) => person.textContent?.trim() ?? '')]),
  );
/**
 * A dialog that cannot be read, for example because it left the page, counts as closed, so `until`
 * can go on polling instead of failing on the error.
 */
const isOpen = (dialog: Locator) => dialog.evaluate((el) => (el as HTMLDialogElement).open).catch(() => false);

/**
 * A short real video, recorded by the page's own browser from a drawn canvas (WebM), so the
 * story needs no encoder on the machine. Recording stops once enough frames were drawn.
 */
async function recordClip(page: Page): Promise<Buffer> {
  // This function runs inside the page, and its result has to travel back as plain data. The
  // recording is therefore handed over as base64 text and turned into bytes again on the Node
  // side.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    // The width comes back in the viewer story, which waits for a `videoWidth` of 64 as proof that
    // the player read this very clip.
    canvas.width = 64;
    canvas.height = 48;
    const paint = canvas.getContext('2d');
    if (!paint) throw new Error('no 2d context');
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (event) => parts.push(event.data);
    // The promise is set up before recording starts, so the stop event cannot be missed. The
    // recorder delivers its last data before that event, so `parts` is complete once `stopped`
    // resolves.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    for (let frame = 0; frame < 20; frame++) {
      // The colour changes with each frame, from hue 0 to 19 * 18 = 342, so the canvas stream has
      // new content to record each time.
      paint.fillStyle = `hsl(${frame * 18}, 80%, 50%)`;
      paint.fillRect(0, 0, 64, 48);
      // Gives the browser a turn to present the drawing; without it all twenty fills would happen
      // in one go and the stream would see only the last.
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
    let text = '';
    // Each byte becomes one character with a code from 0 to 255, the only range `btoa` accepts.
    // Going byte by byte also avoids passing the whole clip as arguments of a single call.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

describe('what two people do with their messages', () => {
  let server: TestServer;
  let ann: Person;
  let bob: Person;
  let cat: Person;

  beforeAll(async () => {
    server = await startServer();
    ({ ann, bob } = await signUpFriends(server));
    cat = await signUp(server, 'cat');
    // Ann's directory was fetched before Cat existed.
    await ann.page.goto(server.url + '/');
    await ann.page.getByTestId('tabs-slides').waitFor();
  }, 300_000);

  // The people are passed as functions because this line runs while the stories are being
  // collected, before `beforeAll` has given the variables their values.
  tendPhones(() => server, () => ann, () => bob, () => cat);

  it('a reply quotes its message and tapping the quote goes back to it', async () => {
    await openConversation(ann, bob);
    await openConversation(bob, ann);
    await typeAndSend(bob.page, 'lunch at noon?');
    await until(() => bubble(ann.page, 'lunch at noon?').count(), 1);
    const menu = await menuOf(ann.page, 'lunch at noon?');
    // The keyboard is in the menu, on its first choice, which shows where it is.
    expect(await menu.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    expect(await menu.evaluate(() => document.activeElement && getComputedStyle(document.activeElement).outlineStyle)).not.toBe('none');
    expect(await seriousFindings(menu)).toEqual([]);
    await menu.locator('[data-item="reply"]').click();
    // While the bar has no text the result is undefined, not true, so the wait goes on until the
    // quoted message is really shown.
    await until(() => onScreen(ann.page, 'replying').textContent().then((text) => text?.includes('lunch at noon?')), true);
    await typeAndSend(ann.page, 'yes, at the usual place');

    const answer = bubble(bob.page, 'yes, at the usual place');
    await until(() => answer.getByTestId('bubble-quote').textContent().then((text) => text?.includes('lunch at noon?')), true);
    await answer.getByTestId('bubble-quote').click();
    // The reply carries the quoted words too, so the filter matches both bubbles; `first()` picks
    // the earlier one, the message itself.
    await until(() => bubble(bob.page, 'lunch at noon?').first().getAttribute('data-found'), 'true');
  });

  it('a reaction shows on both sides, and choosing another replaces it', async () => {
    const menu = await menuOf(bob.page, 'yes, at the usual place');
    await menu.locator('[data-emoji="👍"]').click();
    await until(() => chips(ann.page, 'yes, at the usual place'), ['👍1']);
    // A single chip with a count of 1 afterwards shows that the second emoji took the place of the
    // first; had it been added, there would be two chips.
    await (await menuOf(bob.page, 'yes, at the usual place')).locator('[data-emoji="❤️"]').click();
    await until(() => chips(ann.page, 'yes, at the usual place'), ['❤️1']);
    // Ann adds the same one by its chip; Bob sees two.
    await bubble(ann.page, 'yes, at the usual place').getByTestId('reaction-chip').click();
    await until(() => chips(bob.page, 'yes, at the usual place'), ['❤️2']);
  });

  it('who reacted with what: a chip from the keyboard or a right click, or the menu, lists them by emoji; a tap still sets one\u2019s own', async () => {
    const text = 'yes, at the usual place';
    const nameOn = async (page: Page) => ((await onScreen(page, 'chat-nickname').textContent()) ?? '').trim();
    // Each name is read from the header of the other person's conversation: Bob's screen gives the
    // name he sees for Ann, and the other way round. The lists below are compared with these
    // names.
    const [annAsBob, bobAsAnn] = [await nameOn(bob.page), await nameOn(ann.page)];
    // Bob from the keyboard: the chip focused, then Shift+F10, as on a bubble.
    const chip = bubble(bob.page, text).getByTestId('reaction-chip');
    const list = onScreen(bob.page, 'who-reacted');
    await chip.focus();
    await bob.page.keyboard.press('Shift+F10');
    await until(() => isOpen(list), true);
    // The person looking is listed as "You" and comes first on both screens, although Bob reacted
    // before Ann did.
    await until(() => whoReacted(list), [['❤️', ['You', annAsBob]]]);
    expect(await list.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    expect(await seriousFindings(list)).toEqual([]);
    await bob.page.keyboard.press('Escape');
    await until(() => isOpen(list), false);
    // The keyboard is back on the chip, and the reaction stands as it was.
    expect(await chip.evaluate((el) => el === document.activeElement)).toBe(true);
    // A plain click on a chip sets or takes back one's own reaction, so the unchanged count shows
    // that opening the list did not also act as a tap.
    expect(await chips(bob.page, text)).toEqual(['❤️2']);

    // Held with a finger: the list, and the release takes nothing back.
    const box = await chip.boundingBox();
    // Playwright gives no box for an element that is not visible, and the finger's position is
    // worked out from it.
    if (!box) throw new Error('the chip has no box');
    const cdp = await bob.browser.context.newCDPSession(bob.page);
    const finger = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 0 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
    // The list has to open while the finger is still down; the release is sent only afterwards, so
    // it can be seen not to toggle the reaction.
    await until(() => isOpen(list), true);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await bob.page.keyboard.press('Escape');
    await until(() => isOpen(list), false);
    expect(await chips(bob.page, text)).toEqual(['❤️2']);

    // Ann from the message menu, then by a right click on the chip.
    const annList = onScreen(ann.page, 'who-reacted');
    await choose(ann.page, text, 'reactions');
    await until(() => isOpen(annList), true);
    await until(() => whoReacted(annList), [['❤️', ['You', bobAsAnn]]]);
    await annList.getByTestId('reactions-close').click();
    await until(() => isOpen(annList), false);
    await bubble(ann.page, text).getByTestId('reaction-chip').click({ button: 'right' });
    await until(() => isOpen(annList), true);
    await annList.getByTestId('reactions-close').click();
    await until(() => isOpen(annList), false);

    // A tap takes Ann's back; Bob's list, open meanwhile, follows.
    await chip.focus();
    await bob.page.keyboard.press('Shift+F10');
    await until(() => isOpen(list), true);
    // Ann taps while Bob's list stays open, so the change to "You" alone has to reach a list
    // already on screen, not one freshly opened.
    await bubble(ann.page, text).getByTestId('reaction-chip').click();
    await until(() => whoReacted(list), [['❤️', ['You']]]);
    await bob.page.keyboard.press('Escape');
    await until(() => chips(ann.page, text), ['❤️1']);
  });

  it('an edit and a deletion for everyone show on the other side at once, and after it comes back', async () => {
    await choose(ann.page, 'yes, at the usual place', 'edit');
    const field = onScreen(ann.page, 'msg-input');
    // Choosing edit puts the message's present text into the ordinary input field, and the same
    // send button then stores the change.
    expect(await field.inputValue()).toBe('yes, at the usual place');
    await field.fill('yes, at the new place');
    await onScreen(ann.page, 'send').click();
    await until(() => bubble(bob.page, 'yes, at the new place').getByTestId('bubble-edited').count(), 1);
    expect(await bubble(bob.page, 'usual place').count()).toBe(0);

    await typeAndSend(ann.page, 'oops, wrong chat');
    await until(() => bubble(bob.page, 'oops, wrong chat').count(), 1);
    await choose(ann.page, 'oops, wrong chat', 'deleteForEveryone');
    await until(() => bubble(bob.page, 'oops, wrong chat').count(), 0);
    // The words disappear but a bubble marked as deleted stays in their place, which is why the
    // count of such bubbles goes up to 1.
    await until(() => bubbles(bob.page).getByTestId('bubble-deleted').count(), 1);

    // Bob's app is closed while Ann changes more; opened again, it shows the final state.
    await bob.page.goto('about:blank');
    await choose(ann.page, 'yes, at the new place', 'edit');
    await onScreen(ann.page, 'msg-input').fill('yes, at one');
    await onScreen(ann.page, 'send').click();
    await typeAndSend(ann.page, 'second thoughts');
    await choose(ann.page, 'second thoughts', 'deleteForEveryone');
    // Two by now: the message from the wrong chat and this one. Bob comes back only after Ann's
    // own screen shows both.
    await until(() => bubbles(ann.page).getByTestId('bubble-deleted').count(), 2);
    await bob.page.goto(server.url + '/');
    await bob.page.getByTestId('tabs-slides').waitFor();
    await openConversation(bob, ann);
    await until(() => bubble(bob.page, 'yes, at one').getByTestId('bubble-edited').count(), 1);
    await until(() => bubbles(bob.page).getByTestId('bubble-deleted').count(), 2);
    // Bob was away for both the sending and the deletion, so the text itself must not turn up when
    // he catches up.
    expect(await bubble(bob.page, 'second thoughts').count()).toBe(0);
  });

  it('forwards a message to a second conversation, marked as forwarded', async () => {
    await choose(ann.page, 'lunch at noon?', 'forward');
    const dialog = onScreen(ann.page, 'forward-dialog');
    await until(() => dialog.evaluate((el) => (el as HTMLDialogElement).open), true);
    expect(await seriousFindings(dialog)).toEqual([]);
    // Cat is picked by id, which is there only because Ann's page was loaded again after Cat
    // signed up.
    await dialog.locator(`[data-testid="forward-choice"][data-id="${cat.id}"]`).check();
    await dialog.getByTestId('forward-send').click();
    await openConversation(cat, ann);
    const copy = bubble(cat.page, 'lunch at noon?');
    await until(() => copy.getByTestId('bubble-forwarded').count(), 1);
  });

  it('a link opens in a new tab that cannot reach back, and no other scheme becomes a link', async () => {
    // The address points at the test server itself, so following the link needs no outside
    // network; the story looks at the tab, not at what the page holds.
    const target = `${server.url}/d/files/nothing-here`;
    await typeAndSend(ann.page, `look at ${target} and javascript:alert(1)`);
    const received = bubble(bob.page, 'look at');
    await until(() => received.getByTestId('bubble-link').count(), 1);
    const link = received.getByTestId('bubble-link');
    expect([await link.getAttribute('href'), await link.getAttribute('target'), await link.getAttribute('rel')]).toEqual([target, '_blank', 'noopener noreferrer']);
    expect(await received.locator('a[href^="javascript:"]').count()).toBe(0);
    // The wait for the new tab starts before the click, so a tab that opens at once is not missed.
    const [tab] = await Promise.all([bob.browser.context.waitForEvent('page'), link.click()]);
    await tab.waitForLoadState();
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
  });

  it('a draft stays with its conversation, shows in the list and survives a reload', async () => {
    await onScreen(ann.page, 'msg-input').fill('half a thought');
    await ann.page.goto(server.url + '/');
    await ann.page.getByTestId('tabs-slides').waitFor();
    await until(() => Home.chatRow(ann.page, bob.id).getByTestId('chat-draft').textContent(), 'Draft: half a thought');
    await openConversation(ann, bob);
    expect(await onScreen(ann.page, 'msg-input').inputValue()).toBe('half a thought');
    await onScreen(ann.page, 'send').click();
    await until(() => bubble(bob.page, 'half a thought').count(), 1);
    await ann.page.goto(server.url + '/');
    await ann.page.getByTestId('tabs-slides').waitFor();
    await until(() => Home.chatRow(ann.page, bob.id).getByTestId('chat-content').textContent().then((text) => text?.trim()), 'half a thought');
    // Once the message is sent the row shows it as the latest content, and the draft label must
    // not return after the reload.
    expect(await Home.chatRow(ann.page, bob.id).getByTestId('chat-draft').count()).toBe(0);
  });

  it("typing shows in the friend's header, and clears when the message comes or after a while", async () => {
    // Bob is in the conversation since the stories above; Ann is back at her list.
    await openConversation(ann, bob);
    const typing = onScreen(bob.page, 'chat-typing');
    const field = onScreen(ann.page, 'msg-input');
    // Types key by key, as a person would, instead of setting the value at once. The text stays in
    // the field, so the later ' way' completes it to 'on my way'.
    await field.pressSequentially('on my');
    await until(() => typing.count(), 1);
    // Typing that stops fades by itself.
    await until(() => typing.count(), 0, 20_000);
    await field.pressSequentially(' way');
    await until(() => typing.count(), 1);
    await onScreen(ann.page, 'send').click();
    await until(() => bubble(bob.page, 'on my way').count(), 1);
    // Checked at once, without waiting: when the message is on Bob's screen the typing sign must
    // already be gone, not fade later by itself.
    expect(await typing.count()).toBe(0);
  });

  it('the picture viewer opens full screen, zooms, goes to the next picture and closes with Escape', async () => {
    const session = { id: ann.id, session: ann.session };
    for (const color of [{ r: 200, g: 80, b: 40 }, { r: 40, g: 80, b: 200 }]) {
      const data = await sharp({ create: { width: 640, height: 480, channels: 3, background: color } }).png().toBuffer();
      const { src } = await storeByApi(server, session, { data, type: 'image/png', name: 'photo.png' });
      // Stored and sent as Ann through the server's API, so the story is about Bob's viewer and
      // not about picking files.
      const sent = await post(server, '/quorel/send-message', { from_id: ann.id, to_id: bob.id, type: 'image', content: '[Image]', src, name: 'photo.png' }, session);
      expect(sent.status).toBe(200);
    }
    const opens = bubbles(bob.page).getByTestId('picture-open');
    await until(() => opens.count(), 2);
    await opens.first().focus();
    await bob.page.keyboard.press('Enter');
    const viewer = onScreen(bob.page, 'picture-full');
    await until(() => viewer.evaluate((el) => (el as HTMLDialogElement).open), true);
    const picture = viewer.getByTestId('viewer-picture');
    // Gives false until loading ends, then the real width. A broken picture would end with 0, so
    // only a decoded one reaches 640.
    await until(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), 640);
    // Fit to the screen at first; the wheel and the buttons zoom.
    expect(await picture.getAttribute('data-zoom')).toBe('1');
    // Wheel events go to where the mouse is, so it has to be over the stage first. A negative
    // delta, scrolling up, zooms in.
    await viewer.getByTestId('viewer-stage').hover();
    await bob.page.mouse.wheel(0, -200);
    await until(async () => Number(await picture.getAttribute('data-zoom')) > 1, true);
    await viewer.getByTestId('viewer-stage').dblclick();
    await until(() => picture.getAttribute('data-zoom'), '1');
    expect(await seriousFindings(viewer)).toEqual([]);
    await bob.page.keyboard.press('ArrowRight');
    await until(() => viewer.locator('.count').textContent(), '2 / 2');
    await bob.page.keyboard.press('Escape');
    // Unlike the message menu, the closed viewer is taken out of the page, so its absence is what
    // is awaited.
    await until(() => viewer.count(), 0);
    // The keyboard is back on the picture it was opened from.
    expect(await opens.first().evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('two fingers on a picture zoom it as they spread and back as they close, without closing the viewer', async () => {
    const opens = bubbles(bob.page).getByTestId('picture-open');
    await opens.first().click();
    const viewer = onScreen(bob.page, 'picture-full');
    await until(() => isOpen(viewer), true);
    const picture = viewer.getByTestId('viewer-picture');
    const box = await viewer.getByTestId('viewer-stage').boundingBox();
    if (!box) throw new Error('the stage has no box');
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Touch input as a touch screen gives it: the browser turns it into pointer events.
    const cdp = await bob.browser.context.newCDPSession(bob.page);
    // Places two fingers evenly around the middle of the stage: with `apart` 40 they are 20 to the
    // left and 20 to the right. `down` shifts both. The protocol wants an empty list of points for
    // `touchEnd`, so the distance given there has no effect.
    const fingers = (type: 'touchStart' | 'touchMove' | 'touchEnd', apart: number, down = 0) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: x - apart / 2, y: y + down, id: 0 }, { x: x + apart / 2, y: y + down, id: 1 }],
      });
    const zoom = async () => Number(await picture.getAttribute('data-zoom'));
    await fingers('touchStart', 40);
    // From 40 to 240 the distance grows sixfold, well past the fourfold zoom the check asks for.
    for (const apart of [80, 120, 160, 200, 240]) await fingers('touchMove', apart);
    await fingers('touchEnd', 240);
    await until(async () => (await zoom()) >= 4, true);
    // Closing them, and moving down as they do: back to the whole picture, the viewer still open.
    await fingers('touchStart', 240);
    // The distance shrinks back to a sixth, so even a zoom of 6 would end at 1. The fingers also
    // travel 200 pixels down, and this movement must not be taken as a wish to close the viewer.
    for (const [apart, down] of [[160, 60], [80, 120], [40, 200]] as const) await fingers('touchMove', apart, down);
    await fingers('touchEnd', 40);
    await until(zoom, 1);
    expect(await isOpen(viewer)).toBe(true);
    await cdp.detach();
    await bob.page.keyboard.press('Escape');
    await until(() => viewer.count(), 0);
  });

  it('a video among the files plays in the viewer in its own player, not by itself, and the walk through the pictures takes it in', async () => {
    const session = { id: ann.id, session: ann.session };
    const { src } = await storeByApi(server, session, { data: await recordClip(ann.page), type: 'video/webm', name: 'clip.webm' });
    // Sent as type 'file', not as a picture or a video, so it also shows that a video among
    // ordinary files gets its own way into the viewer.
    const sent = await post(server, '/quorel/send-message', { from_id: ann.id, to_id: bob.id, type: 'file', content: 'File - clip.webm', src, name: 'clip.webm' }, session);
    expect(sent.status).toBe(200);
    const play = bubbles(bob.page).getByTestId('video-open');
    await until(() => play.count(), 1);
    await play.click();
    const viewer = onScreen(bob.page, 'picture-full');
    await until(() => isOpen(viewer), true);
    // After the two pictures of the story before.
    await until(() => viewer.locator('.count').textContent(), '3 / 3');
    const video = viewer.getByTestId('viewer-video');
    expect(await video.evaluate((el: HTMLVideoElement) => [el.controls, el.autoplay, el.getAttribute('src')])).toEqual([true, false, src]);
    // A real video, read by the player: its size is known, and it waits for the person to start it.
    await until(() => video.evaluate((el: HTMLVideoElement) => (el.readyState >= 1 ? el.videoWidth : 0)), 64);
    expect(await video.evaluate((el: HTMLVideoElement) => el.paused)).toBe(true);
    expect(await seriousFindings(viewer)).toEqual([]);
    await bob.page.keyboard.press('ArrowLeft');
    // Stepping back from the third place reaches a picture, and stepping forward again brings the
    // video back, so both kinds share one sequence.
    await until(() => viewer.locator('.count').textContent(), '2 / 3');
    await until(() => viewer.getByTestId('viewer-picture').count(), 1);
    await bob.page.keyboard.press('ArrowRight');
    await until(() => video.count(), 1);
    await bob.page.keyboard.press('Escape');
    await until(() => viewer.count(), 0);
    expect(await play.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('a conversation with unread messages opens at a "New messages" line above the first of them', async () => {
    // Bob goes back to his list; the app stays open, so both messages arrive while he is there.
    await bob.page.locator('.ion-page:not(.ion-page-hidden) ion-back-button[default-href="/app/tab"]').click();
    await settled(bob.page);
    // Back on the profile the conversation was opened from, then back to the list.
    await bob.page.locator('.ion-page:not(.ion-page-hidden) [data-testid="shell-back"]').click();
    await settled(bob.page);
    await Home.tab(bob.page, 0).click();
    await apiSend(server, ann, bob.id, 'are you back?');
    await apiSend(server, ann, bob.id, 'hello?');
    // A count of 2 shows that both messages arrived while Bob was at his list; opening the
    // conversation earlier could have left fewer unread.
    await until(() => Home.chatRow(bob.page, ann.id).getByTestId('chat-unread').textContent(), '2');
    await openConversation(bob, ann);
    const divider = onScreen(bob.page, 'unread-divider');
    await until(() => divider.count(), 1);
    // The line stands right before the first unread message.
    const next = await divider.evaluate((el) => el.nextElementSibling?.textContent ?? '');
    expect(next).toContain('are you back?');
    // Ann's app is open: the header says she is online.
    await until(() => onScreen(bob.page, 'chat-presence').textContent(), 'online');
  });
});
