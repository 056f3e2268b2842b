// The calls bench inside its loopback-only namespace (started by bench/calls.ts); prints its figures as one line.
import type { Page } from 'playwright-core';
import { startServer } from '../e2e/support/server';
import { STEP_WAIT_MS } from '../e2e/support/app';
import { CALL_ARGS, callPhone, callProbe, dialog, startVideoCall } from '../e2e/calls/video-phones';
import { launchBrowser, type TestBrowser } from '../e2e/support/browser';
import type { Person } from '../e2e/chat/people';
import { FIGURES_LINE, inNamespace } from './calls';
import { median, ms, ratio, type Figure } from './report';

const ROUNDS = 7;
/**
 * Rounds run before the counted ones and thrown away: with 1 and 7 the loop makes eight passes and
 * keeps the last seven.
 */
const WARMUP = 1;
const GOAL = 2;

/**
 * The check is sent to the page as source text and runs there, so it can use page globals but no
 * variable of this module.
 */
async function waitFor(page: Page, check: () => boolean): Promise<void> {
  await page.waitForFunction(check, undefined, { timeout: STEP_WAIT_MS, polling: 50 });
}

/** One call: Accept on Ben's phone to the first remote frame on each phone; hung up and cleared after. */
async function oneCall(ann: Person, ben: Person): Promise<{ caller: number; callee: number }> {
  // The probe's frame list carries over from call to call, so the lengths from before the call
  // tell a new frame from an old one: with 3 frames noted, the wait below ends at the fourth.
  const [annBefore, benBefore] = [await callProbe(ann.page), await callProbe(ben.page)];
  await startVideoCall(ann.page);
  await ben.page.getByTestId('call-accept').click({ timeout: STEP_WAIT_MS });
  for (const [person, before] of [[ann, annBefore], [ben, benBefore]] as const) {
    const count = before.frames.length;
    await person.page.waitForFunction((n) => (window as unknown as { __calls: { frames: number[] } }).__calls.frames.length > n, count, { timeout: STEP_WAIT_MS, polling: 20 });
  }
  // Read while the call is still up, before the hang-up below.
  const [annAfter, benAfter] = [await callProbe(ann.page), await callProbe(ben.page)];
  // Both results are measured from Ben's accept, Ann's frame too, so the stamps of the two pages
  // must share one clock. A missing stamp turns into NaN rather than a believable zero.
  const accept = benAfter.accepts.at(-1) ?? NaN;
  await ann.page.getByTestId('call-hangup').click();
  for (const person of [ann, ben]) {
    await dialog(person.page).waitFor({ state: 'detached', timeout: STEP_WAIT_MS });
    // Both cameras off before the next call.
    await waitFor(person.page, () => (window as unknown as { __calls: { tracks: MediaStreamTrack[] } }).__calls.tracks.every((t) => t.readyState === 'ended'));
  }
  return { caller: (annAfter.frames.at(-1) ?? NaN) - accept, callee: (benAfter.frames.at(-1) ?? NaN) - accept };
}

/** The same in one page with two bare peer connections: from the callee's capture to both first frames. */
async function barePair(page: Page): Promise<{ caller: number; callee: number }> {
  // The whole function runs inside the page, which is why its helpers are defined within it.
  return page.evaluate(async () => {
    const now = () => performance.now();
    const firstFrame = (stream: MediaStream) =>
      new Promise<number>((resolve) => {
        const video = document.createElement('video');
        // Muted, because browsers may refuse to autoplay a video with sound, and without playback
        // no frame callback would come.
        video.muted = true;
        video.autoplay = true;
        video.playsInline = true;
        document.body.append(video);
        video.srcObject = stream;
        video.requestVideoFrameCallback(() => resolve(now()));
      });
    const own = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    // The clock starts between the two captures: the caller's camera is already on, while opening
    // the callee's counts towards both results.
    const start = now();
    const theirs = await navigator.mediaDevices.getUserMedia({ audio: true, video: { facingMode: 'user' } });
    const [a, b] = [new RTCPeerConnection(), new RTCPeerConnection()];
    // The handlers are in place before setLocalDescription starts gathering, so no candidate is
    // lost. A null candidate only marks the end of gathering and is not passed on.
    a.onicecandidate = ({ candidate }) => void (candidate && b.addIceCandidate(candidate));
    b.onicecandidate = ({ candidate }) => void (candidate && a.addIceCandidate(candidate));
    // The event fires for the audio and the video track alike, so each side may get two video
    // elements on the same stream; the first frame shown settles the promise and a later one
    // changes nothing.
    const atA = new Promise<number>((resolve) => (a.ontrack = ({ streams: [s] }) => s && void firstFrame(s).then(resolve)));
    const atB = new Promise<number>((resolve) => (b.ontrack = ({ streams: [s] }) => s && void firstFrame(s).then(resolve)));
    // Tracks are added before the offer and the answer are created, so one exchange covers media
    // in both directions.
    for (const track of own.getTracks()) a.addTrack(track, own);
    for (const track of theirs.getTracks()) b.addTrack(track, theirs);
    await a.setLocalDescription(await a.createOffer());
    await b.setRemoteDescription(a.localDescription as RTCSessionDescriptionInit);
    await b.setLocalDescription(await b.createAnswer());
    await a.setRemoteDescription(b.localDescription as RTCSessionDescriptionInit);
    const [caller, callee] = await Promise.all([atA, atB]);
    // The same page serves every round, so cameras, connections and video elements are all
    // released before the next one.
    for (const track of [...own.getTracks(), ...theirs.getTracks()]) track.stop();
    a.close();
    b.close();
    for (const video of Array.from(document.querySelectorAll('video'))) video.remove();
    return { caller: caller - start, callee: callee - start };
  });
}

async function main(): Promise<void> {
  if (!inNamespace()) throw new Error('run through `npm run bench -- calls`, which enters the loopback namespace');
  const server = await startServer();
  const people: Person[] = [];
  const browsers: TestBrowser[] = [];
  try {
    const [ann, ben] = await Promise.all([callPhone(server, 'benchann'), callPhone(server, 'benchben')]);
    people.push(ann, ben);
    // Changing only the hash moves the app to Ben's chat without reloading the page. Ionic keeps
    // earlier pages in the DOM, so the locator below skips the hidden ones.
    await ann.page.evaluate((id) => (location.hash = '#/app/chat-content/' + id), ben.id);
    await ann.page.locator('.ion-page:not(.ion-page-hidden) [data-testid="call-button"]').waitFor({ timeout: STEP_WAIT_MS });
    // A browser of its own: a second tab would send the phone's page to the background, where frames are throttled.
    const bareBrowser = await launchBrowser({ args: CALL_ARGS, permissions: ['camera', 'microphone'] });
    browsers.push(bareBrowser);
    // tsx names the functions handed to the page through a helper of its own.
    await bareBrowser.context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    const bare = await bareBrowser.page();
    // A page of this origin: a secure context, so capture is allowed.
    await bare.goto(server.url + '/conference/iceServers.json');
    const app: { caller: number; callee: number }[] = [];
    const pair: { caller: number; callee: number }[] = [];
    // Call and bare pair take turns, so a change in the machine's load touches both series.
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const call = await oneCall(ann, ben);
      const baseline = await barePair(bare);
      if (round < WARMUP) continue;
      app.push(call);
      pair.push(baseline);
    }
    const figures: Figure[] = [];
    // Each side is judged against its own baseline: with a bare median of 150 ms, a call median of
    // 280 ms meets the goal because the limit is 300 ms.
    for (const side of ['caller', 'callee'] as const) {
      const ours = median(app.map((r) => r[side]));
      const base = median(pair.map((r) => r[side]));
      figures.push({ name: `bare pair, ${side}'s first remote frame (median)`, value: ms(base) });
      figures.push({
        name: `video call, Accept to ${side}'s first remote frame (median)`,
        value: ms(ours),
        against: ratio(ours, base, 'the bare pair'),
        goal: `≤ ${GOAL}×`,
        met: ours <= GOAL * base,
      });
    }
    // benchCalls searches this process's stdout for the line with this prefix and parses the rest,
    // so the JSON has to stay on that one line.
    console.log(FIGURES_LINE + JSON.stringify(figures));
  } finally {
    // Browsers close before the server they are connected to, after a failure as well.
    for (const browser of [...people.map((p) => p.browser), ...browsers]) await browser.close();
    await server.dispose();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    // Goes to stderr, which the parent passes straight through; the exit code 1 below makes
    // benchCalls reject.
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
