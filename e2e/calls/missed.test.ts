/*
 * Runs two browser phones against a server whose ring lasts four seconds, and lets video calls end
 * with nobody answering. The first story has both phones connected and reads the outcome from
 * their dialogs, notes and conversation entries; the second takes Ben's page away first and reads
 * it from the pushes that reached a loopback push service. Both use the same server and people,
 * and the second expects the entries left by the first, so their order matters.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JPushService, loopbackCertificate } from '../../server/test/push-services';
import { openConversation, tendPhones, until, type Person } from '../chat/people';
import { STEP_WAIT_MS } from '../support/app';
import { post, startServer, type TestServer } from '../support/server';
import { callEntries, callNote, callPhone, dialog, startVideoCall } from './video-phones';

const JPUSH = { appKey: 'app-key-1', masterSecret: 'master-secret-1' };

describe('a call nobody answers', () => {
  let server: TestServer;
  let jpush: JPushService;
  let ann: Person;
  let ben: Person;
  tendPhones(() => server, () => ann, () => ben);

  beforeAll(async () => {
    // A push service of Ben's phone, stood in for on loopback and trusted by the server.
    const tls = await loopbackCertificate();
    // Started before the server, whose environment needs this service's origin.
    jpush = await new JPushService(tls, JPUSH).start();
    const ca = join(mkdtempSync(join(tmpdir(), 'quorel-push-ca-')), 'ca.pem');
    // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the certificate has to be on
    // disk before startServer runs.
    writeFileSync(ca, tls.cert);
    server = await startServer({
      env: {
        // A short ring, so the story need not wait the 45 s of the default.
        QUOREL_RING_SECONDS: '4',
        QUOREL_JPUSH_APP_KEY: JPUSH.appKey,
        QUOREL_JPUSH_MASTER_SECRET: JPUSH.masterSecret,
        QUOREL_JPUSH_URL: `${jpush.origin}/v3/push`,
        NODE_EXTRA_CA_CERTS: ca,
      },
    });
    ann = await callPhone(server, 'ann');
    ben = await callPhone(server, 'ben');
    // A fresh start: Ann's directory holds Ben.
    await ann.page.goto(server.url + '/');
    await ann.page.getByTestId('tabs-slides').waitFor();
  }, 300_000);
  afterAll(async () => {
    // Checked after both stories, so a fault recorded during either one fails the suite.
    expect(jpush?.faults).toEqual([]);
    await jpush?.close();
  });

  it('stops ringing on both sides at the ring\'s end: "no answer" for the caller, a missed call for the callee, an entry in each conversation', async () => {
    await openConversation(ann, ben);
    await startVideoCall(ann.page);
    // Without this wait, the dialog count on Ben's page could be zero simply because the call had
    // not reached him yet.
    await ben.page.getByTestId('call-accept').waitFor({ timeout: STEP_WAIT_MS });
    // Nobody touches anything.
    for (const person of [ann, ben]) await until(() => dialog(person.page).count(), 0, STEP_WAIT_MS);
    await callNote(ann.page, 'noanswer').waitFor({ timeout: STEP_WAIT_MS });
    await expect(callNote(ben.page, 'missed').textContent()).resolves.toContain(ann.name);
    // An entry reads as kind, outcome and line. Both sides carry the outcome "missed"; the wording
    // alone tells the caller's "No answer" from the callee's "Missed video call".
    await until(() => callEntries(ann.page), ['video missed: No answer']);
    await openConversation(ben, ann);
    await until(() => callEntries(ben.page), ['video missed: Missed video call']);
  });

  it('tells a callee who is not connected by a notification, "Missed call" after "Incoming call", and the entry waits for the next start', async () => {
    const device = `reg-${ben.id}`;
    const headers = { id: ben.id, session: ben.session };
    // The device id is built from Ben's id, so the push path below can be matched to him.
    expect((await post(server, '/set-device', { user_id: ben.id, device_type: 'android', device_id: device }, headers)).status).toBe(200);
    // Ben's phone puts the app away: its channel goes.
    await ben.page.goto('about:blank');
    // Ann's page still shows Ben's conversation from the story before, so its call button is at
    // hand.
    await startVideoCall(ann.page);
    await callNote(ann.page, 'noanswer').waitFor({ timeout: STEP_WAIT_MS });
    const alerts = () =>
      jpush.deliveries
        .filter((d) => d.path === `/v3/push/${device}`)
        .map((d) => (d.payload as { notification: { android: { alert: string; title: string } } }).notification.android)
        .map(({ alert, title }) => `${title}: ${alert}`);
    await until(async () => alerts(), [`${ann.name}: Incoming call`, `${ann.name}: Missed call`], STEP_WAIT_MS);
    // Two entries, one for the call of the first story and one for this call.
    await until(() => callEntries(ann.page), ['video missed: No answer', 'video missed: No answer']);
    // Coming from about:blank this is a full page load, so the app starts anew, directly in Ann's
    // conversation.
    await ben.page.goto(`${server.url}/#/app/chat-content/${ann.id}`);
    await until(() => callEntries(ben.page), ['video missed: Missed video call', 'video missed: Missed video call'], STEP_WAIT_MS);
  });
});
