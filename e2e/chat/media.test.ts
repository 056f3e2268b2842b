/*
 * Sends pictures, files and voice messages from Ann to Bob and checks them on both screens and in
 * the server's records. Chromium's fake devices supply the recording, and a script placed in the
 * page notes what is played and whether it ended. The tests share both phones and the open
 * conversation set up by the first, so later ones look at the last bubble of a kind or count from
 * what is already there. One test stops the server and starts it again, and the final one reads
 * the logs gathered over the whole run.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startServer, type TestServer } from '../support/server';
import { bubbles, openConversation, signUp, until, visible, tendPhones, type Person } from './people';

/** Fake camera and microphone, allowed without asking: Chromium's test tone is what gets recorded. */
const MEDIA_BROWSER = {
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  permissions: ['microphone', 'camera'],
};

/** Every audio element the page plays, and whether it played to its end. */
function watchPlayback(): void {
  // The function is sent to the page as source text and runs there before the page's own scripts,
  // so it cannot use anything from this file.
  const played: { src: string; ended: boolean }[] = [];
  // The page and the tests share this one array. Entries are changed in place later, so playback
  // sees an ending that came after the entry was added.
  Object.assign(window, { __played: played });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const entry = { src: this.src, ended: false };
    played.push(entry);
    this.addEventListener('ended', () => (entry.ended = true), { once: true });
    // The original play is called on the same element and its promise returned, so the page
    // notices no difference.
    return play.call(this);
  };
}
/**
 * Returns a copy of the list as it is now. A fresh load of the page runs the script again and
 * starts an empty list.
 */
const playback = (page: Page) => page.evaluate(() => (window as unknown as { __played: { src: string; ended: boolean }[] }).__played);

/** The bubbles of one kind on the shown conversation screen. */
const ofKind = (person: Person, testId: string) => bubbles(person.page).locator(`[data-testid="${testId}"]`);

/** What the server holds for `person` of messages from `fromId`. */
async function stored(server: TestServer, person: Person, fromId: string) {
  // The date lies long before the test, so the answer covers everything the server holds for
  // `person`, narrowed below to one sender.
  const { body } = await post<{ from_id: string; type: string; content: string; src?: string; file_id?: string }[]>(
    server,
    '/quorel/update-record',
    { created_at: '2000-01-01T00:00:00.000Z' },
    { id: person.id, session: person.session },
  );
  return body.filter((r) => r.from_id === fromId);
}

/** Presses the microphone and holds it until the recorder has counted `seconds`; then lets go. */
async function holdMicrophone(page: Page, seconds: number): Promise<void> {
  const box = (await visible(page, 'media-mic').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const overlay = page.getByTestId('record-overlay');
  // Recording starts some time after the press. Letting go earlier would test an aborted start,
  // not a short recording.
  await until(() => overlay.getAttribute('data-recording'), 'true');
  // The hold is counted in the recorder's own ticks, so a busy machine cannot shorten it.
  if (seconds > 0) await until(() => overlay.getAttribute('data-duration').then((d) => Number(d) >= seconds), true);
  // With 0 seconds this comes as soon as recording has begun. The overlay's disappearance then
  // shows that the recorder has finished with the hold.
  await page.mouse.up();
  await until(() => overlay.count(), 0);
}

describe('pictures, files and voice messages between two phones', () => {
  let server: TestServer;
  let ann: Person;
  let bob: Person;
  const folder = mkdtempSync(join(tmpdir(), 'quorel-e2e-media-'));

  beforeAll(async () => {
    server = await startServer();
    ann = await signUp(server, 'ann', MEDIA_BROWSER);
    bob = await signUp(server, 'bob', MEDIA_BROWSER);
    for (const person of [ann, bob]) {
      // An init script takes effect from the next page load on, so it has to be added before the
      // fresh start below.
      await person.browser.context.addInitScript(watchPlayback);
      // A fresh start restores the session, fetches a directory that has both, and watches playback.
      await person.page.goto(server.url + '/');
      await person.page.getByTestId('tabs-slides').waitFor();
    }
  }, 300_000);

  tendPhones(() => server, () => ann, () => bob);
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('a picture from the library arrives as its version 240 pixels high, and opens whole on a tap', async () => {
    await openConversation(ann, bob);
    await openConversation(bob, ann);
    const path = join(folder, 'photo1.jpg');
    // At 640 by 480, the version 240 high is exactly half the size. Its width must therefore be
    // 320, which shows that the proportions are kept.
    await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 200, g: 80, b: 40 } } }).jpeg().toFile(path);
    // Waiting begins before the click that opens the chooser, as the event could otherwise be
    // missed.
    const chooser = ann.page.waitForEvent('filechooser');
    await visible(ann.page, 'media-gallery').click();
    await (await chooser).setFiles(path);
    await ann.page.getByTestId('picture-send').click();
    await until(() => bubbles(ann.page).last().getAttribute('data-state'), 'sent');

    const picture = ofKind(bob, 'bubble-picture').last();
    await picture.waitFor();
    // The bubble asks for the smaller version by the `!height240` at the end of the address. The
    // viewer below must show the full 480 pixels instead.
    expect(await picture.getAttribute('src')).toMatch(new RegExp(`/d/files/${ann.id}/[0-9a-f-]{36}!height240$`));
    await until(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight), 240);
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);

    await picture.click();
    const whole = bob.page.getByTestId('picture-full').locator('img');
    await until(() => whole.evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight), 480);
    await bob.page.getByTestId('viewer-close').click();
    const [record] = (await stored(server, bob, ann.id)).filter((r) => r.type === 'image');
    expect(record).toMatchObject({ content: '[Image]', type: 'image' });
  });

  it('a file arrives byte for byte under its name', async () => {
    const name = 'quarterly report.txt';
    // Random bytes would not survive being treated as text on the way, despite the .txt name. 48 ×
    // 1024 bytes is also what makes the size read "48 KB" at the end.
    const bytes = randomBytes(48 * 1024);
    writeFileSync(join(folder, name), bytes);
    await ann.page.getByTestId('file-input').setInputFiles(join(folder, name));
    await until(() => bubbles(ann.page).last().getAttribute('data-state'), 'sent');

    const link = ofKind(bob, 'file-link').last();
    await until(() => link.textContent(), 'File - ' + name);
    // Set up before the click, since the download may start at once.
    const download = bob.page.waitForEvent('download');
    await link.click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(name);
    expect(readFileSync(await file.path()).equals(bytes)).toBe(true);
    // The bubble names the file's type, and its size once downloaded.
    await until(() => bubbles(bob.page).last().getByTestId('file-info').textContent().then((text) => text?.replace(/\s+/g, ' ').trim()), 'TXT · 48 KB');
  });

  it('a voice message held for two seconds arrives and plays to its end on the other side', async () => {
    await holdMicrophone(ann.page, 2);
    const mine = ofKind(ann, 'bubble-audio').last();
    await mine.waitFor();
    await until(() => bubbles(ann.page).last().getAttribute('data-state'), 'sent');
    // The hold ends on the tick that reaches 2, so the label must say exactly two seconds.
    expect(await mine.textContent()).toMatch(/^\s*2s\s*$/);

    const theirs = ofKind(bob, 'bubble-audio').last();
    await theirs.waitFor();
    await theirs.click();
    // Both states are awaited in turn. Waiting for "false" alone could be satisfied before playing
    // had begun.
    await until(() => theirs.getAttribute('data-playing'), 'true');
    await until(() => theirs.getAttribute('data-playing'), 'false');
    const [clip] = (await stored(server, bob, ann.id)).filter((r) => r.type === 'audio');
    // A single entry means that one tap started one playback. `ended` comes from the element's own
    // event, so a clip that was merely stopped would not pass.
    expect(await playback(bob.page)).toEqual([{ src: expect.stringMatching(/^blob:/), ended: true }]);
    expect(clip?.file_id).toMatch(/^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/);
    // The voice task had the clip converted where it is stored (ffmpeg is installed for the tests).
    const kept = await fetch(`${server.url}/d/files/${ann.id}/${clip?.file_id}`);
    expect(kept.headers.get('content-type')).toBe('audio/mpeg');
  });

  it('a hold shorter than one and a half seconds leaves nothing', async () => {
    // Both counts are taken before the hold, because earlier tests have already left records and
    // audio bubbles.
    const before = (await stored(server, bob, ann.id)).length;
    const shown = await ofKind(ann, 'bubble-audio').count();
    await holdMicrophone(ann.page, 0);
    // A message sent after the hold arrives after anything the hold could have sent.
    const input = visible(ann.page, 'msg-input');
    await input.fill('after a short hold');
    await visible(ann.page, 'send').click();
    await until(() => bubbles(bob.page).last().locator('[data-testid="bubble-text"]').textContent(), 'after a short hold');
    expect(await ofKind(ann, 'bubble-audio').count()).toBe(shown);
    // Cutting off the first `before` records leaves what was added since. That must be the text
    // alone, so the short hold stored nothing.
    expect((await stored(server, bob, ann.id)).map((r) => r.type).slice(before)).toEqual(['text']);
  });

  it('an upload while the server is down is marked failed, and sent once by a tap when it is back', async () => {
    const name = 'while down.txt';
    writeFileSync(join(folder, name), 'sent once\n');
    // Stopped before the file is chosen, so the upload is certain to find no server.
    await server.stop();
    await ann.page.getByTestId('file-input').setInputFiles(join(folder, name));
    const mark = visible(ann.page, 'failed-mark');
    await mark.waitFor();
    await visible(ann.page, 'media-error').waitFor();
    // The failed message keeps its bubble in the conversation. The tap below sends from that
    // bubble, which then has to turn to "sent".
    expect(await bubbles(ann.page).last().getAttribute('data-state')).toBe('failed');
    await server.start();
    await mark.click();
    await until(() => bubbles(ann.page).last().getAttribute('data-state'), 'sent');
    await until(() => ofKind(bob, 'file-link').last().textContent(), 'File - ' + name);
    // Exactly one record with this name shows that the failed attempt and the retry did not both
    // end up stored.
    expect((await stored(server, bob, ann.id)).filter((r) => r.content === 'File - ' + name)).toHaveLength(1);
  });

  it('broke no rule of the page\'s content security policy on either phone', () => {
    // Browsers report such violations in the console. Coming last, this covers what the earlier
    // tests loaded: pictures, downloads and the clip played from a blob address.
    for (const person of [ann, bob]) expect(person.browser.logs.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
  });
});
