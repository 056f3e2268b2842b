/*
 * Takes two browser phones through the ways a video call can go: accepted, rejected, cancelled,
 * cut off by a reload, and approached by a third user. What happened is read from the probe that
 * callPhone installs in the page (captures, live tracks, running audio contexts) and from the size
 * and playing time of the remote video. The stories share both phones and run in order: the first
 * opens Ben's conversation on Ann's page, and the following ones press the call button there. Each
 * ends its call through bothClear, so the next begins with no dialog and no live capture.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { SIGNAL_PATH, type SignalAck, type SignalClientToServer, type SignalServerToClient } from '@protocol';
import { openConversation, tendPhones, until, type Person } from '../chat/people';
import { post, startServer, type TestServer } from '../support/server';
import { registerByApi, STEP_WAIT_MS } from '../support/app';
import { callPhone, callProbe, dialog, remoteVideo, startVideoCall } from './video-phones';
import { audit, expectNone, still } from '../support/axe';

describe('video calls between two phones', () => {
  let server: TestServer;
  let ann: Person;
  let ben: Person;
  tendPhones(() => server, () => ann, () => ben);

  beforeAll(async () => {
    server = await startServer();
    [ann, ben] = await Promise.all([callPhone(server, 'ann'), callPhone(server, 'ben')]);
  });

  /** Both dialogs gone and nothing left captured on either phone. */
  async function bothClear(): Promise<void> {
    // Polled, because one side's hang-up takes a moment to reach the other. The live count covers
    // all tracks captured since the page loaded, so a track left running by an earlier call would
    // keep it above zero too.
    for (const person of [ann, ben]) {
      await until(() => dialog(person.page).count(), 0);
      await until(async () => (await callProbe(person.page)).live, 0);
    }
  }

  it('rings on the callee, who captures nothing before Accept; accepted, each sees the other\'s video move', async () => {
    // Ann calls from the conversation; Ben stays on his home tabs, under the dialog.
    await openConversation(ann, ben);
    await startVideoCall(ann.page);
    await dialog(ann.page).waitFor({ timeout: STEP_WAIT_MS });
    const accept = ben.page.getByTestId('call-accept');
    await accept.waitFor({ timeout: STEP_WAIT_MS });
    // The caller's own camera is on by now; the callee's is not, while it asks.
    await until(async () => (await callProbe(ann.page)).live > 0, true);
    // Read once rather than polled: Ben's dialog is already asking and Ann's camera is already
    // live, so a capture made on ringing would have a chance to show here.
    expect(await callProbe(ben.page)).toMatchObject({ captures: 0, live: 0 });
    // It rings while it asks, and only there.
    await until(async () => (await callProbe(ben.page)).sounding, 1);
    expect((await callProbe(ann.page)).sounding).toBe(0);
    await expect(ben.page.locator('[data-testid="conference-modal"] video').count()).resolves.toBe(0);
    for (const [person, screen] of [[ann, 'video call: calling'], [ben, 'video call: ringing']] as const) {
      await still(person.page);
      expectNone(await audit(person.page, screen), screen);
    }

    await accept.click();
    await until(async () => (await callProbe(ben.page)).sounding, 0);
    for (const person of [ann, ben]) {
      // A width above zero proves that a picture arrived, but a frozen one would pass as well. So
      // the playing time is sampled and has to move past that sample: with 0.4 s read first, 0.4 s
      // again keeps waiting and 0.6 s passes.
      await until(async () => (await remoteVideo(person.page)).width > 0, true, STEP_WAIT_MS);
      const { time } = await remoteVideo(person.page);
      await until(async () => (await remoteVideo(person.page)).time > time, true, STEP_WAIT_MS);
    }
    // One getUserMedia call serves the whole call; capturing again after Accept would make this 2.
    expect((await callProbe(ben.page)).captures).toBe(1);
    expectNone(await audit(ben.page, 'video call: connected'), 'video call: connected');

    // Either side hangs up: the other's dialog goes too, and both cameras go off.
    await ben.page.getByTestId('call-hangup').click();
    await bothClear();
  });

  it('a reject clears the caller\'s dialog and camera; the callee never captured', async () => {
    // The probe's count grows for as long as the page lives. After the accepted call above it
    // stands at 1, so the check is that it stays at its earlier value, not that it is 0.
    const before = (await callProbe(ben.page)).captures;
    await startVideoCall(ann.page);
    await ben.page.getByTestId('call-reject').click({ timeout: STEP_WAIT_MS });
    await bothClear();
    expect((await callProbe(ben.page)).captures).toBe(before);
  });

  it('a cancel clears the callee\'s ringing dialog', async () => {
    await startVideoCall(ann.page);
    // The cancel must meet a dialog that is really ringing. Hanging up sooner could let bothClear
    // pass on Ben's side before the call had even arrived.
    await ben.page.getByTestId('call-accept').waitFor({ timeout: STEP_WAIT_MS });
    await ann.page.getByTestId('call-hangup').click();
    await bothClear();
    expect((await callProbe(ben.page)).sounding).toBe(0);
    // A call after a cancel connects as the first did.
    await startVideoCall(ann.page);
    await ben.page.getByTestId('call-accept').click({ timeout: STEP_WAIT_MS });
    for (const person of [ann, ben]) await until(async () => (await remoteVideo(person.page)).width > 0, true, STEP_WAIT_MS);
    await ann.page.getByTestId('call-hangup').click();
    await bothClear();
  });

  it('a callee whose page goes away mid-call ends the caller\'s call', async () => {
    await startVideoCall(ann.page);
    await ben.page.getByTestId('call-accept').click({ timeout: STEP_WAIT_MS });
    await until(async () => (await remoteVideo(ann.page)).width > 0, true, STEP_WAIT_MS);
    // The reload gives Ben's page a new probe that starts from zero, so what bothClear really
    // proves here is that Ann's dialog and camera went off without a hang-up from either side.
    await ben.page.reload();
    await bothClear();
  });

  it('a third user who calls the caller mid-ring and asks to join her room gets no connection to her camera', async () => {
    const cai = await registerByApi(server);
    // Cai has no browser, just a signalling socket of his own. With reconnection off, a dropped
    // connection stays dropped instead of being replaced halfway through the story.
    const engine: Socket<SignalServerToClient, SignalClientToServer> = io(server.url, {
      path: SIGNAL_PATH,
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { id: cai.id, session: cai.session },
    });
    // Turns an emit with an acknowledgement callback into a promise, so the steps below can wait
    // until the server has answered one message before sending the next.
    const acked = (send: (ack: (reply: SignalAck) => void) => void) => new Promise<SignalAck>((resolve) => send(resolve));
    try {
      expect(await acked((ack) => engine.emit('changed-uuid', cai.id, ack))).toEqual({ ok: true });
      // Every peer connection Ann's page makes from now on.
      await ann.page.evaluate(() => {
        // Has to be in place before the call starts, since connections made earlier are not
        // counted. The array hangs on window so that the test can read its length later: 1 for
        // Ben's connection alone, 2 if Cai got one as well.
        const Original = window.RTCPeerConnection;
        const made: string[] = [];
        Object.assign(window, { peerConnections: made });
        window.RTCPeerConnection = class extends Original {
          constructor(config?: RTCConfiguration) {
            super(config);
            made.push('pc');
          }
        };
      });
      if (!ann.page.url().endsWith('/app/chat-content/' + ben.id)) await openConversation(ann, ben);
      await startVideoCall(ann.page);
      const accept = ben.page.getByTestId('call-accept');
      // Ben is ringing but has not accepted, so Ann's call is still waiting when Cai's messages
      // come in.
      await accept.waitFor({ timeout: STEP_WAIT_MS });
      // Cai rings Ann, which opens a way to her engine until she turns him down, and at once asks to take part in her room.
      const headers = { id: cai.id, session: cai.session };
      expect((await post(server, '/quorel/socket-message', { event: '$call.request', to_id: ann.id }, headers)).status).toBe(200);
      const join = { newParticipationRequest: true, isOneWay: false, isDataOnly: false };
      // Awaited for the order, whatever the reply says: Cai's request is with the server before
      // Ben accepts.
      await acked((ack) => engine.emit('quorel2', { remoteUserId: ann.id, message: join, sender: cai.id, password: false }, ack));
      await accept.click();
      await until(async () => (await remoteVideo(ann.page)).width > 0, true, STEP_WAIT_MS);
      // Ann's engine took Cai's request before Ben's: by now it would have made his connection too.
      expect(await ann.page.evaluate(() => (window as unknown as { peerConnections: string[] }).peerConnections.length)).toBe(1);
      await ann.page.getByTestId('call-hangup').click();
      await bothClear();
    } finally {
      // Runs when an expectation fails too, so Cai's socket does not stay open after the story.
      engine.disconnect();
    }
  });
});
