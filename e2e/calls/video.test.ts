import { beforeAll, describe, expect, it } from 'vitest';
import { openConversation, tendPhones, until, type Person } from '../chat/people';
import { startServer, type TestServer } from '../support/server';
import { STEP_WAIT_MS } from '../support/app';
import { callPhone, callProbe, dialog, remoteVideo, startVideoCall } from './video-phones';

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
    expect(await callProbe(ben.page)).toMatchObject({ captures: 0, live: 0 });
    // It rings while it asks, and only there.
    await until(async () => (await callProbe(ben.page)).sounding, 1);
    expect((await callProbe(ann.page)).sounding).toBe(0);
    await expect(ben.page.locator('[data-testid="conference-modal"] video').count()).resolves.toBe(0);

    await accept.click();
    await until(async () => (await callProbe(ben.page)).sounding, 0);
    for (const person of [ann, ben]) {
      await until(async () => (await remoteVideo(person.page)).width > 0, true, STEP_WAIT_MS);
      const { time } = await remoteVideo(person.page);
      await until(async () => (await remoteVideo(person.page)).time > time, true, STEP_WAIT_MS);
    }
    expect((await callProbe(ben.page)).captures).toBe(1);

    // Either side hangs up: the other's dialog goes too, and both cameras go off.
    await ben.page.getByTestId('call-hangup').click();
    await bothClear();
  });

  it('a reject clears the caller\'s dialog and camera; the callee never captured', async () => {
    const before = (await callProbe(ben.page)).captures;
    await startVideoCall(ann.page);
    await ben.page.getByTestId('call-reject').click({ timeout: STEP_WAIT_MS });
    await bothClear();
    expect((await callProbe(ben.page)).captures).toBe(before);
  });

  it('a cancel clears the callee\'s ringing dialog', async () => {
    await startVideoCall(ann.page);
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
    await ben.page.reload();
    await bothClear();
  });
});
