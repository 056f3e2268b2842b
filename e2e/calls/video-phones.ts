import type { Page } from 'playwright-core';
import { newUser, signUpThroughUi } from '../support/app';
import { launchBrowser } from '../support/browser';
import type { TestServer } from '../support/server';
import type { Person } from '../chat/people';

/** Chromium with a fake camera and microphone that WebRTC may connect over loopback. */
export const CALL_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];

/** What a phone's page records of its calls, through the init script below. */
export interface CallProbe {
  /** getUserMedia calls so far. */
  captures: number;
  /** Tracks captured and not yet stopped. */
  live: number;
  /** When the first frame of each remote video came (ms since the epoch), in order. */
  frames: number[];
  /** When Accept was pressed (ms since the epoch), in order. */
  accepts: number[];
  /** Audio contexts making sound now (the ring). */
  sounding: number;
}

/**
 * Counts captures and their live tracks, and stamps each Accept and each remote video's first
 * frame on the wall clock, which both phones share on this machine.
 */
function probe(): void {
  interface Calls { captures: number; tracks: MediaStreamTrack[]; frames: number[]; accepts: number[]; audio: AudioContext[] }
  const calls: Calls = { captures: 0, tracks: [], frames: [], accepts: [], audio: [] };
  // Every audio context the page makes: a ring is one that is running.
  const Audio = window.AudioContext;
  window.AudioContext = class extends Audio {
    constructor(options?: AudioContextOptions) {
      super(options);
      calls.audio.push(this);
    }
  };
  (window as unknown as { __calls: Calls }).__calls = calls;
  // Pages that are not a secure context have no capture to count.
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  if (devices) {
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      calls.captures++;
      const stream = await original(constraints);
      calls.tracks.push(...stream.getTracks());
      return stream;
    };
  }
  const now = () => performance.timeOrigin + performance.now();
  document.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest?.('[data-testid="call-accept"]')) calls.accepts.push(now());
  }, true);
  const seen = new WeakSet<HTMLVideoElement>();
  new MutationObserver(() => {
    for (const video of Array.from(document.querySelectorAll<HTMLVideoElement>('video.remote'))) {
      if (seen.has(video)) continue;
      seen.add(video);
      video.requestVideoFrameCallback(() => calls.frames.push(now()));
    }
  }).observe(document, { childList: true, subtree: true });
}

/** A user on a phone that can make video calls, signed up through the app. */
export async function callPhone(server: TestServer, base: string, args: string[] = []): Promise<Person> {
  const user = newUser(base);
  const browser = await launchBrowser({ args: [...CALL_ARGS, ...args], permissions: ['camera', 'microphone'] });
  // tsx (the bench) names functions through a helper of its own, which the page does not have.
  await browser.context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await browser.context.addInitScript(probe);
  const page = await browser.page();
  await signUpThroughUi(page, server, user).catch((err: Error) => {
    throw new Error(`${err.message}\n--- browser ---\n${browser.logs.join('\n')}\n--- server ---\n${server.output.slice(-3000)}`);
  });
  const stored = await page.evaluate(() => ({ id: localStorage.getItem('id'), session: localStorage.getItem('session') }));
  if (!stored.id || !stored.session) throw new Error('no session stored after sign-up');
  return { ...user, id: stored.id, session: stored.session, browser, page };
}

export async function callProbe(page: Page): Promise<CallProbe> {
  return page.evaluate(() => {
    const calls = (window as unknown as { __calls: { captures: number; tracks: MediaStreamTrack[]; frames: number[]; accepts: number[]; audio: AudioContext[] } }).__calls;
    return {
      sounding: calls.audio.filter((context) => context.state === 'running').length,
      captures: calls.captures,
      live: calls.tracks.filter((track) => track.readyState === 'live').length,
      frames: [...calls.frames],
      accepts: [...calls.accepts],
    };
  });
}

/** The call button's action sheet, then "Video call". */
export async function startVideoCall(page: Page): Promise<void> {
  await page.locator('.ion-page:not(.ion-page-hidden) [data-testid="call-button"]').click();
  await page.locator('ion-action-sheet [data-testid="call-video"]').click();
}

export const dialog = (page: Page) => page.getByTestId('conference-modal');

/** The remote video's width and playing time; zeros while there is none. */
export async function remoteVideo(page: Page): Promise<{ width: number; time: number }> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="conference-modal"] video.remote');
    return { width: video?.videoWidth ?? 0, time: video?.currentTime ?? 0 };
  });
}

/** A short line about calls of that kind ("missed", "busy", "noanswer", "lost"). */
export const callNote = (page: Page, kind: string) => page.locator(`[data-testid="call-note"][data-kind="${kind}"]`);

/** The call entries of the open conversation: kind, outcome, and what each says. */
export const callEntries = (page: Page) =>
  page.locator('.ion-page:not(.ion-page-hidden) [data-testid="call-entry"]').evaluateAll((found) =>
    found.map((e) => `${e.getAttribute('data-kind')} ${e.getAttribute('data-outcome')}: ${e.querySelector('[data-testid="call-entry-line"]')?.textContent ?? ''}`),
  );
