import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../support/server';
import { Home, openConversation, settled, signUp, tapTo, tendPhones, until, visible, type Person } from '../chat/people';
import { audit, expectNone, still } from '../support/axe';

/** The call dialog as it is, judged by axe-core once nothing moves. */
async function expectCleanCall(page: Page, screen: string): Promise<void> {
  await still(page);
  expectNone(await audit(page, screen), screen);
}

/** Two phones with a fake camera and microphone that WebRTC may connect over loopback. */
const PHONE = {
  args: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--allow-loopback-in-peer-connection',
    '--autoplay-policy=no-user-gesture-required',
  ],
  permissions: ['camera', 'microphone'],
};

/** Records every capture the app makes, so a story can tell what was captured and whether it was let go. */
const WATCH_CAPTURES = () => {
  const streams: MediaStream[] = [];
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    streams.push(stream);
    return stream;
  };
  Object.assign(window, {
    captures: () => ({
      count: streams.length,
      kinds: streams.flatMap((s) => s.getTracks().map((t) => t.kind)),
      live: streams.flatMap((s) => s.getTracks().filter((t) => t.readyState === 'live').map((t) => t.kind)),
    }),
  });
};

interface Captures {
  count: number;
  kinds: string[];
  live: string[];
}

const captures = (page: Page) => page.evaluate(() => (window as unknown as { captures(): Captures }).captures());
const dialog = (page: Page) => page.getByTestId('vc-modal');
const status = (page: Page) => dialog(page).getAttribute('data-status');
const shown = (page: Page) => dialog(page).isVisible();

/** The tracks the other side sends, as the big video holds them, and whether their media arrive. */
const remote = (page: Page) =>
  page.evaluate(() => {
    const stream = document.querySelector<HTMLVideoElement>('#other')?.srcObject as MediaStream | null;
    return (stream?.getTracks() ?? []).map((t) => `${t.kind}${t.muted ? ' (no media yet)' : ''}`);
  });

describe('one-to-one voice calls between two phones', () => {
  let server: TestServer;
  let ann: Person;
  let bob: Person;

  beforeAll(async () => {
    // No STUN servers: inside the loopback-only namespace there is nothing else to reach.
    server = await startServer({ env: { QUOREL_PEER_ICE_SERVERS: '[]' } });
    ann = await signUp(server, 'ann', PHONE);
    bob = await signUp(server, 'bob', PHONE);
    for (const person of [ann, bob]) {
      await person.page.addInitScript(WATCH_CAPTURES);
      // A fresh start restores the session: Ann's directory then holds Bob, and both peers register anew.
      await person.page.goto(server.url + '/');
      await person.page.getByTestId('tabs-slides').waitFor();
    }
  }, 300_000);

  tendPhones(() => server, () => ann, () => bob);

  /** Ann taps the call button and "Voice call"; Bob's phone rings with Accept and Reject. */
  async function annCallsBob(): Promise<void> {
    if (!ann.page.url().endsWith('/app/chat-content/' + bob.id)) await openConversation(ann, bob);
    await until(() => shown(ann.page), false);
    await until(() => shown(bob.page), false);
    await ann.page.getByTestId('call-button').filter({ visible: true }).click();
    await ann.page.getByTestId('call-voice').click();
    await until(() => status(ann.page), 'calling');
    // Bob's peer may still be registering after the fresh start: the call rings once it has.
    await until(() => status(bob.page), 'be_calling', 30_000);
    await until(() => dialog(bob.page).getAttribute('data-ringing'), 'true');
    // Told from the offered SDP, which carries no video.
    expect(await dialog(bob.page).getAttribute('data-call-type')).toBe('audio');
  }

  it('connects with audio only, and nothing is captured on the callee\'s side before Accept', async () => {
    await annCallsBob();
    await expectCleanCall(ann.page, 'voice call: calling');
    await expectCleanCall(bob.page, 'voice call: ringing, with Accept and Reject');
    await until(async () => (await captures(ann.page)).kinds, ['audio']);
    expect(await captures(bob.page)).toEqual({ count: 0, kinds: [], live: [] });

    await bob.page.getByTestId('vc-accept').click();
    await until(() => status(bob.page), 'connected');
    await until(() => status(ann.page), 'connected');
    await expectCleanCall(bob.page, 'voice call: connected');
    expect(await dialog(bob.page).getAttribute('data-ringing')).toBe('false');
    // Each side hears the other: one audio track whose media arrive, and no video either way.
    await until(() => remote(ann.page), ['audio']);
    await until(() => remote(bob.page), ['audio']);
    expect((await captures(ann.page)).live).toEqual(['audio']);
    expect((await captures(bob.page)).live).toEqual(['audio']);

    await ann.page.getByTestId('vc-close').click();
    await until(() => shown(ann.page), false);
    await until(() => shown(bob.page), false);
  });

  it.each([
    ['the caller', () => ann],
    ['the callee', () => bob],
  ])('lets go of camera and microphone on both sides when %s hangs up', async (_who, hangsUp) => {
    await annCallsBob();
    await bob.page.getByTestId('vc-accept').click();
    await until(() => status(ann.page), 'connected');
    await until(() => status(bob.page), 'connected');
    await hangsUp().page.getByTestId('vc-close').click();
    await until(() => shown(ann.page), false);
    await until(() => shown(bob.page), false);
    await until(async () => (await captures(ann.page)).live, []);
    await until(async () => (await captures(bob.page)).live, []);
  });

  it('ends the caller\'s dialog when the callee rejects, and the callee captures nothing', async () => {
    const before = (await captures(bob.page)).count;
    await annCallsBob();
    await bob.page.getByTestId('vc-reject').click();
    await until(() => shown(bob.page), false);
    await until(() => shown(ann.page), false);
    await until(async () => (await captures(ann.page)).live, []);
    expect((await captures(bob.page)).count).toBe(before);
  });

  it('ends the callee\'s ringing when the caller cancels', async () => {
    const before = (await captures(bob.page)).count;
    await annCallsBob();
    await ann.page.getByTestId('vc-close').click();
    await until(() => shown(bob.page), false);
    await until(() => shown(ann.page), false);
    await until(async () => (await captures(ann.page)).live, []);
    expect((await captures(bob.page)).count).toBe(before);
  });

  it('takes no more calls for a user who signed out: the caller\'s call ends by itself', async () => {
    const before = (await captures(bob.page)).count;
    await Home.tab(bob.page, 2).click();
    await tapTo(bob.page, visible(bob.page, 'setting-entry'), '/app/setting');
    await visible(bob.page, 'setting-logout').click();
    await bob.page.getByTestId('logout-confirm').click();
    await visible(bob.page, 'auth-login').waitFor();
    await settled(bob.page);

    await until(() => shown(ann.page), false);
    await ann.page.getByTestId('call-button').filter({ visible: true }).click();
    await ann.page.getByTestId('call-voice').click();
    await until(() => status(ann.page), 'calling');
    // The broker knows no peer of Bob's any more and says so; Ann's dialog ends and lets go of her microphone.
    await until(() => shown(ann.page), false, 30_000);
    await until(async () => (await captures(ann.page)).live, []);
    expect(await shown(bob.page)).toBe(false);
    expect((await captures(bob.page)).count).toBe(before);
  });
});
