/*
 * Runs calls between three browsers, each with its own user, on one server, and checks what each
 * side sees, hears and finds in the conversation afterwards. `annCallsBen` and `hangUp` frame most
 * of the video calls, while `until` polls the pages because media, status and notes arrive with a
 * delay. The phones live through the whole group, so open conversations and call entries carry
 * over from test to test, and several expectations count on the calls made before them. Sound
 * level, picture brightness and playback time measured at the receiving end show that media really
 * flow, beyond what the interface claims.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openConversation, tendPhones, until, type Person } from '../chat/people';
import { STEP_WAIT_MS } from '../support/app';
import { startServer, type TestServer } from '../support/server';
import { axeFindings, brightness, browserUdpPorts, cutPorts, keepPeerConnections, receivedAudioLevel, toneFile } from './media-probe';
import { callEntries, callNote, callPhone, dialog, remoteVideo, startVideoCall } from './video-phones';

const REMOTE = '[data-testid="conference-modal"] video.remote';
/**
 * The voice dialog is read even when no call runs and then reports `idle`, so the end of a voice
 * call is a status. The end of a video call is seen by its dialog's count falling to 0.
 */
const vcStatus = (page: Page) => page.getByTestId('vc-modal').getAttribute('data-status');

describe('in a call: controls, busy, the call\'s entry, a lost connection', () => {
  let server: TestServer;
  let ann: Person;
  let ben: Person;
  let cai: Person;
  // Passed as functions because the variables are still unassigned when the group is set up;
  // `beforeAll` fills them later.
  tendPhones(() => server, () => ann, () => ben, () => cai);

  beforeAll(async () => {
    // No STUN servers: inside the loopback-only namespace there is nothing else to reach.
    server = await startServer({ env: { QUOREL_PEER_ICE_SERVERS: '[]' } });
    // Chromium plays this file as the microphone, which gives the other side a steady sound whose
    // level can be measured.
    const tone = [`--use-file-for-fake-audio-capture=${toneFile()}`];
    // Ann's phone has two cameras.
    ann = await callPhone(server, 'ann', [...tone, '--use-fake-device-for-media-stream=device-count=2']);
    ben = await callPhone(server, 'ben', tone);
    cai = await callPhone(server, 'cai', tone);
    for (const person of [ann, ben, cai]) {
      // An init script takes effect only in documents loaded after it was added, so the `goto` has
      // to follow.
      await person.browser.context.addInitScript(keepPeerConnections);
      // A fresh start: every directory holds the others, and every call peer registers anew.
      await person.page.goto(server.url + '/');
      await person.page.getByTestId('tabs-slides').waitFor();
    }
  }, 300_000);

  /** Ann calls Ben from their conversation, and Ben takes it: both see the other's video. */
  async function annCallsBen(): Promise<void> {
    // Ann often still has this conversation open from an earlier test, and then it is not opened
    // again.
    if (!ann.page.url().endsWith('/app/chat-content/' + ben.id)) await openConversation(ann, ben);
    await startVideoCall(ann.page);
    await ben.page.getByTestId('call-accept').click({ timeout: STEP_WAIT_MS });
    // A video element has width 0 until it knows the size of its picture, so a positive width on
    // both pages means that each side's video has arrived.
    for (const person of [ann, ben]) await until(async () => (await remoteVideo(person.page)).width > 0, true, STEP_WAIT_MS);
  }

  async function hangUp(): Promise<void> {
    await ann.page.getByTestId('call-hangup').click();
    // Waiting for both dialogs to go keeps a closing call from running into the next test.
    for (const person of [ann, ben]) await until(() => dialog(person.page).count(), 0);
  }

  it('announces the caller with their picture and starts on Accept; and axe-core finds nothing in the dialog, ringing or in the call', async () => {
    await openConversation(ann, ben);
    await startVideoCall(ann.page);
    const who = ben.page.getByTestId('call-incoming-who');
    await who.waitFor({ timeout: STEP_WAIT_MS });
    expect([await who.getAttribute('aria-live'), await who.textContent()]).toEqual(['assertive', expect.stringContaining(ann.name)]);
    // The pattern is anchored at the end, so the picture address must finish with Ann's id, not
    // merely contain it.
    await expect(who.locator('img').getAttribute('src')).resolves.toMatch(new RegExp(`thumbnail/${ann.id}$`));
    // Focus may move a moment after the dialog appears, hence the polling. Accept must end up as
    // the focused element.
    await until(() => ben.page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'call-accept');
    // The ringing state exists only until the call is accepted, so it is checked before the click;
    // the in-call state is checked on both pages afterwards.
    expect(await axeFindings(ben.page, '[data-testid="conference-modal"]')).toEqual([]);
    await ben.page.getByTestId('call-accept').click();
    await until(async () => (await remoteVideo(ben.page)).width > 0, true, STEP_WAIT_MS);
    for (const person of [ann, ben]) expect(await axeFindings(person.page, '[data-testid="conference-modal"]')).toEqual([]);
    await hangUp();
  });

  it('mutes and turns the camera off: the other side hears silence, sees no picture and is told; the timer runs; the call leaves its entry', async () => {
    await annCallsBen();
    await expect(ann.page.getByTestId('call-peer-name').textContent()).resolves.toBe(ben.name);
    // Seconds need two digits: `0:07` and `12:34` match, `0:7` does not.
    await until(async () => /^\d+:\d\d$/.test((await ann.page.getByTestId('call-timer').textContent()) ?? ''), true);
    // The tone arrives while the microphone is on, and stops arriving while it is off.
    await until(async () => (await receivedAudioLevel(ben.page)) > 0.02, true);
    await ann.page.getByTestId('call-mute').click();
    // The two limits lie well apart: above 0.02 counts as the tone, below 0.001 as silence. A
    // level of 0.01 satisfies neither, so a half-faded sound cannot pass for on or off.
    await until(async () => (await receivedAudioLevel(ben.page)) < 0.001, true);
    await ben.page.getByTestId('remote-muted').waitFor({ timeout: STEP_WAIT_MS });
    await ann.page.getByTestId('call-mute').click();
    // Sound and marker are checked separately, because either could come back without the other.
    await until(async () => (await receivedAudioLevel(ben.page)) > 0.02, true);
    await until(() => ben.page.getByTestId('remote-muted').count(), 0);

    // The camera: a picture while on; off, a black one that is not shown, and a word that says so.
    await until(async () => (await brightness(ben.page, REMOTE)) > 30, true);
    await ann.page.getByTestId('call-camera').click();
    // Pressed means that the camera is off.
    await expect(ann.page.getByTestId('call-camera').getAttribute('aria-pressed')).resolves.toBe('true');
    await until(async () => (await brightness(ben.page, REMOTE)) < 5, true);
    // Separate from the brightness: the picture could be black and still cover the dialog. The
    // computed style also takes in a visibility inherited from a parent.
    await until(() => ben.page.locator(REMOTE).evaluate((video) => getComputedStyle(video).visibility), 'hidden');
    await ben.page.getByTestId('remote-camera-off').waitFor({ timeout: STEP_WAIT_MS });
    await ann.page.getByTestId('call-camera').click();
    await until(async () => (await brightness(ben.page, REMOTE)) > 30, true);
    await until(() => ben.page.getByTestId('remote-camera-off').count(), 0);

    await hangUp();
    // One entry in each conversation, from the server; the caller's is on screen already.
    await until(() => callEntries(ann.page), ['video answered: Video call', 'video answered: Video call']);
    // The length follows a separating dot, as in ` · 0:12`; `last()` picks the entry of the call
    // that just ended.
    await expect(ann.page.getByTestId('call-entry-length').last().textContent()).resolves.toMatch(/^ · \d+:\d\d$/);
    await openConversation(ben, ann);
    // Two entries, because the call of the test before this one was answered as well. Running this
    // test alone would give one.
    await until(() => callEntries(ben.page), ['video answered: Video call', 'video answered: Video call']);
  });

  it('switches to the other camera where there are two: the other side goes on seeing a moving picture', async () => {
    await annCallsBen();
    // Reads the device behind Ann's own preview, or an empty string while there is no stream or
    // video track.
    const camera = () => ann.page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="conference-modal"] video.local');
      return (video?.srcObject as MediaStream | null)?.getVideoTracks()[0]?.getSettings().deviceId ?? '';
    });
    const before = await camera();
    await ann.page.getByTestId('call-switch-camera').click({ timeout: STEP_WAIT_MS });
    // During the switch the track may be missing for a moment. The empty string differs from the
    // old id too, so it is ruled out explicitly.
    await until(async () => (await camera()) !== before && (await camera()) !== '', true);
    const { time } = await remoteVideo(ben.page);
    // A frozen last frame would still be bright enough for the next check, so the playback time
    // also has to move past the value just read.
    await until(async () => (await remoteVideo(ben.page)).time > time, true);
    await until(async () => (await brightness(ben.page, REMOTE)) > 30, true);
    await hangUp();
  });

  it('keeps a running video call when a voice call comes: the caller hears busy at once, the callee gets a line and no dialog', async () => {
    // Ben, in his conversation with Ann, takes her call.
    await annCallsBen();
    await openConversation(cai, ben);
    // Ionic can keep earlier pages in the DOM, hidden, each with its own call button. The selector
    // is limited to the visible page because Playwright refuses to click when several elements
    // match.
    await cai.page.locator('.ion-page:not(.ion-page-hidden) [data-testid="call-button"]').click();
    await cai.page.getByTestId('call-voice').click();
    await callNote(cai.page, 'busy').waitFor({ timeout: STEP_WAIT_MS });
    await until(() => vcStatus(cai.page), 'idle');
    await callNote(ben.page, 'missed').waitFor({ timeout: STEP_WAIT_MS });
    await expect(callNote(ben.page, 'missed').textContent()).resolves.toContain(cai.name);
    // No second dialog on Ben's phone, and his call goes on.
    expect(await vcStatus(ben.page)).toBe('idle');
    const { time } = await remoteVideo(ben.page);
    await until(async () => (await remoteVideo(ben.page)).time > time, true);
    await hangUp();
    // The call that did not ring is in both conversations: unanswered for Cai, missed for Ben.
    await until(() => callEntries(cai.page), ['voice missed: No answer']);
    // Ben was in his conversation with Ann, so he has to change to the one with Cai before its
    // entry can be read.
    await ben.page.goto(`${server.url}/#/app/chat-content/${cai.id}`);
    await until(() => callEntries(ben.page), ['voice missed: Missed voice call']);
  });

  it('keeps a running voice call when a video call comes: the video caller hears busy at once; the voice call leaves its entry', async () => {
    // Ann, in her conversation with Ben, calls him by voice; Ben takes it.
    await ann.page.locator('.ion-page:not(.ion-page-hidden) [data-testid="call-button"]').click();
    await ann.page.getByTestId('call-voice').click();
    // `be_calling` is the status on the called side while it rings; Accept is pressed only once
    // that is reached.
    await until(() => vcStatus(ben.page), 'be_calling', STEP_WAIT_MS);
    await ben.page.getByTestId('vc-accept').click();
    for (const person of [ann, ben]) await until(() => vcStatus(person.page), 'connected', STEP_WAIT_MS);
    await until(async () => (await receivedAudioLevel(ben.page)) > 0.02, true);
    // Cai, in his conversation with Ben, calls him by video.
    await startVideoCall(cai.page);
    await callNote(cai.page, 'busy').waitFor({ timeout: STEP_WAIT_MS });
    await until(() => dialog(cai.page).count(), 0, STEP_WAIT_MS);
    await until(async () => (await callNote(ben.page, 'missed').allTextContents()).some((line) => line.includes(cai.name)), true);
    // `count()` answers at once, so it is asked after the missed-call note has shown that Cai's
    // call reached Ben.
    expect(await ben.page.getByTestId('call-accept').count()).toBe(0);
    expect([await vcStatus(ann.page), await vcStatus(ben.page)]).toEqual(['connected', 'connected']);
    await until(async () => (await receivedAudioLevel(ben.page)) > 0.02, true);
    await ann.page.getByTestId('vc-close').click();
    for (const person of [ann, ben]) await until(() => vcStatus(person.page), 'idle', STEP_WAIT_MS);
    // Earlier calls left entries in these conversations, so only the newest is compared. Cai's
    // list, for example, already holds the missed voice call from the test before.
    await until(async () => (await callEntries(ann.page)).at(-1), 'voice answered: Voice call');
    await until(async () => (await callEntries(cai.page)).at(-1), 'video missed: No answer');
  });

  it('finds a new way for the media after the old one was cut, showing "reconnecting" meanwhile', async () => {
    await annCallsBen();
    // Every UDP way the two browsers hold now; the server's TCP stays, as on a phone that changes networks.
    const ports = browserUdpPorts([ann.browser.profileDir, ben.browser.profileDir]);
    // With no ports found there would be nothing to cut, and the test would only fail later,
    // waiting for a line that never comes.
    expect(ports.length).toBeGreaterThan(0);
    // The line may come and go quickly: the page notes that it came.
    await ann.page.evaluate(() => {
      // The flag is only ever set, never cleared, so it still tells of the line after it has gone.
      // The watcher has to be in place before the ports are cut.
      const seen = { reconnecting: false };
      Object.assign(window, { __seen: seen });
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="call-reconnecting"]')) seen.reconnecting = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    const restore = cutPorts(ports);
    try {
      await until(() => ann.page.evaluate(() => (window as unknown as { __seen: { reconnecting: boolean } }).__seen.reconnecting), true, STEP_WAIT_MS);
      // Still cut: only an ICE restart's new candidates bring the call back.
      for (const person of [ann, ben]) {
        await until(() => person.page.getByTestId('call-reconnecting').count(), 0, STEP_WAIT_MS);
        // The missing line alone would not prove that the call is back. Each side's video must
        // also play on from here while the old ports are still closed.
        const { time } = await remoteVideo(person.page);
        await until(async () => (await remoteVideo(person.page)).time > time, true);
      }
    } finally {
      // In `finally`, so that the ports are opened again even when a wait above times out.
      restore();
    }
    // The loop above looked at video only; this confirms that the sound came back as well.
    await until(async () => (await receivedAudioLevel(ben.page)) > 0.02, true);
    await hangUp();
  });
});
